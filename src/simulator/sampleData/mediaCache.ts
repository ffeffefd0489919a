/**
 * The sample media are made once per machine into a cache folder and copied into each new phone.
 *
 * The cache lives in `$PELLORA_CACHE`, else in "pellora-cache-<uid>" in the system's temporary
 * folder (private to the user: 0700, owned by them, not a link). Each set is a folder named after
 * the generator's version ("media-v1-full"), holding the files under "storage/" and their list in
 * "manifest.json". A set is made in a folder of its own and renamed into place only when complete,
 * so no reader ever sees a half-made set; one whose files no longer match its list is made again.
 * A lock (a folder created atomically, its owner's process id inside, refreshed while making)
 * lets only one process make a set while the others wait; a lock whose owner died or stopped
 * refreshing it is broken.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeOwnerDir, OWNER_DIR_MODE, OWNER_FILE_MODE } from '../../device/ownerOnly.js';
import { PhoneStorage } from '../../device/storage.js';
import { type GeneratedFile, MEDIA_GENERATOR_VERSION, type MediaSet, mediaPlan, pool } from './media.js';

/** Makes every file of `set` under `dir`, reporting files done. */
export type MediaGenerator = (
  dir: string,
  set: MediaSet,
  onProgress: (done: number, total: number) => void,
) => Promise<void>;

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

const MANIFEST = 'manifest.json';
const STORAGE = 'storage';
const OWNER = 'owner.json';

export function mediaCacheRoot(): string {
  if (process.env.PELLORA_CACHE) return path.resolve(process.env.PELLORA_CACHE);
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username;
  return path.join(os.tmpdir(), `pellora-cache-${user}`);
}

export function mediaCacheKey(set: MediaSet): string {
  return `media-v${MEDIA_GENERATOR_VERSION}-${set}`;
}

/** Creates the cache folder, or checks that the one there is a folder of this user's and no link. */
async function prepareRoot(root: string): Promise<void> {
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  const st = await fs.lstat(root);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`The media cache ${root} is not a folder of this user's; remove it or set PELLORA_CACHE`);
  }
  // The user's own, whatever mode it was made with (by hand, or by an earlier version).
  if ((st.mode & 0o777) !== OWNER_DIR_MODE) await fs.chmod(root, OWNER_DIR_MODE);
}

function fileIn(dir: string, androidRelative: string): string {
  return path.join(dir, ...androidRelative.split('/'));
}

/**
 * The set's files when the folder holds a complete set of this version: its list names exactly the
 * planned files, and each is a plain file of the listed size. Null otherwise.
 */
