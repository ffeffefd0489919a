/*
 * Builds real phone folders on disk, then reads the permission bits back and expects none for the
 * group or other users. The suite runs with the process umask at zero, so only modes that the code
 * sets itself can pass. The helpers walk a tree without following links and list the entries that
 * are too open. Each test pushes its teardown onto one shared list, which is emptied after the
 * test, newest first.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { capturedLog, makeTestPhone, quietLog } from '../../test/support/phones.js';
import { PluginName } from '../platform/plugins.js';
import { airDirOf, Radio, randomDeviceAddress } from './air/Radio.js';
import { writeFileDurably } from './durable.js';
import { makeOwnerDir, tightenTree } from './ownerOnly.js';
import { Phone } from './Phone.js';
import { IMAGE_COMPRESS_CACHE } from './plugins/imageCompress.js';
import { readProfile, writeProfile } from './profile.js';

/**
 * Newest first, so a phone or radio closes before the folder beneath it is removed. `splice(0)`
 * empties the list up front, so nothing is torn down again after the next test, and a failing
 * teardown neither stops the others nor fails the test.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

/**
 * Where the platform has no uids `getuid` is missing, the call gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** Every entry under `root` (itself included) with its permission bits; links as "link". */
async function modes(root: string): Promise<Map<string, number | 'link'>> {
  const out = new Map<string, number | 'link'>();
  const walk = async (at: string) => {
    // `lstat` describes the link itself, so a link to a folder is not a directory here and the
    // walk can neither leave `root` nor loop.
    const st = await fs.lstat(at);
    // The relative path of the root to itself is empty, hence the dot. The mask drops the file
    // type bits: a plain file's 0o100600 is kept as 0o600.
    out.set(path.relative(root, at) || '.', st.isSymbolicLink() ? 'link' : st.mode & 0o777);
    if (st.isDirectory()) for (const name of await fs.readdir(at)) await walk(path.join(at, name));
  };
  await walk(root);
  return out;
}

/** The entries that the group or other users may read, write, list or enter. */
async function openToOthers(root: string): Promise<string[]> {
  // 0o755 & 0o077 is 0o055, so such an entry is listed as "name 755", while 0o700 gives 0 and is
  // left out. Returning strings rather than a boolean makes a failed comparison with the empty
  // list name the offending entries.
  return [...(await modes(root))]
    .filter(([, mode]) => mode !== 'link' && (mode & 0o077) !== 0)
    .map(([entry, mode]) => `${entry} ${(mode as number).toString(8)}`);
}

