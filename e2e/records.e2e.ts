/*
 * Seeds two simulated phones with the two sides of one transfer and checks, in a single browser
 * journey, how each phone's record page presents it. The sending phone is checked for its card
 * alone; on the receiving phone the test goes on from the card's cells to the pictures, the videos
 * and the contacts. Each of those pages has to be left before the next cell can be tapped, so the
 * steps depend on their order. The seeded records and the expected texts must be changed together.
 */
import { expect, type FrameLocator, test } from '@playwright/test';
import { onPhoneClock } from './support/phoneClock.js';
import { seedPhone } from './support/seedRecords.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

// One transfer from the old phone to the new one, as both phones recorded it.
const SEND_TIME = onPhoneClock(2024, 5, 1, 9, 3, 7);
/**
 * One number per cell of a card, in cell order; the test opens cells 0, 1 and 4. They are seeded
 * apart from the file records, so cell 0 shows 2 although the new phone has three picture records.
 */
const NUMBERS = [2, 3, 0, 0, 2, 0, 5, 1, 0];
/**
 * Folder on the new phone that holds the received files; the old phone's records keep their camera
 * paths instead.
 */
const RECEIVED = '/storage/emulated/0/Download/transfer';

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/dev/records',
    // Both phones are written beneath the same data root, one after the other, as the starting
    // data for the simulator.
    prepare: async (dataRoot) => {
      // Direction 1 puts the transfer under "发送记录" on this phone.
      await seedPhone(dataRoot, {
        id: 'old',
        profile: {
          deviceName: 'Acme X1',
          brand: 'Acme',
          model: 'X1',
          apiLevel: 31,
          config: { accessPem: 'x' },
        },
        transfers: [{ sendTime: SEND_TIME, sendBrand: 'Acme-X1', direction: 1, numbers: NUMBERS }],
        files: [
          {
            path: '/storage/emulated/0/DCIM/Camera/red.jpg',
            fileType: 1,
            direction: 1,
            make: { picture: '#E04040' },
          },
          {
            path: '/storage/emulated/0/DCIM/Camera/blue.jpg',
            fileType: 1,
            direction: 1,
            make: { picture: '#4060E0' },
          },
        ],
      });
      // Direction 2 puts the same transfer under "接收记录", still labelled with the sender's brand.
      // The journey relies on API level 34 for the all-files access step, and on the contacts
      // being seeded Z before A to show that the page sorts them.
      await seedPhone(dataRoot, {
        id: 'new',
        profile: {
          deviceName: 'Nova N9',
          brand: 'Nova',
          model: 'N9',
          apiLevel: 34,
          config: { accessPem: 'x' },
        },
        transfers: [{ sendTime: SEND_TIME, sendBrand: 'Acme-X1', direction: 2, numbers: NUMBERS }],
        files: [
          { path: `${RECEIVED}/red.jpg`, fileType: 1, direction: 2, make: { picture: '#E04040' } },
          { path: `${RECEIVED}/blue.jpg`, fileType: 1, direction: 2, make: { picture: '#4060E0' } },
          { path: `${RECEIVED}/clip.mp4`, fileType: 2, direction: 2, make: { video: '320x240', seconds: 2 } },
          { path: `${RECEIVED}/broken.mp4`, fileType: 2, direction: 2, make: { bytes: 'not a video' } },
          { path: `${RECEIVED}/wide.mp4`, fileType: 2, direction: 2, make: { video: '640x360' } },
          // A hostile record: a path outside the phone's storage.
          { path: '/etc/passwd', fileType: 1, direction: 2, make: null },
        ],
        contacts: [
          { name: '张三', phone: '13800000000', letter: 'Z', direction: 2 },
          { name: 'Alice', phone: '555', letter: 'A', direction: 2 },
        ],
      });
    },
  });
});
test.afterAll(async () => {
  // The optional call covers a failed start, after which sim is still unset.
  await sim?.stop();
});

/**
 * Waits until the tab's list holds exactly one card, so a missing or doubled record fails here
 * rather than in a later step.
 */
async function card(screen: FrameLocator, tab: 'sent' | 'received') {
  const list = screen.getByTestId(`record-list-${tab}`);
  await expect(list.getByTestId('record-card')).toHaveCount(1);
  return list.getByTestId('record-card');
}

