/**
 * The full set of sample media, as the machine's cache holds it (made here if no complete one is
 * there yet): each file is what its name says, for sharp and ffprobe.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_PERIOD_END, SAMPLE_PERIOD_START, wallClock } from './dates.js';
import { ffprobePath, type GeneratedFile } from './media.js';
import { type CachedMedia, ensureMediaCache } from './mediaCache.js';

/**
 * Checks the generated media from the outside: sharp and ffprobe open the pictures, videos and
 * songs, while EXIF blocks, PDFs, the zip, the rich text and the tar are examined byte by byte.
 * One beforeAll fetches the cached set into a shared variable, and the suites select entries from
 * its file list and only read the files on disk. Names, recorded sizes and modification times in
 * that list are compared with what the files themselves say. Most counts are ranges, so the set
 * can change a little without breaking a test.
 */
const KiB = 1024;
const MiB = 1024 * KiB;

/** The tags of a JPEG's EXIF block that matter here: orientation, make, and the capture time. */
function readExif(exif: Buffer): {
  /**
   * A field stays undefined when its tag is absent.
   */
  orientation?: number;
  make?: string;
  dateTimeOriginal?: string;
  offset?: string;
} {
  // Offsets inside the block count from the TIFF header, so a leading "Exif" marker of six bytes
  // has to go first or every later read would be off by six.
  let tiff = exif;
  if (tiff.subarray(0, 6).toString('latin1') === 'Exif\0\0') tiff = tiff.subarray(6);
  // "II" marks little-endian numbers; anything else is read as big-endian.
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  // A directory is a two-byte entry count followed by entries of 12 bytes: tag, type, count and a
  // four-byte value field. In a directory at offset 8, entry 2 starts at 8 + 2 + 24 = 34.
  const entries = (ifd: number) =>
    Array.from({ length: u16(ifd) }, (_, i) => {
      const at = ifd + 2 + i * 12;
      const count = u32(at + 4);
      // A value of up to four bytes sits in the entry itself, a longer one at the offset stored
      // there. The count equals the bytes only for one-byte types such as text: "Acme" with its
      // closing NUL counts 5 and is stored elsewhere. Orientation and the directory pointer are
      // therefore read straight from at + 8.
      const valueAt = count > 4 ? u32(at + 8) : at + 8;
      return { tag: u16(at), type: u16(at + 2), count, at, valueAt };
    });
  const ascii = (e: { count: number; valueAt: number }) =>
    tiff.toString('latin1', e.valueAt, e.valueAt + e.count).replace(/\0+$/, '');
  const out: ReturnType<typeof readExif> = {};
  const ifd0 = entries(u32(4));
  for (const e of ifd0) {
    if (e.tag === 0x0112) out.orientation = u16(e.at + 8);
    if (e.tag === 0x010f) out.make = ascii(e);
  }
  // The capture time and its UTC offset live in a directory of their own, which this tag of the
  // first directory points to.
  const exifIfd = ifd0.find((e) => e.tag === 0x8769);
  if (exifIfd) {
    for (const e of entries(u32(exifIfd.at + 8))) {
      if (e.tag === 0x9003) out.dateTimeOriginal = ascii(e);
      if (e.tag === 0x9011) out.offset = ascii(e);
    }
  }
  return out;
}

/**
 * The part of ffprobe's JSON that the tests read. The duration arrives as text and needs Number
 * before it is compared.
 */
interface Probe {
  format: { format_name: string; duration: string; tags?: Record<string, string> };
  streams: Array<{
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    side_data_list?: Array<{ rotation?: number }>;
  }>;
}

/**
 * Arguments go to ffprobe without a shell, so spaces and symbols in file names need no quoting.
 * The promise rejects if ffprobe exits with an error, which fails the calling test.
 */
