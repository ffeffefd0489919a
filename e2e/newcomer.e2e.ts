/**
 * A newcomer's first run on both sample phones, as the README tells it: consent, the splash ad, the
 * home page; the old phone sends, the new phone receives, grants what it is asked and scans the old
 * phone's screen until both are connected; the old phone sends photos, a video, a document, contacts
 * and apps and both phones end the transfer; each history tab holds it; the settings tab with
 * its version line and the privacy policy.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, type Locator, type Page, test } from '@playwright/test';
import { createPhone } from '../src/simulator/samples.js';
import { answerWhileReceiving } from './support/receiving.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'newcomer');

let sim: RunningSimulator;
test.beforeAll(async () => {
  // Pictures of an earlier run would mix with this run's under other numbers.
  for (const name of await fs.readdir(SHOTS).catch(() => [] as string[]))
    if (name.endsWith('.png')) await fs.rm(path.join(SHOTS, name), { force: true });
  sim = await startSimulator();
});
test.afterAll(async () => {
  await sim?.stop();
});

/** What the journey sends: two photos, a video, a document, two contacts, two apps. */
/** Pictures, videos, documents and contacts chosen; the apps row is ticked whole (counted then). */
const SENT_COUNTS = ['2', '1', '1', '2'];

let shot = 0;
async function shoot(page: Page, id: string, name: string): Promise<void> {
  await fs.mkdir(SHOTS, { recursive: true });
  shot++;
  const frame = page.locator(`iframe[data-phone="${id}"]`);
  // A page or a drawer that slides in is taken where it rests; endless animations (spinners) are not waited for.
  await frame
    .contentFrame()
    .locator('body')
    .evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
  await frame.screenshot({ path: path.join(SHOTS, `${String(shot).padStart(2, '0')}-${id}-${name}.png`) });
}

/** Consent on the splash, then the splash ad to its end: the home tab shows. */
async function firstStart(page: Page, screen: FrameLocator, id: string): Promise<void> {
  await expect(screen.getByTestId('splash-page')).toBeVisible();
  await expect(screen.getByTestId('splash-loading')).toContainText('正在加载中…');
  const consent = screen.getByRole('dialog', { name: '个人信息保护指引' });
  await expect(consent).toBeVisible({ timeout: 15_000 });
  // Nothing loads while the dialog waits: the loading line is not left half under it.
  await expect(screen.getByTestId('splash-loading')).toBeHidden();
  await expect(consent).toContainText('感谢您使用Pellora，Pellora将申请并使用如下权限:');
  await expect(consent.getByTestId('privacy-greeting')).toHaveText('亲爱的用户 (PL20240618)：');
  await shoot(page, id, 'consent');
  // System back leaves the dialog showing.
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: '同意并继续' }).click();
  await expect(consent).toHaveCount(0);
  const splash = screen.getByTestId('splash-ad');
  await expect(splash).toHaveAttribute('data-phase', 'ad', { timeout: 10_000 });
  await shoot(page, id, 'splash-ad');
  await splash.getByRole('button', { name: /跳过/ }).click();
  await expect(screen.getByTestId('home-page')).toBeVisible();
  await expect(screen.locator('[data-route="/splash"]')).toHaveCount(0);
}

/** Opens a category row of the choice, walks the system picker from the phone's storage into `folders`, and picks files. */
async function pick(
  page: Page,
  screen: FrameLocator,
  row: string,
  folders: string[],
  choose: (picker: Locator) => Promise<string[]>,
): Promise<string[]> {
  await screen
    .locator(`[data-testid="send-category"][data-name="${row}"]`)
    .getByTestId('send-category-open')
    .click();
  const prompt = screen.getByTestId('permission-prompt');
  const picker = screen.getByTestId('document-picker');
  await expect(prompt.or(picker)).toBeVisible();
  if (await prompt.isVisible()) {
    await shoot(page, 'old', 'storage-prompt');
    await prompt.getByRole('button', { name: '允许' }).click();
  }
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: '显示根目录' }).click();
  const roots = picker.getByRole('dialog', { name: '根目录' });
  await expect(roots).toBeVisible();
  if (row === '图片') {
    await shoot(page, 'old', 'picker-roots');
  }
  await roots.getByRole('button', { name: 'Acme X1' }).click();
  for (const folder of folders) await picker.getByRole('button', { name: folder, exact: true }).click();
  await expect(picker.getByRole('navigation', { name: '路径' })).toContainText(
    ['Acme X1', ...folders].join(''),
  );
  const names = await choose(picker);
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) await picker.getByRole('button', { name, exact: true }).click();
  const select = picker.getByRole('button', { name: '选择', exact: true });
  if (names.length > 1) {
    await expect(picker.getByRole('heading', { name: `已选择 ${names.length} 项` })).toBeVisible();
    await shoot(page, 'old', `picker-${folders.at(-1)}`);
    await select.click();
  } else if (await select.isVisible()) await select.click();
  await expect(picker).toHaveCount(0);
  return names;
}

