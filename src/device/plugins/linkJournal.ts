/**
 * The phone's journal of completed files: a line for each file a link service fetched whole (written
 * before the file takes its final name) or served whole (written before its report goes out), kept
 * until the app says the file's record is stored. A page that goes away — reloaded, closed, its
 * phone killed — between a file's end and its record leaves the file here, and the app's next start
 * records it: no whole file without a record.
 *
 * The file lives in the phone's own folder, not in a place the app reads, readable by its owner
 * only. A line is written at once, so a phone that is killed keeps it, and flushed to the disk
 * within `FLUSH_WITHIN_MS` by a flush shared among every line of that time; nobody waits for it.
 * A flush makes the file system write out what it holds for the disk first, on a disk busy with a
 * transfer's own writes seconds at a time, and the received files themselves are not flushed: a
 * fetch waiting for its line's flush would buy no safety worth its cost. `durable()` waits for a
 * flush when one is needed. Once every file in it is recorded and it has grown long, the file is
 * rewritten to a single line that keeps the numbering going; so is one found so on opening. Its
 * content is not trusted:
 * lines that cannot be read are skipped and told in the log, and the phone starts whatever it holds.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isLeftoverOf, writeWholeFileSync } from '../../link/wholeFile.js';
import type { JournalFile } from '../../platform/PeerLink.js';

/** The journal's name in the phone's folder. */
export const JOURNAL_FILE = 'link-journal.log';
/** A line longer than this is no line the phone wrote: it is skipped unread. */
export const MAX_JOURNAL_LINE = 64 * 1024;
/**
 * Lines after which a journal whose files are all recorded is rewritten to one: rewriting costs
 * flushes the caller waits on, so it is done now and then, not at the end of every batch.
 */
export const COMPACT_AT_LINES = 1024;
/** Lines written reach the disk within this long. */
export const FLUSH_WITHIN_MS = 1000;
/** Journal numbers per "recorded" line, so that lines stay far below the limit. */
const RECORDED_PER_LINE = 1000;
const MAX_NAME = 4096;
/** Bad lines told one by one; the rest are counted. */
const TOLD_BAD_LINES = 10;

/** What is appended for a completed file (the journal gives its number). */
export type CompletedFile = Omit<JournalFile, 'journal'>;

type Line =
  ({ t: 'file' } & JournalFile) | { t: 'recorded'; journal: number[] } | { t: 'next'; journal: number };

export class LinkJournal {
  /** Unrecorded files by journal number, oldest first. */
  private readonly files = new Map<number, JournalFile>();
  private nextNumber = 1;
  private fd: number | null = null;
  /** Lines in the file beyond the compacted one: when there are none, compacting changes nothing. */
  private loose = 0;
  /** A crash can cut the last line short; the next line must then begin on a line of its own. */
  private needsNewline = false;
  /** The flush that will cover lines appended since the last one began; not started yet. */
  private nextFlush: Promise<void> | null = null;
  /** The flush under way, if any. */
  private flushing: Promise<void> | null = null;
  /** Handles replaced while a flush on them was under way: closed when it ends. */
  private retired: number[] = [];
  /** The timed flush of the lines written since the last one began. */
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens the journal at `file`, reading what it holds; creates it when absent. */
  static open(file: string, log: (line: string) => void = () => {}): LinkJournal {
    const journal = new LinkJournal(file, log);
    try {
      journal.load();
      if (journal.files.size === 0 && journal.loose > 0) journal.compact();
    } catch (e) {
      // What was read stays; appends try the file again and fail the file they are for if they cannot.
      log(`journal: ${(e as Error).message}`);
    }
    return journal;
  }

  /** The files not yet recorded, oldest first. */
  unrecorded(): JournalFile[] {
    return [...this.files.values()].map((f) => ({ ...f }));
  }

  has(journal: number): boolean {
    return this.files.has(journal);
  }

  /**
   * Appends a completed file and returns its number; the line is written when this returns and on
   * the disk within `FLUSH_WITHIN_MS`. With `journal` the line replaces that number's earlier one
   * (a fetch that had to take another name). Throws when the line cannot be written.
   */
  append(file: CompletedFile, journal?: number): number {
    const number = journal ?? this.nextNumber;
    const entry: JournalFile = { journal: number, ...file };
    this.write([{ t: 'file', ...entry }]);
    this.files.set(number, entry);
    this.nextNumber = Math.max(this.nextNumber, number + 1);
    this.flushSoon();
    return number;
  }

