/*
 * Runs picture and video compression through the app's screens on one seeded phone, then checks
 * the resulting files on the host's disk. A test selects items in the grid or the preview, starts
 * the run, waits for the finished dialog and reads the output folder through hostOf. The simulator
 * and its storage are shared and not reset between tests, so order matters: the picture test
 * expects an output folder with nothing older in it, the video test expects just the three seeded
 * clips, and the swipe test works with however many it finds.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { seedPhone } from './support/seedRecords.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

const CAMERA = '/storage/emulated/0/DCIM/Camera';

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/dev/compress',
    phones: ['old'],
    prepare: async (dataRoot) => {
      // Three pictures share the camera folder and the grey one sits elsewhere, so a later check
      // can tell that unselected pictures get no output folder. The clips run two seconds, the
      // duration the grid has to show.
      await seedPhone(dataRoot, {
        id: 'old',
        profile: {
          deviceName: 'Acme X1',
          brand: 'Acme',
          model: 'X1',
          apiLevel: 31,
          config: { accessPem: 'x' },
        },
        files: [
          { path: `${CAMERA}/red.jpg`, fileType: 1, direction: 1, make: { picture: '#E04040' } },
          { path: `${CAMERA}/green.jpg`, fileType: 1, direction: 1, make: { picture: '#40C040' } },
          { path: `${CAMERA}/blue.jpg`, fileType: 1, direction: 1, make: { picture: '#4060E0' } },
          {
            path: '/storage/emulated/0/Pictures/grey.png',
            fileType: 1,
            direction: 1,
            make: { picture: '#808080' },
          },
          { path: `${CAMERA}/clip.mp4`, fileType: 2, direction: 1, make: { video: '640x360', seconds: 2 } },
          { path: `${CAMERA}/clip2.mp4`, fileType: 2, direction: 1, make: { video: '640x360', seconds: 2 } },
          { path: `${CAMERA}/clip3.mp4`, fileType: 2, direction: 1, make: { video: '640x360', seconds: 2 } },
        ],
      });
    },
  });
});
test.afterAll(async () => {
  await sim?.stop();
});

/**
 * Joining, unlike resolving, keeps the data root in front of a path that starts with a slash: with
 * a data root of /tmp/d, /storage/a.jpg becomes /tmp/d/old/storage/a.jpg.
 */
const hostOf = (android: string) => path.join(sim.dataRoot, 'old', android);
const frame = (page: Page) => page.locator('iframe[data-phone="old"]');
const systemBack = (page: Page) =>
  frame(page).contentFrame().getByRole('button', { name: '系统返回' }).click();

