import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { StringFormat } from '../src/app/utils/StringFormat.js';
import { PhoneStorage } from '../src/device/storage.js';
import { isPartFileName } from '../src/link/protocol.js';
import { ensureSamplePhones } from '../src/simulator/samples.js';
import { answerWhileReceiving } from './support/receiving.js';
import { phoneScreen, screenshots, startSimulatorProcess, stopProcess } from './support/simulator.js';
import { watchTitle } from './support/titles.js';

/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'transfer');
const SAVE = '/storage/emulated/0/Download/transfer/';

const children: ChildProcess[] = [];
let dataRoot: string;

/** One simulator process of one phone on the shared data root: the phones meet only through the air. */
async function startPhone(phone: string, route: string): Promise<string> {
  const sim = await startSimulatorProcess({ dataRoot, phones: [phone], route });
  children.push(sim.child);
  return sim.url;
}

const shoot = screenshots(SHOTS);

const storageOf = (phone: string) => new PhoneStorage(path.join(dataRoot, phone));

/** The files a test picks, made the newest of their phone so that the picker's "最近" shows them first. */
const PHOTOS = [
  '/storage/emulated/0/Pictures/壁纸.png',
  '/storage/emulated/0/Pictures/头像.jpg',
  '/storage/emulated/0/Pictures/photo.jpeg',
];
const VIDEO = '/storage/emulated/0/Movies/trailer.mp4';
const BIG_VIDEO = '/storage/emulated/0/Movies/旅行记录 2023.mp4';
const DOCUMENT = '/storage/emulated/0/Documents/Q&A=notes?v2#final.txt';
const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

test.beforeEach(async () => {
  dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-e2e-'));
  await ensureSamplePhones(dataRoot);
  const now = new Date();
  // The big video grows (a sparse tail) so that a long transfer is still under way when a test breaks it.
  await fs.truncate(storageOf('old').toHost(BIG_VIDEO), 768 * 1024 * 1024);
  for (const p of [...PHOTOS, VIDEO, BIG_VIDEO, DOCUMENT])
    await fs.utimes(storageOf('old').toHost(p), now, now);
});
test.afterEach(async () => {
  for (const c of children.splice(0)) await stopProcess(c);
  await fs.rm(dataRoot, { recursive: true, force: true });
});

/** Both phones open; the new phone scans the old one's code through its camera and connects. */
async function pair(browser: import('@playwright/test').Browser) {
  const oldPage = await browser.newPage({ viewport: { width: 520, height: 900 } });
  const newPage = await browser.newPage({ viewport: { width: 520, height: 900 } });
  await oldPage.goto(await startPhone('old', '/dev/send'));
  const oldScreen = phoneScreen(oldPage, 'old');
  await oldScreen.getByText('打开发送页').click();
  await expect(oldScreen.locator('[data-testid="send-qr"]')).toBeVisible({ timeout: 15_000 });
  await newPage.goto(await startPhone('new', '/dev/scan'));
  const newScreen = phoneScreen(newPage, 'new');
  await newScreen.getByText('扫描二维码').click();
  const cameraPrompt = newScreen.getByTestId('permission-prompt');
  await cameraPrompt.getByRole('button', { name: '允许' }).click();
  await expect(newScreen.getByText('请在旧设备上选择需要换机的数据')).toBeVisible({ timeout: 30_000 });
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText(
    '请选择要发送的数据',
    {
      timeout: 10_000,
    },
  );
  return { oldPage, newPage, oldScreen, newScreen };
}

/** Opens a category row of the choice and picks files by name in the system picker. */
async function pick(screen: FrameLocator, row: string, names: string[]): Promise<void> {
  await screen
    .locator(`[data-testid="send-category"][data-name="${row}"]`)
    .getByTestId('send-category-open')
    .click();
  const prompt = screen.getByTestId('permission-prompt');
  const picker = screen.getByTestId('document-picker');
  await expect(prompt.or(picker)).toBeVisible();
  if (await prompt.isVisible()) await prompt.getByRole('button', { name: '允许' }).click();
  await expect(picker).toBeVisible();
  for (const name of names) await picker.getByRole('button', { name }).first().click();
  const choose = picker.getByRole('button', { name: '选择', exact: true });
  if (await choose.isVisible()) await choose.click();
  await expect(picker).toHaveCount(0);
}

