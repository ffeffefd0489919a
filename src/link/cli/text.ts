/** What the command line prints: peer texts made safe, sizes, durations, summaries and progress. */
import { convertBytesToSize } from '../../platform/sizeText';
import { categoryName } from '../protocolCategories';

/** Where a command writes: the connection code and saved paths to stdout, the rest to stderr. */
export interface CliIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/**
 * Text from the other side as one line of the terminal: C0 and C1 control characters, DEL, line
 * and paragraph separators and the bidirectional controls become \xNN or \uNNNN, and "\" becomes
 * "\\", so what is printed cannot move the cursor, recolour the terminal or split a line.
 */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const control =
      c < 0x20 ||
      (c >= 0x7f && c <= 0x9f) ||
      c === 0x2028 ||
      c === 0x2029 ||
      c === 0x200e ||
      c === 0x200f ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069);
    if (ch === '\\') out += '\\\\';
    else if (!control) out += ch;
    else if (c <= 0xff) out += `\\x${c.toString(16).padStart(2, '0')}`;
    else out += `\\u${c.toString(16).padStart(4, '0')}`;
  }
  return out;
}

/** Sizes as the app shows them (B, KB, MB, GB). */
export const size = convertBytesToSize;

/** The category line of a summary: each category by name with its count. */
export function categoryLine(rows: readonly { type: number | null; number: number | null }[]): string {
  return rows
    .map((r) => `${(r.type === null ? null : categoryName(r.type)) ?? `?${r.type}`} ${r.number ?? 0}`)
    .join(', ');
}

/** Seconds as people read them: 45 s, 3 min 20 s, 2 h 5 min. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** The progress line: done of total, percent, and, once bytes move, the rate and the time left. */
export function progressText(verb: string, done: number, total: number, elapsedMs: number): string {
  const pct = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100;
  let line = `${verb} ${size(done)} of ${size(total)} (${pct}%)`;
  if (elapsedMs > 0 && done > 0 && done < total) {
    const rate = done / (elapsedMs / 1000);
    line += `, ${size(Math.round(rate))}/s, ${durationText((total - done) / rate)} left`;
  }
  return line;
}

/** A failure line: what failed, and why when the engine said. */
export function failedLine(command: string, name: string, error: string | undefined): string {
  return `${command}: failed ${printable(name)}${error ? `: ${printable(error)}` : ''}\n`;
}

/**
 * Total progress on standard error, at most once a second: the bytes of finished files and of
 * every file under way.
 */
export class ProgressLine {
  private last = 0;
  private started = 0;
  private finished = 0;
  private readonly moving = new Map<string, number>();
  constructor(
    private readonly io: CliIo,
    private readonly verb: string,
  ) {}
  get done(): number {
    let n = this.finished;
    for (const count of this.moving.values()) n += count;
    return n;
  }
  /** A file under way has moved `count` bytes. */
  piece(key: string, count: number, total: number): void {
    if (this.started === 0) this.started = Date.now();
    this.moving.set(key, count);
    this.update(total);
  }
  /** A file ended having moved `count` bytes. */
  end(key: string, count: number): void {
    this.moving.delete(key);
    this.finished += count;
  }
  update(total: number, force = false): void {
    const now = Date.now();
    if (!force && now - this.last < 1000) return;
    this.last = now;
    this.io.stderr.write(
      `${progressText(this.verb, this.done, total, this.started ? now - this.started : 0)}\n`,
    );
  }
}
