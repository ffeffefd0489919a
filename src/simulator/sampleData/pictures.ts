/**
 * The sample pictures: camera photos (JPEG with EXIF date and orientation, some stored sideways and
 * turned upright by the tag), screenshots, pictures saved from chats, a few awkward names and a
 * wallpaper.
 */
import sharp from 'sharp';
import { momentInPeriod, PHONE_UTC_OFFSET, wallClock } from './dates.js';
import { cameraName, type MediaJob, type MediaSet } from './mediaJob.js';
import { type SeededRandom, seededRandom } from './random.js';
import { SCENES, type Scene, sceneSvg, screenshotSvg } from './scenes.js';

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

function photoJob(p: string, shot: PhotoShot, mtimeMs: number): MediaJob {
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

/** The pictures of the set. */
export function pictureJobs(set: MediaSet): MediaJob[] {
  const random = seededRandom(0x9107);
  const jobs: MediaJob[] = [];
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
