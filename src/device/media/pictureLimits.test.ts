/*
 * Checks that pictures over the pixel limit are refused on three decoding paths: the image
 * compressor, the media library's thumbnails and video stills. The setup writes one huge PNG and
 * one small PNG into the camera folder of a single test phone, and the tests share that phone and
 * one media service. Each refusal is matched by its reason or code, and where a slow decode could
 * hide behind a correct answer the time is measured too. The small picture goes through the same
 * calls to show that ordinary pictures still pass.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { constants, createDeflate } from 'node:zlib';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import type { MediaItem } from '../../platform/MediaLibrary.js';
import { VideoThumbnailError } from '../../platform/VideoThumbnail.js';
import { createImageCompressPlugin } from '../plugins/imageCompress.js';
import { createMediaLibraryPlugin } from '../plugins/mediaLibrary.js';
import { MediaService } from './mediaService.js';
import { MAX_PICTURE_PIXELS, pictureTooLarge } from './pictureLimits.js';
import { VideoThumbnails } from './videoThumbnails.js';

const ROOT = '/storage/emulated/0';
let t: TestPhone;
let media: MediaService;

/** Bytes of the PNG chunk `type` holding `data`, with its CRC. */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  // The 12 extra bytes are the length, the type and the CRC, four each. The length counts the data
  // alone while the CRC covers type and data: for the 13 bytes of IHDR the chunk is 25 bytes long,
  // with its CRC at offset 21.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  head.copy(out, 4);
  out.writeUInt32BE(crc32(head), 8 + data.length);
  return out;
}

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // Bitwise results are signed in JavaScript; the shift by zero makes the value unsigned, without
  // which writeUInt32BE would throw for a CRC with its top bit set.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A whole, valid grey PNG of width × height: every row is filtered "Up" and all zero after the
 * first, so hundreds of megapixels fit in a MiB or so on disk.
 */
