/*
 * Takes, breaks, touches and releases lock files on the real file system, then checks the stale
 * rule by itself. A live owner is played by the test's own process id and a dead one by a child
 * process that has already ended. Each lock test gets its path from `lockFile`, in a new folder,
 * may plant something there, calls `takePidLock` and reads the file back.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type HeldLock, ownerGone, parseLockOwner, processAlive, takePidLock } from './pidLock.js';

/**
 * Folders made by `lockFile`. The hook empties the list with `splice(0)` as it reads it, so no
 * folder is carried over to the next test.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Returns a free path without creating the lock. A folder per lock lets a test compare the whole
 * listing and so notice leftover temporary or guard files.
 */
async function lockFile(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-pidlock-'));
  dirs.push(dir);
  return path.join(dir, 'thing.lock');
}

/** The id of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only once the child has exited, so the id is already unused when the
  // caller gets it.
  return spawnSync(process.execPath, ['-e', '']).pid as number;
}

describe('taking a process-id lock', () => {
  it.each([
    { case: 'no lock there', before: null, taken: true },
    { case: 'held by a live process', before: () => ({ pid: process.pid, nonce: 'live' }), taken: false },
    { case: 'left by a dead process', before: () => ({ pid: deadPid(), nonce: 'dead' }), taken: true },
    { case: 'an empty file', before: () => '', taken: true },
    { case: 'text that is no lock', before: () => 'garbage', taken: true },
    { case: 'an owner without a nonce', before: () => ({ pid: process.pid }), taken: true },
  ])('$case: taken $taken', async ({ before, taken }) => {
    const file = await lockFile();
    // A `null` case gives `undefined` and writes no file, whereas the empty string is still
    // written, which keeps "no lock" and "an empty file" apart.
    const content = before?.();
    if (content !== undefined) {
      await fs.writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
    }
    const lock = await takePidLock(file);
    expect(lock !== null).toBe(taken);
    const owner = parseLockOwner(await fs.readFile(file, 'utf8'));
    if (taken) {
      expect(owner?.pid).toBe(process.pid);
      // Eight random bytes written as hex make 16 characters.
      expect(owner?.nonce).toMatch(/^[0-9a-f]{16}$/);
      expect((await fs.lstat(file)).mode & 0o777).toBe(0o600);
    } else {
      // A refused taker must leave the holder's text as it was.
      expect(owner).toEqual({ pid: process.pid, nonce: 'live' });
    }
    // Nothing of the taking is left beside the lock.
    expect(await fs.readdir(path.dirname(file))).toEqual(['thing.lock']);
  });

  it('two takers racing for a free lock: exactly one gets it', async () => {
    const file = await lockFile();
    // All eight share one process id, so the losers find a live owner and get null. The hard link
    // decides the winner, since it fails once the name exists.
    const locks = await Promise.all(Array.from({ length: 8 }, () => takePidLock(file)));
    expect(locks.filter((l) => l !== null)).toHaveLength(1);
  });

  it('takers racing to break the same stale lock: exactly one gets it', async () => {
    const file = await lockFile();
    await fs.writeFile(file, JSON.stringify({ pid: deadPid(), nonce: 'dead' }));
    // Each taker may judge the old lock stale, but removal happens under the guard and only while
    // the stale text is still there, so a slow taker cannot delete the winner's new lock.
    const locks = await Promise.all(Array.from({ length: 8 }, () => takePidLock(file)));
    expect(locks.filter((l) => l !== null)).toHaveLength(1);
  });

  it('a link at the lock name is a stale lock to remove, never a file to follow', async () => {
    const file = await lockFile();
    const outside = path.join(path.dirname(file), 'outside.json');
    // The target names a live process: were the link followed, the lock would count as held and
    // the result would be null.
    await fs.writeFile(outside, JSON.stringify({ pid: process.pid, nonce: 'outside' }));
    await fs.symlink(outside, file);
    expect(await takePidLock(file)).not.toBeNull();
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(false);
    expect(JSON.parse(await fs.readFile(outside, 'utf8'))).toEqual({ pid: process.pid, nonce: 'outside' });
  });

  it("follows the caller's stale rule, and writes the caller's fields", async () => {
    const file = await lockFile();
    // The owner is alive, so the default rule would refuse; only the caller's rule on `host` lets
    // this lock be broken.
    await fs.writeFile(file, JSON.stringify({ pid: process.pid, nonce: 'live', host: 'here' }));
    const seen: HeldLock[] = [];
    const lock = await takePidLock(file, {
      isStale: (held) => {
        seen.push(held);
        return held.owner?.host === 'here';
      },
      fields: { host: 'there' },
    });
    expect(lock).not.toBeNull();
    // The extra `host` field must survive parsing, or a caller's rule could not look at it.
    expect(seen[0].owner).toEqual({ pid: process.pid, nonce: 'live', host: 'here' });
    expect(Math.abs(seen[0].mtimeMs - Date.now())).toBeLessThan(60_000);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ pid: process.pid, host: 'there' });
  });

  it('a folder at the lock name is left unless the caller removes folders', async () => {
    const file = await lockFile();
    await fs.mkdir(file);
    // The folder counts as stale, but removing it without `recursive` fails and the error is
    // swallowed, so the attempts run out and the result is null.
    expect(await takePidLock(file)).toBeNull();
    expect((await fs.lstat(file)).isDirectory()).toBe(true);
    expect(await takePidLock(file, { removeFolders: true })).not.toBeNull();
    expect((await fs.lstat(file)).isFile()).toBe(true);
  });

  it('release removes the own lock once, and leaves a lock another process took meanwhile', async () => {
    const file = await lockFile();
    const mine = await takePidLock(file);
    await mine?.release();
    await expect(fs.lstat(file)).rejects.toThrow(/ENOENT/);
    const again = await takePidLock(file);
    expect(again).not.toBeNull();
    // A second release does nothing, even though the lock now there has the same process id.
    await mine?.release();
    expect(parseLockOwner(await fs.readFile(file, 'utf8'))?.pid).toBe(process.pid);
    // Broken and retaken by someone else: theirs stays.
    await fs.writeFile(file, JSON.stringify({ pid: process.pid, nonce: 'theirs' }));
    // The text no longer matches what this lock wrote, as the nonce differs, so release leaves the
    // file.
    await again?.release();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ pid: process.pid, nonce: 'theirs' });
  });

  it('touch moves the lock time forward', async () => {
    const file = await lockFile();
    const lock = await takePidLock(file);
    // One hour back, far beyond the 60-second margin below, so only a working `touch` can pass.
    const old = new Date(Date.now() - 3_600_000);
    await fs.utimes(file, old, old);
    await lock?.touch();
    expect(Date.now() - (await fs.lstat(file)).mtimeMs).toBeLessThan(60_000);
  });
});

describe('the default stale rule', () => {
  it.each([
    { case: 'no owner', held: { owner: null, mtimeMs: 0 }, stale: true },
    { case: 'a live owner', held: { owner: { pid: process.pid, nonce: 'n' }, mtimeMs: 0 }, stale: false },
    {
      case: 'a dead owner',
      // A function, so that the child process is started when the case runs and not while the
      // table is built.
      held: () => ({ owner: { pid: deadPid(), nonce: 'n' }, mtimeMs: 0 }),
      stale: true,
    },
    { case: 'a pid of 0', held: { owner: { pid: 0, nonce: 'n' }, mtimeMs: 0 }, stale: true },
  ])('$case: stale $stale', ({ held, stale }) => {
    // Every case has a time of 0, and the live owner is still not stale: the default rule ignores
    // age. A pid of 0 must be refused before the signal, which would otherwise reach the caller's
    // own process group and seem to succeed.
    expect(ownerGone(typeof held === 'function' ? held() : held)).toBe(stale);
  });

  // Negative and fractional ids are turned down before `process.kill`, where -1 would address
  // every process it may signal.
  it.each([
    [process.pid, true],
    [-1, false],
    [1.5, false],
  ])('processAlive(%s) is %s', (pid, alive) => {
    expect(processAlive(pid)).toBe(alive);
  });
});
