/*
 * Runs the media library, the image and video compressors and the FileSystem plugin against a test
 * phone with real files, using sharp and ffmpeg both to make the sources and to inspect the
 * results. Each test gets a fresh phone and media service; the plugins are built inside the tests,
 * so they always work on the current pair. Files are named by Android path, as the plugins expect,
 * and `host` turns such a path into the real file when a test has to prepare or check it directly.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import type { MediaItem } from '../../platform/MediaLibrary.js';
import type { MediaInfo } from '../../platform/VideoCompress.js';
import { createFileSystemPlugin } from '../plugins/fileSystem.js';
import { createImageCompressPlugin, IMAGE_COMPRESS_CACHE } from '../plugins/imageCompress.js';
import { createMediaLibraryPlugin } from '../plugins/mediaLibrary.js';
import { createVideoCompressPlugin, VIDEO_COMPRESS_CACHE } from '../plugins/videoCompress.js';
import { MediaService } from './mediaService.js';
import { progressReader } from './videoCompressor.js';

const ROOT = '/storage/emulated/0';
let t: TestPhone;
let media: MediaService;

beforeEach(async () => {
  t = await makeTestPhone();
  media = new MediaService(2);
});
// The media service closes first, because its work reads and writes files of the phone that is
// disposed of next.
afterEach(async () => {
  await media.close();
  await t.dispose();
});

const host = (android: string) => t.phone.storage.toHost(android);
/**
 * `utimes` takes the time in seconds. Tests that depend on the listing order pass one, since files
 * written in quick succession would otherwise be ordered by whenever the writes happened.
 */
async function put(android: string, bytes: Buffer | string = '', mtimeSec?: number): Promise<void> {
  const file = host(android);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  if (mtimeSec !== undefined) await fs.utimes(file, mtimeSec, mtimeSec);
}
const sha = async (android: string) =>
  createHash('sha256')
    .update(await fs.readFile(host(android)))
    .digest('hex');

/**
 * Blocks until ffmpeg ends and throws on a non-zero exit, so a source that could not be made fails
 * the test at once and not in a later check.
 */
