/**
 * What the send page accepts from the system file picker's answer: a file with a name, a size in
 * bytes and a path inside the phone's shared storage. The answer crosses the bridge, so it is read
 * as untrusted data; entries that fail are left out and named.
 */
import type { PickedFile } from '../../../platform/FilePicker.js';

/** The shared storage as the app sees it; the picker offers nothing else. */
export const SHARED_STORAGE_ROOT = '/storage/emulated/0';

/** Whether `path` names something below the shared storage, without "." or ".." steps or empty ones. */
export function isSharedStoragePath(path: unknown): path is string {
  if (typeof path !== 'string' || path.includes('\0')) return false;
  if (!path.startsWith(`${SHARED_STORAGE_ROOT}/`)) return false;
  const steps = path.slice(SHARED_STORAGE_ROOT.length + 1).split('/');
  return steps.every((s) => s !== '' && s !== '.' && s !== '..');
}

/** The text after the last "." of a name; the whole name when it has none. */
export function extensionAfterLastDot(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

export interface CheckedPick {
  /** The usable files, in the picker's order. */
  accepted: PickedFile[];
  /** How each left-out entry is named to the person: its name, else its path. */
  refused: string[];
}

/** Splits the picker's files into those the page can send and those it cannot. */
export function checkPickedFiles(files: readonly unknown[]): CheckedPick {
  const accepted: PickedFile[] = [];
  const refused: string[] = [];
  for (const entry of files) {
    const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const size = e.size;
    if (
      typeof e.name === 'string' &&
      e.name !== '' &&
      isSharedStoragePath(e.path) &&
      typeof size === 'number' &&
      Number.isSafeInteger(size) &&
      size >= 0
    ) {
      accepted.push({
        name: e.name,
        path: e.path,
        size,
        mimeType: typeof e.mimeType === 'string' ? e.mimeType : '',
      });
    } else {
      refused.push(
        typeof e.name === 'string' && e.name !== ''
          ? e.name
          : typeof e.path === 'string'
            ? e.path
            : '未知文件',
      );
    }
  }
  return { accepted, refused };
}
