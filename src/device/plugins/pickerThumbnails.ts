/**
 * Thumbnails of the files the picker offers: small JPEGs of pictures, kept in the phone's cache and
 * made once per version of a file, and stills of videos.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { forEachAtMost } from '../../link/atMost.js';
import { writeWholeFile } from '../../link/wholeFile.js';
import { APP_DATA, type PhoneStorage } from '../storage.js';
import { type ListedFile, openPlainFile } from './pickerListing.js';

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
/** A video's still for its tile: twice the tile's width, from the first frame. */
export const VIDEO_STILL = { maxWidth: THUMBNAIL_SIZE, timeMs: 0, quality: 72 };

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
    await writeWholeFile(host, jpeg);
    return android;
  }

  /**
   * Gives the pictures of `files` their thumbnails, a few at a time and in the order given, for at
   * most `budgetMs`: the picker then shows with the thumbnails made so far (the others show their
   * kind's icon), and the rest are made on in the background for the next opening.
   */
  async fill(files: ListedFile[], budgetMs = THUMBNAIL_BUDGET_MS): Promise<void> {
    const pictures = files.filter((f) => f.mimeType.startsWith('image/'));
    const work = forEachAtMost(pictures, THUMBNAIL_CONCURRENCY, async (f) => {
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
