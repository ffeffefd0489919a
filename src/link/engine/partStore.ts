/**
 * The kept parts of broken fetches in one JSON file (0600): read whole, checked entry by entry, and
 * replaced synchronously (a temporary file beside it, renamed over it), so that it can also be
 * written from a process's exit hook. A save is flushed to the disk (the file before the rename,
 * the folder after it) unless it only moves a running fetch's count: that save comes every second
 * of a long fetch, and a flush on a busy disk can hold the event loop for a second or more.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPartFileName, KEPT_PART_MAX_AGE_MS } from '../protocol';
import { writeWholeFileSync } from '../wholeFile';
import type { KeptPart, PartStore } from './types';

/** More kept parts than this are not read: the file was not written by us. */
const MAX_PARTS = 100_000;
/** Longest source path and date text accepted. */
const MAX_PATH = 4096;
const MAX_MODIFIED = 64;

const isWhole = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** An app-side folder: absolute, ending with "/", no "." or ".." segment, no NUL. */
function isFolder(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > MAX_PATH || !v.startsWith('/') || !v.endsWith('/')) return false;
  if (v.includes('\0')) return false;
  return v
    .slice(1, -1)
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** One kept part read from outside, or null when any field is missing, of the wrong kind or out of bounds. */
export function readKeptPart(v: unknown): KeptPart | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!isFolder(o.saveDir)) return null;
  if (typeof o.partName !== 'string' || !isPartFileName(o.partName)) return null;
  if (typeof o.sourcePath !== 'string' || o.sourcePath === '' || o.sourcePath.length > MAX_PATH) return null;
  if (!isWhole(o.size) || !isWhole(o.bytes) || o.bytes > o.size || !isWhole(o.savedAt)) return null;
  if (typeof o.modified !== 'string' || o.modified === '' || o.modified.length > MAX_MODIFIED) return null;
  // Sent back as a header value: visible ASCII and blanks only.
  if (!/^[\x20-\x7e]+$/.test(o.modified)) return null;
  if (o.transfer !== null && !Number.isSafeInteger(o.transfer)) return null;
  return {
    saveDir: o.saveDir,
    partName: o.partName,
    sourcePath: o.sourcePath,
    size: o.size,
    modified: o.modified,
    bytes: o.bytes,
    transfer: o.transfer as number | null,
    savedAt: o.savedAt,
  };
}

/** Whether a kept part is too old to continue at `now`. */
export function isExpired(part: KeptPart, now: number): boolean {
  return now - part.savedAt > KEPT_PART_MAX_AGE_MS;
}

export class JsonPartStore implements PartStore {
  constructor(
    /** The store's file on this machine. */
    readonly file: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  load(): KeptPart[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.log(`reading ${this.file}: ${err}`);
      return [];
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log(`${this.file} is not JSON: its kept parts are forgotten`);
      return [];
    }
    const list = (value as { parts?: unknown } | null)?.parts;
    if (!Array.isArray(list) || list.length > MAX_PARTS) {
      this.log(`${this.file} holds no list of kept parts: they are forgotten`);
      return [];
    }
    const parts: KeptPart[] = [];
    for (const item of list) {
      const part = readKeptPart(item);
      if (part) parts.push(part);
    }
    if (parts.length < list.length) this.log(`${list.length - parts.length} malformed kept parts left out`);
    return parts;
  }

  save(parts: KeptPart[], flush = true): void {
    const dir = path.dirname(this.file);
    fs.mkdirSync(dir, { recursive: true });
    writeWholeFileSync(this.file, JSON.stringify({ parts }), { mode: 0o600, durable: flush });
  }
}
