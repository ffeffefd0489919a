/**
 * Lock files that name their owner's process. A lock appears whole: its content is written under a
 * name of its own and then linked to the lock's name, which fails when that name exists, so a reader
 * never sees a lock half written. When the name is taken, the caller's rule says whether the lock
 * was left behind; by default it was when its process is gone or its text is not a lock at all.
 * A stale lock is removed under a guard file, so that two takers never both break and retake it.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import { OWNER_FILE_MODE } from './ownerOnly.js';

/** What a lock file says about its owner; fields a caller adds come along. */
export interface PidLockOwner {
  pid: number;
  nonce: string;
  [field: string]: unknown;
}

/** What is at a lock's name when it could not be taken. */
export interface HeldLock {
  /** The owner, or null when the thing there is not a lock (empty, torn, a link, a folder). */
  owner: PidLockOwner | null;
  /** When the thing there last changed, in milliseconds since the epoch. */
  mtimeMs: number;
}

export interface PidLockOptions {
  /** Whether a lock held by someone else was left behind; `ownerGone` when not given. */
  isStale?: (held: HeldLock) => boolean;
  /** Fields written into the lock beside the process id. */
  fields?: Record<string, unknown>;
  /** Whether something at the lock's name that is a folder is removed when stale (default: left). */
  removeFolders?: boolean;
}

export interface PidLock {
  readonly file: string;
  /** Marks the lock as in use now (its modification time), for rules that look at it. */
  touch(): Promise<void>;
  /** Removes the lock, unless it is no longer this one's (broken and taken by another). */
  release(): Promise<void>;
}

/** How many times a taker tries before it takes the lock as held. */
const ATTEMPTS = 5;

/** Whether the process with this id still runs (a process of another user counts as running). */
export function processAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The default stale rule: the lock holds nothing, or its process is gone. */
export function ownerGone(held: HeldLock): boolean {
  return !held.owner || !processAlive(held.owner.pid);
}

/** Reads a lock's text as its owner; null for anything that is not one. */
export function parseLockOwner(text: string): PidLockOwner | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const owner = v as Record<string, unknown>;
      if (typeof owner.pid === 'number' && typeof owner.nonce === 'string') return owner as PidLockOwner;
    }
  } catch {}
  return null;
}

/** Creates `file` with `content` in one step; false when the name is taken. */
async function tryCreate(file: string, content: string): Promise<boolean> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await fs.open(tmp, 'wx', OWNER_FILE_MODE);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  try {
    await fs.link(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

/**
 * The text of a lock file and its time, read without following a link; null when there is none.
 * Anything that is not a plain small file reads as the empty text: it holds no lock.
 */
async function readLock(file: string): Promise<{ text: string; mtimeMs: number } | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP' || code === 'ENXIO') {
      const st = await fs.lstat(file).catch(() => null);
      return st ? { text: '', mtimeMs: st.mtimeMs } : null;
    }
    throw e;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > 4096) return { text: '', mtimeMs: st.mtimeMs };
    return { text: await handle.readFile('utf8'), mtimeMs: st.mtimeMs };
  } finally {
    await handle.close();
  }
}

function ownerText(fields: Record<string, unknown> | undefined): string {
  return JSON.stringify({ ...fields, pid: process.pid, nonce: randomBytes(8).toString('hex') });
}

/**
 * Removes a lock whose owner is gone. Only the holder of the guard file removes it, and only while
 * it still holds the stale text: a lock file that exists cannot be created anew, so under the guard
 * nobody can have replaced it with a fresh lock between the read and the removal.
 */
async function breakStaleLock(file: string, stale: string, removeFolders: boolean): Promise<void> {
  const guard = `${file}.break`;
  if (!(await tryCreate(guard, ownerText(undefined)))) {
    // Another process is breaking it. A guard left by a breaker that died is cleared.
    const held = await readLock(guard).catch(() => null);
    const breaker = held === null ? null : parseLockOwner(held.text);
    if (held !== null && (!breaker || !processAlive(breaker.pid))) await fs.rm(guard, { force: true });
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 15));
    return;
  }
  try {
    const current = await readLock(file).catch(() => null);
    if (current?.text === stale) await fs.rm(file, { force: true, recursive: removeFolders }).catch(() => {});
  } finally {
    await fs.rm(guard, { force: true });
  }
}

/**
 * Takes the lock at `file`, breaking it first when it was left behind. Null when a live owner
 * holds it. The folder of `file` must exist and be the caller's own.
 */
export async function takePidLock(file: string, options: PidLockOptions = {}): Promise<PidLock | null> {
  const isStale = options.isStale ?? ownerGone;
  const content = ownerText(options.fields);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (await tryCreate(file, content)) return heldBy(file, content);
    const current = await readLock(file);
    if (current === null) continue;
    if (!isStale({ owner: parseLockOwner(current.text), mtimeMs: current.mtimeMs })) return null;
    await breakStaleLock(file, current.text, options.removeFolders ?? false);
  }
  return null;
}

function heldBy(file: string, content: string): PidLock {
  let released = false;
  return {
    file,
    async touch() {
      if (released) return;
      const now = new Date();
      await fs.lutimes(file, now, now);
    },
    async release() {
      if (released) return;
      released = true;
      const current = await readLock(file).catch(() => null);
      if (current?.text === content) await fs.rm(file, { force: true });
    },
  };
}
