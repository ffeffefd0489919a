/**
 * The new phone killed (SIGKILL) in the middle of a file and started again: nothing under a real
 * name is partial, every whole file on the phone has its record once the app has started, and the
 * records database is intact.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { DATABASE_NAME } from '../../src/app/db_manager/db/AppDatabase.js';
import { recordUnrecordedFiles } from '../../src/app/pages/transfer/unrecordedFiles.js';
import { PeerLink } from '../../src/app/peerlink/PeerLink.js';
import { setPlatformTransport } from '../../src/app/plugin/bridge.js';
import { DBUtils } from '../../src/app/utils/DBUtils.js';
import { Phone } from '../../src/device/Phone.js';
import type { FileProgress } from '../../src/link/protocol.js';
import {
  ENTRY_SEPARATOR,
  isPartFileName,
  LINK_PORT,
  MESSAGE_MARK,
  SAVE_DIR,
  SIZE_MARK,
} from '../../src/link/protocol.js';
import { createPhone } from '../../src/simulator/samples.js';
import { createPhoneTransport } from '../support/localTransport.js';
import { TEST_PROFILE } from '../support/phones.js';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'receivingPhone.ts');
const HOST = `127.${91 + Math.floor(Math.random() * 30)}.${1 + Math.floor(Math.random() * 200)}.1`;
const MiB = 1024 * 1024;
const BIG = 100 * MiB;
const SEND_TIME = 1_714_525_380_000;

/** Small files sent whole, then a big one whose bytes trickle until the phone is killed. */
const SMALL: Record<string, Buffer> = {
  'IMG_1.jpg': Buffer.alloc(3000, 1),
  'IMG_2.jpg': Buffer.alloc(5000, 2),
  'notes.txt': Buffer.from('a whole note'),
};

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

async function oldPhoneHost() {
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const name = (url.searchParams.get('path') ?? '').split('/').pop() ?? '';
    const small = SMALL[name];
    if (small) {
      res.writeHead(200, { 'Content-Length': small.length });
      res.end(small);
      return;
    }
    res.writeHead(200, { 'Content-Length': BIG });
    const piece = Buffer.alloc(MiB, 7);
    const timer = setInterval(() => res.write(piece), 20);
    res.on('close', () => clearInterval(timer));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        if (!String(data).includes('socket_connect_success')) return;
        const rows = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((type) => ({
          id: null,
          type,
          number: type === 1 ? 2 : type === 3 ? 1 : type === 2 ? 1 : 0,
          sendTime: SEND_TIME,
          sendBrand: 'Acme-X1',
          connectsType: 1,
        }));
        ws.send(
          `1@${JSON.stringify({ sendInfo: { brand: 'Acme-X1', sendTime: SEND_TIME }, allSketchyList: rows })}`,
        );
        ws.send(`1@startTransfer,${BIG + 3000 + 5000 + SMALL['notes.txt'].length}`);
        const entries = [
          ...Object.entries(SMALL).map(([n, b]) => [n, b.length] as const),
          ['big.mp4', BIG] as const,
        ];
        ws.send(
          entries
            .map(
              ([n, size], i) =>
                `${MESSAGE_MARK}${size}${SIZE_MARK}http://${HOST}:${LINK_PORT}/file?path=/storage/emulated/0/DCIM/${n}&id=${i + 1}`,
            )
            .join(ENTRY_SEPARATOR),
        );
      });
    }),
  );
  await new Promise<void>((resolve) => server.listen(LINK_PORT, HOST, resolve));
  cleanups.push(async () => {
    for (const ws of wss.clients) ws.terminate();
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
}

/** Starts the receiving phone and resolves once `until` holds for the reports it printed. */
function receivingPhone(dataRoot: string, until: (reports: FileProgress[]) => boolean) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dataRoot, 'new', HOST], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => child.kill('SIGKILL'));
  const reports: FileProgress[] = [];
  return new Promise<ChildProcess>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no such moment: ${JSON.stringify(reports.slice(-3))}`)),
      60_000,
    );
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{"id"')) return;
      reports.push(JSON.parse(line));
      if (until(reports)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`the phone exited with ${code}`)));
  });
}

it('kill -9 mid-file: no partial file under a real name, every whole file recorded, the database intact', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-kill-'));
  cleanups.push(() => fs.rm(dataRoot, { recursive: true, force: true }));
  await createPhone(path.join(dataRoot, 'new'), {
    id: 'new',
    profile: { ...TEST_PROFILE, deviceName: 'Nova N9' },
  });
  await oldPhoneHost();

  // Killed once the small files are whole and the big one is well under way.
  const child = await receivingPhone(dataRoot, (reports) => {
    const whole = reports.filter((r) => r.completed && !r.failed).length;
    const big = reports.filter((r) => r.fileName.startsWith('big') && !r.completed).pop();
    return whole === 3 && (big?.count ?? 0) >= 15 * MiB;
  });
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;

  const saveDir = path.join(dataRoot, 'new', 'storage', 'emulated', '0', 'Download', 'transfer');
  // The killed fetch left its bytes under a hidden name only.
  const before = await fs.readdir(saveDir);
  expect(before.filter((n) => !isPartFileName(n)).sort()).toEqual(Object.keys(SMALL).sort());

  // The phone starts again and the app starts on it.
  const phone = await Phone.open(dataRoot, 'new');
  setPlatformTransport(createPhoneTransport(phone));
  const db = new DBUtils();
  await db.initDB();
  await recordUnrecordedFiles(new PeerLink(), () => db);

  const after = (await fs.readdir(saveDir)).sort();
  expect(after).toEqual(Object.keys(SMALL).sort());
  for (const name of after)
    expect((await fs.readFile(path.join(saveDir, name))).equals(SMALL[name])).toBe(true);
  const recorded = (await Promise.all([1, 2, 3, 6].map((t) => db.daoControlRecord.queryAll(2, t)))).flat();
  expect(recorded.map((r) => [r.fileName, r.filePath, r.fileSize]).sort()).toEqual(
    after.map((n) => [n, SAVE_DIR + n, SMALL[n].length]).sort(),
  );
  // The history counts what is on the phone: two pictures and the note, not the video.
  const summary = new Map((await db.allSketchyDao.query(2, SEND_TIME)).map((s) => [s.type, s.number]));
  expect([summary.get(1), summary.get(2), summary.get(3)]).toEqual([2, 0, 1]);
  await phone.close();
  setPlatformTransport(null);

  const file = new Database(path.join(dataRoot, 'new', 'databases', DATABASE_NAME), { readonly: true });
  try {
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    file.close();
  }
});
