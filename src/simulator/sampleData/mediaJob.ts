/**
 * What the sample media makers share: the kinds and sets of files, a planned file (a job that makes
 * it), the ffmpeg the video and sound makers run, and the camera's file names.
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { wallClock } from './dates.js';

export type MediaSet = 'full' | 'small';
export type MediaKind = 'image' | 'video' | 'audio' | 'document';

/** One generated file: its path under the shared storage ("DCIM/Camera/…") and its times. */
export interface MediaFile {
  path: string;
  kind: MediaKind;
  mtimeMs: number;
}

/** The programs the generator runs; tests wrap them to see what ran. */
export interface MediaTools {
  /** Runs ffmpeg with these arguments; rejects with its last lines of output when it fails. */
  ffmpeg(args: readonly string[]): Promise<void>;
}

const require = createRequire(import.meta.url);

export function ffmpegPath(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export function ffprobePath(): string {
  return (require('@ffprobe-installer/ffprobe') as { path: string }).path;
}

export const ffmpegTools: MediaTools = {
  ffmpeg(args) {
    return new Promise((resolve, reject) => {
      const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (d) => {
        errors = (errors + d).slice(-2000);
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg failed (${signal ?? code}): ${errors.trim()}`));
      });
    });
  },
};

/** One planned file and how to make it. */
export interface MediaJob extends MediaFile {
  /** Rough cost, to start the longest jobs first. */
  cost: number;
  /** Uses ffmpeg (those run in a pool of their own: each one uses several cores). */
  external: boolean;
  make(file: string, tools: MediaTools, scratch: string): Promise<void>;
}

/** A camera's name for a shot taken at `ms`, e.g. "IMG_20230318_211745.jpg". */
export function cameraName(prefix: 'IMG' | 'VID', ms: number, ext: string): string {
  const t = wallClock(ms);
  return `${prefix}_${t.y}${t.mo}${t.d}_${t.h}${t.mi}${t.s}.${ext}`;
}
