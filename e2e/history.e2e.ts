/*
 * Checks the records screen of a phone from two sides. The first test runs against one shared
 * simulator whose phone is seeded with five transfers, and it opens cells through `cardAt`,
 * `openCell` and `back`, so each step starts from the list of cards again. The second test seeds
 * no transfers: it pairs two phones running as separate processes on one temporary data folder,
 * sends a contact, and reads both databases through `rows`. It then stops both processes and
 * starts the old phone again, so the history it shows must come from what was stored.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, type FrameLocator, type Locator, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { ensureSamplePhones } from '../src/simulator/samples.js';
import { onPhoneClock } from './support/phoneClock.js';
import { seedPhone } from './support/seedRecords.js';
import {
  phoneScreen,
  type RunningSimulator,
  startSimulator,
  startSimulatorProcess,
  stopProcess,
} from './support/simulator.js';

// The new phone's history: four received transfers, one of them two transfers of one millisecond,
// and one recorded before the records carried their transfer.
const BEFORE = onPhoneClock(2024, 4, 1, 8, 0);
/**
 * Months count from one here: this is the card the test finds by "2024-05-01 09:03".
 */
const FIRST = onPhoneClock(2024, 5, 1, 9, 3);
const SECOND = onPhoneClock(2024, 5, 2, 10, 30);
const TWICE = onPhoneClock(2024, 5, 3, 11, 45);
/**
 * Files are seeded under the phone's own path, not a path of the machine running the test.
 */
const SAVE = '/storage/emulated/0/Download/transfer';

/**
 * Turns counts by type into nine numbers, type n at position n - 1, with 0 for a type that is left
 * out. `counts({ 1: 2, 5: 1 })` gives [2, 0, 0, 0, 1, 0, 0, 0, 0]. The cells the test opens follow
 * the same order, so contacts (type 5) are cell 4.
 */
const counts = (numbers: Partial<Record<number, number>>) =>
  [1, 2, 3, 4, 5, 6, 7, 8, 9].map((type) => numbers[type] ?? 0);

/**
 * Without a `sendTime` the record belongs to no transfer, which is how the records of the oldest
 * card are seeded.
 */
const picture = (name: string, sendTime?: number) => ({
  path: `${SAVE}/${name}`,
  fileType: 1,
  direction: 2,
  make: { picture: '#40A060' },
  sendTime,
});

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/dev/records',
    phones: ['new'],
    prepare: async (dataRoot) => {
      await seedPhone(dataRoot, {
        id: 'new',
        profile: {
          deviceName: 'Nova N9',
          brand: 'Nova',
          model: 'N9',
          apiLevel: 34,
          config: { accessPem: 'x' },
        },
        permissions: { manageExternalStorage: 'granted' },
        transfers: [
          { sendTime: BEFORE, sendBrand: 'Acme-X1', direction: 2, numbers: counts({ 1: 1, 5: 1 }) },
          { sendTime: FIRST, sendBrand: 'Acme-X1', direction: 2, numbers: counts({ 1: 2, 5: 1 }) },
          { sendTime: SECOND, sendBrand: 'Acme-X1', direction: 2, numbers: counts({ 1: 1, 3: 1, 6: 1 }) },
          { sendTime: TWICE, sendBrand: 'Acme-X1', direction: 2, numbers: counts({ 1: 1 }) },
          { sendTime: TWICE, sendBrand: 'Acme-X1', direction: 2, numbers: counts({ 1: 1 }) },
        ],
        files: [
          picture('before.jpg'),
          picture('first-a.jpg', FIRST),
          picture('first-b.jpg', FIRST),
          picture('second.jpg', SECOND),
          {
            path: `${SAVE}/notes.txt`,
            fileType: 3,
            direction: 2,
            make: { bytes: 'notes of the second transfer' },
            sendTime: SECOND,
          },
          { path: `${SAVE}/song.mp3`, fileType: 6, direction: 2, make: { bytes: 'ID3' }, sendTime: SECOND },
          picture('twice-a.jpg', TWICE),
          picture('twice-b.jpg', TWICE),
        ],
        contacts: [
          { name: 'Bob', phone: '1', letter: 'B', direction: 2 },
          { name: 'Ann', phone: '2', letter: 'A', direction: 2, sendTime: FIRST },
        ],
      });
    },
  });
});
test.afterAll(async () => {
  // `sim` is still undefined when `beforeAll` failed, and the optional call keeps that first error
  // from being hidden by a second one.
  await sim?.stop();
});

