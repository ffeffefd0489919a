/**
 * Times as the sample phones read them: their clocks are in Asia/Shanghai (UTC+8, no summer time),
 * whatever zone the machine running the tests is in.
 */
const SAMPLE_PHONE_OFFSET_MS = 8 * 3600_000;

/** Epoch milliseconds of a wall-clock time on a sample phone; `month` counts from 1. */
export function onPhoneClock(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  return Date.UTC(year, month - 1, day, hour, minute, second) - SAMPLE_PHONE_OFFSET_MS;
}
