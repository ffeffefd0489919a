/**
 * The old sample phone's media, generated on this machine: camera photos (JPEG with EXIF date and
 * orientation, some stored sideways and turned upright by the tag), screenshots and saved pictures,
 * camera videos and films (H.264 + AAC in MP4), music (MP3, M4A) and documents. Every file is
 * planned from a seed, so that every machine makes the same names, times and pictures; `small` is a
 * handful of files of each kind for tests that need real media but not all of it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { momentInPeriod, PHONE_UTC_OFFSET, SAMPLE_PERIOD_START, wallClock } from './dates.js';
import { docxDocument, pdfDocument, rtfDocument, tarGz } from './documents.js';
import { type SeededRandom, seededRandom } from './random.js';
import { SCENES, type Scene, sceneSvg, screenshotSvg } from './scenes.js';

/** Raised whenever a change to this file changes the files it makes, so that caches are rebuilt. */
export const MEDIA_GENERATOR_VERSION = 1;

export type MediaSet = 'full' | 'small';
export type MediaKind = 'image' | 'video' | 'audio' | 'document';

/** One generated file: its path under the shared storage ("DCIM/Camera/…") and its times. */
export interface MediaFile {
  path: string;
  kind: MediaKind;
  mtimeMs: number;
}

/** The programs the generator runs; tests wrap them to see what ran. */
export interface MediaTools {
  /** Runs ffmpeg with these arguments; rejects with its last lines of output when it fails. */
  ffmpeg(args: readonly string[]): Promise<void>;
}

const require = createRequire(import.meta.url);

