/*
 * Uses the file picker as a person would, on one phone filled with known pictures, a clip, a PDF
 * and a song, and compares what the app writes to its debug log with the files on disk. The first
 * two tests go through picking several files, cancelling, filtering, choosing a folder and saving;
 * the third looks at thumbnails and dates. The simulator and its files are shared, so the file
 * saved in the second test stays for the third. debugLog has to listen before the page loads, and
 * its array is emptied between picks to keep their lines apart.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { createPhone } from '../src/simulator/samples.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

const PHONE = 'pick';
/**
 * The shared storage as the app names it in its log; shared below is the same folder on the host.
 */
const R = '/storage/emulated/0';
/** Where the screenshots go, for a person to look at (outside test-results, which each run empties). */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'filePicker');

const picture = (background: string) =>
  sharp({ create: { width: 640, height: 480, channels: 3, background } })
    .jpeg()
    .toBuffer();

let sim: RunningSimulator;
/**
 * Set while the phone is being prepared, so it is usable only once beforeAll has run.
 */
let shared: string;
test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/filepicker/FilePickerPage',
    phones: [PHONE],
    prepare: async (dataRoot) => {
      const dir = path.join(dataRoot, PHONE);
      // Has to come before the files: the writes below create no folders and would fail without
      // the ones made here.
      await createPhone(dir, {
        id: PHONE,
        profile: {
          deviceName: 'Acme X1',
          brand: 'Acme',
          model: 'X1',
          apiLevel: 31,
          timeZone: 'Asia/Shanghai',
          config: { accessPem: 'e2e' },
        },
      });
      shared = path.join(dir, 'storage', 'emulated', '0');
      const colours = ['#d9534f', '#5cb85c', '#428bca', '#f0ad4e'];
      // The index starts at 0 and the names at 1, giving IMG_0001.jpg to IMG_0004.jpg.
      for (const [i, colour] of colours.entries()) {
        await fs.writeFile(path.join(shared, 'DCIM', 'Camera', `IMG_000${i + 1}.jpg`), await picture(colour));
      }
      // Named by the camera on the phone's clock (UTC+8): 07:41:45 on 24 December 2024.
      const taken = path.join(shared, 'DCIM', 'Camera', 'IMG_20241224_074145.jpg');
      await fs.writeFile(taken, await picture('#17a2b8'));
      const shot = new Date('2024-12-24T07:41:45+08:00');
      // Gives the file the same moment as its name. In UTC it is 23:41:45 on 23 December, so a
      // date worked out in the machine's zone shows the 23rd.
      await fs.utimes(taken, shot, shot);
      // One second at ten frames a second, in a pixel format that players widely support. The call
      // blocks until the clip is written and throws if ffmpeg fails, so no test meets an
      // unfinished file.
      execFileSync(ffmpegInstaller.path, [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10'],
        ...['-t', '1', '-pix_fmt', 'yuv420p', path.join(shared, 'Movies', 'clip.mp4')],
      ]);
      // A photo saved without an extension is still a picture.
      await fs.writeFile(path.join(shared, 'Pictures', 'screenshot'), await picture('#8e44ad'));
      // Fifteen bytes, eight for the header, one space and six for the word, which is the size the
      // log has to show.
      await fs.writeFile(path.join(shared, 'Documents', '报告.pdf'), '%PDF-1.4 report');
      // Audio is here to be left out: the picker must hide it from the picks that ask for pictures
      // or documents.
      await fs.writeFile(
        path.join(shared, 'Music', 'song.mp3'),
        Buffer.concat([Buffer.from('ID3'), Buffer.alloc(4000)]),
      );
    },
  });
});
test.afterAll(async () => {
  await sim?.stop();
});
// The machine's zone is eight hours behind the phone's: a date written in it is a day off.
test.use({ timezoneId: 'UTC' });

/** The lines the app writes to its debug log, in order. */
function debugLog(page: Page): string[] {
  // The array stays live: the listener goes on pushing into it, so callers poll it and clear it in
  // place; a new array would miss later lines.
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') lines.push(m.text());
  });
  return lines;
}

const picker = (screen: FrameLocator) => screen.getByTestId('document-picker');

