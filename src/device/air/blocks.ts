/**
 * Loopback /24 blocks for Wi-Fi Direct groups, claimed atomically across every process of the user:
 * one lock file per block in the user's own folder of the system's temporary folder (0700, owned by
 * the user, not a link), appearing whole with the owner's process id. A lock whose process is gone,
 * or that holds no lock at all, is taken over; a block whose .1 port 4045 is taken by someone
 * outside the air (another user's group among them) is skipped.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateFolder, ownUid } from '../ownerOnly.js';
import { takePidLock } from '../pidLock.js';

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
    // A block's lock is stale when its process is gone: a group lasts as long as its phone.
    const lock = await takePidLock(path.join(lockDir, `${prefix}.lock`));
    if (!lock) continue;
    if (await portTaken(`${prefix}.1`, options.probePort ?? PORT_PROBED)) {
      await lock.release();
      continue;
    }
    return {
      prefix,
      address: (host) => `${prefix}.${host}`,
      release: () => lock.release(),
    };
  }
  throw new Error('no free loopback block for a Wi-Fi Direct group');
}
