/**
 * The phone's file system as the app sees it: Android paths mapped into the phone's folder on this
 * machine. "/storage/emulated/0/…" is the shared storage; "/data/app/…" the installed apps'
 * packages; "/data/user/0/<package>/…" the app's private data. Any other path is refused, ".."
 * cannot climb out of a root, and neither can a symbolic link: a path is resolved to the real file
 * it names and refused unless that lies in the root the Android path named.
 *
 * The storage has a capacity, as a real phone's has: its free space is the capacity less the bytes
 * its roots hold, never more than this machine's disk has free, and a write past it fails as full.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DeviceError } from './plugin.js';

export const SHARED_STORAGE = '/storage/emulated/0';
export const APP_PACKAGE = 'com.pellora.app';
export const APP_DATA = `/data/user/0/${APP_PACKAGE}`;
/** Where Android keeps the installation packages of the apps the user installed. */
export const INSTALLED_APPS = '/data/app';
/**
 * The folders of the app's private data, each kept in the phone folder under its own name. Only
 * these: the phone's profile and its other records beside them are not the app's to read.
 */
export const APP_DATA_FOLDERS = ['databases', 'shared_prefs', 'cache', 'files'] as const;

export const StorageError = {
  /** The path is not inside one of the phone's storage roots. */
  OutsideStorage: 'PATH_OUTSIDE_STORAGE',
  /** The emulated storage fault refused a write (as a failing card or a read-only folder would). */
  WriteRefused: 'STORAGE_WRITE_REFUSED',
  /** The emulated storage is full. */
  StorageFull: 'STORAGE_FULL',
} as const;

/** A phone's storage size when its profile names none. */
export const DEFAULT_CAPACITY_BYTES = 64 * 1024 ** 3;
/** How old a measure of the storage may be before it is made afresh. */
export const MEASURE_MAX_AGE_MS = 5000;

export interface PhoneStorageOptions {
  /** The storage's size (default 64 GiB). */
  capacityBytes?: number;
  /** How old a measure may get before the roots are walked again. */
  measureMaxAgeMs?: number;
  now?: () => number;
}

export class PhoneStorage {
  private readonly roots: ReadonlyArray<{ android: string; host: string }>;
  /** The real path of each root that exists, looked up once: resolving a path then costs one look, not two. */
  private readonly realRoots = new Map<string, string>();
  /** Real paths of folders looked up in this turn of the event loop. */
  private readonly realDirs = new Map<string, string>();
  /** Android folders under which writes fail: the emulated storage fault, for tests (root writes anywhere). */
  private readonly refusedWrites = new Set<string>();
  /** The test knob of `fillUp`: bytes that may still be written whatever the capacity; null: none. */
  private fillUpBytes: number | null = null;
  /** The storage's size in bytes. */
  capacityBytes: number;
  private readonly measureMaxAgeMs: number;
  private readonly now: () => number;
  /** The last measure of the roots and the disk, and the bytes written through the phone since. */
  private measured: { at: number; usedBytes: number; diskFreeBytes: number } | null = null;
  /** How long the last walk took: a tree that takes long to walk is walked less often. */
  private lastWalkMs = 0;
  private writtenSinceMeasure = 0;
  private measuring: Promise<void> | null = null;

  constructor(
    readonly phoneDir: string,
    options: PhoneStorageOptions = {},
  ) {
    this.capacityBytes = options.capacityBytes ?? DEFAULT_CAPACITY_BYTES;
    this.measureMaxAgeMs = options.measureMaxAgeMs ?? MEASURE_MAX_AGE_MS;
    this.now = options.now ?? Date.now;
    this.roots = [
      { android: SHARED_STORAGE, host: path.join(phoneDir, 'storage', 'emulated', '0') },
      { android: INSTALLED_APPS, host: path.join(phoneDir, 'data', 'app') },
      ...APP_DATA_FOLDERS.map((folder) => ({
        android: `${APP_DATA}/${folder}`,
        host: path.join(phoneDir, folder),
      })),
    ];
  }

