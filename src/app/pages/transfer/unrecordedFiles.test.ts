/*
 * Checks the start-up pass that turns the phone's journal of completed files into history records,
 * against a real SQLite database in a temporary directory. A fake phone supplies the journal and
 * drops entries as they are marked, so what remains in it shows which files a later start would
 * see again. The first case follows records, summary counts and marks through two passes; the
 * second makes one insert fail and checks that the other file still gets through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import type { DevicePlugin } from '../../../device/plugin.js';
import { createSqlitePlugin } from '../../../device/plugins/sqlite.js';
import { AllSketchyBean } from '../../db_manager/bean/AllSketchyBean.js';
import type { JournalFile } from '../../peerlink/PeerLink.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { DBUtils } from '../../utils/DBUtils.js';
import { fileRecordOf, RECEIVED, SENT, storedSummaryRows } from './transferProgress.js';
import { recordUnrecordedFiles } from './unrecordedFiles.js';

const SEND_TIME = 1714550587123;
const DIR = '/storage/emulated/0/Download/transfer/';

let dir: string;
let sqlite: DevicePlugin;
let db: DBUtils;

// The transport is set before `initDB`, because the database calls travel through it to the SQLite
// plugin. Each test gets a new directory, so no rows carry over.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-journal-'));
  sqlite = createSqlitePlugin({ databasesDir: path.join(dir, 'databases') });
  setPlatformTransport(createLocalTransport([sqlite]));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  db = new DBUtils();
  await db.initDB();
});
// The plugin closes its databases before the directory holding them is deleted.
afterEach(async () => {
  setPlatformTransport(null);
  vi.restoreAllMocks();
  await sqlite.close?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A phone whose journal holds `files` until they are marked recorded. */
function journal(files: JournalFile[]) {
  // A copy, so that marking files never changes the array a test passed in.
  const left = [...files];
  return {
    unrecordedFiles: vi.fn(async () => [...left]),
    markRecorded: vi.fn(async (numbers: number[]) => {
      const kept = left.filter((f) => !numbers.includes(f.journal));
      // Emptied and refilled in place: the returned `left` is this same array, so a test reading
      // `phone.left` sees the change.
      left.splice(0, left.length, ...kept);
      return true;
    }),
    left,
  };
}

const received = (journal: number, fileName: string, size = 10): JournalFile => ({
  journal,
  direction: 2,
  fileName,
  path: DIR + fileName,
  size,
  sendTime: SEND_TIME,
});

/**
 * Counts of one transfer's summary rows in one direction; the expectation below lists them in the
 * order of types 1 to 9.
 */
async function summaryNumbers(direction: number): Promise<Array<number | null>> {
  return (await db.allSketchyDao.query(direction, SEND_TIME)).map((r) => r.number);
}

describe('the journal at the app start', () => {
  it('records every unrecorded file with its count in its summary, marks them, and records none twice', async () => {
    const announced = [1, 2, 3, 4, 5, 6, 7, 8, 9].map(
      (type) =>
        new AllSketchyBean({
          type,
          number: 5,
          sendTime: SEND_TIME,
          sendBrand: 'Acme-X1',
          connectsType: RECEIVED,
        }),
    );
    await db.allSketchyDao.insert(storedSummaryRows(announced));
    // One file the page recorded but could not mark before it went away.
    await db.daoControlRecord.insert([fileRecordOf('old.jpg', `${DIR}old.jpg`, 10, RECEIVED)]);
    // Four entries take three ways: 1 and 2 are stored and counted, 3 is already recorded under
    // its path, and 4 is a sent file without a transfer, stored with no tally.
    const phone = journal([
      received(1, 'a.jpg'),
      received(2, 'CON'),
      received(3, 'old.jpg'),
      {
        journal: 4,
        direction: 1,
        fileName: 'x.mp4',
        path: '/storage/emulated/0/DCIM/x.mp4',
        size: 7,
        sendTime: null,
      },
    ]);
    // Three, not four: `old.jpg` is marked without a new insert, so it is missing from the stored
    // count but present in the marked numbers.
    expect(await recordUnrecordedFiles(phone, () => db)).toBe(3);
    expect(phone.markRecorded).toHaveBeenCalledWith([1, 2, 3, 4]);
    expect(phone.left).toEqual([]);
    const inFiles = (await db.daoControlRecord.queryAll(RECEIVED, 1)).map((f) => f.fileName);
    const inDocs = (await db.daoControlRecord.queryAll(RECEIVED, 3)).map((f) => [
      f.fileName,
      f.fileExtension,
    ]);
    // `CON` has no dot, so its extension is empty and it lands under type 3; `old.jpg` appears
    // once, which shows it was not inserted again.
    expect([inFiles, inDocs]).toEqual([['old.jpg', 'a.jpg'], [['CON', '']]]);
    expect((await db.daoControlRecord.queryAll(SENT, 2)).map((f) => [f.fileName, f.fileSize])).toEqual([
      ['x.mp4', 7],
    ]);
    // Each takes its transfer from the journal, so its card opens it; a file completed without one has none.
    expect((await db.daoControlRecord.queryTransfer(RECEIVED, 1, SEND_TIME)).map((f) => f.fileName)).toEqual([
      'a.jpg',
    ]);
    expect((await db.daoControlRecord.queryAll(SENT, 2)).map((f) => f.sendTime)).toEqual([null]);
    // The counted rows show what is on the phone; SMS, call log and calendar stay as announced.
    expect(await summaryNumbers(RECEIVED)).toEqual([1, 0, 1, 0, 0, 0, 5, 5, 5]);

    // The journal is now empty, so a second start stores nothing and the two type 1 records stay
    // two.
    expect(await recordUnrecordedFiles(phone, () => db)).toBe(0);
    expect((await db.daoControlRecord.queryAll(RECEIVED, 1)).length).toBe(2);
  });

  it('a record that cannot be stored stays in the journal for the next start', async () => {
    const phone = journal([received(1, 'a.jpg'), received(2, 'b.jpg')]);
    // Stands in for the database and fails for one file only; the other insert reaches the real
    // one. The tally argument is not passed on, as no summary row exists here.
    const failing = {
      daoControlRecord: {
        // Neither path counts as recorded, so both files go on to `insert`.
        hasPath: async () => false,
        insert: async (beans: readonly { fileName: string | null }[]) => {
          if (beans[0].fileName === 'a.jpg') throw new Error('disk I/O error');
          return db.daoControlRecord.insert(beans as never);
        },
      },
    };
    // The error for `a.jpg` is caught inside the loop, so `b.jpg` is still stored and marked,
    // giving 1.
    expect(await recordUnrecordedFiles(phone, () => failing)).toBe(1);
    expect(phone.left.map((f) => f.fileName)).toEqual(['a.jpg']);
  });
});
