/*
 * Drives the shared `GroMoreUtils` instance against a simulated ads platform, checking which
 * stream an event lands on, what start-up sends and calls back, and what a call answers when the
 * phone fails, answers nothing or hangs. The platform's `requests` list keeps the calls in order,
 * and its `faults` option picks the call that misbehaves. Tests of a hang fake the timers before
 * the call starts and then advance them to `AD_CALL_TIMEOUT_MS`, so no real time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAdsPlatform } from '../../../test/support/adsPlatform.js';
import {
  AD_CALL_TIMEOUT_MS,
  AD_STREAM_NAMES,
  type AdStreamName,
  AdTimeoutError,
  GroMoreUtils,
} from './GroMoreUtils.js';

// The bridge notes each failure it absorbs on the debug console; the tests check the outcomes.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/** Records every value every stream delivers. */
function recordStreams(): Array<[AdStreamName, string]> {
  // One list for all streams shows both where a value went and in what order. The streams keep
  // nothing for later listeners, so this has to run before the event under test.
  const seen: Array<[AdStreamName, string]> = [];
  for (const name of AD_STREAM_NAMES) GroMoreUtils.instance.streams[name].listen((v) => seen.push([name, v]));
  return seen;
}

// The tests all go through the static `instance`, so it is reset before each one to keep listeners
// and start-up progress from carrying over.
beforeEach(() => GroMoreUtils.reset());
// Several tests fake the timers without restoring them; doing it here also covers a test that
// stops at a failed assertion.
afterEach(() => vi.useRealTimers());

describe('event routing', () => {
  // Each row gives the kind, the action and the one stream expected, with null for a dropped
  // event. The hot and cold splash kinds share their streams: 'onShow' of either one ends up in
  // `splashShow`.
  it.each<[string, string, AdStreamName | null]>([
    ['hotSplashType', 'onShow', 'splashShow'],
    ['coldSplashType', 'onShow', 'splashShow'],
    ['hotSplashType', 'onFinished', 'splashFinish'],
    ['coldSplashType', 'onFinished', 'splashFinish'],
    ['rewardType', 'onReward', 'rewardEarned'],
    ['rewardType', 'onShow', 'rewardShow'],
    ['rewardType', 'onInValid', 'rewardInvalid'],
    ['rewardType', 'onClose', 'rewardClose'],
    ['interstitialType', 'onLoaded', 'interstitialLoaded'],
    ['interstitialType', 'onShow', 'interstitialShow'],
    ['interstitialType', 'onClose', 'interstitialClose'],
    ['fullType', 'onLoaded', 'fullLoaded'],
    ['fullType', 'onShow', 'fullShow'],
    ['fullType', 'onClose', 'fullClose'],
    ['feedType', 'onLoaded', 'feedLoaded'],
    ['feedType', 'onInValid', 'feedInvalid'],
    ['noticeType', 'startHotSplashAd', 'hotSplashRequested'],
    // Pairs that match no row are dropped.
    ['interstitialType', 'onFinished', null],
    ['rewardType', 'onLoaded', null],
    ['feedType', 'onClose', null],
    ['bannerType', 'onShow', null],
    ['coldSplashType', 'onClose', null],
    ['noticeType', 'onShow', null],
  ])('(%s, %s) goes to %s', (adType, action, stream) => {
    const seen = recordStreams();
    GroMoreUtils.instance.handleEvent({ adType, action, adUUID: 'x', argument: {} });
    // Comparing the whole list also catches an event that reaches a second stream.
    expect(seen).toEqual(stream ? [[stream, 'x']] : []);
  });

  it('there are fifteen streams', () => {
    // The set counts a repeated name once. The seventeen routed rows above name the same fifteen
    // streams, because the two splash kinds share two of them.
    expect(new Set(AD_STREAM_NAMES).size).toBe(15);
  });

  // These are inputs for which `AdEvent.fromMap` gives null: the first four fail `isMap`, and the
  // last two are maps whose kind or action is not a text.
  it.each([
    ['a missing map', undefined],
    ['null', null],
    ['a text', 'interstitialType'],
    ['a list', ['interstitialType', 'onClose']],
    ['a map without its kind', { action: 'onClose', adUUID: 'x' }],
    ['a map whose action is not a text', { adType: 'interstitialType', action: 1, adUUID: 'x' }],
  ])('drops %s', (_what, raw) => {
    const seen = recordStreams();
    expect(() => GroMoreUtils.instance.handleEvent(raw)).not.toThrow();
    expect(seen).toEqual([]);
  });

  // Unlike a missing kind or action, a missing or mistyped identifier does not drop the event; the
  // number 7 is replaced, not turned into '7'.
  it('adds the empty text for an event without an identifier, or with one that is not a text', () => {
    const seen = recordStreams();
    GroMoreUtils.instance.handleEvent({ adType: 'interstitialType', action: 'onClose' });
    GroMoreUtils.instance.handleEvent({ adType: 'interstitialType', action: 'onClose', adUUID: 7 });
    expect(seen).toEqual([
      ['interstitialClose', ''],
      ['interstitialClose', ''],
    ]);
  });

  // Listeners of `feedLoaded` must expect two forms, JSON or the bare identifier. An empty
  // argument and the text 'big' both count as no argument, since `fromMap` replaces anything but a
  // map with an empty one.
  it('adds a feed load with an argument as its JSON with the identifier, and without one as the identifier', () => {
    const seen = recordStreams();
    GroMoreUtils.instance.handleEvent({
      adType: 'feedType',
      action: 'onLoaded',
      adUUID: 'f',
      argument: { height: 300 },
    });
    GroMoreUtils.instance.handleEvent({ adType: 'feedType', action: 'onLoaded', adUUID: 'g', argument: {} });
    GroMoreUtils.instance.handleEvent({
      adType: 'feedType',
      action: 'onLoaded',
      adUUID: 'h',
      argument: 'big',
    });
    // Comparing the JSON text also fixes the key order: the argument's own keys first, `adUUID`
    // last.
    expect(seen.map(([, v]) => v)).toEqual([JSON.stringify({ height: 300, adUUID: 'f' }), 'g', 'h']);
    expect(JSON.parse(seen[0]![1])).toEqual({ height: 300, adUUID: 'f' });
  });

  it('a value reaches only the listeners present when it is added', () => {
    const stream = GroMoreUtils.instance.streams.interstitialClose;
    stream.add('lost');
    const seen: string[] = [];
    const cancel = stream.listen((v) => seen.push(v));
    stream.add('a');
    cancel();
    stream.add('b');
    expect(seen).toEqual(['a']);
  });
});

