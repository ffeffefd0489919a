/**
 * The picker's view of the shared storage: every folder and the files of a kind, walked through the
 * storage mapper. Symbolic links are never followed and hidden names are left out.
 */
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PickerFile, PickerFolder } from '../../platform/FilePicker.js';
import { type PhoneStorage, SHARED_STORAGE } from '../storage.js';
import { mimeOf, SNIFF_BYTES } from './fileKinds.js';

/** A walk stops after this many files, so that a hostile storage cannot hold the phone. */
export const MAX_LISTED_FILES = 20_000;
const MAX_DEPTH = 24;
/** How many of the newest files the "最近" view shows. */
export const RECENT_COUNT = 60;

/** A listed file with where it lies on this machine, which the screen never sees. */
export interface ListedFile extends PickerFile {
  host: string;
}

export interface StorageListing {
  folders: PickerFolder[];
  files: ListedFile[];
  /** True when the walk stopped at `MAX_LISTED_FILES`. */
  truncated: boolean;
}

const openFlags = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

/**
 * Opens a plain file for reading without following a link at its last step; anything but a plain
 * file (a FIFO swapped in, a device) is closed again and refused.
 */
export async function openPlainFile(host: string): Promise<fs.FileHandle | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(host, openFlags);
  } catch {
    return null;
  }
  const stat = await handle.stat().catch(() => null);
  if (!stat?.isFile()) {
    await handle.close();
    return null;
  }
  return handle;
}

async function readHead(host: string): Promise<Uint8Array> {
  const handle = await openPlainFile(host);
  if (!handle) return new Uint8Array();
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Lists the shared storage: every folder, and the files `include` accepts by name and MIME type.
 * Symbolic links, hidden names and anything but folders and plain files are left out.
 */
export async function listStorage(
  storage: PhoneStorage,
  include: (name: string, mimeType: string) => boolean,
): Promise<StorageListing> {
  const listing: StorageListing = { folders: [], files: [], truncated: false };
  let seen = 0;
  const walk = async (android: string, depth: number): Promise<void> => {
    let host: string;
    let entries: import('node:fs').Dirent[];
    try {
      host = storage.toHost(android);
      entries = await fs.readdir(host, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    const subfolders: string[] = [];
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const childAndroid = `${android}/${entry.name}`;
      const childHost = path.join(host, entry.name);
      const stat = await fs.lstat(childHost).catch(() => null);
      if (!stat) continue;
      if (stat.isDirectory()) {
        listing.folders.push({ path: childAndroid, name: entry.name, modified: Math.floor(stat.mtimeMs) });
        subfolders.push(childAndroid);
      } else if (stat.isFile()) {
        if (seen >= MAX_LISTED_FILES) {
          listing.truncated = true;
          continue;
        }
        seen++;
        const mimeType = await mimeOf(entry.name, () => readHead(childHost));
        if (!include(entry.name, mimeType)) continue;
        listing.files.push({
          path: childAndroid,
          name: entry.name,
          size: stat.size,
          modified: Math.floor(stat.mtimeMs),
          mimeType,
          host: childHost,
        });
      }
    }
    if (depth >= MAX_DEPTH) return;
    for (const folder of subfolders) await walk(folder, depth + 1);
  };
  await walk(SHARED_STORAGE, 0);
  return listing;
}

/** The files newest first, and the paths of the first `RECENT_COUNT` of them for the "最近" view. */
export function newestFiles(listing: StorageListing): { newest: ListedFile[]; recent: string[] } {
  const newest = [...listing.files].sort((a, b) => b.modified - a.modified);
  return { newest, recent: newest.slice(0, RECENT_COUNT).map((f) => f.path) };
}

/** A listed file as the screen gets it: without its place on this machine. */
export function publicFile(f: ListedFile): PickerFile {
  const { host: _host, ...shown } = f;
  return shown;
}
