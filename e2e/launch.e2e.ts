/**
 * Start-up options as a developer uses them: each phone on its own route, the simulator page
 * without console errors (its icon included), the launcher picture at the Android project's path.
 */
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

/**
 * Pictures go to a folder of the caller's choice, or to the system's temporary folder when none is
 * set.
 */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'launch');

let sim: RunningSimulator;
test.beforeAll(async () => {
  // An entry with a phone id and a colon is for that phone alone; the plain entry is for the rest.
  sim = await startSimulator({ route: ['old:/PermissionDescPage', '/dev/pickers'] });
});
test.afterAll(async () => {
  await sim?.stop();
});

test('a route given for one phone opens there, the route for every phone on the others', async ({ page }) => {
  // The listeners are set before the first `goto`, so errors during loading are caught as well.
  // The lists are compared only at the end, which makes them cover the reload too.
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  const failed: string[] = [];
  // Keeps the status and address of each failed request, so a failure of the test names the file
  // that did not load.
  page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
  await page.goto(sim.url);
  const old = phoneScreen(page, 'old');
  const fresh = phoneScreen(page, 'new');
  await expect(old.locator('[data-route="/PermissionDescPage"]')).toBeVisible();
  await expect(old.getByText('权限说明')).toBeVisible();
  await expect(fresh.locator('[data-route="/dev/pickers"]')).toBeVisible();
  await expect(fresh.getByText('选择联系人')).toBeVisible();
  await expect(old.locator('[data-route="/dev/pickers"]')).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, 'two-routes.png') });

  const icon = await page.evaluate(async () => {
    // Runs inside the page, where `href` is already a full address. A `Response` cannot be handed
    // back to the test, so the two values are copied into a plain object.
    const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!;
    const res = await fetch(link.href);
    return { status: res.status, type: res.headers.get('content-type') };
  });
  expect(icon).toEqual({ status: 200, type: 'image/png' });
  await page.reload();
  await expect(old.getByText('权限说明')).toBeVisible();
  expect(failed).toEqual([]);
  expect(errors).toEqual([]);
});

test('the phone serves the launcher picture where the Android project keeps it', async () => {
  const phone = new URL(sim.phones[0].url);
  const res = await fetch(`${phone.origin}/android/app/src/main/res/mipmap-xhdpi/ic_launcher.png`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/png');
  const bytes = Buffer.from(await res.arrayBuffer());
  const kit = Buffer.from(
    await (await fetch(`${phone.origin}/packages/channel_pkg/assets/images/ic_launcher.png`)).arrayBuffer(),
  );
  // A status of 200 and the right type would also fit a different picture, so the bytes are
  // compared with the packaged one.
  expect(bytes.equals(kit)).toBe(true);
});

/** How much of `inner`'s box the dialog's box covers: 0 (none) to 1 (all). */
function coveredShare(
  inner: { x: number; y: number; width: number; height: number },
  outer: { x: number; y: number; width: number; height: number },
): number {
  // The overlap's width, from the nearer right edge minus the farther left edge. A line from 10 to
  // 110 under a dialog from 60 to 260 gives 110 - 60 = 50, half of its width. The floor of 0 is
  // needed for boxes that are apart: two negative sides would multiply to a positive area.
  const w = Math.max(0, Math.min(inner.x + inner.width, outer.x + outer.width) - Math.max(inner.x, outer.x));
  const h = Math.max(
    0,
    Math.min(inner.y + inner.height, outer.y + outer.height) - Math.max(inner.y, outer.y),
  );
  // A box without area gives 0 / 0, which is NaN and equals neither 0 nor 1, so the caller's check
  // fails.
  return (w * h) / (inner.width * inner.height);
}

test('the consent dialog over the splash never cuts the loading line in half', async ({ page }) => {
  // Started without options, apart from the shared simulator, because this test needs phones that
  // open on the splash and still ask for consent.
  const fresh = await startSimulator();
  try {
    await page.goto(fresh.url);
    for (const id of fresh.phones.map((p) => p.id)) {
      const screen = phoneScreen(page, id);
      await expect(screen.getByTestId('splash-page')).toBeVisible();
      const consent = screen.getByRole('dialog', { name: '个人信息保护指引' });
      await expect(consent).toBeVisible({ timeout: 15_000 });
      await page
        .locator(`iframe[data-phone="${id}"]`)
        .screenshot({ path: path.join(SHOTS, `consent-${id}.png`) });
      const line = screen.getByTestId('splash-loading');
      // A hidden line cannot be cut in half and has no box to measure, so only a visible one is
      // checked.
      if (await line.isVisible()) {
        const share = coveredShare((await line.boundingBox())!, (await consent.boundingBox())!);
        expect(share === 0 || share === 1, `the dialog covers ${share} of the loading line`).toBe(true);
      }
      await consent.getByRole('button', { name: '同意并继续' }).click();
      await expect(consent).toHaveCount(0);
      // Without the dialog the loading line shows again while the splash goes on.
      if (await screen.getByTestId('splash-page').isVisible()) {
        await expect(screen.getByText('正在加载中…')).toBeVisible();
      }
    }
  } finally {
    // Runs after a failed check as well, so this extra simulator does not outlive the test.
    await fresh.stop();
  }
});