test('three pictures selected in the grid and the preview are compressed into "compressed"', async ({
  page,
}) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');
  await screen.getByRole('button', { name: '图片压缩' }).click();
  const grid = screen.getByTestId('compressed-grid');
  await expect(screen.getByTestId('title-bar-title')).toHaveText('图片压缩');
  const cells = grid.getByTestId('compressed-cell');
  await expect(cells).toHaveCount(4);
  for (let i = 0; i < 4; i++) {
    const img = cells.nth(i).locator('img').first();
    // Gives false while the image loads, 0 if it failed and its real width once decoded, so only a
    // loaded thumbnail 150 pixels wide ends the poll.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(150);
  }
  const cell = (name: string) => cells.filter({ has: screen.locator(`img[alt="${name}"]`) });
  await cell('blue.jpg').getByTestId('compressed-check').click();
  await cell('red.jpg').getByTestId('compressed-check').click();
  await expect(cell('blue.jpg')).toHaveAttribute('data-selected', 'true');
  await expect(cell('green.jpg')).toHaveAttribute('data-selected', 'false');
  await frame(page).screenshot({ path: test.info().outputPath('grid.png') });

  // The preview: opened at the last cell, swiped on (wrapping round), green chosen there.
  const order = await cells.evaluateAll((els) => els.map((e) => e.querySelector('img')?.getAttribute('alt')));
  const green = order.indexOf('green.jpg');
  await cells.nth(3).click();
  const preview = screen.getByTestId('compressed-preview');
  await expect(preview).toHaveAttribute('data-page', '3');
  // The title counts selected items, not pages: two are chosen here although page index 3 is open.
  await expect(screen.getByTestId('title-bar-title')).toHaveText('2/4');
  const box = (await preview.boundingBox())!;
  // Drags from 80% to 20% of the width, so on a box 400 wide by 240 pixels to the left. The eight
  // steps give the pager a run of move events and not one jump. Mouse and box both use the outer
  // page's coordinates, so the iframe needs no correction.
  const swipe = async () => {
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
  };
  await swipe();
  await expect(preview).toHaveAttribute('data-page', '0');
  // Each swipe must turn exactly one page from page 0: with green at index 2, two swipes end
  // there, and at index 0 none is made.
  for (let i = 0; i < green; i++) await swipe();
  await expect(preview).toHaveAttribute('data-page', String(green));
  await expect(screen.getByTestId('compressed-select-current')).toHaveAttribute('data-selected', 'false');
  await screen.getByText('选择当前').click();
  await expect(screen.getByTestId('title-bar-title')).toHaveText('3/4');
  await expect(screen.getByTestId('compressed-preview-current').locator('img')).toBeVisible();
  await frame(page).screenshot({ path: test.info().outputPath('preview.png') });
  await systemBack(page);
  await expect(preview).toHaveCount(0);
  await expect(screen.getByTestId('title-bar-title')).toHaveText('图片压缩');

  // The settings page for pictures, and back.
  await screen.getByText('参数设置').click();
  await expect(screen.getByTestId('compress-mode-row').getByRole('radio')).toHaveText([
    '原格式（较大）',
    '无损（适中）',
    '有损（较小）',
  ]);
  await expect(screen.getByRole('radio', { name: '另存新文件' })).toHaveAttribute('aria-checked', 'true');
  await screen.getByRole('radio', { name: '覆盖旧文件' }).click();
  await expect(screen.getByRole('radio', { name: '另存新文件' })).toHaveAttribute('aria-checked', 'false');
  await frame(page).screenshot({ path: test.info().outputPath('settings.png') });
  await systemBack(page);

  await screen.getByRole('button', { name: '开始压缩' }).click();
  const dialog = screen.getByTestId('compress-dialog');
  // The folder is read only after this text shows, since before it the files may be missing or
  // half written.
  await expect(dialog.getByText('压缩完成')).toBeVisible();
  await frame(page).screenshot({ path: test.info().outputPath('dialog.png') });
  const out = hostOf(`${CAMERA}/compressed`);
  const names = await fs.readdir(out);
  expect(names).toHaveLength(3);
  // The unselected picture in another folder got no "compressed" folder.
  await expect(fs.stat(hostOf('/storage/emulated/0/Pictures/compressed'))).rejects.toThrow();
  for (const name of names) {
    // The results take generated names of 36 lower case hex digits and hyphens, so none may keep
    // the name of its source.
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpeg$/);
    // Reads the format from the content, so a file that merely carries the extension fails.
    expect((await sharp(path.join(out, name)).metadata()).format).toBe('jpeg');
  }
  await dialog.getByRole('button', { name: '返回首页' }).click();
  await expect(screen.getByTestId('compressed-page')).toHaveCount(0);
  await expect(screen.getByTestId('compress-harness')).toBeVisible();
});

test('a video plays in the preview and is compressed beside its source', async ({ page }) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');
  await screen.getByRole('button', { name: '视频压缩' }).click();
  const cells = screen.getByTestId('compressed-cell');
  await expect(cells).toHaveCount(3);
  await expect(cells.first().getByTestId('compressed-duration')).toHaveText('2 秒');
  await cells.first().click();
  const video = screen.getByTestId('compressed-preview-current').getByTestId('compressed-video');
  await expect(video).toBeVisible();
  // It waits to be started; once started it plays.
  expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
  // Browsers may refuse to start sound without a user's gesture, hence the muting. Returning the
  // promise of play makes the test wait for the start and fail if it is refused.
  await video.evaluate((el: HTMLVideoElement) => {
    el.muted = true;
    return el.play();
  });
  await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(0.3);
  await frame(page).screenshot({ path: test.info().outputPath('video-preview.png') });
  await screen.getByText('选择当前').click();
  await expect(screen.getByTestId('title-bar-title')).toHaveText('1/3');
  await screen.getByRole('button', { name: '开始压缩' }).click();
  await expect(screen.getByTestId('compress-dialog').getByText('压缩完成')).toBeVisible({ timeout: 30_000 });
  const out = hostOf(`${CAMERA}/compressed`);
  // The clips and the camera pictures share one folder, so the JPEG files from the picture test
  // may lie here too.
  const videos = (await fs.readdir(out)).filter((n) => n.endsWith('.mp4'));
  expect(videos).toHaveLength(1);
  expect(videos[0]).toMatch(/^[0-9a-f-]{36}\.mp4$/);
  const head = await fs.readFile(path.join(out, videos[0]));
  // An MP4 file opens with a four byte box size followed by the box type, so bytes 4 to 7 must
  // read ftyp.
  expect(head.subarray(4, 8).toString('latin1')).toBe('ftyp');
  expect(head.length).toBeGreaterThan(1000);
  await frame(page).screenshot({ path: test.info().outputPath('video-dialog.png') });
  await screen.getByRole('button', { name: '返回首页' }).click();
  await expect(screen.getByTestId('compress-harness')).toBeVisible();
});

