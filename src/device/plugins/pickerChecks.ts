/**
 * What the file picker checks: the app's arguments, one picker showing at a time with the files it
 * offers, and the screen's answers. An answer counts only for what the showing offered: a path not
 * offered, or no longer a plain file or a folder, is left out.
 */
import fs from 'node:fs/promises';
import { BridgeError } from '../../platform/bridge.js';
import {
  FILE_KINDS,
  FileKind,
  type FileKindValue,
  FilePickerError,
  type PickedFile,
  type PickFilesOptions,
  type SaveFileOptions,
} from '../../platform/FilePicker.js';
import { argBoolean, DeviceError, type Untrusted } from '../plugin.js';
import { type PhoneStorage, SHARED_STORAGE } from '../storage.js';
import { normaliseExtensions } from './fileKinds.js';
import type { ListedFile, StorageListing } from './pickerListing.js';

/** Folders Android does not let an app take whole: the storage root and "Download". */
export const REFUSED_FOLDERS: readonly string[] = [SHARED_STORAGE, `${SHARED_STORAGE}/Download`];

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A text argument that may be left out (absent or null). */
export function optionalString<A extends object>(args: A, key: keyof A & string): string | undefined {
  const v = (args as Record<string, unknown>)[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DeviceError(BridgeError.BadArguments, `"${key}" must be a text`);
  return v;
}

/** A request to pick files, checked. */
export interface PickRequest {
  kind: FileKindValue;
  multiple: boolean;
  /** Normalised extensions, for the custom kind only. */
  extensions: string[];
  title?: string;
}

export function readPickOptions(args: Untrusted<PickFilesOptions>): PickRequest {
  const kind = args.type as FileKindValue;
  if (!FILE_KINDS.includes(kind)) {
    throw new DeviceError(BridgeError.BadArguments, `"type" must be one of ${FILE_KINDS.join(', ')}`);
  }
  const multiple = argBoolean(args, 'allowMultiple');
  let extensions: string[] = [];
  if (args.allowedExtensions !== undefined && args.allowedExtensions !== null) {
    const list = args.allowedExtensions;
    if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) {
      throw new DeviceError(BridgeError.BadArguments, '"allowedExtensions" must be a list of texts');
    }
    extensions = normaliseExtensions(list);
    if (kind !== FileKind.Custom && extensions.length > 0) {
      throw new DeviceError(BridgeError.BadArguments, '"allowedExtensions" go with the custom kind only');
    }
  }
  if (kind === FileKind.Custom && extensions.length === 0) {
    throw new DeviceError(BridgeError.BadArguments, 'the custom kind needs "allowedExtensions"');
  }
  return { kind, multiple, extensions, title: optionalString(args, 'dialogTitle') };
}

/** A request to save a file, checked: a proposed name only when it is one the person may give. */
export interface SaveRequest {
  title?: string;
  fileName?: string;
  content: Buffer;
}

export function readSaveOptions(args: Untrusted<SaveFileOptions>): SaveRequest {
  const title = optionalString(args, 'dialogTitle');
  const fileName = optionalString(args, 'fileName');
  const bytes = optionalString(args, 'bytes');
  if (bytes !== undefined && !BASE64.test(bytes)) {
    throw new DeviceError(BridgeError.BadArguments, '"bytes" must be base64');
  }
  return {
    title,
    fileName: validFileName(fileName) ? fileName : undefined,
    content: bytes ? Buffer.from(bytes, 'base64') : Buffer.alloc(0),
  };
}

/** A file name the person may give: one path step, at most 255 bytes, no NUL. */
export function validFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.trim() !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\0]/.test(name) &&
    Buffer.byteLength(name) <= 255
  );
}

/** "a.txt", "a (1).txt", "a (2).txt" …, as Android names a new file whose name is taken. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** One picker at a time, as Android's, and the files the one showing offers. */
export class PickerSessions {
  private active = false;
  private nextSession = 1;
  /** The picker showing now: its session and the files it offers, which alone get thumbnails. */
  private showing: { session: number; files: Map<string, ListedFile> } | null = null;

  /** Runs `job` as the one picker; refused while another is showing. */
  async exclusive<T>(job: () => Promise<T>): Promise<T> {
    if (this.active) {
      throw new DeviceError(FilePickerError.AlreadyActive, 'a file picker is already showing');
    }
    this.active = true;
    try {
      return await job();
    } finally {
      this.active = false;
      this.showing = null;
    }
  }

  /** Starts showing `listing`, whose files may get thumbnails until it is answered; its session number. */
  show(listing: StorageListing): number {
    const session = this.nextSession++;
    this.showing = { session, files: new Map(listing.files.map((f) => [f.path, f])) };
    return session;
  }

  /** The file at `path` when showing `session` is the one showing now and offers it. */
  offered(session: number, path: string): ListedFile | undefined {
    return this.showing?.session === session ? this.showing.files.get(path) : undefined;
  }
}

/** The folders an answer may name: the root and every folder listed. */
function listedFolders(listing: StorageListing): Set<string> {
  return new Set([SHARED_STORAGE, ...listing.folders.map((f) => f.path)]);
}

/**
 * The files an open answer names, in its order: each once, only those offered, only while still a
 * plain file (with the size it has now), and only the first unless `multiple`; null for none.
 */
export async function pickedFiles(
  answer: unknown,
  listing: StorageListing,
  multiple: boolean,
): Promise<PickedFile[] | null> {
  const paths = (answer as { paths?: unknown } | null)?.paths;
  if (!Array.isArray(paths)) return null;
  const offered = new Map(listing.files.map((f) => [f.path, f]));
  const files: PickedFile[] = [];
  const taken = new Set<string>();
  for (const p of paths) {
    if (typeof p !== 'string' || taken.has(p)) continue;
    const file = offered.get(p);
    if (!file) continue;
    // The file may have gone or changed since it was listed: answer what is there now.
    const stat = await fs.lstat(file.host).catch(() => null);
    if (!stat?.isFile()) continue;
    taken.add(p);
    files.push({ name: file.name, path: file.path, size: stat.size, mimeType: file.mimeType });
    if (!multiple) break;
  }
  return files.length > 0 ? files : null;
}

/** The folder an open-tree answer names, when it was listed, may be taken whole and is still a folder. */
export async function chosenFolder(
  answer: unknown,
  listing: StorageListing,
  storage: PhoneStorage,
): Promise<string | null> {
  const chosen = (answer as { path?: unknown } | null)?.path;
  if (typeof chosen !== 'string' || REFUSED_FOLDERS.includes(chosen) || !listedFolders(listing).has(chosen)) {
    return null;
  }
  const stat = await fs.lstat(storage.toHost(chosen)).catch(() => null);
  return stat?.isDirectory() ? chosen : null;
}

/** Where a create answer saves: a listed folder and a name the person may give. */
export function saveTarget(
  answer: unknown,
  listing: StorageListing,
): { folder: string; name: string } | null {
  const { folder, fileName } = (answer ?? {}) as { folder?: unknown; fileName?: unknown };
  if (typeof folder !== 'string' || !listedFolders(listing).has(folder) || !validFileName(fileName)) {
    return null;
  }
  return { folder, name: fileName };
}