async function tickContactsAndApps(screen: FrameLocator): Promise<void> {
  await screen
    .locator('[data-testid="send-category"][data-name="联系人"]')
    .getByTestId('send-category-open')
    .click();
  await screen.getByTestId('permission-prompt').getByRole('button', { name: '允许' }).click();
  const contacts = screen.getByTestId('contact-row');
  await expect(screen.getByTestId('contacts-list')).toHaveAttribute('data-row-count', /^[1-9]\d*$/);
  await contacts.nth(0).getByTestId('contact-tick').click();
  await contacts.nth(1).getByTestId('contact-tick').click();
  await screen.getByText('确认').click();
  await screen
    .locator('[data-testid="send-category"][data-name="应用"]')
    .getByTestId('send-category-open')
    .click();
  const apps = screen.getByTestId('apk-row');
  await expect(screen.getByTestId('apk-list')).toHaveAttribute('data-row-count', /^[1-9]\d*$/);
  await apps.nth(0).getByTestId('apk-tick').click();
  await apps.nth(1).getByTestId('apk-tick').click();
  await screen.getByText('确认').click();
}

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

test('a whole transfer: photos, a video, a document, contacts and apps arrive, both phones record it', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { oldPage, newPage, oldScreen, newScreen } = await pair(browser);
  await pick(oldScreen, '图片', PHOTOS.map(baseName));
  await pick(oldScreen, '视频', [baseName(VIDEO)]);
  await pick(oldScreen, '文件', [baseName(DOCUMENT)]);
  await tickContactsAndApps(oldScreen);
  // The new phone's log, in order: the first completion of each file and each list it stored.
  const fetched = new Set<string>();
  const completions: Array<'bytes' | 'list'> = [];
  newPage.on('console', (m) => {
    const file = /^ID: .*, FILENAME: (.*), PATH: .*, COMPLETED: true, .*RECEIVING: true$/.exec(m.text());
    if (file && !fetched.has(file[1])) {
      fetched.add(file[1]);
      completions.push('bytes');
    } else if (/^receive~ stored \d+ (contacts|apps)$/.test(m.text())) completions.push('list');
  });

  const oldTitles = await watchTitle(oldScreen, '[data-testid="send-page"] [data-testid="title-bar-title"]');
  await oldScreen.getByText('开始发送').click();
  // The send starts as "传输中", however soon it ends.
  await expect.poll(async () => (await oldTitles()).slice(0, 2)).toEqual(['请选择要发送的数据', '传输中']);
  await expect(newScreen.getByTestId('receiving')).toBeVisible({ timeout: 10_000 });
  await shoot(oldPage, 'whole-old-during.png');
  await shoot(newPage, 'whole-new-during.png');

  // The new phone asks to write the contacts into its address book.
  expect(await answerWhileReceiving(newScreen)).toEqual([expect.stringContaining('修改您的通讯录')]);
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输完成', {
    timeout: 60_000,
  });
  expect(await oldTitles()).toEqual(['请选择要发送的数据', '传输中', '传输完成']);
  // The five files and the two apps' packages, and the contacts stored.
  await expect.poll(() => fetched.size).toBe(7);
  await expect.poll(() => completions.includes('list')).toBe(true);
  // The title is that of the last completion: the files ("接收完成") or a list stored ("传输完成").
  const lastTitle = completions.at(-1) === 'list' ? '传输完成' : '接收完成';
  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText(lastTitle);
  for (const [screen, id, status] of [
    [oldScreen, 'sending', '传输完成'],
    [newScreen, 'receiving', '接收完成'],
  ] as const) {
    await expect(screen.getByTestId(`${id}-status`)).toHaveText(status);
    await expect(screen.getByTestId(`${id}-percent`)).toHaveText('100%');
    await expect(screen.getByTestId(`${id}-note`)).toHaveCount(0);
    // The ended transfer says what moved, the same on both phones.
    await expect(screen.getByTestId('transfer-summary-files')).toHaveText('5个');
    await expect(screen.getByTestId('transfer-summary-contacts')).toHaveText('2个');
    await expect(screen.getByTestId('transfer-summary-apps')).toHaveText('2个');
    await expect(screen.getByTestId('transfer-summary-time')).toHaveText(/^(\d+秒|\d+分\d+秒)$/);
    await expect(screen.getByTestId('transfer-finish')).toHaveText('完成');
  }
  // The size moved: the files and the apps' packages.
  const packages = rows<{ apkPath: string }>('old', 'SELECT apkPath FROM ApkRecordBean').map(
    (r) => r.apkPath,
  );
  expect(packages).toHaveLength(2);
  const sentBytes = (
    await Promise.all(
      [...PHOTOS, VIDEO, DOCUMENT, ...packages].map((p) => fs.stat(storageOf('old').toHost(p))),
    )
  ).reduce((n, st) => n + st.size, 0);
  for (const screen of [oldScreen, newScreen])
    await expect(screen.getByTestId('transfer-summary-size')).toHaveText(
      StringFormat.convertBytesToSize(sentBytes),
    );
  await expect(newScreen.getByTestId('stop-receiving')).toHaveCount(0);
  await shoot(oldPage, 'whole-old-after.png');
  await shoot(newPage, 'whole-new-after.png');

  // Every file arrived byte for byte under the name it had, "&", "=" and "?" included.
  const sent = [...PHOTOS, VIDEO, DOCUMENT];
  expect(baseName(DOCUMENT)).toMatch(/[&=?]/);
  const savedName = baseName;
  for (const p of sent) {
    const original = await fs.readFile(storageOf('old').toHost(p));
    const arrived = await fs.readFile(storageOf('new').toHost(SAVE + savedName(p)));
    expect(arrived.equals(original), baseName(p)).toBe(true);
  }

  // Both databases: the same nine summary rows, and the files, contacts and apps by direction.
  type Summary = { type: number; number: number; sendTime: number; sendBrand: string; connectsType: number };
  const oldSummary = rows<Summary>('old', 'SELECT * FROM AllSketchyBean ORDER BY id');
  const newSummary = rows<Summary>('new', 'SELECT * FROM AllSketchyBean ORDER BY id');
  expect(oldSummary).toHaveLength(9);
  expect(newSummary).toHaveLength(9);
  const sendTime = oldSummary[0].sendTime;
  expect(oldSummary.map((r) => [r.type, r.number, r.sendTime, r.connectsType])).toEqual(
    newSummary.map((r) => [r.type, r.number, sendTime, 1]),
  );
  expect(
    newSummary.every((r) => r.connectsType === 2 && r.sendTime === sendTime && r.sendBrand === 'Acme-X1'),
  ).toBe(true);
  // The old phone's own rows name the phone it sent to.
  expect(oldSummary.every((r) => r.sendBrand === 'Nova-N9')).toBe(true);
  // Every record on both phones belongs to this transfer, so a history cell opens only its own.
  for (const phone of ['old', 'new'])
    for (const table of ['FileRecordBean', 'ContactsRecordBean', 'ApkRecordBean'])
      expect(rows(phone, `SELECT DISTINCT sendTime AS t FROM ${table}`), `${phone} ${table}`).toEqual([
        { t: sendTime },
      ]);
  // photo.jpeg counts as a document: only jpg and png are pictures by extension.
  expect(oldSummary.slice(0, 5).map((r) => r.number)).toEqual([2, 1, 2, 2, 2]);

  type FileRow = { fileName: string; fileSize: number; filePath: string; fileRecordType: number };
  const oldFiles = rows<FileRow>('old', 'SELECT * FROM FileRecordBean ORDER BY fileName');
  const newFiles = rows<FileRow>('new', 'SELECT * FROM FileRecordBean ORDER BY fileName');
  expect(oldFiles.map((f) => [f.filePath, f.fileRecordType]).sort()).toEqual(sent.map((p) => [p, 1]).sort());
  expect(newFiles.map((f) => [f.filePath, f.fileRecordType]).sort()).toEqual(
    sent.map((p) => [SAVE + savedName(p), 2]).sort(),
  );
  const count = (phone: string, table: string, column: string) =>
    rows<{ d: number; n: number }>(
      phone,
      `SELECT ${column} AS d, COUNT(*) AS n FROM ${table} GROUP BY ${column}`,
    );
  expect(count('old', 'ContactsRecordBean', 'connectsType')).toEqual([{ d: 1, n: 2 }]);
  expect(count('new', 'ContactsRecordBean', 'connectsType')).toEqual([{ d: 2, n: 2 }]);
  expect(count('old', 'ApkRecordBean', 'apkType')).toEqual([{ d: 1, n: 2 }]);
  expect(count('new', 'ApkRecordBean', 'apkType')).toEqual([{ d: 2, n: 2 }]);

  // "完成" leaves the transfer page on both phones for the page it was opened from.
  await oldScreen.getByTestId('transfer-finish').click();
  await expect(oldScreen.getByTestId('send-page')).toHaveCount(0);
  await expect(oldScreen.getByText('打开发送页')).toBeVisible();
  await newScreen.getByTestId('transfer-finish').click();
  await expect(newScreen.getByTestId('receive-page')).toHaveCount(0);
  await expect(newScreen.getByText('扫描二维码')).toBeVisible();
});