  /**
   * Resolves once every line appended so far is on the disk; rejects when the flush fails. Callers
   * waiting meanwhile share the next flush, which starts when the one under way ends.
   */
  durable(): Promise<void> {
    if (this.nextFlush) return this.nextFlush;
    const flush = (async () => {
      await this.flushing?.catch(() => {});
      // Lines appended from here on need the flush after this one.
      this.nextFlush = null;
      const fd = this.fd;
      // No handle: nothing was appended since the journal was opened, compacted or closed, and
      // compacting and closing flush what they keep.
      if (fd === null) return;
      const round = new Promise<void>((resolve, reject) => fs.fsync(fd, (e) => (e ? reject(e) : resolve())));
      this.flushing = round;
      try {
        await round;
      } finally {
        if (this.flushing === round) this.flushing = null;
        this.closeRetired();
      }
    })();
    this.nextFlush = flush;
    return flush;
  }

  /**
   * Forgets these numbers (their files are recorded); unknown ones are ignored. The lines that say
   * so go to the disk with the next timed flush: a process that is killed keeps them (the system
   * has them), and only a power cut before that flush can leave a file to be recorded again.
   */
  forget(numbers: readonly number[]): void {
    const known = [...new Set(numbers)].filter((n) => this.files.has(n));
    if (known.length === 0) return;
    for (const n of known) this.files.delete(n);
    try {
      if (this.files.size === 0 && this.loose >= COMPACT_AT_LINES) {
        this.compact();
        return;
      }
      const lines: Line[] = [];
      for (let i = 0; i < known.length; i += RECORDED_PER_LINE) {
        lines.push({ t: 'recorded', journal: known.slice(i, i + RECORDED_PER_LINE) });
      }
      this.write(lines);
    } catch (e) {
      this.log(`journal: cannot write that files are recorded: ${(e as Error).message}`);
      return;
    }
    this.flushSoon();
  }

