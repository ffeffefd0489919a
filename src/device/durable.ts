/**
 * Durable writes: a temporary file beside the target, flushed, then renamed over it, and the folder
 * flushed so that the rename itself survives a power cut. A process killed midway leaves at most a
 * temporary file, which `removeLeftovers` clears on the next start. What is written is its owner's
 * alone (0600, its folders 0700).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { makeOwnerDir, OWNER_FILE_MODE } from './ownerOnly.js';

const TEMPORARY = /^\.[0-9a-f]{8}\.tmp$/;

export async function writeFileDurably(file: string, data: string | Uint8Array): Promise<void> {
  await makeOwnerDir(path.dirname(file));
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // "wx": a new file of our own, never a link or a file someone else put under that name.
    // Owner-only from its first byte, whatever the umask.
    const handle = await fs.open(tmp, 'wx', OWNER_FILE_MODE);
    try {
      await handle.chmod(OWNER_FILE_MODE);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, file);
  } catch (e) {
    // A failed write leaves the old file as it was and no temporary file beside it.
    await fs.rm(tmp, { force: true });
    throw e;
  }
  const folder = await fs.open(path.dirname(file), 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Removes the temporary files that durable writes of `file` left behind when their process died. */
export async function removeLeftovers(file: string): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  const leftovers = names.filter((n) => n.startsWith(base) && TEMPORARY.test(n.slice(base.length)));
  await Promise.all(leftovers.map((n) => fs.rm(path.join(dir, n), { force: true })));
}
