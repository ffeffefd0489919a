/**
 * The `dp` unit: a length scaled by the phone's logical screen width over 360 (not the screen
 * adapter's design width of 375).
 */
import { ScreenUtil } from './ScreenUtil.js';

/** The width, in logical pixels, on which one `dp` is one logical pixel. */
export const DP_BASE_WIDTH = 360;

/** `n.dp`: `n` × screen width / 360, in logical pixels. */
export function dp(n: number): number;
/**
 * Tagged form for CSS shorthands: dp`12 20` is "<12.dp>px <20.dp>px". Interpolated values are
 * numbers in `dp` too: dp`${top} 0`.
 */
export function dp(strings: TemplateStringsArray, ...values: number[]): string;
export function dp(first: number | TemplateStringsArray, ...values: number[]): number | string {
  if (typeof first === 'number') return (first * ScreenUtil.screenWidth) / DP_BASE_WIDTH;
  const source = first.reduce(
    (text, part, i) => text + part + (i < values.length ? String(values[i]) : ''),
    '',
  );
  return source
    .trim()
    .split(/\s+/)
    .map((token) => {
      const n = Number(token);
      if (token === '' || Number.isNaN(n)) throw new SyntaxError(`dp: "${token}" is not a number`);
      return `${(n * ScreenUtil.screenWidth) / DP_BASE_WIDTH}px`;
    })
    .join(' ');
}
