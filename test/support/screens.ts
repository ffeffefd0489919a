/** Pictures of phone screens for camera tests: a QR code drawn by the qrcode package on a screen. */
import QRCode from 'qrcode';
import sharp, { type OverlayOptions } from 'sharp';

export const CONNECT_CODE = 'connectInfo,/127.0.49.1,DIRECT-ab-Acme X1,127.0.49.1';

export interface ScreenPicture {
  /** The QR code's width in pixels, quiet zone included. */
  qrWidth?: number;
  /** Quiet zone in modules around the code. */
  margin?: number;
  /** "white"; "photo" (blurred noise, as a photo is busy) or "noise" (every pixel random) for a busy background. */
  background?: 'white' | 'photo' | 'noise';
  format?: 'jpeg' | 'png';
  width?: number;
  height?: number;
}

/** A screen with `text` as a QR code in its middle (no code when `text` is null). */
export async function screenWithCode(text: string | null, o: ScreenPicture = {}): Promise<Buffer> {
  const width = o.width ?? 360;
  const height = o.height ?? 780;
  let base = sharp({ create: { width, height, channels: 3, background: '#ffffff' } });
  if (o.background === 'photo' || o.background === 'noise') {
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 70 };
    const noisy = await sharp({ create: { width, height, channels: 3, background: '#808080', noise } })
      .png()
      .toBuffer();
    base = sharp(o.background === 'photo' ? await sharp(noisy).blur(1.5).png().toBuffer() : noisy);
  }
  const layers: OverlayOptions[] = [];
  if (text !== null) {
    const qr = await QRCode.toBuffer(text, {
      width: o.qrWidth ?? 240,
      margin: o.margin ?? 1,
      errorCorrectionLevel: 'M',
    });
    const size = (await sharp(qr).metadata()).width ?? 0;
    layers.push({ input: qr, left: Math.round((width - size) / 2), top: Math.round((height - size) / 2) });
  }
  const png = await base.composite(layers).png().toBuffer();
  return o.format === 'png' ? png : sharp(png).jpeg({ quality: 85 }).toBuffer();
}

export function dataUrl(bytes: Buffer, type = 'image/jpeg'): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}
