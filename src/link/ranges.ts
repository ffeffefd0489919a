/**
 * The HTTP pieces a continued transfer relies on, as pure functions: the date of a file
 * (`Last-Modified`, whole seconds), one byte range (`Range`, `Content-Range`) and the checks a
 * fetching side applies to what the other phone sends.
 */

/** Dates before this are taken for no date at all (a file system's "zero", 1601 and the like). */
const EARLIEST_DATE_MS = Date.UTC(1980, 0, 1);
/** A date this far ahead of the fetching side's clock is taken for a wrong clock or a lie. */
const FUTURE_SLACK_MS = 60_000;

/** A file's modification time as `Last-Modified` text (IMF-fixdate), whole seconds. */
export function lastModifiedText(mtimeMs: number): string {
  return new Date(Math.floor(mtimeMs / 1000) * 1000).toUTCString();
}

const IMF_FIXDATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * The time a `Last-Modified` text names, in ms since 1970, or null when it is no usable date: not
 * an IMF-fixdate, not a real day, before 1980, or more than a minute after `now`.
 */
export function readLastModified(text: string | null | undefined, now: number): number | null {
  if (!text || text.length > 64 || !IMF_FIXDATE.test(text)) return null;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return null;
  // Date.parse rolls "31 Feb" over into March: a date that does not print back the same is not one.
  if (lastModifiedText(ms) !== text) return null;
  if (ms < EARLIEST_DATE_MS || ms > now + FUTURE_SLACK_MS) return null;
  return ms;
}

/** One asked range of a file: its first and last byte, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * What a `Range` header asks of a file of `size` bytes: `ignore` for a header this server does
 * not serve as a range (absent, malformed, several ranges, a suffix range, a last byte before the
 * first) — the whole file is the answer; `unsatisfiable` for a first byte at or past the end
 * (416); otherwise the range, its last byte clamped to the file's last.
 */
export function readRange(
  header: string | undefined,
  size: number,
): { kind: 'ignore' } | { kind: 'unsatisfiable' } | { kind: 'range'; range: ByteRange } {
  if (header === undefined) return { kind: 'ignore' };
  const m = /^bytes=([0-9]{1,16})-([0-9]{0,16})$/.exec(header.trim());
  if (!m) return { kind: 'ignore' };
  const start = Number(m[1]);
  const last = m[2] === '' ? null : Number(m[2]);
  if (!Number.isSafeInteger(start) || (last !== null && !Number.isSafeInteger(last)))
    return { kind: 'ignore' };
  if (last !== null && last < start) return { kind: 'ignore' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', range: { start, end: last === null ? size - 1 : Math.min(last, size - 1) } };
}

/** The `Content-Range` of a served range. */
export function contentRangeText(range: ByteRange, size: number): string {
  return `bytes ${range.start}-${range.end}/${size}`;
}
