/**
 * The video compressor: ffmpeg (through the media service, so its process limit holds) writes a
 * smaller MP4 of a video into the app's cache, H.264 video and AAC audio, scaled down to fit the
 * preset's box keeping the aspect ratio (never up), at the asked frame rate. ffmpeg reads and writes
 * the files itself, so a video of any size streams through without coming into this process's
 * memory; its `-progress` lines give the progress. One compression runs at a time; a run that
 * writes no progress for a minute is taken as hung and killed. The source is only read, unless the
 * caller asks for it to be deleted after a success.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MediaInfo, VideoCompressOptions, VideoQuality } from '../../platform/VideoCompress.js';
import { VideoCompressError } from '../../platform/VideoCompress.js';
import { makeOwnerDir, OWNER_FILE_MODE } from '../ownerOnly.js';
import { DeviceError } from '../plugin.js';
import type { PhoneStorage } from '../storage.js';
import { MediaRunError, type MediaService, type ProbeResult, VIDEO_DEMUXERS } from './mediaService.js';

/** Each preset's box (landscape as given) and x264 quality (lower is better). */
export const VIDEO_PRESETS: Record<VideoQuality, { width: number; height: number; crf: number }> = {
  low: { width: 320, height: 240, crf: 30 },
  medium: { width: 640, height: 480, crf: 26 },
  high: { width: 1280, height: 720, crf: 23 },
};
const AUDIO_BITRATE = '128k';
/** A run that writes no progress for this long is killed. */
export const IDLE_LIMIT_MS = 60_000;
/** No compression of a phone's video takes longer than this. */
const RUN_LIMIT_MS = 12 * 3600 * 1000;
const PROBE_TIMEOUT_MS = 30_000;
const MAX_PROBE_BYTES = 4 * 1024 * 1024;

export interface CompressArgs {
  input: string;
  output: string;
  quality: VideoQuality;
  frameRate: number;
  startTime?: number;
  duration?: number;
  includeAudio: boolean;
}

/** ffmpeg's arguments for one compression, host paths in; the benchmark runs the same command. */
export function compressArguments(a: CompressArgs, progress = true): string[] {
  const box = VIDEO_PRESETS[a.quality];
  const seconds = (ms: number) => (ms / 1000).toFixed(3);
  return [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error', '-y'],
    ...['-protocol_whitelist', 'file', '-format_whitelist', VIDEO_DEMUXERS],
    ...(a.startTime ? ['-ss', seconds(a.startTime)] : []),
    ...['-i', `file:${a.input}`],
    ...(a.duration ? ['-t', seconds(a.duration)] : []),
    ...['-map', '0:v:0', ...(a.includeAudio ? ['-map', '0:a:0?'] : ['-an'])],
    '-vf',
    // Fit the box, never up; x264 wants even sides.
    `scale=w='min(${box.width},iw)':h='min(${box.height},ih)':force_original_aspect_ratio=decrease,` +
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
    ...['-r', String(a.frameRate)],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(box.crf), '-pix_fmt', 'yuv420p'],
    ...(a.includeAudio ? ['-c:a', 'aac', '-b:a', AUDIO_BITRATE] : []),
    ...['-map_metadata', '-1', '-f', 'mp4'],
    ...(progress ? ['-progress', 'pipe:1', '-nostats'] : []),
    `file:${a.output}`,
  ];
}

/** Reads ffmpeg's `-progress` key=value lines; calls back with the output time in milliseconds. */
export function progressReader(onTime: (ms: number) => void): (chunk: Buffer) => void {
  let rest = '';
  return (chunk) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      // ffmpeg writes microseconds under both names.
      const m = /^out_time_(?:us|ms)=(\d+)/.exec(line.trim());
      if (m) onTime(Number(m[1]) / 1000);
    }
  };
}

