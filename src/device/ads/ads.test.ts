/*
 * Exercises the ad code at three depths: the profile and feed-call parsers as plain functions, the
 * component behind a hand-built phone with a hand-moved clock, and feed views over HTTP on a
 * running phone server. The component tests build a fresh plugin for each case, so consent, splash
 * and background state do not carry over. The server tests share one phone and one server, so each
 * view there gets its own UUID. Refusal tables hold malformed input and check that it is rejected,
 * not silently corrected.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPhone, TEST_PROFILE, type TestPhone } from '../../../test/support/phones.js';
import { PluginName } from '../../platform/plugins.js';
import type { PhoneProfile } from '../profile.js';
import { ProfileError } from '../profile.js';
import { type PhoneServer, startPhoneServer } from '../server.js';
import { DEFAULT_CONFIGURATION, parseAdProfile } from './adProfile.js';
import { createAdsPlugin } from './ads.js';
import { parseFeedCall } from './feedViews.js';

/**
 * Takes unknown so that a malformed section can be passed in. An explicit undefined overrides
 * whatever TEST_PROFILE holds, and the parser then treats the section as an empty object.
 */
const profile = (ads: unknown): PhoneProfile => ({ ...TEST_PROFILE, ads });

describe("the profile's ad section", () => {
  it('fills what it leaves out', () => {
    const ads = parseAdProfile(profile(undefined));
    expect(ads).toMatchObject({
      blacklisted: false,
      paid: false,
      onlySplash: false,
      businessId: '',
      faults: {},
    });
    expect(ads.configuration).toEqual(DEFAULT_CONFIGURATION);
  });

  // The messages are matched as substrings. "12345678x" has the required nine characters and so
  // reaches the digits check, while "123" already fails on length. "rm" carries a valid fault, so
  // only its call name can be the reason for refusal.
  it.each([
    [[], 'must be an object'],
    [{ paid: 'yes' }, '"paid" must be true or false'],
    [{ pangleAppId: '123' }, '"pangleAppId" must be 7 digits'],
    [{ slots: { splash: '12345678x' } }, '"slots.splash" must be 9 digits'],
    [{ faults: { isBlack: 'explode' } }, 'fault of "isBlack"'],
    [{ faults: { rm: 'error' } }, 'names no call "rm"'],
    [{ backgroundGapMs: -1 }, '"backgroundGapMs"'],
  ])('refuses %j', (ads, message) => {
    // Parsed twice because one toThrow checks the error class and the other checks its text.
    expect(() => parseAdProfile(profile(ads))).toThrow(ProfileError);
    expect(() => parseAdProfile(profile(ads))).toThrow(message);
  });
});

describe('the ad component', () => {
  function component(ads: Record<string, unknown> = {}) {
    // Time moves only in stay(). A stay that begins at 0 still counts, because the component marks
    // "not in the background" with null, not with zero.
    let clock = 0;
    const listeners = new Set<(p: string, e: string, d: unknown) => void>();
    const emitted: unknown[] = [];
    const plugin = createAdsPlugin(
      {
        profile: profile(ads),
        emit: (_p, event, data) => emitted.push({ event, data }),
        onEvent: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        // Never settles, so a screen once asked for stays open and nothing after its answer runs.
        askScreen: () => new Promise(() => {}),
      },
      { now: () => clock },
    );
    const invoke = (method: string, args?: Record<string, unknown>) =>
      (plugin.methods.invoke!({ method, arguments: args }) as Promise<{ value: unknown }>).then(
        (a) => a.value,
      );
    // Leaves, advances the clock, then returns. The order matters because the component reads the
    // clock at both state changes and subtracts.
    const stay = (ms: number) => {
      for (const l of listeners) l(PluginName.App, 'appStateChange', { isActive: false });
      clock += ms;
      for (const l of listeners) l(PluginName.App, 'appStateChange', { isActive: true });
    };
    return { plugin, invoke, stay, emitted };
  }

  it('answers the splash question by the consent it was started with and told of', async () => {
    const { invoke } = component();
    await expect(invoke('initAdForSplash')).rejects.toThrow('before initAd');
    await invoke('initAd', { isAgreement: false });
    expect(await invoke('initAdForSplash')).toBe('showYinSi');
    await invoke('acceptedAgreementForSplash', { isAgreement: true });
    expect(await invoke('initAdForSplash')).toBe('startover');
  });

  it('reports a return from the background only after a stay longer than the gap, once', async () => {
    const { invoke, stay, emitted } = component({ backgroundGapMs: 30_000 });
    await invoke('initAd', { isAgreement: true });
    // Exactly the gap is not enough: 30000 > 30000 is false. The next stay is measured afresh,
    // from 30000 to 60001, which makes 30001.
    stay(30_000);
    expect(await invoke('isBackground')).toBe(false);
    stay(30_001);
    expect(await invoke('isBackground')).toBe(true);
    // The first true answer used up the pending return, so asking again gives false.
    expect(await invoke('isBackground')).toBe(false);
    expect(emitted).toContainEqual({
      event: 'adEvent',
      data: { adType: 'noticeType', action: 'startHotSplashAd', adUUID: '', argument: {} },
    });
  });

  it.each([
    ['showInterstitialAd', { adUUID: '../x' }],
    ['showInterstitialAd', { adUUID: 5 }],
    [
      'showSplashAd',
      {
        adUUID: 'a',
        backgroundResource: 'https://evil.example/x.png',
        progressMarginBottom: '80',
        progressText: 't',
        progressTextColor: '#0D6FFF',
        progressBackgroundColor: '#CFE3FF',
        progressColor: '#0D6FFF',
      },
    ],
    [
      'showSplashAd',
      {
        adUUID: 'a',
        backgroundResource: 'packages/a/../../x.png',
        progressMarginBottom: '80',
        progressText: 't',
        progressTextColor: '#0D6FFF',
        progressBackgroundColor: '#CFE3FF',
        progressColor: '#0D6FFF',
      },
    ],
    [
      'showSplashAd',
      {
        adUUID: 'a',
        backgroundResource: 'packages/a/b.png',
        progressMarginBottom: '80',
        progressText: 't',
        progressTextColor: 'red;background:url(x)',
        progressBackgroundColor: '#CFE3FF',
        progressColor: '#0D6FFF',
      },
    ],
    ['createChannelAndRegisterPlatformView', { channelName: 'feedChannel<script>' }],
    ['noSuchCall', {}],
  ])('refuses %s with %j', async (method, args) => {
    const { invoke } = component();
    // Initialises first, so that a show call is refused for its arguments and not for coming
    // before initAd.
    await invoke('initAd', { isAgreement: true });
    await expect(invoke(method, args)).rejects.toThrow();
  });
});

