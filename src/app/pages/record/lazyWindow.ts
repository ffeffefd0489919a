/**
 * Which rows of a long list to build: rows have known heights, so their offsets are a running sum
 * and the rows that meet the viewport (plus an overscan margin on each side) are found by binary
 * search. Pure, so that it is tested without a browser.
 */

/** `offsets[i]` is the top of row i; the last entry is the total height. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i] + heights[i];
  return offsets;
}

/** The index of the row that covers `y` (clamped to the rows). */
function rowAt(offsets: readonly number[], y: number): number {
  const rows = offsets.length - 1;
  let lo = 0;
  let hi = rows - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The rows [start, end) to build for a viewport at `scrollTop` of height `viewport`. */
export function visibleRows(
  offsets: readonly number[],
  scrollTop: number,
  viewport: number,
  overscan: number,
): { start: number; end: number } {
  const rows = offsets.length - 1;
  if (rows <= 0 || viewport <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + viewport + overscan;
  if (top >= offsets[rows]) return { start: rows, end: rows };
  const start = rowAt(offsets, top);
  let end = rowAt(offsets, bottom) + 1;
  // A row that starts exactly at the bottom edge is not visible.
  if (end - 1 > start && offsets[end - 1] >= bottom) end--;
  return { start, end };
}
