import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../test/support/localTransport.js';
import type { DevicePlugin } from '../../device/plugin.js';
import { createSqlitePlugin } from '../../device/plugins/sqlite.js';
import { SqliteError } from '../../platform/Sqlite.js';
import { AllSketchyBean } from '../db_manager/bean/AllSketchyBean.js';
import { ApkRecordBean } from '../db_manager/bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../db_manager/bean/ContactsRecordBean.js';
import { FileRecordBean } from '../db_manager/bean/FileRecordBean.js';
import { DATABASE_NAME } from '../db_manager/db/AppDatabase.js';
import {
  V1_CREATE_APK_RECORD_BEAN,
  V1_CREATE_CONTACTS_RECORD_BEAN,
  V1_CREATE_FILE_RECORD_BEAN,
} from '../db_manager/db/fixtures/schemaV1.js';
import { setPlatformTransport } from '../plugin/bridge.js';
import { DBUtils } from './DBUtils.js';

let dir: string;
let databasesDir: string;
let dbFile: string;
let sqlite: DevicePlugin;
let calls: string[];
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-records-'));
  databasesDir = path.join(dir, 'databases');
  dbFile = path.join(databasesDir, DATABASE_NAME);
  sqlite = createSqlitePlugin({ databasesDir });
  const local = createLocalTransport([sqlite]);
  calls = [];
  setPlatformTransport({
    call: (plugin, method, args) => {
      calls.push(`${plugin}.${method}`);
      return local.call(plugin, method, args);
    },
    listen: local.listen,
  });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  setPlatformTransport(null);
  debug.mockRestore();
  await sqlite.close?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openRecords(): Promise<DBUtils> {
  const db = new DBUtils();
  await db.initDB();
  return db;
}

/** The file as another program sees it, after the phone let go of it. */
async function inspect<T>(look: (raw: Database.Database) => T): Promise<T> {
  await sqlite.close?.();
  const raw = new Database(dbFile, { readonly: true });
  try {
    return look(raw);
  } finally {
    raw.close();
  }
}

const tableNames = (raw: Database.Database) =>
  raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
    .all()
    .map((r) => (r as { name: string }).name);

const summary = (sendTime: number, connectsType = 1, type = 1) =>
  new AllSketchyBean({ type, number: type * 2, sendTime, sendBrand: 'Acme-X1', connectsType });

const nineRows = (sendTime: number, connectsType = 1) =>
  Array.from({ length: 9 }, (_, i) => summary(sendTime, connectsType, i + 1));

