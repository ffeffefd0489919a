/*
 * Drives the contacts picker and the apps picker of one simulated phone in a browser and checks
 * what each hands back to the page that opened it. A helper opens a picker, the test ticks rows
 * and confirms or goes back, and another helper reads the returned text once the list has closed,
 * which the tests then compare directly or parse as JSON. The tests share a single simulator, and
 * a contacts grant made in one of them stays on the phone for those that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, type FrameLocator, test } from '@playwright/test';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

/**
 * Shared by the tests below, so the phone's state carries over: the first test needs the contacts
 * permission still ungranted, while later openings work either way.
 */
let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({ route: '/dev/pickers', phones: ['old'] });
});
test.afterAll(async () => {
  // Unset when startSimulator threw, because afterAll still runs then; the optional call keeps the
  // original error the only one.
  await sim?.stop();
});

/**
 * The JSON is only cast to this shape, not checked, so a missing field shows up as undefined in
 * the assertions.
 */
interface ContactJson {
  connectsName: string;
  connectsPhone: string;
  firstLetter: string;
}
interface AppJson {
  apkPackageName: string;
  apkName: string;
  apkPath: string;
  apkType: number;
}

/**
 * A letter's index is its rank in the list: A is 0, Z is 25 and "#" is 26. An unknown letter gives
 * -1.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ#';

/** The text the picker returned, once the picker has gone. */
async function result(screen: FrameLocator): Promise<string> {
  const box = screen.getByTestId('picker-result');
  await expect(box).not.toHaveText('');
  // Text in the box alone does not prove that the picker has closed, so both kinds of list must be
  // gone before the text is read.
  await expect(screen.locator('[data-testid="contacts-list"], [data-testid="apk-list"]')).toHaveCount(0);
  return (await box.textContent()) ?? '';
}

/** Whether the list's built rows reach from the top of its viewport to the bottom (or the list's end). */
function rowsCoverViewport(list: HTMLElement): boolean {
  const rows = [...list.querySelectorAll<HTMLElement>('[data-row]')];
  if (rows.length === 0) return false;
  // This function runs inside the page through evaluate, so it can use only its argument and
  // browser globals, not constants or imports of this module.
  const top = Math.min(...rows.map((r) => r.offsetTop));
  const bottom = Math.max(...rows.map((r) => r.offsetTop + r.offsetHeight));
  // Row numbers start at 0: with a row count of 200 the last row is 199. Reaching it counts as
  // covered even if the rows end above the viewport's bottom.
  const lastBuilt = rows.some((r) => Number(r.dataset.row) === Number(list.dataset.rowCount) - 1);
  // With scrollTop 1000 and a clientHeight of 600, the built rows must start at 1000 or above and
  // end at 1600 or below.
  return top <= list.scrollTop && (bottom >= list.scrollTop + list.clientHeight || lastBuilt);
}

async function openContacts(screen: FrameLocator) {
  await screen.getByRole('button', { name: '选择联系人' }).click();
  const list = screen.getByTestId('contacts-list');
  // The first opening asks for the contacts permission; the phone remembers the grant.
  const prompt = screen.getByTestId('permission-prompt');
  // isVisible answers at once without waiting, so this wait for either the list or the prompt has
  // to come first.
  await expect(list.or(prompt)).toBeVisible();
  if (await prompt.isVisible()) await prompt.getByRole('button', { name: '允许' }).click();
  // The pattern needs at least two digits without a leading zero, so a count of 0 or 7 keeps
  // waiting until the contacts are loaded.
  await expect(list).toHaveAttribute('data-row-count', /^[1-9]\d+$/);
  return list;
}

test('the contacts picker returns the ticked contacts, "全选" all of them, back nothing', async ({
  page,
}) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');

  // Without the contacts permission the picker does not open; a refusal keeps it shut.
  await screen.getByRole('button', { name: '选择联系人' }).click();
  await screen.getByTestId('permission-prompt').getByRole('button', { name: '拒绝' }).click();
  await expect(screen.getByTestId('picker-result')).toHaveText('未授予通讯录权限');
  await expect(screen.getByTestId('contacts-list')).toHaveCount(0);

  // Two single ticks come back in list order with the numbers the rows show.
  const list = await openContacts(screen);
  const rows = list.getByTestId('contact-row');
  await expect(rows.first().getByTestId('contact-letter')).toHaveText('A');
  const shown = [];
  // Recorded in ascending row order but ticked below as 2 and then 0, so the comparison fails if
  // the picker returns contacts in the order of the ticks.
  for (const i of [0, 2]) {
    const row = rows.nth(i);
    shown.push({
      name: await row.getByTestId('contact-name').textContent(),
      phone: await row.getByTestId('contact-phone').textContent(),
    });
  }
  await rows.nth(2).getByTestId('contact-tick').click();
  await rows.nth(0).getByTestId('contact-tick').click();
  await expect(rows.nth(0).getByRole('img', { name: '已选' })).toBeVisible();
  await screen.getByText('确认').click();
  const two = JSON.parse(await result(screen)) as ContactJson[];
  expect(two.map((c) => ({ name: c.connectsName, phone: c.connectsPhone }))).toEqual(shown);
  expect(two[0].firstLetter).toBe('A');

  // "全选" returns every named contact, grouped A to Z and then "#".
  await openContacts(screen);
  await screen.getByText('全选').click();
  await page
    .locator('iframe[data-phone="old"]')
    .screenshot({ path: test.info().outputPath('contacts-all.png') });
  await screen.getByText('确认').click();
  const all = JSON.parse(await result(screen)) as ContactJson[];
  expect(all.length).toBeGreaterThan(180);
  const order = all.map((c) => LETTERS.indexOf(c.firstLetter));
  // Checked before the order, since unknown letters would rank -1 and could still pass as sorted
  // at the front.
  expect(order.every((o) => o >= 0)).toBe(true);
  // Sorting a copy matters: sort works in place and would otherwise compare the array with itself.
  // Ranks 0, 0, 2, 26 pass; 0, 26, 2 do not.
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(all.at(-1)!.firstLetter).toBe('#');
  // A contact without a number is still returned, with an empty phone, whereas one without a name
  // must not be.
  expect(all.some((c) => c.connectsPhone === '')).toBe(true);
  expect(all.map((c) => c.connectsName)).not.toContain('');

  // "全选", then one unticked.
  await openContacts(screen);
  await screen.getByText('全选').click();
  // Locators are looked up anew at each use, so rows from the first opening finds the rows of the
  // list now open.
  const firstName = await rows.first().getByTestId('contact-name').textContent();
  await rows.first().getByTestId('contact-tick').click();
  await screen.getByText('确认').click();
  const allButOne = JSON.parse(await result(screen)) as ContactJson[];
  // The filter drops every entry with that name, so this holds only while the first contact's name
  // is unique in the list.
  expect(allButOne.map((c) => c.connectsName)).toEqual(
    all.map((c) => c.connectsName).filter((n) => n !== firstName),
  );

  // The back arrow and the system back button, after ticking, return nothing.
  await openContacts(screen);
  await rows.first().getByTestId('contact-tick').click();
  await screen.getByTestId('normal-title-bar-back').click();
  expect(await result(screen)).toBe('无结果');
  await page.locator('iframe[data-phone="old"]').screenshot({ path: test.info().outputPath('harness.png') });
  await screen.getByRole('button', { name: '选择应用' }).click();
  await expect(screen.getByTestId('apk-list')).toBeVisible();
  // A string name matches any part of the button's name, so this also finds "系统返回"; the click
  // needs exactly one match.
  await screen.getByRole('button', { name: '返回' }).click();
  expect(await result(screen)).toBe('无结果');
});