/** Media information from ffprobe's answer. */
export function mediaInfoOf(androidPath: string, probe: ProbeResult, filesize: number): MediaInfo {
  const video = probe.streams.find((s) => s.codec_type === 'video');
  const tags = (probe.format.tags ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const seconds = Number(probe.format.duration ?? video?.duration);
  return {
    path: androidPath,
    title: text(tags.title),
    author: text(tags.artist ?? tags.author),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    orientation: video ? rotationOf(video) : 0,
    filesize,
    duration: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0,
  };
}

/** The clockwise rotation a player applies, from the rotate tag or the display matrix. */
function rotationOf(stream: ProbeResult['streams'][number]): number {
  const tag = Number((stream.tags as Record<string, unknown> | undefined)?.rotate);
  const side = (stream.side_data_list as Array<{ rotation?: number }> | undefined)?.find(
    (d) => typeof d.rotation === 'number',
  );
  // The display matrix counts counter-clockwise, the tag clockwise.
  const degrees = Number.isFinite(tag) ? tag : side ? -(side.rotation as number) : 0;
  return (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
}

export type CompressOutcome = { info: MediaInfo | null; reason?: string };

export class VideoCompressor {
  /** The end of the last compression asked for: the next one starts after it. */
  private tail: Promise<unknown> = Promise.resolve();
  private readonly runs = new Set<AbortController>();
  /** The output being written now, kept when the cache is cleared. */
  private writing: string | null = null;

  constructor(
    private readonly storage: PhoneStorage,
    /** Android path of the cache folder the results go into. */
    readonly cacheFolder: string,
    private readonly media: MediaService,
  ) {}

  async info(androidPath: string): Promise<MediaInfo> {
    const host = this.storage.toHost(androidPath);
    const stat = await fs.lstat(host).catch(() => null);
    if (!stat?.isFile()) throw new DeviceError(VideoCompressError.NotFound, `no file at ${androidPath}`);
    const probe = await this.probe(host);
    if (!probe?.streams.some((s) => s.codec_type === 'video'))
      throw new DeviceError(VideoCompressError.NotAVideo, `no video in ${androidPath}`);
    return mediaInfoOf(androidPath, probe, stat.size);
  }

  /** Compresses after the compressions asked for earlier; `info: null` with a reason on failure. */
  compress(options: VideoCompressOptions, onProgress?: (percent: number) => void): Promise<CompressOutcome> {
    const controller = new AbortController();
    this.runs.add(controller);
    const run = this.tail.then(() =>
      controller.signal.aborted
        ? { info: null, reason: 'cancelled' }
        : this.compressNow(options, controller, onProgress),
    );
    this.tail = run.catch(() => {});
    return run.finally(() => this.runs.delete(controller));
  }

  /** Stops the running compression and drops the waiting ones. */
  cancel(): void {
    for (const c of this.runs) c.abort();
  }

  async deleteAllCache(): Promise<void> {
    const folder = this.storage.toHost(this.cacheFolder);
    const names = await fs.readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(folder, name);
      if (file !== this.writing) await fs.rm(file, { force: true });
    }
  }

  private async compressNow(
    options: VideoCompressOptions,
    controller: AbortController,
    onProgress?: (percent: number) => void,
  ): Promise<CompressOutcome> {
    const host = this.storage.toHost(options.path);
    const stat = await fs.lstat(host).catch(() => null);
    if (!stat?.isFile()) return { info: null, reason: 'the file has gone' };
    if (stat.size === 0) return { info: null, reason: 'the file is empty' };
    const probe = await this.probe(host, controller.signal);
    const source = probe ? mediaInfoOf(options.path, probe, stat.size) : null;
    if (!probe || !source || !probe.streams.some((s) => s.codec_type === 'video'))
      return { info: null, reason: 'no video in the file' };
    const android = `${this.cacheFolder}/${randomUUID()}.mp4`;
    this.storage.assertWritable(android);
    const output = this.storage.toHost(android);
    await makeOwnerDir(path.dirname(output));
    // Made owner-only before ffmpeg writes into it ("-y" keeps the file and its mode).
    await (await fs.open(output, 'wx', OWNER_FILE_MODE)).close();
    const length = options.duration ?? Math.max(0, source.duration - (options.startTime ?? 0));
    let idle: NodeJS.Timeout | undefined;
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), IDLE_LIMIT_MS);
    };
    let shown = -1;
    const read = progressReader((ms) => {
      watch();
      const percent = length > 0 ? Math.min(100, Math.floor((ms / length) * 100)) : 0;
      if (percent === shown) return;
      shown = percent;
      onProgress?.(percent);
    });
    this.writing = output;
    try {
      watch();
      await this.media.run(
        'ffmpeg',
        compressArguments({
          input: host,
          output,
          quality: options.quality,
          frameRate: options.frameRate,
          startTime: options.startTime,
          duration: options.duration,
          includeAudio: options.includeAudio !== false,
        }),
        { signal: controller.signal, timeoutMs: RUN_LIMIT_MS, onStdout: read },
      );
      const made = await fs.stat(output);
      const result = await this.probe(output, controller.signal);
      if (!result || made.size === 0) throw new Error('ffmpeg wrote no video');
      if (shown !== 100) onProgress?.(100);
      if (options.deleteOrigin) {
        this.storage.assertWritable(options.path);
        await fs.rm(host, { force: true });
      }
      return { info: mediaInfoOf(android, result, made.size) };
    } catch (e) {
      // No half-written output is left behind.
      await fs.rm(output, { force: true });
      return { info: null, reason: e instanceof Error ? e.message : String(e) };
    } finally {
      clearTimeout(idle);
      this.writing = null;
    }
  }

  private async probe(host: string, signal?: AbortSignal): Promise<ProbeResult | null> {
    try {
      return await this.media.probe(host, {
        signal,
        timeoutMs: PROBE_TIMEOUT_MS,
        maxOutputBytes: MAX_PROBE_BYTES,
      });
    } catch (e) {
      if (e instanceof MediaRunError || e instanceof SyntaxError) return null;
      throw e;
    }
  }
}
