import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { StringFormat } from '../src/app/utils/StringFormat.js';
import { readProfile, writeProfile } from '../src/device/profile.js';
import { PhoneStorage } from '../src/device/storage.js';
import { createPhone, samplePhones } from '../src/simulator/samples.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'selection');
const SMS_COUNT = 5;

let sim: RunningSimulator;
let storage: PhoneStorage;
let cli: ChildProcess | null = null;

/** A photo of noise, so that it weighs what a photo does. */
async function photo(seed: number): Promise<Buffer> {
  const width = 480;
  const height = 360;
  const raw = Buffer.alloc(width * height * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < raw.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    raw[i] = x >>> 24;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/QRGeneratePage',
    phones: ['old'],
    prepare: async (dataRoot) => {
      const dir = path.join(dataRoot, 'old');
      await createPhone(dir, samplePhones().find((p) => p.id === 'old')!);
      storage = new PhoneStorage(dir);
      const camera = path.join(storage.sharedRoot, 'DCIM', 'Camera');
      for (let i = 1; i <= 4; i++) await fs.writeFile(path.join(camera, `IMG_000${i}.jpg`), await photo(i));
      // A document of 3 MB, so that the estimate passes a few seconds.
      await fs.writeFile(
        path.join(storage.sharedRoot, 'Documents', '报告.pdf'),
        Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(3_000_000, 0x20)]),
      );
      const profile = await readProfile(dir);
      profile.sms = Array.from({ length: SMS_COUNT }, (_, i) => ({
        address: `1380013800${i}`,
        name: '',
        body: `第${i + 1}条短信`,
        date: 1_714_000_000_000 + i * 60_000,
        type: 1,
        read: true,
      }));
      await writeProfile(dir, profile);
    },
  });
});
test.afterAll(async () => {
  if (cli && cli.exitCode === null) {
    const exited = new Promise((r) => cli!.once('exit', r));
    cli.kill('SIGINT');
    await exited;
  }
  await sim?.stop();
});

/** Reads the QR image the phone shows, from its pixels. */
async function readQr(screen: FrameLocator): Promise<string> {
  const png = await screen.locator('[data-testid="send-qr"]').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data), info.width, info.height);
  if (!code) throw new Error('no QR code in the picture');
  return code.data;
}

async function shoot(page: Page, name: string): Promise<void> {
  await fs.mkdir(SHOTS, { recursive: true });
  await page.locator('iframe[data-phone="old"]').screenshot({ path: path.join(SHOTS, name) });
}

const sizeOf = async (android: string) => (await fs.stat(storage.toHost(android))).size;

