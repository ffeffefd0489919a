/*
 * Runs the FileSystem plugin's `stat`, `copyFile`, `storageSpace` and `deleteFile` against real
 * files in a temporary folder. Before each test the phone's tree is built anew next to a file that
 * lies outside it, with links that stay inside, lead out or point at nothing. The copy and delete
 * tests open a further `PhoneStorage` over the same folder, so they start from the same seeded
 * files. Failures are compared by their error code, through `codeOf`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../plugin.js';
import { PhoneStorage } from '../storage.js';
import { createFileSystemPlugin } from './fileSystem.js';

let dir: string;
/**
 * Takes `unknown` so that tests can pass malformed arguments without a cast.
 */
let stat: (args: unknown) => Promise<unknown>;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-files-'));
  // The phone is a subfolder, which leaves room beside it for `secret.txt`: outside the phone, yet
  // removed with `dir` after the test.
  const storage = new PhoneStorage(path.join(dir, 'phone'));
  await fs.mkdir(path.join(storage.sharedRoot, 'Documents'), { recursive: true });
  await fs.mkdir(path.join(storage.installedAppsRoot, 'pkg-1'), { recursive: true });
  await fs.writeFile(path.join(storage.sharedRoot, 'Documents', 'a.txt'), 'twelve bytes');
  await fs.writeFile(path.join(storage.installedAppsRoot, 'pkg-1', 'base.apk'), Buffer.alloc(3000));
  await fs.writeFile(path.join(dir, 'secret.txt'), 'outside the phone');
  await fs.symlink(path.join(dir, 'secret.txt'), path.join(storage.sharedRoot, 'Documents', 'out.txt'));
  await fs.symlink(
    path.join(storage.sharedRoot, 'Documents', 'a.txt'),
    path.join(storage.sharedRoot, 'Documents', 'in.txt'),
  );
  // Nothing is ever created at `nothing`, and its place is outside the phone as well.
  await fs.symlink(path.join(dir, 'nothing'), path.join(storage.sharedRoot, 'Documents', 'dangling'));
  const plugin = createFileSystemPlugin({ storage });
  // The async wrapper turns an error thrown synchronously into a rejection, so `codeOf` can handle
  // both.
  stat = async (args) => plugin.methods.stat(args);
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reduces an outcome to one string. An error that is no `DeviceError` becomes `other: ...`, which
 * matches no expected code and shows its message when the test fails.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e) => (e instanceof DeviceError ? e.code : `other: ${e}`),
  );

describe('FileSystem.stat', () => {
  it.each([
    ['a file of the shared storage', '/storage/emulated/0/Documents/a.txt', 12, true],
    ['an installed package', '/data/app/pkg-1/base.apk', 3000, true],
    ['a link that stays inside', '/storage/emulated/0/Documents/in.txt', 12, true],
    ['a folder', '/storage/emulated/0/Documents', 0, false],
  ])('gives size and kind of %s', async (_, p, size, isFile) => {
    const answer = (await stat({ path: p })) as { size: number; isFile: boolean; modified: number };
    // A folder is expected with size 0, since the plugin reports the host's size only for regular
    // files.
    expect({ size: answer.size, isFile: answer.isFile }).toEqual({ size, isFile });
    // The host's time can have a fraction of a millisecond; the plugin cuts it off, so a whole
    // number is required.
    expect(Number.isSafeInteger(answer.modified) && answer.modified > 0).toBe(true);
  });

  it.each([
    ['a missing file', '/storage/emulated/0/Documents/gone.txt', 'FILE_NOT_FOUND'],
    ['a path under a file', '/storage/emulated/0/Documents/a.txt/x', 'FILE_NOT_FOUND'],
    ['a system package', '/system/priv-app/Settings/Settings.apk', 'PATH_OUTSIDE_STORAGE'],
    ['a climb out', '/storage/emulated/0/../../secret.txt', 'PATH_OUTSIDE_STORAGE'],
    ['a link to outside', '/storage/emulated/0/Documents/out.txt', 'PATH_OUTSIDE_STORAGE'],
    ['a dangling link', '/storage/emulated/0/Documents/dangling', 'PATH_OUTSIDE_STORAGE'],
    ['a relative path', 'Documents/a.txt', 'PATH_OUTSIDE_STORAGE'],
  ])('refuses %s with its code', async (_, p, code) => {
    // The dangling link counts as outside, not as missing, because its target lies beyond the
    // phone's folder. The climb `/storage/emulated/0/../../secret.txt` comes down to
    // `/storage/secret.txt`, which is out of the shared storage.
    expect(await codeOf(stat({ path: p }))).toBe(code);
  });

  it.each([[{}], [{ path: 7 }], [[]], ['text']])('answers bad arguments %j with an error', async (args) => {
    expect(await codeOf(stat(args))).toBe('BAD_ARGUMENTS');
  });
});