describe("a phone's folders and files are its owner's alone", () => {
  let umask: number;
  // The loosest umask there is: what is made must be private by its own modes, not by the umask.
  beforeAll(() => {
    // Setting the umask returns the previous one. It belongs to the whole process, so it has to be
    // put back afterwards.
    umask = process.umask(0);
  });
  afterAll(() => {
    process.umask(umask);
  });

  it('what the phone makes is 0700 and 0600 whatever the umask: profile, preferences, database, files, caches, the air', async () => {
    const t = await makeTestPhone();
    cleanups.push(() => t.dispose());
    const { phone, dataRoot } = t;
    await writeProfile(phone.dir, await readProfile(phone.dir));
    await phone.call(PluginName.Preferences, 'set', { key: 'k', value: 'v' });
    // In WAL mode SQLite keeps a second file beside the database and removes it when the last
    // connection closes, so the database stays open until the modes have been read.
    await phone.call(PluginName.Sqlite, 'open', {
      name: 'pellora_database.db_manager',
      version: 1,
      onConfigure: ['PRAGMA journal_mode = WAL'],
      onCreate: ['CREATE TABLE t (x)'],
    });
    await phone.call(PluginName.FileSystem, 'createFile', {
      path: '/storage/emulated/0/Download/new/deeper/made.txt',
      recursive: true,
    });
    const picture = '/storage/emulated/0/DCIM/p.png';
    await makeOwnerDir(path.dirname(phone.storage.toHost(picture)));
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
      .png()
      .toFile(phone.storage.toHost(picture));
    // sharp creates this file for the test, and with no umask it would be open to others.
    // Tightening it by hand keeps it from being counted against the phone.
    await fs.chmod(phone.storage.toHost(picture), 0o600);
    const compressed = (await phone.call(PluginName.ImageCompress, 'compressFile', {
      path: picture,
      quality: 50,
      minWidth: 100,
      minHeight: 100,
      autoCorrectionAngle: false,
      keepExif: false,
      rotate: 90,
      numberOfRetries: 1,
    })) as { path: string | null };
    expect(compressed.path).toMatch(new RegExp(`^${IMAGE_COMPRESS_CACHE}/`));
    const radio = await Radio.open({
      airDir: airDirOf(dataRoot),
      deviceName: 'Acme X1',
      deviceAddress: randomDeviceAddress(),
    });
    cleanups.push(() => radio.close());

    const seen = await modes(dataRoot);
    // An empty tree would also have nothing open to others, so the entries that matter must first
    // be shown to exist.
    for (const entry of [
      'test/profile.json',
      'test/shared_prefs',
      'test/databases/pellora_database.db_manager',
      'test/databases/pellora_database.db_manager-wal',
      'test/storage/emulated/0/Download/new/deeper/made.txt',
      'test/storage/emulated/0/Download/new',
      '.air',
    ]) {
      expect(seen.has(entry), entry).toBe(true);
    }
    expect(await openToOthers(dataRoot)).toEqual([]);
    // The radio's control token lives in its beacon, and only there: a file of the owner's alone.
    const air = airDirOf(dataRoot);
    const beacons = (await fs.readdir(air)).filter((n) => n.endsWith('.beacon.json'));
    expect(beacons).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(path.join(air, beacons[0]), 'utf8')).token).toMatch(/^[\w-]{20,}$/);
    expect(seen.get(`.air/${beacons[0]}`)).toBe(0o600);
    expect(seen.get('.air')).toBe(0o700);
  });

  it('a phone folder left open to others is made private when the phone opens, links neither changed nor followed', async () => {
    const t = await makeTestPhone();
    cleanups.push(() => t.dispose());
    // Tightening happens while a phone opens, so this one is closed before its folder is loosened.
    await t.phone.close();
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-outside-'));
    cleanups.push(() => fs.rm(outside, { recursive: true, force: true }));
    await fs.writeFile(path.join(outside, 'theirs.txt'), 'not the phone');
    await fs.chmod(path.join(outside, 'theirs.txt'), 0o644);
    // `mkdtemp` makes the folder 0700. Unless it is loosened, a walk that wrongly followed the
    // link would change nothing here and go unnoticed.
    await fs.chmod(outside, 0o755);
    const phoneDir = t.phone.dir;
    const shared = t.phone.storage.sharedRoot;
    await fs.mkdir(path.join(shared, 'DCIM'), { recursive: true });
    await fs.writeFile(path.join(shared, 'DCIM', 'a.jpg'), 'x');
    await fs.writeFile(path.join(phoneDir, 'tool.sh'), '#!/bin/sh\n');
    await fs.symlink(path.join(outside, 'theirs.txt'), path.join(shared, 'DCIM', 'link.txt'));
    await fs.symlink(outside, path.join(phoneDir, 'linked-folder'));
    // As an earlier version left it: folders 0755, files 0644, one executable 0755.
    for (const [entry, mode] of await modes(t.dataRoot)) {
      // `chmod` follows links, so without this skip the test itself would alter the outside
      // folder, giving it 0644 because `lstat` does not see a directory.
      if (mode === 'link') continue;
      const full = path.join(t.dataRoot, entry);
      await fs.chmod(full, (await fs.lstat(full)).isDirectory() ? 0o755 : 0o644);
    }
    // Comes after the loop, which has just set every plain file to 0644.
    await fs.chmod(path.join(phoneDir, 'tool.sh'), 0o755);

    const { lines, log } = capturedLog();
    const phone = await Phone.open(t.dataRoot, 'test', { log });
    cleanups.push(() => phone.close());
    expect(lines).toContainEqual(
      expect.stringMatching(/^\[test\] made \d+ files and folders of the phone private$/),
    );
    expect(await openToOthers(t.dataRoot)).toEqual([]);
    const seen = await modes(t.dataRoot);
    expect(seen.get('.')).toBe(0o700);
    expect(seen.get('test')).toBe(0o700);
    expect(seen.get('test/profile.json')).toBe(0o600);
    expect(seen.get('test/storage/emulated/0/DCIM/a.jpg')).toBe(0o600);
    // Files keep their owner's bits: 0o755 & 0o700 is 0o700 for the script, while 0o644 & 0o700 is
    // 0o600 for the picture.
    expect(seen.get('test/tool.sh')).toBe(0o700);
    expect(seen.get('test/storage/emulated/0/DCIM/link.txt')).toBe('link');
    // What the links lead to is not the phone's, and stays as it was.
    expect((await fs.stat(path.join(outside, 'theirs.txt'))).mode & 0o777).toBe(0o644);
    expect((await fs.stat(outside)).mode & 0o777).toBe(0o755);
  });

  it('counts what it changed and leaves a tree already private as it is', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-tighten-'));
    cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
    await writeFileDurably(path.join(dir, 'a', 'b', 'c.json'), '{}');
    // Zero also shows that the folders `a` and `a/b`, made on the way to the file, were private
    // from the start.
    expect(await tightenTree(dir)).toBe(0);
    await fs.chmod(path.join(dir, 'a'), 0o755);
    await fs.chmod(path.join(dir, 'a', 'b', 'c.json'), 0o666);
    // The two are `a` (0755 to 0700) and `c.json` (0666 to 0600). The root and `b` were already
    // 0700 and are not counted.
    expect(await tightenTree(dir)).toBe(2);
    expect(await openToOthers(dir)).toEqual([]);
    expect(await tightenTree(path.join(dir, 'missing'))).toBe(0);
  });

  // Only root may start a child process under another uid, so the test is skipped for everyone
  // else.
  it.runIf(isRoot)('another user of the machine reads neither the profile nor a beacon', async () => {
    const t = await makeTestPhone();
    cleanups.push(() => t.dispose());
    await fs.chmod(t.dataRoot, 0o755);
    await t.phone.close();
    const phone = await Phone.open(t.dataRoot, 'test', { log: quietLog });
    cleanups.push(() => phone.close());
    const radio = await Radio.open({
      airDir: airDirOf(t.dataRoot),
      deviceName: 'Acme X1',
      deviceAddress: randomDeviceAddress(),
    });
    cleanups.push(() => radio.close());
    const beacon = (await fs.readdir(airDirOf(t.dataRoot))).find((n) => n.endsWith('.beacon.json'));
    for (const file of [
      path.join(phone.dir, 'profile.json'),
      path.join(airDirOf(t.dataRoot), String(beacon)),
    ]) {
      // The read needs a process of its own, because root is not held back by permission bits.
      // `JSON.stringify` turns the path into a quoted literal for the child's script.
      const read = spawnSync(
        process.execPath,
        ['-e', `require('fs').readFileSync(${JSON.stringify(file)})`],
        {
          uid: NOBODY,
          gid: NOBODY,
          encoding: 'utf8',
        },
      );
      expect(read.status, file).not.toBe(0);
      // A nonzero exit could come from any failure in the child, so the message must show that
      // permission was refused.
      expect(read.stderr).toMatch(/EACCES/);
    }
  });
});
