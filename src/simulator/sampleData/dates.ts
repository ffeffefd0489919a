/**
 * The two years the old sample phone was used in, and wall-clock texts in its time zone (China,
 * UTC+8, no daylight saving), fixed so that every machine makes the same files.
 */
import type { SeededRandom } from './random.js';

export const SAMPLE_PERIOD_START = Date.UTC(2023, 0, 1, 0, 0, 0) - 8 * 3_600_000;
export const SAMPLE_PERIOD_END = Date.UTC(2025, 0, 1, 0, 0, 0) - 8 * 3_600_000;
export const PHONE_UTC_OFFSET = '+08:00';
/** The old sample phone's time zone, the one its files are named in. */
export const SAMPLE_TIME_ZONE = 'Asia/Shanghai';

/** A moment in the period, mostly in waking hours of the phone's time zone. */
export function momentInPeriod(random: SeededRandom): number {
  const day = Math.floor(random.next() * ((SAMPLE_PERIOD_END - SAMPLE_PERIOD_START) / 86_400_000));
  const hour = random.next() < 0.9 ? random.int(8, 22) : random.int(0, 7);
  return SAMPLE_PERIOD_START + day * 86_400_000 + hour * 3_600_000 + random.int(0, 3_599) * 1000;
}

/** The phone's wall-clock time of `ms` as its parts, two digits each (year four). */
export function wallClock(ms: number): {
  y: string;
  mo: string;
  d: string;
  h: string;
  mi: string;
  s: string;
} {
  const t = new Date(ms + 8 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    y: String(t.getUTCFullYear()),
    mo: two(t.getUTCMonth() + 1),
    d: two(t.getUTCDate()),
    h: two(t.getUTCHours()),
    mi: two(t.getUTCMinutes()),
    s: two(t.getUTCSeconds()),
  };
}