describe("feed views on the phone's server", () => {
  let t: TestPhone;
  let server: PhoneServer;
  beforeAll(async () => {
    t = await makeTestPhone();
    const screenDir = path.join(t.dataRoot, 'screen');
    await fs.mkdir(screenDir);
    server = await startPhoneServer(t.phone, { screenDir });
  });
  afterAll(async () => {
    // The server goes down before the phone it serves is disposed of.
    await server.close();
    await t.dispose();
  });

  // Registers the channel before creating the view, since an unregistered type is refused. The
  // UUID passed as adUUID must equal the part of the type after "feedChannel".
  async function createView(uuid: string): Promise<string> {
    await t.phone.call('Ads', 'invoke', {
      method: 'createChannelAndRegisterPlatformView',
      arguments: { channelName: `feedChannel${uuid}` },
    });
    const { url } = (await t.phone.call('Ads', 'createPlatformView', {
      viewType: `feedChannel${uuid}`,
      params: { adUUID: uuid },
    })) as { url: string };
    return url;
  }

  it("serves the card sandboxed, and passes its calls to the app on the view's channel", async () => {
    const url = await createView('u-1');
    const page = await fetch(server.origin + url);
    expect(page.status).toBe(200);
    // The semicolon straight after allow-scripts shows that no further permission follows. Without
    // allow-same-origin the page has an opaque origin, which is why post() below sends "null" as
    // its Origin.
    expect(page.headers.get('content-security-policy')).toMatch(/^sandbox allow-scripts;/);
    const html = await page.text();
    expect(html).toContain('关闭广告');
    expect(html).toContain('广告');

    const calls: unknown[] = [];
    const off = t.phone.onEvent((plugin, event, data) => {
      if (plugin === 'Ads' && event === 'feedCall') calls.push(data);
    });
    // Only the path changes; the query with the view's key is kept, and that ties the call to this
    // view.
    const callUrl = `${server.origin}${url.replace('/feed?', '/call?')}`;
    const post = (body: string, origin = 'null') =>
      fetch(callUrl, { method: 'POST', body, headers: { Origin: origin } }).then((r) => r.status);
    expect(await post(JSON.stringify({ method: 'onRenderSuccess', height: 231 }))).toBe(204);
    expect(await post(JSON.stringify({ method: 'onCancel' }))).toBe(204);
    expect(await post(JSON.stringify({ method: 'onRenderSuccess', height: 'x' }))).toBe(400);
    expect(await post(JSON.stringify({ method: 'eval' }))).toBe(400);
    expect(await post('x'.repeat(5000))).toBe(400);
    // The body is one that was accepted above, so the 403 can come only from the Origin header.
    expect(await post(JSON.stringify({ method: 'onCancel' }), 'http://evil.example')).toBe(403);
    off();
    // The exact list also proves that none of the refused posts reached the app, and that onCancel
    // carries no arguments.
    expect(calls).toEqual([
      { channel: 'feedChannelu-1', method: 'onRenderSuccess', arguments: { height: 231 } },
      { channel: 'feedChannelu-1', method: 'onCancel', arguments: {} },
    ]);
  });

  it('knows no view of an unregistered type, a wrong key or a disposed view', async () => {
    await expect(
      t.phone.call('Ads', 'createPlatformView', { viewType: 'feedChannelnope', params: { adUUID: 'nope' } }),
    ).rejects.toThrow('no view type');
    const url = await createView('u-2');
    expect((await fetch(`${server.origin}/ad-view/feed?key=guess`)).status).toBe(404);
    // Disposal goes by view type, not by key, yet the address handed out earlier stops working.
    await t.phone.call('Ads', 'disposePlatformView', { viewType: 'feedChannelu-2' });
    expect((await fetch(server.origin + url)).status).toBe(404);
  });
});

describe('parseFeedCall', () => {
  // A fractional height is kept, and a height sent with onAdShow is dropped. Negative or huge
  // heights, unknown methods, non-objects and text that is not JSON give null instead of throwing.
  it.each([
    [
      '{"method":"onRenderSuccess","height":120.5}',
      { method: 'onRenderSuccess', arguments: { height: 120.5 } },
    ],
    ['{"method":"onAdShow","height":5}', { method: 'onAdShow', arguments: {} }],
    ['{"method":"onRenderSuccess","height":-1}', null],
    ['{"method":"onRenderSuccess","height":1e9}', null],
    ['{"method":"__proto__"}', null],
    ['[]', null],
    ['nope', null],
  ])('%s', (text, call) => {
    expect(parseFeedCall(text)).toEqual(call);
  });
});

vi.setConfig({ testTimeout: 20_000 });
