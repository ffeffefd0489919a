/*
 * Checks that phones running as separate processes can find and join each other through a common
 * data root. The old phone's page shows a QR code; readQr takes it from the pixels, and its text
 * is typed into the new phone's page or handed to the command line guest. Each test gets a fresh
 * data root, and every process it starts is put in children, so the cleanup can stop them all
 * before the folder goes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { airDirOf, Radio, randomDeviceAddress } from '../src/device/air/Radio.js';
import {
  phoneScreen,
  type SimulatorProcess,
  screenshots,
  startSimulatorProcess,
  stopProcess,
} from './support/simulator.js';

/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'connection');

const children: ChildProcess[] = [];
let dataRoot: string;

/** One simulator process of one phone on the shared data root: the phones meet only through the air. */
async function startPhone(phone: string, route: string): Promise<SimulatorProcess> {
  const sim = await startSimulatorProcess({ dataRoot, phones: [phone], route });
  children.push(sim.child);
  return sim;
}

/** Reads the QR image the phone shows, from its pixels. */
async function readQr(screen: FrameLocator): Promise<string> {
  const png = await screen.locator('[data-testid="send-qr"]').screenshot();
  // jsQR wants four bytes per pixel, so an alpha channel is added before the raw bytes are taken.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
  if (!code) throw new Error('no QR code in the picture');
  return code.data;
}

const shoot = screenshots(SHOTS);

test.beforeEach(async () => {
  dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-e2e-'));
});
test.afterEach(async () => {
  // Processes go first, since one still running could write into the folder while it is removed.
  // Emptying the list here leaves nothing for the next test to stop again.
  for (const c of children.splice(0)) await stopProcess(c);
  await fs.rm(dataRoot, { recursive: true, force: true });
});

test('the new phone joins the code the old phone shows; both pages reach their connected state', async ({
  browser,
}) => {
  const oldSim = await startPhone('old', '/QRGeneratePage');
  const newSim = await startPhone('new', '/dev/receive');
  const oldPage = await browser.newPage();
  const newPage = await browser.newPage();
  await oldPage.goto(oldSim.url);
  await newPage.goto(newSim.url);
  const oldScreen = phoneScreen(oldPage, 'old');
  const newScreen = phoneScreen(newPage, 'new');

  await expect(oldScreen.getByText('使用新手机的“换机”扫描下方二维码')).toBeVisible();
  await expect(oldScreen.locator('[data-testid="send-qr"]')).toBeVisible({ timeout: 15_000 });
  const code = await readQr(oldScreen);
  // Four fields parted by commas: a fixed word, an address with a leading slash, a name that ends
  // in the device's own, and an address without the slash.
  expect(code).toMatch(/^connectInfo,\/127\.\d+\.\d+\.1,DIRECT-[A-Za-z0-9]{2}-Acme X1,127\.\d+\.\d+\.1$/);
  await shoot(oldPage, 'old-code.png');

  await newScreen
    .locator('[data-testid="dev-receive-code"] textarea, [data-testid="dev-receive-code"] input')
    .fill(code);
  await newScreen.getByText('打开接收页').click();
  await expect(newScreen.getByText('连接中...')).toBeVisible();
  await expect(newScreen.getByText('请在旧设备上选择需要换机的数据')).toBeVisible({ timeout: 20_000 });
  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('连接成功');
  await expect(oldScreen.getByTestId('title-bar-title')).toHaveText('请选择要发送的数据', {
    timeout: 10_000,
  });
  await shoot(oldPage, 'old-connected.png');
  await shoot(newPage, 'new-connected.png');

  // Closing the receive page leaves the old phone's group: its client address is free again.
  await newScreen.getByText('取消').click();
  await expect(newScreen.getByText('打开接收页')).toBeVisible();
  // A third device joins the same group, because the address it is given tells whether the new
  // phone's place has been freed.
  const probe = await Radio.open({
    airDir: airDirOf(dataRoot),
    deviceName: 'Probe',
    deviceAddress: randomDeviceAddress(),
  });
  try {
    const oldAddress = JSON.parse(await fs.readFile(path.join(dataRoot, 'old', 'profile.json'), 'utf8'))
      .deviceAddress as string;
    const prefix = code.split(',')[1].slice(1).replace(/\.1$/, '');
    await expect
      .poll(
        async () => {
          // Each round first leaves the group joined in the round before, so that the address is
          // handed out anew and not kept from a time when .2 was still taken.
          await probe.removeGroup();
          return (await probe.connect(oldAddress)) ? probe.ownAddress : null;
        },
        { timeout: 10_000 },
      )
      .toBe(`${prefix}.2`);
  } finally {
    await probe.close();
  }
  // The old page stays as it was.
  await expect(oldScreen.getByTestId('title-bar-title')).toHaveText('请选择要发送的数据');
});

test('the send page takes the command line as its guest, from .250 of the group', async ({ page }) => {
  const oldSim = await startPhone('old', '/QRGeneratePage');
  await page.goto(oldSim.url);
  const screen = phoneScreen(page, 'old');
  await expect(screen.locator('[data-testid="send-qr"]')).toBeVisible({ timeout: 15_000 });
  const code = await readQr(screen);
  const guestAddress = `${code.split(',')[1].slice(1).replace(/\.1$/, '')}.250`;
  const saveDir = path.join(dataRoot, 'cli-save');
  await fs.mkdir(saveDir);
  const cli = spawn(
    process.execPath,
    [
      'bin/pellora.mjs',
      'receive',
      code,
      '--address',
      guestAddress,
      '--save-dir',
      saveDir,
      '--name',
      'CLI-Guest',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Listed before any check can fail, so the cleanup stops the guest as well.
  children.push(cli);
  let out = '';
  cli.stderr?.on('data', (d) => (out += d));
  // The old page's change of title shows the guest was accepted; only then is its own report
  // looked at.
  await expect(screen.getByTestId('title-bar-title')).toHaveText('请选择要发送的数据', { timeout: 15_000 });
  expect(out).toContain(`connected to ${code.split(',')[1].slice(1)}:4045`);
  await shoot(page, 'old-cli-guest.png');
});
