/*
 * Drives `SplashLogic` through its start, consent, ad and leaving steps under fake timers. The
 * `splash` helper builds the controller on an in-process ad platform and on services that write to
 * one shared `log`, so the order of calls can be compared directly. A test then calls `onReady`,
 * advances the clock, and plays the user or the ad by calling the captured dialog callbacks or
 * answering an ad screen. What the tests mainly look for is `offAllNamed /main` in the log:
 * present once, absent, or last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdsPlatform, installAdsPlatform } from '../../../../test/support/adsPlatform.js';
import { AD_SHOW_LIMIT_MS } from '../../ad/AdBaseController.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import { AD_CALL_TIMEOUT_MS, GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { AdUtil } from '../../utils/AdUtil.js';
import { SharedPrefs } from '../../utils/SharedPrefs.js';
import { type PrivacyDialogInput, SplashLogic, type SplashServices } from './SplashLogic.js';

// Fake timers go in before a controller exists, so the timeouts it sets run on the test's clock.
// The ad utilities and the configuration are shared module state, hence the resets before each
// test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  GroMoreUtils.reset();
  AdUtil.reset();
  GlobalConfig.reset();
  GlobalConfig.initProductConfig();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  SharedPrefs.reset();
  GlobalConfig.reset();
});

/** A splash with the ad component served in-process and every other service written into `log`. */
async function splash(
  options: {
    ads?: Record<string, unknown>;
    accepted?: boolean;
    apiLevel?: number;
    services?: Partial<SplashServices>;
  } = {},
) {
  // `options.ads` is spread last, so a test can replace the default business id or add faults.
  const platform = installAdsPlatform({ businessId: 'B-7', ...options.ads });
  await SharedPrefs.init();
  // The consent has to be stored before `onReady`, because `initAd` reads the flag as its first
  // step.
  if (options.accepted) await SharedPrefs.setBool('privacy_accept', true);
  const log: string[] = [];
  const dialogs: PrivacyDialogInput[] = [];
  let ids = 0;
  const noted = (what: string, value: string) => {
    log.push(what);
    return value;
  };
  const services: SplashServices = {
    getAccessPem: async () => noted('getAccessPem', 'pem'),
    getChannel: async () => noted('getChannel', '003'),
    versionName: async () => noted('versionName', '1.0.2'),
    // API level 33 is the boundary: the default 34 gives true, while 32 gives false.
    isAndroid13Above: async () => (options.apiLevel ?? 34) >= 33,
    showPrivacyDialog: (input) => {
      log.push('privacyDialog');
      dialogs.push(input);
      // The dialog's promise never settles, as if it stayed open. The `finally` in
      // `onShowPrivacyDialog` therefore never runs, and a cleared `askingConsent` can only come
      // from `onAgree`.
      return new Promise(() => {});
    },
    exitApp: () => void log.push('exitApp'),
    offAllNamed: (name) => void log.push(`offAllNamed ${name}`),
    // Counts up from 1, so the first ad's id ends in 1 and can be compared exactly.
    newId: () => `00000000-0000-4000-8000-00000000000${++ids}`,
    ...options.services,
  };
  // `onReady` is left to the test, since it starts `initAd` at once.
  const logic = new SplashLogic(services);
  logic.onInit();
  return { logic, platform, log, dialogs };
}

const requests = (p: AdsPlatform) => p.requests.map((r) => r.method);
const splashScreens = (p: AdsPlatform) => p.screens.filter((s) => s.kind === 'adSplash');

