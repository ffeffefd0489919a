/**
 * A scripted old phone, speaking the link protocol by hand, against the new phone's real receiving
 * side: the app's receive logic and its link, the phone's link plugin and journal, the engine, the
 * phone's storage and its SQLite records. Each row is something a broken or hostile old phone did
 * that once made the new phone lie about the end, write without bound or lose what it received.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceiveSession } from '../../src/app/pages/transfer/receive/ReceiveSession.js';
import { PeerLink } from '../../src/app/peerlink/PeerLink.js';
import { setPlatformTransport } from '../../src/app/plugin/bridge.js';
import { DBUtils } from '../../src/app/utils/DBUtils.js';
import { isPartFileName, SAVE_DIR } from '../../src/link/protocol.js';
import { createPhoneTransport } from '../support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../support/phones.js';
import {
  type FileAnswer,
  offer,
  type ScriptedHost,
  SEND_TIME,
  scriptedHost,
  summary,
  tagged,
  whole,
} from '../support/scriptedHost.js';

let newPhone: TestPhone;
let db: DBUtils;
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  newPhone = await makeTestPhone({}, { id: 'new' });
  setPlatformTransport(createPhoneTransport(newPhone.phone));
  db = new DBUtils();
  await db.initDB();
});

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  setPlatformTransport(null);
  await newPhone.dispose();
  vi.restoreAllMocks();
});

interface Receiver {
  session: ReceiveSession;
  page: { receiveMode: number; pageTitle: string; disposed: boolean; redraw(): void };
  link: PeerLink;
}

/** The new phone's receiving side, connected to `host` and confirmed, as the receive page would be. */
async function receiveFrom(host: ScriptedHost): Promise<Receiver> {
  const page = { receiveMode: 2, pageTitle: '连接成功', disposed: false, redraw() {} };
  const link = new PeerLink();
  const session = new ReceiveSession(
    page,
    link,
    () => host.address,
    () => db,
  );
  let current: number | null = null;
  link.socketClosedStream.listen((peer) => {
    if (peer.socket === current) session.onSocketClosed(peer.code);
  });
  const ok = await link.connectToHost(
    SAVE_DIR,
    host.address,
    (_address, _label, socket) => {
      current = socket ?? null;
    },
    (text, from) => session.onText(text, from),
    (p) => session.onProgress(p),
  );
  expect(ok).toBe(true);
  await link.sendText('socket_connect_success#Nova-N9');
  cleanups.push(async () => {
    session.dispose();
    await link.closeService(false);
    link.dispose();
  });
  return { session, page, link };
}