/** Opens the contacts or apps picker of the choice, ticks its first two rows and confirms. */
async function tick(page: Page, screen: FrameLocator, row: string, kind: 'contact' | 'apk'): Promise<void> {
  await screen
    .locator(`[data-testid="send-category"][data-name="${row}"]`)
    .getByTestId('send-category-open')
    .click();
  const prompt = screen.getByTestId('permission-prompt');
  const list = screen.getByTestId(kind === 'contact' ? 'contacts-list' : 'apk-list');
  await expect(prompt.or(list)).toBeVisible();
  if (await prompt.isVisible()) await prompt.getByRole('button', { name: '允许' }).click();
  await expect(list).toHaveAttribute('data-row-count', /^[1-9]\d*$/);
  const rows = screen.getByTestId(`${kind}-row`);
  await shoot(page, 'old', `${kind}s`);
  for (const i of [0, 1]) await rows.nth(i).getByTestId(`${kind}-tick`).click();
  await shoot(page, 'old', `${kind}s-ticked`);
  await screen.getByText('确认').click();
  await expect(list).toHaveCount(0);
}

test('a newcomer consents, pairs the two phones from their home cards and finds the history and settings', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto(sim.url);
  const oldScreen = phoneScreen(page, 'old');
  const newScreen = phoneScreen(page, 'new');
  await shoot(page, 'old', 'splash');

  await firstStart(page, oldScreen, 'old');
  // The old phone is not only-splash: the main page's first interstitial, then home.
  const interstitial = oldScreen.getByTestId('interstitial-ad');
  await expect(interstitial).toBeVisible({ timeout: 10_000 });
  await shoot(page, 'old', 'interstitial');
  await interstitial.getByRole('button', { name: '关闭广告' }).click();
  await expect(interstitial).toHaveCount(0);
  await shoot(page, 'old', 'home');

  await firstStart(page, newScreen, 'new');
  await shoot(page, 'new', 'home');

  // The old phone sends: a reward video first (a natural user), then location.
  await oldScreen.getByRole('button', { name: '立即发送' }).click();
  const reward = oldScreen.getByTestId('reward-ad');
  await expect(reward).toBeVisible();
  await shoot(page, 'old', 'reward');
  await expect(reward.getByRole('button', { name: '关闭广告' })).toBeVisible({ timeout: 25_000 });
  await reward.getByRole('button', { name: '关闭广告' }).click();
  const oldPrompt = oldScreen.getByTestId('permission-prompt');
  await expect(oldPrompt).toBeVisible();
  await shoot(page, 'old', 'location-prompt');
  await oldPrompt.getByRole('button', { name: '允许' }).click();
  await expect(oldScreen.getByTestId('send-qr')).toBeVisible({ timeout: 20_000 });
  await shoot(page, 'old', 'send-code');

  // The new phone receives: location, camera, all-files access (API 34), then the scanner.
  await newScreen.getByRole('button', { name: '立即接收' }).click();
  const newPrompt = newScreen.getByTestId('permission-prompt');
  await expect(newPrompt).toBeVisible();
  // A second tap while the prompt shows opens nothing more.
  await newScreen.getByRole('button', { name: '立即接收' }).click({ force: true });
  await shoot(page, 'new', 'location-prompt');
  await newPrompt.getByRole('button', { name: '允许' }).click();
  await expect(newPrompt).toContainText('允许“Pellora”拍摄照片和录制视频？');
  await shoot(page, 'new', 'camera-prompt');
  await newPrompt.getByRole('button', { name: '允许' }).click();
  const settings = newScreen.getByTestId('app-settings');
  await expect(settings).toBeVisible();
  await shoot(page, 'new', 'all-files-access');
  await settings.getByRole('switch').first().click();
  await settings.getByRole('button', { name: '向上导航' }).click();
  await expect(newScreen.getByTestId('scanner-screen')).toBeVisible();
  await shoot(page, 'new', 'scanner');

  await expect(newScreen.getByText('请在旧设备上选择需要换机的数据')).toBeVisible({ timeout: 30_000 });
  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText('连接成功');
  await expect(oldScreen.getByTestId('title-bar-title')).toHaveText('请选择要发送的数据', {
    timeout: 15_000,
  });
  await expect(newScreen.locator('[data-route="/KOVATransReceivePage"]')).toHaveCount(1);
  await shoot(page, 'new', 'connected');
  await shoot(page, 'old', 'choose');

  // The old phone picks what to send: two photos of its camera, a video, a document, contacts and apps.
  const photos = await pick(page, oldScreen, '图片', ['DCIM', 'Camera'], async (picker) => {
    const names = await picker
      .getByTestId('docs-file')
      .evaluateAll((els) =>
        els.map((e) => e.getAttribute('aria-label') ?? '').filter((n) => n.endsWith('.jpg')),
      );
    return names.slice(0, 2);
  });
  await pick(page, oldScreen, '视频', ['Movies'], async () => ['trailer.mp4']);
  await pick(page, oldScreen, '文件', ['Documents'], async () => ['会议纪要.txt']);
  await tick(page, oldScreen, '联系人', 'contact');
  const rowOf = (name: string) => oldScreen.locator(`[data-testid="send-category"][data-name="${name}"]`);
  // A tick on the apps row selects every app the phone has; the tick shows the row holds some.
  await rowOf('应用').getByTestId('send-category-check').click();
  await expect(rowOf('应用').getByTestId('send-category-quantity')).toHaveText(/^[1-9]\d*$/);
  await expect(rowOf('应用').getByTestId('send-category-check').locator('img')).toHaveAttribute(
    'alt',
    '已选',
  );
  const sentCounts = [
    ...SENT_COUNTS,
    (await rowOf('应用').getByTestId('send-category-quantity').textContent())!,
  ];
  for (const [i, name] of ['图片', '视频', '文件', '联系人', '应用'].entries())
    await expect(rowOf(name).getByTestId('send-category-quantity')).toHaveText(sentCounts[i]);
  await shoot(page, 'old', 'chosen');

  await oldScreen.getByText('开始发送').click();
  await expect(newScreen.getByTestId('receiving')).toBeVisible({ timeout: 15_000 });
  // The new phone asks to write the contacts into its address book.
  expect(await answerWhileReceiving(newScreen)).toEqual([expect.stringContaining('修改您的通讯录')]);
  await shoot(page, 'old', 'sending');
  await shoot(page, 'new', 'receiving');
  await expect(oldScreen.getByTestId('send-page').getByTestId('title-bar-title')).toHaveText('传输完成', {
    timeout: 60_000,
  });
  // The title is that of the last completion: the files ("接收完成") or the lists stored ("传输完成").
  await expect(newScreen.getByTestId('receive-page').getByTestId('title-bar-title')).toHaveText(
    /^(接收完成|传输完成)$/,
    { timeout: 60_000 },
  );
  // Both final screens say what moved.
  for (const screen of [oldScreen, newScreen]) {
    await expect(screen.getByTestId('transfer-summary-files')).toHaveText('4个');
    await expect(screen.getByTestId('transfer-summary-contacts')).toHaveText('2个');
    await expect(screen.getByTestId('transfer-summary-apps')).toHaveText(`${sentCounts[4]}个`);
    await expect(screen.getByTestId('transfer-finish')).toHaveText('完成');
  }
  await expect(oldScreen.getByTestId('sending-percent')).toHaveText('100%');
  await expect(newScreen.getByTestId('receiving-percent')).toHaveText('100%');
  await expect(newScreen.getByTestId('stop-receiving')).toHaveCount(0);
  await shoot(page, 'old', 'sent');
  await shoot(page, 'new', 'received');

  // Back on the home pages, each phone's history tab holds the transfer; the old phone's first visit
  // brings an interstitial.
  const headers: Record<string, string> = {};
  for (const [id, screen, tab] of [
    ['new', newScreen, 'received'],
    ['old', oldScreen, 'sent'],
  ] as const) {
    // The new phone leaves by "完成", the old one by the system's back.
    if (id === 'new') await screen.getByTestId('transfer-finish').click();
    else await screen.getByRole('button', { name: '系统返回' }).click();
    await expect(screen.getByTestId('home-page')).toBeVisible({ timeout: 10_000 });
    await screen.getByRole('tab', { name: '历史记录' }).click();
    if (id === 'old') {
      const ad = screen.getByTestId('interstitial-ad');
      await expect(ad).toBeVisible({ timeout: 10_000 });
      await ad.getByRole('button', { name: '关闭广告' }).click();
    }
    const records = screen.getByTestId('record-page');
    await expect(records).toBeVisible();
    if (tab === 'received') await records.getByText('接收记录').click();
    const card = records.getByTestId(`record-list-${tab}`).getByTestId('record-card');
    await expect(card).toHaveCount(1);
    await expect(card).toBeInViewport({ ratio: 1 });
    // Each card names the other phone: sent to the new one, received from the old one.
    const other = tab === 'sent' ? '向 Nova-N9 发送' : '从 Acme-X1 接收';
    const header = card.getByTestId('record-card-header');
    await expect(header).toHaveText(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d ${other}$`));
    headers[id] = (await header.textContent())!.slice(0, 16);
    // Pictures, videos, documents, apps and contacts, in the card's order.
    const [pictures, videos, documents, contacts, apps] = sentCounts;
    expect((await card.getByTestId('record-cell-number').allTextContents()).slice(0, 5)).toEqual([
      pictures,
      videos,
      documents,
      apps,
      contacts,
    ]);
    await shoot(page, id, 'history');
  }
  expect(headers.new).toBe(headers.old);

  // The new phone's images cell opens the two photos that arrived.
  await newScreen.getByTestId('record-list-received').getByTestId('record-cell').first().click();
  const images = newScreen.getByTestId('image-record-page');
  await expect(images.getByTestId('record-image')).toHaveCount(2);
  for (const i of [0, 1]) {
    const img = images.getByTestId('record-image').nth(i).locator('img');
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
  }
  const shown = await images
    .getByTestId('record-image')
    .locator('img')
    .evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).searchParams.get('path')));
  expect(shown.sort()).toEqual(photos.map((n) => `/storage/emulated/0/Download/transfer/${n}`).sort());
  await shoot(page, 'new', 'received-images');
  await images.getByTestId('normal-title-bar-back').click();
  await expect(images).toHaveCount(0);

  // The settings tab: the version line, and the privacy policy in the web page.
  await newScreen.getByRole('tab', { name: '设置' }).click();
  await expect(newScreen.getByTestId('mine-version')).toHaveText(/^V\d+\.\d+\.\d+-official$/);
  await shoot(page, 'new', 'settings');
  await newScreen.locator('[data-testid="mine-entry"][data-label="隐私政策"]').click();
  await expect(newScreen.locator('[data-route="/webViewPage"]').getByText('隐私政策')).toBeVisible();
  await shoot(page, 'new', 'privacy-policy');
  await newScreen.getByRole('button', { name: '系统返回' }).click();
  await expect(newScreen.getByTestId('mine-page')).toBeVisible();
  await newScreen.getByRole('tab', { name: '换机' }).click();
  await expect(newScreen.getByTestId('home-page')).toBeVisible();
});

test('an ad component that never answers: the splash goes on by itself and the main page asks for the consent first', async ({
  page,
}) => {
  const hang = await startSimulator({
    phones: ['mute'],
    prepare: (dataRoot) =>
      createPhone(path.join(dataRoot, 'mute'), {
        id: 'mute',
        profile: {
          deviceName: 'Mute M1',
          brand: 'Mute',
          model: 'M1',
          apiLevel: 34,
          config: { accessPem: 'e2e' },
          ads: { faults: { initAdForSplash: 'hang', showSplashAd: 'hang' } },
        },
      }),
  });
  try {
    await page.goto(hang.url);
    const screen = phoneScreen(page, 'mute');
    await expect(screen.getByTestId('splash-page')).toBeVisible();
    await expect(screen.getByRole('progressbar', { name: '正在加载中…' })).toBeVisible();
    await shoot(page, 'mute', 'splash-waiting');
    const consent = screen.getByRole('dialog', { name: '个人信息保护指引' });
    await expect(consent).toBeVisible({ timeout: 20_000 });
    await expect(screen.getByTestId('main-page')).toBeAttached();
    await shoot(page, 'mute', 'main-consent');
    await consent.getByRole('button', { name: '同意并继续' }).click();
    await expect(consent).toHaveCount(0);
    await expect(screen.getByTestId('home-page')).toBeVisible();
  } finally {
    await hang.stop();
  }
});
