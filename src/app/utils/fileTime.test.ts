/*
 * Checks the file-record time text for given microsecond counts and for the default, the current
 * time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatFileTime } from './fileTime.js';

/**
 * `Date` counts months from 0 and reads the fields as local time.
 */
const micros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('formatFileTime', () => {
  afterEach(() => vi.useRealTimers());

  // Microseconds appear only when not zero, padded to three digits: 7 ms and 5 µs read .007005.
  it.each([
    [micros(2024, 5, 1, 9, 3, 7, 123, 456), '2024-05-01 09:03:07.123456'],
    [micros(2024, 5, 1, 9, 3, 7, 123), '2024-05-01 09:03:07.123'],
    [micros(2024, 12, 31, 23, 59, 59, 7, 5), '2024-12-31 23:59:59.007005'],
    [micros(2025, 1, 2, 0, 0, 0, 0), '2025-01-02 00:00:00.000'],
  ])('local time %d µs reads %s', (us, text) => {
    expect(formatFileTime(us)).toBe(text);
  });

  it('takes the current local time by default', () => {
    // Freezes `Date.now()`, which the default argument reads.
    vi.useFakeTimers({ now: new Date(2024, 0, 2, 3, 4, 5, 6) });
    expect(formatFileTime()).toBe('2024-01-02 03:04:05.006');
  });
});
