/**
 * The compression tool's work on the phone: a large generated video compressed through the phone's
 * plugins (as the compression page does it: compress, create the output, copy) against the same
 * ffmpeg command run directly, the phone process's peak memory meanwhile (ffmpeg's own memory is
 * its process's, not counted), and pictures per second for 50 photos through the plugins against
 * sharp called directly with the same settings.
 *
 *   npx tsx bench/compression.bench.ts [--quick] [--json]
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { compressArguments } from '../src/device/media/videoCompressor.js';
import { Phone } from '../src/device/Phone.js';
import { PluginName } from '../src/platform/plugins.js';
import { createPhone } from '../src/simulator/samples.js';

const quick = process.argv.includes('--quick');
const json = process.argv.includes('--json');
/**
 * --quick shortens only the generated video; the photo part still handles 50 pictures.
 */
const VIDEO_SECONDS = quick ? 4 : 20;
const PHOTOS = 50;
/**
 * With --json the progress lines move to stderr, so stdout carries nothing but the single JSON
 * line written at the end.
 */
const say = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);
const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-bench-compress-'));
  try {
    await createPhone(path.join(root, 'old'), {
      id: 'old',
      profile: { deviceName: 'Bench', brand: 'Bench', model: 'B1', apiLevel: 31, config: { accessPem: 'x' } },
    });
    const phone = await Phone.open(root, 'old');
    const storage = phone.storage;
    // This is a path as the phone sees it. Plugin calls take such paths unchanged, while fs, sharp
    // and ffmpeg run on the host and need storage.toHost first.
    const camera = '/storage/emulated/0/DCIM/Camera';
    await fs.mkdir(storage.toHost(camera), { recursive: true });

    // A 1080p video at a high bitrate, about 5 MiB a second, with a tone.
    const video = `${camera}/large.mp4`;
    say(`making a ${VIDEO_SECONDS} s 1080p video …`);
    // Blocks until ffmpeg has finished, so the file is complete before its size is read. Both
    // lavfi sources are endless, and -t is what bounds them. 40 Mbit/s is 5 MB a second, so 20 s
    // aims at about 100 MB.
    execFileSync(ffmpegInstaller.path, [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-t', String(VIDEO_SECONDS), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-b:v', '40M', '-c:a', 'aac', '-shortest', storage.toHost(video)],
    ]);
    const videoSize = (await fs.stat(storage.toHost(video))).size;

    // Peak memory of this process (the phone) while the plugin compresses.
    let peak = process.memoryUsage().rss;
    // The timer samples whenever the event loop is free, about every 20 ms. It runs through the
    // direct ffmpeg runs and the copy as well, and is cleared before the photos, whose memory use
    // is therefore not in the peak.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const before = process.memoryUsage().rss;
    const direct = path.join(root, 'direct.mp4');
    // Quality, frame rate and audio have to stay in step with the plugin call below, otherwise the
    // two times no longer describe the same work.
    const directArgs = compressArguments(
      { input: storage.toHost(video), output: direct, quality: 'medium', frameRate: 30, includeAudio: true },
      false,
    );
    // Times one compression through the plugin. deleteOrigin must stay false because the later
    // runs read the same source video. An answer without info throws, so a failed compression
    // cannot pass for a very fast one.
    const viaPlugin = async () => {
      const t = performance.now();
      const answer = (await phone.call(PluginName.VideoCompress, 'compressVideo', {
        path: video,
        quality: 'medium',
        frameRate: 30,
        deleteOrigin: false,
      })) as { info: { path: string; filesize: number } | null };
      if (!answer.info) throw new Error('the plugin did not compress the video');
      return { ms: performance.now() - t, info: answer.info };
    };
    const directly = async () => {
      const t = performance.now();
      await runFfmpeg(directArgs);
      return performance.now() - t;
    };
    // Alternated, best of two each, so that neither side gains from a warmer cache.
    const directTimes = [await directly()];
    const first = await viaPlugin();
    directTimes.push(await directly());
    const second = await viaPlugin();
    const info = second.info;
    // The minimum drops the run that was disturbed more: 2100 ms and 2000 ms count as 2000 ms.
    const pluginCompress = Math.min(first.ms, second.ms);
    const directCompress = Math.min(...directTimes);
    const output = `${camera}/compressed/bench.mp4`;
    // The copy is timed apart from the compression so that the ratio can be given with and without
    // it. It takes the second run's result, the same one whose size is reported.
    let t0 = performance.now();
    await phone.call(PluginName.FileSystem, 'createFile', { path: output, recursive: true });
    await phone.call(PluginName.FileSystem, 'copyFile', { from: info.path, to: output });
    const pluginCopy = performance.now() - t0;
    clearInterval(sampler);

    // 50 photos of 12 megapixels, five different ones copied ten times each.
    const photos: string[] = [];
    // Sigma runs through 30, 35, 40, 45 and 50, which makes the five pictures differ. The noise
    // also keeps the JPEGs from shrinking to almost nothing, as a flat grey would.
    for (let i = 0; i < 5; i++) {
      const first = storage.toHost(`${camera}/IMG_${i}.jpg`);
      await sharp({
        create: {
          width: 4000,
          height: 3000,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 120, sigma: 30 + i * 5 },
        },
      })
        .jpeg({ quality: 90 })
        .toFile(first);
      // 5 pictures × 10 copies give the 50 paths. Only the copies enter the list, not the five
      // originals.
      for (let k = 0; k < PHOTOS / 5; k++) {
        const name = `${camera}/IMG_${i}_${k}.jpg`;
        await fs.copyFile(first, storage.toHost(name));
        photos.push(name);
      }
    }
    t0 = performance.now();
    // The photos go one after another, and creating and copying the output is part of the measured
    // time, as it is for a user of the page.
    for (const [i, photo] of photos.entries()) {
      const result = (await phone.call(PluginName.ImageCompress, 'compressFile', {
        path: photo,
        quality: 50,
        minWidth: 1920,
        minHeight: 1080,
        autoCorrectionAngle: true,
        keepExif: false,
        rotate: 0,
        numberOfRetries: 5,
      })) as { path: string | null };
      if (!result.path) throw new Error(`no result for ${photo}`);
      const out = `${camera}/compressed/img${i}.jpeg`;
      await phone.call(PluginName.FileSystem, 'createFile', { path: out, recursive: true });
      await phone.call(PluginName.FileSystem, 'copyFile', { from: result.path, to: out });
    }
    const pluginImages = performance.now() - t0;
    const directDir = path.join(root, 'direct-images');
    await fs.mkdir(directDir);
    t0 = performance.now();
    for (const [i, photo] of photos.entries()) {
      // Also one at a time, with reading and writing inside the timed span. Fitting 4000 × 3000
      // inside 1920 × 1080 scales by the smaller factor, 0.36, and gives 1440 × 1080. The output
      // folder is made before the clock starts.
      await sharp(await fs.readFile(storage.toHost(photo)))
        .autoOrient()
        .resize({ width: 1920, height: 1080, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 50 })
        .toFile(path.join(directDir, `img${i}.jpeg`));
    }
    const directImages = performance.now() - t0;
    // The phone is closed while its folder still exists; the finally block removes that folder
    // afterwards.
    await phone.close();

    // With 2100 ms through the plugin, 50 ms of copying and 2000 ms directly, compressRatio is
    // 1.05 and withCopyRatio 1.075. 50 photos in 5000 ms make 10 per second.
    const figures = {
      videoMiB: videoSize / MiB,
      compressedMiB: info.filesize / MiB,
      pluginCompressMs: pluginCompress,
      pluginCopyMs: pluginCopy,
      directCompressMs: directCompress,
      compressRatio: pluginCompress / directCompress,
      withCopyRatio: (pluginCompress + pluginCopy) / directCompress,
      phoneRssBeforeMiB: before / MiB,
      phonePeakRssMiB: peak / MiB,
      pluginImagesPerSecond: PHOTOS / (pluginImages / 1000),
      directImagesPerSecond: PHOTOS / (directImages / 1000),
    };
    say(`video: ${figures.videoMiB.toFixed(1)} MiB → ${figures.compressedMiB.toFixed(2)} MiB`);
    say(
      `  through the phone plugin ${(pluginCompress / 1000).toFixed(2)} s (+ copy ${pluginCopy.toFixed(0)} ms), ` +
        `ffmpeg directly ${(directCompress / 1000).toFixed(2)} s: ratio ${figures.compressRatio.toFixed(3)} ` +
        `(${figures.withCopyRatio.toFixed(3)} with the copy; goal ≤ 1.10)`,
    );
    say(
      `  phone process memory: ${figures.phoneRssBeforeMiB.toFixed(0)} MiB before, peak ${figures.phonePeakRssMiB.toFixed(0)} MiB (goal < 250 MiB)`,
    );
    say(
      `images: ${PHOTOS} photos of 4000 × 3000, through the plugins ${figures.pluginImagesPerSecond.toFixed(1)}/s, ` +
        `sharp directly ${figures.directImagesPerSecond.toFixed(1)}/s`,
    );
    if (json) process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

/**
 * Resolves on exit code 0 and rejects otherwise, including a death by signal, where the code is
 * null. stderr has to be read even on success, since a full pipe would stall ffmpeg.
 */
function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegInstaller.path, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    // "close" comes after the stderr pipe has ended, so the error text is complete; "exit" could
    // fire before the last of it arrived.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}: ${err}`))));
  });
}

// Exits explicitly, so a timer still running after an error cannot keep the process alive.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
