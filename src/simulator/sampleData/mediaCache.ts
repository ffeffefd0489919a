/**
 * The sample media are made once per machine into a cache folder and copied into each new phone.
 *
 * The cache lives in `$PELLORA_CACHE`, else in "pellora-cache-<uid>" in the system's temporary
 * folder (private to the user: 0700, owned by them, not a link). A set is made in a folder of its
 * own and renamed into place only when complete, so no reader ever sees a half-made set; one whose
 * files no longer match its list is made again. A lock lets only one process make a set while the
 * others wait. The cache's layout, its lock, its cleanup and the worker processes that make a set
 * each have a file of their own beside this one.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { makeOwnerDir, OWNER_FILE_MODE } from '../../device/ownerOnly.js';
import { PhoneStorage } from '../../device/storage.js';
import { forEachAtMost } from '../../link/atMost.js';
import type { GeneratedFile, MediaSet } from './media.js';
import { removeLeftovers } from './mediaCacheCleanup.js';
import {
  fileIn,
  measure,
  mediaCacheKey,
  mediaCacheRoot,
  prepareRoot,
  readCache,
  STORAGE,
  writeManifest,
} from './mediaCacheLayout.js';
import { type MediaCacheLock, tryLock } from './mediaCacheLock.js';
import { generateInWorkers, type MediaGenerator } from './mediaCacheWorkers.js';

export { mediaCacheKey, mediaCacheRoot } from './mediaCacheLayout.js';
export { generateInWorkers, type MediaGenerator } from './mediaCacheWorkers.js';

export type MediaProgress =
  | { phase: 'waiting'; cacheDir: string }
  | { phase: 'generating'; cacheDir: string; done: number; total: number }
  | { phase: 'copying'; done: number; total: number; bytes: number; totalBytes: number };

export interface MediaCacheOptions {
  /** The cache folder; `mediaCacheRoot()` when not given. */
  root?: string;
  set?: MediaSet;
  /** What makes the files; a worker process running the generator when not given. */
  generate?: MediaGenerator;
  onProgress?: (progress: MediaProgress) => void;
  /** A lock not refreshed for this long is taken as left behind by a process that hung. */
  staleLockMs?: number;
}

export interface CachedMedia {
  /** The folder holding the files, laid out as the shared storage. */
  dir: string;
  files: GeneratedFile[];
  /** Whether this call made the set (false: it was there, or another process made it). */
  generated: boolean;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The set of sample media, made now if no complete one is cached, or waited for if another process is making it. */
export async function ensureMediaCache(options: MediaCacheOptions = {}): Promise<CachedMedia> {
  const root = options.root ?? mediaCacheRoot();
  const set = options.set ?? 'full';
  const staleMs = options.staleLockMs ?? 30_000;
  await prepareRoot(root);
  const setDir = path.join(root, mediaCacheKey(set));
  const found = (files: GeneratedFile[], generated: boolean): CachedMedia => ({
    dir: path.join(setDir, STORAGE),
    files,
    generated,
  });
  let lock: MediaCacheLock | null = null;
  let waiting = false;
  for (;;) {
    const files = await readCache(setDir, set);
    if (files) return found(files, false);
    lock = await tryLock(`${setDir}.lock`, staleMs);
    if (lock) break;
    if (!waiting) options.onProgress?.({ phase: 'waiting', cacheDir: setDir });
    waiting = true;
    await sleep(150);
  }
  try {
    // Another process may have finished between the last look and taking the lock.
    const files = await readCache(setDir, set);
    if (files) return found(files, false);
    await removeLeftovers(root, set);
    const made = await makeSet(setDir, set, options);
    return found(made.files, made.generated);
  } finally {
    await lock.release();
  }
}

/**
 * Makes the set in a folder of its own and renames it into place once its files and their list are
 * complete. Run with the lock held.
 */
async function makeSet(
  setDir: string,
  set: MediaSet,
  options: MediaCacheOptions,
): Promise<{ files: GeneratedFile[]; generated: boolean }> {
  const building = `${setDir}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await fs.mkdir(path.join(building, STORAGE), { recursive: true });
    const generate = options.generate ?? generateInWorkers;
    await generate(path.join(building, STORAGE), set, (done, total) =>
      options.onProgress?.({ phase: 'generating', cacheDir: setDir, done, total }),
    );
    const made = await measure(path.join(building, STORAGE), set);
    await writeManifest(building, set, made);
    try {
      await fs.rename(building, setDir);
    } catch (e) {
      // A process that took the lock for broken published its set first: that one serves.
      const code = (e as NodeJS.ErrnoException).code;
      const theirs = code === 'ENOTEMPTY' || code === 'EEXIST' ? await readCache(setDir, set) : null;
      if (!theirs) throw e;
      await fs.rm(building, { recursive: true, force: true });
      return { files: theirs, generated: false };
    }
    return { files: made, generated: true };
  } catch (e) {
    await fs.rm(building, { recursive: true, force: true });
    throw new Error(`Could not make the sample media in ${setDir}: ${(e as Error).message}`);
  }
}

/**
 * Copies the cached files into a phone's shared storage, plain copies (a copy-on-write clone where
 * the file system makes them), each with its modification time.
 */
export async function copyMedia(
  media: CachedMedia,
  sharedRoot: string,
  onProgress?: (progress: MediaProgress) => void,
): Promise<void> {
  const folders = new Set(media.files.map((f) => path.dirname(fileIn(sharedRoot, f.path))));
  for (const folder of folders) await makeOwnerDir(folder);
  const totalBytes = media.files.reduce((sum, f) => sum + f.size, 0);
  let done = 0;
  let bytes = 0;
  await forEachAtMost(media.files, 16, async (file) => {
    const target = fileIn(sharedRoot, file.path);
    await fs.copyFile(fileIn(media.dir, file.path), target, fs.constants.COPYFILE_FICLONE);
    // A copy takes the cached file's mode; in a phone it is the owner's alone.
    await fs.chmod(target, OWNER_FILE_MODE);
    const when = new Date(file.mtimeMs);
    await fs.utimes(target, when, when);
    bytes += file.size;
    onProgress?.({ phase: 'copying', done: ++done, total: media.files.length, bytes, totalBytes });
  });
}

/**
 * Puts the sample media into a new phone: from the cache, made first if need be. A phone whose copy
 * fails is reported as incomplete; its profile is written only after this, so it is made again at
 * the next start.
 */
export async function fillMedia(phoneDir: string, options: MediaCacheOptions = {}): Promise<CachedMedia> {
  const media = await ensureMediaCache(options);
  try {
    await copyMedia(media, new PhoneStorage(phoneDir).sharedRoot, options.onProgress);
  } catch (e) {
    throw new Error(
      `The sample phone in ${phoneDir} is incomplete: copying its media failed (${(e as Error).message}); it is made again at the next start`,
    );
  }
  return media;
}
