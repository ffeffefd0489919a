/**
 * Video thumbnails of one phone: a still of the video decoded by ffmpeg (through the media service,
 * so its process limit holds), scaled to at most the wanted width and encoded as JPEG by sharp at
 * the wanted quality. Each thumbnail is written once into the phone's cache folder under a name
 * derived from the file's path, size and modification time and the request's settings; requests
 * for the same thumbnail while it is being made share that one process.
 *
 * Videos come from the other phone: ffmpeg reads them only as files, with container demuxers only,
 * so a "video" that is really a playlist cannot make it open other files or the network.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { writeWholeFile } from '../../link/wholeFile.js';
import { VideoThumbnailError } from '../../platform/VideoThumbnail.js';
import { makeOwnerDir, OWNER_FILE_MODE } from '../ownerOnly.js';
import { DeviceError } from '../plugin.js';
import type { PhoneStorage } from '../storage.js';
import { MediaError, MediaRunError, type MediaService, VIDEO_DEMUXERS } from './mediaService.js';
import { PICTURE_INPUT } from './pictureLimits.js';

/** A single still from a phone's video decodes well within this. */
const THUMBNAIL_TIMEOUT_MS = 30_000;
/** The PNG of a still at most this wide is far smaller. */
const MAX_STILL_BYTES = 16 * 1024 * 1024;

export interface ThumbnailRequest {
  /** Android path of the video. */
  path: string;
  maxWidth: number;
  timeMs: number;
  quality: number;
}

interface Job {
  promise: Promise<string>;
  controller: AbortController;
  waiters: number;
}

export class VideoThumbnails {
  private readonly jobs = new Map<string, Job>();
  /** Files known to hold no picture, by cache key, so that a bad file is not decoded at every opening. */
  private readonly failed = new Set<string>();

  constructor(
    private readonly storage: PhoneStorage,
    /** Android path of the folder the thumbnails are kept in. */
    readonly cacheFolder: string,
    private readonly media: MediaService,
  ) {}

  /** The Android path of the request's JPEG, made now unless already kept. Rejects with a `DeviceError`. */
  async thumbnail(request: ThumbnailRequest, signal?: AbortSignal): Promise<string> {
    const host = this.storage.toHost(request.path);
    const stat = await fs.stat(host).catch(() => null);
    if (!stat?.isFile()) throw new DeviceError(VideoThumbnailError.NotFound, `no file at ${request.path}`);
    const key = createHash('sha256')
      .update(
        JSON.stringify([
          request.path,
          stat.size,
          stat.mtimeMs,
          request.maxWidth,
          request.timeMs,
          request.quality,
        ]),
      )
      .digest('hex')
      .slice(0, 40);
    const androidJpeg = `${this.cacheFolder}/${key}.jpg`;
    const hostJpeg = this.storage.toHost(androidJpeg);
    if (this.failed.has(key)) throw notAVideo(request.path);
    if (await isFile(hostJpeg)) return androidJpeg;
    if (signal?.aborted) throw cancelled();

    let job = this.jobs.get(key);
    if (!job) {
      const controller = new AbortController();
      const promise = this.make(host, hostJpeg, request, controller.signal).then(
        () => androidJpeg,
        (e: unknown) => {
          if (e instanceof MediaRunError && e.code === MediaError.Failed) {
            this.failed.add(key);
            throw notAVideo(request.path);
          }
          if (e instanceof MediaRunError && e.code === MediaError.Cancelled) throw cancelled();
          if (e instanceof DeviceError) throw e;
          throw notAVideo(request.path);
        },
      );
      job = { promise, controller, waiters: 0 };
      const made = job;
      this.jobs.set(key, made);
      promise.then(
        () => this.jobs.get(key) === made && this.jobs.delete(key),
        () => this.jobs.get(key) === made && this.jobs.delete(key),
      );
    }
    return this.wait(job, signal);
  }

  /** Waits for a shared job; the job is abandoned once every request waiting for it is. */
  private wait(job: Job, signal?: AbortSignal): Promise<string> {
    job.waiters++;
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const leave = () => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        job.waiters--;
      };
      const onAbort = () => {
        leave();
        if (job.waiters === 0) job.controller.abort();
        reject(cancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      job.promise.then(
        (v) => {
          if (done) return;
          leave();
          resolve(v);
        },
        (e) => {
          if (done) return;
          leave();
          reject(e);
        },
      );
    });
  }

  private async make(host: string, hostJpeg: string, request: ThumbnailRequest, signal: AbortSignal) {
    const { stdout } = await this.media.run(
      'ffmpeg',
      [
        '-nostdin',
        '-hide_banner',
        '-loglevel',
        'error',
        '-protocol_whitelist',
        'file',
        '-format_whitelist',
        VIDEO_DEMUXERS,
        '-ss',
        (request.timeMs / 1000).toFixed(3),
        '-i',
        `file:${host}`,
        '-map',
        '0:v:0',
        '-frames:v',
        '1',
        '-vf',
        `scale='min(${request.maxWidth},iw)':-1`,
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        'pipe:1',
      ],
      { signal, timeoutMs: THUMBNAIL_TIMEOUT_MS, maxOutputBytes: MAX_STILL_BYTES },
    );
    if (stdout.length === 0) throw new MediaRunError(MediaError.Failed, 'ffmpeg gave no picture');
    // ffmpeg's still is as tall as the video's frame, which the file alone decides.
    const jpeg = await sharp(stdout, PICTURE_INPUT).jpeg({ quality: request.quality }).toBuffer();
    if (signal.aborted) throw new MediaRunError(MediaError.Cancelled, 'abandoned');
    await makeOwnerDir(path.dirname(hostJpeg));
    // Written beside and renamed, so a reader never sees half a JPEG.
    await writeWholeFile(hostJpeg, jpeg, { mode: OWNER_FILE_MODE });
  }
}

async function isFile(file: string): Promise<boolean> {
  return (await fs.stat(file).catch(() => null))?.isFile() ?? false;
}

function notAVideo(p: string): DeviceError {
  return new DeviceError(VideoThumbnailError.NotAVideo, `no picture can be taken from ${p}`);
}

function cancelled(): DeviceError {
  return new DeviceError(VideoThumbnailError.Cancelled, 'the thumbnail request was abandoned');
}