test('the video preview swipes as the picture one does; a video left behind pauses and lets go of its player', async ({
  page,
}) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');
  await screen.getByRole('button', { name: '视频压缩' }).click();
  // Three clips, and what an earlier test compressed beside them.
  await expect.poll(() => screen.getByTestId('compressed-cell').count()).toBeGreaterThanOrEqual(3);
  // Later page numbers are worked out modulo this count: 3 when the test runs alone, 4 after the
  // video test has added its result.
  const n = await screen.getByTestId('compressed-cell').count();
  await screen.getByTestId('compressed-cell').first().click();
  const preview = screen.getByTestId('compressed-preview');
  await expect(preview).toHaveAttribute('data-page', '0');
  const current = screen.getByTestId('compressed-preview-current').getByTestId('compressed-video');
  await expect(current).toBeVisible();
  await current.evaluate((el: HTMLVideoElement) => {
    el.muted = true;
    // Leaves a mark on the element itself, which can still be read after the pager has taken it
    // out of the page.
    el.addEventListener('pause', () => el.setAttribute('data-paused-by-pager', 'yes'));
    return el.play();
  });
  await expect.poll(() => current.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(0.2);
  // The handle holds on to this very video, while current is looked up afresh and means whichever
  // page is shown at the time.
  const playing = await current.elementHandle();
  const box = (await preview.boundingBox())!;
  // A press in the middle of the page, on the video itself.
  const swipe = async () => {
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
  };
  await swipe();
  await expect(preview).toHaveAttribute('data-page', '1');
  expect(await playing!.evaluate((el) => el.getAttribute('data-paused-by-pager'))).toBe('yes');
  // At rest only the page shown holds a player; it waits to be started.
  await expect(preview.getByTestId('compressed-video')).toHaveCount(1);
  expect(await playing!.evaluate((el) => el.isConnected)).toBe(false);
  expect(await current.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
  // Goes once round: with n at 4 the pages are 2, 3 and then 4 % 4, which is 0, the page it began
  // with.
  for (let i = 2; i <= n; i++) {
    await swipe();
    await expect(preview).toHaveAttribute('data-page', String(i % n));
  }
  await frame(page).screenshot({ path: test.info().outputPath('video-swiped.png') });
  // A swipe that starts on the video gives the player no click; a still tap reaches it.
  const countClicks = (el: Element) =>
    el.addEventListener('click', () =>
      el.setAttribute('data-clicks', String(Number(el.getAttribute('data-clicks') ?? 0) + 1)),
    );
  // Pins the video of page 0, so its count can be read after the swipe has moved on to page 1. The
  // counter runs inside the browser and keeps its number in an attribute, a missing one being
  // taken as 0.
  const swiped = (await current.elementHandle())!;
  await swiped.evaluate(countClicks);
  await swipe();
  await expect(preview).toHaveAttribute('data-page', String(1 % n));
  expect(await swiped.evaluate((el) => el.getAttribute('data-clicks'))).toBeNull();
  await current.evaluate(countClicks);
  await current.click({ position: { x: 40, y: 40 } });
  await expect(current).toHaveAttribute('data-clicks', '1');
  await expect(preview).toHaveAttribute('data-page', String(1 % n));
  await systemBack(page);
  await expect(preview).toHaveCount(0);
});
