/**
 * What the document picker shows, computed from the phone's listing: the files of a view, the
 * folders inside a folder, the path above a folder, and sizes and dates as the system writes them.
 */
import type { DocumentPickerData, PickerFile, PickerFolder } from '../../platform/FilePicker.js';

export type Category = 'image' | 'video' | 'audio' | 'document';

export type DocumentsView =
  { type: 'recent' } | { type: 'category'; category: Category } | { type: 'folder'; path: string };

export const CATEGORY_LABEL: Record<Category, string> = {
  image: '图片',
  video: '视频',
  audio: '音频',
  document: '文档',
};

export function categoryOf(mimeType: string): Category | null {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  if (
    mimeType.startsWith('text/') ||
    (mimeType.startsWith('application/') && mimeType !== 'application/octet-stream')
  )
    return 'document';
  return null;
}

const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/'));

/** The categories the drawer offers: those of the files offered, in the system's order. */
export function categoriesOffered(data: DocumentPickerData): Category[] {
  const present = new Set(data.files.map((f) => categoryOf(f.mimeType)));
  return (['image', 'video', 'audio', 'document'] as const).filter((c) => present.has(c));
}

export function folderName(data: DocumentPickerData, path: string): string {
  return path === data.root ? data.storageLabel : path.slice(path.lastIndexOf('/') + 1);
}

/** The title of a view in the top bar. */
export function viewTitle(data: DocumentPickerData, view: DocumentsView): string {
  if (view.type === 'recent') return '最近';
  if (view.type === 'category') return CATEGORY_LABEL[view.category];
  if (view.path === `${data.root}/Download`) return '下载';
  return folderName(data, view.path);
}

/** What a view lists: folders first, by name; files newest first in the recent view, else by name. */
export function viewContent(
  data: DocumentPickerData,
  view: DocumentsView,
): { folders: PickerFolder[]; files: PickerFile[] } {
  if (view.type === 'recent') {
    const byPath = new Map(data.files.map((f) => [f.path, f]));
    return { folders: [], files: data.recent.map((p) => byPath.get(p)).filter((f): f is PickerFile => !!f) };
  }
  if (view.type === 'category') {
    const files = data.files.filter((f) => categoryOf(f.mimeType) === view.category);
    return { folders: [], files: [...files].sort((a, b) => b.modified - a.modified) };
  }
  return {
    folders: data.folders.filter((f) => parentOf(f.path) === view.path),
    files: data.files.filter((f) => parentOf(f.path) === view.path),
  };
}

/** The folders from the storage's root down to `path`, for the path bar. */
export function crumbs(data: DocumentPickerData, path: string): Array<{ path: string; label: string }> {
  if (path !== data.root && !path.startsWith(`${data.root}/`)) return [];
  const steps = path.slice(data.root.length).split('/').filter(Boolean);
  const out = [{ path: data.root, label: data.storageLabel }];
  let at = data.root;
  for (const step of steps) {
    at = `${at}/${step}`;
    out.push({ path: at, label: step });
  }
  return out;
}

/** A size as Android's short format writes it: decimal units, one decimal below 10. */
export function formatSize(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 900 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${bytes} B`;
  const text = value < 10 ? value.toFixed(1) : Math.round(value).toString();
  return `${text.replace(/\.0$/, '')} ${units[unit]}`;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall clock at `ms` in `timeZone` (the runtime's own zone when it is not known). */
function wallClock(ms: number, timeZone: string | undefined) {
  const key = timeZone ?? '';
  let format = dayFormats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = {
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    };
    try {
      format = new Intl.DateTimeFormat('en-US', { ...options, timeZone });
    } catch {
      format = new Intl.DateTimeFormat('en-US', options);
    }
    dayFormats.set(key, format);
  }
  const read: Record<string, number> = {};
  for (const p of format.formatToParts(ms)) if (p.type !== 'literal') read[p.type] = Number(p.value);
  return { year: read.year, month: read.month, day: read.day, hour: read.hour, minute: read.minute };
}

/**
 * A date as the picker writes it, in the phone's time zone: the time for today, the day this
 * year, the full date before.
 */
export function formatDate(ms: number, timeZone?: string, now: number = Date.now()): string {
  const d = wallClock(ms, timeZone);
  const today = wallClock(now, timeZone);
  if (d.year === today.year && d.month === today.month && d.day === today.day) {
    const half = d.hour < 12 ? '上午' : '下午';
    return `${half}${d.hour % 12 === 0 ? 12 : d.hour % 12}:${String(d.minute).padStart(2, '0')}`;
  }
  if (d.year === today.year) return `${d.month}月${d.day}日`;
  return `${d.year}年${d.month}月${d.day}日`;
}
