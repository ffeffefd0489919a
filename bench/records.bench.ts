/**
 * The history page with 1,000 transfers and the video record page with 500 videos, in chromium on
 * the simulator: time to the first card and to the filled grid, frame intervals while flinging, and
 * the ffmpeg processes the phone runs at once while it makes the 500 thumbnails.
 *
 *   npx vite build && npx tsx bench/records.bench.ts [TRANSFERS] [VIDEOS]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Locator } from 'playwright-core';
import { makeVideo, type SeedFile, seedPhone } from '../e2e/support/seedRecords.js';
import { startSimulator } from '../e2e/support/simulator.js';
import { PhoneStorage } from '../src/device/storage.js';

const TRANSFERS = Number(process.argv[2] ?? 1000);
const VIDEOS = Number(process.argv[3] ?? 500);
const FOLDER = '/storage/emulated/0/Movies/bench';

/**
 * Summarises a list of numbers by picking elements of the sorted copy, without interpolation. For
 * the 299 intervals of a 300-frame fling, p95 is index floor(0.95 × 299) = 284. The input must not
 * be empty, or the results are undefined.
 */
function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** Scrolls `list` 60 px per frame for `frames` frames, measured inside the page. */
function fling(list: Locator, frames: number) {
  // The callback is sent to the page as source text, so it can't see this module's variables;
  // `frames` has to be handed over as the argument `n`.
  return list.evaluate(
    (el, n) =>
      new Promise<{ deltas: number[]; rows: number[]; distance: number }>((resolve) => {
        const deltas: number[] = [];
        const rows: number[] = [];
        let last = performance.now();
        let i = 0;
        const step = (now: number) => {
          deltas.push(now - last);
          last = now;
          // Counted before this frame's scroll, so it shows how many row elements the page held
          // after the previous step.
          rows.push(el.querySelectorAll('[data-row]').length);
          // The browser stops scrollTop at the end of the list, so 300 frames cover at most 18,000
          // px and a short list gives a smaller distance.
          el.scrollTop += 60;
          // Runs `step` exactly n times. The first delta is dropped on resolving, because it runs
          // from the call to the first frame and is not an interval between two frames; 300 frames
          // therefore give 299 intervals but 300 row counts.
          if (++i < n) requestAnimationFrame(step);
          else resolve({ deltas: deltas.slice(1), rows, distance: el.scrollTop });
        };
        requestAnimationFrame(step);
      }),
    frames,
  );
}

function report(name: string, f: { deltas: number[]; rows: number[]; distance: number }) {
  const d = stats(f.deltas);
  console.log(
    `  ${name}: fling of ${f.distance} px over ${f.deltas.length} frames, frame interval median ${ms(d.median)}, ` +
      `p95 ${ms(d.p95)}, max ${ms(d.max)}, frames over 25 ms: ${f.deltas.filter((x) => x > 25).length}, ` +
      `rows built ${Math.min(...f.rows)} to ${Math.max(...f.rows)}`,
  );
}

/** ffmpeg processes working on this run's phone (their arguments name its folder). */
function ffmpegCount(dataRoot: string): number {
  // Lists the full command line of each process, which lets the data folder tell this run's ffmpeg
  // from others on the machine. The call is synchronous and holds up the bench's own event loop
  // while ps runs.
  const out = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes('ffmpeg') && line.includes(dataRoot)).length;
}

/**
 * Months count from 0, so this is 1 January 2024 at 08:00 local time; the transfers follow it one
 * hour apart.
 */
