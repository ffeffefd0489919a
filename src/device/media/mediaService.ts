/**
 * Runs the ffmpeg and ffprobe binaries for the phone's media work (thumbnails, compression, media
 * information) with one limit on how many processes run at once. A request waits in a queue for a
 * free slot; abandoning it (its signal) takes it out of the queue or kills its process. A slot is
 * free again only once the killed process has exited, so the limit counts real processes.
 */
import { spawn } from 'node:child_process';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';

export type MediaTool = 'ffmpeg' | 'ffprobe';

export const MediaError = {
  /** The request was abandoned before its process finished. */
  Cancelled: 'MEDIA_CANCELLED',
  /** The process exited with an error (the input is not media it can read, say). */
  Failed: 'MEDIA_FAILED',
  /** The process ran longer than its time limit and was killed. */
  TimedOut: 'MEDIA_TIMED_OUT',
  /** The process wrote more than its output limit and was killed. */
  TooLarge: 'MEDIA_OUTPUT_TOO_LARGE',
} as const;

export class MediaRunError extends Error {
  constructor(
    readonly code: (typeof MediaError)[keyof typeof MediaError],
    message: string,
  ) {
    super(message);
    this.name = 'MediaRunError';
  }
}

export interface RunOptions {
  /** Abandons the request: out of the queue, or its process killed. */
  signal?: AbortSignal;
  /** Kills the process after this long (default 60 s). */
  timeoutMs?: number;
  /** Kills the process when its standard output grows past this (default 64 MiB). */
  maxOutputBytes?: number;
  /** Hands each chunk of standard output over as it comes instead of keeping it (a long run's progress lines). */
  onStdout?: (chunk: Buffer) => void;
}

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/** How many media processes a phone runs at once by default. */
/** The demuxers a video may be read with: containers of audio and video, no playlists or concatenations. */
export const VIDEO_DEMUXERS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,flv,mpegts,mpeg,ogg,asf';

export const DEFAULT_MEDIA_PROCESSES = 3;
const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;
/** Enough of ffmpeg's complaints to say why it failed. */
const STDERR_KEPT = 4096;

export class MediaService {
  private running = 0;
  private readonly queue: Array<{ start: () => void; signal?: AbortSignal; drop: () => void }> = [];
  /** Each running process with the function that kills it for a reason. */
  private readonly children = new Map<ReturnType<typeof spawn>, (why: MediaRunError) => void>();
  private closed = false;
  /** The most processes that ran at the same time since the last `resetPeak`. */
  peak = 0;

  constructor(
    readonly limit = DEFAULT_MEDIA_PROCESSES,
    private readonly binaries: Record<MediaTool, string> = {
      ffmpeg: ffmpegInstaller.path,
      ffprobe: ffprobeInstaller.path,
    },
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error('the media process limit must be 1 or more');
  }

  /** Processes running now. */
  get active(): number {
    return this.running;
  }

  /** Requests waiting for a slot. */
  get waiting(): number {
    return this.queue.length;
  }

  /** The process ids of the processes running now. */
  get pids(): number[] {
    return [...this.children.keys()].flatMap((c) => (c.pid === undefined ? [] : [c.pid]));
  }

  resetPeak(): void {
    this.peak = this.running;
  }

  /** Runs `tool` with `args` (no shell) once a slot is free; resolves with its output on exit code 0. */
  async run(tool: MediaTool, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    await this.acquire(options.signal);
    try {
      return await this.spawnOne(tool, args, options);
    } finally {
      this.release();
    }
  }

  /**
   * ffprobe's JSON description of a file's format and streams. Files only, container demuxers
   * only: a "video" that is really a playlist cannot make ffprobe open other files or the network.
   */
  async probe(file: string, options: RunOptions = {}): Promise<ProbeResult> {
    const { stdout } = await this.run(
      'ffprobe',
      [
        ...['-v', 'error', '-protocol_whitelist', 'file', '-format_whitelist', VIDEO_DEMUXERS],
        ...['-print_format', 'json', '-show_format', '-show_streams', `file:${file}`],
      ],
      options,
    );
    const parsed = JSON.parse(stdout.toString('utf8')) as Partial<ProbeResult>;
    return { format: parsed.format ?? {}, streams: Array.isArray(parsed.streams) ? parsed.streams : [] };
  }