test('after pairing, the old phone chooses photos, a document, contacts, apps and SMS; the card shows size and time', async ({
  page,
}) => {
  const log: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') log.push(m.text());
  });
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');

  // Pairing: the command line joins as the new phone, from .250 of the group.
  await expect(screen.locator('[data-testid="send-qr"]')).toBeVisible({ timeout: 15_000 });
  const code = await readQr(screen);
  const guestAddress = `${code.split(',')[1].slice(1).replace(/\.1$/, '')}.250`;
  const saveDir = path.join(sim.dataRoot, 'cli-save');
  await fs.mkdir(saveDir);
  cli = spawn(
    process.execPath,
    ['bin/pellora.mjs', 'receive', code, '--address', guestAddress, '--save-dir', saveDir, '--name', 'CLI'],
    { stdio: ['ignore', 'ignore', 'ignore'] },
  );
  await expect(screen.getByTestId('title-bar-title')).toHaveText('请选择要发送的数据', { timeout: 15_000 });

  const card = screen.getByTestId('send-summary');
  const rowOf = (name: string) => screen.locator(`[data-testid="send-category"][data-name="${name}"]`);
  const showsRow = async (name: string, quantity: string, size: string) => {
    await expect(rowOf(name).getByTestId('send-category-quantity')).toHaveText(quantity);
    await expect(rowOf(name).getByTestId('send-category-size')).toHaveText(size);
  };
  await expect(card).toContainText('已选文件大小');
  await expect(screen.getByTestId('send-total-size')).toHaveText('0B');
  await expect(screen.getByTestId('send-estimate')).toHaveText('0分');
  await expect(screen.getByTestId('send-permission-band')).toHaveText('以下3项内容需授权后获取详细信息');
  await expect(screen.locator('[data-section="granted"]')).toHaveCount(6);
  await expect(screen.locator('[data-section="waiting"]')).toHaveCount(3);
  await shoot(page, '1-choose.png');

  // Nothing chosen yet.
  await screen.getByText('开始发送').click();
  await expect(screen.getByText('请选择需要传输的文件')).toBeVisible();

  // "图片": the storage permission through the prompt, then three photos in the system picker.
  const picker = screen.getByTestId('document-picker');
  await rowOf('图片').getByTestId('send-category-open').click();
  const prompt = screen.getByTestId('permission-prompt');
  await expect(prompt).toBeVisible();
  await expect(screen.getByText('存储权限使用说明')).toBeVisible();
  await shoot(page, '2-storage-prompt.png');
  await prompt.getByRole('button', { name: '允许' }).click();
  await expect(picker).toBeVisible();
  await expect(picker.getByRole('heading', { name: '最近' })).toBeVisible();
  for (const name of ['IMG_0002.jpg', 'IMG_0004.jpg', 'IMG_0001.jpg']) {
    await picker.getByRole('button', { name }).click();
  }
  await expect(picker.getByRole('heading', { name: '已选择 3 项' })).toBeVisible();
  await shoot(page, '3-picker.png');
  await picker.getByRole('button', { name: '选择', exact: true }).click();
  await expect(picker).toHaveCount(0);
  const cam = '/storage/emulated/0/DCIM/Camera';
  let photos = 0;
  for (const n of [2, 4, 1]) photos += await sizeOf(`${cam}/IMG_000${n}.jpg`);
  await showsRow('图片', '3', StringFormat.convertBytesToSize(photos));

  // "文件": one document, a tap picks it.
  await rowOf('文件').getByTestId('send-category-open').click();
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: '报告.pdf' }).click();
  await expect(picker).toHaveCount(0);
  const doc = await sizeOf('/storage/emulated/0/Documents/报告.pdf');
  await showsRow('文件', '1', StringFormat.convertBytesToSize(doc));

  // "联系人": the contacts permission, then two contacts ticked in the picker.
  await rowOf('联系人').getByTestId('send-category-open').click();
  await prompt.getByRole('button', { name: '允许' }).click();
  const contacts = screen.getByTestId('contact-row');
  await expect(screen.getByTestId('contacts-list')).toHaveAttribute('data-row-count', /^[1-9]\d+$/);
  await contacts.nth(0).getByTestId('contact-tick').click();
  await contacts.nth(2).getByTestId('contact-tick').click();
  await screen.getByText('确认').click();
  await showsRow('联系人', '2', StringFormat.convertBytesToSize(2 * 1025));

  // "应用": three apps ticked; one package disappears before the result arrives and is left out.
  await rowOf('应用').getByTestId('send-category-open').click();
  const apps = screen.getByTestId('apk-row');
  await expect(screen.getByTestId('apk-list')).toHaveAttribute('data-row-count', '15');
  const names = (await apps.getByTestId('apk-name').allTextContents()).slice(0, 3);
  for (const i of [0, 1, 2]) await apps.nth(i).getByTestId('apk-tick').click();
  const profile = await readProfile(path.join(sim.dataRoot, 'old'));
  const pathOf = (label: string) =>
    (profile.apps as Array<{ label: string; apkPath: string }>).find((a) => a.label === label)!.apkPath;
  await fs.rm(storage.toHost(pathOf(names[1])));
  await screen.getByText('确认').click();
  await expect(screen.getByText(`无法读取安装包，未加入：${names[1]}`)).toBeVisible();
  const appBytes = (await sizeOf(pathOf(names[0]))) + (await sizeOf(pathOf(names[2])));
  await showsRow('应用', '2', StringFormat.convertBytesToSize(appBytes));

  // "短信": "去授权", the prompt, and the row moves up with its count.
  await rowOf('短信').getByTestId('send-category-grant').click();
  await expect(screen.getByText('需要读取短信权限使用说明')).toBeVisible();
  await prompt.getByRole('button', { name: '允许' }).click();
  await expect(rowOf('短信')).toHaveAttribute('data-section', 'granted');
  await showsRow('短信', String(SMS_COUNT), StringFormat.convertBytesToSize(SMS_COUNT * 753));
  await expect(screen.getByTestId('send-permission-band')).toHaveText('以下2项内容需授权后获取详细信息');

  // The card: the four files' bytes (apps and contacts are not in it) and their time.
  const total = photos + doc;
  await expect(screen.getByTestId('send-total-size')).toHaveText(StringFormat.convertBytesToSize(total));
  await expect(screen.getByTestId('send-estimate')).toHaveText(StringFormat.getTrnasTime(total));
  expect(StringFormat.getTrnasTime(total)).toBe('4秒');
  await shoot(page, '4-chosen.png');

  // "开始发送" hands the choice over to the sending.
  await screen.getByText('开始发送').click();
  await expect(screen.getByTestId('title-bar-title')).toHaveText(/^(传输中|传输完成)$/);
  await expect.poll(() => log.some((l) => l.startsWith('联系人列表=['))).toBe(true);
});
