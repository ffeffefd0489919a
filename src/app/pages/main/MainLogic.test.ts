/*
 * Drives a real MainLogic, and in the second group a GlobalStateController joined to it, against a
 * simulated ad platform under fake timers. `started` installs the platform, stores or omits the
 * consent, and returns the controller with a log of dialog and exit calls; `tabs` builds on it
 * with a hand-moved clock and a lifecycle trigger. The cases act on a controller, answer the ad
 * screens the platform holds open, and let pending promises run with `settle` before they read the
 * outcome. An ad stays up until a test answers it, which is how the cases observe what waits
 * behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AdsPlatform, installAdsPlatform } from '../../../../test/support/adsPlatform.js';
import { AD_SHOW_LIMIT_MS } from '../../ad/AdBaseController.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import { eventBus } from '../../eventbus/eventBus.js';
import { AD_CALL_TIMEOUT_MS, GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { AdUtil } from '../../utils/AdUtil.js';
import { SharedPrefs } from '../../utils/SharedPrefs.js';
import type { PrivacyDialogInput } from '../splash/SplashLogic.js';
import { type AppLifecycleState, GlobalStateController } from './GlobalStateController.js';
import { MainLogic } from './MainLogic.js';

// The ad classes are reached through shared singletons, so they are reset before each test; a role
// or a started component left by one case would otherwise decide the next one. Fake timers go in
// first, so that time limits set during the test can be advanced.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  GroMoreUtils.reset();
  AdUtil.reset();
  GlobalConfig.initProductConfig();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  SharedPrefs.reset();
  GlobalConfig.reset();
});

/**
 * Advancing by 0 ms flushes promise callbacks and timers already due without moving towards any ad
 * time limit.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The screens of one kind now open. An answered screen leaves the list, so index 0 is the next one
 * still up.
 */
const screens = (p: AdsPlatform, kind: string) => p.screens.filter((s) => s.kind === kind);

/**
 * Returns after onInit but before onReady, so a test chooses when the role load begins and can
 * subscribe to events first. The consent is written before the controller exists, since its first
 * check reads the stored value.
 */
