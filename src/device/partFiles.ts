/**
 * The hidden part files fetches leave in the save folder when the phone stops mid-file (a kill, a
 * crash): at the next start, before any link exists, they are removed, so no partial file outlives
 * the fetch that wrote it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isPartFileName, SAVE_DIR } from '../link/protocol.js';
import type { PhoneStorage } from './storage.js';

/**
 * Removes every regular file of the save folder whose name is a part file's; links and folders of
 * such a name are left alone and never followed. Gives the names removed.
 */
export async function removePartFiles(
  storage: PhoneStorage,
  log: (line: string) => void = () => {},
): Promise<string[]> {
  let folder: string;
  let names: string[];
  try {
    folder = storage.toHost(SAVE_DIR);
    names = await fs.readdir(folder);
  } catch {
    // No save folder yet, or one that leads out of the storage: nothing of ours is there.
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter(isPartFileName)) {
    const file = path.join(folder, name);
    try {
      if (!(await fs.lstat(file)).isFile()) continue;
      await fs.unlink(file);
      removed.push(name);
    } catch (e) {
      log(`cannot remove the part file ${name}: ${(e as Error).message}`);
    }
  }
  if (removed.length > 0) log(`removed ${removed.length} part files of fetches that never ended`);
  return removed;
}
