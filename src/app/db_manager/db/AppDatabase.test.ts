/*
 * Runs the database and its DAOs against real SQLite files in a temporary folder. Each test gets a
 * fresh folder and plugin, then may prepare the file directly with better-sqlite3 before opening
 * it through AppDatabase. The schema tests afterwards close the plugin and read the raw file, so
 * they check what was really stored. The later tests stay within the DAOs and cover which records
 * belong to a transfer and which summary row a tally changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import type { DevicePlugin } from '../../../device/plugin.js';
import { createSqlitePlugin } from '../../../device/plugins/sqlite.js';
import { PluginName } from '../../../platform/plugins.js';
import type { SqlitePlugin } from '../../../platform/Sqlite.js';
import { platformPlugin, setPlatformTransport } from '../../plugin/bridge.js';
import { AllSketchyBean } from '../bean/AllSketchyBean.js';
import { ApkRecordBean } from '../bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../bean/ContactsRecordBean.js';
import { FileRecordBean } from '../bean/FileRecordBean.js';
import { AppDatabase, DATABASE_NAME, SCHEMA_VERSION } from './AppDatabase.js';
import {
  V1_CREATE_ALL_SKETCHY_BEAN,
  V1_CREATE_APK_RECORD_BEAN,
  V1_CREATE_CONTACTS_RECORD_BEAN,
  V1_CREATE_FILE_RECORD_BEAN,
} from './fixtures/schemaV1.js';
import { migrate } from './migrations.js';

let dir: string;
let dbFile: string;
let sqlite: DevicePlugin;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-schema-'));
  const databasesDir = path.join(dir, 'databases');
  fs.mkdirSync(databasesDir);
  // Just the path is fixed here; no file exists yet, so a test can start from none, from version 1
  // or from a newer one.
  dbFile = path.join(databasesDir, DATABASE_NAME);
  sqlite = createSqlitePlugin({ databasesDir });
  // Must be in place before a test opens the database, because plugin calls travel through this
  // transport to the SQLite plugin made above.
  setPlatformTransport(createLocalTransport([sqlite]));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  setPlatformTransport(null);
  vi.restoreAllMocks();
  // Closes before the folder is deleted, as some systems refuse to remove an open file. After a
  // test that used inspect this is a repeated close, which the plugin has to tolerate.
  await sqlite.close?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A version-1 file as a phone holds it: the four old tables with a row in each. */
function writeVersion1File(): void {
  const old = new Database(dbFile);
  old.exec(
    [
      V1_CREATE_FILE_RECORD_BEAN,
      V1_CREATE_CONTACTS_RECORD_BEAN,
      V1_CREATE_APK_RECORD_BEAN,
      V1_CREATE_ALL_SKETCHY_BEAN,
    ].join(';'),
  );
  // The raw connection does not set a version by itself; without this the file would stay at 0 and
  // not count as version 1.
  old.pragma('user_version = 1');
  // The inserts name no columns, so the values must match the version-1 tables in number and
  // order, without a send time for the records.
  old.exec(`INSERT INTO FileRecordBean VALUES (7, 'a.jpg', 1, 10, '/storage/emulated/0/a.jpg', '2024-05-01 09:03:07.123', 'jpg', 2);
    INSERT INTO ContactsRecordBean VALUES (3, 'Ann', '555', 'A', NULL, 1, 2);
    INSERT INTO ApkRecordBean VALUES (4, 'com.acme.notes', 'Notes', '/data/app/base.apk', NULL, 99, 0, 1);
    INSERT INTO AllSketchyBean VALUES (1, 1, 1, 1714554187123, 'Acme-X1', 2);`);
  old.close();
}

/** The file as another program sees it, once the phone let go of it. */
async function inspect<T>(look: (raw: Database.Database) => T): Promise<T> {
  // Lets go of the file first, which is why the tests call this after their last use of the DAOs.
  await sqlite.close?.();
  const raw = new Database(dbFile, { readonly: true });
  try {
    return look(raw);
  } finally {
    raw.close();
  }
}