export function ffmpegPath(): string {
  return (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
}

export function ffprobePath(): string {
  return (require('@ffprobe-installer/ffprobe') as { path: string }).path;
}

export const ffmpegTools: MediaTools = {
  ffmpeg(args) {
    return new Promise((resolve, reject) => {
      const child = spawn(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let errors = '';
      child.stderr.on('data', (d) => {
        errors = (errors + d).slice(-2000);
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (code === 0) resolve();
        else reject(new Error(`ffmpeg failed (${signal ?? code}): ${errors.trim()}`));
      });
    });
  },
};

interface Job extends MediaFile {
  /** Rough cost, to start the longest jobs first. */
  cost: number;
  /** Uses ffmpeg (those run in a pool of their own: each one uses several cores). */
  external: boolean;
  make(file: string, tools: MediaTools, scratch: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Pictures

let grainTiles: Map<number, Promise<Buffer>> | undefined;

/**
 * A tile of film grain laid over photos at `strength` (0-255 opacity): a photo's texture, and what
 * gives big photos their size.
 */
function grain(strength: number): Promise<Buffer> {
  grainTiles ??= new Map();
  let tile = grainTiles.get(strength);
  if (!tile) {
    const noise = { type: 'gaussian' as const, mean: 128, sigma: 60 };
    tile = sharp({ create: { width: 100, height: 100, channels: 3, background: '#808080', noise } })
      .raw()
      .toBuffer()
      .then((rgb) => {
        const rgba = Buffer.alloc((rgb.length / 3) * 4, strength);
        for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) rgb.copy(rgba, j, i, i + 3);
        return sharp(rgba, { raw: { width: 100, height: 100, channels: 4 } })
          .png()
          .toBuffer();
      });
    grainTiles.set(strength, tile);
  }
  return tile;
}

function exifTime(ms: number): string {
  const t = wallClock(ms);
  return `${t.y}:${t.mo}:${t.d} ${t.h}:${t.mi}:${t.s}`;
}

interface PhotoShot {
  scene: Scene;
  /** Upright size, as the viewer shows it. */
  width: number;
  height: number;
  quality: number;
  /** Opacity of the film grain. */
  grain: number;
  /** EXIF orientation: the pixels are stored turned so that this tag makes them upright. */
  orientation?: 1 | 3 | 6 | 8;
  /** Camera EXIF (make, model, dates); saved and downloaded pictures have none. */
  camera: boolean;
  stamp: boolean;
  seed: number;
}

/** Turn (clockwise) that stores an upright picture so that the orientation tag undoes it. */
const STORED_TURN = { 1: 0, 3: 180, 6: 270, 8: 90 } as const;

async function makePhoto(file: string, shot: PhotoShot, mtimeMs: number): Promise<void> {
  const random = seededRandom(shot.seed);
  const t = wallClock(mtimeMs);
  const stamp = shot.stamp ? `${t.y}-${t.mo}-${t.d} ${t.h}:${t.mi}` : undefined;
  const orientation = shot.orientation ?? 1;
  const turn = STORED_TURN[orientation];
  // Lights out of focus are drawn at half size and enlarged: blurred, as a lens would, and quick.
  const scale = shot.scene === 'bokeh' ? 2 : 1;
  const svg = sceneSvg(shot.scene, random, shot.width / scale, shot.height / scale, stamp);
  let image = sharp(Buffer.from(svg)).rotate(turn);
  if (scale !== 1) {
    const sideways = turn === 90 || turn === 270;
    image = image.resize(sideways ? shot.height : shot.width, sideways ? shot.width : shot.height);
  }
  image = image.composite([{ input: await grain(shot.grain), tile: true }]).jpeg({ quality: shot.quality });
  if (shot.camera) {
    const when = exifTime(mtimeMs);
    image = image
      .withExif({
        IFD0: { Make: 'Acme', Model: 'X1', DateTime: when, Software: 'X1-OS 12' },
        IFD2: { DateTimeOriginal: when, DateTimeDigitized: when, OffsetTimeOriginal: PHONE_UTC_OFFSET },
      })
      .withMetadata({ orientation });
  }
  await image.toFile(file);
}

async function makeScreenshot(file: string, seed: number, mtimeMs: number): Promise<void> {
  const random = seededRandom(seed);
  const t = wallClock(mtimeMs);
  await sharp(Buffer.from(screenshotSvg(random, 1080, 2400, `${t.h}:${t.mi}`)))
    .composite([{ input: await grain(8), tile: true }])
    .png({ compressionLevel: 6 })
    .toFile(file);
}

function photoJob(p: string, shot: PhotoShot, mtimeMs: number): Job {
  return {
    path: p,
    kind: 'image',
    mtimeMs,
    cost: (shot.width * shot.height) / 1e6,
    external: false,
    make: (file) => makePhoto(file, shot, mtimeMs),
  };
}

/** Camera sizes (upright landscape) with their quality and grain: the big ones are several MiB. */
const CAMERA_SIZES: ReadonlyArray<{ w: number; h: number; quality: number; grain: number; weight: number }> =
  [
    { w: 4000, h: 3000, quality: 93, grain: 60, weight: 1 },
    { w: 3264, h: 2448, quality: 88, grain: 35, weight: 1 },
    { w: 2560, h: 1920, quality: 88, grain: 30, weight: 2 },
    { w: 1920, h: 1440, quality: 88, grain: 30, weight: 4 },
    { w: 1600, h: 1200, quality: 85, grain: 25, weight: 4 },
    { w: 1280, h: 960, quality: 85, grain: 30, weight: 2 },
  ];

function cameraSize(random: SeededRandom) {
  const total = CAMERA_SIZES.reduce((s, c) => s + c.weight, 0);
  let roll = random.next() * total;
  for (const size of CAMERA_SIZES) {
    roll -= size.weight;
    if (roll < 0) return size;
  }
  return CAMERA_SIZES[CAMERA_SIZES.length - 1];
}

function cameraName(prefix: 'IMG' | 'VID', ms: number, ext: string): string {
  const t = wallClock(ms);
  return `${prefix}_${t.y}${t.mo}${t.d}_${t.h}${t.mi}${t.s}.${ext}`;
}

function pictureJobs(set: MediaSet): Job[] {
  const random = seededRandom(0x9107);
  const jobs: Job[] = [];
  const cameraCount = set === 'full' ? 118 : 3;
  for (let i = 0; i < cameraCount; i++) {
    const ms = momentInPeriod(random);
    const size = set === 'full' ? cameraSize(random) : { w: 800, h: 600, quality: 85, grain: 35 };
    // Held upright, the camera stores the picture sideways and tags it 6 (or 8); upside down, 3.
    const roll = random.next();
    const portrait = roll < 0.3;
    const orientation =
      i === 0 ? 6 : roll < 0.22 ? 6 : roll < 0.27 ? 8 : roll < 0.3 ? 1 : roll < 0.33 ? 3 : 1;
    const shot: PhotoShot = {
      scene: random.pick(SCENES),
      width: portrait ? size.h : size.w,
      height: portrait ? size.w : size.h,
      quality: size.quality,
      grain: size.grain,
      orientation,
      camera: true,
      stamp: random.next() < 0.8,
      seed: 1000 + i,
    };
    jobs.push(photoJob(`DCIM/Camera/${cameraName('IMG', ms, 'jpg')}`, shot, ms));
  }
  const screenshots = set === 'full' ? 12 : 1;
  for (let i = 0; i < screenshots; i++) {
    const ms = momentInPeriod(random);
    const t = wallClock(ms);
    jobs.push({
      path: `Pictures/Screenshots/Screenshot_${t.y}${t.mo}${t.d}-${t.h}${t.mi}${t.s}.png`,
      kind: 'image',
      mtimeMs: ms,
      cost: 2.6,
      external: false,
      make: (file) => makeScreenshot(file, 2000 + i, ms),
    });
  }
  // Pictures saved from chats: smaller, no camera tags.
  const saved = set === 'full' ? 12 : 1;
  for (let i = 0; i < saved; i++) {
    const ms = momentInPeriod(random);
    const portrait = random.next() < 0.6;
    const shot: PhotoShot = {
      scene: random.pick(SCENES),
      width: portrait ? 1080 : 1440,
      height: portrait ? 1440 : 1080,
      quality: 80,
      grain: 25,
      camera: false,
      stamp: false,
      seed: 3000 + i,
    };
    jobs.push(photoJob(`Pictures/WeiXin/mmexport${ms}.jpg`, shot, ms));
  }
  // Names a file list must show as they are.
  const names: Array<[string, Partial<PhotoShot>]> = [
    ['Pictures/photo.jpeg', { width: 2048, height: 1536, camera: true, orientation: 1 }],
    ['Pictures/trip.2023.jpg', { scene: 'sea', width: 3000, height: 4000, camera: true, orientation: 6 }],
    ['Pictures/IMG_0042', { width: 1600, height: 1200, camera: true, orientation: 1 }],
    ['Pictures/头像.jpg', { width: 480, height: 480, camera: false, quality: 88, grain: 50 }],
  ];
  for (const [i, [p, named]] of names.entries()) {
    const ms = momentInPeriod(random);
    // The small set keeps the names and the orientations, at a quarter of the size.
    const shot =
      set === 'full' ? named : { ...named, width: (named.width ?? 0) / 4, height: (named.height ?? 0) / 4 };
    jobs.push(
      photoJob(
        p,
        {
          scene: SCENES[i % SCENES.length],
          quality: 88,
          grain: 30,
          stamp: false,
          seed: 4000 + i,
          width: 0,
          height: 0,
          camera: false,
          ...shot,
        },
        ms,
      ),
    );
  }
  if (set === 'full') {
    // A wallpaper drawn as a lossless PNG: one of the larger pictures.
    const ms = momentInPeriod(random);
    jobs.push({
      path: 'Pictures/壁纸.png',
      kind: 'image',
      mtimeMs: ms,
      cost: 4.6,
      external: false,
      async make(file) {
        await sharp(Buffer.from(sceneSvg('mountains', seededRandom(5000), 1440, 3200)))
          .composite([{ input: await grain(14), tile: true }])
          .png({ compressionLevel: 6 })
          .toFile(file);
      },
    });
  }
  return jobs;
}

// ---------------------------------------------------------------------------------------------
// Videos and sound

interface VideoShot {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  audio: boolean;
  /** Display rotation tag: the camera recorded upright but stored the frames sideways. */
  rotate?: 90;
  source: 'testsrc2' | 'smptehdbars';
  crf: number;
  seed: number;
  /** Encoder options in place of the constant quality `crf`. */
  rate?: string[];
}

function creationTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, '.000000Z');
}

function videoArgs(shot: VideoShot, ms: number, output: string): string[] {
  const size = `${shot.width}x${shot.height}`;
  const source = `${shot.source}=size=${size}:rate=${shot.fps}`;
  const args = ['-f', 'lavfi', '-t', String(shot.seconds), '-i', source];
  if (shot.audio) {
    const freq = 220 + (shot.seed % 7) * 55;
    args.push('-f', 'lavfi', '-t', String(shot.seconds), '-i', `sine=frequency=${freq}:sample_rate=44100`);
  }
  // "superfast" beats "ultrafast" here: the smaller stream costs less to write than it saves.
  const quality = shot.rate
    ? ['-preset', 'ultrafast', ...shot.rate]
    : ['-preset', 'superfast', '-crf', String(shot.crf)];
  args.push('-c:v', 'libx264', ...quality);
  args.push('-pix_fmt', 'yuv420p');
  // Two channels that differ: the AAC encoder is several times slower on two identical ones.
  if (shot.audio) args.push('-af', 'pan=stereo|c0=c0|c1=0.8*c0', '-c:a', 'aac', '-b:a', '128k');
  args.push('-metadata', `creation_time=${creationTime(ms)}`, '-movflags', '+faststart', '-f', 'mp4', output);
  return args;
}

function videoJob(p: string, shot: VideoShot, ms: number): Job {
  return {
    path: p,
    kind: 'video',
    mtimeMs: ms,
    cost: (shot.width * shot.height * shot.fps * shot.seconds) / 1e7,
    external: true,
    async make(file, tools, scratch) {
      if (!shot.rotate) return tools.ffmpeg(videoArgs(shot, ms, file));
      // The rotation tag survives only a copy of the streams, not an encoding.
      const frames = path.join(scratch, `${path.basename(file)}.frames.mp4`);
      await tools.ffmpeg(videoArgs(shot, ms, frames));
      await tools.ffmpeg([
        '-i',
        frames,
        '-c',
        'copy',
        '-metadata:s:v:0',
        `rotate=${shot.rotate}`,
        ...['-metadata', `creation_time=${creationTime(ms)}`],
        ...['-movflags', '+faststart', file],
      ]);
      await fs.rm(frames, { force: true });
    },
  };
}

/**
 * About 100 MiB of 1080p video for a long transfer: six seconds of grainy frames at a high bit
 * rate, encoded once and repeated ten times without encoding again.
 */
function longVideoJob(p: string, ms: number): Job {
  return {
    path: p,
    kind: 'video',
    mtimeMs: ms,
    cost: 60,
    external: true,
    async make(file, tools, scratch) {
      const clip = path.join(scratch, 'long-clip.mp4');
      const shot: VideoShot = {
        ...{
          width: 1920,
          height: 1080,
          fps: 30,
          seconds: 6,
          audio: true,
          source: 'testsrc2',
          crf: 0,
          seed: 7,
        },
        rate: ['-vf', 'noise=alls=12:allf=t', '-b:v', '13M', '-maxrate', '13M', '-bufsize', '26M'],
      };
      await tools.ffmpeg(videoArgs(shot, ms, clip));
      await tools.ffmpeg([
        '-stream_loop',
        '9',
        '-i',
        clip,
        '-c',
        'copy',
        '-metadata',
        `creation_time=${creationTime(ms)}`,
        '-movflags',
        '+faststart',
        file,
      ]);
      await fs.rm(clip, { force: true });
    },
  };
}

function videoJobs(set: MediaSet): Job[] {
  const random = seededRandom(0x71de0);
  const camera = (
    shot: Omit<VideoShot, 'seed' | 'crf' | 'source'> & Partial<VideoShot>,
    seed: number,
  ): Job => {
    const ms = momentInPeriod(random);
    return videoJob(
      `DCIM/Camera/${cameraName('VID', ms, 'mp4')}`,
      { source: 'testsrc2', crf: 28, seed, ...shot },
      ms,
    );
  };
  if (set === 'small') {
    return [
      camera({ width: 320, height: 240, fps: 25, seconds: 2, audio: true }, 1),
      camera({ width: 240, height: 320, fps: 25, seconds: 1, audio: false }, 2),
    ];
  }
  return [
    camera({ width: 1920, height: 1080, fps: 30, seconds: 10, audio: true }, 1),
    camera({ width: 1080, height: 1920, fps: 30, seconds: 12, audio: true }, 2),
    camera({ width: 1920, height: 1080, fps: 30, seconds: 6, audio: true, rotate: 90 }, 3),
    camera({ width: 1280, height: 720, fps: 30, seconds: 20, audio: true }, 4),
    camera({ width: 2560, height: 1440, fps: 30, seconds: 4, audio: true }, 5),
    camera({ width: 640, height: 480, fps: 30, seconds: 20, audio: true }, 6),
    camera({ width: 1280, height: 720, fps: 30, seconds: 8, audio: false }, 7),
    camera({ width: 720, height: 720, fps: 30, seconds: 5, audio: true, crf: 26 }, 8),
    camera({ width: 1280, height: 720, fps: 60, seconds: 5, audio: true }, 9),
    longVideoJob('Movies/旅行记录 2023.mp4', momentInPeriod(random)),
    videoJob(
      'Movies/家庭聚会.mp4',
      { width: 854, height: 480, fps: 25, seconds: 45, audio: true, source: 'testsrc2', crf: 30, seed: 11 },
      momentInPeriod(random),
    ),
    videoJob(
      'Movies/trailer.mp4',
      {
        width: 1280,
        height: 536,
        fps: 24,
        seconds: 20,
        audio: true,
        source: 'smptehdbars',
        crf: 28,
        seed: 12,
      },
      momentInPeriod(random),
    ),
  ];
}

interface Song {
  file: string;
  title: string;
  artist: string;
  album: string;
  seconds: number;
}

/**
 * Sixteen beats of a tune as a sound source: a chord stepping up and down every beat, swelling and
 * fading, from the song's seed. A song is these beats encoded once and repeated without encoding
 * again, many times faster than encoding minutes of sound.
 */
function tune(seed: number): { source: string; seconds: number } {
  const random = seededRandom(seed);
  const root = random.pick([196, 220, 246.94, 261.63, 293.66, 329.63]);
  const step = (0.12 + random.next() * 0.2).toFixed(3);
  const beat = 0.4 + random.next() * 0.3;
  // Commas inside a filter's arguments are escaped for the filter graph.
  const note = `(${root}*(1+${step}*mod(floor(t/${beat.toFixed(3)})\\,4)))`;
  const expression = `0.25*sin(2*PI*${note}*t)*(0.6+0.4*sin(2*PI*t/${beat.toFixed(3)}))+0.12*sin(3*PI*${note}*t)+0.08*sin(4*PI*${root}*t)`;
  const seconds = Number((16 * beat).toFixed(3));
  return { source: `aevalsrc=${expression}:s=44100:c=stereo:d=${seconds}`, seconds };
}

function audioJobs(set: MediaSet): Job[] {
  const random = seededRandom(0xa0d10);
  const songs: Song[] =
    set === 'small'
      ? [
          {
            file: 'Music/林间乐队 - 雨后的街.mp3',
            title: '雨后的街',
            artist: '林间乐队',
            album: '晴天以前',
            seconds: 3,
          },
          {
            file: 'Music/Slow Tide.m4a',
            title: 'Slow Tide',
            artist: 'The Paper Boats',
            album: 'Harbour',
            seconds: 2,
          },
        ]
      : [
          {
            file: 'Music/林间乐队 - 雨后的街.mp3',
            title: '雨后的街',
            artist: '林间乐队',
            album: '晴天以前',
            seconds: 214,
          },
          {
            file: 'Music/林间乐队 - 海边的信.mp3',
            title: '海边的信',
            artist: '林间乐队',
            album: '晴天以前',
            seconds: 187,
          },
          {
            file: 'Music/The Paper Boats - Morning Run.mp3',
            title: 'Morning Run',
            artist: 'The Paper Boats',
            album: 'Harbour',
            seconds: 163,
          },
          { file: 'Music/远行.mp3', title: '远行', artist: '苏小舟', album: '远行', seconds: 242 },
          {
            file: 'Music/Lantern (Live).mp3',
            title: 'Lantern (Live)',
            artist: 'Mira Holt',
            album: 'Live at the Pier',
            seconds: 275,
          },
          {
            file: 'Music/Slow Tide.m4a',
            title: 'Slow Tide',
            artist: 'The Paper Boats',
            album: 'Harbour',
            seconds: 198,
          },
          { file: 'Music/夜航.m4a', title: '夜航', artist: '苏小舟', album: '远行', seconds: 221 },
          {
            file: 'Music/Recordings/录音 2024-03-08 10-21-33.m4a',
            title: '录音 2024-03-08 10-21-33',
            artist: '',
            album: '',
            seconds: 95,
          },
        ];
  return songs.map((song, i) => {
    const ms = momentInPeriod(random);
    const mp3 = song.file.endsWith('.mp3');
    const codec = mp3 ? ['-c:a', 'libmp3lame', '-b:a', '192k'] : ['-c:a', 'aac', '-b:a', '128k'];
    const tags = Object.entries({ title: song.title, artist: song.artist, album: song.album })
      .filter(([, v]) => v)
      .flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
    const format = mp3 ? 'mp3' : 'ipod';
    return {
      path: song.file,
      kind: 'audio' as const,
      mtimeMs: ms,
      cost: song.seconds / 60,
      external: true,
      async make(file: string, tools: MediaTools, scratch: string) {
        const beats = tune(0x500 + i);
        const loop = path.join(scratch, `song-${i}.${mp3 ? 'mp3' : 'm4a'}`);
        await tools.ffmpeg(['-f', 'lavfi', '-i', beats.source, ...codec, '-f', format, loop]);
        await tools.ffmpeg([
          ...['-stream_loop', '-1', '-i', loop, '-t', String(song.seconds), '-c', 'copy'],
          ...(mp3 ? ['-id3v2_version', '3'] : []),
          ...tags,
          ...['-f', format, file],
        ]);
        await fs.rm(loop, { force: true });
      },
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Documents

const MINUTES = [
  '时间：周三上午十点。参会：产品、设计、研发。',
  '一、上线时间定在下月中旬，测试同步进行。',
  '二、首页改版方案通过，设计稿本周五前给到研发。',
  '三、待办：整理用户反馈，下次会议前发群里。',
];

const LATIN = [
  'This quarter we moved the team to the new office and finished the first release of the booking tool.',
  'Next steps: collect feedback from the pilot users, fix the sync issues, and prepare the summer campaign.',
  'Budget and timeline are in the appendix; questions to the project office.',
];

function documentJobs(): Job[] {
  const random = seededRandom(0xd0c5);
  const jobs: Array<[string, () => Buffer]> = [
    ['Documents/会议纪要.txt', () => Buffer.from(`${MINUTES.join('\n')}\n`, 'utf8')],
    ['Documents/readme.txt', () => Buffer.from(`${LATIN.join('\n\n')}\n`.repeat(20), 'utf8')],
    [
      'Documents/Q&A=notes?v2#final.txt',
      () => Buffer.from('Q: Where are the slides?\nA: In the shared folder.\n', 'utf8'),
    ],
    ['Documents/新建文本文档.txt', () => Buffer.alloc(0)],
    [
      'Documents/2023年度总结.pdf',
      () => pdfDocument('Annual summary 2023', [...LATIN, ...LATIN.map((p) => p.toUpperCase())]),
    ],
    [
      'Documents/invoice-2024-03.pdf',
      () => pdfDocument('Invoice 2024-03', ['Item: cloud storage, 12 months. Amount: 120.00 CNY. Paid.']),
    ],
    ['Documents/report.doc', () => rtfDocument('季度报告', [...MINUTES, ...LATIN])],
    [
      'Documents/简历.docx',
      () =>
        docxDocument('个人简历', [
          '姓名：李明',
          '教育：2015-2019 计算机科学 本科',
          '工作：2019 至今 软件工程师',
        ]),
    ],
    ['Documents/proposal.docx', () => docxDocument('Project proposal', LATIN)],
    [
      'Download/boarding-pass.pdf',
      () => pdfDocument('Boarding pass', ['Flight PA1024, seat 32C, gate 15. Boarding 08:40.']),
    ],
  ];
  const out: Job[] = jobs.map(([p, data]) => ({
    path: p,
    kind: 'document',
    mtimeMs: momentInPeriod(random),
    cost: 0.01,
    external: false,
    make: (file) => fs.writeFile(file, data()),
  }));
  const archiveTime = momentInPeriod(random);
  out.push({
    path: 'Documents/archive.tar.gz',
    kind: 'document',
    mtimeMs: archiveTime,
    cost: 0.01,
    external: false,
    make: (file) =>
      fs.writeFile(
        file,
        tarGz([
          { name: 'archive/notes.txt', data: Buffer.from(LATIN.join('\n'), 'utf8'), mtimeMs: archiveTime },
          {
            name: 'archive/会议纪要.txt',
            data: Buffer.from(MINUTES.join('\n'), 'utf8'),
            mtimeMs: archiveTime,
          },
          { name: 'archive/summary.pdf', data: pdfDocument('Summary', LATIN), mtimeMs: archiveTime },
        ]),
      ),
  });
  return out;
}

// ---------------------------------------------------------------------------------------------

/** Every file of the set, with its path, kind and modification time. */
export function mediaPlan(set: MediaSet): Job[] {
  const jobs = [...pictureJobs(set), ...videoJobs(set), ...audioJobs(set), ...documentJobs()];
  const seen = new Set<string>();
  for (const job of jobs) {
    if (seen.has(job.path)) throw new Error(`two sample files named ${job.path}`);
    seen.add(job.path);
    if (job.mtimeMs < SAMPLE_PERIOD_START) throw new Error(`${job.path} predates the sample period`);
  }
  return jobs;
}

export interface GeneratedFile extends MediaFile {
  size: number;
}

/** Runs `run` on every item, at most `limit` at once; rejects with the first failure once all have stopped. */
export async function pool<T>(
  items: readonly T[],
  limit: number,
  run: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed: unknown;
  const worker = async () => {
    while (next < items.length && failed === undefined) {
      const item = items[next++];
      try {
        await run(item);
      } catch (e) {
        failed ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failed !== undefined) throw failed;
}

export interface GenerateOptions {
  tools?: MediaTools;
  /** Files of this call done, of its total. */
  onProgress?: (done: number, total: number) => void;
  /**
   * Makes only part `index` of `count`: the pictures are dealt out among the parts (each part a
   * process of its own, so that they do not contend for one process's threads); part 0 also makes
   * the documents and runs ffmpeg.
   */
  part?: { index: number; count: number };
}

/** The jobs of one part, the longest first. */
export function partOf(set: MediaSet, part = { index: 0, count: 1 }): Job[] {
  const jobs = mediaPlan(set).sort((a, b) => b.cost - a.cost);
  const pictures = jobs.filter((j) => j.kind === 'image');
  return [
    ...pictures.filter((_, i) => i % part.count === part.index),
    ...(part.index === 0 ? jobs.filter((j) => j.kind !== 'image') : []),
  ];
}

/**
 * Makes the files of `set` (or of one part of it) under `dir`, in the layout of the shared storage,
 * pictures and ffmpeg runs side by side; returns the files made with their sizes. Modification
 * times are not set here: they are the phone's, set on each copy.
 */
export async function generateMedia(
  dir: string,
  set: MediaSet,
  options: GenerateOptions = {},
): Promise<GeneratedFile[]> {
  const tools = options.tools ?? ffmpegTools;
  const jobs = partOf(set, options.part);
  const scratch = path.join(dir, `.scratch-${options.part?.index ?? 0}`);
  await fs.mkdir(scratch, { recursive: true });
  const made: GeneratedFile[] = [];
  const run = async (job: Job) => {
    const file = path.join(dir, ...job.path.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await job.make(file, tools, scratch);
    made.push({ path: job.path, kind: job.kind, mtimeMs: job.mtimeMs, size: (await fs.stat(file)).size });
    options.onProgress?.(made.length, jobs.length);
  };
  try {
    await Promise.all([
      pool(
        jobs.filter((j) => j.external),
        Math.max(2, Math.ceil(os.availableParallelism() / 3)),
        run,
      ),
      // The thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise) bounds sharp.
      pool(
        jobs.filter((j) => !j.external),
        4,
        run,
      ),
    ]);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  return made;
}
