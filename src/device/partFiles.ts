/**
 * The hidden part files fetches leave in the save folder. A part the phone's store of kept parts
 * lists (a fetch that broke off, to be continued by a later offer of the same file) stays; every
 * other one belongs to a fetch of an earlier start that can never go on, and is removed at the next
 * start, before any link exists, so no partial file outlives what could use it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isExpired, JsonPartStore } from '../link/engine/partStore.js';
import type { KeptPart } from '../link/engine/types.js';
import { isPartFileName, SAVE_DIR } from '../link/protocol.js';
import type { PhoneStorage } from './storage.js';

/** The store of kept parts, in the phone's own folder (never in its shared storage). */
export const PART_STORE_FILE = 'link-parts.json';

export interface PartFileOptions {
  /** The file of the store of kept parts (`PART_STORE_FILE` in the phone's folder); without one every part file goes. */
  storeFile?: string;
  /** Clock of the seven-day limit (ms since 1970). */
  now?: number;
  log?: (line: string) => void;
}

export interface PartFileOutcome {
  /** Names of the part files removed. */
  removed: string[];
  /** The kept parts still valid, as the store now holds them. */
  kept: KeptPart[];
}

/**
 * Keeps the part files of the save folder that the store lists and that can still be continued (a
 * regular file in the save folder, at least as long as the bytes recorded, not older than seven
 * days), removes every other regular file with a part file's name (links and folders of such a name
 * are left alone and never followed), and rewrites the store with only the parts kept.
 */
export async function removePartFiles(
  storage: PhoneStorage,
  options: PartFileOptions = {},
): Promise<PartFileOutcome> {
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now();
  const store = options.storeFile === undefined ? null : new JsonPartStore(options.storeFile, log);
  // A store that is not JSON, or holds no list, loads as empty: its parts are then removed below.
  const listed = store?.load() ?? [];
  let folder: string | null = null;
  let names: string[] = [];
  try {
    folder = storage.toHost(SAVE_DIR);
    names = await fs.readdir(folder);
  } catch {
    // No save folder yet, or one that leads out of the storage: nothing of ours is there.
    folder = null;
  }

  const kept: KeptPart[] = [];
  const keptNames = new Set<string>();
  if (folder !== null) {
    const present = new Set(names);
    // The newest entry of a part wins when a store lists one twice.
    for (const part of [...listed].sort((a, b) => b.savedAt - a.savedAt)) {
      if (!keepable(part, now) || keptNames.has(part.partName) || !present.has(part.partName)) continue;
      const st = await fs.lstat(path.join(folder, part.partName)).catch(() => null);
      if (!st?.isFile() || st.size < part.bytes) continue;
      kept.push(part);
      keptNames.add(part.partName);
    }
  }

  const removed: string[] = [];
  if (folder !== null) {
    for (const name of names.filter((n) => isPartFileName(n) && !keptNames.has(n))) {
      const file = path.join(folder, name);
      try {
        if (!(await fs.lstat(file)).isFile()) continue;
        await fs.unlink(file);
        removed.push(name);
      } catch (e) {
        log(`cannot remove the part file ${name}: ${(e as Error).message}`);
      }
    }
  }
  if (removed.length > 0) log(`removed ${removed.length} part files no fetch can continue`);

  // Rewritten whenever it exists: what it held that could not be read is dropped too.
  if (store && (kept.length > 0 || (await exists(store.file)))) {
    try {
      store.save(kept.sort((a, b) => a.savedAt - b.savedAt));
    } catch (e) {
      log(`cannot rewrite the kept parts: ${(e as Error).message}`);
    }
  }
  return { removed, kept };
}

/** Whether a listed part may be kept at all: in the save folder, a part file's name, still young. */
function keepable(part: KeptPart, now: number): boolean {
  // The save folder is the only one parts are kept in: an entry naming another is never followed.
  if (part.saveDir !== SAVE_DIR) return false;
  if (!isPartFileName(part.partName) || path.posix.basename(part.partName) !== part.partName) return false;
  if (part.bytes > part.size) return false;
  return !isExpired(part, now);
}

/** Whether the store's file is there. */
function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  );
}
