/**
 * The system file picker: lists the phone's shared storage through the storage mapper (symbolic
 * links are never followed, hidden names are left out), shows the document picker screen and answers
 * with what the person chose. Only what the screen was offered can come back: a path the screen
 * answers that was not offered, or that is no longer a plain file, is left out.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { BridgeError } from '../../platform/bridge.js';
import {
  type DocumentPickerData,
  FILE_KINDS,
  FileKind,
  type FileKindValue,
  FilePickerError,
  FilePickerScreen,
  type PickedFile,
  type PickerFile,
  type PickerFolder,
} from '../../platform/FilePicker.js';
import { PluginName } from '../../platform/plugins.js';
import type { MediaService } from '../media/mediaService.js';
import { VideoThumbnails } from '../media/videoThumbnails.js';
import { argInteger, argString, argsObject, DeviceError, type DevicePlugin } from '../plugin.js';
import { type PhoneProfile, timeZoneOf } from '../profile.js';
import { APP_DATA, type PhoneStorage, SHARED_STORAGE } from '../storage.js';
import { APP_NAME } from './appInfo.js';
import { kindFilter, mimeOf, normaliseExtensions, SNIFF_BYTES } from './fileKinds.js';

/** A walk stops after this many files, so that a hostile storage cannot hold the phone. */
export const MAX_LISTED_FILES = 20_000;
const MAX_DEPTH = 24;
/** How many of the newest files the "最近" view shows. */
export const RECENT_COUNT = 60;
/** Thumbnails are squares of this many pixels (twice the tile's size on the screen). */
export const THUMBNAIL_SIZE = 192;
/** Pictures larger than this get no thumbnail. */
const MAX_THUMBNAIL_SOURCE = 64 * 1024 * 1024;
const MAX_THUMBNAIL_PIXELS = 50_000_000;
/** Thumbnails made at once. */
const THUMBNAIL_CONCURRENCY = 4;
/** How long the picker waits for thumbnails before it shows. */
export const THUMBNAIL_BUDGET_MS = 1500;
/** Where thumbnails are kept, made once per file version. */
export const THUMBNAIL_DIR = `${APP_DATA}/cache/picker-thumbnails`;
/** Where the stills of videos are kept. */
export const VIDEO_THUMBNAIL_DIR = `${APP_DATA}/cache/picker-video-thumbnails`;
/** Folders Android does not let an app take whole, relative to the storage root ("" is the root). */
const REFUSED_TREES = ['', 'Download'];

export interface FilePickerPhone {
  readonly storage: PhoneStorage;
  readonly profile: PhoneProfile;
  askScreen<T = unknown>(kind: string, data: unknown): Promise<T>;
}

interface ListedFile extends PickerFile {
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
async function openPlainFile(host: string): Promise<fs.FileHandle | null> {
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

/** Runs `jobs` with at most `limit` at once. */
async function withLimit<T>(
  items: readonly T[],
  limit: number,
  job: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await job(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** Small JPEGs of pictures, kept in the phone's cache and made once per version of a file. */
export class ThumbnailCache {
  private readonly running = new Set<Promise<void>>();
  /** Thumbnails being made, by cache path: a second request for one waits for the first. */
  private readonly making = new Map<string, Promise<string | null>>();
  /** Pictures decoded at once, whoever asks: the screen's requests and the opening's fill together. */
  private decoding = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly storage: PhoneStorage) {}

  /** The thumbnail's path for the phone's file route, made now if needed; null when the picture cannot be read. */
  thumbnail(file: { path: string; host: string; size: number; modified: number }): Promise<string | null> {
    if (file.size > MAX_THUMBNAIL_SOURCE) return Promise.resolve(null);
    const key = createHash('sha256').update(`${file.path}\0${file.size}\0${file.modified}`).digest('hex');
    const android = `${THUMBNAIL_DIR}/${key.slice(0, 32)}.jpg`;
    let job = this.making.get(android);
    if (!job) {
      job = this.make(file, android).finally(() => this.making.delete(android));
      this.making.set(android, job);
    }
    return job;
  }

  /** Waits for a free decoding slot; `release` hands it to the next in line. */
  private async acquire(): Promise<void> {
    if (this.decoding < THUMBNAIL_CONCURRENCY) {
      this.decoding++;
      return;
    }
    await new Promise<void>((go) => this.queue.push(go));
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.decoding--;
  }

  private async make(file: { host: string }, android: string): Promise<string | null> {
    const host = this.storage.toHost(android);
    const kept = await fs.stat(host).then(
      (s) => s.isFile(),
      () => false,
    );
    if (kept) return android;
    await this.acquire();
    try {
      return await this.decode(file, host, android);
    } finally {
      this.release();
    }
  }

  private async decode(file: { host: string }, host: string, android: string): Promise<string | null> {
    const handle = await openPlainFile(file.host);
    if (!handle) return null;
    let jpeg: Buffer;
    try {
      const source = await handle.readFile();
      jpeg = await sharp(source, { limitInputPixels: MAX_THUMBNAIL_PIXELS, animated: false })
        .rotate()
        .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover' })
        .jpeg({ quality: 72 })
        .toBuffer();
    } catch {
      return null;
    } finally {
      await handle.close();
    }
    await fs.mkdir(path.dirname(host), { recursive: true });
    const temp = `${host}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.writeFile(temp, jpeg);
    await fs.rename(temp, host);
    return android;
  }

  /**
   * Gives the pictures of `files` their thumbnails, a few at a time and in the order given, for at
   * most `budgetMs`: the picker then shows with the thumbnails made so far (the others show their
   * kind's icon), and the rest are made on in the background for the next opening.
   */
  async fill(files: ListedFile[], budgetMs = THUMBNAIL_BUDGET_MS): Promise<void> {
    const pictures = files.filter((f) => f.mimeType.startsWith('image/'));
    const work = withLimit(pictures, THUMBNAIL_CONCURRENCY, async (f) => {
      const thumb = await this.thumbnail(f).catch(() => null);
      if (thumb) f.thumbnail = thumb;
    });
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, budgetMs);
      timer.unref();
    });
    await Promise.race([work, deadline]);
    clearTimeout(timer);
  }

  /** Resolves once no thumbnail is being made. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }
}

function optionalString(args: Record<string, unknown>, key: string): string | undefined {
  const v = args[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a text`);
  return v;
}

/** A file name the person may give: one path step, at most 255 bytes, no NUL. */
export function validFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\0]/.test(name) &&
    Buffer.byteLength(name) <= 255
  );
}

