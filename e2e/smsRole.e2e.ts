import os from 'node:os';
import path from 'node:path';
import { expect, type Frame, test } from '@playwright/test';
import { createPhone } from '../src/simulator/samples.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

const PHONE = 'role';
/** Where the screenshots go, for a person to look at (outside test-results, which each run empties). */
const SHOTS = process.env.SCREENSHOT_DIR ?? path.join(os.tmpdir(), 'pellora-screenshots', 'sms-role');

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/PermissionDescPage',
    phones: [PHONE],
    prepare: (dataRoot) =>
      createPhone(path.join(dataRoot, PHONE), {
        id: PHONE,
        profile: {
          deviceName: 'Nova N9',
          brand: 'Nova',
          model: 'N9',
          apiLevel: 34,
          config: { accessPem: 'e2e' },
        },
      }),
  });
});
test.afterAll(async () => {
  await sim?.stop();
});

/**
 * Calls the phone's SMS plugin as the app would, over a bridge connection of its own opened from
 * the phone's screen; resolves with the call's value once the person has answered.
 */
function callSms(frame: Frame, method: string): Promise<unknown> {
  return frame.evaluate(
    (m) =>
      new Promise((resolve, reject) => {
        const token = new URLSearchParams(location.search).get('token') ?? '';
        const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/bridge?token=${token}`);
        ws.onopen = () => ws.send(JSON.stringify({ t: 'call', id: 1, plugin: 'Sms', method: m, args: {} }));
        ws.onmessage = (e) => {
          const msg = JSON.parse(String(e.data));
          if (msg.id !== 1) return;
          ws.close();
          if (msg.t === 'result') resolve(msg.value);
          else reject(new Error(msg.message));
        };
        ws.onerror = () => reject(new Error('no bridge'));
      }),
    method,
  );
}

test('the role dialog gives Pellora the SMS role and gives it back to the messages app', async ({ page }) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  await expect(screen.getByText('权限说明')).toBeVisible();
  const phoneUrl = sim.phones.find((p) => p.id === PHONE)!.url.split('?')[0];
  const frame = page.frame({ url: (u) => u.toString().startsWith(phoneUrl) });
  expect(frame).not.toBeNull();
  const dialog = screen.getByRole('dialog', { name: '将Pellora设为默认短信应用？' });

  // Cancelled: Pellora does not get the role.
  const cancelled = callSms(frame!, 'requestDefaultSmsApp');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['取消', '设为默认应用']);
  await page
    .locator(`iframe[data-phone="${PHONE}"]`)
    .screenshot({ path: path.join(SHOTS, '1-role-dialog.png') });
  await dialog.getByRole('button', { name: '取消' }).click();
  expect(await cancelled).toEqual({ value: false });
  await expect(dialog).toHaveCount(0);
  expect(await callSms(frame!, 'isDefaultSmsApp')).toEqual({ value: false });

  const accepted = callSms(frame!, 'requestDefaultSmsApp');
  await dialog.getByRole('button', { name: '设为默认应用' }).click();
  expect(await accepted).toEqual({ value: true });
  expect(await callSms(frame!, 'isDefaultSmsApp')).toEqual({ value: true });

  // Giving it back asks for the app that held it; system back cancels that dialog, not the page.
  const back = screen.getByRole('dialog', { name: '将信息设为默认短信应用？' });
  const kept = callSms(frame!, 'restoreDefaultSmsApp');
  await expect(back).toBeVisible();
  await screen.getByRole('button', { name: '系统返回' }).click();
  expect(await kept).toEqual({ value: false });
  await expect(back).toHaveCount(0);
  await expect(screen.getByText('权限说明')).toBeVisible();

  const restored = callSms(frame!, 'restoreDefaultSmsApp');
  await back.getByRole('button', { name: '设为默认应用' }).click();
  expect(await restored).toEqual({ value: true });
  expect(await callSms(frame!, 'isDefaultSmsApp')).toEqual({ value: false });
});
