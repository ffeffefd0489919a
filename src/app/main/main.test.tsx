// @vitest-environment jsdom
import fs from 'node:fs/promises';
import path from 'node:path';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneTransport } from '../../../test/support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { GlobalConfig } from '../config/GlobalConfig.js';
import { Nav } from '../routes/nav.js';
import { SharedPrefs } from '../utils/SharedPrefs.js';
import { main, type RunningApp } from './main.js';

// The app renders with React's act() around each step, as a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let t: TestPhone | undefined;
let app: RunningApp | undefined;
// The app traces its start on the debug console (an ad platform that cannot start here, among others).
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(async () => {
  vi.restoreAllMocks();
  act(() => app?.unmount());
  app = undefined;
  await t?.dispose();
  t = undefined;
  GlobalConfig.reset();
  SharedPrefs.reset();
});

async function launch(phone: TestPhone) {
  const container = document.createElement('div');
  document.body.append(container);
  const titles: string[] = [];
  // Routes in the order they were first drawn: the splash may already have gone on by the time
  // start-up returns, when the ad platform answers quickly.
  const routes: string[] = [];
  // Whether the Android-version flag was still unset when the splash was first drawn.
  let flagUnsetOnSplash: boolean | undefined;
  const seen = () => {
    for (const el of container.querySelectorAll('[data-route]')) {
      const name = el.getAttribute('data-route');
      if (name === null || routes.includes(name)) continue;
      routes.push(name);
      if (name === '/splash') flagUnsetOnSplash = flagUnset();
    }
  };
  new MutationObserver(seen).observe(container, { childList: true, subtree: true, attributes: true });
  await act(async () => {
    app = await main({
      container,
      transport: createPhoneTransport(phone.phone),
      screen: { width: 360, height: 780 },
      files: { base: 'http://127.0.0.1:1', token: 't' },
      onTitle: (title) => titles.push(title),
    });
  });
  seen();
  return { container, titles, routes, flagUnsetOnSplash };
}

function flagUnset(): boolean {
  try {
    void GlobalConfig.isAndroid13Above;
    return false;
  } catch {
    return true;
  }
}

async function until(check: () => boolean) {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });
}

describe('app start', () => {
  it('starts on /splash with the preferences loaded, the status bar set and the title from the package', async () => {
    t = await makeTestPhone();
    await fs.mkdir(path.join(t.phone.dir, 'shared_prefs'), { recursive: true });
    await fs.writeFile(
      path.join(t.phone.dir, 'shared_prefs', 'preferences.json'),
      '{"privacy_accept": true}',
    );
    const { container, titles, routes, flagUnsetOnSplash } = await launch(t);
    expect(routes[0]).toBe('/splash');
    expect(SharedPrefs.getBool('privacy_accept', false)).toBe(true);
    await until(() => titles.length > 0);
    expect(titles).toEqual(['Pellora']);
    expect(container.querySelector('[data-app-title]')?.getAttribute('data-app-title')).toBe('Pellora');
    expect(t.phone.systemStatus.statusBarIconBrightness).toBe('dark');
    // The splash, not the start-up, sets the flag.
    expect(flagUnsetOnSplash).toBe(true);
  });

  it('a development launch at a named route sets the Android-version flag as the splash would', async () => {
    t = await makeTestPhone({ apiLevel: 34 }, { launchRoute: '/KOVAChooseApkPage' });
    await launch(t);
    expect(Nav.instance.current?.name).toBe('/KOVAChooseApkPage');
    expect(GlobalConfig.isAndroid13Above).toBe(true);
  });

  it('starts with a damaged preferences file, which stays as it was', async () => {
    t = await makeTestPhone();
    const file = path.join(t.phone.dir, 'shared_prefs', 'preferences.json');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"privacy_accept": tr');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { routes } = await launch(t);
    error.mockRestore();
    // The splash may have gone on already: the ad platform can answer before start-up returns.
    expect(routes[0]).toBe('/splash');
    expect(SharedPrefs.getBool('privacy_accept', false)).toBe(false);
    // A consent the file cannot tell is asked for again.
    await until(() => Nav.instance.current?.name === 'PrivacyWidget');
    expect(await fs.readFile(file, 'utf8')).toBe('{"privacy_accept": tr');
  });

  it('system back pops a page, and on the first page sends the app to the background', async () => {
    t = await makeTestPhone();
    // Someone who consented before; this phone's ad component is not started, so the splash goes on to the main page.
    await t.phone.call('Preferences', 'set', { key: 'privacy_accept', value: true });
    await launch(t);
    await until(() => Nav.instance.current?.name === '/main');
    act(() => void Nav.toNamed('/AboutPage'));
    await act(async () => t!.phone.call('System', 'back', undefined));
    await until(() => Nav.instance.current?.name === '/main');
    expect(t.phone.systemStatus.isActive).toBe(true);
    await act(async () => t!.phone.call('System', 'back', undefined));
    await until(() => t!.phone.systemStatus.isActive === false);
  });
});