test('contacts, apps, messages and calls: the new phone writes them where its own readers find them', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { oldScreen, newScreen, newPage } = await pair(browser);
  await tickContactsAndApps(oldScreen);
  const rowOf = (name: string) => oldScreen.locator(`[data-testid="send-category"][data-name="${name}"]`);
  // Messages and calls: granting the row's permission chooses all of them.
  const counts: Record<string, number> = {};
  for (const row of ['短信', '通话记录']) {
    await rowOf(row).getByTestId('send-category-grant').click();
    await oldScreen.getByTestId('permission-prompt').getByRole('button', { name: '允许' }).click();
    await expect(rowOf(row).getByTestId('send-category-check').locator('img')).toHaveAttribute('alt', '已选');
    counts[row] = Number(await rowOf(row).getByTestId('send-category-quantity').textContent());
    expect(counts[row]).toBeGreaterThan(0);
  }
  await oldScreen.getByText('开始发送').click();

  // The new phone asks to write its address book and call log, and to be the SMS app for a moment.
  const asked = await answerWhileReceiving(newScreen);
  expect(asked.some((t) => t.includes('修改您的通讯录'))).toBe(true);
  expect(asked.some((t) => t.includes('修改通话记录'))).toBe(true);
  expect(asked.some((t) => t.includes('将Pellora设为默认短信应用？'))).toBe(true);
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输完成', {
    timeout: 60_000,
  });
  for (const screen of [oldScreen, newScreen]) {
    await expect(screen.getByTestId('transfer-summary-files')).toHaveText('0个');
    await expect(screen.getByTestId('transfer-summary-contacts')).toHaveText('2个');
    await expect(screen.getByTestId('transfer-summary-apps')).toHaveText('2个');
  }
  await expect(newScreen.getByTestId('receiving-note')).toHaveCount(0);

  // The received apps, each installed through the phone's installer; the first asks for the switch.
  const apps = newScreen.getByTestId('received-app');
  await expect(apps).toHaveCount(2);
  const installer = newScreen.getByTestId('package-installer');
  for (const i of [0, 1]) {
    await apps.nth(i).getByTestId('received-app-install').click();
    await expect(installer).toBeVisible();
    const allow = installer.getByRole('switch', { name: '允许安装未知应用' });
    if (i === 0) {
      await expect(installer.getByRole('button', { name: '安装' })).toBeDisabled();
      await allow.click();
    } else await expect(allow).toHaveCount(0);
    await installer.getByRole('button', { name: '安装' }).click();
    await expect(installer).toHaveCount(0);
    await expect(apps.nth(i).getByTestId('received-app-install')).toHaveText('已安装');
  }
  // The SMS role goes back to the phone's own messages app.
  await newScreen.getByTestId('restore-sms-role').click();
  const role = newScreen.getByTestId('sms-role-dialog');
  await expect(role).toContainText('将信息设为默认短信应用？');
  await role.getByRole('button', { name: '设为默认应用' }).click();
  await expect(role).toHaveCount(0);
  await shoot(newPage, 'data-new-after.png');

  // What the new phone's own readers now list, and what its history counts.
  const store = async <T>(name: string) =>
    JSON.parse(await fs.readFile(path.join(dataRoot, 'new', 'providers', `${name}.json`), 'utf8')) as T;
  expect((await store<unknown[]>('sms')).length).toBe(counts['短信']);
  expect((await store<unknown[]>('callLog')).length).toBe(counts['通话记录']);
  const contacts = await store<Array<{ displayName: string }>>('contacts');
  expect(contacts.map((c) => c.displayName).sort()).toEqual((await oldContactsPicked()).sort());
  const installed = JSON.parse(
    await fs.readFile(path.join(dataRoot, 'new', 'installed-apps.json'), 'utf8'),
  ) as {
    apps: Array<{ packageName: string }>;
  };
  const sentApps = rows<{ apkPackageName: string }>(
    'old',
    'SELECT apkPackageName FROM ApkRecordBean WHERE apkType = 1',
  );
  expect(installed.apps.map((a) => a.packageName).sort()).toEqual(
    sentApps.map((a) => a.apkPackageName).sort(),
  );
  type Summary = { type: number; number: number };
  const received = rows<Summary>('new', 'SELECT type, number FROM AllSketchyBean WHERE connectsType = 2');
  const number = (type: number) => received.find((r) => r.type === type)?.number;
  expect([number(4), number(5), number(7), number(8)]).toEqual([2, 2, counts['短信'], counts['通话记录']]);
  // The packages stay in the received folder; the data files are gone once written.
  const saved = await fs.readdir(storageOf('new').toHost(SAVE));
  expect(saved.filter((n) => n.endsWith('.apk'))).toHaveLength(2);
  expect(saved.filter((n) => n.endsWith('.json'))).toEqual([]);

  async function oldContactsPicked(): Promise<string[]> {
    const names = rows<{ connectsName: string }>(
      'old',
      'SELECT connectsName FROM ContactsRecordBean WHERE connectsType = 1',
    );
    return names.map((n) => n.connectsName);
  }
});

