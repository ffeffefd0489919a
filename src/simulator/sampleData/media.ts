/**
 * The old sample phone's media, generated on this machine: camera photos (JPEG with EXIF date and
 * orientation, some stored sideways and turned upright by the tag), screenshots and saved pictures,
 * camera videos and films (H.264 + AAC in MP4), music (MP3, M4A) and documents. Every file is
 * planned from a seed, so that every machine makes the same names, times and pictures; `small` is a
 * handful of files of each kind for tests that need real media but not all of it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { forEachAtMost } from '../../link/atMost.js';
import { audioJobs } from './audio.js';
import { SAMPLE_PERIOD_START } from './dates.js';
import { documentJobs } from './documentFiles.js';
import { ffmpegTools, type MediaFile, type MediaJob, type MediaSet, type MediaTools } from './mediaJob.js';
import { pictureJobs } from './pictures.js';
import { videoJobs } from './videos.js';

export {
  ffmpegPath,
  ffmpegTools,
  ffprobePath,
  type MediaFile,
  type MediaJob,
  type MediaKind,
  type MediaSet,
  type MediaTools,
} from './mediaJob.js';

/** Raised whenever a change to a maker changes the files it makes, so that caches are rebuilt. */
export const MEDIA_GENERATOR_VERSION = 1;

/** Every file of the set, with its path, kind and modification time. */
export function mediaPlan(set: MediaSet): MediaJob[] {
  const jobs = [...pictureJobs(set), ...videoJobs(set), ...audioJobs(set), ...documentJobs()];
  const seen = new Set<string>();
  for (const job of jobs) {
    if (seen.has(job.path)) throw new Error(`two sample files named ${job.path}`);
    seen.add(job.path);
    if (job.mtimeMs < SAMPLE_PERIOD_START) throw new Error(`${job.path} predates the sample period`);
  }
  return jobs;
}

export interface GeneratedFile extends MediaFile {
  size: number;
}

export interface GenerateOptions {
  tools?: MediaTools;
  /** Files of this call done, of its total. */
  onProgress?: (done: number, total: number) => void;
  /**
   * Makes only part `index` of `count`: the pictures are dealt out among the parts (each part a
   * process of its own, so that they do not contend for one process's threads); part 0 also makes
   * the documents and runs ffmpeg.
   */
  part?: { index: number; count: number };
}

/** The jobs of one part, the longest first. */
export function partOf(set: MediaSet, part = { index: 0, count: 1 }): MediaJob[] {
  const jobs = mediaPlan(set).sort((a, b) => b.cost - a.cost);
  const pictures = jobs.filter((j) => j.kind === 'image');
  return [
    ...pictures.filter((_, i) => i % part.count === part.index),
    ...(part.index === 0 ? jobs.filter((j) => j.kind !== 'image') : []),
  ];
}

/**
 * Makes the files of `set` (or of one part of it) under `dir`, in the layout of the shared storage,
 * pictures and ffmpeg runs side by side; returns the files made with their sizes. Modification
 * times are not set here: they are the phone's, set on each copy.
 */
export async function generateMedia(
  dir: string,
  set: MediaSet,
  options: GenerateOptions = {},
): Promise<GeneratedFile[]> {
  const tools = options.tools ?? ffmpegTools;
  const jobs = partOf(set, options.part);
  const scratch = path.join(dir, `.scratch-${options.part?.index ?? 0}`);
  await fs.mkdir(scratch, { recursive: true });
  const made: GeneratedFile[] = [];
  const run = async (job: MediaJob) => {
    const file = path.join(dir, ...job.path.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await job.make(file, tools, scratch);
    made.push({ path: job.path, kind: job.kind, mtimeMs: job.mtimeMs, size: (await fs.stat(file)).size });
    options.onProgress?.(made.length, jobs.length);
  };
  try {
    await Promise.all([
      forEachAtMost(
        jobs.filter((j) => j.external),
        Math.max(2, Math.ceil(os.availableParallelism() / 3)),
        run,
      ),
      // The thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise) bounds sharp.
      forEachAtMost(
        jobs.filter((j) => !j.external),
        4,
        run,
      ),
    ]);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  return made;
}
