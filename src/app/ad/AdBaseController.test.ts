/*
 * Runs AdBaseController against a simulated ads platform and checks which callbacks a waiting
 * screen hears, in what order and how often. Each test first installs the platform and initialises
 * GroMoreUtils through started, then takes a controller with its log of heard callbacks. A request
 * runs on fake timers until settle has flushed it; the test then answers the open ad screen, emits
 * raw events or moves the clock past the show limit. GroMoreUtils and GlobalConfig are shared
 * state, so the hooks reset them around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdsPlatform, installAdsPlatform } from '../../../test/support/adsPlatform.js';
import { GlobalConfig } from '../config/GlobalConfig.js';
import { GroMoreUtils } from '../gromore/GroMoreUtils.js';
import { AD_SHOW_LIMIT_MS, AdBaseController } from './AdBaseController.js';

// The bridge notes each failure it absorbs on the debug console; the tests check the outcomes.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
// Also removes the debug spy, which is why it is put in place again before each test.
afterEach(() => vi.restoreAllMocks());

/** A controller that writes down what each of its callbacks heard. */
function controller(): { c: AdBaseController; heard: string[]; cb: (name: string) => () => void } {
  // The returned array is the one the callbacks push to, so a test sees later entries without
  // asking again; repeats stay visible as duplicates.
  const heard: string[] = [];
  const c = new AdBaseController();
  c.onInit();
  return { c, heard, cb: (name) => () => heard.push(name) };
}

async function started(ads: Record<string, unknown> = {}): Promise<AdsPlatform> {
  // The platform goes in before initAd, so the initialisation already talks to the simulated one.
  // The ads argument sets its behaviour, such as onlySplash, blacklisted or faults by method name.
  const platform = installAdsPlatform(ads);
  await GroMoreUtils.instance.initAd(
    'pem',
    'ch',
    () => {},
    true,
    '',
    () => {},
    '1.0.0',
  );
  return platform;
}

