/**
 * The phone's media library: an index of the pictures and videos of the shared storage, as
 * Android's media store keeps one. Each file gets an id when it is first seen; a file that changes
 * (size, modification time or inode) or appears gets a new id, one that goes leaves the index. The
 * order is fixed by what the index recorded (modification time, newest first, then the newer id
 * first), so "the items after X" always means the same place, whatever appeared since: paging by
 * that cursor neither skips nor repeats an item. The storage is walked again at every listing;
 * links are not followed and hidden names are left out.
 *
 * Thumbnails are JPEG squares cropped to cover, made once per version of a file into the app's
 * cache: sharp for pictures, the first frame decoded by ffmpeg (through the media service) for videos.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { writeWholeFile } from '../../link/wholeFile.js';
import { type MediaItem, MediaLibraryError, type MediaType } from '../../platform/MediaLibrary.js';
import { makeOwnerDir, OWNER_FILE_MODE } from '../ownerOnly.js';
import { DeviceError } from '../plugin.js';
import { type PhoneStorage, SHARED_STORAGE } from '../storage.js';
import { type MediaService, VIDEO_DEMUXERS } from './mediaService.js';
import { PICTURE_INPUT } from './pictureLimits.js';

/** Extensions the library takes as pictures and as videos (lower case, without the dot). */
export const MEDIA_EXTENSIONS: Record<MediaType, ReadonlySet<string>> = {
  image: new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif']),
  video: new Set(['mp4', 'm4v', 'mov', '3gp', '3g2', 'mkv', 'webm', 'avi', 'ts', 'flv', 'mpg', 'mpeg']),
};

/** A walk looks at no more entries than this, so that a hostile storage cannot hold the phone. */
export const MAX_WALKED_ENTRIES = 100_000;
const MAX_DEPTH = 24;
/** Pictures larger than this, or with more pixels than the phone decodes, get no thumbnail. */
const MAX_THUMBNAIL_SOURCE = 256 * 1024 * 1024;
const VIDEO_FRAME_TIMEOUT_MS = 30_000;
const MAX_FRAME_BYTES = 32 * 1024 * 1024;

interface Entry {
  id: string;
  /** The order's tie-break: ids are given out in increasing order. */
  seq: number;
  type: MediaType;
  name: string;
  path: string;
  host: string;
  size: number;
  modified: number;
  ino: number;
}

/** The type a file name gives, or null for a name the library leaves out. */
export function mediaTypeOf(name: string): MediaType | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  if (MEDIA_EXTENSIONS.image.has(ext)) return 'image';
  if (MEDIA_EXTENSIONS.video.has(ext)) return 'video';
  return null;
}

/** Whether `a` comes before `b` in the library's order: newer first, then the later id first. */
function before(a: Pick<Entry, 'modified' | 'seq'>, b: Pick<Entry, 'modified' | 'seq'>): boolean {
  return a.modified > b.modified || (a.modified === b.modified && a.seq > b.seq);
}

export class MediaLibrary {
  /** The files indexed now, by Android path. */
  private readonly byPath = new Map<string, Entry>();
  /** Every id given out while the phone runs, with its place in the order (kept after the file goes). */
  private readonly issued = new Map<string, Entry>();
  private nextSeq = 1;
  private scanning: Promise<void> | null = null;
  private readonly sorted = new Map<MediaType, Entry[]>();
  /** Thumbnails known not to be possible, by cache key. */
  private readonly failed = new Set<string>();

  constructor(
    private readonly storage: PhoneStorage,
    /** Android path of the folder thumbnails are kept in. */
    readonly cacheFolder: string,
    private readonly media: MediaService,
  ) {}

  /** Walks the storage again; callers that come meanwhile share the walk. */
  refresh(): Promise<void> {
    this.scanning ??= this.scan().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  /** Up to `count` items of `type` right after the item `after` (from the start without one). */
  async list(type: MediaType, count: number, after: string | null): Promise<MediaItem[]> {
    const cursor = after === null ? null : this.issued.get(after);
    if (cursor === undefined) throw new DeviceError(MediaLibraryError.UnknownItem, `no item ${after}`);
    await this.refresh();
    const entries = this.sortedOf(type);
    let start = 0;
    if (cursor) {
      // The first entry that comes after the cursor: binary search over the fixed order.
      let lo = 0;
      let hi = entries.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (before(entries[mid], cursor) || entries[mid].seq === cursor.seq) lo = mid + 1;
        else hi = mid;
      }
      start = lo;
    }
    return entries.slice(start, start + count).map(publicItem);
  }

  /** The item's file if it is still a plain file at its path; null once it has gone. */
  async file(id: string): Promise<string | null> {
    const entry = this.issued.get(id);
    if (!entry) throw new DeviceError(MediaLibraryError.UnknownItem, `no item ${id}`);
    let host: string;
    try {
      host = this.storage.toHost(entry.path);
    } catch {
      return null;
    }
    const stat = await fs.lstat(host).catch(() => null);
    return stat?.isFile() ? entry.path : null;
  }