async function started(
  options: { ads?: Record<string, unknown>; accepted?: boolean; clock?: { t: number } } = {},
) {
  const clock = options.clock;
  // The time is read through a closure, so a test that changes `clock.t` later also changes what
  // the platform sees.
  const platform = installAdsPlatform(options.ads ?? {}, clock ? () => clock.t : undefined);
  await SharedPrefs.init();
  // An `accepted` passed on as undefined, as `tabs` does, still counts as true; only an explicit
  // false leaves the consent out.
  if (options.accepted ?? true) await SharedPrefs.setBool('privacy_accept', true);
  // A rejected start is swallowed, so that a case with injected faults still gets its controller.
  await GroMoreUtils.instance
    .initAd(
      'pem',
      'ch',
      () => {},
      true,
      '',
      () => {},
      '1.0.0',
    )
    .catch(() => {});
  const log: string[] = [];
  const dialogs: PrivacyDialogInput[] = [];
  let ids = 0;
  const main = new MainLogic({
    showPrivacyDialog: (input) => {
      log.push('privacyDialog');
      dialogs.push(input);
      // Closes when a button is used.
      return new Promise<void>((resolve) => {
        const agree = input.onAgree;
        // The wrapper is set on the same object that went into `dialogs`, so a test calling
        // `dialogs[0].onAgree()` reaches it. The controller's own handler runs before the promise
        // resolves: by the time ensureConsent goes on, the consent is being stored and the
        // interstitial is marked as up.
        input.onAgree = () => {
          agree();
          resolve();
        };
      });
    },
    exitApp: () => void log.push('exitApp'),
    // Counted ids keep the UUID shape: the first ends in 000000000001. The tab bar's ids start
    // with 2 instead of 1, so the two controllers never produce the same one.
    newId: () => `10000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
  });
  main.onInit();
  return { platform, main, log, dialogs };
}

describe('main controller', () => {
  it('loads the role, tells the home page, requests an interstitial whose close checks the consent', async () => {
    const { platform, main, log } = await started();
    const events: string[] = [];
    // Subscribed before onReady, because the event is fired during the role load that onReady
    // starts.
    const stop = eventBus().on((e) => events.push(e.name));
    main.onReady();
    await settle();
    expect(main.isBlackUser).toBe(false);
    expect(events).toEqual(['refreshIsBlackUser']);
    expect(screens(platform, 'adInterstitial')).toHaveLength(1);
    screens(platform, 'adInterstitial')[0]!.answer({});
    await settle();
    // Closing the interstitial ran checkPrivacy, which returned early on the stored consent, so no
    // dialog was logged.
    expect(log).toEqual([]);
    stop();
  });

  it('a paid user gets a reward video preloaded', async () => {
    const { platform, main } = await started({ ads: { paid: true } });
    await main.loadUserRole();
    // The preload opens no screen, so the request list is read instead of the open screens.
    expect(platform.requests.map((r) => r.method)).toContain('prepareVideo');
  });

  it('the reward gate: a black-listed user acts at once, others after the reward video closes', async () => {
    const { platform, main } = await started({ ads: { blacklisted: true } });
    await main.loadUserRole();
    const done: string[] = [];
    await main.startReward(() => done.push('black'));
    expect(done).toEqual(['black']);
    // Set by hand: the controller now takes the reward path while the platform still treats the
    // person as black-listed.
    main.isBlackUser = false;
    await main.startReward(() => done.push('after reward'));
    await settle();
    // The component gives a black-listed person no reward video, but still reports its close.
    expect(done).toEqual(['black', 'after reward']);
    expect(screens(platform, 'adReward')).toHaveLength(0);
  });

  it('a natural user acts when the reward video has been closed, not before', async () => {
    const { platform, main } = await started();
    await main.loadUserRole();
    const done: string[] = [];
    await main.startReward(() => done.push('action'));
    // Twice the show limit passes with the video open; the action must hang on the close alone,
    // not on a timer.
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
    expect(done).toEqual([]);
    screens(platform, 'adReward')[0]!.answer({ watched: true });
    await settle();
    expect(done).toEqual(['action']);
  });

  it('without consent: the dialog comes right after the role, once however often it is asked; consent stores it and requests an interstitial', async () => {
    const { platform, main, log, dialogs } = await started({ accepted: false });
    main.onReady();
    await settle();
    // Both calls find `privacyCheck` still set by the check that start() began, and share its
    // promise instead of opening a second dialog.
    const tap = main.ensureConsent();
    void main.checkPrivacy();
    await settle();
    expect(log).toEqual(['privacyDialog']);
    // `isBlackUser` starts as true, so false here shows that the role was loaded before the
    // dialog's input was built.
    expect(dialogs[0]).toMatchObject({ isBlackUser: false });
    expect(screens(platform, 'adInterstitial')).toHaveLength(0);
    dialogs[0]!.onAgree();
    await expect(tap).resolves.toBe(true);
    expect(SharedPrefs.getBool('privacy_accept', false)).toBe(true);
    await settle();
    expect(screens(platform, 'adInterstitial')).toHaveLength(1);
    screens(platform, 'adInterstitial')[0]!.answer({});
    await settle();
    // The interstitial's close checks the consent once more, finds it stored, and adds no second
    // dialog.
    expect(log).toEqual(['privacyDialog']);
  });

  it('consent given here: the tapped action waits for the interstitial to close before its reward video gates it', async () => {
    const { platform, main, dialogs } = await started({ accepted: false });
    main.onReady();
    await settle();
    const done: string[] = [];
    // Acts like a tapped home action. It is left unawaited, since it cannot finish before the test
    // agrees and answers both ads below.
    const tap = (async () => {
      if (await main.ensureConsent()) await main.startReward(() => done.push('action'));
    })();
    await settle();
    dialogs[0]!.onAgree();
    await settle();
    expect(screens(platform, 'adInterstitial')).toHaveLength(1);
    // However long the interstitial stays up, no reward video is asked for beside it.
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
    // startReward is held in its loop on `interstitialUp`, which has no time limit of its own.
    expect(platform.requests.map((r) => r.method)).not.toContain('showRewardVideoAd');
    expect(done).toEqual([]);
    screens(platform, 'adInterstitial')[0]!.answer({});
    await settle();
    expect(screens(platform, 'adReward')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS * 2);
    expect(done).toEqual([]);
    screens(platform, 'adReward')[0]!.answer({ watched: true });
    await tap;
    await settle();
    expect(done).toEqual(['action']);
  });

  it('refusing on the main page ends the process', async () => {
    const { main, log, dialogs } = await started({ accepted: false });
    main.onReady();
    await settle();
    dialogs[0]!.onDisagree();
    expect(log).toEqual(['privacyDialog', 'exitApp']);
  });

  it('an ad component that never answers still leads to the consent dialog, and a tap meanwhile asks for it at once', async () => {
    // These calls never get an answer, so only the time limit on a call lets the controller go on.
    const hang = ['isBlack', 'isAscribeUser', 'isOnlySplashAd', 'getBusinessId'];
    const { main, log } = await started({
      accepted: false,
      ads: { faults: Object.fromEntries(hang.map((c) => [c, 'hang'])) },
    });
    main.onReady();
    void main.ensureConsent();
    // The tap's check waits only for the business id, not for the role.
    await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS);
    expect(log).toEqual(['privacyDialog']);
    // Gives the role load time to end as well; start() then calls checkPrivacy and joins the check
    // whose dialog is still open, so the log keeps one entry.
    await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS * 3);
    expect(log).toEqual(['privacyDialog']);
  });
});

describe('tab bar', () => {
  async function tabs(options: { accepted?: boolean; ads?: Record<string, unknown> } = {}) {
    const clock = { t: 1_000_000 };
    const s = await started({ clock, accepted: options.accepted, ads: options.ads });
    // Holds the listener the tab bar registers. Unsubscribing clears it, after which `resume` does
    // nothing.
    let lifecycle: ((state: AppLifecycleState) => void) | undefined;
    let ids = 0;
    const global = new GlobalStateController({
      newId: () => `20000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
      observeLifecycle: (listener) => {
        lifecycle = listener;
        return () => {
          lifecycle = undefined;
        };
      },
      // Tab taps go through the real consent check. `main.onReady` is not called here, so with the
      // consent already stored the interstitials counted below come from the tab bar alone.
      ensureConsent: () => s.main.ensureConsent(),
    });
    global.onInit();
    global.onReady();
    return { ...s, global, clock, resume: () => lifecycle?.('resumed') };
  }

  it('history asks for an interstitial, home does not; once closed, history asks no more; each selection fires its event', async () => {
    const { platform, global } = await tabs();
    const events: string[] = [];
    const stop = eventBus().on((e) => events.push(e.name));
    await global.onTabTap(1);
    await settle();
    expect(global.state.bottomBarIndex).toBe(1);
    expect(screens(platform, 'adInterstitial')).toHaveLength(1);
    await global.onTabTap(0);
    await global.onTabTap(2);
    await settle();
    expect(screens(platform, 'adInterstitial')).toHaveLength(1);
    // Asking sets no mark: tabs 1 and 2 have both asked by now, yet only the home mark, true from
    // the start, is set. A tab is marked when its own interstitial closes.
    expect(global.interstitialShown).toEqual([true, false, false]);
    screens(platform, 'adInterstitial')[0]!.answer({});
    await settle();
    // The settings interstitial was asked for while the history one showed; it shows now.
    expect(global.interstitialShown).toEqual([true, true, false]);
    screens(platform, 'adInterstitial')[0]!.answer({});
    await settle();
    expect(global.interstitialShown).toEqual([true, true, true]);
    await global.onTabTap(1);
    await settle();
    expect(screens(platform, 'adInterstitial')).toHaveLength(0);
    // The taps were 1, 0, 2, 1, and three events arrived: tab 0 adds none to this list.
    expect(events).toEqual(['refreshStaticsFeed', 'refreshMieFeed', 'refreshStaticsFeed']);
    stop();
  });

  it.each(['error', 'hang'])(
    'a tab whose interstitial fails (%s) is not served: it asks again on its next visit',
    async (fault) => {
      const { platform, global } = await tabs({ ads: { faults: { showInterstitialAd: fault } } });
      // Counts requests, not screens, because a failing request may leave no screen to count.
      const asked = () => platform.requests.filter((r) => r.method === 'showInterstitialAd').length;
      await global.onTabTap(1);
      // Covers the call limit and the show limit together, so the hanging request has been given
      // up before the tab is visited again.
      await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS + AD_SHOW_LIMIT_MS);
      expect(asked()).toBe(1);
      expect(global.interstitialShown).toEqual([true, false, false]);
      await global.onTabTap(0);
      await global.onTabTap(1);
      await settle();
      expect(asked()).toBe(2);
    },
  );

  it('a tab whose interstitial never shows within the limit is not served', async () => {
    const { platform, global } = await tabs();
    await global.onTabTap(1);
    await global.onTabTap(2);
    await settle();
    // The settings interstitial waits behind the history one, which stays up past the limit.
    await vi.advanceTimersByTimeAsync(AD_SHOW_LIMIT_MS + 1);
    screens(platform, 'adInterstitial')[0]!.answer({});
    await settle();
    // The history interstitial did show, so even its late close marks tab 1. The settings request
    // ran out while waiting, so tab 2 stays unmarked and may ask again.
    expect(global.interstitialShown).toEqual([true, true, false]);
  });

  it('a return from the background, as the ad component says, resets the marks and asks for the visible tab', async () => {
    const { platform, global, clock, resume } = await tabs();
    await global.onTabTap(2);
    await settle();
    screens(platform, 'adInterstitial')[0]!.answer({});
    await settle();
    // A short stay away: no reset.
    platform.setActive(false);
    // The clock moves only while the platform is inactive, so the step is the length of the stay
    // away: 1000 here, 60 000 below.
    clock.t += 1000;
    platform.setActive(true);
    // The tab bar hears of the return only through its captured listener, so it is told after the
    // platform is active again.
    resume();
    await settle();
    expect(global.interstitialShown).toEqual([true, false, true]);
    expect(screens(platform, 'adInterstitial')).toHaveLength(0);
    // A long one: all marks reset, one interstitial for the settings tab at once.
    platform.setActive(false);
    clock.t += 60_000;
    platform.setActive(true);
    resume();
    await settle();
    // The reset clears the home mark too, which was true from the start. Tab 2 gets its mark back
    // only when the new interstitial closes.
    expect(global.interstitialShown).toEqual([false, false, false]);
    expect(screens(platform, 'adInterstitial')).toHaveLength(1);
    screens(platform, 'adInterstitial')[0]!.answer({});
    await settle();
    expect(global.interstitialShown).toEqual([false, false, true]);
  });

  it('without the consent a tab asks for it first and is selected only after it', async () => {
    const { global, log, dialogs } = await tabs({ accepted: false });
    const tap = global.onTabTap(1);
    await settle();
    expect(log).toEqual(['privacyDialog']);
    expect(global.state.bottomBarIndex).toBe(0);
    dialogs[0]!.onAgree();
    // The tap finishes although nobody has answered the interstitial that follows the consent:
    // selecting a tab waits for the consent only, unlike the reward gate.
    await tap;
    expect(global.state.bottomBarIndex).toBe(1);
  });
});
