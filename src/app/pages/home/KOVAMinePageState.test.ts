/*
 * Runs the settings page's state against a simulated phone, so the version and the channel reach
 * it over the platform bridge. The helper installs the transport and a navigator before it makes
 * the state; a test then awaits the start and reads the state's fields or the navigator's top
 * route. The transport, the ad utilities, the H5 configuration and the navigator are shared by the
 * whole process, so they are reset after each test. The event bus is shared too, which is why each
 * test disposes its own state.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhoneTransport } from '../../../../test/support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../../../../test/support/phones.js';
import { EventObj, eventBus } from '../../eventbus/eventBus.js';
import { AD_CALL_TIMEOUT_MS, GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { resetNativeConfig } from '../../plugin/NativeConfig.js';
import { AppPages } from '../../routes/AppPages.js';
import { Navigator } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { _KOVAMinePageState, MINE_ENTRIES } from './KOVAMinePageState.js';

/**
 * Goes into the phone's configuration as the base address, and the expected addresses are built
 * from it.
 */
const H5 = 'https://h5.mine-test.pellora.cn';
let t: TestPhone | undefined;

// Real timers come back first, so that nothing awaited in this clean-up runs on a fake clock.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformTransport(null);
  GroMoreUtils.reset();
  resetNativeConfig();
  Nav.install(null);
  // Still undefined when a set-up failed before the phone was made.
  await t?.dispose();
  t = undefined;
});

/** A phone whose ad component answers `ads`, the app's transport to it, and a navigator on the settings page. */
async function setUp(ads: Record<string, unknown>) {
  t = await makeTestPhone({ config: { accessPem: 'x', h5BaseUrl: H5 }, ads });
  setPlatformTransport(createPhoneTransport(t.phone));
  const nav = new Navigator<ReactNode>(AppPages.pages);
  // The bottom route: as long as it is on top, a tap has opened nothing.
  nav.push({ name: '/dev/mine', page: () => null });
  Nav.install(nav as unknown as Navigator);
  const state = new _KOVAMinePageState();
  let redraws = 0;
  state.listen(() => redraws++);
  // The count is handed out through a function; a plain number would stay at its value of this
  // moment.
  return { state, nav, redraws: () => redraws };
}

describe('the settings page', () => {
  it('reads the version and the channel at start, builds both H5 addresses, and reads V + version + "-" + channel', async () => {
    const { state } = await setUp({ variableChannel: '003' });
    expect(state.versionText).toBe('V-');
    await state.initState();
    expect(state.version).toBe('1.0.0');
    expect(state.channel).toBe('003');
    expect(state.versionText).toBe('V1.0.0-003');
    expect(state.serviceUrl).toBe(`${H5}/service?projectId=2&channel=003`);
    expect(state.policyUrl).toBe(`${H5}/policy?projectId=2&channel=003`);
    state.dispose();
  });

  it('shows its feed ad on "refreshMieFeed" and stops listening once disposed', async () => {
    const { state, redraws } = await setUp({});
    await state.initState();
    expect(state.showFeed).toBe(false);
    // Taken after the start, because the version and the channel have already caused redraws of
    // their own.
    const before = redraws();
    eventBus().fire(new EventObj('refreshStaticsFeed'));
    await new Promise((r) => setTimeout(r, 0));
    expect(state.showFeed).toBe(false);
    eventBus().fire(new EventObj('refreshMieFeed'));
    await new Promise((r) => setTimeout(r, 0));
    expect(state.showFeed).toBe(true);
    expect(redraws()).toBe(before + 1);

    state.dispose();
    // Cleared by hand, so that only a listener still subscribed could set it again.
    state.showFeed = false;
    eventBus().fire(new EventObj('refreshMieFeed'));
    await new Promise((r) => setTimeout(r, 0));
    expect(state.showFeed).toBe(false);
  });

  it('before the channel arrives the two H5 entries open the web page with an empty address; a channel that never comes counts as ""', async () => {
    const { state, nav } = await setUp({ variableChannel: '003', faults: { getVariableChannel: 'hang' } });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Switched on only after the phone is set up. The start is not awaited yet, since the hanging
    // channel call needs the clock moved on first.
    vi.useFakeTimers();
    const started = state.initState();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.version).toBe('1.0.0');
    state.onTap('policy');
    expect(nav.current?.name).toBe('/webViewPage');
    expect(nav.current?.arguments).toEqual({ webUrl: '', title: '隐私政策' });
    nav.back();

    // Lets the ad bridge's time limit pass; the call then yields "" and the start can finish.
    await vi.advanceTimersByTimeAsync(AD_CALL_TIMEOUT_MS);
    await started;
    expect(state.channel).toBe('');
    expect(state.versionText).toBe('V1.0.0-');
    state.onTap('service');
    expect(nav.current?.arguments).toEqual({
      webUrl: `${H5}/service?projectId=2&channel=`,
      title: '用户协议',
    });
    state.dispose();
  });

  it('each entry opens what it should; "当前版本" opens nothing', async () => {
    const { state, nav } = await setUp({ variableChannel: 'ch' });
    await state.initState();
    expect(MINE_ENTRIES.map((e) => [e.label, e.icon])).toEqual([
      ['常见问题', 'st7.png'],
      ['使用说明', 'st4.png'],
      ['联系客服', 'st5.png'],
      ['权限说明', 'st6.png'],
      ['隐私政策', 'st8.png'],
      ['服务协议', 'st3.png'],
      ['当前版本', 'st2.png'],
    ]);
    const opened = (key: (typeof MINE_ENTRIES)[number]['key']) => {
      state.onTap(key);
      const route = nav.current!;
      const seen = { name: route.name, args: route.arguments, dialog: route.isDialog };
      // The bottom route stays, so "version", which pushes nothing, reports that route itself.
      if (nav.routes.length > 1) nav.back();
      return seen;
    };
    expect(opened('faq')).toMatchObject({ name: 'FaqPage', dialog: false });
    expect(opened('usage')).toMatchObject({ name: 'UseIntroductionPage' });
    expect(opened('kefu')).toMatchObject({ name: 'KeFuDialog', dialog: true });
    expect(opened('permission')).toMatchObject({ name: '/PermissionDescPage' });
    expect(opened('policy')).toEqual({
      name: '/webViewPage',
      args: { webUrl: `${H5}/policy?projectId=2&channel=ch`, title: '隐私政策' },
      dialog: false,
    });
    // The web page's title differs from the entry's label, "服务协议".
    expect(opened('service')).toMatchObject({
      args: { webUrl: `${H5}/service?projectId=2&channel=ch`, title: '用户协议' },
    });
    expect(opened('version')).toMatchObject({ name: '/dev/mine' });
    // One route left shows that each opened page or dialog was taken off again.
    expect(nav.routes).toHaveLength(1);
    state.dispose();
  });
});