  /** The Android path of the item's thumbnail, a `size` × `size` JPEG at quality 100, made now unless kept. */
  async thumbnail(id: string, size: number): Promise<string> {
    const entry = this.issued.get(id);
    if (!entry) throw new DeviceError(MediaLibraryError.UnknownItem, `no item ${id}`);
    const host = this.storage.toHost(entry.path);
    const stat = await fs.lstat(host).catch(() => null);
    if (!stat?.isFile()) throw new DeviceError(MediaLibraryError.NotFound, `no file at ${entry.path}`);
    const key = createHash('sha256')
      .update(JSON.stringify([entry.path, stat.size, stat.mtimeMs, stat.ino, size]))
      .digest('hex')
      .slice(0, 40);
    const android = `${this.cacheFolder}/${key}.jpg`;
    const hostJpeg = this.storage.toHost(android);
    if ((await fs.stat(hostJpeg).catch(() => null))?.isFile()) return android;
    if (this.failed.has(key)) throw noPicture(entry.path);
    let jpeg: Buffer;
    try {
      const still = entry.type === 'image' ? await readPlainFile(host) : await this.firstFrame(host, size);
      jpeg = await sharp(still, PICTURE_INPUT)
        .rotate()
        .resize(size, size, { fit: 'cover' })
        .jpeg({ quality: 100 })
        .toBuffer();
    } catch (e) {
      if (!(e instanceof DeviceError)) this.failed.add(key);
      throw noPicture(entry.path);
    }
    this.storage.assertWritable(android);
    await makeOwnerDir(path.dirname(hostJpeg));
    // Written beside and renamed, so a reader never sees half a JPEG.
    await writeWholeFile(hostJpeg, jpeg, { mode: OWNER_FILE_MODE });
    return android;
  }

  /** The video's first frame as a PNG, at most four times the thumbnail's size across. */
  private async firstFrame(host: string, size: number): Promise<Buffer> {
    const wide = size * 4;
    const { stdout } = await this.media.run(
      'ffmpeg',
      [
        ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
        ...['-protocol_whitelist', 'file', '-format_whitelist', VIDEO_DEMUXERS],
        ...['-i', `file:${host}`, '-map', '0:v:0', '-frames:v', '1'],
        ...['-vf', `scale='min(${wide},iw)':-2`, '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'],
      ],
      { timeoutMs: VIDEO_FRAME_TIMEOUT_MS, maxOutputBytes: MAX_FRAME_BYTES },
    );
    if (stdout.length === 0) throw new Error('ffmpeg gave no frame');
    return stdout;
  }

  private sortedOf(type: MediaType): Entry[] {
    let list = this.sorted.get(type);
    if (!list) {
      list = [...this.byPath.values()]
        .filter((e) => e.type === type)
        .sort((a, b) => b.modified - a.modified || b.seq - a.seq);
      this.sorted.set(type, list);
    }
    return list;
  }

  private async scan(): Promise<void> {
    const seen = new Set<string>();
    let walked = 0;
    let changed = false;
    const walk = async (android: string, depth: number): Promise<void> => {
      let host: string;
      let names: import('node:fs').Dirent[];
      try {
        host = this.storage.toHost(android);
        names = await fs.readdir(host, { withFileTypes: true });
      } catch {
        return;
      }
      const folders: string[] = [];
      for (const dirent of names) {
        if (walked >= MAX_WALKED_ENTRIES) return;
        walked++;
        if (dirent.name.startsWith('.') || dirent.isSymbolicLink()) continue;
        const childAndroid = `${android}/${dirent.name}`;
        if (dirent.isDirectory()) {
          folders.push(childAndroid);
          continue;
        }
        const type = mediaTypeOf(dirent.name);
        if (!type) continue;
        const childHost = path.join(host, dirent.name);
        const stat = await fs.lstat(childHost).catch(() => null);
        if (!stat?.isFile()) continue;
        seen.add(childAndroid);
        const modified = Math.floor(stat.mtimeMs);
        const known = this.byPath.get(childAndroid);
        if (known && known.size === stat.size && known.modified === modified && known.ino === stat.ino)
          continue;
        const seq = this.nextSeq++;
        const entry: Entry = {
          id: String(seq),
          seq,
          type,
          name: dirent.name,
          path: childAndroid,
          host: childHost,
          size: stat.size,
          modified,
          ino: stat.ino,
        };
        this.byPath.set(childAndroid, entry);
        this.issued.set(entry.id, entry);
        changed = true;
      }
      if (depth >= MAX_DEPTH) return;
      for (const folder of folders) await walk(folder, depth + 1);
    };
    await walk(SHARED_STORAGE, 0);
    for (const p of this.byPath.keys()) {
      if (!seen.has(p)) {
        this.byPath.delete(p);
        changed = true;
      }
    }
    if (changed) this.sorted.clear();
  }
}

function publicItem(e: Entry): MediaItem {
  return { id: e.id, type: e.type, name: e.name, path: e.path, size: e.size, modified: e.modified };
}

/** Reads a plain file without following a link at its last step; a FIFO or device is refused. */
export async function readPlainFile(host: string, limit = MAX_THUMBNAIL_SOURCE): Promise<Buffer> {
  const handle = await fs.open(host, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a plain file');
    if (stat.size > limit) throw new Error('file too large');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function noPicture(p: string): DeviceError {
  return new DeviceError(MediaLibraryError.NoPicture, `no picture can be taken from ${p}`);
}
