import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { smsFileBytes } from '../src/app/pages/transfer/send/dataFiles.js';
import { StringFormat } from '../src/app/utils/StringFormat.js';
import { readProfile, writeProfile } from '../src/device/profile.js';
import { PhoneStorage } from '../src/device/storage.js';
import { createPhone, samplePhones } from '../src/simulator/samples.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';
import { watchTitle } from './support/titles.js';

/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'selection');
const SMS_COUNT = 5;
const MESSAGES = Array.from({ length: SMS_COUNT }, (_, i) => ({
  address: `1380013800${i}`,
  name: '',
  body: `第${i + 1}条短信`,
  date: 1_714_000_000_000 + i * 60_000,
  type: 1,
  read: true,
}));

let sim: RunningSimulator;
let storage: PhoneStorage;
/** The command-line guests, one per pairing. */
const clis: ChildProcess[] = [];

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
      profile.sms = MESSAGES;
      await writeProfile(dir, profile);
    },
  });
});
test.afterAll(async () => {
  for (const cli of clis) {
    if (cli.exitCode !== null || cli.signalCode !== null) continue;
    const exited = new Promise((r) => cli.once('exit', r));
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

/** Opens the old phone's page and pairs the command line with it as the new phone, from .250 of the group. */
async function pair(page: Page, saveName: string): Promise<FrameLocator> {
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');
  await expect(screen.locator('[data-testid="send-qr"]')).toBeVisible({ timeout: 15_000 });
  const code = await readQr(screen);
  const guestAddress = `${code.split(',')[1].slice(1).replace(/\.1$/, '')}.250`;
  const saveDir = path.join(sim.dataRoot, saveName);
  await fs.mkdir(saveDir);
  clis.push(
    spawn(
      process.execPath,
      ['bin/pellora.mjs', 'receive', code, '--address', guestAddress, '--save-dir', saveDir, '--name', 'CLI'],
      { stdio: ['ignore', 'ignore', 'ignore'] },
    ),
  );
  await expect(screen.getByTestId('title-bar-title')).toHaveText('请选择要发送的数据', { timeout: 15_000 });
  return screen;
}

/** The shared storage's files, hidden ones and links left out, as the phone lists them. */
async function sharedFiles(): Promise<Array<{ name: string; size: number }>> {
  const found: Array<{ name: string; size: number }> = [];
  const walk = async (dir: string) => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) found.push({ name: entry.name, size: (await fs.stat(full)).size });
    }
  };
  await walk(storage.sharedRoot);
  return found;
}

test('after pairing, the old phone chooses photos, a document, contacts, apps and SMS; the card shows size and time', async ({
  page,
}) => {
  const log: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') log.push(m.text());
  });
  const screen = await pair(page, 'cli-save');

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
  // Two contacts count 1025 bytes each.
  await showsRow('联系人', '2', '2.00KB');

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
  // Its size is the file the messages travel in.
  await showsRow('短信', String(SMS_COUNT), StringFormat.convertBytesToSize(smsFileBytes(MESSAGES)));
  await expect(screen.getByTestId('send-permission-band')).toHaveText('以下2项内容需授权后获取详细信息');

  // The card: what travels as files — the four files, the apps' packages and the messages' file
  // (the contacts go as a list) — and their time.
  const total = photos + doc + appBytes + smsFileBytes(MESSAGES);
  await expect(screen.getByTestId('send-total-size')).toHaveText(StringFormat.convertBytesToSize(total));
  await expect(screen.getByTestId('send-estimate')).toHaveText(StringFormat.getTrnasTime(total));
  expect(StringFormat.getTrnasTime(total)).toBe('5秒');
  await shoot(page, '4-chosen.png');

  // "开始发送" hands the choice over to the sending.
  const titles = await watchTitle(screen);
  await screen.getByText('开始发送').click();
  // The send starts as "传输中", however soon it ends.
  await expect.poll(async () => (await titles()).slice(1, 2)).toEqual(['传输中']);
  await expect.poll(() => log.some((l) => l.startsWith('联系人列表=['))).toBe(true);
});

