import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, type FrameLocator, test } from '@playwright/test';
import { createPhone } from '../src/simulator/samples.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

const PHONE = 'perm';
/** Where the screenshots of the journey go, for a person to look at (outside test-results, which each run empties). */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'permissions');

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/PermissionDescPage',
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
          permissions: { camera: 'granted' },
        },
      }),
  });
});
test.afterAll(async () => {
  await sim?.stop();
});

const row = (screen: FrameLocator, title: string) =>
  screen.locator(`[data-testid="permission-desc-row"][data-title="${title}"]`);

test('the description page shows the camera granted, and two refusals lead to the phone’s settings', async ({
  page,
}) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  const frame = page.locator(`iframe[data-phone="${PHONE}"]`);

  await expect(screen.getByText('权限说明')).toBeVisible();
  await expect(row(screen, '相机')).toContainText('已开启');
  for (const title of ['手机存储', '通讯录', '通话记录', '短信', '日历']) {
    await expect(row(screen, title)).toContainText('未开启');
  }
  await frame.screenshot({ path: path.join(SHOTS, '1-page.png') });

  // A granted row's status does nothing; the left side of a row does nothing either.
  await row(screen, '相机').getByTestId('permission-desc-status').click();
  await row(screen, '通讯录').getByText('传输联系人数据').click();
  await expect(screen.getByTestId('permission-prompt')).toHaveCount(0);

  const prompt = screen.getByTestId('permission-prompt');
  const banner = screen.getByTestId('permission-banner');
  for (const attempt of [1, 2]) {
    await row(screen, '通讯录').getByTestId('permission-desc-status').click();
    await expect(prompt).toContainText('允许“Pellora”访问您的通讯录？');
    await expect(banner).toContainText('通讯录使用说明');
    await expect(banner).toContainText('传输联系人数据');
    if (attempt === 1) {
      await frame.screenshot({ path: path.join(SHOTS, '2-prompt-and-banner.png') });
      // System back while the prompt shows reaches neither the prompt nor the page beneath it.
      await screen.getByRole('button', { name: '系统返回' }).click();
      await expect(prompt).toBeVisible();
      await expect(screen.getByText('权限说明')).toBeVisible();
    }
    await prompt.getByRole('button', { name: '拒绝' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(banner).toHaveCount(0);
    if (attempt === 1) await expect(screen.getByText('权限设置')).toHaveCount(0);
  }

  const dialog = screen.getByRole('dialog', { name: '权限设置' });
  await expect(dialog).toContainText('通讯录已关闭,是否前往设置打开?');
  await frame.screenshot({ path: path.join(SHOTS, '3-open-settings-dialog.png') });
  // A tap beside the dialog does not close it.
  await screen.getByTestId('custom-dialog-barrier').click({ position: { x: 12, y: 120 } });
  await expect(dialog).toBeVisible();
  // System back closes the dialog, not the page beneath it (which does not veto back).
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(screen.getByText('权限说明')).toBeVisible();
  await expect(screen.locator('[data-route="/PermissionDescPage"]')).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Pellora' })).toHaveCount(0);
  // Asked again, the permanently refused permission offers the settings straight away.
  await row(screen, '通讯录').getByTestId('permission-desc-status').click();
  await expect(prompt).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await dialog.getByText('确认').click();

  const settings = screen.getByTestId('app-settings');
  await expect(settings).toBeVisible();
  await expect(settings.getByRole('switch', { name: '相机' })).toHaveAttribute('aria-checked', 'true');
  const contacts = settings.getByRole('switch', { name: '通讯录', exact: true });
  await expect(contacts).toHaveAttribute('aria-checked', 'false');
  await expect(settings.locator('[data-permission="contacts"]')).toContainText('不允许');
  await frame.screenshot({ path: path.join(SHOTS, '4-settings.png') });
  await contacts.click();
  await expect(contacts).toHaveAttribute('aria-checked', 'true');
  // System back leaves the settings page as its up arrow does, keeping the change.
  await screen.getByRole('button', { name: '系统返回' }).click();
  await expect(settings).toHaveCount(0);
  await expect(screen.getByText('权限说明')).toBeVisible();

  // Back from the settings, the page reads the statuses again: the grant shows.
  await expect(row(screen, '通讯录')).toContainText('已开启');
  await expect(row(screen, '相机')).toContainText('已开启');
  await expect
    .poll(async () => {
      const text = await fs.readFile(path.join(sim.dataRoot, PHONE, 'permissions.json'), 'utf8');
      return JSON.parse(text).permissions.contacts.status;
    })
    .toBe('granted');
  await frame.screenshot({ path: path.join(SHOTS, '5-granted-from-settings.png') });
});
