/**
 * Loopback /24 blocks for Wi-Fi Direct groups, claimed atomically across every process on the
 * machine: one lock file per block in the system's temporary folder, created exclusively and holding
 * the owner's process id. A lock whose process is gone is taken over; a block whose .1 port 4045 is
 * taken by someone outside the air is skipped.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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
  /** Folder of the lock files (default `<tmp>/pellora-air-blocks`). */
  lockDir?: string;
  /** Port probed on .1 before a block is taken. */
  probePort?: number;
}

export function defaultLockDir(): string {
  return path.join(os.tmpdir(), 'pellora-air-blocks');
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

async function tryCreate(file: string, content: string): Promise<boolean> {
  try {
    await fs.writeFile(file, content, { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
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
    const text = await fs.readFile(guard, 'utf8').catch(() => null);
    const breaker = text ? parseLock(text) : null;
    if (text && (!breaker || !processAlive(breaker.pid))) await fs.rm(guard, { force: true });
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 15));
    return;
  }
  try {
    const current = await fs.readFile(file, 'utf8').catch(() => null);
    if (current === stale) await fs.rm(file, { force: true });
  } finally {
    await fs.rm(guard, { force: true });
  }
}

async function acquireLock(file: string): Promise<boolean> {
  const content = JSON.stringify({ pid: process.pid, nonce: randomBytes(8).toString('hex') });
  for (let attempt = 0; attempt < 5; attempt++) {
    if (await tryCreate(file, content)) return true;
    const current = await fs.readFile(file, 'utf8').catch(() => null);
    if (current === null) continue;
    const lock = parseLock(current);
    // A lock file being written has no content yet; its writer is alive.
    if (current !== '' && (!lock || !processAlive(lock.pid))) {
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
  await fs.mkdir(lockDir, { recursive: true });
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