describe('FileSystem copies against the free space', () => {
  it('a copy that does not fit fails as storage full and leaves the target as it was; one that fits takes its room', async () => {
    // The storage holds 12 + 3000 + 1500 + 11 bytes: 5000 of capacity leave 477.
    const storage = new PhoneStorage(path.join(dir, 'phone'), { capacityBytes: 5000 });
    const plugin = createFileSystemPlugin({ storage });
    const docs = path.join(storage.sharedRoot, 'Documents');
    await fs.writeFile(path.join(docs, 'big.bin'), Buffer.alloc(1500, 1));
    await fs.writeFile(path.join(docs, 'target.bin'), 'old content');
    // The sum is 4523 bytes, and 5000 - 4523 = 477. The links in `Documents` add nothing to it.
    expect(await plugin.methods.storageSpace(undefined)).toEqual({ capacityBytes: 5000, freeBytes: 477 });
    const copy = (from: string) =>
      codeOf(
        Promise.resolve(
          plugin.methods.copyFile({
            from: `/storage/emulated/0/Documents/${from}`,
            to: '/storage/emulated/0/Documents/target.bin',
          }),
        ),
      );
    // 1500 bytes are more than the 477 free, so the copy is refused before the target is opened
    // with truncation; that is why the next check still finds the old text.
    expect(await copy('big.bin')).toBe('STORAGE_FULL');
    expect(await fs.readFile(path.join(docs, 'target.bin'), 'utf8')).toBe('old content');
    expect(await copy('a.txt')).toBe('resolved');
    expect(await fs.readFile(path.join(docs, 'target.bin'), 'utf8')).toBe('twelve bytes');
    // The 12 bytes written come off the 477, giving 465; the 11 bytes of old content they replaced
    // are not added back to this figure.
    expect(storage.freeBytes()).toBe(477 - 12);
  });

  it('a copy that overruns the room part way fails as storage full and removes what it wrote', async () => {
    const storage = new PhoneStorage(path.join(dir, 'phone'));
    const plugin = createFileSystemPlugin({ storage });
    const docs = path.join(storage.sharedRoot, 'Documents');
    await fs.writeFile(path.join(docs, 'big.bin'), Buffer.alloc(3 * 1024 * 1024, 1));
    // The target has to exist beforehand, because `copyFile` opens it without the create flag and
    // would otherwise fail with another code.
    await fs.writeFile(path.join(docs, 'target.bin'), '');
    // The look before the copy finds room (as for a source that grows meanwhile); the pieces
    // written are counted each, and the second MiB finds the storage full.
    vi.spyOn(storage, 'freeBytes').mockReturnValueOnce(Number.MAX_SAFE_INTEGER);
    storage.fillUp(1024 * 1024);
    const result = codeOf(
      Promise.resolve(
        plugin.methods.copyFile({
          from: '/storage/emulated/0/Documents/big.bin',
          to: '/storage/emulated/0/Documents/target.bin',
        }),
      ),
    );
    // The error raised inside the counting transform makes the pipeline reject, and `copyFile`
    // passes a `DeviceError` on unchanged, so the code is not turned into `CANNOT_WRITE_FILE`.
    expect(await result).toBe('STORAGE_FULL');
    // Once the target has been opened and truncated, a failure removes it entirely, so even the
    // empty file from the setup is gone.
    expect(await fs.stat(path.join(docs, 'target.bin')).catch(() => null)).toBeNull();
  });
});

describe('FileSystem.deleteFile', () => {
  const docs = (name: string) => `/storage/emulated/0/Documents/${name}`;
  let plugin: ReturnType<typeof createFileSystemPlugin>;
  let storage: PhoneStorage;
  // Runs after the outer hook, so the seeded tree is already in place.
  beforeEach(() => {
    storage = new PhoneStorage(path.join(dir, 'phone'));
    plugin = createFileSystemPlugin({ storage });
  });
  const remove = (p: string) => codeOf(Promise.resolve(plugin.methods.deleteFile({ path: p })));
  // Uses `lstat` to ask about the name itself: a link counts as existing whatever has become of
  // its target.
  const exists = (p: string) =>
    fs.lstat(p).then(
      () => true,
      () => false,
    );

  it('removes a file, and a link inside the storage as the link, never what it points at', async () => {
    // The link goes first, while `a.txt` is still there to prove that its target was left alone.
    expect(await remove(docs('in.txt'))).toBe('resolved');
    expect(await exists(path.join(storage.sharedRoot, 'Documents', 'in.txt'))).toBe(false);
    expect(await fs.readFile(path.join(storage.sharedRoot, 'Documents', 'a.txt'), 'utf8')).toBe(
      'twelve bytes',
    );
    expect(await remove(docs('a.txt'))).toBe('resolved');
    expect(await exists(path.join(storage.sharedRoot, 'Documents', 'a.txt'))).toBe(false);
  });

  it.each([
    ['a missing file', docs('none.txt'), 'FILE_NOT_FOUND'],
    ['a folder', '/storage/emulated/0/Documents', 'FILE_NOT_FOUND'],
    ['a link out of the phone', docs('out.txt'), 'CANNOT_WRITE_FILE'],
    ['an installed package', '/data/app/pkg-1/base.apk', 'CANNOT_WRITE_FILE'],
    ['a path that climbs out', '/storage/emulated/0/../../../secret.txt', 'CANNOT_WRITE_FILE'],
  ])('refuses %s', async (_case, p, code) => {
    // A folder is answered as if no file were there. The climbing path normalises to `/secret.txt`
    // and, like the package, fails the check for writable folders; `out.txt` passes that check by
    // its name and is refused once the storage looks at the link.
    expect(await remove(p)).toBe(code);
    // Both files are checked after every case, so a refusal that had deleted something first would
    // still fail the test.
    expect(await fs.readFile(path.join(dir, 'secret.txt'), 'utf8')).toBe('outside the phone');
    expect(await exists(path.join(storage.installedAppsRoot, 'pkg-1', 'base.apk'))).toBe(true);
  });
});
