/*
 * Plays whole QR scans in a browser against simulated phones: aiming at another phone's screen,
 * choosing between two phones, cancelling, and reading a code from a saved picture. A test gets a
 * fresh data root with the sample phones, starts one or two simulator processes on it and works
 * through the phone frames of the pages they serve. Scans start on the development page, pass
 * through openScanner, and end either in a cancelled result there or in connected, which checks
 * both phones. The cleanup after a test relies on the processes that startSimulator has recorded.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, test } from '@playwright/test';
import sharp from 'sharp';
import { createPhone, ensureSamplePhones } from '../src/simulator/samples.js';
import { phoneScreen, screenshots, startSimulatorProcess, stopProcess } from './support/simulator.js';

/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'scanner');

/**
 * Simulators started by the running test; the cleanup empties this list, so no process is carried
 * over into the next test.
 */
const children: ChildProcess[] = [];
/**
 * Set anew before each test, so startSimulator and the path helpers must not use it while the
 * module loads.
 */
let dataRoot: string;

/** One simulator process on the shared data root; its phones meet the others only through the air. */
async function startSimulator(phones: string[], route: string): Promise<string> {
  const sim = await startSimulatorProcess({ dataRoot, phones, route });
  // Recorded as soon as the start succeeds, so that a test failing later still has its process
  // stopped.
  children.push(sim.child);
  return sim.url;
}

const shoot = screenshots(SHOTS);

/** Taps the scan button of the development page and allows the camera when the system asks. */
async function openScanner(screen: FrameLocator): Promise<void> {
  // Needs a phone on /dev/scan that has not granted the camera yet. The prompt is required here,
  // so a second scan on the same phone must tap the button directly.
  await screen.getByText('扫描二维码').click();
  const prompt = screen.getByTestId('permission-prompt');
  await expect(prompt).toContainText('允许“Pellora”拍摄照片和录制视频？');
  await prompt.getByRole('button', { name: '允许' }).click();
  await expect(screen.getByTestId('scanner-screen')).toBeVisible();
}

/**
 * Pairing counts only when both ends show it: the new phone waits for the choice of data while the
 * old one offers that choice. The new phone is awaited first and longest, because reading the code
 * and connecting both happen within that wait.
 */
async function connected(newScreen: FrameLocator, hostScreen: FrameLocator): Promise<void> {
  await expect(newScreen.getByText('请在旧设备上选择需要换机的数据')).toBeVisible({ timeout: 20_000 });
  // The title is looked up inside the receive page, so a title bar elsewhere in the frame cannot
  // satisfy or confuse the check.
  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('连接成功');
  await expect(hostScreen.getByTestId('title-bar-title')).toHaveText('请选择要发送的数据', {
    timeout: 10_000,
  });
}

test.beforeEach(async () => {
  dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-e2e-'));
  await ensureSamplePhones(dataRoot);
});
test.afterEach(async () => {
  // splice(0) hands over the recorded processes and leaves the array empty in one step. They are
  // stopped before the data root is removed, since they work on the files in it.
  for (const c of children.splice(0)) await stopProcess(c);
  await fs.rm(dataRoot, { recursive: true, force: true });
});

test('the new phone points its camera at the old phone, reads its code from the screen and connects', async ({
  browser,
}) => {
  const newPage = await browser.newPage();
  // The new phone starts alone on purpose: the status for an empty neighbourhood can be seen only
  // before the old phone's simulator runs.
  await newPage.goto(await startSimulator(['new'], '/dev/scan'));
  const newScreen = phoneScreen(newPage, 'new');
  await openScanner(newScreen);
  // Nobody else is near yet.
  await expect(newScreen.getByTestId('scanner-status')).toHaveText('附近没有可对准的手机');
  await shoot(newPage, 'viewfinder-alone.png');

  const oldPage = await browser.newPage();
  await oldPage.goto(await startSimulator(['old'], '/QRGeneratePage'));
  const oldScreen = phoneScreen(oldPage, 'old');
  await expect(oldScreen.locator('[data-testid="send-qr"]')).toBeVisible({ timeout: 15_000 });
  await shoot(oldPage, 'old-code.png');

  // Nothing is tapped on the new phone between the old code appearing and this check: with a
  // single phone near, the open viewfinder picks it and reads it unaided.
  await connected(newScreen, oldScreen);
  await expect(newScreen.getByTestId('scanner-screen')).toHaveCount(0);
  await shoot(newPage, 'new-connected.png');
  await shoot(oldPage, 'old-connected.png');
});