/** The card whose header begins with `time`. */
function cardAt(screen: FrameLocator, time: string): Locator {
  // `getByText` matches part of a text, so the date and minute are enough to find a header that
  // goes on with more words. This picks a single card only while the seeded transfers of different
  // cards differ by at least a minute.
  return screen
    .getByTestId('record-list-received')
    .getByTestId('record-card')
    .filter({ has: screen.getByTestId('record-card-header').getByText(time) });
}

/** Opens the card's cell at `index` and gives the record page that shows. */
async function openCell(screen: FrameLocator, card: Locator, index: number, page: string): Promise<Locator> {
  // `index` is the type minus one: 0 opens pictures, 2 documents, 4 contacts and 5 music.
  await card.getByTestId('record-cell').nth(index).click();
  const opened = screen.getByTestId(page);
  // A count assertion passes the moment the number fits, so a list still being filled could pass
  // by chance. Waiting for the loaded mark makes later counts final.
  await expect(opened).toHaveAttribute('data-loaded', 'true');
  return opened;
}

async function back(opened: Locator): Promise<void> {
  await opened.getByTestId('normal-title-bar-back').click();
  // The next `openCell` may look for the same test id, and it would find the page that is still
  // closing if this did not wait.
  await expect(opened).toHaveCount(0);
}

