import { describe, expect, it } from 'vitest';
import { AppColor, cssColor, kAppColor } from './kAppColor.js';

describe('kAppColor', () => {
  it.each([
    // text, a, r, g, b
    ['#0D6FFF', 0xff, 0x0d, 0x6f, 0xff],
    ['#14000000', 0x14, 0x00, 0x00, 0x00],
    ['#C0FFFFFF', 0xc0, 0xff, 0xff, 0xff],
    ['#FF0245FF', 0xff, 0x02, 0x45, 0xff],
    ['0D6FFF', 0xff, 0x0d, 0x6f, 0xff],
    // eight characters as given are read without the "FF" prefix
    ['80123456', 0x80, 0x12, 0x34, 0x56],
    ['#1400000', 0x01, 0x40, 0x00, 0x00],
    // shorter texts still get the prefix, and only the low 32 bits count
    ['#FFF', 0x00, 0x0f, 0xff, 0xff],
    ['#', 0x00, 0x00, 0x00, 0xff],
    // the length is that of the text as given, "#" included
    ['##0D6FFF', 0x00, 0x0d, 0x6f, 0xff],
    ['###0D6FFF', 0xff, 0x0d, 0x6f, 0xff],
    ['#0d6fff', 0xff, 0x0d, 0x6f, 0xff],
  ])('%s → a %i r %i g %i b %i', (text, a, r, g, b) => {
    const c = kAppColor(text);
    expect([c.a, c.r, c.g, c.b]).toEqual([a, r, g, b]);
  });

  it.each(['red', '#GGGGGG', '#12 456', '#-12345', '0x123456', '#FFFFFFFFFFFFFFFFF'])(
    '%s is white',
    (text) => {
      expect(kAppColor(text).value).toBe(0xffffffff);
    },
  );

  it.each([
    ['#0D6FFF', 'rgb(13, 111, 255)', '#0D6FFFFF'],
    ['#14000000', 'rgba(0, 0, 0, 0.0784)', '#00000014'],
    ['#C0FFFFFF', 'rgba(255, 255, 255, 0.7529)', '#FFFFFFC0'],
  ])('%s has the CSS forms %s and %s', (text, css, hex) => {
    expect(kAppColor(text).toCss()).toBe(css);
    expect(kAppColor(text).toHex()).toBe(hex);
  });
});

describe('cssColor', () => {
  it.each([
    [kAppColor('#0D6FFF'), 'rgb(13, 111, 255)'],
    ['#14000000', 'rgba(0, 0, 0, 0.0784)'],
    ['transparent', 'transparent'],
    ['rgba(1, 2, 3, 0.5)', 'rgba(1, 2, 3, 0.5)'],
    [AppColor.fromARGB(0x80, 1, 2, 3), 'rgba(1, 2, 3, 0.502)'],
  ])('%s → %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});
