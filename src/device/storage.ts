/**
 * The phone's file system as the app sees it: Android paths mapped into the phone's folder on this
 * machine. "/storage/emulated/0/…" is the shared storage; "/data/app/…" the installed apps'
 * packages; "/data/user/0/<package>/…" the app's private data. Any other path is refused, and ".."
 * cannot climb out of a root.
 */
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
} as const;

export class PhoneStorage {
  private readonly roots: ReadonlyArray<{ android: string; host: string }>;

  constructor(readonly phoneDir: string) {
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

  /** Maps an Android path to this machine's path; throws for anything outside the phone's storage. */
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
        const rel = path.relative(root.host, host);
        if (climbsOut(rel)) throw outside(androidPath);
        return host;
      }
    }
    throw outside(androidPath);
  }

  /** Maps a path on this machine back to the Android path, or null when it lies outside. */
  toAndroid(hostPath: string): string | null {
    const abs = path.resolve(hostPath);
    for (const root of this.roots) {
      const rel = path.relative(root.host, abs);
      if (rel === '') return root.android;
      if (!climbsOut(rel)) return `${root.android}/${rel.split(path.sep).join('/')}`;
    }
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
