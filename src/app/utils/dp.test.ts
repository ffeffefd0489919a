/*
 * Checks both forms of `dp`, the number and the tagged template, at several screen widths. The
 * width lives in the process-wide `ScreenUtil`, so each test sets it first and the hook restores
 * 360 × 780.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dp } from './dp.js';
import { ScreenUtil } from './ScreenUtil.js';

afterEach(() => ScreenUtil.setScreenSize(360, 780));

describe('dp', () => {
  it.each([
    [720, 5, 10],
    [360, 44, 44],
    [375, 360, 375],
    [1080, 0.5, 1.5],
    [411, 0, 0],
  ])('on a screen %i wide, %s dp is %s', (width, n, expected) => {
    ScreenUtil.setScreenSize(width, 1600);
    expect(dp(n)).toBeCloseTo(expected, 10);
  });

  it('follows the screen when it changes', () => {
    ScreenUtil.setScreenSize(360, 780);
    expect(dp(10)).toBe(10);
    ScreenUtil.setScreenSize(540, 1170);
    expect(dp(10)).toBe(15);
  });

  // The templates are wrapped in functions because `dp` reads the width when evaluated; written
  // directly, they would be computed while the table is built, before the row's width is set.
  it.each([
    [720, () => dp`12 20`, '24px 40px'],
    [720, () => dp`${6} 0 ${1.5}`, '12px 0px 3px'],
    [360, () => dp` 4 `, '4px'],
  ])('the tagged form on a screen %i wide gives CSS lengths', (width, make, expected) => {
    ScreenUtil.setScreenSize(width, 1600);
    expect(make()).toBe(expected);
  });

  it('refuses a tagged text that is not numbers', () => {
    expect(() => dp`12px`).toThrow(SyntaxError);
  });
});