test('the list ends above "开始发送" and counts stand beside the arrows; a tick selects all of a row, an untick clears it', async ({
  page,
}) => {
  const screen = await pair(page, 'cli-save-ticks');
  const rowOf = (name: string) => screen.locator(`[data-testid="send-category"][data-name="${name}"]`);
  const button = screen.getByTestId('button-gradient');
  const list = screen.getByTestId('send-choose-list');
  const box = async (l: ReturnType<FrameLocator['locator']>) => (await l.boundingBox())!;
  const overlaps = (a: { y: number; height: number }, b: { y: number; height: number }) =>
    a.y < b.y + b.height && b.y < a.y + a.height;

  // At rest and scrolled to the end, nothing of the list lies under the button.
  const buttonBox = await box(button);
  expect((await box(list)).y + (await box(list)).height).toBeLessThanOrEqual(buttonBox.y);
  const last = rowOf('日历');
  // Scrolled again until the end is in view: rows still settling (the permission section) can
  // make the list taller after a first scroll.
  await expect(async () => {
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(last.getByTestId('send-category-grant')).toBeInViewport({ timeout: 500 });
  }).toPass();
  expect(overlaps(await box(last), buttonBox)).toBe(false);
  expect(overlaps(await box(last.getByTestId('send-category-grant')), buttonBox)).toBe(false);
  // The count stands just left of the row's arrow or "去授权", right of the row's middle.
  for (const [name, end] of [
    ['日历', 'send-category-grant'],
    ['联系人', 'send-category-open'],
  ] as const) {
    const row = await box(rowOf(name));
    const count = await box(rowOf(name).getByTestId('send-category-quantity'));
    const arrow = await box(rowOf(name).getByTestId(end));
    expect(count.x).toBeGreaterThan(row.x + row.width / 2);
    expect(arrow.x - (count.x + count.width)).toBeGreaterThanOrEqual(0);
    expect(arrow.x - (count.x + count.width)).toBeLessThan(16);
  }
  await shoot(page, '5-list-end.png');
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });

  const mark = (name: string) => rowOf(name).getByTestId('send-category-check').locator('img');
  const quantity = (name: string) => rowOf(name).getByTestId('send-category-quantity');
  const size = (name: string) => rowOf(name).getByTestId('send-category-size');
  const prompt = screen.getByTestId('permission-prompt');
  /** Ticks a row; its permission prompt, if this phone has not granted it yet, is allowed. */
  const tick = async (name: string) => {
    await rowOf(name).getByTestId('send-category-check').click();
    await expect(prompt.or(mark(name).and(screen.locator('img[alt="已选"]'))).first()).toBeVisible();
    if (await prompt.isVisible()) await prompt.getByRole('button', { name: '允许' }).click();
  };
  await expect(mark('图片')).toHaveAttribute('alt', '未选');
  await screen.getByText('开始发送').click();
  await expect(screen.getByText('请选择需要传输的文件')).toBeVisible();

  // "图片": every picture the phone holds; those the app files as pictures (jpg, png) count here.
  const pictures = (await sharedFiles()).filter((f) => /\.(jpg|png)$/.test(f.name));
  await tick('图片');
  await expect(quantity('图片')).toHaveText(String(pictures.length));
  await expect(size('图片')).toHaveText(
    StringFormat.convertBytesToSize(pictures.reduce((n, f) => n + f.size, 0)),
  );
  await expect(mark('图片')).toHaveAttribute('alt', '已选');
  await expect(screen.getByTestId('send-total-size')).not.toHaveText('0B');

  // "联系人" and "应用": every contact, every app.
  await tick('联系人');
  await expect(quantity('联系人')).toHaveText(/^[1-9]\d*$/);
  const contacts = Number(await quantity('联系人').textContent());
  await expect(size('联系人')).toHaveText(StringFormat.convertBytesToSize(contacts * 1025));
  await tick('应用');
  await expect(quantity('应用')).toHaveText(/^[1-9]\d*$/);
  await expect(mark('应用')).toHaveAttribute('alt', '已选');
  await shoot(page, '6-ticked.png');

  // Unticking clears each row: nothing is left to send.
  for (const name of ['图片', '联系人', '应用']) {
    await rowOf(name).getByTestId('send-category-check').click();
    await expect(quantity(name)).toHaveText('0');
    await expect(size(name)).toHaveText('0B');
    await expect(mark(name)).toHaveAttribute('alt', '未选');
  }
  await expect(screen.getByTestId('send-total-size')).toHaveText('0B');
  await screen.getByText('开始发送').click();
  await expect(screen.getByText('请选择需要传输的文件')).toBeVisible();

  // "文件" ticked: "开始发送" now sends.
  await tick('文件');
  await expect(quantity('文件')).toHaveText(/^[1-9]\d*$/);
  const titles = await watchTitle(screen);
  await screen.getByText('开始发送').click();
  await expect.poll(async () => (await titles()).slice(1, 2)).toEqual(['传输中']);
});