/** Starts a transfer that takes a while: the big video first, then photos, in batches of three. */
async function startLongTransfer(oldScreen: FrameLocator, newScreen: FrameLocator): Promise<void> {
  await pick(oldScreen, '视频', [baseName(BIG_VIDEO), baseName(VIDEO)]);
  await pick(oldScreen, '图片', PHOTOS.map(baseName));
  await oldScreen.getByText('开始发送').click();
  await expect(newScreen.getByTestId('receiving')).toBeVisible({ timeout: 10_000 });
}

const systemBack = (screen: FrameLocator) => screen.getByRole('button', { name: '系统返回' }).click();

/** The files under a real name in the new phone's save folder, with their sizes. */
const leftovers = async () => {
  const dir = storageOf('new').toHost(SAVE);
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const out: Array<[string, number]> = [];
  for (const n of names) if (!isPartFileName(n)) out.push([n, (await fs.stat(path.join(dir, n))).size]);
  return out;
};

/** Part files in the save folder that the new phone's store of kept parts does not list. */
async function strayPartFiles(): Promise<string[]> {
  const names = (await fs.readdir(storageOf('new').toHost(SAVE)).catch(() => [] as string[])).filter(
    isPartFileName,
  );
  const store = await fs.readFile(path.join(dataRoot, 'new', 'link-parts.json'), 'utf8').catch(() => '{}');
  const kept = new Set(
    ((JSON.parse(store) as { parts?: Array<{ partName: string }> }).parts ?? []).map((p) => p.partName),
  );
  return names.filter((n) => !kept.has(n));
}