  /** Host folder of the shared storage. */
  get sharedRoot(): string {
    return this.roots[0].host;
  }

  /** Host folder of the installed apps' packages. */
  get installedAppsRoot(): string {
    return this.roots[1].host;
  }

  /** The phone's private databases folder. */
  get databasesDir(): string {
    return path.join(this.phoneDir, 'databases');
  }

  /**
   * Maps an Android path to the real path on this machine, links resolved; throws for anything
   * outside the phone's storage, through a link or not, and for a dangling link. A path that does
   * not exist yet maps to the real path of its deepest existing folder followed by the rest.
   */
  toHost(androidPath: string): string {
    if (typeof androidPath !== 'string' || !androidPath.startsWith('/') || androidPath.includes('\0')) {
      throw outside(androidPath);
    }
    // Resolve "." and ".." on the Android side first, so that a path cannot leave its root.
    const normal = path.posix.normalize(androidPath);
    for (const root of this.roots) {
      if (normal === root.android || normal.startsWith(`${root.android}/`)) {
        const rest = normal.slice(root.android.length).replace(/^\/+/, '');
        const host = path.join(root.host, ...rest.split('/').filter(Boolean));
        if (climbsOut(path.relative(root.host, host))) throw outside(androidPath);
        return this.resolveFile(root.host, host, androidPath);
      }
    }
    throw outside(androidPath);
  }

  /**
   * The real path of a file: its folder's real path (looked up once per turn of the event loop, so
   * an offer of thousands of files in one folder costs one look, not thousands) and the name, which
   * must not be a link itself; a link, or a root, is resolved in full.
   */
  private resolveFile(rootHost: string, host: string, shown: string): string {
    const realRoot = this.realRoot(rootHost);
    const dir = path.dirname(host);
    if (host === rootHost || dir.length < rootHost.length)
      return resolveInside(rootHost, host, shown, realRoot);
    let realDir = this.realDirs.get(dir);
    if (realDir === undefined) {
      realDir = resolveInside(rootHost, dir, shown, realRoot);
      if (this.realDirs.size === 0) setImmediate(() => this.realDirs.clear());
      this.realDirs.set(dir, realDir);
    }
    const real = path.join(realDir, path.basename(host));
    let link = false;
    try {
      link = fs.lstatSync(real, { throwIfNoEntry: false })?.isSymbolicLink() ?? false;
    } catch {
      // Not there under a folder that is no folder: the path maps as the full look would map it.
    }
    return link ? resolveInside(rootHost, host, shown, realRoot) : real;
  }

  /**
   * A root's real path once it exists. A root later replaced by a link would only make the check
   * stricter: paths through it resolve away from the real path kept here.
   */
  private realRoot(host: string): string | undefined {
    let real = this.realRoots.get(host);
    if (real === undefined) {
      try {
        real = fs.realpathSync.native(host);
      } catch {
        return undefined;
      }
      this.realRoots.set(host, real);
    }
    return real;
  }

  /** Makes every write under the Android folder fail until `allowWrites`. */
  refuseWrites(androidFolder: string): void {
    this.refusedWrites.add(path.posix.normalize(androidFolder).replace(/\/+$/, ''));
  }

  /** Ends the fault for one folder, or for all. */
  allowWrites(androidFolder?: string): void {
    if (androidFolder === undefined) this.refusedWrites.clear();
    else this.refusedWrites.delete(path.posix.normalize(androidFolder).replace(/\/+$/, ''));
  }

  /** Throws `STORAGE_WRITE_REFUSED` when a write to the Android path falls under a refused folder. */
  assertWritable(androidPath: string): void {
    // Called for every piece written: nothing to look up while no folder is refused.
    if (this.refusedWrites.size === 0) return;
    const normal = path.posix.normalize(androidPath);
    for (const folder of this.refusedWrites) {
      if (normal === folder || normal.startsWith(`${folder}/`)) {
        throw new DeviceError(StorageError.WriteRefused, `write refused by the storage: ${androidPath}`);
      }
    }
  }