describe('opening', () => {
  it('creates the four tables on a fresh install at version 2, with empty queries', async () => {
    const db = await openRecords();
    await expect(db.daoControlRecord.queryAll(1, 1)).resolves.toEqual([]);
    await expect(db.contactsControlRecord.queryAll(1)).resolves.toEqual([]);
    await expect(db.apkRecordDao.queryAll(2)).resolves.toEqual([]);
    await expect(db.allSketchyDao.queryByGroupSendTime(1)).resolves.toEqual([]);
    await expect(db.allSketchyDao.query(1, 100)).resolves.toEqual([]);
    const [tables, version] = await inspect((raw) => [
      tableNames(raw),
      raw.pragma('user_version', { simple: true }),
    ]);
    expect(tables).toEqual(['FileRecordBean', 'ContactsRecordBean', 'ApkRecordBean', 'AllSketchyBean']);
    expect(version).toBe(2);
  });

  it('gives a file with only the first three tables the summary table, keeping its rows', async () => {
    fs.mkdirSync(databasesDir);
    const old = new Database(dbFile);
    old.exec(
      [V1_CREATE_FILE_RECORD_BEAN, V1_CREATE_CONTACTS_RECORD_BEAN, V1_CREATE_APK_RECORD_BEAN].join(';'),
    );
    old.pragma('user_version = 1');
    old.exec(`INSERT INTO FileRecordBean VALUES (1, 'a.jpg', 1, 10, '/storage/emulated/0/a.jpg', '2024-05-01 09:03:07.123', 'jpg', 1);
      INSERT INTO ContactsRecordBean VALUES (1, 'Ann', '555', 'A', NULL, 1, 2);
      INSERT INTO ApkRecordBean VALUES (1, 'com.acme.notes', 'Notes', '/data/app/base.apk', NULL, 99, 0, 1);`);
    old.close();

    const db = new DBUtils();
    const starting = db.initDB();
    // Taken while the database opens: waits for the opening and finds the new table.
    const groups = db.allSketchyDao.queryByGroupSendTime(1);
    await starting;
    await expect(groups).resolves.toEqual([]);

    await db.allSketchyDao.insert(nineRows(500));
    await expect(db.allSketchyDao.queryByGroupSendTime(1)).resolves.toEqual([500]);
    expect(await db.daoControlRecord.queryAll(1, 1)).toEqual([
      new FileRecordBean({
        id: 1,
        fileName: 'a.jpg',
        fileType: 1,
        fileSize: 10,
        filePath: '/storage/emulated/0/a.jpg',
        fileTime: '2024-05-01 09:03:07.123',
        fileExtension: 'jpg',
        fileRecordType: 1,
      }),
    ]);
    expect(await db.contactsControlRecord.queryAll(2)).toEqual([
      new ContactsRecordBean({
        id: 1,
        connectsName: 'Ann',
        connectsPhone: '555',
        firstLetter: 'A',
        connectsType: 2,
      }),
    ]);
    expect(
      (await db.apkRecordDao.queryAll(1)).map((a) => [a.apkPackageName, a.apkSize, a.isSelected]),
    ).toEqual([['com.acme.notes', 99, false]]);
    expect(await inspect(tableNames)).toEqual([
      'FileRecordBean',
      'ContactsRecordBean',
      'ApkRecordBean',
      'AllSketchyBean',
    ]);
  });

  it('makes record calls taken before the opening finishes wait for it', async () => {
    const db = new DBUtils();
    const starting = db.initDB();
    const inserted = db.daoControlRecord.insert([
      new FileRecordBean({ fileName: 'early.txt', fileType: 3, fileRecordType: 2 }),
    ]);
    const read = db.daoControlRecord.queryAll(2, 3);
    expect(calls).toEqual([]);
    await Promise.all([starting, inserted]);
    expect(calls[0]).toBe('Sqlite.open');
    expect((await read).map((f) => f.fileName)).toEqual(['early.txt']);
  });

  it('refuses a second initDB', async () => {
    const db = await openRecords();
    await expect(db.initDB()).rejects.toThrow(/already initialized/);
    await expect(db.daoControlRecord.queryAll(1, 1)).resolves.toEqual([]);
  });

  it('refuses DAOs before initDB was called', () => {
    expect(() => new DBUtils().allSketchyDao).toThrow(/initDB/);
  });

  it('reports a damaged database file, fails record calls, and leaves the file byte for byte in place', async () => {
    fs.mkdirSync(databasesDir);
    const damaged = Buffer.from('this is a photo, not a database'.repeat(200));
    fs.writeFileSync(dbFile, damaged);

    const db = new DBUtils();
    const error = await db.initDB().then(
      () => null,
      (e) => e,
    );
    expect(error).toMatchObject({ code: SqliteError.Corrupt });
    expect(error.message).toContain(dbFile);
    await expect(db.contactsControlRecord.queryAll(1)).rejects.toMatchObject({ code: SqliteError.Corrupt });
    await expect(db.daoControlRecord.insert([new FileRecordBean({ fileName: 'x' })])).rejects.toMatchObject({
      code: SqliteError.Corrupt,
    });
    expect(debug.mock.calls).toEqual([[`Opening the records database failed: ${error}`]]);
    expect(fs.readFileSync(dbFile).equals(damaged)).toBe(true);
    expect(fs.readdirSync(databasesDir)).toEqual([DATABASE_NAME]);
  });
});