/** Whatever is on the new phone's disk arrived whole and has its record; nothing partial is left. */
async function expectOnlyRecordedFiles(): Promise<void> {
  await expect.poll(strayPartFiles, { timeout: 5000 }).toEqual([]);
  await expect
    .poll(
      async () => {
        const files = await leftovers();
        const recorded = rows<{ fileName: string; fileSize: number }>('new', 'SELECT * FROM FileRecordBean');
        return (
          JSON.stringify(files.sort()) ===
          JSON.stringify(recorded.map((r) => [r.fileName, r.fileSize]).sort())
        );
      },
      { timeout: 5000 },
    )
    .toBe(true);
}

/** The received summary rows of the new phone: how many files of codes 1, 2, 3 and 6 its card shows. */
function receivedFileCount(): number {
  const summary = rows<{ type: number; number: number }>(
    'new',
    'SELECT type, number FROM AllSketchyBean WHERE connectsType = 2',
  );
  return summary.filter((r) => [1, 2, 3, 6].includes(r.type)).reduce((n, r) => n + r.number, 0);
}

/** The five files of the long transfer. */
const LONG_TRANSFER_FILES = 5;

/** The new phone ended "传输中断" and names what arrived and what did not; returns how many arrived. */
async function expectNewPhoneInterrupted(newScreen: FrameLocator): Promise<number> {
  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('传输中断', {
    timeout: 30_000,
  });
  await expect(newScreen.getByTestId('receiving-status')).toHaveText('传输中断');
  await expect(newScreen.getByTestId('stop-receiving')).toHaveCount(0);
  await expectOnlyRecordedFiles();
  const arrived = (await leftovers()).length;
  expect(arrived).toBeLessThan(LONG_TRANSFER_FILES);
  await expect(newScreen.getByTestId('receiving-note')).toHaveText(
    `已接收${arrived}个文件，${LONG_TRANSFER_FILES - arrived}个文件未接收`,
  );
  // The history card counts only what arrived.
  expect(receivedFileCount()).toBe(arrived);
  return arrived;
}

/**
 * Breaks the Wi-Fi Direct link as a group falling apart would: the new phone is told that its group
 * was removed, so its link service on the group's address goes, and with it the WebSocket.
 */