function ffmpeg(args: string[]): void {
  execFileSync(ffmpegInstaller.path, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** A test video: testsrc at `size`, with a tone unless `audio` is false. */
function makeVideo(file: string, size: string, seconds: number, audio = true): void {
  // Neither generated input ends by itself, so `-t` sets the length. The fast preset and low
  // `-crf` give a file that is large for what it shows, which leaves the compressor something to
  // save.
  ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30`],
    ...(audio ? ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'] : []),
    ...[
      '-t',
      String(seconds),
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '12',
    ],
    ...(audio ? ['-c:a', 'aac', '-shortest'] : []),
    file,
  ]);
}

describe('the media library', () => {
  const library = () => createMediaLibraryPlugin(t.phone, media);
  type Lib = ReturnType<typeof library>;
  const list = async (lib: Lib, type: string, count: number, after?: string) =>
    ((await lib.methods.list({ type, count, after })) as { items: MediaItem[] }).items;

  /** Pages of 50, then 80 at a time, as the compression page asks, until one comes back empty. */
  async function pageAll(lib: Lib, type: string, between?: (round: number) => Promise<void>) {
    const got: MediaItem[] = [];
    let page = await list(lib, type, 50);
    // Stops at an empty page and not at a short one. 140 items arrive as 50, 80 and 10, and the
    // fourth request comes back empty. The cursor is the id of the last item received, not an
    // offset, so changes among items already listed need not move the next page.
    for (let round = 0; page.length > 0; round++) {
      got.push(...page);
      await between?.(round);
      page = await list(lib, type, 80, got[got.length - 1].id);
    }
    return got;
  }

  it('lists one type newest first, in pages without gaps or repeats, ties in a fixed order', async () => {
    // 140 pictures, every two of them with the same time, and a few videos mixed in.
    for (let i = 0; i < 140; i++)
      await put(
        `${ROOT}/DCIM/Camera/IMG_${String(i).padStart(3, '0')}.jpg`,
        'x',
        1_600_000_000 + Math.floor(i / 2),
      );
    for (let i = 0; i < 3; i++) await put(`${ROOT}/Movies/v${i}.mp4`, 'x', 1_600_000_000 + i);
    const lib = library();
    const all = await pageAll(lib, 'image');
    expect(all).toHaveLength(140);
    // Together with the length, 140 distinct ids show that no page repeated an item and none was
    // skipped.
    expect(new Set(all.map((i) => i.id)).size).toBe(140);
    expect(all.every((i) => i.type === 'image' && i.path.endsWith('.jpg'))).toBe(true);
    for (let i = 1; i < all.length; i++) expect(all[i - 1].modified).toBeGreaterThanOrEqual(all[i].modified);
    // Pictures 138 and 139 both get the latest time, since half of each rounds down to 69, so
    // either may come first.
    expect(all[0].name).toMatch(/IMG_13[89]\.jpg/);
    // The same order again, page by page.
    expect((await pageAll(lib, 'image')).map((i) => i.id)).toEqual(all.map((i) => i.id));
    expect((await list(lib, 'video', 50)).map((i) => i.name)).toEqual(['v2.mp4', 'v1.mp4', 'v0.mp4']);
  });

  it('files that appear or go while paging shift nothing: each item that stayed is listed once', async () => {
    for (let i = 0; i < 140; i++) await put(`${ROOT}/Pictures/p${i}.png`, 'x', 1_600_000_000 + i);
    const lib = library();
    // The callback runs after a page was taken and before the next is asked for. It changes files
    // in rounds 0 and 1 only; without that limit each round would add files for a later page to
    // find.
    const got = await pageAll(lib, 'image', async (round) => {
      if (round > 1) return;
      // New files: newer than all, older than all, in the middle; one not yet listed goes.
      await put(`${ROOT}/Pictures/compressed/new${round}.jpeg`, 'x', 1_700_000_000);
      await put(`${ROOT}/Download/transfer/old${round}.jpg`, 'x', 1_500_000_000);
      await put(`${ROOT}/Pictures/mid${round}.jpg`, 'x', 1_600_000_020);
      // Removes p5 in round 0 and p6 in round 1. Being among the oldest, both are still ahead of
      // the cursor: the first page covers p139 down to p90.
      await fs.rm(host(`${ROOT}/Pictures/p${5 + round}.png`));
    });
    const names = got.map((i) => i.name);
    expect(new Set(names).size).toBe(names.length);
    for (let i = 0; i < 140; i++) if (i !== 5 && i !== 6) expect(names).toContain(`p${i}.png`);
    // Those older than the cursor show up in later pages; the newer ones at the next opening.
    expect(names).toEqual(expect.arrayContaining(['old0.jpg', 'old1.jpg']));
    const reopened = (await list(lib, 'image', 50)).map((i) => i.name);
    // The two new files share one modification time, so their names are sorted before comparing.
    expect(reopened.slice(0, 2).sort()).toEqual(['new0.jpeg', 'new1.jpeg']);
    expect(reopened).not.toContain('p5.png');
  });

  it('leaves out links, hidden names and other files; a changed file is a new item; refuses bad cursors', async () => {
    await put(`${ROOT}/DCIM/a.jpg`, 'x', 1_600_000_000);
    await put(`${ROOT}/DCIM/.hidden.jpg`);
    // Here the folder is hidden and not the file, so the walk has to leave out everything below a
    // hidden name too.
    await put(`${ROOT}/.thumbnails/b.jpg`);
    await put(`${ROOT}/DCIM/notes.txt`);
    await fs.symlink(host(`${ROOT}/DCIM/a.jpg`), host(`${ROOT}/DCIM/link.jpg`));
    await fs.mkdir(path.join(t.dataRoot, 'outside'));
    await fs.writeFile(path.join(t.dataRoot, 'outside', 'secret.jpg'), 'x');
    // A linked folder, where the link above was to a single file: `secret.jpg` must not turn up
    // through it.
    await fs.symlink(path.join(t.dataRoot, 'outside'), host(`${ROOT}/Linked`));
    const lib = library();
    const [a] = await list(lib, 'image', 50);
    expect((await list(lib, 'image', 50)).map((i) => i.name)).toEqual(['a.jpg']);
    // Changes content, size and time together. The new time is later than that of the first
    // version, so a listing that continues after the old id finds nothing older.
    await put(`${ROOT}/DCIM/a.jpg`, 'changed', 1_600_000_100);
    const [changed] = await list(lib, 'image', 50);
    expect(changed.id).not.toBe(a.id);
    // The old id still places a cursor and still names the file.
    expect(await list(lib, 'image', 10, a.id)).toEqual([]);
    await expect(lib.methods.file({ id: a.id })).resolves.toEqual({ path: `${ROOT}/DCIM/a.jpg` });
    // An unknown type, a count of zero and a missing count are refused alike.
    for (const bad of [{ type: 'audio', count: 5 }, { type: 'image', count: 0 }, { type: 'image' }])
      await expect(lib.methods.list(bad)).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
    await expect(list(lib, 'image', 5, 'nope')).rejects.toMatchObject({ code: 'UNKNOWN_ITEM' });
    await fs.rm(host(`${ROOT}/DCIM/a.jpg`));
    // An id that was given out but whose file has gone resolves to a null path, while an id that
    // was never given out is rejected as `UNKNOWN_ITEM`.
    await expect(lib.methods.file({ id: changed.id })).resolves.toEqual({ path: null });
  });

  it('makes 150 × 150 JPEG thumbnails of pictures and videos, once; a false picture has none', async () => {
    await fs.mkdir(host(`${ROOT}/DCIM`), { recursive: true });
    await sharp({ create: { width: 400, height: 200, channels: 3, background: '#3366CC' } })
      .jpeg()
      .toFile(host(`${ROOT}/DCIM/photo.jpg`));
    // Neither this video nor the 400 × 200 picture is square, so the exact 150 × 150 below shows
    // that the thumbnail is not merely scaled to fit.
    makeVideo(host(`${ROOT}/DCIM/clip.mp4`), '320x240', 1, false);
    await put(`${ROOT}/DCIM/fake.jpg`, 'not a picture');
    const lib = library();
    const items = [...(await list(lib, 'image', 10)), ...(await list(lib, 'video', 10))];
    const byName = new Map(items.map((i) => [i.name, i]));
    for (const name of ['photo.jpg', 'clip.mp4']) {
      const { path: thumb } = (await lib.methods.thumbnail({ id: byName.get(name)!.id })) as { path: string };
      expect(thumb).toMatch(/^\/data\/user\/0\/com\.pellora\.app\/cache\/media_thumbnails\/.+\.jpg$/);
      const meta = await sharp(host(thumb)).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 150, 150]);
      const again = (await lib.methods.thumbnail({ id: byName.get(name)!.id })) as { path: string };
      expect(again.path).toBe(thumb);
    }
    // The library lists `fake.jpg` by its name alone, so the false content shows only when a
    // thumbnail is made from it.
    await expect(lib.methods.thumbnail({ id: byName.get('fake.jpg')!.id })).rejects.toMatchObject({
      code: 'NO_PICTURE',
    });
  });
});

describe('the image compressor', () => {
  const compressor = () => createImageCompressPlugin(t.phone);
  // Despite their names, `minWidth` and `minHeight` are expected to act as a box the result has to
  // fit in, as the sizes checked below show.
  const args = (p: string) => ({
    path: p,
    quality: 50,
    minWidth: 1920,
    minHeight: 1080,
    autoCorrectionAngle: true,
    keepExif: false,
    rotate: 0,
    numberOfRetries: 5,
  });
  type Result = { path: string | null; width: number; height: number; size: number; reason?: string };

  it('writes an upright JPEG within the bounds, without EXIF, smaller than the source, which stays as it was', async () => {
    const src = `${ROOT}/DCIM/Camera/IMG_1.jpg`;
    await fs.mkdir(path.dirname(host(src)), { recursive: true });
    // 3000 × 2000 stored, EXIF orientation 6: shown as 2000 × 3000 (portrait).
    await sharp({
      create: {
        width: 3000,
        height: 2000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toFile(host(src));
    const before = await sha(src);
    const result = (await compressor().methods.compressFile(args(src))) as Result;
    expect(result.path).toMatch(new RegExp(`^${IMAGE_COMPRESS_CACHE}/[0-9a-f-]{36}\\.jpeg$`));
    const meta = await sharp(host(result.path!)).metadata();
    // The upright picture is 2000 × 3000. The tighter of 1920 / 2000 and 1080 / 3000 is 0.36,
    // which gives 720 × 1080. Measuring the stored 3000 × 2000 instead would end in a landscape
    // picture.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 720, 1080]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(result.size).toBeLessThan((await fs.stat(host(src))).size);
    expect(await sha(src)).toBe(before);
  });

  // The panorama is bound by its width: 1920 / 16000 is 0.12, and 1000 × 0.12 gives 120. The small
  // picture already fits the box and must not be enlarged.
  it.each([
    ['a small picture keeps its size', 800, 600, [800, 600]],
    ['a huge panorama fits the width', 16000, 1000, [1920, 120]],
  ])('%s', async (_name, width, height, expected) => {
    const src = `${ROOT}/Pictures/p.png`;
    await fs.mkdir(path.dirname(host(src)), { recursive: true });
    await sharp({ create: { width, height, channels: 3, background: '#808080' } })
      .png()
      .toFile(host(src));
    const result = (await compressor().methods.compressFile(args(src))) as Result;
    expect([result.width, result.height]).toEqual(expected);
    expect((await sharp(host(result.path!)).metadata()).format).toBe('jpeg');
  });

  it('answers no result for what is no picture, an empty file, a missing file or a refused write', async () => {
    // `put` also creates the DCIM folder, which the `toFile` call below needs.
    await put(`${ROOT}/DCIM/fake.jpg`, 'this is text');
    await put(`${ROOT}/DCIM/empty.jpg`, '');
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
      .jpeg()
      .toFile(host(`${ROOT}/DCIM/ok.jpg`));
    const plugin = compressor();
    for (const name of ['fake.jpg', 'empty.jpg', 'gone.jpg']) {
      const result = (await plugin.methods.compressFile(args(`${ROOT}/DCIM/${name}`))) as Result;
      expect(result.path, name).toBeNull();
      expect(result.reason).toBeTruthy();
    }
    // Comes after the bad sources and uses a valid picture, so the refused write is the only thing
    // left that can fail.
    t.phone.storage.refuseWrites(IMAGE_COMPRESS_CACHE);
    const refused = (await plugin.methods.compressFile(args(`${ROOT}/DCIM/ok.jpg`))) as Result;
    expect(refused).toMatchObject({ path: null, reason: expect.stringContaining('refused') });
    // A path outside the storage or a bad argument rejects the call, unlike a picture that cannot
    // be compressed, which resolves with a null path and a reason.
    await expect(plugin.methods.compressFile({ ...args('/etc/passwd') })).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_STORAGE',
    });
    await expect(
      plugin.methods.compressFile({ ...args(`${ROOT}/DCIM/ok.jpg`), quality: 0 }),
    ).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  });
});

describe('the video compressor', () => {
  const events: Array<{ path: string; progress: number }> = [];
  const plugin = () => {
    // The array is emptied in place because the tests and `emit` share this one object; each new
    // plugin starts with no events from an earlier test.
    events.length = 0;
    const phone = {
      storage: t.phone.storage,
      onEvent: t.phone.onEvent.bind(t.phone),
      // Records the data of each event and drops the plugin and event names, so every event the
      // plugin emits is taken for progress. `void` keeps the length that `push` returns from
      // becoming the result.
      emit: (_p: string, _e: string, data: unknown) => void events.push(data as (typeof events)[number]),
    };
    return createVideoCompressPlugin(phone, media);
  };
  const args = (p: string) => ({ path: p, quality: 'medium', frameRate: 30, deleteOrigin: false });

  it('gives media information and compresses to an H.264/AAC MP4 of at most 640 × 480 at 30 fps, source untouched', async () => {
    const src = `${ROOT}/DCIM/Camera/clip.MOV`;
    await fs.mkdir(path.dirname(host(src)), { recursive: true });
    makeVideo(host(src), '1280x720', 2);
    const before = await sha(src);
    const p = plugin();
    const info = (await p.methods.getMediaInfo({ path: src })) as MediaInfo;
    expect(info).toMatchObject({ path: src, width: 1280, height: 720, orientation: 0 });
    // The duration is in milliseconds: two seconds, with 100 ms to spare on either side for how
    // the container rounds its streams.
    expect(info.duration).toBeGreaterThanOrEqual(1900);
    expect(info.duration).toBeLessThanOrEqual(2100);
    const { info: out } = (await p.methods.compressVideo(args(src))) as { info: MediaInfo };
    expect(out.path).toMatch(new RegExp(`^${VIDEO_COMPRESS_CACHE}/[0-9a-f-]{36}\\.mp4$`));
    const result = (await media.probe(host(out.path))) as {
      format: { format_name?: string };
      streams: Array<Record<string, unknown>>;
    };
    expect(result.format.format_name).toContain('mp4');
    const video = result.streams.find((s) => s.codec_type === 'video')!;
    // 1280 × 720 fits 640 × 480 at a factor of 0.5, the tighter of 640 / 1280 and 480 / 720, which
    // gives 640 × 360.
    expect([video.codec_name, video.width, video.height, video.avg_frame_rate]).toEqual([
      'h264',
      640,
      360,
      '30/1',
    ]);
    expect(result.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    expect(out.filesize).toBeLessThan(info.filesize);
    expect(await sha(src)).toBe(before);
    expect(events.length).toBeGreaterThan(0);
    expect(events.at(-1)).toEqual({ path: src, progress: 100 });
    // Progress may repeat a value but never fall back.
    expect(events.every((e, i) => i === 0 || e.progress >= events[i - 1].progress)).toBe(true);
    expect(media.active).toBe(0);
  });

  it('keeps a small video its size, a video without audio silent, and turns a rotated one upright', async () => {
    await fs.mkdir(host(`${ROOT}/Movies`), { recursive: true });
    makeVideo(host(`${ROOT}/Movies/small.mp4`), '320x240', 1, false);
    makeVideo(host(`${ROOT}/Movies/plain.mp4`), '640x360', 1, false);
    // Copying the streams leaves the pixels at 640 × 360 and only marks the video as rotated, so
    // the compressor has to turn the picture itself.
    ffmpeg([
      '-i',
      host(`${ROOT}/Movies/plain.mp4`),
      '-c',
      'copy',
      '-metadata:s:v:0',
      'rotate=90',
      host(`${ROOT}/Movies/rot.mp4`),
    ]);
    const p = plugin();
    const small = (await p.methods.compressVideo(args(`${ROOT}/Movies/small.mp4`))) as { info: MediaInfo };
    expect([small.info.width, small.info.height]).toEqual([320, 240]);
    const streams = (await media.probe(host(small.info.path))).streams;
    expect(streams.map((s) => s.codec_type)).toEqual(['video']);
    const rotInfo = (await p.methods.getMediaInfo({ path: `${ROOT}/Movies/rot.mp4` })) as MediaInfo;
    // Both values are a quarter turn; which one is reported depends on the direction in which the
    // rotation mark is read.
    expect([90, 270]).toContain(rotInfo.orientation);
    const rot = (await p.methods.compressVideo(args(`${ROOT}/Movies/rot.mp4`))) as { info: MediaInfo };
    // Turned upright the video is 360 × 640. The height decides: 480 / 640 is 0.75, and 360 × 0.75
    // gives 270. An orientation of 0 shows that the turn is in the pixels now, so a player must
    // not turn it again.
    expect([rot.info.width, rot.info.height, rot.info.orientation]).toEqual([270, 480, 0]);
  });

  it('answers no result for what it cannot compress, leaving nothing in its cache and no process', async () => {
    await put(`${ROOT}/Movies/fake.mp4`, 'not a video at all');
    await put(`${ROOT}/Movies/empty.mp4`, '');
    // The head of a real video, cut short: ffprobe may read it, ffmpeg fails part way.
    makeVideo(host(`${ROOT}/Movies/full.mp4`), '320x240', 1, false);
    const whole = await fs.readFile(host(`${ROOT}/Movies/full.mp4`));
    await put(`${ROOT}/Movies/cut.mp4`, whole.subarray(0, Math.floor(whole.length / 3)));
    // A playlist named as a video: never followed to other files or the network.
    await put(`${ROOT}/Movies/list.mp4`, '#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:9/x.ts\n');
    const p = plugin();
    for (const name of ['fake.mp4', 'empty.mp4', 'gone.mp4', 'cut.mp4', 'list.mp4']) {
      const answer = (await p.methods.compressVideo(args(`${ROOT}/Movies/${name}`))) as {
        info: unknown;
        reason: string;
      };
      expect(answer.info, name).toBeNull();
      expect(answer.reason).toBeTruthy();
    }
    await expect(p.methods.getMediaInfo({ path: `${ROOT}/Movies/fake.mp4` })).rejects.toMatchObject({
      code: 'NOT_A_VIDEO',
    });
    // The cache folder may never have been made when nothing was compressed; a missing folder
    // counts as an empty one.
    const left = await fs.readdir(host(VIDEO_COMPRESS_CACHE)).catch(() => []);
    expect(left).toEqual([]);
    expect(media.active).toBe(0);
  });

  it('runs one compression at a time, and a cancel kills the running one and drops the waiting', async () => {
    await fs.mkdir(host(`${ROOT}/Movies`), { recursive: true });
    for (const n of ['a', 'b']) makeVideo(host(`${ROOT}/Movies/${n}.mp4`), '640x360', 1, false);
    // Long enough that no machine finishes it before the cancel arrives.
    makeVideo(host(`${ROOT}/Movies/c.mp4`), '640x360', 30, false);
    const p = plugin();
    const order: string[] = [];
    // Both calls are made before either is awaited, so the second has to wait inside the plugin.
    // `order` records which one finished first.
    const runs = ['a', 'b'].map((n) =>
      (p.methods.compressVideo(args(`${ROOT}/Movies/${n}.mp4`)) as Promise<{ info: MediaInfo | null }>).then(
        (r) => {
          order.push(n);
          return r;
        },
      ),
    );
    const [a, b] = await Promise.all(runs);
    expect(a.info && b.info).toBeTruthy();
    // Every progress event of the first comes before any of the second.
    const firstOfB = events.findIndex((e) => e.path.endsWith('b.mp4'));
    expect(events.slice(firstOfB).every((e) => e.path.endsWith('b.mp4'))).toBe(true);
    expect(order).toEqual(['a', 'b']);

    const running = p.methods.compressVideo(args(`${ROOT}/Movies/c.mp4`)) as Promise<{ info: unknown }>;
    // The same file was compressed without trouble above, so a null result here can only come from
    // the cancel.
    const waiting = p.methods.compressVideo(args(`${ROOT}/Movies/a.mp4`)) as Promise<{ info: unknown }>;
    // Waits until a process is really running. A cancel sent earlier might only drop queued work
    // and leave the killing untested.
    await expect.poll(() => media.active).toBe(1);
    await p.methods.cancelCompression({});
    expect((await running).info).toBeNull();
    expect((await waiting).info).toBeNull();
    expect(media.active).toBe(0);
    // The cache still holds the results of the first two runs, so there is something to delete.
    // The folder itself stays, or `readdir` would fail.
    await p.methods.deleteAllCache({});
    expect(await fs.readdir(host(VIDEO_COMPRESS_CACHE))).toEqual([]);
  });

  it('reads ffmpeg progress lines split anywhere', () => {
    const times: number[] = [];
    // The first chunk ends inside a number: `1500` and `000` join to 1500000 microseconds,
    // reported as 1500 ms. ffmpeg's `out_time_ms` also counts microseconds despite its name, so
    // 2500000 becomes 2500. `N/A` reports nothing.
    const read = progressReader((ms) => times.push(ms));
    read(Buffer.from('frame=1\nout_time_us=1500'));
    read(Buffer.from('000\nout_time_ms=2500000\nprogress=continue\nout_time_us=N/A\n'));
    expect(times).toEqual([1500, 2500]);
  });
});

describe('the FileSystem plugin', () => {
  const files = () => createFileSystemPlugin(t.phone);

  it('creates a file with its folder, copies content over it, and refuses what it must', async () => {
    const fsPlugin = files();
    await put(`${ROOT}/DCIM/src.bin`, 'content');
    // The folder `compressed` does not exist yet, so `recursive` has to create it along with the
    // file.
    const out = `${ROOT}/DCIM/compressed/x.jpeg`;
    await fsPlugin.methods.createFile({ path: out, recursive: true });
    expect((await fs.stat(host(out))).size).toBe(0);
    // Copying onto a file that exists is allowed and returns the bytes written, 7 for `content`.
    // `createFile` refuses the same name below.
    await expect(fsPlugin.methods.copyFile({ from: `${ROOT}/DCIM/src.bin`, to: out })).resolves.toEqual({
      size: 7,
    });
    expect(await fs.readFile(host(out), 'utf8')).toBe('content');
    // The name is taken now.
    await expect(fsPlugin.methods.createFile({ path: out, recursive: true })).rejects.toMatchObject({
      code: 'CANNOT_CREATE_FILE',
      message: expect.stringContaining('Cannot create file'),
    });
    await expect(fsPlugin.methods.copyFile({ from: `${ROOT}/DCIM/none`, to: out })).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
    });
  });

  // The setups are functions because `t` has no phone yet when the table is built. Whatever the
  // cause, the caller must see one code and a message that names the path it asked for.
  it.each([
    [
      '"compressed" exists as a file',
      async () => put(`${ROOT}/A/compressed`, 'a file'),
      `${ROOT}/A/compressed/x.jpeg`,
    ],
    [
      'the storage refuses writes',
      async () => t.phone.storage.refuseWrites(`${ROOT}/B`),
      `${ROOT}/B/compressed/x.jpeg`,
    ],
    [
      'a link leads out',
      async () => {
        // Only the parent is created, since the link itself has to take the name `compressed`.
        await fs.mkdir(host(`${ROOT}/C`), { recursive: true });
        await fs.symlink('/tmp', host(`${ROOT}/C/compressed`));
      },
      `${ROOT}/C/compressed/x.jpeg`,
    ],
    ['outside the writable storage', async () => {}, '/data/app/x.apk'],
  ])('cannot create a file when %s', async (_name, prepare, target) => {
    await prepare();
    await expect(files().methods.createFile({ path: target, recursive: true })).rejects.toMatchObject({
      code: 'CANNOT_CREATE_FILE',
      message: expect.stringContaining(`Cannot create file, path = '${target}'`),
    });
  });

  it('does not write through a link that leads out of the storage', async () => {
    await put(`${ROOT}/D/src`, 'data');
    const outside = path.join(t.dataRoot, 'outside.txt');
    await fs.writeFile(outside, 'keep');
    // `host` runs before the link exists, so it gives the place of the link and not the file it
    // will lead to.
    await fs.symlink(outside, host(`${ROOT}/D/link`));
    await expect(
      files().methods.copyFile({ from: `${ROOT}/D/src`, to: `${ROOT}/D/link` }),
    ).rejects.toMatchObject({
      code: 'CANNOT_WRITE_FILE',
    });
    // The content is checked as well as the error, because a write that opened the file before
    // refusing could already have emptied it.
    expect(await fs.readFile(outside, 'utf8')).toBe('keep');
  });
});
