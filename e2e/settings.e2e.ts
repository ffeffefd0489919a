/*
 * Walks through the settings screens of one simulated phone in a browser and checks what each
 * entry opens, down to the pages inside the web view and the addresses the browser asks for. The
 * first test uses a simulator shared through the module, started on the settings route with a
 * prepared profile; the values in that profile come back in the version, the dialog and the web
 * addresses. callPhone goes round the screen and asks the same phone over its bridge, to confirm
 * effects that the page does not show. The second test starts a simulator of its own for each
 * route it visits.
 */
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { WebSocket } from 'ws';
import { sampleAds } from '../src/device/ads/sampleAds.js';
import { createPhone } from '../src/simulator/samples.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

/**
 * Serves as the phone's id, its folder under the data root and the key of its frame, so these have
 * to agree.
 */
const PHONE = 'mine';
/**
 * Differs from aboutQQ in the same profile, so the dialog test can tell which of the two settings
 * is shown.
 */
const QQ = '20240618';
/**
 * Expected in the web view's recorded address, yet no request may go there: the last check of the
 * first test would list it.
 */
const H5 = 'https://h5.settings-e2e.pellora.cn';
/** Where the screenshots go, for a person to look at. */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'settings');

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/dev/mine',
    phones: [PHONE],
    // prepare returns createPhone's promise, so the simulator's start can wait for the profile.
    // variableChannel stands after the spread and so overrides a value from the sample ads; '003'
    // returns below as V1.0.0-003 and as channel=003.
    prepare: (dataRoot) =>
      createPhone(path.join(dataRoot, PHONE), {
        id: PHONE,
        profile: {
          deviceName: 'Acme X1',
          brand: 'Acme',
          model: 'X1',
          apiLevel: 31,
          config: { accessPem: 'e2e', h5BaseUrl: H5, kefuQQ: QQ, aboutQQ: '10001' },
          ads: { ...sampleAds({ onlySplash: false }), variableChannel: '003' },
        },
      }),
  });
});
test.afterAll(async () => {
  // sim is still undefined if the start failed; the optional call keeps this hook from adding a
  // second error.
  await sim?.stop();
});

/** One call of a phone plugin over the phone's bridge, as its screen makes them. */
async function callPhone(plugin: string, method: string, args?: unknown): Promise<unknown> {
  const phone = sim.phones.find((p) => p.id === PHONE)!;
  const screen = new URL(phone.url);
  // The token comes from the query of the phone's own address, and the origin is set by hand
  // because a socket opened from Node sends none by itself.
  const ws = new WebSocket(`ws://${screen.host}/bridge?token=${screen.searchParams.get('token')}`, {
    origin: screen.origin,
  });
  try {
    // once returns the socket, so both listeners are attached in one expression; a refused
    // connection rejects here instead of leaving the test hanging.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ t: 'call', id: 1, plugin, method, args }));
    // The first message is taken as the answer. One call per connection makes the fixed id 1
    // enough, and an answer of another kind than 'result' fails the check below.
    const answer = await new Promise<{ t: string; value?: unknown }>((resolve) =>
      ws.once('message', (raw) => resolve(JSON.parse(raw.toString()))),
    );
    expect(answer.t).toBe('result');
    return answer.value;
  } finally {
    // Runs after a failed check too, so no connection is left open to the simulator.
    ws.close();
  }
}

