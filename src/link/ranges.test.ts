/*
 * Checks the date and byte-range helpers as pure functions, with tables that pair an input with
 * its exact result. Dates are read against the fixed `NOW`, so the outcome does not depend on the
 * machine's clock. Range headers are read against a size of 1000, which makes 999 the last valid
 * byte.
 */
import { describe, expect, it } from 'vitest';
import { contentRangeText, lastModifiedText, readLastModified, readRange } from './ranges';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

describe('a file date', () => {
  it('is written in whole seconds as an IMF-fixdate', () => {
    expect(lastModifiedText(Date.UTC(2024, 4, 1, 10, 0, 0, 999))).toBe('Wed, 01 May 2024 10:00:00 GMT');
  });

  // The rows at 59 and 61 seconds past `NOW` sit either side of the 60-second slack. "31 Feb 2024"
  // has the right shape but rolls over to 2 March, so it does not print back the same; the wrong
  // weekday fails likewise.
  it.each([
    ['Wed, 01 May 2024 10:00:00 GMT', Date.UTC(2024, 4, 1, 10, 0, 0)],
    ['Tue, 01 Jan 1980 00:00:00 GMT', Date.UTC(1980, 0, 1)],
    [lastModifiedText(NOW + 59_000), NOW + 59_000],
    [lastModifiedText(NOW + 61_000), null],
    ['Mon, 31 Dec 1979 23:59:59 GMT', null],
    ['Mon, 01 Jan 1601 00:00:00 GMT', null],
    ['Fri, 31 Feb 2024 10:00:00 GMT', null],
    ['Thu, 01 May 2024 10:00:00 GMT', null],
    ['Wednesday, 01-May-24 10:00:00 GMT', null],
    ['2024-05-01T10:00:00Z', null],
    ['1714557600', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (text, expected) => {
    expect(readLastModified(text, NOW)).toBe(expected);
  });
});

describe('a Range header of a 1000-byte file', () => {
  // An end past the file is clamped, so 900-99999999 ends at 999, while a start of 1000 is already
  // unsatisfiable. The 17-digit start is ignored because the pattern takes at most 16 digits.
  it.each([
    ['bytes=0-', { kind: 'range', range: { start: 0, end: 999 } }],
    ['bytes=400-', { kind: 'range', range: { start: 400, end: 999 } }],
    ['bytes=400-499', { kind: 'range', range: { start: 400, end: 499 } }],
    ['bytes=999-999', { kind: 'range', range: { start: 999, end: 999 } }],
    ['bytes=900-99999999', { kind: 'range', range: { start: 900, end: 999 } }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=5000-6000', { kind: 'unsatisfiable' }],
    ['bytes=-100', { kind: 'ignore' }],
    ['bytes=0-10,20-30', { kind: 'ignore' }],
    ['bytes=500-100', { kind: 'ignore' }],
    ['bytes=+5-', { kind: 'ignore' }],
    ['bytes=1e3-', { kind: 'ignore' }],
    ['bytes=99999999999999999-', { kind: 'ignore' }],
    ['items=0-', { kind: 'ignore' }],
    ['bytes = 0-', { kind: 'ignore' }],
    [undefined, { kind: 'ignore' }],
  ])('%j is %j', (header, expected) => {
    expect(readRange(header, 1000)).toEqual(expected);
  });

  it('gives the Content-Range of a range', () => {
    expect(contentRangeText({ start: 400, end: 999 }, 1000)).toBe('bytes 400-999/1000');
  });
});
