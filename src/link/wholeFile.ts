/**
 * Whole-file writes: the new content goes to a temporary file beside the target (the same folder, so
 * the rename is one step of one file system), which is then renamed over it. A reader sees the old
 * file or the new one, never half of one; a write that fails leaves the old file and no temporary
 * file. A process killed midway leaves at most a temporary file, which `isLeftoverOf` recognises.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface WholeFileOptions {
  /** The new file's mode exactly, whatever the umask; when absent, 0o666 less the umask. */
  mode?: number;
  /** Flushes the file before the rename and its folder after it, so that the write survives a power cut. */
  durable?: boolean;
}

const LEFTOVER = /^\.[0-9a-f]{8}\.tmp$/;

function temporaryName(file: string): string {
  return `${file}.${randomBytes(4).toString('hex')}.tmp`;
}

/** Whether `name`, in the folder of `file`, is a temporary file that a write of `file` left behind. */
export function isLeftoverOf(file: string, name: string): boolean {
  const base = path.basename(file);
  return name.startsWith(base) && LEFTOVER.test(name.slice(base.length));
}

export async function writeWholeFile(
  file: string,
  data: string | Uint8Array,
  options: WholeFileOptions = {},
): Promise<void> {
  const tmp = temporaryName(file);
  try {
    // "wx": a new file of our own, never a link or a file someone else put under that name.
    const handle = await fsp.open(tmp, 'wx', options.mode ?? 0o666);
    try {
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.writeFile(data);
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
  if (options.durable) {
    const folder = await fsp.open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

/** `writeWholeFile` for callers that write synchronously (the link journal, the list of kept parts). */
export function writeWholeFileSync(
  file: string,
  data: string | Uint8Array,
  options: WholeFileOptions = {},
): void {
  const tmp = temporaryName(file);
  try {
    const fd = fs.openSync(tmp, 'wx', options.mode ?? 0o666);
    try {
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      fs.writeFileSync(fd, data);
      if (options.durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  if (options.durable) {
    const folder = fs.openSync(path.dirname(file), 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
  }
}