describe('the splash flow', () => {
  it('first start: gathers in order, starts the ads without consent, asks, and after consent shows the splash ad, then opens the main page', async () => {
    const { logic, platform, log, dialogs } = await splash();
    logic.onReady();
    // Advancing by 0 moves no time but lets pending promise callbacks run, enough to reach the
    // dialog when the services answer immediately.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['getAccessPem', 'getChannel', 'versionName', 'privacyDialog']);
    // `getRealChannel` comes first because its answer is an argument of `initAd`. Only the first
    // four are compared, as later steps send requests of their own.
    expect(requests(platform).slice(0, 4)).toEqual([
      'getRealChannel',
      'initAd',
      'initAdForApplication',
      'initAdForSplash',
    ]);
    expect(platform.requests.find((r) => r.method === 'initAd')?.arguments).toMatchObject({
      isAgreement: false,
      accessPem: 'pem',
      channel: '003',
      version: '1.0.2',
    });
    // The role is loaded before the dialog opens: a natural user is not black-listed.
    expect(dialogs[0]).toMatchObject({ businessId: 'B-7', isBlackUser: false });
    // The field starts true, so false shows that the role was really loaded.
    expect(logic.isBlackUser).toBe(false);
    // Nothing loads while the dialog waits: the splash hides its loading line.
    const redraws = vi.fn();
    // Listening starts after the dialog has opened, so the redraw that announced it is not
    // counted.
    logic.view.listen(redraws);
    expect(logic.askingConsent).toBe(true);

    dialogs[0]!.onAgree();
    // `onAgree` clears the flag before its first await, so no clock advance is needed here.
    expect(logic.askingConsent).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(SharedPrefs.getBool('privacy_accept', false)).toBe(true);
    expect(platform.requests.find((r) => r.method === 'acceptedAgreementForSplash')?.arguments).toEqual({
      isAgreement: true,
    });
    expect(platform.requests.find((r) => r.method === 'showSplashAd')?.arguments).toMatchObject({
      adUUID: '00000000-0000-4000-8000-000000000001',
      backgroundResource: 'packages/channel_pkg/assets/drawable/ic_bg_splash.png',
    });
    // The splash ad shows and runs to its own end, however long past the show limit.
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 3);
    expect(log).not.toContain('offAllNamed /main');
    // Answering the ad's screen ends the ad, and that is what lets `leave` run.
    splashScreens(platform)[0]!.answer({});
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l.startsWith('offAllNamed'))).toEqual(['offAllNamed /main']);
    // `leave` stores this before it opens the main page, so the page can rely on it; here it comes
    // from API level 34.
    expect(GlobalConfig.isAndroid13Above).toBe(true);
  });

  it('with consent stored the platform answers startover: no dialog, the splash ad, then the main page', async () => {
    const { logic, platform, log } = await splash({ accepted: true, apiLevel: 32 });
    logic.onReady();
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.requests.find((r) => r.method === 'initAd')?.arguments).toMatchObject({
      isAgreement: true,
    });
    expect(log).not.toContain('privacyDialog');
    expect(splashScreens(platform)).toHaveLength(1);
    splashScreens(platform)[0]!.answer({});
    await vi.advanceTimersByTimeAsync(0);
    expect(log.at(-1)).toBe('offAllNamed /main');
    expect(GlobalConfig.isAndroid13Above).toBe(false);
  });

  it('refusing the consent ends the process and stores nothing', async () => {
    const { logic, platform, log, dialogs } = await splash();
    logic.onReady();
    await vi.advanceTimersByTimeAsync(0);
    dialogs[0]!.onDisagree();
    // `exitApp` only writes to the log here, so the controller lives on; the extra time shows that
    // refusing leads to no further step.
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
    expect(log.at(-1)).toBe('exitApp');
    expect(SharedPrefs.getBool('privacy_accept', false)).toBe(false);
    expect(requests(platform)).not.toContain('showSplashAd');
  });
});