async function probe(file: string): Promise<Probe> {
  const { stdout } = await promisify(execFile)(ffprobePath(), [
    ...['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
  ]);
  return JSON.parse(stdout) as Probe;
}

/**
 * Unset until beforeAll has run, so the two helpers below may be called inside tests but not in
 * the body of a describe.
 */
let media: CachedMedia;
const at = (file: GeneratedFile) => path.join(media.dir, ...file.path.split('/'));
const files = (test: (f: GeneratedFile) => boolean) => media.files.filter(test);

// The long timeout leaves room for making the whole set when the cache has no complete one.
beforeAll(async () => {
  media = await ensureMediaCache();
}, 120_000);

describe('the sample photos', () => {
  // A function and not a list, because describe bodies run before beforeAll has filled the media.
  const photos = () => files((f) => f.kind === 'image');

  it('are about 150 JPEG and PNG pictures from 50 KiB to several MiB, under DCIM/Camera and Pictures', async () => {
    const all = photos();
    expect(all.length).toBeGreaterThanOrEqual(140);
    expect(all.length).toBeLessThanOrEqual(160);
    expect(all.every((f) => /^(DCIM\/Camera|Pictures)\//.test(f.path))).toBe(true);
    const paths = all.map((f) => f.path);
    // Three awkward names: the longer extension, a dot in the middle, and no extension at all.
    for (const name of ['Pictures/photo.jpeg', 'Pictures/trip.2023.jpg', 'Pictures/IMG_0042']) {
      expect(paths).toContain(name);
    }
    const formats = await Promise.all(all.map(async (f) => ({ f, meta: await sharp(at(f)).metadata() })));
    for (const { f, meta } of formats) {
      // The name's extension says the format; the file without one is a JPEG.
      expect([f.path, meta.format]).toEqual([f.path, f.path.endsWith('.png') ? 'png' : 'jpeg']);
      expect((await fs.stat(at(f))).size).toBe(f.size);
      expect(f.size).toBeGreaterThanOrEqual(50 * KiB);
      expect(f.size).toBeLessThanOrEqual(12 * MiB);
    }
    expect(formats.filter(({ meta }) => meta.format === 'png').length).toBeGreaterThanOrEqual(10);
    expect(all.filter((f) => f.size > 3 * MiB).length).toBeGreaterThanOrEqual(3);
    expect(all.filter((f) => f.size < 300 * KiB).length).toBeGreaterThanOrEqual(3);
    expect(new Set(formats.map(({ meta }) => `${meta.width}x${meta.height}`)).size).toBeGreaterThanOrEqual(8);
  });

  it('from the camera carry EXIF make, orientation and capture time, which the name and the file time match', async () => {
    const camera = photos().filter((f) => f.path.startsWith('DCIM/Camera/'));
    expect(camera.length).toBeGreaterThanOrEqual(90);
    const orientations = new Map<number, number>();
    for (const f of camera) {
      const meta = await sharp(at(f)).metadata();
      const exif = readExif(meta.exif as Buffer);
      const t = wallClock(f.mtimeMs);
      expect(exif.make).toBe('Acme');
      // Compares the small parser above with sharp's own reading of the same tag.
      expect(meta.orientation).toBe(exif.orientation);
      // One moment in three places: a file time of 02:21:33 UTC on 8 March 2024 must read
      // 2024:03:08 10:21:33 in the EXIF block and IMG_20240308_102133.jpg as the name.
      expect(exif.dateTimeOriginal).toBe(`${t.y}:${t.mo}:${t.d} ${t.h}:${t.mi}:${t.s}`);
      expect(exif.offset).toBe('+08:00');
      expect(path.basename(f.path)).toBe(`IMG_${t.y}${t.mo}${t.d}_${t.h}${t.mi}${t.s}.jpg`);
      // A photo without the tag counts as 0, which then breaks the exact list of orientations
      // expected below.
      const o = exif.orientation ?? 0;
      orientations.set(o, (orientations.get(o) ?? 0) + 1);
      if (o === 6 || o === 8) {
        // Held upright: stored sideways, shown tall.
        expect(meta.width).toBeGreaterThan(meta.height);
        expect(meta.autoOrient.height).toBeGreaterThan(meta.autoOrient.width);
      }
    }
    expect([...orientations.keys()].sort()).toEqual([1, 3, 6, 8]);
    expect(orientations.get(6)).toBeGreaterThanOrEqual(10);
    expect(orientations.get(1)).toBeGreaterThanOrEqual(50);
    // Saved from a chat: no camera tags.
    const saved = photos().filter((f) => f.path.startsWith('Pictures/WeiXin/'));
    expect(saved.length).toBeGreaterThanOrEqual(10);
    for (const f of saved) expect((await sharp(at(f)).metadata()).exif).toBeUndefined();
  });

  it('turned upright by their EXIF tag show the picture the right way up (trip.2023.jpg is a beach)', async () => {
    const trip = files((f) => f.path === 'Pictures/trip.2023.jpg')[0];
    const meta = await sharp(at(trip)).metadata();
    expect([meta.orientation, meta.width, meta.height]).toEqual([6, 4000, 3000]);
    // rotate without an angle applies the EXIF orientation, so the 4000 by 3000 picture becomes
    // 3000 by 4000 before it shrinks to 30 columns and 40 rows of raw pixels.
    const { data, info } = await sharp(at(trip))
      .rotate()
      .resize(30, 40, { fit: 'fill' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The mean colour of one row; stepping by info.channels keeps the index right if there are
    // more than three channels.
    const row = (y: number) => {
      const mean = [0, 0, 0];
      for (let x = 0; x < info.width; x++)
        for (let c = 0; c < 3; c++) mean[c] += data[(y * info.width + x) * info.channels + c] / info.width;
      return mean;
    };
    const sand = [0xe9, 0xc4, 0x6a];
    // Straight-line distance in RGB: a mean that is 10 off in each channel gives about 17. Sand
    // must fill the bottom row and not the top one, which fails if the picture is left lying on
    // its side or turned the wrong way.
    const distance = (a: number[]) => Math.hypot(...a.map((v, i) => v - sand[i]));
    expect(distance(row(info.height - 1))).toBeLessThan(40);
    expect(distance(row(0))).toBeGreaterThan(80);
  });
});

describe('the sample videos', () => {
  it('are a dozen H.264 + AAC MP4s of a few seconds to a minute, of several sizes and orientations', async () => {
    const videos = files((f) => f.kind === 'video');
    expect(videos.length).toBeGreaterThanOrEqual(11);
    expect(videos.length).toBeLessThanOrEqual(14);
    expect(videos.every((f) => /^(DCIM\/Camera|Movies)\/.+\.mp4$/.test(f.path))).toBe(true);
    const probes = await Promise.all(videos.map(async (f) => ({ f, p: await probe(at(f)) })));
    let silent = 0;
    const sizes = new Set<string>();
    for (const { f, p } of probes) {
      expect(p.format.format_name).toContain('mp4');
      const video = p.streams.filter((s) => s.codec_type === 'video');
      const audio = p.streams.filter((s) => s.codec_type === 'audio');
      // Comparing the whole list also proves that there is exactly one video stream.
      expect(video.map((s) => s.codec_name)).toEqual(['h264']);
      if (audio.length === 0) silent++;
      else expect(audio.map((s) => s.codec_name)).toEqual(['aac']);
      const seconds = Number(p.format.duration);
      expect(seconds).toBeGreaterThanOrEqual(1);
      expect(seconds).toBeLessThanOrEqual(75);
      sizes.add(`${video[0].width}x${video[0].height}`);
      // The recording time inside matches the file's time.
      expect(Math.abs(Date.parse(p.format.tags?.creation_time ?? '') - f.mtimeMs)).toBeLessThan(1000);
    }
    expect(silent).toBe(1);
    expect(sizes.size).toBeGreaterThanOrEqual(6);
    expect(probes.some(({ p }) => (p.streams[0].height ?? 0) > (p.streams[0].width ?? 0))).toBe(true);
    // The turn is stored beside the stream and not in its width and height; abs accepts a quarter
    // turn in either direction.
    const turned = probes.filter(({ p }) =>
      p.streams.some((s) => s.side_data_list?.some((d) => Math.abs(d.rotation ?? 0) === 90)),
    );
    expect(turned.length).toBe(1);
    const long = probes.filter(({ f }) => f.size > 90 * MiB);
    expect(long.length).toBe(1);
    expect(long[0].f.size).toBeLessThan(120 * MiB);
    expect(Number(long[0].p.format.duration)).toBeGreaterThanOrEqual(50);
  });
});

describe('the sample music', () => {
  it('is MP3 and M4A songs under Music with their titles, of a minute and a half to five minutes', async () => {
    const songs = files((f) => f.kind === 'audio');
    expect(songs.every((f) => f.path.startsWith('Music/'))).toBe(true);
    expect(songs.filter((f) => f.path.endsWith('.mp3')).length).toBeGreaterThanOrEqual(3);
    expect(songs.filter((f) => f.path.endsWith('.m4a')).length).toBeGreaterThanOrEqual(2);
    for (const f of songs) {
      const p = await probe(at(f));
      // Exactly one stream is allowed, so embedded cover art would fail here.
      expect(p.streams.map((s) => s.codec_name)).toEqual([f.path.endsWith('.mp3') ? 'mp3' : 'aac']);
      const seconds = Number(p.format.duration);
      expect(seconds).toBeGreaterThanOrEqual(90);
      expect(seconds).toBeLessThanOrEqual(300);
      // Keys are lowercased so that the lookup doesn't depend on how a container spells them.
      const tags = Object.fromEntries(
        Object.entries(p.format.tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
      );
      expect(path.basename(f.path)).toContain(tags.title);
    }
  });
});

describe('the sample documents', () => {
  const read = (name: string) => {
    const f = files((x) => x.path === name)[0];
    // The name is passed as the message, so a failure tells which document is missing.
    expect(f, name).toBeDefined();
    return fs.readFile(at(f));
  };

  it('are text, PDF, Word and archive files, with a Chinese name, an awkward name and an empty file', async () => {
    const docs = files((f) => f.kind === 'document').map((f) => f.path);
    expect(docs.some((p) => /\p{Script=Han}/u.test(path.basename(p)))).toBe(true);
    expect(docs).toContain('Documents/Q&A=notes?v2#final.txt');
    expect((await read('Documents/新建文本文档.txt')).length).toBe(0);
    expect((await read('Documents/会议纪要.txt')).toString('utf8')).toContain('会议');

    for (const name of [
      'Documents/2023年度总结.pdf',
      'Documents/invoice-2024-03.pdf',
      'Download/boarding-pass.pdf',
    ]) {
      const pdf = await read(name);
      // latin1 gives one character per byte, so positions in the string are byte offsets in the
      // file.
      const text = pdf.toString('latin1');
      expect(text.startsWith('%PDF-1.4\n')).toBe(true);
      expect(text.endsWith('%%EOF\n')).toBe(true);
      // The cross-reference table is where the trailer says, and each entry points at its object.
      const xref = Number(/startxref\n(\d+)\n/.exec(text)?.[1]);
      expect(text.slice(xref, xref + 5)).toBe('xref\n');
      // The table's first entry is marked "f" for free and doesn't match, so index 0 here is
      // object 1. A PDF of one page has six objects: four fixed ones, the page and its content.
      const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
      expect(offsets.length).toBeGreaterThanOrEqual(6);
      offsets.forEach((offset, i) => {
        expect(text.slice(offset, offset + 12)).toMatch(new RegExp(`^${i + 1} 0 obj\\n`));
      });
    }

    const docx = await read('Documents/简历.docx');
    expect(docx.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // Searching the raw bytes for part names and XML works only while the zip stores its parts
    // uncompressed.
    const names = docx.toString('latin1');
    for (const part of ['[Content_Types].xml', '_rels/.rels', 'word/document.xml'])
      expect(names).toContain(part);
    expect(docx.toString('utf8')).toContain('<w:t xml:space="preserve">个人简历</w:t>');

    const doc = (await read('Documents/report.doc')).toString('latin1');
    expect(doc.startsWith('{\\rtf1')).toBe(true);
    // 季 is U+5B63, written as a signed 16-bit code unit.
    expect(doc).toContain(`\\u${0x5b63}?`);

    const tar = gunzipSync(await read('Documents/archive.tar.gz'));
    const entries: string[] = [];
    // Stops at the first block that starts with a zero byte, which is the padding at the end of
    // the archive.
    for (let off = 0; off + 512 <= tar.length && tar[off] !== 0; ) {
      const header = tar.subarray(off, off + 512);
      expect(header.toString('latin1', 257, 262)).toBe('ustar');
      let sum = 0;
      // The eight checksum bytes count as spaces (32), since the sum was taken before it was
      // written into them.
      for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
      expect(Number.parseInt(header.toString('latin1', 148, 154), 8)).toBe(sum);
      entries.push(header.toString('utf8', 0, 100).replace(/\0+$/, ''));
      const size = Number.parseInt(header.toString('latin1', 124, 135), 8);
      // Data is padded to whole blocks: 600 bytes move the offset by 512 + 1024 = 1536.
      off += 512 + Math.ceil(size / 512) * 512;
    }
    expect(entries).toEqual(['archive/notes.txt', 'archive/会议纪要.txt', 'archive/summary.pdf']);
  });
});

describe('the sample media times', () => {
  it('lie in the two years the phone was used, spread over most of them', () => {
    const times = media.files.map((f) => f.mtimeMs);
    expect(times.every((t) => t >= SAMPLE_PERIOD_START && t < SAMPLE_PERIOD_END)).toBe(true);
    // At least 600 of the period's 731 days must lie between the first and the last file.
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(600 * 86_400_000);
    // No two files may share a time.
    expect(new Set(times).size).toBe(times.length);
  });
});