const base = new Date(2024, 0, 1, 8, 0).getTime();
const sim = await startSimulator({
  route: '/dev/records',
  phones: ['old'],
  prepare: async (dataRoot) => {
    // The records name clip0.mp4, clip1.mp4 and so on in FOLDER; the copies made below must use
    // the same names, or the records would point at files that don't exist.
    const files: SeedFile[] = Array.from({ length: VIDEOS }, (_, i) => ({
      path: `${FOLDER}/clip${i}.mp4`,
      fileType: 2,
      direction: 1,
      make: null,
    }));
    await seedPhone(dataRoot, {
      id: 'old',
      profile: {
        deviceName: 'Acme X1',
        brand: 'Acme',
        model: 'X1',
        apiLevel: 31,
        config: { accessPem: 'x' },
      },
      transfers: Array.from({ length: TRANSFERS }, (_, i) => ({
        sendTime: base + i * 3_600_000,
        sendBrand: 'Acme-X1',
        direction: 1,
        numbers: [i % 50, i % 7, 1, 0, 12, 3, 40, 9, 0],
      })),
      files,
    });
    // Distinct files of one small video: each is a thumbnail of its own.
    const host = new PhoneStorage(path.join(dataRoot, 'old')).toHost(FOLDER);
    await fs.mkdir(host, { recursive: true });
    // The clip is made once and then copied, so a large VIDEOS costs file copies and not one
    // encoding each.
    makeVideo(path.join(host, 'clip0.mp4'), '640x360', 2);
    for (let i = 1; i < VIDEOS; i++)
      await fs.copyFile(path.join(host, 'clip0.mp4'), path.join(host, `clip${i}.mp4`));
  },
});
/**
 * `which` runs only if CHROMIUM_PATH is unset or empty; it throws when it finds no chromium, which
 * ends the run.
 */
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
  await page.addInitScript('globalThis.__name = (f) => f;');
  const t0 = Date.now();
  await page.goto(sim.url);
  const screen = page.frameLocator('iframe[data-phone="old"]');
  await screen.getByTestId('record-card').first().waitFor();
  const firstCard = Date.now() - t0;
  const list = screen.getByTestId('record-list-sent');
  await list.locator(`[data-row-count="${TRANSFERS}"]`).or(list).waitFor();
  await page.waitForTimeout(500);
  console.log(`Chromium (headless, no GPU), simulator phone, ${TRANSFERS} transfers, ${VIDEOS} videos:`);
  console.log(
    `  history: page load to first card ${firstCard} ms (start-up, bridge, ${TRANSFERS * 2 + 2} queries, render)`,
  );
  report('history', await fling(list, 300));

  // Back to the top, because the videos are opened through the first card on the page.
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForTimeout(300);
  const cache = path.join(sim.dataRoot, 'old', 'cache', 'video_thumbnails');
  // The folder may not exist before the first thumbnail, so a failed read counts as none made.
  const madeCount = async () =>
    (await fs.readdir(cache).catch(() => [])).filter((f) => f.endsWith('.jpg')).length;
  let peak = 0;
  let samples = 0;
  let polling = true;
  // Samples in the background while the steps below drive the page. ffmpeg runs that fall between
  // two samples are missed, so `peak` is the highest count seen and the true one may be higher.
  const poll = (async () => {
    while (polling) {
      peak = Math.max(peak, ffmpegCount(sim.dataRoot));
      samples++;
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  const openVideos = () =>
    screen.getByTestId('record-card').first().getByTestId('record-cell').nth(1).click();
  const grid = screen.getByTestId('video-record-grid');

  // Leaving the page while its thumbnails are made: the phone stops making them.
  const t1 = Date.now();
  await openVideos();
  await screen.getByTestId('record-video').first().waitFor();
  const gridShown = Date.now() - t1;
  await screen.locator('[data-thumbnail="made"]').first().waitFor({ timeout: 60_000 });
  const firstThumb = Date.now() - t1;
  // Leaves while thumbnails are still wanted. `left` shows what still runs half a second later,
  // and equal values of `madeAtLeave` and `madeLater` show that nothing was added in the 1.5 s
  // after that.
  await screen.getByTestId('normal-title-bar-back').click();
  await page.waitForTimeout(500);
  const left = ffmpegCount(sim.dataRoot);
  const madeAtLeave = await madeCount();
  await page.waitForTimeout(1500);
  const madeLater = await madeCount();

  // Open again: the ones made come from the cache, the rest are made now.
  const t2 = Date.now();
  await openVideos();
  await screen.getByTestId('record-video').first().waitFor();
  // The fling comes right after the grid appears and before the wait for the remaining thumbnails,
  // so its frame intervals include the load of making them.
  const videoFling = await fling(grid, 120);
  // Running out of time doesn't throw: the loop ends with `made` below VIDEOS, and the report then
  // says that not all were made. The count includes the thumbnails left from the first visit.
  const deadline = Date.now() + 180_000;
  let made = 0;
  while (Date.now() < deadline) {
    made = await madeCount();
    if (made >= VIDEOS) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const allThumbs = Date.now() - t2;
  // The sampler ends only when this flag goes false; awaiting it then lets a sample in progress
  // finish before `peak` and `samples` are printed.
  polling = false;
  await poll;
  console.log(
    `  videos: tap to grid ${gridShown} ms (slide 300 ms, read ${VIDEOS} records), to first thumbnail ${firstThumb} ms`,
  );
  console.log(
    `  left the page after the first thumbnail: ${left} ffmpeg processes 0.5 s later, ` +
      `${madeAtLeave} thumbnails made then, ${madeLater} 1.5 s later`,
  );
  console.log(
    `  opened again: all ${made} thumbnails in the cache ${allThumbs} ms after the tap${made < VIDEOS ? ' (NOT all made)' : ''}`,
  );
  report('video grid while thumbnails are made', videoFling);
  console.log(`  ffmpeg processes at once: at most ${peak} (${samples} samples of ps)`);
} finally {
  await browser.close();
  await sim.stop();
}