async function cutLink(): Promise<void> {
  const air = path.join(dataRoot, '.air');
  type Beacon = { control: string; token: string; memberOf: string | null; deviceAddress: string };
  type OwnerBeacon = Beacon & { group: { id: string } | null };
  const beacons: OwnerBeacon[] = [];
  for (const name of await fs.readdir(air)) {
    if (name.endsWith('.beacon.json'))
      beacons.push(JSON.parse(await fs.readFile(path.join(air, name), 'utf8')));
  }
  const client = beacons.find((b) => b.memberOf !== null);
  const owner = beacons.find((b) => b.deviceAddress === client?.memberOf);
  if (!client || !owner?.group) throw new Error('no group with a client in the air');
  const res = await fetch(`${client.control}/removed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token: client.token, groupId: owner.group.id }),
  });
  expect(res.status).toBe(200);
}

test('the old phone closes its page mid-transfer: the new phone ends "传输中断" with what arrived', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { oldPage, newPage, oldScreen, newScreen } = await pair(browser);
  await startLongTransfer(oldScreen, newScreen);
  await shoot(newPage, 'closed-new-during.png');
  // System back mid-transfer asks first; "退出" ends the transfer and leaves the page.
  await systemBack(oldScreen);
  await expect(oldScreen.getByTestId('exit-question')).toHaveText('正在传输，确定要退出吗？');
  await shoot(oldPage, 'closed-old-question.png');
  await oldScreen.getByTestId('custom-dialog-退出').click();
  await expect(oldScreen.getByTestId('send-page')).toHaveCount(0);
  await expect(oldScreen.getByText('打开发送页')).toBeVisible();

  await expectNewPhoneInterrupted(newScreen);
  await expect(newScreen.getByTestId('receiving-percent')).not.toHaveText('100%');
  await shoot(newPage, 'closed-new-after.png');
  await shoot(oldPage, 'closed-old-after.png');
});

test('at 0 % the card shows the whole size; system back on the new phone asks, "取消" goes on, "退出" ends it on both phones', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { oldPage, newPage, oldScreen, newScreen } = await pair(browser);
  await pick(oldScreen, '视频', [baseName(BIG_VIDEO), baseName(VIDEO)]);
  await pick(oldScreen, '图片', PHOTOS.map(baseName));
  await oldScreen.getByText('开始发送').click();
  // From the first moment the remaining size is the chosen size, not "0B".
  await expect(oldScreen.getByTestId('sending-percent')).toHaveText('0%');
  await expect(oldScreen.getByTestId('sending-remain')).toHaveText(/^\d+(\.\d+)?(MB|GB)$/);
  await expect(newScreen.getByTestId('receiving')).toBeVisible({ timeout: 10_000 });
  await expect(newScreen.getByTestId('receiving-remain')).toHaveText(/^\d+(\.\d+)?(MB|GB)$/);
  await expect(newScreen.getByTestId('receiving-time')).not.toHaveText('0分');
  await shoot(newPage, 'back-new-during.png');

  await systemBack(newScreen);
  await expect(newScreen.getByTestId('exit-question')).toHaveText('正在传输，确定要退出吗？');
  await newScreen.getByTestId('custom-dialog-取消').click();
  await expect(newScreen.getByTestId('exit-question')).toHaveCount(0);
  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('接收中');
  await systemBack(newScreen);
  await newScreen.getByTestId('custom-dialog-退出').click();
  await expect(newScreen.getByTestId('receive-page')).toHaveCount(0);
  await expect(newScreen.getByText('扫描二维码')).toBeVisible();
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输中断', {
    timeout: 30_000,
  });
  await expect(oldScreen.getByTestId('sending-status')).toHaveText('传输中断');
  await shoot(oldPage, 'back-old-after.png');
});

test('the link breaks mid-transfer: both phones end "传输中断" and say what is missing', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { oldPage, newPage, oldScreen, newScreen } = await pair(browser);
  await startLongTransfer(oldScreen, newScreen);
  await cutLink();

  const arrived = await expectNewPhoneInterrupted(newScreen);
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输中断', {
    timeout: 30_000,
  });
  await expect(oldScreen.getByTestId('sending-status')).toHaveText('传输中断');
  const note = await oldScreen.getByTestId('sending-note').textContent();
  const m = /^已发送(\d+)个文件，(\d+)个文件未发送$/.exec(note ?? '');
  expect(m, `old phone's note: ${note}`).not.toBeNull();
  const sentWhole = Number(m?.[1]);
  expect(sentWhole + Number(m?.[2])).toBe(LONG_TRANSFER_FILES);
  // A file the old phone served whole may still have been cut on its way to the new phone.
  expect(sentWhole).toBeGreaterThanOrEqual(arrived);
  await shoot(oldPage, 'cut-old-after.png');
  await shoot(newPage, 'cut-new-after.png');
});