  /**
   * Leaves at most that many bytes to write before the storage is full, whatever its capacity (a
   * test's quick fault); null lifts this limit, the capacity's stays.
   */
  fillUp(freeBytes: number | null): void {
    this.fillUpBytes = freeBytes;
  }

  /** Bytes that may still be written: the capacity less what the roots hold, within the disk's free space. */
  freeBytes(): number {
    if (!this.measured) this.measureSync();
    this.refreshWhenOld();
    const m = this.measured as NonNullable<typeof this.measured>;
    const written = this.writtenSinceMeasure;
    let free = Math.min(this.capacityBytes - m.usedBytes - written, m.diskFreeBytes - written);
    if (this.fillUpBytes !== null) free = Math.min(free, this.fillUpBytes);
    return Math.max(0, free);
  }

  /** The capacity and free space, measured afresh when the last measure is old. */
  async space(): Promise<{ capacityBytes: number; freeBytes: number }> {
    if (this.measureIsOld()) await this.measure();
    return { capacityBytes: this.capacityBytes, freeBytes: this.freeBytes() };
  }

  /**
   * Called before `bytes` are written to the Android path: throws when the path is under a refused
   * folder or the storage has no room for them, and otherwise takes them from the room left.
   */
  checkWrite(androidPath: string, bytes: number): void {
    this.assertWritable(androidPath);
    if (bytes > this.freeBytes())
      throw new DeviceError(StorageError.StorageFull, 'no space left on the storage');
    this.writtenSinceMeasure += bytes;
    if (this.fillUpBytes !== null) this.fillUpBytes -= bytes;
  }

  /**
   * Measures what the roots hold and what the disk has free. Walking the tree is costly, so it is
   * done once and then when old; writes through the phone are counted in between, and what was
   * added or removed outside shows at the next measure.
   */
  measure(): Promise<void> {
    this.measuring ??= (async () => {
      const startedAt = this.now();
      const writtenBefore = this.writtenSinceMeasure;
      try {
        let usedBytes = 0;
        for (const root of this.roots) usedBytes += await bytesUnder(root.host);
        const diskFreeBytes = diskFree(this.phoneDir);
        this.measured = { at: startedAt, usedBytes, diskFreeBytes };
        this.lastWalkMs = Math.max(0, this.now() - startedAt);
        // Writes during the walk may be counted twice, never missed: the room left errs on the small side.
        this.writtenSinceMeasure -= writtenBefore;
      } finally {
        this.measuring = null;
      }
    })();
    return this.measuring;
  }

  private measureSync(): void {
    let usedBytes = 0;
    for (const root of this.roots) usedBytes += bytesUnderSync(root.host);
    this.measured = { at: this.now(), usedBytes, diskFreeBytes: diskFree(this.phoneDir) };
    this.writtenSinceMeasure = 0;
  }

  private measureIsOld(): boolean {
    if (!this.measured) return true;
    // Walking must not take more than a tenth of the time, however many files the phone holds.
    return this.now() - this.measured.at >= Math.max(this.measureMaxAgeMs, 10 * this.lastWalkMs);
  }

  private refreshWhenOld(): void {
    if (this.measuring || !this.measured || !this.measureIsOld()) return;
    this.measure().catch(() => {
      // The last measure stays; the next look tries again.
    });
  }

  /** Maps a path on this machine back to the Android path, or null when it lies outside. */
  toAndroid(hostPath: string): string | null {
    const abs = path.resolve(hostPath);
    for (const root of this.roots) {
      // Paths given out by toHost are real paths: the root may be reached through a link.
      for (const base of new Set([root.host, realOrNull(root.host)])) {
        if (base === null) continue;
        const rel = path.relative(base, abs);
        if (rel === '') return root.android;
        if (!climbsOut(rel)) return `${root.android}/${rel.split(path.sep).join('/')}`;
      }
    }
    return null;
  }
}

