/**
 * What the camera makes of a picture: its pixels decoded (sharp), the QR code read from them
 * (jsQR), and a small JPEG of it for the viewfinder. Pictures come from other phones: their size is
 * checked from the header before any pixel is decoded, so a small file of a huge picture is refused.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { MAX_FRAME_BYTES, MAX_FRAME_SIDE } from '../../platform/ScreenCapture.js';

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

export async function decodeFrame(bytes: Buffer): Promise<DecodedFrame> {
  if (bytes.length > MAX_FRAME_BYTES) return { ok: false, reason: `${bytes.length} bytes` };
  let width: number;
  let height: number;
  try {
    const meta = await sharp(bytes).metadata();
    if (meta.format !== 'jpeg' && meta.format !== 'png')
      return { ok: false, reason: `a ${meta.format} picture` };
    width = meta.width ?? 0;
    height = meta.height ?? 0;
  } catch {
    return { ok: false, reason: 'not a picture' };
  }
  if (width < 1 || height < 1 || width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE) {
    return { ok: false, reason: `a picture of ${width} × ${height}` };
  }
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_FRAME_SIDE * MAX_FRAME_SIDE, failOn: 'error' });
    const { data, info } = await image
      .clone()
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
