/**
 * Reads a picture the person chose from the phone's shared storage for the camera: only a plain
 * file reached without a symbolic link on its way, of at most `maxBytes`; a file that grows while
 * it is read is refused, so the phone never holds more than it measured.
 */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type PhoneStorage, SHARED_STORAGE } from '../storage.js';

export type StoredPicture = { ok: true; bytes: Buffer } | { ok: false; reason: string };

const openFlags = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

export async function readStoredPicture(
  storage: PhoneStorage,
  androidPath: string,
  maxBytes: number,
): Promise<StoredPicture> {
  const named = path.posix.normalize(androidPath);
  if (!named.startsWith(`${SHARED_STORAGE}/`)) return { ok: false, reason: 'not in the shared storage' };
  let host: string;
  try {
    host = storage.toHost(named);
  } catch {
    return { ok: false, reason: 'outside the storage' };
  }
  // toHost resolves links: a path that names anything else than itself went through one.
  if (storage.toAndroid(host) !== named) return { ok: false, reason: 'a symbolic link' };
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(host, openFlags);
  } catch (e) {
    return { ok: false, reason: (e as NodeJS.ErrnoException).code ?? 'cannot open' };
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { ok: false, reason: 'not a plain file' };
    if (stat.size > maxBytes) return { ok: false, reason: `${stat.size} bytes` };
    // One byte more than the file had, to see it grow while read.
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > stat.size) return { ok: false, reason: 'the file grew while read' };
    return { ok: true, bytes: buffer.subarray(0, length) };
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  } finally {
    await handle.close();
  }
}