test('one transfer shows on both phones; its cells open the received pictures and videos', async ({
  page,
}) => {
  await page.goto(sim.url);
  const old = phoneScreen(page, 'old');
  const fresh = phoneScreen(page, 'new');

  // The old phone's "发送记录" and the new phone's "接收记录": the same time and the old phone's label.
  const sent = await card(old, 'sent');
  // The header stops at the minutes: the seeded time 9:03:07 shows as 09:03.
  await expect(sent.getByTestId('record-card-header')).toHaveText('2024-05-01 09:03 向 Acme-X1 发送');
  // Given an array, toHaveText checks the number of cells and their order as well as each text, so
  // zeros must be shown too.
  await expect(sent.getByTestId('record-cell-number')).toHaveText(NUMBERS.map(String));
  await expect(fresh.getByTestId('record-tab-sent').getByText('记录为空')).toBeVisible();
  await fresh.getByText('接收记录').click();
  // Tabs count from 0, so the received tab is 1.
  await expect(fresh.getByTestId('record-page')).toHaveAttribute('data-tab', '1');
  const received = await card(fresh, 'received');
  await expect(received.getByTestId('record-card-header')).toHaveText('2024-05-01 09:03 从 Acme-X1 接收');
  // The pager slides to the tab: its card ends up on screen, the empty sent tab off it.
  await expect(received).toBeInViewport({ ratio: 1 });
  await expect(fresh.getByTestId('record-tab-sent').getByText('记录为空')).not.toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('history.png') });

  // The images cell: the received pictures, and the error display for the record outside the storage.
  await received.getByTestId('record-cell').nth(0).click();
  const images = fresh.getByTestId('image-record-page');
  await expect(images.getByTestId('record-image')).toHaveCount(3);
  for (const i of [0, 1]) {
    const img = images.getByTestId('record-image').nth(i).locator('img');
    // Yields false while the picture loads and 0 if it cannot be decoded, so polling for 240 waits
    // for a picture that really loaded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(240);
  }
  await expect(
    images.getByTestId('record-image').nth(2).getByRole('img', { name: '无法显示' }),
  ).toBeVisible();
  await phoneFrame(page, 'new').screenshot({ path: test.info().outputPath('images.png') });
  await images.getByTestId('record-image').first().click();
  await expect(fresh.getByTestId('image-view-picture')).toBeVisible();
  // Each phone has its own system back button, so the click goes through the new phone's frame. It
  // must close only the picture view, as the next step uses the title bar of the page beneath.
  await page
    .locator('iframe[data-phone="new"]')
    .contentFrame()
    .getByRole('button', { name: '系统返回' })
    .click();
  await expect(fresh.getByTestId('image-view-page')).toHaveCount(0);
  await images.getByTestId('normal-title-bar-back').click();

  // The videos cell: thumbnails in their own cells, the broken file's cell empty.
  await received.getByTestId('record-cell').nth(1).click();
  const videos = fresh.getByTestId('video-record-page');
  const cells = videos.getByTestId('record-video');
  await expect(cells).toHaveCount(3);
  // Cells follow the seeded order: clip.mp4, broken.mp4, wide.mp4. The broken one sits between two
  // good ones, so a thumbnail placed in the wrong cell would be noticed.
  await expect(cells.nth(0)).toHaveAttribute('data-thumbnail', 'made');
  await expect(cells.nth(2)).toHaveAttribute('data-thumbnail', 'made');
  await expect(cells.nth(1)).toHaveAttribute('data-thumbnail', 'empty');
  await expect(cells.nth(1).locator('img')).toHaveCount(0);
  const thumb = cells.nth(2).locator('img').first();
  // Polled like the pictures above: the value is false until the thumbnail has loaded, then its
  // own pixel width rather than its size on screen.
  await expect.poll(() => thumb.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(128);
  await phoneFrame(page, 'new').screenshot({ path: test.info().outputPath('videos.png') });

  // API 34 without all-files access: the tap asks for it and opens nothing; the next tap plays.
  await cells.nth(0).click();
  const settings = fresh.getByTestId('app-settings');
  await expect(settings).toBeVisible();
  await expect(fresh.getByTestId('file-viewer')).toHaveCount(0);
  await settings.getByRole('switch').first().click();
  await settings.getByRole('button', { name: '向上导航' }).click();
  await expect(settings).toHaveCount(0);
  // Coming back with the access granted must not play the video by itself; the earlier tap is not
  // resumed.
  await expect(fresh.getByTestId('file-viewer')).toHaveCount(0);
  await cells.nth(0).click();
  const video = fresh.getByTestId('file-viewer-video');
  await expect(video).toBeVisible();
  // Before readyState 1 the metadata is missing and duration is NaN, so 0 stands in and polling
  // goes on. Rounding allows for an encoded length slightly off the seeded 2 seconds, such as
  // 2.04.
  await expect
    .poll(() => video.evaluate((el: HTMLVideoElement) => (el.readyState >= 1 ? Math.round(el.duration) : 0)))
    .toBe(2);
  await expect(fresh.getByTestId('file-viewer').getByText('clip.mp4')).toBeVisible();
  await phoneFrame(page, 'new').screenshot({ path: test.info().outputPath('player.png') });
  await fresh.getByRole('button', { name: '关闭' }).click();
  await expect(fresh.getByTestId('file-viewer')).toHaveCount(0);

  // The contacts cell: letters in order.
  await videos.getByTestId('normal-title-bar-back').click();
  // Cell 4 is the contacts cell, whose number 2 matches the two seeded contacts. It can be reached
  // only after the videos page is closed.
  await received.getByTestId('record-cell').nth(4).click();
  const contacts = fresh.getByTestId('contacts-record-page');
  // Seeded the other way round, so this order comes from the letters and not from the records.
  await expect(contacts.getByTestId('record-contact-name')).toHaveText(['Alice', '张三']);
  await expect(contacts.getByTestId('record-contact-letter')).toHaveText(['A', 'Z']);
});

/**
 * Returns the iframe element itself, which can be captured in a screenshot; phoneScreen gives a
 * FrameLocator for finding things inside the frame, and that has no screenshot method.
 */
function phoneFrame(page: import('@playwright/test').Page, id: string) {
  return page.locator(`iframe[data-phone="${id}"]`);
}
