/*
 * Feeds encoded pictures, drawn by a helper or made with sharp, to `decodeFrame` and checks the
 * code read, the viewfinder's JPEG and the reason of a refusal. The first group relies on the
 * default limits, those of a frame from another phone; the second passes the wider ones for
 * pictures from storage. Failures are expected as a result with `ok` false, not as a rejected
 * promise.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CONNECT_CODE, screenWithCode } from '../../../test/support/screens.js';
import { MAX_FRAME_BYTES } from '../../platform/ScreenCapture.js';
import { decodeFrame, STORED_PICTURE_LIMITS } from './decode.js';

describe('reading a QR code from a picture of a screen', () => {
  it.each([
    { qrWidth: 120, margin: 1, format: 'jpeg' },
    { qrWidth: 240, margin: 1, format: 'jpeg' },
    { qrWidth: 340, margin: 4, format: 'jpeg' },
    { qrWidth: 240, margin: 0, format: 'png' },
    { qrWidth: 240, margin: 4, format: 'png' },
  ] as const)('a code of $qrWidth px, quiet zone $margin, as $format', async (o) => {
    const decoded = await decodeFrame(await screenWithCode(CONNECT_CODE, o));
    // Width and height are the picture's own, from its header, not those of the copies shrunk for
    // reading or showing.
    expect(decoded).toMatchObject({ ok: true, width: 360, height: 780, code: CONNECT_CODE });
  });

  it.each([
    { background: 'photo', margin: 1 },
    { background: 'photo', margin: 4 },
    { background: 'noise', margin: 4 },
  ] as const)('a code with a quiet zone of $margin on a busy background ($background)', async (o) => {
    const picture = await screenWithCode(CONNECT_CODE, o);
    expect(await decodeFrame(picture)).toMatchObject({ ok: true, code: CONNECT_CODE });
  });

  it('a screen at twice the size, and a text of other characters', async () => {
    // Characters outside ASCII and the address's own punctuation must come back unchanged.
    const text = '请扫连接二维码 https://example.invalid/?a=1&b=2';
    const picture = await screenWithCode(text, { width: 720, height: 1560, qrWidth: 480 });
    expect(await decodeFrame(picture)).toMatchObject({ ok: true, code: text });
  });

  it.each([
    ['a white screen', { background: 'white' }],
    ['a busy screen', { background: 'photo' }],
  ] as const)('%s without a code reads nothing but still shows', async (_name, o) => {
    // Passing null draws no code. A busy screen may still pass for one with empty text, which
    // `readQrCode` turns into null.
    const decoded = await decodeFrame(await screenWithCode(null, o));
    expect(decoded).toMatchObject({ ok: true, code: null });
    // Narrows the union so that `viewfinder` can be read; a refusal has already failed the
    // expectation above.
    if (!decoded.ok) return;
    const shown = Buffer.from(decoded.viewfinder.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    // The format is read from the bytes themselves, as the data URL's prefix alone would prove
    // nothing.
    expect((await sharp(shown).metadata()).format).toBe('jpeg');
  });

  it('the viewfinder picture fits the screen', async () => {
    // Fitting 1440 × 1560 into 360 × 780 needs a scale of 0.25 for the width and 0.5 for the
    // height; the smaller one wins, giving 360 × 390.
    const decoded = await decodeFrame(
      await screenWithCode(CONNECT_CODE, { width: 1440, height: 1560, qrWidth: 600 }),
    );
    expect(decoded.ok).toBe(true);
    if (!decoded.ok) return;
    const shown = Buffer.from(decoded.viewfinder.split(',')[1], 'base64');
    const meta = await sharp(shown).metadata();
    expect(meta.width).toBeLessThanOrEqual(360);
    expect(meta.height).toBeLessThanOrEqual(780);
  });

  // The pattern in each row shows which check refused the picture. The one of 3000 × 10 has just
  // 30,000 pixels, so the side limit has to stop it. The truncated JPEG accepts any reason, since
  // the message may be sharp's own.
  it.each([
    [
      'a small file of a huge picture',
      () =>
        sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      /6000/,
    ],
    [
      'a wide picture',
      () =>
        sharp({ create: { width: 3000, height: 10, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      /3000/,
    ],
    ['bytes that are no picture', async () => Buffer.from('not a picture at all'), /not a picture/],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
      /gif/,
    ],
    ['a truncated JPEG', async () => (await screenWithCode(CONNECT_CODE)).subarray(0, 2000), /./],
    ['more bytes than a frame may have', async () => Buffer.alloc(MAX_FRAME_BYTES + 1, 0xff), /bytes/],
  ])('%s is refused', async (_name, make, reason) => {
    // Rows hold functions because pictures are encoded asynchronously, while the table is built
    // when the tests are collected.
    const bytes = await make();
    const decoded = await decodeFrame(bytes);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toMatch(reason);
  });
});

describe('reading a QR code from a picture chosen from storage', () => {
  // Too large for a frame but fine for storage, so the same picture is read in the table below and
  // refused under the default limits after it.
  const screenshot = () =>
    screenWithCode(CONNECT_CODE, { width: 1080, height: 2400, qrWidth: 600, format: 'png' });

  it.each([
    ['a screenshot of 1080 × 2400', screenshot],
    [
      'a photo of 4000 × 3000',
      () => screenWithCode(CONNECT_CODE, { width: 4000, height: 3000, qrWidth: 900 }),
    ],
    [
      'a WebP',
      async () =>
        sharp(await screenWithCode(CONNECT_CODE))
          .webp()
          .toBuffer(),
    ],
  ])('%s is read, shrunk to fit the viewfinder', async (_name, make) => {
    const decoded = await decodeFrame(await make(), STORED_PICTURE_LIMITS);
    expect(decoded).toMatchObject({ ok: true, code: CONNECT_CODE });
    if (!decoded.ok) return;
    const shown = await sharp(Buffer.from(decoded.viewfinder.split(',')[1], 'base64')).metadata();
    // The screenshot of 1080 × 2400 is bound by its height: 780 / 2400 is 0.325, which makes it
    // 351 × 780. The photo of 4000 × 3000 is bound by its width and ends at 360 × 270.
    expect(shown.height).toBeLessThanOrEqual(780);
  });

  it('a frame from another phone keeps its own limits: a screenshot is too large for one', async () => {
    expect(await decodeFrame(await screenshot())).toMatchObject({ ok: false, reason: /1080 × 2400/ });
  });

  // Each row breaks one limit. 9000 × 40 is few pixels but exceeds the side of 8192; 8000 × 8000
  // keeps to that side but has 64,000,000 pixels, over the 50,000,000 allowed. The zeroed buffer
  // is refused by its length before sharp sees it, and the TIFF is a format sharp knows but the
  // list leaves out.
  it.each([
    [
      'a picture of 9000 × 40',
      () =>
        sharp({ create: { width: 9000, height: 40, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      /9000/,
    ],
    [
      'a picture of more pixels than allowed within the side limit',
      () =>
        sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
      /8000 × 8000/,
    ],
    [
      'more bytes than a picture may have',
      async () => Buffer.alloc(STORED_PICTURE_LIMITS.maxBytes + 1),
      /bytes/,
    ],
    [
      'a TIFF',
      () =>
        sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
          .tiff()
          .toBuffer(),
      /tiff/,
    ],
  ])('%s is refused', async (_name, make, reason) => {
    const decoded = await decodeFrame(await make(), STORED_PICTURE_LIMITS);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.reason).toMatch(reason);
  });
});