describe('start-up', () => {
  // Hands back the promise without awaiting it, so a test can move the timers while start-up is
  // still pending. `answers` shows which of the two callbacks ran.
  const start = (isAgreement: boolean) => {
    const answers: string[] = [];
    const run = GroMoreUtils.instance.initAd(
      'the-credential',
      'huawei',
      () => answers.push('startover'),
      isAgreement,
      'real-7',
      () => answers.push('showYinSi'),
      '1.4.0',
    );
    return { run, answers };
  };

  it('sends the configuration with every key in order, the ids as the phone hands them over', async () => {
    const platform = installAdsPlatform({
      pangleAppId: '5123456',
      slots: { splash: '887654321', reward: '102030405', interaction: '102030406', feed: '102030407' },
    });
    await start(false).run;
    const init = platform.requests[0]!;
    expect(init.method).toBe('initAd');
    // `Object.entries` follows insertion order for these keys, so the comparison covers their
    // order as well as their values. The ids must stay texts: the splash slot '887654321' arrives
    // unchanged as `splashADMap`.
    expect(Object.entries(init.arguments!)).toEqual([
      ['appName', 'Pellora'],
      ['channel', 'huawei'],
      ['realChannel', 'real-7'],
      ['version', '1.4.0'],
      ['projectId', '2'],
      ['client', ''],
      ['umKey', ''],
      ['accessPem', 'the-credential'],
      ['preloadTime', 1],
      ['isAgreement', false],
      ['isSubpackage', false],
      ['userId', ''],
      ['pangleAppId', '5123456'],
      ['splashADMap', '887654321'],
      ['splashReqMax', 60],
      ['splashPoolMax', 0],
      ['splashColdSplashAdMax', 1],
      ['splashReSplashTimeLimit', 3500],
      ['rewardADMap', '102030405'],
      ['rewardReqMax', 1],
      ['rewardPoolMax', 0],
      ['interactionADMap', '102030406'],
      ['interactionReqMax', 1],
      ['interactionPoolMax', 0],
      ['feedADMap', '102030407'],
      ['feedReqMax', 60],
      ['feedPoolMax', 0],
      ['feedRefreshTimeLimit', 30000],
      ['fullVideoADMap', ''],
      ['fullVideoReqMax', 1],
      ['fullVideoPoolMax', 0],
      ['iosIdentifier', ''],
    ]);
    // The order matters: the configuration goes first and the splash question last, and start-up
    // calls back only once that question has a usable answer.
    expect(platform.requests.map((r) => r.method)).toEqual([
      'initAd',
      'initAdForApplication',
      'initAdForSplash',
    ]);
  });

  it('asks for the privacy consent first without it, goes on once it is given, and sends the configuration once', async () => {
    const platform = installAdsPlatform();
    const first = start(false);
    await first.run;
    expect(first.answers).toEqual(['showYinSi']);
    // The consent is reported to the phone between the two starts; the second start then passes
    // `isAgreement` as true and gets 'startover'.
    await GroMoreUtils.instance.acceptedAgreement();
    const second = start(true);
    await second.run;
    expect(second.answers).toEqual(['startover']);
    // Two starts ran, yet the configuration may go out only once; the filter leaves the other
    // calls of the second start out of the count.
    expect(platform.requests.filter((r) => r.method === 'initAd')).toHaveLength(1);
  });

  it('a start with the consent already given goes on at once', async () => {
    installAdsPlatform();
    const { run, answers } = start(true);
    await run;
    expect(answers).toEqual(['startover']);
  });

  it.each(['error', 'hang'])(
    'a start whose splash question fails (%s) passes the failure on and calls neither',
    async (fault) => {
      vi.useFakeTimers();
      installAdsPlatform({ faults: { initAdForSplash: fault } });
      const { run, answers } = start(true);
      // Turning the rejection into a value attaches a handler before the timers move; otherwise a
      // failure during the advance would surface as an unhandled rejection.
      const outcome = run.then(
        () => 'resolved',
        (e) => e,
      );
      await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS);
      const e = await outcome;
      expect(e).toBeInstanceOf(Error);
      if (fault === 'hang') expect(e).toBeInstanceOf(AdTimeoutError);
      expect(answers).toEqual([]);
    },
  );

  // Here the start resolves instead of rejecting, so a resolved promise alone does not tell a
  // caller that either callback ran.
  it('a splash question answered with nothing calls neither', async () => {
    installAdsPlatform({ faults: { initAdForSplash: 'null' } });
    const { run, answers } = start(false);
    await run;
    expect(answers).toEqual([]);
  });

  it("routes the component's events once started", async () => {
    const platform = installAdsPlatform();
    await start(true).run;
    const seen = recordStreams();
    // Emitting through the transport, not calling `handleEvent`, proves that start-up itself
    // subscribed to the component's events.
    platform.transport.emit('Ads', 'adEvent', {
      adType: 'interstitialType',
      action: 'onClose',
      adUUID: 'x',
      argument: {},
    });
    expect(seen).toEqual([['interstitialClose', 'x']]);
  });
});

