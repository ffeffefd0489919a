/**
 * Colours of the app: hexadecimal texts read as alpha, red, green and blue (ARGB, not CSS's RGBA),
 * and the CSS forms the views need.
 */

/** One colour as its four bytes. */
export class AppColor {
  /** The colour as an unsigned 32-bit ARGB number. */
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  static fromARGB(a: number, r: number, g: number, b: number): AppColor {
    return new AppColor(((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff));
  }

  get a(): number {
    return this.value >>> 24;
  }

  get r(): number {
    return (this.value >>> 16) & 0xff;
  }

  get g(): number {
    return (this.value >>> 8) & 0xff;
  }

  get b(): number {
    return this.value & 0xff;
  }

  /** The alpha as a fraction from 0 to 1. */
  get opacity(): number {
    return this.a / 255;
  }

  /** `rgb(r, g, b)` when opaque, else `rgba(r, g, b, alpha)`. */
  toCss(): string {
    if (this.a === 255) return `rgb(${this.r}, ${this.g}, ${this.b})`;
    return `rgba(${this.r}, ${this.g}, ${this.b}, ${Number(this.opacity.toFixed(4))})`;
  }

  /** CSS's `#RRGGBBAA` form. */
  toHex(): string {
    const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
    return `#${hex(this.r)}${hex(this.g)}${hex(this.b)}${hex(this.a)}`;
  }

  toString(): string {
    return this.toCss();
  }
}

export const WHITE = new AppColor(0xffffffff);
export const TRANSPARENT = new AppColor(0);

const HEX_DIGITS = /^[0-9a-fA-F]+$/;
/** Numbers of more than 64 bits do not parse, as with a 64-bit integer parser. */
const MAX_HEX_DIGITS = 16;

/**
 * Parses a colour text such as "#0D6FFF" or "#14000000".
 *
 * Every "#" is removed. A text of 8 characters (counted before the removal) is read as it stands,
 * any other gets "FF" in front; the low 32 bits of the number are the ARGB bytes. That is why
 * "#14000000" (9 characters) keeps its alpha: "FF14000000" is cut to 0x14000000. A text that is
 * not hexadecimal gives white.
 */
export function kAppColor(text: string): AppColor {
  const digits = text.replaceAll('#', '');
  const hex = text.length === 8 ? digits : `FF${digits}`;
  const significant = hex.replace(/^0+/, '');
  if (!HEX_DIGITS.test(hex) || significant.length > MAX_HEX_DIGITS) return WHITE;
  return new AppColor(Number(BigInt(`0x${hex}`) & 0xffffffffn));
}

/** A colour for a view: a parsed colour, an app colour text ("#…", read by `kAppColor`) or any other CSS colour. */
export type ColorLike = AppColor | string;

/** The CSS form of a `ColorLike`; texts starting with "#" are app colour texts, not CSS hex. */
export function cssColor(color: ColorLike): string;
export function cssColor(color: ColorLike | undefined): string | undefined;
export function cssColor(color: ColorLike | undefined): string | undefined {
  if (color === undefined) return undefined;
  if (color instanceof AppColor) return color.toCss();
  return color.startsWith('#') ? kAppColor(color).toCss() : color;
}