test("each card's cells open that transfer's records; the card of two transfers shows all its lines", async ({
  page,
}) => {
  await page.goto(sim.url);
  const phone = phoneScreen(page, 'new');
  await phone.getByText('接收记录').click();
  // Five seeded transfers give four cards, because the two at `TWICE` share one.
  await expect(phone.getByTestId('record-list-received').getByTestId('record-card')).toHaveCount(4);

  // Two transfers of one millisecond: one card of eighteen cells in four lines, every one inside it.
  const twice = cardAt(phone, '2024-05-03 11:45');
  await expect(twice.getByTestId('record-cell')).toHaveCount(18);
  const box = await twice.boundingBox();
  const cells = twice.getByTestId('record-cell');
  const lastBox = await cells.nth(17).boundingBox();
  const firstBox = await cells.nth(0).boundingBox();
  // `boundingBox` gives null for an element that is not visible. Throwing here also lets the
  // compiler treat the three boxes as present below.
  if (!box || !lastBox || !firstBox) throw new Error('the card is not laid out');
  // The last cell must start more than two cell heights below the first: with cells 60 high, more
  // than 120 down. Cells squeezed into two touching lines would be only 60 apart and fail.
  expect(lastBox.y - firstBox.y).toBeGreaterThan(2 * firstBox.height);
  for (let i = 0; i < 18; i++) {
    // Each cell is measured against the card's top and bottom edge, so a card that is too short
    // for its lines fails at the first cell that sticks out, and the message names its index.
    const cell = await cells.nth(i).boundingBox();
    expect(cell, `cell ${i}`).not.toBeNull();
    expect(cell!.y).toBeGreaterThanOrEqual(box.y);
    expect(cell!.y + cell!.height).toBeLessThanOrEqual(box.y + box.height);
  }
  // A ratio of 1 asks for the whole number to be in view, not just an edge of it.
  await expect(cells.nth(17).getByTestId('record-cell-number')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('history-cards.png') });

  // Each card's "图片" opens its own transfer's pictures: both transfers of one millisecond together.
  for (const [time, count] of [
    ['2024-05-03 11:45', 2],
    ['2024-05-01 09:03', 2],
    ['2024-05-02 10:30', 1],
  ] as const) {
    // The `TWICE` card expects 2 although each of its transfers counts one picture, since both
    // transfers' files open together. The second transfer expects 1: its text file and its song
    // have other file types and stay off this page.
    const images = await openCell(phone, cardAt(phone, time), 0, 'image-record-page');
    await expect(images.getByTestId('record-image')).toHaveCount(count);
    await back(images);
  }

  // The first transfer's contacts are its own; the card from before the change opens the old records.
  const contacts = await openCell(phone, cardAt(phone, '2024-05-01 09:03'), 4, 'contacts-record-page');
  // An array asks for exactly these texts in this order, so Bob, who has no send time, must be
  // absent.
  await expect(contacts.getByTestId('record-contact-name')).toHaveText(['Ann']);
  await back(contacts);
  const before = cardAt(phone, '2024-04-01 08:00');
  await before.scrollIntoViewIfNeeded();
  const oldImages = await openCell(phone, before, 0, 'image-record-page');
  // Only before.jpg was seeded without a send time. A page that ignored send times would show all
  // the pictures here instead of one.
  await expect(oldImages.getByTestId('record-image')).toHaveCount(1);
  await back(oldImages);
  const oldContacts = await openCell(phone, before, 4, 'contacts-record-page');
  await expect(oldContacts.getByTestId('record-contact-name')).toHaveText(['Bob']);
  await back(oldContacts);

  // A song and a document open in the phone's viewer, as videos do.
  const second = cardAt(phone, '2024-05-02 10:30');
  await second.scrollIntoViewIfNeeded();
  const music = await openCell(phone, second, 5, 'music-record-page');
  await expect(music.getByTestId('record-file-name')).toHaveText(['song.mp3']);
  await music.getByTestId('record-file').click();
  // A locator is looked up anew at each use, so this one serves for the song now and for the
  // document later.
  const viewer = phone.getByTestId('file-viewer');
  await expect(viewer.getByTestId('file-viewer-audio')).toHaveCount(1);
  await expect(viewer.getByText('song.mp3')).toBeVisible();
  await phone.getByRole('button', { name: '关闭' }).click();
  // The viewer has to be gone before the title bar of the page is used to go back.
  await expect(viewer).toHaveCount(0);
  await back(music);
  const documents = await openCell(phone, second, 2, 'file-record-page');
  await expect(documents.getByTestId('record-file-name')).toHaveText(['notes.txt']);
  await documents.getByTestId('record-file').click();
  await expect(viewer.getByTestId('file-viewer-document')).toHaveCount(1);
  await expect(viewer.getByText('notes.txt')).toBeVisible();
});

