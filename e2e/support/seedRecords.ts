/**
 * Seeds phones with a transfer history before the simulator starts, as a finished transfer would
 * leave it: the records database (created with the app's own statements) and the files it names.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import {
  CREATE_ALL_SKETCHY_BEAN,
  CREATE_APK_RECORD_BEAN,
  CREATE_CONTACTS_RECORD_BEAN,
  CREATE_FILE_RECORD_BEAN,
  DATABASE_NAME,
  SCHEMA_VERSION,
} from '../../src/app/db_manager/db/AppDatabase.js';
import type { PhoneProfile } from '../../src/device/profile.js';
import { PhoneStorage } from '../../src/device/storage.js';
import { createPhone } from '../../src/simulator/samples.js';

/**
 * One row of FileRecordBean and, unless `make` is null, the file on the phone's storage that the
 * row names.
 */
export interface SeedFile {
  /** Android path of the file. */
  path: string;
  fileType: number;
  /**
   * Stored as fileRecordType: 1 on the phone that sent the file, 2 on the one that received it.
   */
  direction: number;
  /** How to make it: a picture of this colour, a video of this size, or these bytes. */
  make: { picture: string } | { video: string; seconds?: number } | { bytes: string } | null;
  /** The transfer the record belongs to; absent, a record from before records carried one. */
  sendTime?: number;
}

/**
 * One history entry, stored as one AllSketchyBean row per count. Its sendTime is what files,
 * contacts and apps repeat to belong to it.
 */
export interface SeedTransfer {
  sendTime: number;
  sendBrand: string;
  direction: number;
  /** The nine counts, types 1 to 9. */
  numbers: number[];
}

export interface SeedPhone {
  id: string;
  profile: PhoneProfile;
  transfers?: SeedTransfer[];
  files?: SeedFile[];
  contacts?: Array<{ name: string; phone: string; letter: string; direction: number; sendTime?: number }>;
  apps?: Array<{ name: string; packageName: string; direction: number; sendTime?: number }>;
  /** Permission states the phone starts with. */
  permissions?: Record<string, string>;
}

/**
 * Writes a test pattern at 10 frames a second, so 2 seconds give 20 frames. It blocks until ffmpeg
 * ends and throws when ffmpeg fails. The container follows the file's extension, and an existing
 * file is overwritten.
 */
export function makeVideo(file: string, size: string, seconds = 1): void {
  execFileSync(ffmpegInstaller.path, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`],
    ...['-t', String(seconds), '-pix_fmt', 'yuv420p', file],
  ]);
}

/**
 * Creates the phone, then its files, then the database rows. Rows are written as given and not
 * checked against each other: a count in `transfers` need not match the files listed.
 */
export async function seedPhone(dataRoot: string, seed: SeedPhone): Promise<void> {
  const dir = path.join(dataRoot, seed.id);
  // The seed's permissions replace the profile's as a whole; they are not merged.
  const profile = seed.permissions ? { ...seed.profile, permissions: seed.permissions } : seed.profile;
  await createPhone(dir, { id: seed.id, profile: profile as PhoneProfile });
  const storage = new PhoneStorage(dir);
  // Maps each recipe to a host file already made from it, so that repeated pictures and videos are
  // copied instead of encoded again.
  const made = new Map<string, string>();
  for (const file of seed.files ?? []) {
    // With null the row is still inserted below, which gives a record whose file is not on the
    // phone.
    if (!file.make) continue;
    const host = storage.toHost(file.path);
    await fs.mkdir(path.dirname(host), { recursive: true });
    // The extension is part of the key because it decides a video's container: the same recipe as
    // .mp4 and .mkv is made twice.
    const recipe = JSON.stringify(file.make) + path.extname(host);
    const copy = made.get(recipe);
    if (copy) await fs.copyFile(copy, host);
    else if ('picture' in file.make) {
      await sharp({ create: { width: 240, height: 180, channels: 3, background: file.make.picture } })
        .jpeg()
        .toFile(host);
    } else if ('video' in file.make) makeVideo(host, file.make.video, file.make.seconds);
    else await fs.writeFile(host, file.make.bytes);
    made.set(recipe, host);
  }
  // SQLite creates a missing database file but not a missing folder.
  await fs.mkdir(storage.databasesDir, { recursive: true });
  const db = new Database(path.join(storage.databasesDir, DATABASE_NAME));
  try {
    for (const sql of [
      CREATE_FILE_RECORD_BEAN,
      CREATE_CONTACTS_RECORD_BEAN,
      CREATE_APK_RECORD_BEAN,
      CREATE_ALL_SKETCHY_BEAN,
    ])
      db.exec(sql);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const sketchy = db.prepare(
      'INSERT INTO AllSketchyBean (type, number, sendTime, sendBrand, connectsType) VALUES (?, ?, ?, ?, ?)',
    );
    const fileRow = db.prepare(
      'INSERT INTO FileRecordBean (fileName, fileType, fileSize, filePath, fileTime, fileExtension, fileRecordType, sendTime) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const contact = db.prepare(
      'INSERT INTO ContactsRecordBean (connectsName, connectsPhone, firstLetter, isShowLetter, isChecked, connectsType, sendTime) ' +
        'VALUES (?, ?, ?, NULL, 0, ?, ?)',
    );
    const app = db.prepare(
      'INSERT INTO ApkRecordBean (apkPackageName, apkName, apkPath, apkPic, apkSize, isSelected, apkType, sendTime) ' +
        'VALUES (?, ?, ?, NULL, NULL, NULL, ?, ?)',
    );
    // `transaction` only wraps the function; the `()` at the end runs it. An insert that throws
    // rolls back all the rows.
    db.transaction(() => {
      // The position in `numbers` gives the type: [2, 1, 0] becomes type 1 with 2, type 2 with 1
      // and type 3 with 0. Zero counts get a row too.
      for (const t of seed.transfers ?? [])
        for (const [i, n] of t.numbers.entries()) sketchy.run(i + 1, n, t.sendTime, t.sendBrand, t.direction);
      for (const f of seed.files ?? []) {
        // Android paths use "/" on every host, hence path.posix. "/a/photo.jpeg" gives the name
        // "photo.jpeg" and the extension "jpeg", without its dot.
        const name = path.posix.basename(f.path);
        const ext = path.posix.extname(name).slice(1);
        // Size and time are fixed values, so a row does not reflect the size or date of the file
        // made above.
        fileRow.run(
          name,
          f.fileType,
          1000,
          f.path,
          '2024-05-01 09:03:07.123',
          ext,
          f.direction,
          f.sendTime ?? null,
        );
      }
      // better-sqlite3 refuses to bind undefined, so an absent sendTime is turned into null.
      for (const c of seed.contacts ?? [])
        contact.run(c.name, c.phone, c.letter, c.direction, c.sendTime ?? null);
      // The package path is built from the name: "a.b" gives /data/app/a.b-1/base.apk. This loop
      // writes only the row, no package.
      for (const a of seed.apps ?? [])
        app.run(
          a.packageName,
          a.name,
          `/data/app/${a.packageName}-1/base.apk`,
          a.direction,
          a.sendTime ?? null,
        );
    })();
  } finally {
    // Runs after a failed insert as well, so the file is not left open; the error still reaches
    // the caller.
    db.close();
  }
}
