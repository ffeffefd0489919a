/*
 * Drives the feed ad view's state object and its call channel directly, without rendering a
 * component. Each test starts with reset singletons, a 375 by 812 screen and fake timers; the
 * `feed` helper then installs a test ad platform, creates the state and lets its asynchronous
 * start finish. Results are read from the state's fields, the requests the platform recorded and a
 * spy on redraws. The second group sends events through the platform's transport and compares what
 * the callback heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAdsPlatform } from '../../../test/support/adsPlatform.js';
import { GroMoreUtils } from '../gromore/GroMoreUtils.js';
import { GromoreFeedCallback } from '../gromore/GromoreFeedCallback.js';
import { GromoreMethodChannelHandler } from '../gromore/GromoreMethodChannelHandler.js';
import { AdUtil, UserRole } from '../utils/AdUtil.js';
import { ScreenUtil } from '../utils/ScreenUtil.js';
import { _FeedAdsPageState } from './FeedAdsPageState.js';

// The bridge notes each failure it absorbs on the debug console; the tests check the outcomes.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * Lets pending promises finish without moving the clock, so the one-second scroll timer is not
 * brought closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The ad singletons would otherwise carry a role or platform into the next test. A width of 375
// makes `ScreenUtil.w(1)` equal 1, the fallback height expected below.
beforeEach(() => {
  vi.useFakeTimers();
  GroMoreUtils.reset();
  AdUtil.reset();
  ScreenUtil.setScreenSize(375, 812);
});
afterEach(() => vi.useRealTimers());

/**
 * Platform and role must be in place before `initState`, which reads both to decide whether ads
 * show. The spy listens from before the start, so tests that count later redraws clear it first.
 */
async function feed(
  ads: Record<string, unknown> = {},
  role: UserRole = UserRole.unknown,
  scroll?: { jumpTo(n: number): void },
) {
  const platform = installAdsPlatform(ads);
  AdUtil.instance.userRole = role;
  const state = new _FeedAdsPageState(scroll);
  const redraws = vi.fn();
  state.listen(redraws);
  state.initState();
  await settle();
  return { platform, state, redraws };
}