test('with two phones near, the person chooses; a screen without a code reads as none; cancel leaves', async ({
  browser,
}) => {
  // The third phone's folder must exist before the simulator that runs it starts further down.
  await createPhone(path.join(dataRoot, 'third'), {
    id: 'third',
    profile: { deviceName: 'Zeta Z3', brand: 'Zeta', model: 'Z3', apiLevel: 33, config: { accessPem: 'x' } },
  });
  const oldPage = await browser.newPage();
  await oldPage.goto(await startSimulator(['old'], '/QRGeneratePage'));
  const oldScreen = phoneScreen(oldPage, 'old');
  await expect(oldScreen.locator('[data-testid="send-qr"]')).toBeVisible({ timeout: 15_000 });

  const page = await browser.newPage();
  await page.goto(await startSimulator(['new', 'third'], '/dev/scan'));
  const newScreen = phoneScreen(page, 'new');
  // The third phone has to be up on its development page, which shows no code, before the
  // viewfinder looks around; the "no code" case below depends on that screen.
  await expect(phoneScreen(page, 'third').getByText('扫描二维码')).toBeVisible();

  // A first look, then away: cancelling answers nothing and the page stays.
  await openScanner(newScreen);
  await expect(newScreen.getByTestId('scanner-status')).toHaveText('请选择要对准的手机');
  // A list of texts checks number and order as well: exactly two choices, Acme X1 before Zeta Z3.
  await expect(newScreen.getByRole('radio')).toHaveText(['Acme X1', 'Zeta Z3'], { timeout: 10_000 });
  await shoot(page, 'viewfinder-choose.png');
  await newScreen.getByRole('button', { name: '取消' }).click();
  await expect(newScreen.getByTestId('scanner-screen')).toHaveCount(0);
  await expect(newScreen.getByTestId('dev-scan-result')).toContainText('扫描类型：cancelled');

  // The camera was allowed during the first look, so no prompt comes now and openScanner would
  // wait for it in vain.
  await newScreen.getByText('扫描二维码').click();
  await expect(newScreen.getByTestId('scanner-status')).toHaveText('请选择要对准的手机');
  await newScreen.getByRole('radio', { name: 'Zeta Z3' }).click();
  await expect(newScreen.getByTestId('scanner-frame')).toBeVisible();
  await expect(newScreen.getByTestId('scanner-status')).toHaveText('未发现二维码');
  await newScreen.getByRole('button', { name: '闪光灯开/关' }).click();
  // The button keeps the same name whether the light is on or off; the pressed state is what tells
  // them apart.
  await expect(newScreen.getByRole('button', { name: '闪光灯开/关' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shoot(page, 'viewfinder-no-code.png');

  // The choice can be changed inside the open viewfinder: moving from the phone without a code to
  // the one with it is enough to connect.
  await newScreen.getByRole('radio', { name: 'Acme X1' }).click();
  await connected(newScreen, oldScreen);
  await shoot(page, 'new-connected-of-two.png');
});

test('system back closes the viewfinder as a cancelled scan', async ({ page }) => {
  await page.goto(await startSimulator(['new'], '/dev/scan'));
  const screen = phoneScreen(page, 'new');
  await openScanner(screen);
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(screen.getByTestId('scanner-screen')).toHaveCount(0);
  await expect(screen.getByTestId('dev-scan-result')).toContainText('扫描类型：cancelled');
  // Back closes one layer only, so the page that asked for the scan is still there with its
  // answer.
  await expect(screen.getByTestId('dev-scan-page')).toBeVisible();
});

test('"相册": a picture without a code says so, back in the picker returns to the viewfinder, a saved picture of the old phone\'s code connects', async ({
  browser,
}) => {
  await createPhone(path.join(dataRoot, 'third'), {
    id: 'third',
    profile: { deviceName: 'Zeta Z3', brand: 'Zeta', model: 'Z3', apiLevel: 33, config: { accessPem: 'x' } },
  });
  const oldPage = await browser.newPage();
  await oldPage.goto(await startSimulator(['old'], '/QRGeneratePage'));
  const oldScreen = phoneScreen(oldPage, 'old');
  const oldCode = oldScreen.locator('[data-testid="send-qr"]');
  await expect(oldCode).toBeVisible({ timeout: 15_000 });

  // The person saved a picture of the old phone's code, and has a photo without one.
  const pictures = path.join(dataRoot, 'new', 'storage', 'emulated', '0', 'Pictures');
  // The pictures are put into the new phone's shared storage before its simulator starts, so they
  // are there when the picker first lists files.
  await fs.mkdir(pictures, { recursive: true });
  // Only the code element is captured, as the browser drew it, so the later decoding works on real
  // pixels.
  await oldCode.screenshot({ path: path.join(pictures, 'Screenshot_code.png') });
  // "as const" keeps the type as the literal 'gaussian', which sharp's typings ask for; a plain
  // string would not compile.
  const noise = { type: 'gaussian' as const, mean: 120, sigma: 50 };
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#7a9', noise } })
    .blur(2)
    .jpeg()
    .toFile(path.join(pictures, 'IMG_cat.jpg'));

  // With two phones near and none chosen, the camera reads nothing by itself.
  const page = await browser.newPage();
  await page.goto(await startSimulator(['new', 'third'], '/dev/scan'));
  const screen = phoneScreen(page, 'new');
  await openScanner(screen);
  await expect(screen.getByTestId('scanner-status')).toHaveText('请选择要对准的手机');
  const album = screen.getByRole('button', { name: '相册' });
  await expect(album).toBeVisible();
  await shoot(page, 'viewfinder-album.png');

  const picker = screen.getByTestId('document-picker');
  await album.click();
  await expect(picker).toBeVisible();
  // Both pictures must be listed, so the taps below really choose between them.
  await expect(picker.getByTestId('docs-file')).toHaveCount(2);
  await shoot(page, 'album-picker.png');
  await picker.getByRole('button', { name: 'IMG_cat.jpg' }).click();
  await expect(picker).toHaveCount(0);
  await expect(screen.getByTestId('scanner-notice')).toHaveText('图片中未发现二维码');
  await expect(screen.getByTestId('scanner-screen')).toBeVisible();
  await shoot(page, 'viewfinder-picture-no-code.png');

  // System back in the picker cancels the pick, not the scan.
  await album.click();
  await expect(picker).toBeVisible();
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(picker).toHaveCount(0);
  await expect(screen.getByTestId('scanner-screen')).toBeVisible();
  // A cancelled scan would have left a result on the development page, as in the tests above; none
  // at all shows that the scan is still open.
  await expect(screen.getByTestId('dev-scan-result')).toHaveCount(0);

  await album.click();
  await picker.getByRole('button', { name: 'Screenshot_code.png' }).click();
  await connected(screen, oldScreen);
  await expect(screen.getByTestId('scanner-screen')).toHaveCount(0);
  await shoot(page, 'new-connected-from-picture.png');
});
