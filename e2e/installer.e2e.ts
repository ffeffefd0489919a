/*
 * Drives the phone's package installer from both ends at once. `callPhone` sends the install
 * request over the phone's WebSocket bridge, while the page plays the person who answers the
 * installer screen. The reply to each request is therefore collected only after the clicks. The
 * test's two installs must run in this order, because the second relies on the switch the first
 * one turned on.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { sampleApk } from '../src/simulator/sampleData/apk.js';
import { seededRandom } from '../src/simulator/sampleData/random.js';
import { createPhone } from '../src/simulator/samples.js';
import { phoneScreen, type RunningSimulator, startSimulator } from './support/simulator.js';

const PHONE = 'new';
/**
 * The path as the phone knows it. The package is written to the same path below the phone's data
 * folder, and the two must stay in step.
 */
const PACKAGE = '/storage/emulated/0/Download/transfer/天气预报.apk';
const WEATHER = {
  packageName: 'com.example.weather',
  label: '天气预报',
  versionName: '2.4.1',
  versionCode: 42,
};

let sim: RunningSimulator;
test.beforeAll(async () => {
  sim = await startSimulator({
    route: '/dev/pickers',
    phones: [PHONE],
    prepare: async (dataRoot) => {
      const dir = path.join(dataRoot, PHONE);
      await createPhone(dir, {
        id: PHONE,
        profile: {
          deviceName: 'Nova N9',
          brand: 'Nova',
          model: 'N9',
          apiLevel: 34,
          config: { accessPem: 'e2e' },
        },
      });
      const host = path.join(dir, 'storage/emulated/0/Download/transfer/天气预报.apk');
      await fs.mkdir(path.dirname(host), { recursive: true });
      // The size shows up again on the installer screen: 300 * 1024 bytes is the "300.0 KB" the
      // test expects.
      await fs.writeFile(host, sampleApk(WEATHER, 300 * 1024, seededRandom(3)));
    },
  });
});
test.afterAll(async () => {
  await sim?.stop();
});

/** Calls a plugin of the phone over its bridge, as the app's web side does. */
async function callPhone(method: string, args: unknown): Promise<unknown> {
  // The phone's address carries both the host and the token for the bridge, so neither is written
  // down here.
  const phone = new URL(sim.phones.find((p) => p.id === PHONE)!.url);
  // A WebSocket opened from Node sends no origin by itself, so the phone's own is given, as its
  // page would send it.
  const ws = new WebSocket(`ws://${phone.host}/bridge?token=${phone.searchParams.get('token')}`, {
    origin: phone.origin,
  });
  // A refused connection raises `error` and never `open`; without the second handler the test
  // would wait until its timeout.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  try {
    ws.send(JSON.stringify({ t: 'call', id: 1, plugin: 'InstalledApps', method, args }));
    // The bridge may send other messages too, so only the one with the id of this call counts. The
    // listener is added in the same turn as the send, before a reply can be handled.
    const reply = await new Promise<{ t: string; value?: unknown; message?: string }>((resolve) =>
      ws.on('message', (m) => {
        const msg = JSON.parse(String(m));
        if (msg.id === 1) resolve(msg);
      }),
    );
    // Any reply that is not a result becomes an exception, so a failed call cannot pass for a
    // value.
    if (reply.t !== 'result') throw new Error(reply.message);
    return reply.value;
  } finally {
    ws.close();
  }
}

test('the installer asks for the unknown-apps switch once, installs, and the apps picker lists the app', async ({
  page,
}) => {
  await page.goto(sim.url);
  const screen = phoneScreen(page, PHONE);
  await expect(screen.getByRole('button', { name: '选择应用' })).toBeVisible();

  // Not awaited on purpose: the reply depends on the clicks below, and waiting for it here would
  // keep them from happening.
  const first = callPhone('installPackage', { path: PACKAGE, packageName: WEATHER.packageName });
  const installer = screen.getByTestId('package-installer');
  await expect(installer).toContainText('天气预报');
  await expect(installer).toContainText('版本 2.4.1');
  await expect(installer).toContainText('300.0 KB');
  await expect(installer).toContainText('出于安全考虑，您的手机目前不允许安装来自此来源的未知应用。');
  const install = installer.getByRole('button', { name: '安装' });
  const allow = installer.getByRole('switch', { name: '允许安装未知应用' });
  // "安装" does nothing until the switch is on.
  await expect(install).toBeDisabled();
  await page
    .locator(`iframe[data-phone="${PHONE}"]`)
    .screenshot({ path: test.info().outputPath('installer-first.png') });
  await allow.click();
  await expect(allow).toHaveAttribute('aria-checked', 'true');
  await install.click();
  await expect(installer).toHaveCount(0);
  // `toMatchObject` lets the reply carry further fields; the cancelled install below uses
  // `toEqual`, which does not.
  expect(await first).toMatchObject({
    installed: true,
    app: { appName: '天气预报', packageName: WEATHER.packageName },
  });

  // The apps picker reads the phone's installed apps: the new app is there.
  await screen.getByRole('button', { name: '选择应用' }).click();
  const list = screen.getByTestId('apk-list');
  await expect(list).toContainText('天气预报');
  await screen.getByRole('button', { name: '返回' }).click();

  // The phone keeps the switch: the second time the screen shows no switch, and "取消" installs nothing.
  const second = callPhone('installPackage', { path: PACKAGE });
  // The same `installer` and `install` locators now find the second screen, since they are looked
  // up at each use.
  await expect(installer).toContainText('要安装此应用吗？');
  await expect(installer.getByRole('switch')).toHaveCount(0);
  await expect(install).toBeEnabled();
  await installer.getByRole('button', { name: '取消' }).click();
  expect(await second).toEqual({ installed: false });
});