async function readCache(setDir: string, set: MediaSet): Promise<GeneratedFile[] | null> {
  let manifest: { version?: unknown; set?: unknown; files?: unknown };
  try {
    manifest = JSON.parse(await fs.readFile(path.join(setDir, MANIFEST), 'utf8'));
  } catch {
    return null;
  }
  if (manifest.version !== MEDIA_GENERATOR_VERSION || manifest.set !== set || !Array.isArray(manifest.files))
    return null;
  const sizes = new Map<string, unknown>();
  for (const f of manifest.files as Array<{ path?: unknown; size?: unknown }>) {
    if (f && typeof f.path === 'string') sizes.set(f.path, f.size);
  }
  const plan = mediaPlan(set);
  if (sizes.size !== plan.length) return null;
  const files: GeneratedFile[] = [];
  const checks = await Promise.all(
    plan.map(async (job) => {
      const size = sizes.get(job.path);
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return false;
      files.push({ path: job.path, kind: job.kind, mtimeMs: job.mtimeMs, size });
      const st = await fs.lstat(fileIn(path.join(setDir, STORAGE), job.path)).catch(() => null);
      return st?.isFile() === true && st.size === size;
    }),
  );
  if (checks.includes(false)) return null;
  const order = new Map(plan.map((job, i) => [job.path, i]));
  return files.sort((a, b) => (order.get(a.path) ?? 0) - (order.get(b.path) ?? 0));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface Lock {
  dir: string;
  token: string;
  heartbeat: NodeJS.Timeout;
}

async function tryLock(lockDir: string, staleMs: number): Promise<Lock | null> {
  try {
    await fs.mkdir(lockDir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw e;
  }
  const token = randomBytes(8).toString('hex');
  await fs.writeFile(
    path.join(lockDir, OWNER),
    JSON.stringify({ pid: process.pid, host: os.hostname(), token, since: Date.now() }),
  );
  // The lock folder's time says its owner is still at work.
  const heartbeat = setInterval(
    () => {
      const now = new Date();
      fs.utimes(lockDir, now, now).catch(() => {});
    },
    Math.max(50, Math.floor(staleMs / 4)),
  );
  heartbeat.unref();
  return { dir: lockDir, token, heartbeat };
}

async function releaseLock(lock: Lock): Promise<void> {
  clearInterval(lock.heartbeat);
  const owner = await fs.readFile(path.join(lock.dir, OWNER), 'utf8').catch(() => '');
  // A lock broken and taken by another process while this one hung is that process's now.
  if (owner.includes(lock.token)) await fs.rm(lock.dir, { recursive: true, force: true });
}

/** Whether the lock was left behind: its owner on this machine is gone, or it is not refreshed. */
async function isStale(lockDir: string, staleMs: number): Promise<boolean> {
  const st = await fs.stat(lockDir).catch(() => null);
  if (!st) return false;
  try {
    const owner = JSON.parse(await fs.readFile(path.join(lockDir, OWNER), 'utf8')) as {
      pid?: unknown;
      host?: unknown;
    };
    if (owner.host === os.hostname() && typeof owner.pid === 'number' && !alive(owner.pid)) return true;
  } catch {
    // Not written yet, or torn: the folder's time decides.
  }
  return Date.now() - st.mtimeMs > staleMs;
}

async function breakLock(lockDir: string): Promise<void> {
  const aside = `${lockDir}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await fs.rename(lockDir, aside);
  } catch {
    return;
  }
  await fs.rm(aside, { recursive: true, force: true });
}

const DAY = 86_400_000;

/**
 * With the lock held: removes what killed or failed runs left of this set (half-made folders, a set
 * that no longer matches its list) and sets of other generator versions unused for a day.
 */
async function removeLeftovers(root: string, set: MediaSet): Promise<void> {
  const key = mediaCacheKey(set);
  for (const name of await fs.readdir(root)) {
    const full = path.join(root, name);
    if (name === key) {
      // Out of the way first, so that no reader finds it half deleted.
      const trash = `${full}.trash-${randomBytes(4).toString('hex')}`;
      await fs.rename(full, trash);
      await fs.rm(trash, { recursive: true, force: true });
    } else if (name.startsWith(`${key}.`) && name !== `${key}.lock`) {
      await fs.rm(full, { recursive: true, force: true });
    } else {
      const version = /^media-v(\d+)-/.exec(name);
      if (!version || Number(version[1]) === MEDIA_GENERATOR_VERSION) continue;
      const st = await fs.lstat(full).catch(() => null);
      if (st && Date.now() - st.mtimeMs > DAY) await fs.rm(full, { recursive: true, force: true });
    }
  }
}

async function measure(storageDir: string, set: MediaSet): Promise<GeneratedFile[]> {
  return Promise.all(
    mediaPlan(set).map(async (job) => {
      const st = await fs.lstat(fileIn(storageDir, job.path)).catch(() => null);
      if (!st?.isFile()) throw new Error(`the generator did not make ${job.path}`);
      return { path: job.path, kind: job.kind, mtimeMs: job.mtimeMs, size: st.size };
    }),
  );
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
  let lock: Lock | null = null;
  let waiting = false;
  for (;;) {
    const files = await readCache(setDir, set);
    if (files) return found(files, false);
    lock = await tryLock(`${setDir}.lock`, staleMs);
    if (lock) break;
    if (await isStale(`${setDir}.lock`, staleMs)) {
      await breakLock(`${setDir}.lock`);
      continue;
    }
    if (!waiting) options.onProgress?.({ phase: 'waiting', cacheDir: setDir });
    waiting = true;
    await sleep(150);
  }
  try {
    // Another process may have finished between the last look and taking the lock.
    const files = await readCache(setDir, set);
    if (files) return found(files, false);
    await removeLeftovers(root, set);
    const building = `${setDir}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      await fs.mkdir(path.join(building, STORAGE), { recursive: true });
      const generate = options.generate ?? generateInWorkers;
      await generate(path.join(building, STORAGE), set, (done, total) =>
        options.onProgress?.({ phase: 'generating', cacheDir: setDir, done, total }),
      );
      const made = await measure(path.join(building, STORAGE), set);
      await fs.writeFile(
        path.join(building, MANIFEST),
        `${JSON.stringify({ version: MEDIA_GENERATOR_VERSION, set, files: made }, null, 1)}\n`,
      );
      try {
        await fs.rename(building, setDir);
      } catch (e) {
        // A process that took the lock for broken published its set first: that one serves.
        const code = (e as NodeJS.ErrnoException).code;
        const theirs = code === 'ENOTEMPTY' || code === 'EEXIST' ? await readCache(setDir, set) : null;
        if (!theirs) throw e;
        await fs.rm(building, { recursive: true, force: true });
        return found(theirs, false);
      }
      return found(made, true);
    } catch (e) {
      await fs.rm(building, { recursive: true, force: true });
      throw new Error(`Could not make the sample media in ${setDir}: ${(e as Error).message}`);
    }
  } finally {
    await releaseLock(lock);
  }
}

const require = createRequire(import.meta.url);

function runWorker(
  args: string[],
  onProgress: (done: number) => void,
  started: (child: ChildProcess) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = fileURLToPath(new URL('./mediaWorker.ts', import.meta.url));
    const loader = pathToFileURL(require.resolve('tsx')).href;
    // Standard input stays open: the worker stops when this process goes.
    const child = spawn(process.execPath, ['--import', loader, worker, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    started(child);
    let errors = '';
    let pending = '';
    child.stdout.on('data', (d) => {
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^progress (\d+) \d+$/.exec(line);
        if (m) onProgress(Number(m[1]));
      }
    });
    child.stderr.on('data', (d) => {
      errors = (errors + d).slice(-4000);
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the media generator stopped (${signal ?? code}): ${errors.trim()}`));
    });
  });
}

/**
 * Runs the generator in worker processes, pictures dealt out among them; if one fails the others
 * are stopped.
 */
export const generateInWorkers: MediaGenerator = async (dir, set, onProgress) => {
  const count = Math.min(6, Math.max(2, Math.floor(os.availableParallelism() / 3)));
  const total = mediaPlan(set).length;
  const done = new Array<number>(count).fill(0);
  const children: ChildProcess[] = [];
  try {
    await Promise.all(
      done.map((_, index) =>
        runWorker(
          [dir, set, String(index), String(count)],
          (n) => {
            done[index] = n;
            onProgress(
              done.reduce((a, b) => a + b, 0),
              total,
            );
          },
          (child) => children.push(child),
        ),
      ),
    );
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill();
  }
};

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
  await pool(media.files, 16, async (file) => {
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
