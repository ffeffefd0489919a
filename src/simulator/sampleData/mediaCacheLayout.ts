/**
 * Where the cached sample media live and how a complete set is recognised. The cache folder holds
 * one folder per set, named after the generator's version ("media-v1-full"), with the files under
 * "storage/" and their list in "manifest.json".
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { OWNER_DIR_MODE } from '../../device/ownerOnly.js';
import { type GeneratedFile, MEDIA_GENERATOR_VERSION, type MediaSet, mediaPlan } from './media.js';

export const MANIFEST = 'manifest.json';
export const STORAGE = 'storage';

/** `$PELLORA_CACHE`, else "pellora-cache-<uid>" in the system's temporary folder. */
export function mediaCacheRoot(): string {
  if (process.env.PELLORA_CACHE) return path.resolve(process.env.PELLORA_CACHE);
  const user = typeof process.getuid === 'function' ? String(process.getuid()) : os.userInfo().username;
  return path.join(os.tmpdir(), `pellora-cache-${user}`);
}

export function mediaCacheKey(set: MediaSet): string {
  return `media-v${MEDIA_GENERATOR_VERSION}-${set}`;
}

/** Creates the cache folder, or checks that the one there is a folder of this user's and no link. */
export async function prepareRoot(root: string): Promise<void> {
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  const st = await fs.lstat(root);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
    throw new Error(`The media cache ${root} is not a folder of this user's; remove it or set PELLORA_CACHE`);
  }
  // The user's own, whatever mode it was made with (by hand, or by an earlier version).
  if ((st.mode & 0o777) !== OWNER_DIR_MODE) await fs.chmod(root, OWNER_DIR_MODE);
}

/** The host path of an Android-relative path ("DCIM/Camera/x.jpg") under `dir`. */
export function fileIn(dir: string, androidRelative: string): string {
  return path.join(dir, ...androidRelative.split('/'));
}

/**
 * The set's files when the folder holds a complete set of this version: its list names exactly the
 * planned files, and each is a plain file of the listed size. Null otherwise.
 */
export async function readCache(setDir: string, set: MediaSet): Promise<GeneratedFile[] | null> {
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

/** The list of a freshly made set: every planned file, with the size the generator gave it. */
export async function measure(storageDir: string, set: MediaSet): Promise<GeneratedFile[]> {
  return Promise.all(
    mediaPlan(set).map(async (job) => {
      const st = await fs.lstat(fileIn(storageDir, job.path)).catch(() => null);
      if (!st?.isFile()) throw new Error(`the generator did not make ${job.path}`);
      return { path: job.path, kind: job.kind, mtimeMs: job.mtimeMs, size: st.size };
    }),
  );
}

/** Writes a set's list of files. */
export async function writeManifest(setDir: string, set: MediaSet, files: GeneratedFile[]): Promise<void> {
  await fs.writeFile(
    path.join(setDir, MANIFEST),
    `${JSON.stringify({ version: MEDIA_GENERATOR_VERSION, set, files }, null, 1)}\n`,
  );
}
