/** Removing what earlier runs left in the media cache; run only with the set's lock held. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { MEDIA_GENERATOR_VERSION, type MediaSet } from './media.js';
import { mediaCacheKey } from './mediaCacheLayout.js';

const DAY = 86_400_000;

/**
 * Removes what killed or failed runs left of this set (half-made folders, a set that no longer
 * matches its list) and sets of other generator versions unused for a day. The lock's own files
 * (the lock, its guard, a taker's file about to become the lock) are left to the lock.
 */
export async function removeLeftovers(root: string, set: MediaSet, now = Date.now()): Promise<void> {
  const key = mediaCacheKey(set);
  for (const name of await fs.readdir(root)) {
    const full = path.join(root, name);
    if (name === key) {
      // Out of the way first, so that no reader finds it half deleted.
      const trash = `${full}.trash-${randomBytes(4).toString('hex')}`;
      await fs.rename(full, trash);
      await fs.rm(trash, { recursive: true, force: true });
    } else if (name.startsWith(`${key}.`) && !name.startsWith(`${key}.lock`)) {
      await fs.rm(full, { recursive: true, force: true });
    } else {
      const version = /^media-v(\d+)-/.exec(name);
      if (!version || Number(version[1]) === MEDIA_GENERATOR_VERSION) continue;
      const st = await fs.lstat(full).catch(() => null);
      if (st && now - st.mtimeMs > DAY) await fs.rm(full, { recursive: true, force: true });
    }
  }
}
