/**
 * The home tab of a phone whose consent is stored and that gets no ads but the splash (and no
 * splash ad either): its layout, and what a refusal on the receive card tells the person.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { createPhone } from '../src/simulator/samples.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

const PHONE = 'home';

/**
 * Both tests share this simulator, so what one leaves on the phone is there for the other.
 */
let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({
    phones: [PHONE],
    // The phone is written to disk by hand instead of using a sample, because these tests need its
    // ads switched off and its consent already given.
    prepare: async (dataRoot) => {
      const dir = path.join(dataRoot, PHONE);
      await createPhone(dir, {
        id: PHONE,
        profile: {
          deviceName: 'Acme X1',
          brand: 'Acme',
          model: 'X1',
          apiLevel: 31,
          config: { accessPem: 'e2e' },
          ads: { blacklisted: true, onlySplash: true, faults: { showSplashAd: 'error' } },
        },
      });
      await fs.mkdir(path.join(dir, 'shared_prefs'), { recursive: true, mode: 0o700 });
      // With the consent stored beforehand, both tests can wait for the home page directly,
      // without a dialog to answer first.
      await fs.writeFile(
        path.join(dir, 'shared_prefs', 'preferences.json'),
        JSON.stringify({ privacy_accept: true }),
        { mode: 0o600 },
      );
    },
  });
});
test.afterAll(async () => {
  await sim?.stop();
});

/**
 * The iframe element itself, used for pictures of the whole phone; `phoneScreen` is for reaching
 * what is inside it.
 */
const frame = (page: Page) => page.locator(`iframe[data-phone="${PHONE}"]`);

test('the first compression row sits right under the two cards', async ({ page }) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  await expect(screen.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  const card = (await screen.getByTestId('home-card').first().boundingBox())!;
  const row = (await screen.getByTestId('home-compress-row').first().boundingBox())!;
  // The row's top may differ from the card's bottom by less than one pixel either way. For a card
  // at 100 with height 80, a row at 180.5 passes, while 181 (a gap) and 179 (an overlap) fail.
  expect(Math.abs(row.y - (card.y + card.height))).toBeLessThan(1);
  await frame(page).screenshot({ path: test.info().outputPath('home.png') });
});

test('location refused once on the receive card: the other two are asked, then a toast says why', async ({
  page,
}) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  await expect(screen.getByTestId('home-page')).toBeVisible({ timeout: 20_000 });
  await screen.getByRole('button', { name: '立即接收' }).click();
  const prompt = screen.getByTestId('permission-prompt');
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '拒绝' }).click();
  // Exactly two more prompts are answered: the refusal must not cut the round short, and a missing
  // prompt fails the wait.
  for (let i = 0; i < 2; i++) {
    await expect(prompt).toBeVisible();
    await prompt.getByRole('button', { name: '允许' }).click();
  }
  await expect(screen.getByText('位置权限未开启，无法继续')).toBeVisible();
  await frame(page).screenshot({ path: test.info().outputPath('refused.png') });
  // Checked after the toast, when the phone has already decided; asked earlier, the absence of the
  // scanner would prove nothing.
  await expect(screen.getByTestId('scanner-screen')).toHaveCount(0);
  await expect(screen.getByTestId('home-page')).toBeVisible();
});