test('the contacts list builds only the rows in view while it scrolls to the "#" group', async ({ page }) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');
  const list = await openContacts(screen);
  await expect(list.getByTestId('contact-row').first()).toBeVisible();
  await page
    .locator('iframe[data-phone="old"]')
    .screenshot({ path: test.info().outputPath('contacts-top.png') });
  const total = Number(await list.getAttribute('data-row-count'));
  const counts: number[] = [];
  for (let step = 1; step <= 8; step++) {
    // The fraction is passed as an argument because the callback cannot see step. With a
    // scrollHeight of 9000 and a clientHeight of 600, step 1 scrolls to 1050 and step 8 to the end
    // at 8400.
    await list.evaluate((el, f) => {
      el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
    }, step / 8);
    // Rows are counted only once they cover the new position; counting sooner could catch the list
    // between two states.
    await expect.poll(() => list.evaluate(rowsCoverViewport)).toBe(true);
    counts.push(await list.locator('[data-row]').count());
  }
  expect(Math.max(...counts)).toBeLessThan(30);
  // Ties the limit to the list's length: with a peak of 20 built rows, the list must hold more
  // than 100.
  expect(total).toBeGreaterThan(Math.max(...counts) * 5);
  const last = list.locator(`[data-row="${total - 1}"]`);
  await expect(last).toBeVisible();
  const letters = await list.getByTestId('contact-letter').allTextContents();
  expect(letters.at(-1)).toBe('#');
  await page
    .locator('iframe[data-phone="old"]')
    .screenshot({ path: test.info().outputPath('contacts-end.png') });
});

test('the apps picker returns the ticked user apps in list order, with packages that exist', async ({
  page,
}) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');
  // Waiting for the full count of fifteen ensures the app list is loaded before anything is
  // ticked. The returned locator stays usable after a reopening.
  const open = async () => {
    await screen.getByRole('button', { name: '选择应用' }).click();
    await expect(screen.getByTestId('apk-list')).toHaveAttribute('data-row-count', '15');
    return screen.getByTestId('apk-row');
  };

  // "全选" returns all fifteen, in list order.
  let rows = await open();
  await screen.getByText('全选').click();
  await screen.getByText('确认').click();
  const all = JSON.parse(await result(screen)) as AppJson[];
  expect(all.length).toBe(15);
  expect(all.map((a) => a.apkName)).not.toContain('设置');
  for (const a of all) {
    expect(a.apkType).toBe(1);
    expect(a.apkPath).toMatch(/^\/data\/app\/.+\/base\.apk$/);
    // path.join keeps the absolute phone path beneath the phone's own folder, where path.resolve
    // would discard the folder. statSync throws if the package does not exist.
    expect(fs.statSync(path.join(sim.dataRoot, 'old', a.apkPath)).size).toBeGreaterThan(1000);
  }

  // Two ticks, the later one first, come back in list order.
  rows = await open();
  // The list may have built only its first rows, so the names are compared with an equally long
  // start of the full result.
  const built = await rows.getByTestId('apk-name').allTextContents();
  expect(built).toEqual(all.slice(0, built.length).map((a) => a.apkName));
  await rows.nth(3).getByTestId('apk-tick').click();
  await rows.nth(1).getByTestId('apk-tick').click();
  await page
    .locator('iframe[data-phone="old"]')
    .screenshot({ path: test.info().outputPath('apps-ticked.png') });
  await screen.getByText('确认').click();
  expect(JSON.parse(await result(screen))).toEqual([all[1], all[3]]);

  // "全选" twice returns "[]".
  await open();
  await screen.getByText('全选').click();
  await screen.getByText('全选').click();
  await screen.getByText('确认').click();
  // Confirming with nothing ticked gives an empty array, unlike leaving by back, which gives
  // "无结果".
  expect(await result(screen)).toBe('[]');
});