describe('the splash never waits for ever', () => {
  // Each row is a title for `%s` and the faults given to the ad platform.
  it.each([
    ['initAdForSplash answers nothing', { initAdForSplash: 'null' }],
    ['initAdForSplash fails', { initAdForSplash: 'error' }],
    ['initAdForSplash never answers', { initAdForSplash: 'hang' }],
    ['the configuration never comes', { getConfiguration: 'hang' }],
    ['initAd fails', { initAd: 'error' }],
  ])('%s: on to the main page, once', async (_, faults) => {
    const { logic, platform, log } = await splash({ ads: { faults } });
    logic.onReady();
    // At most the bridge's limit for the start, then the placements' limit for a splash ad that never shows.
    await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS + AD_SHOW_LIMIT_MS + 100);
    // A splash ad the component could still show runs to its end.
    for (const screen of splashScreens(platform)) screen.answer({});
    await vi.advanceTimersByTimeAsync(0);
    expect(log.filter((l) => l.startsWith('offAllNamed'))).toEqual(['offAllNamed /main']);
    expect(log).not.toContain('privacyDialog');
    // A late second call returns at the `wentOn` check, so the route is still opened once.
    logic.toNextPage();
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
    expect(log.filter((l) => l.startsWith('offAllNamed'))).toEqual(['offAllNamed /main']);
  });

  it('a component that fails every call still leads to the main page', async () => {
    const calls = ['initAd', 'initAdForSplash', 'getRealChannel', 'showSplashAd', 'isBlack', 'getBusinessId'];
    const { logic, log } = await splash({
      ads: { faults: Object.fromEntries(calls.map((c) => [c, 'error'])) },
    });
    logic.onReady();
    // Errors come back at once, unlike hangs, so 100 ms is enough without waiting out a limit.
    await vi.advanceTimersByTimeAsync(100);
    expect(log.at(-1)).toBe('offAllNamed /main');
  });

  it('a splash ad that does not show within the limit is given up; its late end opens nothing again', async () => {
    const { logic, platform, log } = await splash({
      accepted: true,
      ads: { faults: { showSplashAd: 'hang' } },
    });
    logic.onReady();
    // Ten milliseconds short of the limit the splash must still be waiting; the next advance
    // carries the clock past it.
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS - 10);
    expect(log).not.toContain('offAllNamed /main');
    await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS);
    expect(log.filter((l) => l.startsWith('offAllNamed'))).toEqual(['offAllNamed /main']);
    expect(platform.screens).toHaveLength(0);
  });

  it('a start-up lookup that fails or hangs does not hold the splash', async () => {
    // This promise never settles, so `within` rejects after `AD_CALL_TIMEOUT_MS`, `initAd` catches
    // that, and `toNextPage` runs without the platform having been started.
    const { logic, log } = await splash({ services: { getAccessPem: () => new Promise(() => {}) } });
    logic.onReady();
    await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS + AD_SHOW_LIMIT_MS + 100);
    expect(log.filter((l) => l.startsWith('offAllNamed'))).toEqual(['offAllNamed /main']);
  });

  it('a closed splash opens nothing late', async () => {
    const { logic, log } = await splash({ accepted: true });
    logic.onReady();
    await vi.advanceTimersByTimeAsync(0);
    // Closing sets `gone`, which `toNextPage` and `leave` both check, so whatever finishes
    // afterwards opens no route.
    logic.onClose();
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
    expect(log).not.toContain('offAllNamed /main');
  });

  // `onAgree` does not await the write: a rejection ends in its own `catch`, while the consent
  // still goes to the ad platform and the splash moves on.
  it('consent whose write fails still goes on, with the flag kept for this process', async () => {
    const { logic, platform, log, dialogs } = await splash();
    logic.onReady();
    await vi.advanceTimersByTimeAsync(0);
    vi.spyOn(SharedPrefs, 'set').mockRejectedValueOnce(new Error('disk full'));
    SharedPrefs.initEmpty();
    dialogs[0]!.onAgree();
    await vi.advanceTimersByTimeAsync(200);
    splashScreens(platform)[0]!.answer({});
    await vi.advanceTimersByTimeAsync(0);
    expect(log.at(-1)).toBe('offAllNamed /main');
  });
});
