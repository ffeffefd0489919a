/*
 * Checks the window arithmetic on plain numbers: row heights become running offsets, and those
 * offsets with a scroll position give the half-open range of rows to build. Hand-worked cases
 * cover the edges, and a sweep over a long list checks the general rule.
 */
import { describe, expect, it } from 'vitest';
import { rowOffsets, visibleRows } from './lazyWindow.js';

describe('rows of a lazy list', () => {
  it('places rows at the running sum of their heights', () => {
    expect(rowOffsets([10, 20, 5])).toEqual([0, 10, 30, 35]);
    expect(rowOffsets([])).toEqual([0]);
  });

  // Ten rows of 50, then one of 100, then ten of 50: tops 0, 50 … 450, 500, 600 … 1050; total 1100.
  const offsets = rowOffsets([...Array(10).fill(50), 100, ...Array(10).fill(50)]);

  // Arguments are scroll top, viewport and overscan. For 480, 150, 100 the span is 380 to 730: row
  // 7 covers 350 to 400 and row 13 covers 700 to 750, so the range is 7 to 14, end excluded.
  it.each([
    ['the top, no overscan', 0, 120, 0, { start: 0, end: 3 }],
    ['a viewport ending on a row edge', 0, 100, 0, { start: 0, end: 2 }],
    ['the middle, across the tall row', 480, 150, 0, { start: 9, end: 12 }],
    ['the middle with overscan', 480, 150, 100, { start: 7, end: 14 }],
    ['the end', 1000, 200, 0, { start: 19, end: 21 }],
    ['past the end (a list that shrank)', 5000, 200, 0, { start: 21, end: 21 }],
    ['overscan clamped at the top', 20, 50, 500, { start: 0, end: 11 }],
    ['no viewport', 0, 0, 100, { start: 0, end: 0 }],
  ])('%s', (_, scrollTop, viewport, overscan, range) => {
    expect(visibleRows(offsets, scrollTop, viewport, overscan)).toEqual(range);
  });

  it('builds nothing for an empty list', () => {
    expect(visibleRows([0], 0, 500, 100)).toEqual({ start: 0, end: 0 });
  });

  it('covers the viewport exactly at every scroll offset of a long list', () => {
    const heights = Array.from({ length: 5000 }, (_, i) => (i % 7 === 0 ? 98 : 64));
    const long = rowOffsets(heights);
    for (let top = 0; top < long[5000]; top += 997) {
      const { start, end } = visibleRows(long, top, 700, 0);
      expect(long[start]).toBeLessThanOrEqual(top);
      // Near the end the viewport reaches past the last row, so the total height caps what must be
      // covered.
      expect(long[end]).toBeGreaterThanOrEqual(Math.min(top + 700, long[5000]));
      // With the shortest rows, 64 high, 700 needs 11 rows; one more allows for a row cut at both
      // edges.
      expect(end - start).toBeLessThanOrEqual(Math.ceil(700 / 64) + 1);
    }
  });
});
