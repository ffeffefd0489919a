/**
 * The new phone killed (SIGKILL) at half of a large file, started again, and the old phone offers
 * the same transfer again: the phone continues the file from what its part file holds, so about
 * the missing half moves, and the file ends whole, byte for byte, with the old phone's date.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_NAME } from '../../src/app/db_manager/db/AppDatabase.js';
import { isPartFileName } from '../../src/link/protocol.js';
import { createPhone } from '../../src/simulator/samples.js';
import { TEST_PROFILE } from '../support/phones.js';
import { offer, SEND_TIME, scriptedHost, summary, tagged } from '../support/scriptedHost.js';
import { startReceivingPhone } from './fixtures/startReceivingPhone.js';

const MiB = 1024 * 1024;
const BIG = 48 * MiB;
const BODY = randomBytes(BIG);
const LAST_MODIFIED = 'Tue, 02 May 2023 10:11:12 GMT';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Bytes the old phone put on the wire for the file, per run. */
const served = [0, 0];
/** The range starts the phone asked for, per run (null: no range). */
const asked: Array<number | null> = [];
let run = 0;

/** Serves the file with its date and answers one open range when `If-Range` carries that date. */
function answer(_name: string, res: http.ServerResponse, req: http.IncomingMessage): void {
  const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  asked.push(range ? Number(range[1]) : null);
  const from = range && req.headers['if-range'] === LAST_MODIFIED ? Number(range[1]) : 0;
  if (from >= BIG) {
    res.writeHead(416, { 'Content-Range': `bytes */${BIG}`, 'Content-Length': 0 }).end();
    return;
  }
  res.writeHead(from > 0 ? 206 : 200, {
    'Content-Length': BIG - from,
    'Last-Modified': LAST_MODIFIED,
    ...(from > 0 ? { 'Content-Range': `bytes ${from}-${BIG - 1}/${BIG}` } : {}),
  });
  const thisRun = run;
  if (thisRun === 1) {
    served[1] += BIG - from;
    res.end(BODY.subarray(from));
    return;
  }
  // The first run trickles, so that the phone can be killed mid-file.
  let at = from;
  const timer = setInterval(() => {
    if (at >= BIG) return clearInterval(timer);
    const piece = BODY.subarray(at, Math.min(BIG, at + 256 * 1024));
    at += piece.length;
    served[0] += piece.length;
    res.write(piece);
  }, 20);
  res.on('close', () => clearInterval(timer));
}

it('kill -9 at half of a large file: after a restart the same transfer continues it from its part file', async () => {
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-continue-'));
  cleanups.push(() => fs.rm(dataRoot, { recursive: true, force: true }));
  await createPhone(path.join(dataRoot, 'new'), {
    id: 'new',
    profile: { ...TEST_PROFILE, deviceName: 'Nova N9' },
  });
  const host = await scriptedHost(answer);
  cleanups.push(() => host.close());
  // Every guest that confirms gets the same transfer: the summary, the total and the offer.
  host.onGuest((ws) => {
    ws.send(tagged(summary(0, 0, [[2, 1]])));
    ws.send(tagged(`startTransfer,${BIG}`));
    ws.send(offer(host.address, [{ name: 'big.mp4', size: BIG, id: 7 }]));
  });

  // Killed once the phone's store of kept parts says that half of the file is safely in its part.
  const keptBytes = () => {
    try {
      const store = JSON.parse(readFileSync(path.join(dataRoot, 'new', 'link-parts.json'), 'utf8'));
      return (store.parts as Array<{ bytes: number }>).reduce((n, p) => Math.max(n, p.bytes), 0);
    } catch {
      return 0;
    }
  };
  const first = await startReceivingPhone(dataRoot, host.address, () => keptBytes() >= BIG / 2, cleanups);
  const keptAtKill = keptBytes();
  const gone = new Promise((resolve) => first.child.once('exit', resolve));
  first.child.kill('SIGKILL');
  await gone;
  const saveDir = path.join(dataRoot, 'new', 'storage', 'emulated', '0', 'Download', 'transfer');
  expect((await fs.readdir(saveDir)).every(isPartFileName)).toBe(true);

  run = 1;
  const second = await startReceivingPhone(
    dataRoot,
    host.address,
    (reports) => reports.some((r) => r.completed),
    cleanups,
  );
  const end = second.reports.find((r) => r.completed)!;
  expect(end).toMatchObject({ failed: false, fileName: 'big.mp4', total: BIG, count: BIG });
  // The second request asked for the rest only, and about the missing half moved.
  expect(asked[0]).toBeNull();
  expect(asked[1]).toBeGreaterThanOrEqual(keptAtKill);
  expect(end.resumedFrom).toBe(asked[1]);
  expect(served[1]).toBe(BIG - asked[1]!);
  expect(served[1]).toBeLessThanOrEqual(BIG - keptAtKill);
  expect(served[1]).toBeLessThanOrEqual(0.55 * BIG);
  expect(served[1]).toBeGreaterThanOrEqual(BIG - served[0]);
  // The reports of the continued fetch count from what the part held: the progress does not restart.
  expect(
    second.reports
      .filter((r) => r.fileName === 'big.mp4')
      .every((r) => r.completed || r.count === 0 || r.count >= asked[1]!),
  ).toBe(true);

  const saved = path.join(saveDir, 'big.mp4');
  await expect.poll(async () => (await fs.readdir(saveDir)).sort()).toEqual(['big.mp4']);
  expect((await fs.readFile(saved)).equals(BODY)).toBe(true);
  expect((await fs.stat(saved)).mtime.toUTCString()).toBe(LAST_MODIFIED);

  // One history card: one set of summary rows, the video counted once, one record.
  const db = new Database(path.join(dataRoot, 'new', 'databases', DATABASE_NAME), { readonly: true });
  cleanups.push(() => db.close());
  await expect.poll(() => db.prepare('SELECT count(*) AS n FROM FileRecordBean').get()).toEqual({ n: 1 });
  second.child.kill('SIGKILL');
  {
    const rows = db
      .prepare('SELECT type, number FROM AllSketchyBean WHERE connectsType = 2 AND sendTime = ?')
      .all(SEND_TIME) as Array<{ type: number; number: number }>;
    expect(rows).toHaveLength(9);
    expect(rows.find((r) => r.type === 2)?.number).toBe(1);
    const records = db.prepare('SELECT fileName, fileSize FROM FileRecordBean').all();
    expect(records).toEqual([{ fileName: 'big.mp4', fileSize: BIG }]);
  }
});
