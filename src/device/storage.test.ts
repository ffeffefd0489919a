/*
 * Exercises PhoneStorage both as a mapping of path strings and against temporary folders with real
 * files, links and sizes. The link tests share one tree built beforehand, so a link added there
 * can change several tables. The fault and capacity tests make their own storages, because refused
 * folders, limits and counted writes stay in the instance. Their calls depend on order: a
 * checkWrite that passes takes its bytes from the room left, though it writes no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PhoneStorage, StorageError } from './storage.js';

const root = '/data/phones/old';
const storage = new PhoneStorage(root);

describe('phone storage mapping', () => {
  // The root need not exist on the machine: missing names are put back after the deepest existing
  // folder, so a plain join is the expected answer. '..hidden' stays, since only '..' as a full
  // component climbs.
  it.each([
    ['/storage/emulated/0/DCIM/a.jpg', 'storage/emulated/0/DCIM/a.jpg'],
    ['/storage/emulated/0/Download/transfer/', 'storage/emulated/0/Download/transfer'],
    ['/storage/emulated/0', 'storage/emulated/0'],
    ['/storage/emulated/0/a/../b.txt', 'storage/emulated/0/b.txt'],
    ['/storage/emulated/0/名字 带空格&=?.jpg', 'storage/emulated/0/名字 带空格&=?.jpg'],
    ['/data/user/0/com.pellora.app/databases/x.db', 'databases/x.db'],
    ['/storage/emulated/0/..hidden', 'storage/emulated/0/..hidden'],
    ['/data/app/~~a1==/com.example.notes-b2==/base.apk', 'data/app/~~a1==/com.example.notes-b2==/base.apk'],
  ])('maps %s into the phone folder', (android, rel) => {
    expect(storage.toHost(android)).toBe(path.join(root, rel));
  });

  // Dots are resolved before a root is looked for, so 'databases/../profile.json' becomes a name
  // directly under the package, which is in no root. '/storage/emulated/01/x' and
  // '/data/application/x.apk' begin like a root but lack the slash that must follow it.
  it.each([
    ['/etc/passwd'],
    ['/storage/emulated/0/../../../../etc/passwd'],
    ['/storage/emulated/0/..'],
    ['/storage/emulated/01/x'],
    ['/storage/emulated'],
    ['relative/path.jpg'],
    [''],
    ['/storage/emulated/0/a\0b'],
    ['/data/user/0/other.app/x'],
    ['/data/user/0/com.pellora.app'],
    ['/data/user/0/com.pellora.app/profile.json'],
    ['/data/user/0/com.pellora.app/permissions.json'],
    ['/data/user/0/com.pellora.app/data/app/x/base.apk'],
    ['/data/user/0/com.pellora.app/storage/emulated/0/a.jpg'],
    ['/data/user/0/com.pellora.app/databases/../profile.json'],
    ['/data/app/../../etc/passwd'],
    ['/data/application/x.apk'],
  ])('refuses %j', (android) => {
    expect(() => storage.toHost(android)).toThrow(
      expect.objectContaining({ code: StorageError.OutsideStorage }),
    );
  });

  // toAndroid takes the path relative to one root after another and answers with the first that
  // contains it; a path outside them all gives null.
  it('maps host paths back to Android paths and refuses others', () => {
    expect(storage.toAndroid(path.join(root, 'storage/emulated/0/Music/a.mp3'))).toBe(
      '/storage/emulated/0/Music/a.mp3',
    );
    expect(storage.toAndroid(path.join(root, 'databases/x.db'))).toBe(
      '/data/user/0/com.pellora.app/databases/x.db',
    );
    expect(storage.toAndroid(path.join(root, 'data/app/com.example.notes-1/base.apk'))).toBe(
      '/data/app/com.example.notes-1/base.apk',
    );
    expect(storage.toAndroid('/tmp/elsewhere')).toBeNull();
  });
});

describe('symbolic links in the phone folder', () => {
  let dataRoot: string;
  let phoneDir: string;
  let shared: string;
  let links: PhoneStorage;

  beforeAll(() => {
    // The temporary folder may itself be reached through a link, and toHost answers with real
    // paths; without realpathSync the joined paths expected below could differ from them.
    dataRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-links-')));
    phoneDir = path.join(dataRoot, 'old');
    links = new PhoneStorage(phoneDir);
    shared = links.sharedRoot;
    for (const dir of ['Download', 'DCIM', 'Pictures', 'Music/deep']) {
      fs.mkdirSync(path.join(shared, dir), { recursive: true });
    }
    fs.mkdirSync(path.join(dataRoot, 'new', 'storage', 'emulated', '0'), { recursive: true });
    fs.mkdirSync(path.join(phoneDir, 'databases'));
    fs.writeFileSync(path.join(phoneDir, 'profile.json'), '{"config":{"accessPem":"secret"}}');
    fs.writeFileSync(path.join(shared, 'Pictures', 'p.jpg'), 'jpg');
    // The target is stored as given, so a relative one counts from the folder holding the link:
    // four steps up from storage/emulated/0/Download reach the phone folder.
    const link = (target: string, at: string) => fs.symlinkSync(target, path.join(phoneDir, at));
    link('/', 'storage/emulated/0/Download/rootlink');
    link(path.join(phoneDir, 'profile.json'), 'storage/emulated/0/Download/profile.json');
    link('../../../../profile.json', 'storage/emulated/0/Download/relative.json');
    link('../../../..', 'storage/emulated/0/Download/up');
    link(path.join(dataRoot, 'new', 'storage', 'emulated', '0'), 'storage/emulated/0/Download/otherphone');
    link(path.join(phoneDir, 'databases'), 'storage/emulated/0/Download/databases');
    link(path.join(phoneDir, 'created.txt'), 'storage/emulated/0/Download/dangling.txt');
    link('/nonexistent-pellora-folder', 'storage/emulated/0/Download/danglingdir');
    link('../Pictures', 'storage/emulated/0/DCIM/alias');
    link('deep', 'storage/emulated/0/Music/here');
    link('../profile.json', 'databases/app.db');
  });
  afterAll(() => fs.rmSync(dataRoot, { recursive: true, force: true }));

  // For a link as the last component the folder passes, and the look at the name itself leads to a
  // full resolution; for a link further up, resolving the folder already fails. A dangling link
  // ends in the same code, after realPath has looked three times.
  it.each([
    ['a link to the machine root', '/storage/emulated/0/Download/rootlink/etc/passwd'],
    ['a link to the machine root, itself', '/storage/emulated/0/Download/rootlink'],
    ['a new file below a link that leaves', '/storage/emulated/0/Download/rootlink/tmp/pellora-new.txt'],
    ['a link as the last component', '/storage/emulated/0/Download/profile.json'],
    ['a relative link', '/storage/emulated/0/Download/relative.json'],
    ['a link in a parent folder', '/storage/emulated/0/Download/up/profile.json'],
    ['a link into another phone', '/storage/emulated/0/Download/otherphone/x.jpg'],
    ['a link into another root of the phone', '/storage/emulated/0/Download/databases/app.db'],
    ['a dangling link as the last component', '/storage/emulated/0/Download/dangling.txt'],
    ['a dangling link as a parent', '/storage/emulated/0/Download/danglingdir/new.txt'],
    ['a database that is a link out of its folder', '/data/user/0/com.pellora.app/databases/app.db'],
  ])('refuses %s', (_label, android) => {
    expect(() => links.toHost(android)).toThrow(
      expect.objectContaining({ code: StorageError.OutsideStorage }),
    );
  });

  // toHost is synchronous, so the setImmediate callback cannot empty the folder cache between
  // these calls. The first call keeps Download's real path; 'profile.json' then reuses it, and
  // only the look at the name finds the link. 'up/profile.json' has another parent folder, which
  // gets its own lookup.
  it('refuses the links of a folder whose real path was just looked up for another of its files', () => {
    // All in one turn of the event loop, when the folder's real path is kept for the next files.
    expect(links.toHost('/storage/emulated/0/Download/plain.txt')).toBe(
      path.join(shared, 'Download', 'plain.txt'),
    );
    for (const name of [
      'profile.json',
      'relative.json',
      'up/profile.json',
      'rootlink/etc/passwd',
      'dangling.txt',
    ]) {
      expect(() => links.toHost(`/storage/emulated/0/Download/${name}`)).toThrow(
        expect.objectContaining({ code: StorageError.OutsideStorage }),
      );
    }
    expect(links.toHost('/storage/emulated/0/DCIM/alias/p.jpg')).toBe(path.join(shared, 'Pictures', 'p.jpg'));
  });

  it('takes a folder that another task makes while the path is resolved', () => {
    // The first look at the folder finds nothing; the folder is made before the second look, as
    // when several fetches into a new save folder start at once.
    const folder = path.join(shared, 'Download', 'made-meanwhile');
    const native = fs.realpathSync.native;
    let raced = false;
    const spy = vi.spyOn(fs.realpathSync, 'native').mockImplementation(((p: fs.PathLike) => {
      // Only the first look at this folder fails, and the folder exists by the time the error
      // arrives. realPath then finds the name present, counts one look of three and tries again;
      // taking it for a dangling link at once would refuse the path.
      if (!raced && String(p) === folder) {
        raced = true;
        fs.mkdirSync(folder);
        throw Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
      }
      return native(p);
    }) as typeof native);
    try {
      expect(links.toHost('/storage/emulated/0/Download/made-meanwhile/new.jpg')).toBe(
        path.join(folder, 'new.jpg'),
      );
      // Shows that the race took place: the mapping above would pass without it, since a folder
      // not yet made maps to the same path.
      expect(raced).toBe(true);
    } finally {
      // The spy sits on the shared fs object, so it must go even when an expectation fails, or
      // later tests would run through it.
      spy.mockRestore();
    }
  });

  it('creates nothing through a refused dangling link', () => {
    expect(() => links.toHost('/storage/emulated/0/Download/dangling.txt')).toThrow();
    expect(fs.existsSync(path.join(phoneDir, 'created.txt'))).toBe(false);
  });

  // For 'alias/new/x.jpg' the folder 'alias/new' is missing, so realPath sets 'new' aside,
  // resolves 'alias' to Pictures and joins 'new' back.
  it.each([
    ['a link that stays in its root', '/storage/emulated/0/DCIM/alias/p.jpg', 'Pictures/p.jpg'],
    ['a new file below such a link', '/storage/emulated/0/DCIM/alias/new/x.jpg', 'Pictures/new/x.jpg'],
    ['a relative link to a sibling folder', '/storage/emulated/0/Music/here/a.mp3', 'Music/deep/a.mp3'],
    ['a file whose folders do not exist yet', '/storage/emulated/0/New/Sub/x.txt', 'New/Sub/x.txt'],
  ])('follows %s to the real path', (_label, android, rel) => {
    const real = links.toHost(android);
    expect(real).toBe(path.join(shared, rel));
    // The way back names the real place, not the alias asked for: DCIM/alias/p.jpg returns as
    // Pictures/p.jpg.
    expect(links.toAndroid(real)).toBe(`/storage/emulated/0/${rel}`);
  });
});

describe('the emulated full storage', () => {
  const code = (fn: () => void) => {
    try {
      fn();
      return 'written';
    } catch (e) {
      return (e as { code?: string }).code;
    }
  };

  it('lets writes pass until the room left runs out; a refused folder refuses whatever the room', () => {
    const storage = new PhoneStorage('/tmp/pellora-write-fault-unused');
    storage.fillUp(100);
    // Of 100 bytes, 60 leave 40; 41 is then refused and takes nothing, so 40 still fits and leaves
    // 0, where a single byte fails.
    expect(code(() => storage.checkWrite('/storage/emulated/0/a', 60))).toBe('written');
    expect(code(() => storage.checkWrite('/storage/emulated/0/a', 41))).toBe(StorageError.StorageFull);
    expect(code(() => storage.checkWrite('/storage/emulated/0/a', 40))).toBe('written');
    expect(code(() => storage.checkWrite('/storage/emulated/0/a', 1))).toBe(StorageError.StorageFull);
    storage.fillUp(null);
    // With the limit gone, the capacity and the machine's disk still bound the write, so the disk
    // must have these 1e9 bytes free.
    expect(code(() => storage.checkWrite('/storage/emulated/0/a', 1e9))).toBe('written');
    storage.refuseWrites('/storage/emulated/0/Download/transfer/');
    expect(code(() => storage.checkWrite('/storage/emulated/0/Download/transfer/a.jpg', 1))).toBe(
      StorageError.WriteRefused,
    );
  });
});

describe('the emulated storage fault', () => {
  it('refuses writes under a refused folder only, until allowed again', () => {
    const storage = new PhoneStorage('/tmp/pellora-fault-phone');
    const dcim = '/storage/emulated/0/DCIM';
    storage.refuseWrites(`${dcim}/`);
    // Paths are normalised before the comparison, so the last one counts as
    // DCIM/compressed/x.jpeg. The slash added to the folder's name keeps DCIMX, further down, out
    // of it.
    for (const p of [dcim, `${dcim}/a.jpg`, `${dcim}/Camera/../compressed/x.jpeg`])
      expect(() => storage.assertWritable(p)).toThrow(
        expect.objectContaining({ code: 'STORAGE_WRITE_REFUSED' }),
      );
    for (const p of ['/storage/emulated/0/DCIMX/a.jpg', '/storage/emulated/0/Download/a.jpg'])
      expect(() => storage.assertWritable(p)).not.toThrow();
    // Refused with a trailing slash and allowed without: both calls strip it, so they name the
    // same entry.
    storage.allowWrites(dcim);
    expect(() => storage.assertWritable(`${dcim}/a.jpg`)).not.toThrow();
  });
});

describe('the storage capacity', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-capacity-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A phone folder holding 1000 bytes in its roots, and bytes beside them that do not count. */
  function phoneWithFiles(name: string): string {
    const phoneDir = path.join(dir, name);
    const shared = path.join(phoneDir, 'storage', 'emulated', '0');
    fs.mkdirSync(path.join(shared, 'DCIM', 'Camera'), { recursive: true });
    fs.mkdirSync(path.join(phoneDir, 'databases'), { recursive: true });
    fs.writeFileSync(path.join(shared, 'DCIM', 'Camera', 'a.jpg'), Buffer.alloc(600));
    fs.writeFileSync(path.join(phoneDir, 'databases', 'db'), Buffer.alloc(400));
    // The profile lies outside the roots; a link to a big file counts as nothing.
    fs.writeFileSync(path.join(phoneDir, 'profile.json'), Buffer.alloc(5000));
    fs.writeFileSync(path.join(dir, `${name}-outside.bin`), Buffer.alloc(7000));
    fs.symlinkSync(path.join(dir, `${name}-outside.bin`), path.join(shared, 'link.bin'));
    return phoneDir;
  }

  const code = (fn: () => void) => {
    try {
      fn();
      return 'written';
    } catch (e) {
      return (e as { code?: string }).code;
    }
  };

  it('frees the capacity less the bytes of the files under the roots, and refuses a write past it', async () => {
    const storage = new PhoneStorage(phoneWithFiles('counted'), { capacityBytes: 5000 });
    expect(await storage.space()).toEqual({ capacityBytes: 5000, freeBytes: 4000 });
    // 5000 less 1000 leaves 4000, and 3000 takes it to 1000. No file is made, so a new measure
    // would give those bytes back; the figures hold while the first measure is fresh.
    expect(code(() => storage.checkWrite('/storage/emulated/0/Download/x', 3000))).toBe('written');
    expect(storage.freeBytes()).toBe(1000);
    expect(code(() => storage.checkWrite('/storage/emulated/0/Download/x', 1001))).toBe(
      StorageError.StorageFull,
    );
    expect(code(() => storage.checkWrite('/storage/emulated/0/Download/x', 1000))).toBe('written');
    expect(code(() => storage.checkWrite('/storage/emulated/0/Download/x', 1))).toBe(
      StorageError.StorageFull,
    );
    expect(storage.freeBytes()).toBe(0);
  });

  it('sees files added or removed outside the phone once its measure is old', async () => {
    // With a clock moved by hand the walk seems to take 0 ms, so the age limit is exactly
    // measureMaxAgeMs: at 4999 ms the answer is still 9000, one more gives 7000.
    let now = 1_000_000;
    const phoneDir = phoneWithFiles('aging');
    const storage = new PhoneStorage(phoneDir, {
      capacityBytes: 10_000,
      measureMaxAgeMs: 5000,
      now: () => now,
    });
    expect((await storage.space()).freeBytes).toBe(9000);
    const extra = path.join(phoneDir, 'storage', 'emulated', '0', 'DCIM', 'b.jpg');
    fs.writeFileSync(extra, Buffer.alloc(2000));
    now += 4999;
    expect((await storage.space()).freeBytes).toBe(9000);
    now += 1;
    expect((await storage.space()).freeBytes).toBe(7000);
    // A write through the phone counts at once; the file it made is measured in its place later.
    storage.checkWrite('/storage/emulated/0/DCIM/c.jpg', 500);
    expect(storage.freeBytes()).toBe(6500);
    fs.writeFileSync(path.join(phoneDir, 'storage', 'emulated', '0', 'DCIM', 'c.jpg'), Buffer.alloc(500));
    fs.rmSync(extra);
    now += 5000;
    // The roots now hold 1000 bytes and c.jpg's 500, so 8500 are free. The new measure also drops
    // the 500 counted by checkWrite; kept, they would be subtracted twice and give 8000.
    expect((await storage.space()).freeBytes).toBe(8500);
    // checkWrite, which cannot wait, starts the measure of an old one and counts on the last meanwhile.
    fs.writeFileSync(extra, Buffer.alloc(3000));
    now += 5000;
    expect(storage.freeBytes()).toBe(8500);
    // The call before answered from the old measure and started a walk in the background; polling
    // waits for its end, when 1500 and 3000 bytes leave 5500.
    await vi.waitFor(() => expect(storage.freeBytes()).toBe(5500));
  });

  it("never gives more than the machine disk's free space", async () => {
    const storage = new PhoneStorage(phoneWithFiles('disk'), { capacityBytes: Number.MAX_SAFE_INTEGER });
    const disk = fs.statfsSync(dir);
    const { freeBytes } = await storage.space();
    // The disk is read here and again inside space(), and other processes may free blocks in
    // between; the 64 MiB of slack absorb that.
    expect(freeBytes).toBeLessThanOrEqual(disk.bavail * disk.bsize + 64 * 1024 * 1024);
    expect(freeBytes).toBeGreaterThan(0);
    // checkWrite answers from the measure space() just made, not from a new look at the disk, so
    // one byte more than it gave is refused.
    expect(code(() => storage.checkWrite('/storage/emulated/0/a', freeBytes + 1))).toBe(
      StorageError.StorageFull,
    );
  });

  it('a phone without a capacity has 64 GiB', async () => {
    const storage = new PhoneStorage(path.join(dir, 'none'));
    // Only the capacity is compared, since the free bytes depend on the machine's disk. The
    // phone's folder need not exist: its roots then count as 0 bytes.
    expect((await storage.space()).capacityBytes).toBe(64 * 1024 ** 3);
  });
});