/** Every address the browser asks for from now on. */
function recordRequests(page: Page): string[] {
  // The returned array is live and keeps filling as the page works. Call this before goto, or the
  // first requests are missed.
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

/**
 * Matches the label attribute exactly instead of the visible text, which for the version entry
 * also holds the version.
 */
const entry = (screen: FrameLocator, label: string) =>
  screen.locator(`[data-testid="mine-entry"][data-label="${label}"]`);

/**
 * Expects the settings page afterwards, so it suits anything lying one step above it, a page or
 * the dialog.
 */
async function back(screen: FrameLocator): Promise<void> {
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(screen.getByTestId('mine-page')).toBeVisible();
}

test('each settings entry opens what it should; the H5 pages load in the web view from the phone alone', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const requests = recordRequests(page);
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  const frame = page.locator(`iframe[data-phone="${PHONE}"]`);
  const shot = (name: string) => frame.screenshot({ path: path.join(SHOTS, name) });

  await expect(screen.getByText('设置', { exact: true })).toBeVisible();
  // The list fixes number and order of the entries; the last is a pattern because the version
  // follows its label.
  await expect(screen.getByTestId('mine-entry')).toHaveText([
    '常见问题',
    '使用说明',
    '联系客服',
    '权限说明',
    '隐私政策',
    '服务协议',
    /^当前版本/,
  ]);
  await expect(screen.getByTestId('mine-version')).toHaveText('V1.0.0-003');
  await expect(screen.getByTestId('feed-ad')).toHaveAttribute('data-shown', 'true');
  // The ad is drawn in a frame inside the phone's frame, so the card has to be looked up through
  // contentFrame.
  await expect(screen.getByTestId('feed-ad-view').contentFrame().getByTestId('feed-ad-card')).toBeVisible({
    timeout: 10_000,
  });
  await shot('1-settings.png');

  // "当前版本" opens nothing.
  await entry(screen, '当前版本').click();
  // Still a single route on screen means that the tap pushed no page.
  await expect(screen.locator('[data-route]')).toHaveCount(1);

  await entry(screen, '常见问题').click();
  const faq = screen.getByTestId('faq-page');
  await expect(faq.getByTestId('faq-section')).toHaveCount(5);
  // All answers start folded. The text checks after the tap need exactly one match, so they also
  // show that no other answer opened with it.
  await expect(faq.getByTestId('faq-answer')).toHaveCount(0);
  await faq.getByRole('button', { name: '为什么会扫码连接失败？' }).click();
  await expect(faq.getByTestId('faq-answer')).toContainText('1.网络端口被占用');
  await expect(faq.getByTestId('faq-answer')).toContainText('4.连接时切后台');
  await shot('2-faq.png');
  await back(screen);

  await entry(screen, '使用说明').click();
  await expect(screen.getByTestId('use-introduction-picture')).toHaveCount(5);
  // An img element is visible to the test before its data has arrived; naturalWidth rises above 0
  // only once the picture is decoded, hence the polling until all five are.
  await expect
    .poll(() =>
      screen
        .getByTestId('use-introduction-page')
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(5);
  await shot('3-usage.png');
  await back(screen);

  await entry(screen, '权限说明').click();
  await expect(screen.getByTestId('permission-desc-page')).toBeVisible();
  await back(screen);

  // The customer-service dialog copies the configured number onto the phone's clipboard.
  await entry(screen, '联系客服').click();
  const dialog = screen.getByRole('dialog', { name: '联系客服' });
  await expect(dialog.getByTestId('kefu-qq-line')).toHaveText(`官方客服QQ：${QQ}`);
  await shot('4-kefu-dialog.png');
  await dialog.getByText('复制QQ号码').click();
  await expect(screen.getByText('已复制到剪切板')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  // Reads the simulated phone's clipboard over the bridge; the browser's own clipboard plays no
  // part.
  expect(await callPhone('Clipboard', 'read')).toEqual({ type: 'text/plain', value: QQ });
  // A tap beside the dialog closes it too.
  await entry(screen, '联系客服').click();
  // A plain click would aim at the middle of the barrier; the offset near its top left corner
  // keeps clear of the dialog.
  await screen.getByTestId('kefu-dialog-barrier').click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
  // So does its close mark, and system back.
  await entry(screen, '联系客服').click();
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  await entry(screen, '联系客服').click();
  await back(screen);
  await expect(dialog).toHaveCount(0);

  // The privacy policy, from the phone's packaged pages, in a sandboxed frame of no origin.
  await entry(screen, '隐私政策').click();
  // This locator and web below are looked up afresh at each use, so they serve again for the
  // service agreement later.
  const webPage = screen.getByTestId('web-view-page');
  await expect(webPage.getByTestId('title-bar-title')).toHaveText('隐私政策');
  await expect(webPage).toHaveAttribute('data-web-url', `${H5}/policy?projectId=2&channel=003`);
  const web = webPage.getByTestId('web-view').contentFrame();
  await expect(web.getByRole('heading', { name: 'Pellora 隐私政策' })).toBeVisible();
  await expect(web.getByTestId('policy-core')).toContainText('数据不离开您的两台手机');
  // Running code inside the frame takes a real Frame object, which a frame locator does not give;
  // the element handle leads to it.
  const view = await webPage.getByTestId('web-view').elementHandle();
  const isolation = await (await view!.contentFrame())!.evaluate(() => {
    let parentReadable = true;
    try {
      // Reading the parent's document throws across origins, so reaching the catch is the expected
      // outcome.
      void window.parent.document.title;
    } catch {
      parentReadable = false;
    }
    return { origin: self.origin, parentReadable, href: location.href };
  });
  // A sandboxed frame without an origin of its own reports the string 'null', not the value null.
  expect(isolation).toMatchObject({ origin: 'null', parentReadable: false });
  // The phone's address carries the bridge token in its query, as callPhone uses it; the web
  // page's address must not pass it on.
  expect(isolation.href).not.toContain('token=');
  await shot('5-policy.png');

  // The agreement linked from the policy opens in the same view; its link elsewhere shows the offline page.
  await web.getByRole('link', { name: '《用户协议》' }).click();
  await expect(web.getByRole('heading', { name: 'Pellora 用户协议' })).toBeVisible();
  await web.getByRole('link', { name: 'www.pellora.cn' }).click();
  await expect(web.getByTestId('webview-error')).toContainText('网页无法打开');
  await expect(web.getByTestId('webview-error-code')).toHaveText('net::ERR_INTERNET_DISCONNECTED');
  await shot('6-offline.png');
  // Two links were followed inside the view, yet one press returns to the settings: the title
  // bar's back leaves the whole web view.
  await screen.getByTestId('title-bar-back').click();
  await expect(screen.getByTestId('mine-page')).toBeVisible();

  await entry(screen, '服务协议').click();
  // The entry and the page it opens are worded differently, so the title cannot be derived from
  // the label.
  await expect(webPage.getByTestId('title-bar-title')).toHaveText('用户协议');
  await expect(web.getByRole('heading', { name: 'Pellora 用户协议' })).toBeVisible();
  await shot('7-service.png');
  await back(screen);

  // Nothing the browser asked for went anywhere but the simulator's loopback addresses.
  expect(requests.length).toBeGreaterThan(0);
  const outside = requests.filter(
    (u) => !/^(http|ws):\/\/127\.0\.0\.1:\d+\//.test(u) && !u.startsWith('data:'),
  );
  expect(outside).toEqual([]);
});

test('the about and feedback pages on their routes', async ({ page }) => {
  // The shared simulator opens on the settings route, so these pages get their own; the finally
  // blocks stop them, as the hook above knows only sim.
  const about = await startSimulator({
    route: '/AboutPage',
    phones: [PHONE],
    prepare: (dataRoot) =>
      createPhone(path.join(dataRoot, PHONE), {
        id: PHONE,
        profile: {
          deviceName: 'Acme X1',
          brand: 'Acme',
          model: 'X1',
          apiLevel: 31,
          config: { accessPem: 'e2e', aboutQQ: '10001' },
          ads: { variableChannel: '003' },
        },
      }),
  });
  try {
    await page.goto(about.url);
    const screen = phoneScreen(page, PHONE);
    const frame = page.locator(`iframe[data-phone="${PHONE}"]`);
    await expect(screen.getByText('关于我们')).toBeVisible();
    await expect(screen.getByTestId('about-app-name')).toHaveText('Pellora');
    await expect(screen.getByTestId('about-version')).toHaveText('V1.0.0-003');
    await expect(screen.getByTestId('about-qq')).toHaveText('10001');
    // Waits for the page's first picture to be decoded, so the screenshot does not show an empty
    // place.
    await expect
      .poll(() =>
        screen
          .getByTestId('about-page')
          .locator('img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await frame.screenshot({ path: path.join(SHOTS, '8-about.png') });
  } finally {
    await about.stop();
  }

  const feedback = await startSimulator({
    route: '/setting/FeedBackPage',
    phones: [PHONE],
    prepare: (dataRoot) =>
      createPhone(path.join(dataRoot, PHONE), {
        id: PHONE,
        profile: {
          deviceName: 'Acme X1',
          brand: 'Acme',
          model: 'X1',
          apiLevel: 31,
          config: { accessPem: 'e2e' },
        },
      }),
  });
  try {
    await page.goto(feedback.url);
    const screen = phoneScreen(page, PHONE);
    const frame = page.locator(`iframe[data-phone="${PHONE}"]`);
    await expect(screen.getByText('意见反馈')).toBeVisible();
    // Only the contact field is filled, so submitting must be refused for the missing content,
    // with the page left open.
    await screen.getByLabel('输入您的微信号').fill('wx_pellora');
    await screen.getByText('提交', { exact: true }).click();
    await expect(screen.getByText('请输入内容')).toBeVisible();
    await expect(screen.getByTestId('feedback-page')).toBeVisible();
    await frame.screenshot({ path: path.join(SHOTS, '9-feedback.png') });
  } finally {
    await feedback.stop();
  }
});