describe('the feed ad view', () => {
  // Two conditions must both hold: not only-splash, and not blacklisted. An unknown role still
  // gets ads; the last two rows each break one condition.
  it.each([
    [false, UserRole.natural, true],
    [false, UserRole.paid, true],
    [false, UserRole.unknown, true],
    [false, UserRole.blacklisted, false],
    [true, UserRole.natural, false],
  ])('only-splash %s, role %s: feed ads shown %s', async (onlySplash, role, shown) => {
    const { state } = await feed({ onlySplash }, role);
    expect(state.isShowAd).toBe(shown);
  });

  it('registers "feedChannel" with a fresh UUID per view and keeps it', async () => {
    const { platform, state } = await feed();
    // This call installs a second platform, so each platform's request list holds the registration
    // of its own view.
    const other = await feed();
    expect(state.adUUID).not.toBe('');
    expect(other.state.adUUID).not.toBe(state.adUUID);
    const registered = (p: typeof platform) =>
      p.requests.filter((r) => r.method === 'createChannelAndRegisterPlatformView').map((r) => r.arguments);
    expect(registered(platform)).toEqual([{ channelName: `feedChannel${state.adUUID}` }]);
    expect(registered(other.platform)).toEqual([{ channelName: `feedChannel${other.state.adUUID}` }]);
  });

  // `setUpFeed` absorbs the error and leaves the identifier empty, while `isShowAd` is decided
  // separately. The page then renders the box but keeps it hidden.
  it('stays hidden without an identifier when the registration fails', async () => {
    const { state } = await feed({ faults: { createChannelAndRegisterPlatformView: 'error' } });
    expect(state.adUUID).toBe('');
    expect(state.isShowAd).toBe(true);
  });

  // Only a height above 0 is used as it is; undefined, 0 and -5 fall back to `ScreenUtil.w(1)`,
  // which is 1 at this width.
  it.each([
    [250, 250],
    [undefined, 375 / 375],
    [0, 375 / 375],
    [-5, 375 / 375],
  ])('a render with height %s gives a box of %s', async (height, box) => {
    const { state } = await feed();
    state.onRenderSuccess(height);
    expect(state.adHeight).toBeCloseTo(box);
  });

  it('starts one screen-width design unit high and collapses to 0.1 when the person closes it, even before it rendered', async () => {
    // Must come before `feed`, because the state takes its initial height when it is constructed:
    // 360 / 375 = 0.96.
    ScreenUtil.setScreenSize(360, 780);
    const { state, redraws } = await feed();
    expect(state.adHeight).toBeCloseTo(360 / 375);
    redraws.mockClear();
    state.onCancel();
    expect(state.adHeight).toBe(0.1);
    expect(redraws).toHaveBeenCalled();
  });

  it("one second after a render jumps the page's scroll view to 10, unless the view is gone", async () => {
    const scroll = { jumpTo: vi.fn() };
    const { state } = await feed({}, UserRole.natural, scroll);
    state.onRenderSuccess(200);
    // 999 ms plus 1 ms checks the exact edge of `SCROLL_JUMP_DELAY_MS`.
    await vi.advanceTimersByTimeAsync(999);
    expect(scroll.jumpTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll.jumpTo).toHaveBeenCalledWith(10);
    // Starts a second timer that `dispose` must cancel; the count staying at 1 after 2000 ms shows
    // that it did.
    state.onRenderSuccess(200);
    state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(scroll.jumpTo).toHaveBeenCalledTimes(1);
  });

  it('redraws when the app comes back to the foreground while shown', async () => {
    const { platform, state, redraws } = await feed();
    redraws.mockClear();
    platform.setActive(false);
    // The listener redraws only for `isActive === true`, so going to the background changes
    // nothing.
    expect(redraws).not.toHaveBeenCalled();
    platform.setActive(true);
    expect(redraws).toHaveBeenCalledTimes(1);
    state.dispose();
  });
});

describe("the feed view's call channel", () => {
  it("hands only its own channel's calls to the callback, heights as numbers or nothing", async () => {
    const platform = installAdsPlatform();
    const heard: unknown[] = [];
    const handler = new GromoreMethodChannelHandler(
      'feedChannelA',
      new GromoreFeedCallback({
        onRenderSuccess: (h) => heard.push(['render', h]),
        onCancel: () => heard.push('cancel'),
      }),
    );
    await handler.register();
    const call = (data: unknown) => platform.transport.emit('Ads', 'feedCall', data);
    call({ channel: 'feedChannelA', method: 'onRenderSuccess', arguments: { height: 212.5 } });
    call({ channel: 'feedChannelA', method: 'onRenderSuccess', arguments: {} });
    // A height that is not a number arrives as undefined, which the view's state turns into its
    // fallback height.
    call({ channel: 'feedChannelA', method: 'onRenderSuccess', arguments: { height: 'tall' } });
    // Were another channel's call let through, a "cancel" would appear too early in the list.
    call({ channel: 'feedChannelB', method: 'onCancel', arguments: {} });
    for (const ignored of [
      'onAdClick',
      'onAdShow',
      'onRenderFail',
      'onSelected',
      'onShow',
      'onAdTerminate',
      'x',
    ]) {
      call({ channel: 'feedChannelA', method: ignored, arguments: {} });
    }
    // The first two calls lack a channel or a method and must neither throw nor be heard; the
    // third has no arguments and still cancels.
    call(null);
    call({ channel: 'feedChannelA' });
    call({ channel: 'feedChannelA', method: 'onCancel' });
    expect(heard).toEqual([['render', 212.5], ['render', undefined], ['render', undefined], 'cancel']);
    handler.remove();
    // Repeats a call that would have been heard before `remove`, so the length staying at 4 proves
    // the handler no longer listens.
    call({ channel: 'feedChannelA', method: 'onCancel', arguments: {} });
    expect(heard).toHaveLength(4);
  });
});