test('the new phone\'s page is reloaded mid-transfer: the old phone ends "传输中断", the new one keeps every whole file recorded', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { oldPage, newPage, oldScreen, newScreen } = await pair(browser);
  await startLongTransfer(oldScreen, newScreen);
  await newPage.reload();
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输中断', {
    timeout: 30_000,
  });
  await expect(oldScreen.getByTestId('sending-note')).toHaveText(/^已发送\d+个文件，\d+个文件未发送$/);
  // The restarted app records what arrived before the reload; nothing goes on behind it.
  await expect(newScreen.getByText('扫描二维码')).toBeVisible({ timeout: 30_000 });
  await expectOnlyRecordedFiles();
  await expect.poll(async () => receivedFileCount() === (await leftovers()).length).toBe(true);
  const settled = JSON.stringify(await leftovers());
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(JSON.stringify(await leftovers())).toBe(settled);
  await shoot(oldPage, 'reload-old-after.png');
  await shoot(newPage, 'reload-new-after.png');
});

test('"停止接收": the new phone stops, keeps what arrived; the old phone is told and ends stopped', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { oldPage, newPage, oldScreen, newScreen } = await pair(browser);
  await startLongTransfer(oldScreen, newScreen);
  await newScreen.getByTestId('stop-receiving').click();
  await expect(oldScreen.getByText('对方已停止接收').first()).toBeVisible({ timeout: 10_000 });
  await shoot(oldPage, 'stop-old-toast.png');
  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('已停止接收');
  await expect(newScreen.getByTestId('stop-receiving')).toHaveCount(0);
  await expect(newScreen.getByTestId('receiving-note')).toHaveText(/^已接收\d+个文件(，\d+个文件未接收)?$/);
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输已停止', {
    timeout: 30_000,
  });
  await expect(oldScreen.getByTestId('sending-status')).toHaveText('对方已停止接收');
  await expect(oldScreen.getByTestId('sending-note')).toHaveText(/^已发送\d+个文件(，\d+个文件未发送)?$/);
  await shoot(oldPage, 'stop-old-after.png');
  await shoot(newPage, 'stop-new-after.png');
  await expectOnlyRecordedFiles();
});

