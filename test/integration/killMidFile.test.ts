/**
 * The new phone killed (SIGKILL) in the middle of a file and started again: nothing under a real
 * name is partial, every whole file on the phone has its record once the app has started, and the
 * records database is intact.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { DATABASE_NAME } from '../../src/app/db_manager/db/AppDatabase.js';
import { recordUnrecordedFiles } from '../../src/app/pages/transfer/unrecordedFiles.js';
import { PeerLink } from '../../src/app/peerlink/PeerLink.js';
import { setPlatformTransport } from '../../src/app/plugin/bridge.js';
import { DBUtils } from '../../src/app/utils/DBUtils.js';
import { Phone } from '../../src/device/Phone.js';
import { isPartFileName, SAVE_DIR } from '../../src/link/protocol.js';
import { createPhone } from '../../src/simulator/samples.js';
import { createPhoneTransport } from '../support/localTransport.js';
import { quietLog, TEST_PROFILE } from '../support/phones.js';
import { offer, SEND_TIME, scriptedHost, summary, tagged, whole } from '../support/scriptedHost.js';
import { startReceivingPhone } from './fixtures/startReceivingPhone.js';

const MiB = 1024 * 1024;
const BIG = 100 * MiB;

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

/** The old phone: the summary, the total and the offer once the new phone confirms. */
async function oldPhoneHost(): Promise<string> {
  const host = await scriptedHost((name, res, req) => {
    const small = SMALL[name];
    if (small) return whole(SMALL)(name, res, req);
    res.writeHead(200, { 'Content-Length': BIG });
    const piece = Buffer.alloc(MiB, 7);
    const timer = setInterval(() => res.write(piece), 20);
    res.on('close', () => clearInterval(timer));
  });
  cleanups.push(() => host.close());
  void host.guest.then((ws) => {
    ws.send(
      tagged(
        summary(2, 0, [
          [2, 1],
          [3, 1],
        ]),
      ),
    );
    ws.send(tagged(`startTransfer,${BIG + 3000 + 5000 + SMALL['notes.txt'].length}`));
    const entries = Object.entries(SMALL).map(([name, b]) => ({ name, size: b.length }));
    ws.send(offer(host.address, [...entries, { name: 'big.mp4', size: BIG }]));
  });
  return host.address;
}

it('kill -9 mid-file: no partial file under a real name, every whole file recorded, the database intact', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-kill-'));
  cleanups.push(() => fs.rm(dataRoot, { recursive: true, force: true }));
  await createPhone(path.join(dataRoot, 'new'), {
    id: 'new',
    profile: { ...TEST_PROFILE, deviceName: 'Nova N9' },
  });
  const host = await oldPhoneHost();

  // Killed once the small files are whole and the big one is well under way.
  const { child } = await startReceivingPhone(
    dataRoot,
    host,
    (reports) => {
      const whole = reports.filter((r) => r.completed && !r.failed).length;
      const big = reports.filter((r) => r.fileName.startsWith('big') && !r.completed).pop();
      return whole === 3 && (big?.count ?? 0) >= 15 * MiB;
    },
    cleanups,
  );
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await gone;

  const saveDir = path.join(dataRoot, 'new', 'storage', 'emulated', '0', 'Download', 'transfer');
  // The killed fetch left its bytes under a hidden name only.
  const before = await fs.readdir(saveDir);
  expect(before.filter((n) => !isPartFileName(n)).sort()).toEqual(Object.keys(SMALL).sort());

  // The phone starts again and the app starts on it.
  const phone = await Phone.open(dataRoot, 'new', { log: quietLog });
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
  const counts = new Map((await db.allSketchyDao.query(2, SEND_TIME)).map((s) => [s.type, s.number]));
  expect([counts.get(1), counts.get(2), counts.get(3)]).toEqual([2, 0, 1]);
  await phone.close();
  setPlatformTransport(null);

  const file = new Database(path.join(dataRoot, 'new', 'databases', DATABASE_NAME), { readonly: true });
  try {
    expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    file.close();
  }
});