  /** Starts the timed flush of the lines written, unless one is waiting already. */
  private flushSoon(): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.durable().catch((e) => this.log(`journal: cannot flush: ${(e as Error).message}`));
    }, FLUSH_WITHIN_MS);
    // A phone that has stopped everything else ends without waiting for it: closing flushes.
    this.flushTimer.unref?.();
  }

  /** Flushes and closes the journal; a flush under way finishes on its own handle. */
  close(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.fd !== null) {
      try {
        fs.fsyncSync(this.fd);
      } catch (e) {
        this.log(`journal: cannot flush on closing: ${(e as Error).message}`);
      }
      this.retire(this.fd);
    }
    this.fd = null;
  }

  /** A handle a flush may still be using is closed when that flush ends, never under it. */
  private retire(fd: number): void {
    this.retired.push(fd);
    if (!this.flushing) this.closeRetired();
  }

  private closeRetired(): void {
    for (const fd of this.retired.splice(0)) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
  }

  private write(lines: Line[]): void {
    const text = (this.needsNewline ? '\n' : '') + lines.map((l) => `${JSON.stringify(l)}\n`).join('');
    const fd = this.handle();
    const bytes = Buffer.from(text);
    try {
      for (let at = 0; at < bytes.length; ) at += fs.writeSync(fd, bytes, at);
    } catch (e) {
      // Part of the line may be in the file: the next one starts on a line of its own.
      this.needsNewline = true;
      throw e;
    }
    this.needsNewline = false;
    this.loose += lines.length;
  }

  private handle(): number {
    if (this.fd !== null) return this.fd;
    const existed = fs.existsSync(this.file);
    const fd = fs.openSync(
      this.file,
      fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW,
      0o600,
    );
    try {
      fs.fchmodSync(fd, 0o600);
      if (!existed) syncFolder(path.dirname(this.file));
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    this.fd = fd;
    return fd;
  }

  /** Rewrites the journal to the line that keeps the numbering, in a new file renamed over the old. */
  private compact(): void {
    const line = `${JSON.stringify({ t: 'next', journal: this.nextNumber } satisfies Line)}\n`;
    writeWholeFileSync(this.file, line, { mode: 0o600, durable: true });
    // The old file's lines are all recorded: its handle needs no flush, only closing.
    if (this.fd !== null) this.retire(this.fd);
    this.fd = null;
    this.loose = 0;
    this.needsNewline = false;
  }

  private load(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    removeTemporaries(this.file);
    let fd: number;
    try {
      // Not following a link: the journal is a file the phone wrote, or it is not read.
      fd = fs.openSync(this.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
      if (!fs.fstatSync(fd).isFile()) {
        fs.closeSync(fd);
        throw new Error('not a regular file');
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      // Kept aside for inspection; the phone starts with an empty journal.
      const aside = `${this.file}.unusable-${randomBytes(4).toString('hex')}`;
      this.log(`journal: cannot be read (${(e as Error).message}); moved to ${path.basename(aside)}`);
      try {
        fs.renameSync(this.file, aside);
      } catch (err) {
        this.log(`journal: cannot be moved aside: ${(err as Error).message}`);
      }
      return;
    }
    let bad = 0;
    const badLine = (number: number, why: string) => {
      bad++;
      if (bad <= TOLD_BAD_LINES) this.log(`journal: line ${number} skipped: ${why}`);
    };
    try {
      let lineNumber = 0;
      forEachLine(
        fd,
        (text, tooLong) => {
          lineNumber++;
          this.loose++;
          if (tooLong) return badLine(lineNumber, `longer than ${MAX_JOURNAL_LINE} bytes`);
          if (text.trim() === '') return;
          const line = parseLine(text);
          if (!line) return badLine(lineNumber, 'not a journal line');
          this.take(line);
        },
        (endsWithNewline) => {
          this.needsNewline = !endsWithNewline;
        },
      );
    } finally {
      fs.closeSync(fd);
    }
    if (bad > TOLD_BAD_LINES) this.log(`journal: ${bad} damaged lines skipped in all`);
  }

  private take(line: Line): void {
    if (line.t === 'file') {
      const { t: _, ...file } = line;
      this.files.set(file.journal, file);
      this.nextNumber = Math.max(this.nextNumber, file.journal + 1);
    } else if (line.t === 'recorded') {
      for (const n of line.journal) this.files.delete(n);
    } else {
      this.nextNumber = Math.max(this.nextNumber, line.journal);
    }
  }
}

/** One line of the journal as the phone writes it, or null for anything else. */
export function parseLine(text: string): Line | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 1;
  if (o.t === 'next') return count(o.journal) ? { t: 'next', journal: o.journal } : null;
  if (o.t === 'recorded') {
    return Array.isArray(o.journal) && o.journal.every(count) ? { t: 'recorded', journal: o.journal } : null;
  }
  if (o.t !== 'file') return null;
  const name = (s: unknown): s is string => typeof s === 'string' && s !== '' && s.length <= MAX_NAME;
  if (!count(o.journal) || (o.direction !== 1 && o.direction !== 2)) return null;
  if (!name(o.fileName) || !name(o.path) || !o.path.startsWith('/')) return null;
  if (!Number.isSafeInteger(o.size) || (o.size as number) < 0) return null;
  if (o.sendTime !== null && !Number.isSafeInteger(o.sendTime)) return null;
  return {
    t: 'file',
    journal: o.journal,
    direction: o.direction,
    fileName: o.fileName,
    path: o.path,
    size: o.size as number,
    sendTime: o.sendTime as number | null,
  };
}

/**
 * Calls `onLine` for every line of the open file, read in pieces: a line over the limit is given
 * as too long without being kept in memory. `atEnd` learns whether the file ended with a newline.
 */
function forEachLine(
  fd: number,
  onLine: (text: string, tooLong: boolean) => void,
  atEnd: (endsWithNewline: boolean) => void,
): void {
  const buf = Buffer.alloc(64 * 1024);
  let parts: Buffer[] = [];
  let held = 0;
  let tooLong = false;
  let last = -1;
  for (;;) {
    const n = fs.readSync(fd, buf, 0, buf.length, null);
    if (n === 0) break;
    last = buf[n - 1];
    let start = 0;
    for (let at = buf.indexOf(10, 0); at !== -1 && at < n; at = buf.indexOf(10, start)) {
      if (!tooLong && held + (at - start) <= MAX_JOURNAL_LINE)
        parts.push(Buffer.from(buf.subarray(start, at)));
      else tooLong = true;
      onLine(tooLong ? '' : Buffer.concat(parts).toString('utf8'), tooLong);
      parts = [];
      held = 0;
      tooLong = false;
      start = at + 1;
    }
    if (start < n && !tooLong) {
      held += n - start;
      if (held > MAX_JOURNAL_LINE) {
        tooLong = true;
        parts = [];
      } else parts.push(Buffer.from(buf.subarray(start, n)));
    }
  }
  if (held > 0 || tooLong) onLine(tooLong ? '' : Buffer.concat(parts).toString('utf8'), tooLong);
  atEnd(last === -1 || last === 10);
}

function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Compactions cut short by a crash leave a temporary file beside the journal. */
function removeTemporaries(file: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (isLeftoverOf(file, name)) {
      fs.rmSync(path.join(path.dirname(file), name), { force: true });
    }
  }
}
