/**
 * The lock that lets one process make a set of the media cache while the others wait: a lock file
 * beside the set ("media-v1-full.lock") naming its owner's process and machine, its time refreshed
 * while the set is made. It was left behind when its owner on this machine is gone, or when nobody
 * refreshed it for `staleMs` (its owner hung, or lives on another machine sharing the folder).
 */
import os from 'node:os';
import { type HeldLock, type PidLock, processAlive, takePidLock } from '../../device/pidLock.js';

export interface MediaCacheLock {
  release(): Promise<void>;
}

/** The stale rule of the cache's locks. */
export function isLeftBehind(held: HeldLock, staleMs: number, now = Date.now()): boolean {
  const owner = held.owner;
  if (owner && owner.host === os.hostname() && !processAlive(owner.pid)) return true;
  // No owner to ask (torn, or a lock folder of an earlier version): its time decides.
  return now - held.mtimeMs > staleMs;
}

/** Takes the lock at `file`, or null while another process holds it. */
export async function tryLock(file: string, staleMs: number): Promise<MediaCacheLock | null> {
  const lock: PidLock | null = await takePidLock(file, {
    isStale: (held) => isLeftBehind(held, staleMs),
    fields: { host: os.hostname(), since: Date.now() },
    removeFolders: true,
  });
  if (!lock) return null;
  // The lock's time says its owner is still at work.
  const heartbeat = setInterval(
    () => {
      lock.touch().catch(() => {});
    },
    Math.max(50, Math.floor(staleMs / 4)),
  );
  heartbeat.unref();
  return {
    async release() {
      clearInterval(heartbeat);
      // A lock broken and taken by another process while this one hung is that process's now.
      await lock.release();
    },
  };
}