async function hugePng(width: number, height: number): Promise<Buffer> {
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  // A row is its filter byte followed by one byte per pixel, hence width + 1. This first row is
  // stored unfiltered and holds the grey that the rows below repeat.
  const first = Buffer.alloc(width + 1, 0x80);
  first[0] = 0;
  const row = Buffer.alloc(width + 1);
  row[0] = 2; // filter "Up": each row repeats the one above
  const deflate = createDeflate({ level: constants.Z_BEST_SPEED });
  const parts: Buffer[] = [];
  // Collecting the output also keeps the stream flowing; with nobody reading it, the compressor
  // would fill up and the wait for "drain" below would not end.
  deflate.on('data', (b: Buffer) => parts.push(b));
  const ended = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  deflate.write(first);
  for (let y = 1; y < height; y++) {
    // At full size the raw rows come to about 268 MB, so writing pauses whenever the compressor's
    // buffer is full instead of queueing them all in memory. One row buffer can serve every write
    // because it is not changed.
    if (!deflate.write(row)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.concat(parts)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const HUGE = `${ROOT}/DCIM/Camera/huge.png`;
const SMALL = `${ROOT}/DCIM/Camera/small.png`;
/**
 * Reads the phone when called, so it works only after the setup has made one.
 */
const host = (android: string) => t.phone.storage.toHost(android);

// At 268,402,689 pixels the huge picture is just what sharp's own default still accepts, so a
// refusal has to come from the phone's lower limit.
beforeAll(async () => {
  t = await makeTestPhone();
  media = new MediaService(2);
  await fs.mkdir(path.dirname(host(HUGE)), { recursive: true });
  // The picture people found: 16,383², the most sharp decodes by default, a MiB or so on disk.
  await fs.writeFile(host(HUGE), await hugePng(16_383, 16_383));
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
    .png()
    .toFile(host(SMALL));
}, 60_000);
// Closing the service waits for its processes to exit, so none is still running when the phone is
// disposed of.
afterAll(async () => {
  await media.close();
  await t.dispose();
});

/** Runs `what` and says how long it took. */
async function timed<T>(what: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await what();
  return { value, ms: performance.now() - start };
}

describe('the pixel limit of every picture the phone decodes', () => {
  it('reads the size from the header alone: the huge picture is over, a small one and what is no picture are not', async () => {
    // Confirms the premise: the file is small, so its size on disk gives no hint of what decoding
    // it costs.
    expect((await fs.stat(host(HUGE))).size).toBeLessThan(2 * 1024 * 1024);
    expect(await pictureTooLarge(await fs.readFile(host(HUGE)))).toMatch(
      /16383 × 16383 pixels is more than the 50,000,000 pixels/,
    );
    expect(await pictureTooLarge(await fs.readFile(host(SMALL)))).toBeNull();
    // Bytes that are no picture give null, the same answer as a picture within the limit; refusing
    // them is left to the decoder.
    expect(await pictureTooLarge(Buffer.from('no picture'))).toBeNull();
    expect(MAX_PICTURE_PIXELS).toBeLessThan(16_383 * 16_383);
  });

  it.each([
    ['as it is', 0, false],
    ['turned a quarter', 90, false],
    ['turned three quarters, upright by its EXIF', 270, true],
  ])(
    'the compressor refuses it %s, at once and without retrying',
    async (_name, rotate, autoCorrectionAngle) => {
      const plugin = createImageCompressPlugin(t.phone);
      const { value, ms } = await timed(async () =>
        plugin.methods.compressFile({
          path: HUGE,
          quality: 80,
          minWidth: 1920,
          minHeight: 1080,
          autoCorrectionAngle,
          keepExif: false,
          rotate,
          numberOfRetries: 5,
        }),
      );
      // The pattern is the end of the message from pictureTooLarge, which tells this refusal apart
      // from a decoder's failure.
      expect(value).toMatchObject({ path: null, reason: expect.stringMatching(/pixels the phone decodes/) });
      // Five retries are allowed, so the short time also shows that the refusal is not tried
      // again.
      expect(ms).toBeLessThan(1000);
      // The same call on a picture within the limit, turned, still works.
      const small = await plugin.methods.compressFile({
        path: SMALL,
        quality: 80,
        minWidth: 1920,
        minHeight: 1080,
        autoCorrectionAngle,
        keepExif: false,
        rotate,
        numberOfRetries: 1,
      });
      // A quarter or three quarter turn swaps the sides: 90 % 180 and 270 % 180 are both 90, so 64
      // × 48 becomes 48 × 64, while 0 keeps it. The 1920 × 1080 minimum does not enlarge the
      // picture.
      expect(small).toMatchObject({ width: rotate % 180 ? 48 : 64, height: rotate % 180 ? 64 : 48 });
    },
  );

  it('the media library gives the huge picture no thumbnail, at once', async () => {
    const lib = createMediaLibraryPlugin(t.phone, media);
    const { items } = (await lib.methods.list({ type: 'image', count: 10 })) as { items: MediaItem[] };
    const huge = items.find((i) => i.name === 'huge.png');
    const small = items.find((i) => i.name === 'small.png');
    // The rejection is turned into its code so that the timing survives it; a thumbnail made by
    // mistake would show up as "made".
    const { value, ms } = await timed(() =>
      Promise.resolve(lib.methods.thumbnail({ id: huge?.id })).then(
        () => 'made',
        (e: { code?: string }) => e.code,
      ),
    );
    expect(value).toBe('NO_PICTURE');
    expect(ms).toBeLessThan(1000);
    await expect(lib.methods.thumbnail({ id: small?.id })).resolves.toMatchObject({
      path: expect.stringMatching(/\.jpg$/),
    });
  });

  it("a video's still taller than the limit gets no thumbnail", async () => {
    // One frame of 800 × 65,000: 52 megapixels (JPEG holds the height), a few MiB on disk.
    const tall = `${ROOT}/Movies/tall.mkv`;
    await fs.mkdir(path.dirname(host(tall)), { recursive: true });
    // A tenth of a second at 10 frames a second is a single frame, and PNG keeps it at its full
    // size.
    execFileSync(ffmpegInstaller.path, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'color=c=gray:s=800x65000:d=0.1:r=10', '-frames:v', '1', '-c:v', 'png', host(tall)],
    ]);
    const thumbs = new VideoThumbnails(t.phone.storage, '/data/user/0/com.pellora.app/cache/tall', media);
    // The width asked for equals the video's own, so fitting to it does not shrink the still below
    // the limit: 800 × 65,000 is 52,000,000 pixels against 50,000,000. The refusal shares its code
    // with files that are no video.
    await expect(
      thumbs.thumbnail({ path: tall, maxWidth: 800, timeMs: 0, quality: 50 }),
    ).rejects.toMatchObject({
      code: VideoThumbnailError.NotAVideo,
    });
  }, 30_000);
});
