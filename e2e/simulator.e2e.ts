/*
 * Drives one simulator process through its web page and checks the phones shown there, its access
 * token and its bridge connections. The process is started once and shared, so what a test does to
 * a phone's app lasts into the next one, while page and window size are fresh. Most steps go
 * through phoneScreen into a phone's iframe; the token test uses plain fetch, and the bridge tests
 * open a WebSocket from inside a page, because the origin it is opened from matters. Tests that
 * act on an app first wait for its /splash route, which shows that it is running.
 */
import { expect, test } from '@playwright/test';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator();
});
test.afterAll(async () => {
  // When startSimulator rejects, sim is still undefined; the `?.` keeps this hook from adding a
  // second error to the real one.
  await sim?.stop();
});

test('the simulator shows both sample phones with their apps running', async ({ page }) => {
  expect(sim.output()).toContain('Created sample phones old, new');
  await page.goto(sim.url);
  for (const [id, label] of [
    ['old', 'Acme X1'],
    ['new', 'Nova N9'],
  ]) {
    const screen = phoneScreen(page, id);
    await expect(screen.locator(`[data-phone-label="${label}"]`)).toBeVisible();
    await expect(screen.locator('[data-app-title="Pellora"]')).toBeVisible();
    await expect(screen.locator('[data-route="/splash"]')).toBeVisible();
  }
  await expect(page.getByText('Acme X1 · Android API 31')).toBeVisible();
  await expect(page.getByText('Nova N9 · Android API 34')).toBeVisible();
});

test('both phones fit a 900 px tall window whole, at full size in a taller one, and take clicks', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.goto(sim.url);
  const frames = page.locator('iframe[data-phone]');
  await expect(frames).toHaveCount(2);
  for (const id of ['old', 'new']) {
    const frame = page.locator(`iframe[data-phone="${id}"]`);
    // The box is measured in the outer page's pixels, after scaling. It is null for an element
    // that is not visible, which the `!` rules out.
    const box = (await frame.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(900);
    // Scaled as a whole: the phone keeps its shape and stays readable.
    expect(box.width / box.height).toBeCloseTo(396 / 868, 2);
    // Fitting alone could be met by a tiny phone. At 868 px full height, 700 px means a scale of
    // about 0.81 at least.
    expect(box.height).toBeGreaterThan(700);
    const caption = page.locator('figure', { has: frame }).locator('figcaption');
    const shown = (await caption.boundingBox())!;
    expect(shown.y + shown.height).toBeLessThanOrEqual(900);
  }
  // Nothing left below the fold to scroll to.
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(900);
  // A tap lands where the scaled phone draws its button.
  const screen = phoneScreen(page, 'new');
  await expect(screen.locator('[data-route="/splash"]')).toBeVisible();
  // The click goes to real page coordinates, so it reaches this button only if hit testing inside
  // the iframe follows the same scale as the drawing.
  await screen.getByRole('button', { name: '主屏幕' }).click();
  await expect(screen.getByRole('button', { name: 'Pellora' })).toBeVisible();
  await screen.getByRole('button', { name: 'Pellora' }).click();
  await expect(screen.getByRole('button', { name: 'Pellora' })).toBeHidden();

  await page.setViewportSize({ width: 1000, height: 1200 });
  // The layout may settle after the resize call returns, so the height is polled. 868 is the full
  // height, a scale of exactly 1.
  await expect
    .poll(async () => (await page.locator('iframe[data-phone="old"]').boundingBox())?.height)
    .toBe(868);
});

test('a phone sends its app to the background and brings it back', async ({ page }) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, 'old');
  await expect(screen.locator('[data-route="/splash"]')).toBeVisible();
  await screen.getByRole('button', { name: '主屏幕' }).click();
  await screen.getByRole('button', { name: 'Pellora' }).click();
  // The launcher button goes away only once the app covers the home screen again; the route check
  // after it shows where the app came back.
  await expect(screen.getByRole('button', { name: 'Pellora' })).toBeHidden();
  await expect(screen.locator('[data-route="/splash"]')).toBeVisible();
});

test('the simulator page and its list of phones need the token it printed', async () => {
  const page = new URL(sim.url);
  for (const path of ['/', '/phones.json']) {
    expect((await fetch(`${page.origin}${path}`)).status).toBe(403);
    expect((await fetch(`${page.origin}${path}?token=wrong`)).status).toBe(403);
    // `page.search` already starts with "?", so it is appended as it stands.
    expect((await fetch(`${page.origin}${path}${page.search}`)).status).toBe(200);
  }
});

test('another web page cannot drive a phone', async ({ page }) => {
  const phone = sim.phones[0];
  await page.goto(sim.url);
  // The simulator's page is another origin than the phone's: its bridge connection is refused.
  const refused = await page.evaluate(
    (phoneUrl) =>
      new Promise<boolean>((resolve) => {
        // The token is the phone's real one, so a refusal cannot be blamed on a missing or wrong
        // token. Browsers let a page open a WebSocket to another origin, so the refusal has to
        // come from the phone's side.
        const u = new URL(phoneUrl);
        const ws = new WebSocket(`ws://${u.host}/bridge?token=${u.searchParams.get('token')}`);
        ws.onopen = () => resolve(false);
        ws.onerror = () => resolve(true);
      }),
    phone.url,
  );
  expect(refused).toBe(true);
});

test('an app that exits shows as stopped, and the person starts it again', async ({ page }) => {
  await page.goto(sim.url);
  // Running code in the phone's window needs a Frame, which a FrameLocator does not give. The
  // query is cut off so that only the address is compared, and phones[1] has to be the same phone
  // as 'new' below.
  const frame = page.frame({ url: (u) => u.toString().startsWith(sim.phones[1].url.split('?')[0]) });
  expect(frame).not.toBeNull();
  const screen = phoneScreen(page, 'new');
  await expect(screen.locator('[data-route="/splash"]')).toBeVisible();
  // The app's own call, made over the phone's bridge from the phone's screen.
  await frame!.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const token = new URLSearchParams(window.location.search).get('token');
        const ws = new WebSocket(`ws://${window.location.host}/bridge?token=${token}`);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, plugin: 'App', method: 'exitApp' }));
        // The first message of any kind ends the wait; whether the app really exited is checked on
        // the screen afterwards.
        ws.onmessage = () => {
          ws.close();
          resolve();
        };
        ws.onerror = () => reject(new Error('bridge refused'));
      }),
  );
  await expect(screen.getByText('Pellora 已停止运行')).toBeVisible();
  // A count of 0 means that the app's page is gone from the document, not merely covered by the
  // notice.
  await expect(screen.locator('[data-route="/splash"]')).toHaveCount(0);
  await screen.getByRole('button', { name: '重新打开' }).click();
  await expect(screen.locator('[data-route="/splash"]')).toBeVisible();
  await expect(screen.getByText('Pellora 已停止运行')).toHaveCount(0);
});
