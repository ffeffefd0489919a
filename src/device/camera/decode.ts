/**
 * What the camera makes of a picture: its pixels decoded (sharp), the QR code read from them
 * (jsQR), and a small JPEG of it for the viewfinder. Pictures come from other phones or from storage:
 * their length is capped and their size checked from the header before any pixel is decoded, so a
 * small file of a huge picture is refused.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { MAX_FRAME_BYTES, MAX_FRAME_SIDE } from '../../platform/ScreenCapture.js';

/** What a picture may be before its pixels are decoded. */
export interface PictureLimits {
  maxBytes: number;
  /** The longest side, in pixels. */
  maxSide: number;
  maxPixels: number;
  /** The formats accepted, as sharp names them. */
  formats: readonly string[];
}

/** A picture of another phone's screen, as its shell draws it. */
export const FRAME_LIMITS: PictureLimits = {
  maxBytes: MAX_FRAME_BYTES,
  maxSide: MAX_FRAME_SIDE,
  maxPixels: MAX_FRAME_SIDE * MAX_FRAME_SIDE,
  formats: ['jpeg', 'png'],
};

/**
 * A picture the person chose from storage: a photo or a screenshot is larger than a frame (a
 * screenshot of 1080 × 2400, a photo of 4000 × 3000 and several MiB), so it is shrunk to a frame's
 * size before the code is read.
 */
export const STORED_PICTURE_LIMITS: PictureLimits = {
  maxBytes: 16 * 1024 * 1024,
  maxSide: 8192,
  maxPixels: 50_000_000,
  formats: ['jpeg', 'png', 'webp', 'gif'],
};

/** The viewfinder's picture fits in this box (the phone's screen). */
export const VIEWFINDER_WIDTH = 360;
export const VIEWFINDER_HEIGHT = 780;

export type DecodedFrame =
  | {
      ok: true;
      width: number;
      height: number;
      /** The QR code's text, or null when the picture holds none. */
      code: string | null;
      /** The picture as the viewfinder shows it: a JPEG data URL. */
      viewfinder: string;
    }
  | { ok: false; reason: string };

/** Reads a QR code from RGBA pixels; null when there is none. */
export function readQrCode(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  // A busy picture can pass for a code without text; an empty reading would also look like a cancel.
  return code && code.data !== '' ? code.data : null;
}

export async function decodeFrame(bytes: Buffer, limits = FRAME_LIMITS): Promise<DecodedFrame> {
  if (bytes.length > limits.maxBytes) return { ok: false, reason: `${bytes.length} bytes` };
  let width: number;
  let height: number;
  try {
    const meta = await sharp(bytes).metadata();
    if (!limits.formats.includes(meta.format ?? '')) return { ok: false, reason: `a ${meta.format} picture` };
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    return { ok: false, reason: 'not a picture' };
  }
  if (
    width < 1 ||
    height < 1 ||
    width > limits.maxSide ||
    height > limits.maxSide ||
    width * height > limits.maxPixels
  ) {
    return { ok: false, reason: `a picture of ${width} × ${height}` };
  }
  try {
    const image = sharp(bytes, { limitInputPixels: limits.maxPixels, failOn: 'error' });
    const { data, info } = await image
      .clone()
      // A frame already fits; a larger picture is read at a frame's size.
      .resize(MAX_FRAME_SIDE, MAX_FRAME_SIDE, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const code = readQrCode(
      new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      info.width,
      info.height,
    );
    const jpeg = await image
      .resize(VIEWFINDER_WIDTH, VIEWFINDER_HEIGHT, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 70 })
      .toBuffer();
    return { ok: true, width, height, code, viewfinder: `data:image/jpeg;base64,${jpeg.toString('base64')}` };
  } catch (e) {
    return { ok: false, reason: (e as Error).message };
  }
}