  /** Kills every process and fails every waiting request; later requests fail at once. */
  async close(): Promise<void> {
    this.closed = true;
    for (const waiter of this.queue.splice(0)) waiter.drop();
    const exits = [...this.children.keys()].map(
      (child) => new Promise<void>((resolve) => child.once('close', () => resolve())),
    );
    for (const kill of this.children.values()) kill(cancelled('the media service is closed'));
    await Promise.all(exits);
  }

  private acquire(signal?: AbortSignal): Promise<void> {
    if (this.closed) return Promise.reject(cancelled('the media service is closed'));
    if (signal?.aborted) return Promise.reject(cancelled('abandoned'));
    if (this.running < this.limit) {
      this.take();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        signal,
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          this.take();
          resolve();
        },
        drop: () => {
          signal?.removeEventListener('abort', onAbort);
          reject(cancelled('abandoned'));
        },
      };
      const onAbort = () => {
        const i = this.queue.indexOf(waiter);
        if (i >= 0) this.queue.splice(i, 1);
        waiter.drop();
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(waiter);
    });
  }

  private take(): void {
    this.running++;
    this.peak = Math.max(this.peak, this.running);
  }

  private release(): void {
    this.running--;
    const next = this.queue.shift();
    next?.start();
  }

  private spawnOne(tool: MediaTool, args: readonly string[], options: RunOptions): Promise<RunResult> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(cancelled('abandoned'));
    const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    return new Promise<RunResult>((resolve, reject) => {
      const child = spawn(this.binaries[tool], args, { stdio: ['ignore', 'pipe', 'pipe'] });
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      let failure: MediaRunError | null = null;
      const kill = (why: MediaRunError) => {
        failure ??= why;
        child.kill('SIGKILL');
      };
      this.children.set(child, kill);
      const onAbort = () => kill(cancelled('abandoned'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(
        () => kill(new MediaRunError(MediaError.TimedOut, `${tool} ran too long`)),
        options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      );
      child.stdout.on('data', (chunk: Buffer) => {
        if (options.onStdout) return options.onStdout(chunk);
        size += chunk.length;
        if (size > maxOutput) kill(new MediaRunError(MediaError.TooLarge, `${tool} wrote too much`));
        else chunks.push(chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        if (stderr.length < STDERR_KEPT) stderr += chunk.toString('utf8');
      });
      child.on('error', (e) => {
        failure ??= new MediaRunError(MediaError.Failed, `${tool} could not start: ${e.message}`);
      });
      // "close" comes after the process exited and its pipes ended: the slot is truly free then.
      child.on('close', (code) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.children.delete(child);
        if (failure) return reject(failure);
        if (code !== 0) {
          const why = stderr.trim().split('\n').slice(-2).join(' ').slice(0, 300);
          return reject(new MediaRunError(MediaError.Failed, `${tool} exited with ${code}: ${why}`));
        }
        resolve({ stdout: Buffer.concat(chunks), stderr });
      });
    });
  }
}

export interface ProbeResult {
  format: { format_name?: string; duration?: string; size?: string; [key: string]: unknown };
  streams: Array<{
    codec_type?: string;
    codec_name?: string;
    width?: number;
    height?: number;
    duration?: string;
    [key: string]: unknown;
  }>;
}

function cancelled(message: string): MediaRunError {
  return new MediaRunError(MediaError.Cancelled, message);
}

let shared: MediaService | undefined;

/** The one media service of this process: every phone's media work shares its limit. */
export function sharedMediaService(): MediaService {
  shared ??= new MediaService();
  return shared;
}