/** Waits until the receiving side has reached an end: complete or interrupted. */
async function ended(r: Receiver, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!r.session.receiveDone && !r.session.interrupted) {
    if (Date.now() > until) throw new Error(`no end; the page shows "${r.page.pageTitle}"`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Records land after the end is drawn; they are waited for where a row looks at them.
}

async function savedFiles(): Promise<Array<[string, number]>> {
  const dir = newPhone.phone.storage.toHost(SAVE_DIR);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const out: Array<[string, number]> = [];
  for (const n of names.sort()) out.push([n, (await fs.stat(path.join(dir, n))).size]);
  return out;
}

/** The received file records, of every category. */
async function fileRecords() {
  const all = await Promise.all([1, 2, 3, 4, 5, 6].map((type) => db.daoControlRecord.queryAll(2, type)));
  return all.flat();
}

interface Row {
  what: string;
  /** What the old phone serves for a requested name. */
  answer: FileAnswer;
  /** What it sends once the guest confirmed; "close" drops the WebSocket there. */
  script: (host: string) => Array<string | 'close'>;
  title: string;
  note: RegExp | '';
  /** The files on the new phone afterwards, each with its size. */
  files: Array<[string, number]>;
  /** The contacts stored, when the row sends some. */
  contacts?: number;
}

const rows: Row[] = [
  {
    what: 'the link drops right after "startTransfer,"',
    answer: whole({}),
    script: () => [tagged(summary(2)), tagged('startTransfer,8000'), 'close'],
    title: '传输中断',
    note: /^已接收0个文件，2个文件未接收$/,
    files: [],
  },
  {
    what: 'an offer message over the message limit',
    answer: whole({}),
    script: (host) => [
      tagged(summary(1)),
      tagged('startTransfer,5'),
      offer(host, [{ size: '5', name: 'a.jpg' }]) + 'x'.repeat(17 * 1024 * 1024),
    ],
    title: '传输中断',
    note: /1个文件未接收/,
    files: [],
  },
  {
    what: 'an entry whose size is no number, answered without Content-Length and without end',
    answer: (_name, res) => {
      res.writeHead(200);
      const piece = Buffer.alloc(64 * 1024, 1);
      const timer = setInterval(() => res.write(piece), 1);
      res.on('close', () => clearInterval(timer));
    },
    script: (host) => [
      tagged(summary(1)),
      tagged('startTransfer,0'),
      offer(host, [{ size: 'lots', name: 'endless.jpg' }]),
    ],
    title: '接收完成',
    note: /^1个文件未能接收$/,
    files: [],
  },
  {
    what: 'a body without Content-Length that ends early',
    answer: (_name, res) => {
      res.writeHead(200);
      res.end('ab');
    },
    script: (host) => [
      tagged(summary(1)),
      tagged('startTransfer,5'),
      offer(host, [{ size: '5', name: 'short.jpg' }]),
    ],
    title: '接收完成',
    note: /^1个文件未能接收$/,
    files: [],
  },
  {
    what: 'a total of 23 digits',
    answer: whole({ 'a.jpg': 'hello' }),
    script: (host) => [
      tagged(summary(1)),
      tagged('startTransfer,99999999999999999999999'),
      offer(host, [{ size: '5', name: 'a.jpg' }]),
    ],
    title: '接收完成',
    note: '',
    files: [['a.jpg', 5]],
  },
  {
    what: '"sendInfo" inside a contact',
    answer: whole({}),
    script: () => [
      tagged(summary(0, 3)),
      tagged('startTransfer,0'),
      tagged(
        JSON.stringify([
          { connectsName: 'sendInfo', connectsPhone: '100', firstLetter: 'S' },
          { connectsName: '张三', connectsPhone: '101', firstLetter: 'Z' },
          { connectsName: 'Bob', connectsPhone: '102', firstLetter: 'B' },
        ]),
      ),
    ],
    title: '传输完成',
    // The contacts are recorded; nobody grants this phone the address book's write permission here.
    note: /^联系人未写入通讯录$/,
    files: [],
    contacts: 3,
  },
  {
    what: 'a name without extension',
    answer: whole({ CON: 'device', 'b.jpg': 'hi' }),
    script: (host) => [
      tagged(summary(1, 0, [[3, 1]])),
      tagged('startTransfer,8'),
      offer(host, [
        { size: '6', name: 'CON' },
        { size: '2', name: 'b.jpg' },
      ]),
    ],
    title: '接收完成',
    note: '',
    files: [
      ['CON', 6],
      ['b.jpg', 2],
    ],
  },
];

describe('a broken or hostile old phone against the new phone', () => {
  it.each(rows)('$what', async (row) => {
    const host = await scriptedHost(row.answer);
    cleanups.push(() => host.close());
    const r = await receiveFrom(host);
    const ws = await host.guest;
    for (const step of row.script(host.address)) {
      if (step === 'close') ws.close();
      else ws.send(step);
    }
    await ended(r);
    expect(r.page.pageTitle).toBe(row.title);
    if (row.note === '') expect(r.session.failureText).toBe('');
    else expect(r.session.failureText).toMatch(row.note);
    if (row.title === '传输中断') expect(r.session.progressPercent).toBeLessThan(100);

    // What is on the phone is what the page says, whole, and recorded; no part file is left.
    await expect.poll(savedFiles, { timeout: 5000 }).toEqual(row.files);
    await expect
      .poll(async () => (await fileRecords()).map((f) => [f.fileName, f.fileSize]).sort(), { timeout: 5000 })
      .toEqual(row.files);
    expect((await savedFiles()).some(([n]) => isPartFileName(n))).toBe(false);
    if (row.contacts !== undefined) {
      await expect.poll(async () => (await db.contactsControlRecord.queryAll(2)).length).toBe(row.contacts);
    }
  });

  it('records a name without extension as a document and counts only what arrived', async () => {
    const host = await scriptedHost(whole({ CON: 'device' }));
    cleanups.push(() => host.close());
    const r = await receiveFrom(host);
    const ws = await host.guest;
    ws.send(tagged(summary(2, 0, [[3, 1]])));
    ws.send(tagged('startTransfer,6'));
    ws.send(offer(host.address, [{ size: '6', name: 'CON' }]));
    await ended(r);
    await expect.poll(async () => (await fileRecords()).map((f) => f.fileType)).toEqual([3]);
    const stored = await db.allSketchyDao.query(2, SEND_TIME);
    const byType = new Map(stored.map((s) => [s.type, s.number]));
    // Announced: 2 pictures and 1 document; arrived: the one document.
    expect([byType.get(1), byType.get(3)]).toEqual([0, 1]);
  });
});
