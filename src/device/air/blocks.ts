/**
 * Loopback /24 blocks for Wi-Fi Direct groups, claimed atomically across every process of the user:
 * one lock file per block in the user's own folder of the system's temporary folder (0700, owned by
 * the user, not a link), appearing whole with the owner's process id. A lock whose process is gone,
 * or that holds no lock at all, is taken over; a block whose .1 port 4045 is taken by someone
 * outside the air (another user's group among them) is skipped.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateFolder, OWNER_FILE_MODE, ownUid } from '../ownerOnly.js';

/** The first block tried: 127.0.49.0/24, like Android's 192.168.49.0/24. */
export const FIRST_BLOCK = '127.0.49';
const PORT_PROBED = 4045;
/** How many blocks are tried before giving up. */
const MAX_BLOCKS = 2000;

export interface AddressBlock {
  /** The first three parts, e.g. "127.0.49". */
  readonly prefix: string;
  /** Address `host` of the block, e.g. `address(1)` is "127.0.49.1". */
  address(host: number): string;
  /** Frees the block for others. */
  release(): Promise<void>;
}

export interface BlockOptions {
  /** Folder of the lock files (default `<tmp>/pellora-air-blocks-<uid>`). */
  lockDir?: string;
  /** Port probed on .1 before a block is taken. */
  probePort?: number;
}

/** The user's own lock folder: one shared by every user would be the first one's alone. */
export function defaultLockDir(): string {
  return path.join(os.tmpdir(), `pellora-air-blocks-${ownUid() ?? os.userInfo().username}`);
}

/** The blocks in the order they are tried: 127.0.49, 127.0.50 … 127.0.255, 127.1.0 … */
export function* blockPrefixes(): Generator<string> {
  let n = 0;
  for (let second = 0; second < 256; second++) {
    for (let third = second === 0 ? 49 : 0; third < 256; third++) {
      if (n++ >= MAX_BLOCKS) return;
      yield `127.${second}.${third}`;
    }
  }
}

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

interface LockContent {
  pid: number;
  nonce: string;
}

function parseLock(text: string): LockContent | null {
  try {
    const v = JSON.parse(text) as Partial<LockContent>;
    if (typeof v.pid === 'number' && typeof v.nonce === 'string') return { pid: v.pid, nonce: v.nonce };
  } catch {}
  return null;
}

/**
 * Creates the lock file with its content in one step: written under a name of its own, then linked
 * to the lock's name, which fails when that name exists. A reader never sees a lock half written.
 */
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

/** The text of a lock file, read without following a link; null when there is none. */
async function readLock(file: string): Promise<string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    // A link or something else that is not a lock file: it holds no lock.
    if (code === 'ELOOP' || code === 'ENXIO') return '';
    throw e;
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > 4096) return '';
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Removes a lock whose owner is gone. Only the holder of the lock's guard file removes it, and only
 * while it still holds the stale content: a lock file that exists cannot be created anew, so under
 * the guard nobody can have replaced it with a fresh lock between the read and the removal.
 */
async function breakStaleLock(file: string, stale: string): Promise<void> {
  const guard = `${file}.break`;
  if (
    !(await tryCreate(guard, JSON.stringify({ pid: process.pid, nonce: randomBytes(8).toString('hex') })))
  ) {
    // Another process is breaking it. A guard left by a breaker that died is cleared.
    const text = await readLock(guard).catch(() => null);
    const breaker = text === null ? null : parseLock(text);
    if (text !== null && (!breaker || !processAlive(breaker.pid))) await fs.rm(guard, { force: true });
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 15));
    return;
  }
  try {
    const current = await readLock(file).catch(() => null);
    // Something there that is no file (a folder of that name) is left, and its block skipped.
    if (current === stale) await fs.rm(file, { force: true }).catch(() => {});
  } finally {
    await fs.rm(guard, { force: true });
  }
}

async function acquireLock(file: string): Promise<boolean> {
  const content = JSON.stringify({ pid: process.pid, nonce: randomBytes(8).toString('hex') });
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await tryCreate(file, content)) return true;
    const current = await readLock(file);
    if (current === null) continue;
    const lock = parseLock(current);
    // Locks appear whole, so one that does not read as a lock (empty, a link) holds nothing.
    if (!lock || !processAlive(lock.pid)) {
      await breakStaleLock(file, current);
      continue;
    }
    return false;
  }
  return false;
}

/** Whether something already listens on address:port. */
function portTaken(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE'));
    server.listen({ host: address, port, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** Claims the first free block. Throws when none is free. */
export async function claimBlock(options: BlockOptions = {}): Promise<AddressBlock> {
  const lockDir = options.lockDir ?? defaultLockDir();
  // Refused, not followed, when it is a link or another user's: their locks are not ours to take.
  await ensurePrivateFolder(lockDir);
  for (const prefix of blockPrefixes()) {
    const file = path.join(lockDir, `${prefix}.lock`);
    if (!(await acquireLock(file))) continue;
    const release = async () => {
      await fs.rm(file, { force: true });
    };
    if (await portTaken(`${prefix}.1`, options.probePort ?? PORT_PROBED)) {
      await release();
      continue;
    }
    let released = false;
    return {
      prefix,
      address: (host) => `${prefix}.${host}`,
      async release() {
        if (released) return;
        released = true;
        await release();
      },
    };
  }
  throw new Error('no free loopback block for a Wi-Fi Direct group');
}
