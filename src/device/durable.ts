/**
 * Durable writes: a temporary file beside the target, flushed, then renamed over it, and the folder
 * flushed so that the rename itself survives a power cut. A process killed midway leaves at most a
 * temporary file, which `removeLeftovers` clears on the next start. What is written is its owner's
 * alone (0600, its folders 0700).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { isLeftoverOf, writeWholeFile } from '../link/wholeFile.js';
import { makeOwnerDir, OWNER_FILE_MODE } from './ownerOnly.js';

export async function writeFileDurably(file: string, data: string | Uint8Array): Promise<void> {
  await makeOwnerDir(path.dirname(file));
  await writeWholeFile(file, data, { mode: OWNER_FILE_MODE, durable: true });
}

/** Removes the temporary files that durable writes of `file` left behind when their process died. */
export async function removeLeftovers(file: string): Promise<void> {
  const dir = path.dirname(file);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const leftovers = names.filter((n) => isLeftoverOf(file, n));
  await Promise.all(leftovers.map((n) => fs.rm(path.join(dir, n), { force: true })));
}