/** Lets the bridge's calls and the component's answers run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The clock is faked before a test makes a request, so the show limit can be passed without real
  // waiting.
  vi.useFakeTimers();
  GroMoreUtils.reset();
  GlobalConfig.initProductConfig();
});
afterEach(() => {
  vi.useRealTimers();
  GlobalConfig.reset();
});

describe('showing and matching', () => {
  it('an interstitial runs loaded, shown, then closed once the person closes it', async () => {
    const platform = await started();
    const { c, heard, cb } = controller();
    // The callbacks are given in the order close, loaded, show, which is not the order they run
    // in. The splash and reward calls take the ending callback first too, then show.
    c.showInterstitialAction(cb('close'), cb('loaded'), cb('show'), 'i-1');
    await settle();
    expect(platform.screens.map((s) => s.kind)).toEqual(['adInterstitial']);
    expect(heard).toEqual(['loaded', 'show']);
    // A showing ad keeps the flow waiting past the show limit.
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 3);
    expect(heard).toEqual(['loaded', 'show']);
    // Answering the screen stands for the person closing the ad.
    platform.screens[0]!.answer({});
    await settle();
    expect(heard).toEqual(['loaded', 'show', 'close']);
    expect(c.isWaiting).toBe(false);
  });

  it("a splash asks with the product's background and finishes on the component's finish", async () => {
    const platform = await started();
    const { c, heard, cb } = controller();
    c.showSplashAdAction(cb('finish'), cb('show'), 's-1');
    await settle();
    // The last request must be the splash call. objectContaining allows further arguments beside
    // the three named.
    expect(platform.requests.at(-1)).toEqual({
      method: 'showSplashAd',
      arguments: expect.objectContaining({
        adUUID: 's-1',
        backgroundResource: 'packages/channel_pkg/assets/drawable/ic_bg_splash.png',
        progressText: '正在加载中...',
      }),
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(heard).toEqual(['show']);
    platform.screens[0]!.answer({ skipped: true });
    await settle();
    expect(heard).toEqual(['show', 'finish']);
  });

  it('a reward video watched to its end closes once; the reward earned is no callback', async () => {
    const platform = await started();
    const { c, heard, cb } = controller();
    c.showRewardAction(cb('close'), cb('show'), 'r-1');
    await settle();
    platform.screens[0]!.answer({ watched: true });
    await settle();
    // The platform sends three events but only two callbacks run: onReward has none to go to.
    expect(platform.events.map((e) => e.action)).toEqual(['onShow', 'onReward', 'onClose']);
    expect(heard).toEqual(['show', 'close']);
  });

  it('two controllers waiting at once each hear only their own ads', async () => {
    const platform = await started();
    const a = controller();
    const b = controller();
    a.c.showInterstitialAction(a.cb('close'), a.cb('loaded'), a.cb('show'), 'a-id');
    b.c.showRewardAction(b.cb('close'), b.cb('show'), 'b-id');
    // Only one ad screen is open at a time, so the second controller hears nothing until the first
    // ad is answered.
    await settle();
    expect(a.heard).toEqual(['loaded', 'show']);
    expect(b.heard).toEqual([]);
    platform.screens[0]!.answer({});
    await settle();
    expect(a.heard).toEqual(['loaded', 'show', 'close']);
    expect(b.heard).toEqual(['show']);
    // An answered screen leaves the list, so index 0 is now the reward video of the second
    // controller.
    platform.screens[0]!.answer({ watched: true });
    await settle();
    expect(a.heard).toEqual(['loaded', 'show', 'close']);
    expect(b.heard).toEqual(['show', 'close']);
  });

  it('a second request under the same id keeps the first callbacks but still asks for the ad', async () => {
    const platform = await started();
    const { c, heard, cb } = controller();
    c.showInterstitialAction(cb('first close'), cb('first loaded'), cb('first show'), 'same');
    await settle();
    c.showInterstitialAction(cb('second close'), cb('second loaded'), cb('second show'), 'same');
    await settle();
    // One entry per id: the second request adds no callbacks, yet the platform is asked twice.
    expect(c.actionList).toHaveLength(1);
    expect(platform.requests.filter((r) => r.method === 'showInterstitialAd')).toHaveLength(2);
    // Both ads carry the id "same", so both closes reach the entry registered first: "first close"
    // is heard twice and no "second" callback at all.
    platform.screens[0]!.answer({});
    await settle();
    platform.screens[0]!.answer({});
    await settle();
    expect(heard.filter((h) => h.startsWith('second'))).toEqual([]);
    expect(heard.filter((h) => h === 'first close')).toHaveLength(2);
  });

  it('events for ids nobody waits for, unknown pairs and broken maps run nothing', async () => {
    const platform = await started();
    const { c, heard, cb } = controller();
    c.showInterstitialAction(cb('close'), cb('loaded'), cb('show'), 'mine');
    await settle();
    // In turn: a foreign id, an action that does not exist, no event at all, and a plain string
    // instead of a map.
    for (const raw of [
      { adType: 'interstitialType', action: 'onClose', adUUID: 'someone-else', argument: {} },
      { adType: 'interstitialType', action: 'onExplode', adUUID: 'mine', argument: {} },
      null,
      'onClose',
    ]) {
      platform.transport.emit('Ads', 'adEvent', raw);
    }
    expect(heard).toEqual(['loaded', 'show']);
    // None of them may release the flow either: the controller is still waiting for its own ad.
    expect(c.isWaiting).toBe(true);
  });

  it('after close the controller hears nothing and runs no late callback', async () => {
    const platform = await started();
    const { c, heard, cb } = controller();
    c.showInterstitialAction(cb('close'), cb('loaded'), cb('show'), 'i-1');
    await settle();
    // After this, two things could still call back: the answer of the open ad and the time limit.
    // The test triggers both.
    c.onClose();
    platform.screens[0]!.answer({});
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
    expect(heard).toEqual(['loaded', 'show']);
    expect(c.isWaiting).toBe(false);
    // The streams belong to the shared GroMoreUtils instance and outlive the controller, so a
    // listener left behind would stay on them.
    for (const stream of Object.values(GroMoreUtils.instance.streams)) expect(stream.hasListener).toBe(false);
  });
});

describe('only the splash ad', () => {
  it('an interstitial calls loaded, shown and closed at once, in order, and asks for no ad', async () => {
    const platform = await started({ onlySplash: true });
    const { c, heard, cb } = controller();
    // Awaiting the call is enough, with no settle: all three callbacks have run by the time its
    // promise resolves.
    await c.showInterstitialAction(cb('close'), cb('loaded'), cb('show'), 'i-1');
    expect(heard).toEqual(['loaded', 'show', 'close']);
    expect(c.actionList).toEqual([]);
    expect(platform.requests.map((r) => r.method)).not.toContain('showInterstitialAd');
  });

  it('a reward video calls shown and closed at once', async () => {
    const platform = await started({ onlySplash: true });
    const { c, heard, cb } = controller();
    await c.showRewardAction(cb('close'), cb('show'), 'r-1');
    expect(heard).toEqual(['show', 'close']);
    expect(platform.screens).toEqual([]);
  });

  it('the splash ad is still asked for', async () => {
    const platform = await started({ onlySplash: true });
    const { c, cb } = controller();
    await c.showSplashAdAction(cb('finish'), cb('show'), 's-1');
    await settle();
    expect(platform.screens.map((s) => s.kind)).toEqual(['adSplash']);
  });

  // When the question fails, the flow goes on without an ad, just as for the answer "only the
  // splash".
  it('a failing only-splash question counts as only the splash', async () => {
    await started({ faults: { isOnlySplashAd: 'error' } });
    const { c, heard, cb } = controller();
    await c.showRewardAction(cb('close'), cb('show'), 'r-1');
    expect(heard).toEqual(['show', 'close']);
  });
});

describe('a waiting flow is always released, exactly once', () => {
  // Each row names the platform call that fails and the callback that must then end the flow.
  it.each([
    ['showInterstitialAd', 'close'],
    ['showRewardVideoAd', 'close'],
    ['showSplashAd', 'finish'],
  ])('a %s that fails releases its flow at once', async (call, end) => {
    await started({ faults: { [call]: 'error' } });
    const { c, heard, cb } = controller();
    if (call === 'showInterstitialAd') c.showInterstitialAction(cb('close'), cb('loaded'), cb('show'), 'x');
    if (call === 'showRewardVideoAd') c.showRewardAction(cb('close'), cb('show'), 'x');
    if (call === 'showSplashAd') c.showSplashAdAction(cb('finish'), cb('show'), 'x');
    await settle();
    // Only the ending callback runs, without a "show" before it, as no ad appeared.
    expect(heard).toEqual([end]);
    // Passing the limit afterwards shows that no timer releases the flow a second time.
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
    expect(heard).toEqual([end]);
  });

  // With either fault no event and no error arrives, so the time limit alone can end the flow.
  it.each(['null', 'hang'])(
    'an interstitial never shown (%s) releases its flow after the limit',
    async (fault) => {
      await started({ faults: { showInterstitialAd: fault } });
      const { c, heard, cb } = controller();
      c.showInterstitialAction(cb('close'), cb('loaded'), cb('show'), 'x');
      // Checks the exact edge: one millisecond before the limit nothing has run, at the limit the
      // close has.
      await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS - 1);
      expect(heard).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(heard).toEqual(['close']);
      await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
      expect(heard).toEqual(['close']);
    },
  );

  it('a close that arrives after the time-out runs nothing a second time', async () => {
    const platform = await started({ faults: { showRewardVideoAd: 'null' } });
    const { c, heard, cb } = controller();
    c.showRewardAction(cb('close'), cb('show'), 'late');
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS);
    expect(heard).toEqual(['close']);
    // The ad turns up after all, once its flow has already been released by the limit.
    platform.transport.emit('Ads', 'adEvent', {
      adType: 'rewardType',
      action: 'onShow',
      adUUID: 'late',
      argument: {},
    });
    platform.transport.emit('Ads', 'adEvent', {
      adType: 'rewardType',
      action: 'onClose',
      adUUID: 'late',
      argument: {},
    });
    // The late show still reaches its callback, but the late close does not: the ending callback
    // has had its one run.
    expect(heard).toEqual(['close', 'show']);
  });

  it("a black-listed person's reward request ends with its close without a screen", async () => {
    const platform = await started({ blacklisted: true });
    const { c, heard, cb } = controller();
    c.showRewardAction(cb('close'), cb('show'), 'r-1');
    await settle();
    // No ad screen opens, and the close comes without waiting for the limit.
    expect(platform.screens).toEqual([]);
    expect(heard).toEqual(['close']);
  });

  it('a callback that throws does not stop the others', async () => {
    const platform = await started();
    const { c, heard, cb } = controller();
    // Keeps console.error silent while a callback throws on purpose.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    c.showInterstitialAction(
      cb('close'),
      () => {
        throw new Error('boom');
      },
      cb('show'),
      'i',
    );
    await settle();
    platform.screens[0]!.answer({});
    await settle();
    // The loaded callback threw and left no entry, yet show and close ran as usual.
    expect(heard).toEqual(['show', 'close']);
    error.mockRestore();
  });
});