/** "a.txt", "a (1).txt", "a (2).txt" …, as Android names a new file whose name is taken. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function publicFile(f: ListedFile): PickerFile {
  const { host: _host, ...shown } = f;
  return shown;
}

/** A video's still for its tile: twice the tile's width, from the first frame. */
const VIDEO_STILL = { maxWidth: THUMBNAIL_SIZE, timeMs: 0, quality: 72 };

export function createFilePickerPlugin(phone: FilePickerPhone, media?: MediaService): DevicePlugin {
  const { storage } = phone;
  const thumbnails = new ThumbnailCache(storage);
  const videoStills = media ? new VideoThumbnails(storage, VIDEO_THUMBNAIL_DIR, media) : null;
  let active = false;
  let nextSession = 1;
  /** The picker showing now: its session and the files it offers, which alone get thumbnails. */
  let showing: { session: number; files: Map<string, ListedFile> } | null = null;

  /** One picker at a time, as Android's. */
  const exclusive = async <T>(job: () => Promise<T>): Promise<T> => {
    if (active) throw new DeviceError(FilePickerError.AlreadyActive, 'a file picker is already showing');
    active = true;
    try {
      return await job();
    } finally {
      active = false;
      showing = null;
    }
  };

  /** The screen's data for one showing; the showing's files may get thumbnails until it is answered. */
  const screenData = (
    mode: DocumentPickerData['mode'],
    listing: StorageListing,
    extra: Partial<DocumentPickerData>,
  ): DocumentPickerData => {
    const session = nextSession++;
    showing = { session, files: new Map(listing.files.map((f) => [f.path, f])) };
    return {
      session,
      timeZone: timeZoneOf(phone.profile),
      mode,
      multiple: false,
      kind: FileKind.Any,
      appName: APP_NAME,
      storageLabel: phone.profile.deviceName,
      root: SHARED_STORAGE,
      folders: listing.folders,
      files: listing.files.map(publicFile),
      recent: [],
      ...extra,
    };
  };

  /** The folders an answer may name: the root and every folder listed. */
  const folderSet = (listing: StorageListing) =>
    new Set([SHARED_STORAGE, ...listing.folders.map((f) => f.path)]);

  return {
    name: PluginName.FilePicker,
    close: () => thumbnails.settle(),
    methods: {
      async thumbnail(raw): Promise<{ thumbnail: string | null }> {
        const args = argsObject(raw);
        const session = argInteger(args, 'session');
        const asked = argString(args, 'path');
        const file = showing?.session === session ? showing.files.get(asked) : undefined;
        if (!file) return { thumbnail: null };
        if (file.mimeType.startsWith('image/'))
          return { thumbnail: await thumbnails.thumbnail(file).catch(() => null) };
        if (file.mimeType.startsWith('video/') && videoStills) {
          const still = await videoStills.thumbnail({ path: file.path, ...VIDEO_STILL }).catch(() => null);
          return { thumbnail: still };
        }
        return { thumbnail: null };
      },

      async pickFiles(raw): Promise<{ files: PickedFile[] | null }> {
        const args = argsObject(raw);
        const type = args.type as FileKindValue;
        if (!FILE_KINDS.includes(type)) {
          throw new DeviceError(BridgeError.BadArguments, `"type" must be one of ${FILE_KINDS.join(', ')}`);
        }
        if (typeof args.allowMultiple !== 'boolean') {
          throw new DeviceError(BridgeError.BadArguments, '"allowMultiple" must be true or false');
        }
        const multiple = args.allowMultiple;
        let extensions: string[] = [];
        if (args.allowedExtensions !== undefined && args.allowedExtensions !== null) {
          const list = args.allowedExtensions;
          if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) {
            throw new DeviceError(BridgeError.BadArguments, '"allowedExtensions" must be a list of texts');
          }
          extensions = normaliseExtensions(list);
          if (type !== FileKind.Custom && extensions.length > 0) {
            throw new DeviceError(
              BridgeError.BadArguments,
              '"allowedExtensions" go with the custom kind only',
            );
          }
        }
        if (type === FileKind.Custom && extensions.length === 0) {
          throw new DeviceError(BridgeError.BadArguments, 'the custom kind needs "allowedExtensions"');
        }
        const title = optionalString(args, 'dialogTitle');
        return exclusive(async () => {
          const listing = await listStorage(storage, kindFilter(type, extensions));
          const newest = [...listing.files].sort((a, b) => b.modified - a.modified);
          const recent = newest.slice(0, RECENT_COUNT).map((f) => f.path);
          // The first view is the recent files: their thumbnails are made first.
          await thumbnails.fill(newest);
          const data = screenData('open', listing, { multiple, kind: type, recent, title });
          const answer = await phone.askScreen<unknown>(FilePickerScreen.Documents, data);
          const paths = (answer as { paths?: unknown } | null)?.paths;
          if (!Array.isArray(paths)) return { files: null };
          const offered = new Map(listing.files.map((f) => [f.path, f]));
          const files: PickedFile[] = [];
          const taken = new Set<string>();
          for (const p of paths) {
            if (typeof p !== 'string' || taken.has(p)) continue;
            const file = offered.get(p);
            if (!file) continue;
            // The file may have gone or changed since it was listed: answer what is there now.
            const stat = await fs.lstat(file.host).catch(() => null);
            if (!stat?.isFile()) continue;
            taken.add(p);
            files.push({ name: file.name, path: file.path, size: stat.size, mimeType: file.mimeType });
            if (!multiple) break;
          }
          return { files: files.length > 0 ? files : null };
        });
      },

      async getDirectoryPath(raw): Promise<{ path: string | null }> {
        const title = optionalString(argsObject(raw), 'dialogTitle');
        return exclusive(async () => {
          const listing = await listStorage(storage, () => true);
          const refused = REFUSED_TREES.map((r) => (r ? `${SHARED_STORAGE}/${r}` : SHARED_STORAGE));
          const data = screenData('openTree', listing, { title, refusedFolders: refused });
          const answer = await phone.askScreen<unknown>(FilePickerScreen.Documents, data);
          const chosen = (answer as { path?: unknown } | null)?.path;
          if (typeof chosen !== 'string' || refused.includes(chosen) || !folderSet(listing).has(chosen)) {
            return { path: null };
          }
          const stat = await fs.lstat(storage.toHost(chosen)).catch(() => null);
          return { path: stat?.isDirectory() ? chosen : null };
        });
      },

      async saveFile(raw): Promise<{ path: string | null }> {
        const args = argsObject(raw);
        const title = optionalString(args, 'dialogTitle');
        const fileName = optionalString(args, 'fileName');
        const bytes = optionalString(args, 'bytes');
        if (bytes !== undefined && !BASE64.test(bytes)) {
          throw new DeviceError(BridgeError.BadArguments, '"bytes" must be base64');
        }
        const content = bytes ? Buffer.from(bytes, 'base64') : Buffer.alloc(0);
        return exclusive(async () => {
          const listing = await listStorage(storage, () => true);
          const proposed = validFileName(fileName) ? fileName : undefined;
          const data = screenData('create', listing, { title, fileName: proposed });
          const answer = (await phone.askScreen<unknown>(FilePickerScreen.Documents, data)) as {
            folder?: unknown;
            fileName?: unknown;
          } | null;
          const folder = answer?.folder;
          const name = answer?.fileName;
          if (typeof folder !== 'string' || !folderSet(listing).has(folder) || !validFileName(name)) {
            return { path: null };
          }
          // The folder is resolved, the name is not: an exclusive create fails on any entry of
          // that name, a link (dangling or not) included, so nothing is written through one.
          const hostFolder = storage.toHost(folder);
          for (let n = 0; n < 100; n++) {
            const saved = numberedName(name.trim(), n);
            const android = `${folder}/${saved}`;
            let handle: fs.FileHandle;
            try {
              handle = await fs.open(path.join(hostFolder, saved), 'wx');
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
              throw new DeviceError(
                FilePickerError.SaveFailed,
                `cannot create ${android}: ${(e as Error).message}`,
              );
            }
            try {
              await handle.writeFile(content);
            } catch (e) {
              throw new DeviceError(
                FilePickerError.SaveFailed,
                `cannot write ${android}: ${(e as Error).message}`,
              );
            } finally {
              await handle.close();
            }
            return { path: android };
          }
          throw new DeviceError(FilePickerError.SaveFailed, `too many files named like ${name} in ${folder}`);
        });
      },
    },
  };
}
