/*
 * Drives the advert demo page on two simulated phones and checks, from the user's side, how the
 * ads start, play and end. One simulator serves both tests; open loads it, picks the phone by id
 * and waits for the ads to report their start, after which the tests tap the buttons inside the
 * phone's frame. The steps then wait on the ad's element and on a running log whose entries follow
 * one another without a gap, so a joined string proves both the events and their order. The old
 * phone needs taps and waiting where the new one goes straight on.
 */
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, type Locator, test } from '@playwright/test';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'ads');

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({ route: '/dev/ads' });
});
test.afterAll(async () => {
  // When startSimulator throws, sim is still unset and this hook runs all the same; the optional
  // call keeps the first error from being buried under a second.
  await sim?.stop();
});

const log = (screen: FrameLocator) => screen.getByTestId('ads-log');

async function open(
  page: import('@playwright/test').Page,
  id: string,
): Promise<{ screen: FrameLocator; frame: Locator }> {
  await page.goto(sim.url);
  const screen = phoneScreen(page, id);
  await expect(screen.getByTestId('ads-init')).toContainText(/showYinSi|startover/);
  return { screen, frame: page.locator(`iframe[data-phone="${id}"]`) };
}

test('the old phone shows a splash with its countdown, an interstitial, a reward video and a feed card', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The phone's clock runs at its own pace, and the test moves it on where it waits for a limit.
  await page.clock.install();
  // The clock has to be installed before open loads the page, because timers the page has already
  // set up would stay on the real clock.
  const { screen, frame } = await open(page, 'old');
  await expect(screen.getByTestId('ads-role')).toContainText('UserRole.natural');

  // Splash: the loading progress, then the ad counting down to its end.
  await screen.getByRole('button', { name: '开屏广告' }).click();
  const splash = screen.getByTestId('splash-ad');
  await expect(splash).toHaveAttribute('data-phase', 'loading');
  await expect(splash).toContainText('正在加载中...');
  await frame.screenshot({ path: path.join(SHOTS, '1-splash-loading.png') });
  await expect(splash).toHaveAttribute('data-phase', 'ad');
  // The countdown may have ticked once by now, so both 5 and 4 are accepted.
  await expect(splash.getByRole('button', { name: /跳过 [45]/ })).toBeVisible();
  await frame.screenshot({ path: path.join(SHOTS, '2-splash-ad.png') });
  await expect(splash.getByRole('button', { name: '跳过 2' })).toBeVisible({ timeout: 6000 });
  await expect(splash).toHaveCount(0, { timeout: 6000 });
  await expect(log(screen)).toContainText('开屏广告：展示开屏广告：结束');

  // Interstitial: shown until its close mark is tapped.
  await screen.getByRole('button', { name: '插屏广告' }).click();
  const interstitial = screen.getByTestId('interstitial-ad');
  await expect(interstitial).toBeVisible();
  await frame.screenshot({ path: path.join(SHOTS, '3-interstitial.png') });
  // Showing longer than the show limit keeps the flow waiting.
  const phoneFrame = await (await frame.elementHandle())?.contentFrame();
  // A FrameLocator cannot run code, so the time is read through the real frame behind the iframe
  // element.
  const phoneNow = () => phoneFrame!.evaluate(() => Date.now());
  const before = await phoneNow();
  await page.clock.runFor(5500);
  // Proves that the phone's own clock moved: from a start of 1000 it must now read at least 6500.
  // Without this the next check would pass even if no time had gone by in the frame.
  expect((await phoneNow()) - before).toBeGreaterThanOrEqual(5500);
  await expect(log(screen)).not.toContainText('插屏广告：关闭');
  await interstitial.getByRole('button', { name: '关闭广告' }).click();
  await expect(interstitial).toHaveCount(0);
  await expect(log(screen)).toContainText('插屏广告：加载插屏广告：展示插屏广告：关闭');

  // Reward video: a countdown, then the reward and a close mark.
  await screen.getByRole('button', { name: '激励视频' }).click();
  const reward = screen.getByTestId('reward-ad');
  await expect(reward.getByTestId('reward-countdown')).toContainText('秒后可获得奖励');
  await expect(reward.getByRole('button', { name: '关闭广告' })).toHaveCount(0);
  await frame.screenshot({ path: path.join(SHOTS, '4-reward-playing.png') });
  await expect(reward.getByTestId('reward-countdown')).toHaveText('已获得奖励', { timeout: 20_000 });
  await frame.screenshot({ path: path.join(SHOTS, '5-reward-watched.png') });
  await reward.getByRole('button', { name: '关闭广告' }).click();
  await expect(reward).toHaveCount(0);
  await expect(log(screen)).toContainText('激励视频：获得奖励');
  await expect(log(screen)).toContainText('激励视频：关闭');

  // Feed: a card drawn by the phone in an isolated frame, as high as it rendered, collapsing when closed.
  await screen.getByRole('button', { name: '信息流广告' }).click();
  const box = screen.getByTestId('feed-ad');
  const view = screen.getByTestId('feed-ad-view');
  await expect(view).toHaveAttribute('sandbox', 'allow-scripts');
  // A missing attribute becomes 0 and simply keeps the poll going until the card has reported its
  // height.
  await expect
    .poll(async () => Number(await box.getAttribute('data-height')), { timeout: 10_000 })
    .toBeGreaterThan(150);
  const card = view.contentFrame().getByTestId('feed-ad-card');
  await expect(card).toBeVisible();
  await expect(card).toContainText('广告');
  await frame.screenshot({ path: path.join(SHOTS, '6-feed.png') });
  await card.getByRole('button', { name: '关闭广告' }).click();
  await expect(box).toHaveAttribute('data-height', '0.1');
  await frame.screenshot({ path: path.join(SHOTS, '7-feed-closed.png') });
});

test('the new phone shows only the splash: the other ads go on at once, no feed card', async ({ page }) => {
  const { screen, frame } = await open(page, 'new');
  await screen.getByRole('button', { name: '插屏广告' }).click();
  await expect(log(screen)).toContainText('插屏广告：加载插屏广告：展示插屏广告：关闭');
  await screen.getByRole('button', { name: '激励视频' }).click();
  await expect(log(screen)).toContainText('激励视频：展示激励视频：关闭');
  // These two checks pass at once when nothing is there, so they come after the log has shown both
  // ads closed.
  await expect(screen.getByTestId('interstitial-ad')).toHaveCount(0);
  await expect(screen.getByTestId('reward-ad')).toHaveCount(0);
  await screen.getByRole('button', { name: '信息流广告' }).click();
  await expect(screen.getByTestId('feed-ad')).toHaveAttribute('data-shown', 'false');
  await expect(screen.getByTestId('feed-ad-view')).toHaveCount(0);

  await screen.getByRole('button', { name: '开屏广告' }).click();
  const splash = screen.getByTestId('splash-ad');
  await expect(splash).toHaveAttribute('data-phase', 'ad');
  await frame.screenshot({ path: path.join(SHOTS, '8-new-phone-splash.png') });
  // Whatever count remains will do here: the splash is skipped by hand, and the log must end it
  // just as the countdown does.
  await splash.getByRole('button', { name: /跳过/ }).click();
  await expect(splash).toHaveCount(0);
  await expect(log(screen)).toContainText('开屏广告：结束');
});