test.describe('after a real transfer', () => {
  // Every process started by `startPhone` is noted here, so a test that fails halfway still has
  // its phones stopped.
  const children: ChildProcess[] = [];
  let dataRoot: string;
  test.beforeEach(async () => {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-e2e-'));
    await ensureSamplePhones(dataRoot);
  });
  test.afterEach(async () => {
    // `splice(0)` hands over the processes and empties the list in one step, leaving none for the
    // next test. The test stops some phones itself, so `stopProcess` is called twice on those and
    // has to accept a process that has ended. The phones stop before their data folder is deleted.
    for (const c of children.splice(0)) await stopProcess(c);
    await fs.rm(dataRoot, { recursive: true, force: true });
  });

  // Starts one phone in its own process and opens it in its own page. All calls within a test
  // share `dataRoot`, which is why a phone started a second time finds the records of its first
  // run.
  async function startPhone(browser: Browser, phone: string, route: string) {
    const sim = await startSimulatorProcess({ dataRoot, phones: [phone], route });
    children.push(sim.child);
    const page = await browser.newPage({ viewport: { width: 520, height: 900 } });
    await page.goto(sim.url);
    return { page, screen: phoneScreen(page, phone), child: sim.child };
  }

  // Opens the database file anew for each query and closes it again even if the query throws.
  // Read-only access keeps the check from changing a phone's data while its process is running.
  // `T` is only a cast: the columns named in the SQL must match it by hand.
  function rows<T>(phone: string, sql: string): T[] {
    const db = new Database(path.join(dataRoot, phone, 'databases', 'pellora_database.db_manager'), {
      readonly: true,
    });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  }

  test("the old phone's card names the new phone, and both phones' records carry the transfer", async ({
    browser,
  }) => {
    const old = await startPhone(browser, 'old', '/dev/send');
    await old.screen.getByText('打开发送页').click();
    await expect(old.screen.getByTestId('send-qr')).toBeVisible({ timeout: 15_000 });
    const fresh = await startPhone(browser, 'new', '/dev/scan');
    await fresh.screen.getByText('扫描二维码').click();
    await fresh.screen.getByTestId('permission-prompt').getByRole('button', { name: '允许' }).click();
    // The old phone's title changes to the choice of data once the two are connected, so nothing
    // is picked before that.
    await expect(old.screen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText(
      '请选择要发送的数据',
      { timeout: 30_000 },
    );
    await old.screen
      .locator('[data-testid="send-category"][data-name="联系人"]')
      .getByTestId('send-category-open')
      .click();
    await old.screen.getByTestId('permission-prompt').getByRole('button', { name: '允许' }).click();
    // The pattern accepts 1 or 12 but not 0, so there is a row to tick.
    await expect(old.screen.getByTestId('contacts-list')).toHaveAttribute('data-row-count', /^[1-9]\d*$/);
    await old.screen.getByTestId('contact-row').nth(0).getByTestId('contact-tick').click();
    await old.screen.getByText('确认').click();
    await old.screen.getByText('开始发送').click();
    await expect(old.screen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输完成', {
      timeout: 30_000,
    });
    // The old phone's title does not prove that the new phone has finished writing, so its
    // database is asked again until the one ticked contact is there.
    await expect
      .poll(() => rows('new', 'SELECT id FROM ContactsRecordBean').length, { timeout: 10_000 })
      .toBe(1);

    // Both phones tie their records to the transfer's send time; the old phone's rows name the new phone.
    const sent = rows<{ sendTime: number; sendBrand: string }>(
      'old',
      'SELECT sendTime, sendBrand FROM AllSketchyBean WHERE connectsType = 1',
    );
    // Nine rows, one for each type, even though only a contact was sent; here `connectsType` 1
    // marks the sending side and 2 the receiving side.
    expect(sent).toHaveLength(9);
    expect(new Set(sent.map((r) => r.sendBrand))).toEqual(new Set(['Nova-N9']));
    const sendTime = sent[0].sendTime;
    // One contact means one row on each phone, and both must hold the very same number. A phone
    // that stored its own clock time instead would fail here.
    for (const phone of ['old', 'new'])
      expect(rows<{ sendTime: number }>(phone, 'SELECT sendTime FROM ContactsRecordBean')).toEqual([
        { sendTime },
      ]);
    expect(
      new Set(
        rows<{ sendBrand: string }>('new', 'SELECT sendBrand FROM AllSketchyBean WHERE connectsType = 2').map(
          (r) => r.sendBrand,
        ),
      ),
    ).toEqual(new Set(['Acme-X1']));

    // The old phone's history, opened afresh: "向 Nova-N9 发送", and its contacts cell opens the one contact.
    await stopProcess(fresh.child);
    // Both processes end first, so the old phone is not run twice on the same folder.
    await stopProcess(old.child);
    const history = await startPhone(browser, 'old', '/dev/records');
    const card = history.screen.getByTestId('record-list-sent').getByTestId('record-card');
    await expect(card).toHaveCount(1);
    await expect(card.getByTestId('record-card-header')).toHaveText(
      /^\d{4}-\d\d-\d\d \d\d:\d\d 向 Nova-N9 发送$/,
    );
    await card.getByTestId('record-cell').nth(4).click();
    await expect(
      history.screen.getByTestId('contacts-record-page').getByTestId('record-contact-name'),
    ).toHaveCount(1);
  });
});
