/**
 * The remaining time of a running transfer, from the rate this transfer measures, and the texts of
 * durations.
 *
 * The rule: the bytes moved in this run (by every file under way and every file that ended) are
 * sampled at each report. The rate is the bytes moved over the last `RATE_WINDOW_MS`, measured over
 * at least `RATE_MIN_SPAN_MS`; when nothing moved in that window the last measured rate stands.
 * Until data has flowed the fixed rate of `StringFormat.getTrnasTime` gives the estimate. Bytes kept
 * from before a break, and files skipped because the other phone had them, moved nothing now and
 * never count towards the rate.
 */
import { StringFormat } from '../../utils/StringFormat.js';

/** How far back the measured rate looks. */
export const RATE_WINDOW_MS = 3000;
/** The shortest measurement that gives a rate: a first report alone says little. */
export const RATE_MIN_SPAN_MS = 500;

interface Sample {
  at: number;
  moved: number;
}

/** Seconds as "N秒" up to a minute, then "M分S秒", the form of the estimated time. */
export function secondsText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s <= 60) return `${s}秒`;
  return `${Math.floor(s / 60)}分${s % 60}秒`;
}

/** The bytes that move in one run of a transfer, per entry under way, and the rate they move at. */
export class FlowMeter {
  /** Bytes moved in this run by each entry still under way. */
  private readonly moving = new Map<string | number, number>();
  private endedBytes = 0;
  private samples: Sample[];
  private lastRate: number | null = null;

  constructor(at = Date.now()) {
    this.samples = [{ at, moved: 0 }];
  }

  /** An entry under way has moved `bytes` in this run (a later report never takes bytes back). */
  progress(key: string | number, bytes: number, at = Date.now()): void {
    if (!Number.isFinite(bytes) || bytes <= 0) return;
    const before = this.moving.get(key) ?? 0;
    if (bytes <= before) return;
    this.moving.set(key, bytes);
    this.sample(at);
  }

  /** An entry ended, having moved at least `bytes` in this run; it is no longer under way. */
  end(key: string | number, bytes = 0, at = Date.now()): void {
    const before = this.moving.get(key) ?? 0;
    this.moving.delete(key);
    this.endedBytes += Math.max(before, Number.isFinite(bytes) && bytes > 0 ? bytes : 0);
    this.sample(at);
  }

  /** Bytes moved in this run by the entries still under way. */
  get underWay(): number {
    let sum = 0;
    for (const b of this.moving.values()) sum += b;
    return sum;
  }

  /** Every byte moved in this run. */
  get moved(): number {
    return this.endedBytes + this.underWay;
  }

  /** Bytes per second measured at `at`, or null while no data has flowed. */
  rate(at = Date.now()): number | null {
    const start = at - RATE_WINDOW_MS;
    // The newest sample at or before the window's start anchors the measurement.
    let anchor = this.samples[0];
    for (const s of this.samples) if (s.at <= start) anchor = s;
    const last = this.samples[this.samples.length - 1];
    const span = last.at - anchor.at;
    const delta = last.moved - anchor.moved;
    if (delta > 0 && span >= RATE_MIN_SPAN_MS) this.lastRate = (delta / span) * 1000;
    return this.lastRate;
  }

  /** The estimated time of `remain` bytes: at the measured rate once data flows, else at the fixed one. */
  remainTimeText(remain: number, at = Date.now()): string {
    const rate = this.rate(at);
    if (rate === null) return StringFormat.getTrnasTime(remain);
    return secondsText(Math.max(0, remain) / rate);
  }

  private sample(at: number): void {
    this.samples.push({ at, moved: this.moved });
    // Only the newest sample before the window is still needed, as the anchor.
    const start = at - RATE_WINDOW_MS;
    let keep = 0;
    while (keep + 1 < this.samples.length && this.samples[keep + 1].at <= start) keep++;
    if (keep > 0) this.samples = this.samples.slice(keep);
  }
}