test('the picker opens on recent pictures, browses the storage, returns two images in the order picked, and back cancels', async ({
  page,
}) => {
  const log = debugLog(page);
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  const frame = page.locator(`iframe[data-phone="${PHONE}"]`);
  await expect(screen.getByText('FilePicker', { exact: true })).toBeVisible();
  await frame.screenshot({ path: path.join(SHOTS, '0-page.png') });

  // A plain name matches part of a label, and the button with the extension filter begins with the
  // same words, hence exact.
  await screen.getByRole('button', { name: 'Open Multiple Files', exact: true }).click();
  await expect(picker(screen)).toBeVisible();
  await expect(picker(screen).getByRole('heading', { name: '最近' })).toBeVisible();
  // Pictures only, the one without an extension included; each with a thumbnail the phone made.
  const files = picker(screen).getByTestId('docs-file');
  // Four numbered photos, the dated one and the one without an extension; the clip, the PDF and
  // the song stay out.
  await expect(files).toHaveCount(6);
  await expect(picker(screen).getByRole('button', { name: 'screenshot' })).toBeVisible();
  await expect(picker(screen).getByText('报告.pdf')).toHaveCount(0);
  const thumbs = picker(screen).locator('img.docs-thumb');
  await expect(thumbs).toHaveCount(6);
  // An empty list would satisfy every, so the count above is settled first. A width of 192 is that
  // of the made thumbnail, not of the 640 pixel original.
  await expect
    .poll(() => thumbs.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth === 192)))
    .toBe(true);
  await frame.screenshot({ path: path.join(SHOTS, '1-recent.png') });

  // The drawer's roots, then the phone's storage and its folders.
  await picker(screen).getByRole('button', { name: '显示根目录' }).click();
  const drawer = picker(screen).getByRole('dialog', { name: '根目录' });
  await expect(drawer).toContainText('最近');
  await expect(drawer).toContainText('图片');
  await frame.screenshot({ path: path.join(SHOTS, '2-drawer.png') });
  await drawer.getByRole('button', { name: 'Acme X1' }).click();
  await expect(picker(screen).getByRole('heading', { name: 'Acme X1' })).toBeVisible();
  await picker(screen).getByRole('button', { name: 'DCIM', exact: true }).click();
  await picker(screen).getByRole('button', { name: 'Camera', exact: true }).click();
  // The path's parts are joined without a separator in the text, so one string checks all three
  // and their order.
  await expect(picker(screen).getByRole('navigation', { name: '路径' })).toContainText('Acme X1DCIMCamera');
  await expect(files).toHaveCount(5);

  // Picked against the order of the names, so the log can tell pick order from name order.
  await picker(screen).getByRole('button', { name: 'IMG_0003.jpg' }).click();
  await picker(screen).getByRole('button', { name: 'IMG_0001.jpg' }).click();
  await expect(picker(screen).getByRole('heading', { name: '已选择 2 项' })).toBeVisible();
  await expect(picker(screen).getByRole('button', { name: 'IMG_0003.jpg' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await frame.screenshot({ path: path.join(SHOTS, '3-two-selected.png') });
  await picker(screen).getByRole('button', { name: '选择', exact: true }).click();
  await expect(picker(screen)).toHaveCount(0);

  // Sizes are read from disk since those of encoded JPEGs are not known beforehand, and become
  // strings because the log holds text.
  const size = async (name: string) =>
    String((await fs.stat(path.join(shared, 'DCIM', 'Camera', name))).size);
  // Two files at four lines each: name, extension, path, size. Console messages may arrive some
  // time after the picker closes, so the count is awaited before the comparison.
  await expect.poll(() => log.length).toBe(8);
  expect(log).toEqual([
    'IMG_0003.jpg',
    'jpg',
    `${R}/DCIM/Camera/IMG_0003.jpg`,
    await size('IMG_0003.jpg'),
    'IMG_0001.jpg',
    'jpg',
    `${R}/DCIM/Camera/IMG_0001.jpg`,
    await size('IMG_0001.jpg'),
  ]);

  // System back goes up a folder, and at the first view cancels: nothing is logged.
  log.length = 0;
  await screen.getByRole('button', { name: 'Open Single File' }).click();
  await expect(picker(screen).getByRole('heading', { name: '最近' })).toBeVisible();
  await expect(picker(screen).getByText('报告.pdf')).toBeVisible();
  await picker(screen).getByRole('button', { name: '显示根目录' }).click();
  await picker(screen)
    .getByRole('dialog', { name: '根目录' })
    .getByRole('button', { name: 'Acme X1' })
    .click();
  await picker(screen).getByRole('button', { name: 'Documents', exact: true }).click();
  await frame.screenshot({ path: path.join(SHOTS, '4-list.png') });
  // Three presses undo three levels: from Documents to the storage, from there to the recent
  // files, and from there out of the picker.
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(picker(screen).getByRole('heading', { name: 'Acme X1' })).toBeVisible();
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(picker(screen).getByRole('heading', { name: '最近' })).toBeVisible();
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(picker(screen)).toHaveCount(0);
  await expect(screen.getByText('FilePicker', { exact: true })).toBeVisible();
  // The phone answers the app's calls in order: a line the cancelled pick wrote would come before
  // those of the next pick, so the log holding only the next pick's lines shows it wrote none.
  await screen.getByRole('button', { name: 'Open Multiple Files With Extension Filter' }).click();
  await picker(screen).getByRole('button', { name: '报告.pdf' }).click();
  await expect(picker(screen)).toHaveCount(0);
  await expect.poll(() => log.length).toBe(4);
  // This button logs the size before the path, the other way round from the plain multiple pick.
  expect(log).toEqual(['报告.pdf', 'pdf', '15', `${R}/Documents/报告.pdf`]);
});

test('a filtered pick takes one file at a tap, a folder is chosen after the confirmation, and the save dialog creates the file', async ({
  page,
}) => {
  const log = debugLog(page);
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  const frame = page.locator(`iframe[data-phone="${PHONE}"]`);

  // The filter offers jpg, pdf and doc by type: the picture without an extension too, not the song.
  await screen.getByRole('button', { name: 'Open Multiple Files With Extension Filter' }).click();
  // The six pictures and the PDF.
  await expect(picker(screen).getByTestId('docs-file')).toHaveCount(7);
  await expect(picker(screen).getByRole('button', { name: 'screenshot' })).toBeVisible();
  await expect(picker(screen).getByText('song.mp3')).toHaveCount(0);
  // One file: a tap picks it at once.
  await picker(screen).getByRole('button', { name: '报告.pdf' }).click();
  await expect(picker(screen)).toHaveCount(0);
  await expect.poll(() => log.length).toBe(4);
  // Takes the four lines out of the live array, leaving it empty for the folder's line.
  expect(log.splice(0)).toEqual(['报告.pdf', 'pdf', '15', `${R}/Documents/报告.pdf`]);

  await screen.getByRole('button', { name: 'Open Pick a Directory' }).click();
  await expect(picker(screen)).toHaveAttribute('data-mode', 'openTree');
  // The storage's root is not given away.
  await expect(picker(screen).getByText('无法使用此文件夹')).toBeVisible();
  await expect(picker(screen).getByRole('button', { name: '使用此文件夹' })).toBeDisabled();
  await picker(screen).getByRole('button', { name: 'Pictures', exact: true }).click();
  await picker(screen).getByRole('button', { name: '使用此文件夹' }).click();
  const confirm = picker(screen).getByRole('dialog', { name: '访问文件夹' });
  await expect(confirm).toContainText('允许“Pellora”访问“Pictures”中的文件吗？');
  await frame.screenshot({ path: path.join(SHOTS, '5-folder-confirm.png') });
  await confirm.getByRole('button', { name: '允许' }).click();
  await expect(picker(screen)).toHaveCount(0);
  await expect.poll(() => log).toEqual([`${R}/Pictures`]);

  await screen.getByRole('button', { name: 'Save Files' }).click();
  await expect(picker(screen)).toHaveAttribute('data-mode', 'create');
  await picker(screen).getByRole('button', { name: 'Documents', exact: true }).click();
  await picker(screen).getByRole('textbox', { name: '文件名' }).fill('笔记.txt');
  await frame.screenshot({ path: path.join(SHOTS, '6-save.png') });
  await picker(screen).getByRole('button', { name: '保存' }).click();
  await expect(picker(screen)).toHaveCount(0);
  // A missing file counts as -1, so only one that exists and is empty ends the poll.
  await expect
    .poll(() =>
      fs.stat(path.join(shared, 'Documents', '笔记.txt')).then(
        (s) => s.size,
        () => -1,
      ),
    )
    .toBe(0);
  // Saving adds no line: the folder picked before is still all the log holds.
  expect(log).toEqual([`${R}/Pictures`]);
});

test("a folder's tiles show their pictures and videos, and dates are the phone's", async ({ page }) => {
  const thumbnails: number[] = [];
  page.on('response', (r) => {
    // The listener is in place before the page loads, so the thumbnail answers are recorded from
    // the first one on for the check near the end.
    if (r.url().includes('thumbnails')) thumbnails.push(r.status());
  });
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  const frame = page.locator(`iframe[data-phone="${PHONE}"]`);
  // The status bar's clock is the phone's too.
  const phoneClock = (ms: number) => {
    // At 23:05 UTC the phone shows 7:05: h23 keeps midnight at 0 and not 24, and turning the hour
    // into a number drops a leading zero.
    const p = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Shanghai',
      hourCycle: 'h23',
      hour: 'numeric',
      minute: '2-digit',
    }).formatToParts(ms);
    const part = (type: string) => p.find((x) => x.type === type)?.value;
    return `${Number(part('hour'))}:${part('minute')}`;
  };
  const clock = screen.getByTestId('status-clock');
  await expect
    .poll(async () => {
      // The minute may change while the text is being read, so the time just before and the time
      // just after both count. At a change from 7:05 to 7:06 either one passes.
      const before = phoneClock(Date.now());
      const shown = await clock.textContent();
      return [before, phoneClock(Date.now())].includes(shown ?? '');
    })
    .toBe(true);
  await screen.getByRole('button', { name: 'Open Single File' }).click();
  await expect(picker(screen).getByRole('heading', { name: '最近' })).toBeVisible();
  await picker(screen).getByRole('button', { name: '显示根目录' }).click();
  await picker(screen)
    .getByRole('dialog', { name: '根目录' })
    .getByRole('button', { name: 'Acme X1' })
    .click();
  await picker(screen).getByRole('button', { name: 'Movies', exact: true }).click();
  // The video's tile shows a still of it, not the kind's icon.
  const video = picker(screen).getByRole('button', { name: 'clip.mp4' });
  const still = video.locator('img.docs-thumb');
  await expect(still).toHaveCount(1);
  await expect.poll(() => still.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await frame.screenshot({ path: path.join(SHOTS, '7-movies.png') });

  await screen.getByRole('button', { name: '系统返回' }).click();
  await picker(screen).getByRole('button', { name: 'DCIM', exact: true }).click();
  await picker(screen).getByRole('button', { name: 'Camera', exact: true }).click();
  const camera = picker(screen).getByTestId('docs-file');
  await expect(camera).toHaveCount(5);
  const pictures = picker(screen).locator('img.docs-thumb');
  await expect(pictures).toHaveCount(5);
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  // The date of a photo named on the phone's clock is the day in its name.
  const taken = picker(screen).getByRole('button', { name: 'IMG_20241224_074145.jpg' });
  await expect(taken).toContainText('2024年12月24日');
  await frame.screenshot({ path: path.join(SHOTS, '8-camera-list.png') });
  // With no answers at all the next check would pass on an empty list, so there must be at least
  // one.
  expect(thumbnails.length).toBeGreaterThan(0);
  expect(thumbnails.every((status) => status === 200)).toBe(true);
  // Camera, DCIM, the storage and the recent files: four presses, the last of which closes the
  // picker.
  await screen.getByRole('button', { name: '系统返回' }).click();
  await screen.getByRole('button', { name: '系统返回' }).click();
  await screen.getByRole('button', { name: '系统返回' }).click();
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(picker(screen)).toHaveCount(0);
});