describe('failure defaults', () => {
  type Op = (u: GroMoreUtils) => Promise<unknown>;
  // `isOnlySplashAd` is the one yes-or-no query that falls back to true; the others fall back to
  // false.
  const queries: Array<[string, Op, unknown, unknown]> = [
    // [call, operation, its normal answer on the test phone, its failure default]
    ['isOnlySplashAd', (u) => u.isOnlySplashAd(), false, true],
    ['isBackground', (u) => u.isBackground(), false, false],
    ['isBlack', (u) => u.isBlack(), true, false],
    ['isAscribeUser', (u) => u.isAscribeUser(), true, false],
    ['getBusinessId', (u) => u.getBusinessId(), 'B-1', ''],
    ['getVariableChannel', (u) => u.getVariableChannel(), 'vc', ''],
    ['getRealChannel', (u) => u.getRealChannel(), 'rc', ''],
  ];
  // Moves the phone's answers away from the failure defaults where it can: `isBlack` answers true
  // here but falls back to false, so a default cannot pass for an answer.
  const profile = {
    blacklisted: true,
    paid: true,
    businessId: 'B-1',
    variableChannel: 'vc',
    realChannel: 'rc',
  };

  it.each(queries)("%s answers the phone's value normally", async (_call, op, normal) => {
    installAdsPlatform(profile);
    expect(await op(GroMoreUtils.instance)).toBe(normal);
  });

  // Crosses the seven queries with three faults, giving 21 cases; the skipped element is the
  // normal answer, which plays no part here.
  it.each(
    queries.flatMap(([call, op, , fallback]) =>
      (['error', 'null', 'hang'] as const).map((fault) => [call, fault, op, fallback] as const),
    ),
  )('%s with the fault %s gives its failure default', async (call, fault, op, fallback) => {
    vi.useFakeTimers();
    installAdsPlatform({ ...profile, faults: { [call]: fault } });
    let settled = false;
    const answer = op(GroMoreUtils.instance).finally(() => {
      settled = true;
    });
    // One millisecond before the limit, an error or a null must already have settled while a hang
    // is still pending; the last millisecond then brings the hang's default.
    await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS - 1);
    expect(settled).toBe(fault !== 'hang');
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(fallback);
  });

  it.each(['getBusinessId', 'getVariableChannel', 'getRealChannel'] as const)(
    '%s passes a long text on whole',
    async (call) => {
      // 150 repeats of two characters plus '-end' make 304 characters, and the ending would be
      // lost if the text were cut.
      const long = `${'渠道'.repeat(150)}-end`;
      const platform = installAdsPlatform();
      platform.transport.call = async () => ({ value: long });
      expect(await GroMoreUtils.instance[call]()).toBe(long);
    },
  );

  // Values are not converted: 42 gives the default text, not '42'.
  it('a query answered with a value of the wrong kind gives the default', async () => {
    const platform = installAdsPlatform();
    platform.transport.call = async () => ({ value: 'yes' });
    expect(await GroMoreUtils.instance.isOnlySplashAd()).toBe(true);
    platform.transport.call = async () => ({ value: 42 });
    expect(await GroMoreUtils.instance.getBusinessId()).toBe('');
  });

  const shows: Array<[string, Op]> = [
    ['showSplashAd', (u) => u.showSplashAd('a1', 'packages/channel_pkg/assets/drawable/ic_bg_splash.png')],
    ['showInterstitialAd', (u) => u.showInterstitialAd('a1')],
    ['showRewardVideoAd', (u) => u.showRewardVideoAd('a1')],
  ];

  // After the call and the fault come the expected answer and the time it takes. A null answer
  // counts as taken, an error gives false at once, and a hang gives false only at the time limit.
  it.each(
    shows.flatMap(([call, op]) =>
      (
        [
          ['error', false, 0],
          ['null', true, 0],
          ['hang', false, AD_CALL_TIMEOUT_MS],
        ] as const
      ).map(([fault, taken, after]) => [call, fault, taken, after, op] as const),
    ),
  )('%s with the fault %s: taken %s after %i ms, no error', async (call, fault, taken, after, op) => {
    vi.useFakeTimers();
    const platform = installAdsPlatform({ faults: { [call]: fault } });
    // Goes straight to the plugin to configure the phone with the consent given, so none of the
    // other start-up calls are involved.
    await platform.plugin.methods.invoke!({ method: 'initAd', arguments: { isAgreement: true } });
    let settled = false;
    const answer = op(GroMoreUtils.instance).finally(() => {
      settled = true;
    });
    // Only the hang has a waiting time to check; for the other two faults `after` is 0 and the
    // single millisecond below is enough.
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(settled).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(taken);
    // No ad screen opens under any of the faults, even where null was answered with true.
    expect(platform.screens).toEqual([]);
  });

  it('a show call that fails in the app itself passes the error on', async () => {
    installAdsPlatform();
    const { setPlatformTransport } = await import('../plugin/bridge.js');
    // With no transport the failure arises in the app before the phone is reached, and it rejects
    // instead of becoming the false that a phone error gives.
    setPlatformTransport(null);
    await expect(GroMoreUtils.instance.showInterstitialAd('a1')).rejects.toThrow(
      'platform transport not installed',
    );
  });

  // These calls have no failure default, so their callers must handle a rejection, including one
  // that comes only after the time limit.
  it.each<[string, Op]>([
    ['prepareVideo', (u) => u.prepareVideo()],
    ['acceptedAgreementForSplash', (u) => u.acceptedAgreement()],
    ['createChannelAndRegisterPlatformView', (u) => u.setUpFeedView()],
  ])('%s passes failures and time-outs on', async (call, op) => {
    vi.useFakeTimers();
    installAdsPlatform({ faults: { [call]: 'error' } });
    await expect(op(GroMoreUtils.instance)).rejects.toThrow(/failed/);
    installAdsPlatform({ faults: { [call]: 'hang' } });
    // The catch is attached at once, so the time-out raised while the timers advance arrives as a
    // value to inspect.
    const hung = op(GroMoreUtils.instance).catch((e) => e);
    await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS);
    expect(await hung).toBeInstanceOf(AdTimeoutError);
  });

  it('the feed set-up registers "feedChannel" followed by a fresh UUID', async () => {
    const platform = installAdsPlatform();
    const a = await GroMoreUtils.instance.setUpFeedView();
    const b = await GroMoreUtils.instance.setUpFeedView();
    // The 4 that opens the third group and the 8, 9, a or b that opens the fourth mark a random,
    // version 4 UUID.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
    // The caller gets the bare UUID, while the phone is given the name with its 'feedChannel'
    // prefix; each set-up registers a channel of its own.
    expect(platform.requests.map((r) => r.arguments)).toEqual([
      { channelName: `feedChannel${a}` },
      { channelName: `feedChannel${b}` },
    ]);
  });
});