/** The bytes of the regular files under a folder, links not followed; 0 when there is none. */
async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  const folders = [dir];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    const files: string[] = [];
    for (const e of entries) {
      if (e.isDirectory()) folders.push(path.join(folder, e.name));
      else if (e.isFile()) files.push(path.join(folder, e.name));
    }
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      const sizes = await Promise.all(
        files.slice(i, i + STAT_BATCH).map((f) =>
          fs.promises.lstat(f).then(
            (st) => (st.isFile() ? st.size : 0),
            () => 0,
          ),
        ),
      );
      for (const size of sizes) total += size;
    }
  }
  return total;
}

const STAT_BATCH = 64;

function bytesUnderSync(dir: string): number {
  let total = 0;
  const folders = [dir];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      const full = path.join(folder, e.name);
      if (e.isDirectory()) folders.push(full);
      else if (e.isFile()) {
        try {
          total += fs.lstatSync(full).size;
        } catch {
          // gone meanwhile
        }
      }
    }
  }
  return total;
}

/**
 * The bytes an unprivileged writer may still put on the disk holding `p` (or its nearest existing
 * folder). One system call, quick enough to make at once wherever it is asked for.
 */
function diskFree(p: string): number {
  for (let at = path.resolve(p); ; at = path.dirname(at)) {
    try {
      const st = fs.statfsSync(at);
      return st.bavail * st.bsize;
    } catch (e) {
      if (path.dirname(at) === at) throw e;
    }
  }
}

/**
 * The real path of `hostPath`, which must lie inside the folder `base` once every symbolic link of
 * both is resolved; throws `PATH_OUTSIDE_STORAGE` otherwise, and for a dangling link (which a
 * write would create its target through). Components that do not exist yet are kept as they are
 * after the real path of the deepest one that does. The answer holds no link of its own, so using
 * it does not follow again what was checked here.
 */
export function resolveInside(
  base: string,
  hostPath: string,
  shown: string = hostPath,
  knownRealBase?: string,
): string {
  let real: string;
  let realBase: string;
  try {
    realBase = knownRealBase ?? realPath(path.resolve(base));
    real = realPath(path.resolve(hostPath));
  } catch (e) {
    const why =
      e instanceof DanglingLink ? 'it passes through a dangling symbolic link' : (e as Error).message;
    throw new DeviceError(
      StorageError.OutsideStorage,
      `path cannot be resolved in the phone's storage: ${shown}: ${why}`,
    );
  }
  if (climbsOut(path.relative(realBase, real))) throw outside(shown);
  return real;
}

/** Looks at a name that exists but whose real path did not, before it counts as a dangling link. */
const REAL_PATH_LOOKS = 3;

/** realpath of an absolute, normalised path whose last components may not exist yet. */
function realPath(abs: string): string {
  const missing: string[] = [];
  let current = abs;
  let looks = 0;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...missing);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
    }
    if (exists(current)) {
      // The name exists but its real path does not: a link pointing at nothing, or a folder that
      // another task made between the two looks (fetches into a new save folder start together),
      // which the next look resolves.
      if (++looks >= REAL_PATH_LOOKS) throw new DanglingLink();
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return abs;
    missing.unshift(path.basename(current));
    current = parent;
  }
}

class DanglingLink extends Error {}

/** Whether the name itself exists, a link counting even when it points at nothing. */
function exists(p: string): boolean {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

function realOrNull(p: string): string | null {
  try {
    return realPath(p);
  } catch {
    return null;
  }
}

/** Whether a relative path leaves its base ("..foo" is a name inside it). */
function climbsOut(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

function outside(p: unknown): DeviceError {
  return new DeviceError(StorageError.OutsideStorage, `path outside the phone's storage: ${String(p)}`);
}