const columnsOf = (raw: Database.Database, table: string) =>
  (raw.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(
    (c) => c.name,
  );

async function opened(): Promise<AppDatabase> {
  const db = AppDatabase.open();
  // Waiting here makes a failed opening or migration surface before any query runs.
  await db.opened;
  return db;
}

describe('schema version 2', () => {
  it('creates a new file at version 2 with a send time in each record table', async () => {
    await opened();
    // The send time is expected as the last column, the place where ALTER TABLE ADD COLUMN also
    // puts it in a migrated file.
    const [version, columns] = await inspect((raw) => [
      raw.pragma('user_version', { simple: true }),
      ['FileRecordBean', 'ContactsRecordBean', 'ApkRecordBean'].map((t) => columnsOf(raw, t).at(-1)),
    ]);
    expect(SCHEMA_VERSION).toBe(2);
    expect(version).toBe(2);
    expect(columns).toEqual(['sendTime', 'sendTime', 'sendTime']);
  });

  it('migrates a version-1 file, keeping every row with a NULL send time', async () => {
    writeVersion1File();
    const db = await opened();
    expect(await db.fileRecordDao.queryAll(2, 1)).toEqual([
      new FileRecordBean({
        id: 7,
        fileName: 'a.jpg',
        fileType: 1,
        fileSize: 10,
        filePath: '/storage/emulated/0/a.jpg',
        fileTime: '2024-05-01 09:03:07.123',
        fileExtension: 'jpg',
        fileRecordType: 2,
        sendTime: null,
      }),
    ]);
    // The old row was stored with its selection mark set, yet the expected bean has the default
    // false, since the DAO does not read the mark back.
    expect(await db.contactsRecordDao.queryAll(2)).toEqual([
      new ContactsRecordBean({
        id: 3,
        connectsName: 'Ann',
        connectsPhone: '555',
        firstLetter: 'A',
        connectsType: 2,
      }),
    ]);
    expect((await db.apkRecordDao.queryAll(1)).map((a) => [a.id, a.apkName, a.apkSize, a.sendTime])).toEqual([
      [4, 'Notes', 99, null],
    ]);
    // The summary row had a send time already in version 1, so it is still found by it.
    expect((await db.allSketchyDao.query(2, 1714554187123)).map((r) => r.sendBrand)).toEqual(['Acme-X1']);

    // New records carry their transfer beside the old ones.
    await db.fileRecordDao.insert([
      new FileRecordBean({ fileName: 'b.jpg', fileType: 1, fileRecordType: 2, sendTime: 500 }),
    ]);
    expect((await db.fileRecordDao.queryAll(2, 1)).map((f) => [f.fileName, f.sendTime])).toEqual([
      ['a.jpg', null],
      ['b.jpg', 500],
    ]);
    const [version, counts] = await inspect((raw) => [
      raw.pragma('user_version', { simple: true }),
      ['FileRecordBean', 'ContactsRecordBean', 'ApkRecordBean', 'AllSketchyBean'].map(
        (t) => (raw.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
      ),
    ]);
    expect(version).toBe(2);
    // Two files, the old one and b.jpg; the other tables keep their single old row.
    expect(counts).toEqual([2, 1, 1, 1]);
  });

  it('opens a migrated file again without migrating it twice', async () => {
    writeVersion1File();
    await opened();
    // Forces the second opening to read the version from the file instead of relying on a
    // connection still open.
    await sqlite.close?.();
    const db = await opened();
    expect((await db.contactsRecordDao.queryAll(2)).map((c) => c.connectsName)).toEqual(['Ann']);
    // Filtering counts the column: exactly one must be there. A repeated step would fail, as
    // SQLite refuses to add a column name twice.
    expect(
      await inspect((raw) => columnsOf(raw, 'ContactsRecordBean').filter((c) => c === 'sendTime')),
    ).toEqual(['sendTime']);
  });

  it('leaves the file at its old version, tables untouched, when a step fails midway', async () => {
    writeVersion1File();
    const plugin = platformPlugin<SqlitePlugin>(PluginName.Sqlite);
    // Opens through the plugin instead of AppDatabase, so that migrate can be given the failing
    // steps below in place of the real ones.
    const { handle } = await plugin.open({ name: DATABASE_NAME, version: 2, onConfigure: [], onCreate: [] });
    // The first statement is valid by itself and the second names a missing table, so the failure
    // comes after a change has been made.
    const failing = [
      {
        from: 1,
        statements: [
          'ALTER TABLE `FileRecordBean` ADD COLUMN `sendTime` INTEGER',
          'ALTER TABLE `NoSuchTable` ADD COLUMN x',
        ],
      },
    ];
    await expect(migrate(plugin, handle, failing)).rejects.toThrow();
    const [version, columns] = await inspect((raw) => [
      raw.pragma('user_version', { simple: true }),
      columnsOf(raw, 'FileRecordBean'),
    ]);
    // Version and columns must go back together: a column left behind at version 1 would make the
    // next migration fail on a duplicate name.
    expect(version).toBe(1);
    expect(columns).not.toContain('sendTime');
  });

  it('leaves a file of a newer version as it is', async () => {
    const newer = new Database(dbFile);
    newer.exec(V1_CREATE_FILE_RECORD_BEAN);
    // One above SCHEMA_VERSION, as if a later release had written the file.
    newer.pragma('user_version = 3');
    newer.close();
    await opened();
    // The table still lacks the send time, which shows that no migration step ran on it.
    expect(
      await inspect((raw) => [
        raw.pragma('user_version', { simple: true }),
        columnsOf(raw, 'FileRecordBean'),
      ]),
    ).toEqual([3, expect.not.arrayContaining(['sendTime'])]);
  });
});

describe('the records of one transfer', () => {
  const file = (fileName: string, fileRecordType: number, sendTime: number | null, fileType = 1) =>
    new FileRecordBean({ fileName, fileType, fileRecordType, sendTime });

  /**
   * Sent: transfer 100 (two pictures and a contact), 200 (one picture), 300 twice in one millisecond
   * (a picture each), and records from before records carried their transfer (a picture, a
   * contact, an app). Received: transfer 100 (a picture).
   */
  async function seeded(): Promise<AppDatabase> {
    // The beans have no ids, so SQLite numbers them in insertion order, and the names expected
    // below follow that order.
    const db = await opened();
    await db.fileRecordDao.insert([
      file('legacy.jpg', 1, null),
      file('t100-a.jpg', 1, 100),
      file('t100-b.jpg', 1, 100),
      file('t100.mp4', 1, 100, 2),
      file('t200.jpg', 1, 200),
      file('t300-first.jpg', 1, 300),
      file('t300-second.jpg', 1, 300),
      file('got100.jpg', 2, 100),
    ]);
    await db.contactsRecordDao.insert([
      new ContactsRecordBean({ connectsName: 'Old', connectsType: 1 }),
      new ContactsRecordBean({ connectsName: 'Ann', connectsType: 1, sendTime: 100 }),
    ]);
    await db.apkRecordDao.insert([new ApkRecordBean({ apkName: 'Legacy', apkType: 1 })]);
    return db;
  }

  // For send time 50 no sent record matches, so the condition falls back to the records with NULL
  // and finds legacy.jpg. For 100 there are matches, so legacy.jpg stays out. A null send time
  // selects the NULL records directly, because the condition compares with IS.
  it.each([
    ['a transfer gets its own pictures', 1, 100, ['t100-a.jpg', 't100-b.jpg']],
    ['another transfer of the same direction', 1, 200, ['t200.jpg']],
    ['two transfers of one millisecond read as one', 1, 300, ['t300-first.jpg', 't300-second.jpg']],
    ['the other direction under the same send time', 2, 100, ['got100.jpg']],
    ['a transfer from before records carried one: the records without one', 1, 50, ['legacy.jpg']],
    ['a summary without a send time: the records without one', 1, null, ['legacy.jpg']],
  ])('files: %s', async (_, direction, sendTime, names) => {
    const db = await seeded();
    expect((await db.fileRecordDao.queryTransfer(direction, 1, sendTime)).map((f) => f.fileName)).toEqual(
      names,
    );
  });

  it('gives a transfer with records nothing of a kind it did not carry, not the old records', async () => {
    const db = await seeded();
    // Transfer 200 carried a picture and no contact. That picture alone proves the transfer was
    // recorded with send times, so the contact without one is not taken for its own.
    expect(await db.contactsRecordDao.queryTransfer(1, 200)).toEqual([]);
    expect(await db.apkRecordDao.queryTransfer(1, 100)).toEqual([]);
    expect(await db.fileRecordDao.queryTransfer(1, 2, 200)).toEqual([]);
    expect((await db.fileRecordDao.queryTransfer(1, 2, 100)).map((f) => f.fileName)).toEqual(['t100.mp4']);
  });

  it('reads contacts and apps by transfer, the old ones for a transfer from before', async () => {
    const db = await seeded();
    expect(
      (await db.contactsRecordDao.queryTransfer(1, 100)).map((c) => [c.connectsName, c.sendTime]),
    ).toEqual([['Ann', 100]]);
    // No sent file, contact or app has send time 50, so the old contact and the old app are both
    // given to this transfer.
    expect((await db.contactsRecordDao.queryTransfer(1, 50)).map((c) => c.connectsName)).toEqual(['Old']);
    expect((await db.apkRecordDao.queryTransfer(1, 50)).map((a) => a.apkName)).toEqual(['Legacy']);
    expect(await db.contactsRecordDao.queryTransfer(2, 100)).toEqual([]);
  });
});

describe('a tally without records', () => {
  it("adds to its own transfer's row of its direction and type only", async () => {
    const db = await opened();
    const row = (type: number, sendTime: number, connectsType: number) =>
      new AllSketchyBean({ type, number: 0, sendTime, sendBrand: 'Acme-X1', connectsType });
    // The first row is the target; the others each differ from it in one respect: type, send time
    // or direction. A condition missing from the update would therefore change one of them.
    await db.allSketchyDao.insert([row(7, 100, 2), row(8, 100, 2), row(7, 200, 2), row(7, 100, 1)]);
    await db.allSketchyDao.tally({ connectsType: 2, sendTime: 100, type: 7, by: 5 });
    const numbers = async (direction: number, sendTime: number) =>
      (await db.allSketchyDao.query(direction, sendTime)).map((r) => [r.type, r.number]);
    // The number goes from 0 to 5 in the row of type 7, and its neighbour in the same transfer
    // stays at 0.
    expect(await numbers(2, 100)).toEqual([
      [7, 5],
      [8, 0],
    ]);
    expect(await numbers(2, 200)).toEqual([[7, 0]]);
    expect(await numbers(1, 100)).toEqual([[7, 0]]);
  });
});