describe('inserts', () => {
  it('does nothing, not even a call to the phone, for an empty list', async () => {
    const db = await openRecords();
    const before = calls.length;
    await db.daoControlRecord.insert([]);
    await db.contactsControlRecord.insert([]);
    await db.apkRecordDao.insert([]);
    await db.allSketchyDao.insert([]);
    expect(calls.length).toBe(before);
  });

  it('adds a row for every bean without id and replaces the row of a bean with an existing id', async () => {
    const db = await openRecords();
    const dao = db.apkRecordDao;
    await dao.insert([
      new ApkRecordBean({ apkName: 'one', apkType: 1 }),
      new ApkRecordBean({ apkName: 'two', apkType: 1 }),
    ]);
    await dao.insert([new ApkRecordBean({ apkName: 'one', apkType: 1 })]);
    await dao.insert([new ApkRecordBean({ id: 2, apkName: 'second', apkPath: '/p.apk', apkType: 1 })]);
    expect((await dao.queryAll(1)).map((a) => [a.id, a.apkName, a.apkPath])).toEqual([
      [1, 'one', null],
      [2, 'second', '/p.apk'],
      [3, 'one', null],
    ]);
  });

  it('commits nothing of a batch that fails midway', async () => {
    const db = await openRecords();
    const dao = db.daoControlRecord;
    await dao.insert([new FileRecordBean({ fileName: 'kept.jpg', fileType: 1, fileRecordType: 1 })]);
    const batch = [
      new FileRecordBean({ fileName: 'new1.jpg', fileType: 1, fileRecordType: 1 }),
      // A row id must be an integer: SQLite refuses this row, and with it the whole batch.
      new FileRecordBean({ id: 1.5, fileName: 'bad.jpg', fileType: 1, fileRecordType: 1 }),
      new FileRecordBean({ fileName: 'new2.jpg', fileType: 1, fileRecordType: 1 }),
    ];
    await expect(dao.insert(batch)).rejects.toMatchObject({ code: SqliteError.Statement });
    expect((await dao.queryAll(1, 1)).map((f) => f.fileName)).toEqual(['kept.jpg']);
  });

  it('a batch of file records adds each tally to its own summary row, all in one call to the phone', async () => {
    const db = await openRecords();
    await db.allSketchyDao.insert(nineRows(42).map((r) => new AllSketchyBean({ ...r, number: 0 })));
    const before = calls.length;
    await db.daoControlRecord.insert(
      [
        new FileRecordBean({ fileName: 'a.jpg', fileType: 1, fileRecordType: 1 }),
        new FileRecordBean({ fileName: 'b.jpg', fileType: 1, fileRecordType: 1 }),
        new FileRecordBean({ fileName: 'c.mp4', fileType: 2, fileRecordType: 1 }),
      ],
      [
        { connectsType: 1, sendTime: 42, type: 1, by: 2 },
        { connectsType: 1, sendTime: 42, type: 2, by: 1 },
      ],
    );
    expect(calls.length - before).toBe(1);
    expect((await db.allSketchyDao.query(1, 42)).map((r) => r.number)).toEqual([2, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(await db.daoControlRecord.queryAll(1, 1)).toHaveLength(2);
  });

  it('lands every insert of several in flight at once', async () => {
    const db = await openRecords();
    await Promise.all([
      db.daoControlRecord.insert([new FileRecordBean({ fileName: 'f.mp4', fileType: 2, fileRecordType: 1 })]),
      db.contactsControlRecord.insert([new ContactsRecordBean({ connectsName: 'Ann', connectsType: 1 })]),
      db.allSketchyDao.insert(nineRows(42)),
    ]);
    expect(await db.daoControlRecord.queryAll(1, 2)).toHaveLength(1);
    expect(await db.contactsControlRecord.queryAll(1)).toHaveLength(1);
    expect(await db.allSketchyDao.query(1, 42)).toHaveLength(9);
  });
});

describe('queries', () => {
  it('lists files of one direction and one category in row-id order', async () => {
    const db = await openRecords();
    const file = (fileName: string, fileType: number, fileRecordType: number) =>
      new FileRecordBean({
        fileName,
        fileType,
        fileRecordType,
        fileSize: 2 ** 40,
        fileTime: '2024-05-01 09:03:07.123456',
      });
    await db.daoControlRecord.insert([
      file('a.jpg', 1, 1),
      file('b.mp4', 2, 1),
      file('c.jpg', 1, 2),
      file('d.png', 1, 1),
    ]);
    const sentImages = await db.daoControlRecord.queryAll(1, 1);
    expect(sentImages.map((f) => [f.id, f.fileName])).toEqual([
      [1, 'a.jpg'],
      [4, 'd.png'],
    ]);
    expect(sentImages[0]).toMatchObject({
      fileSize: 2 ** 40,
      fileTime: '2024-05-01 09:03:07.123456',
      filePath: null,
    });
  });

  it('reads booleans back as stored, except isChecked, which always reads false', async () => {
    const db = await openRecords();
    await db.contactsControlRecord.insert([
      new ContactsRecordBean({ connectsName: 'unset', isChecked: true, isShowLetter: null, connectsType: 2 }),
      new ContactsRecordBean({ connectsName: 'off', isChecked: true, isShowLetter: false, connectsType: 2 }),
      new ContactsRecordBean({ connectsName: 'on', isChecked: false, isShowLetter: true, connectsType: 2 }),
    ]);
    const read = await db.contactsControlRecord.queryAll(2);
    expect(read.map((c) => [c.connectsName, c.isShowLetter, c.isChecked])).toEqual([
      ['unset', null, false],
      ['off', false, false],
      ['on', true, false],
    ]);
    // The mark was written all the same.
    expect(
      await inspect((raw) => raw.prepare('SELECT isChecked FROM ContactsRecordBean').pluck().all()),
    ).toEqual([1, 1, 0]);
  });

  it('maps any non-zero integer to true', async () => {
    const db = await openRecords();
    await db.apkRecordDao.insert([new ApkRecordBean({ apkName: 'x', apkType: 1 })]);
    await sqlite.close?.();
    const raw = new Database(dbFile);
    raw.exec('UPDATE ApkRecordBean SET isSelected = 7');
    raw.close();
    const again = await openRecords();
    expect((await again.apkRecordDao.queryAll(1)).map((a) => a.isSelected)).toEqual([true]);
  });

  it('groups transfers by send time, newest first, within one direction', async () => {
    const db = await openRecords();
    await db.allSketchyDao.insert([summary(100), summary(300), summary(300), summary(200), summary(400, 2)]);
    await expect(db.allSketchyDao.queryByGroupSendTime(1)).resolves.toEqual([300, 200, 100]);
    await expect(db.allSketchyDao.queryByGroupSendTime(2)).resolves.toEqual([400]);
  });

  it('shows two transfers of the same millisecond as one group of eighteen rows', async () => {
    const db = await openRecords();
    const sendTime = 1714554187123;
    await db.allSketchyDao.insert(nineRows(sendTime));
    await db.allSketchyDao.insert(nineRows(sendTime));
    await db.allSketchyDao.insert(nineRows(sendTime, 2));
    await expect(db.allSketchyDao.queryByGroupSendTime(1)).resolves.toEqual([sendTime]);
    const rows = await db.allSketchyDao.query(1, sendTime);
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    expect(rows.map((r) => r.type)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(rows[0]).toEqual(
      new AllSketchyBean({ id: 1, type: 1, number: 2, sendTime, sendBrand: 'Acme-X1', connectsType: 1 }),
    );
  });
});
