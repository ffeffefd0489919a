/**
 * The most pixels the phone decodes in one picture, on every path (compression, rotation,
 * thumbnails, video stills). A picture is small on disk and large in memory: a 16,383 × 16,383 PNG
 * of under 1 MiB decodes to 800 MiB, and turning it needs all of it at once. 50 megapixels holds
 * every photo of a phone's usual modes (an 8160 × 6120 shot of a 50 MP sensor) and screenshots of
 * any length a person makes.
 */
import sharp from 'sharp';

export const MAX_PICTURE_PIXELS = 50_000_000;

/** Options every sharp pipeline of the phone opens a picture with: the limit checked before decoding. */
export const PICTURE_INPUT = { limitInputPixels: MAX_PICTURE_PIXELS, animated: false } as const;

/**
 * Why a picture is not decoded, read from its header alone (no pixel decoded); null when its size
 * is within the limit. A header that cannot be read is left to the decoder to refuse.
 */
export async function pictureTooLarge(source: Buffer | string): Promise<string | null> {
  let width: number;
  let height: number;
  try {
    const meta = await sharp(source, { limitInputPixels: false }).metadata();
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    return null;
  }
  if (width * height <= MAX_PICTURE_PIXELS) return null;
  return `a picture of ${width} × ${height} pixels is more than the ${MAX_PICTURE_PIXELS.toLocaleString('en')} pixels the phone decodes`;
}