test('the link breaks mid-transfer, the phones reconnect and "继续传输" brings every file once, whole and with its date', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // Dates of the last hours, one a file, so that a received file shows whose date it carries.
  const picked = [BIG_VIDEO, VIDEO, ...PHOTOS];
  const dates = new Map(picked.map((p, i) => [p, Math.floor(Date.now() / 1000) - 600 * (i + 1)]));
  for (const [p, seconds] of dates) await fs.utimes(storageOf('old').toHost(p), seconds, seconds);
  const { oldPage, newPage, oldScreen, newScreen } = await pair(browser);
  await startLongTransfer(oldScreen, newScreen);
  // Cut while the big video is on its way: what arrived of it stays as a part for continuing.
  const dir = storageOf('new').toHost(SAVE);
  const partBytes = async () => {
    let bytes = 0;
    for (const n of (await fs.readdir(dir).catch(() => [] as string[])).filter(isPartFileName))
      bytes += (await fs.stat(path.join(dir, n)).catch(() => ({ size: 0 }))).size;
    return bytes;
  };
  await expect.poll(partBytes, { intervals: [10], timeout: 30_000 }).toBeGreaterThan(0);
  await cutLink();

  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('传输中断', {
    timeout: 30_000,
  });
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输中断', {
    timeout: 30_000,
  });
  const arrivedBefore = (await leftovers()).length;
  expect(arrivedBefore).toBeLessThan(LONG_TRANSFER_FILES);
  // What arrived of the big video is kept, so that going on continues it instead of starting over.
  const keptParts = async () =>
    (
      JSON.parse(
        await fs.readFile(path.join(dataRoot, 'new', 'link-parts.json'), 'utf8').catch(() => '{"parts":[]}'),
      ) as { parts: Array<{ sourcePath: string; bytes: number }> }
    ).parts;
  await expect
    .poll(async () => (await keptParts()).find((p) => p.sourcePath === BIG_VIDEO)?.bytes ?? 0)
    .toBeGreaterThan(0);
  // The old phone shows its code again; the new phone reconnects on its own and the old one may go on.
  await expect(oldScreen.locator('[data-testid="send-qr"]')).toBeVisible();
  await expect(newScreen.getByTestId('receive-again')).toBeVisible();
  await shoot(oldPage, 'continue-old-interrupted.png');
  await shoot(newPage, 'continue-new-interrupted.png');
  await expect(oldScreen.getByTestId('send-again-hint')).toHaveText(
    '新手机已重新连接，点击“继续传输”接着发送',
    {
      timeout: 30_000,
    },
  );
  await oldScreen.getByTestId('send-continue').click();

  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('接收完成', {
    timeout: 90_000,
  });
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输完成', {
    timeout: 30_000,
  });
  await expect(newScreen.getByTestId('receiving-percent')).toHaveText('100%');
  await shoot(oldPage, 'continue-old-after.png');
  await shoot(newPage, 'continue-new-after.png');

  // Every file once, under its own name, byte for byte, with the old phone's date; nothing partial.
  expect(await keptParts()).toEqual([]);
  expect((await fs.readdir(dir)).sort()).toEqual(picked.map(baseName).sort());
  for (const p of picked) {
    const received = path.join(dir, baseName(p));
    expect((await fs.readFile(received)).equals(await fs.readFile(storageOf('old').toHost(p)))).toBe(true);
    expect(Math.floor((await fs.stat(received)).mtimeMs / 1000)).toBe(dates.get(p));
  }
  // One history card on each phone, counting the five files once.
  for (const [phone, direction] of [
    ['old', 1],
    ['new', 2],
  ] as const) {
    const summary = rows<{ type: number; number: number; sendTime: number }>(
      phone,
      `SELECT type, number, sendTime FROM AllSketchyBean WHERE connectsType = ${direction}`,
    );
    expect(new Set(summary.map((r) => r.sendTime)).size).toBe(1);
    expect(summary).toHaveLength(9);
    expect(summary.filter((r) => [1, 2, 3, 6].includes(r.type)).reduce((n, r) => n + r.number, 0)).toBe(
      LONG_TRANSFER_FILES,
    );
    const files = rows<{ filePath: string }>(phone, 'SELECT filePath FROM FileRecordBean');
    expect(files).toHaveLength(LONG_TRANSFER_FILES);
  }
});

/** Bytes of the files below `dir`. */
async function folderBytes(dir: string): Promise<number> {
  let bytes = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
  }
  return bytes;
}

test('a new phone without the room: "存储空间不足" says what is needed, nothing is fetched, the old phone stops', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The new phone has 50 MiB left, less than the big video alone.
  const profileFile = path.join(dataRoot, 'new', 'profile.json');
  const profile = JSON.parse(await fs.readFile(profileFile, 'utf8'));
  const used = await folderBytes(path.join(dataRoot, 'new', 'storage'));
  profile.storage = { ...profile.storage, capacityBytes: used + 50 * 1024 * 1024 };
  await fs.writeFile(profileFile, JSON.stringify(profile, null, 2));

  const { oldPage, newPage, oldScreen, newScreen } = await pair(browser);
  await startLongTransfer(oldScreen, newScreen);
  const dialog = newScreen.getByTestId('notice-dialog');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByText('存储空间不足')).toBeVisible();
  // What the five files need, written as the app writes sizes; about 50 MiB free.
  let need = 0;
  for (const p of [BIG_VIDEO, VIDEO, ...PHOTOS]) need += (await fs.stat(storageOf('old').toHost(p))).size;
  await expect(newScreen.getByTestId('notice-dialog-content')).toHaveText(
    new RegExp(`^需要${StringFormat.convertBytesToSize(need).replace('.', '\\.')}，可用(49|50)\\.\\d+MB$`),
  );
  await shoot(newPage, 'storage-short-dialog.png');
  await dialog.getByText('确定').click();
  await expect(dialog).toHaveCount(0);

  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('传输中断');
  await expect(newScreen.getByTestId('receiving-note')).toContainText('存储空间不足');
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输已停止', {
    timeout: 15_000,
  });
  await expect(oldScreen.getByTestId('sending-note')).toContainText('对方存储空间不足');
  await shoot(newPage, 'storage-short-new.png');
  await shoot(oldPage, 'storage-short-old.png');
  // Nothing was fetched: no file, whole or partial.
  expect(await fs.readdir(storageOf('new').toHost(SAVE)).catch(() => [])).toEqual([]);
});
