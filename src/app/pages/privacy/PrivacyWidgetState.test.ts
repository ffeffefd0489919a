/*
 * Exercises the consent dialog's state object without drawing it. The `dialog` helper builds a
 * state over fake services that write toasts, opened web pages, closing and the two answers into
 * one shared log, so the tests check the order of effects as well as their presence. Fake timers
 * make the delay between the agreeing tap and the closing exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { H5Type } from '../../utils/H5UrlUtil.js';
import {
  _PrivacyWidgetState,
  PRIVACY_CLOSE_DELAY_MS,
  type PrivacyWidgetServices,
} from './PrivacyWidgetState.js';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns after initState, so the channel and the app name have been read before a test acts. The
 * defaults use `??`, so an empty channel is passed on as empty and does not become "official".
 */
async function dialog(options: { channel?: string; isBlackUser?: boolean; businessId?: string } = {}) {
  const log: string[] = [];
  const services: PrivacyWidgetServices = {
    variableChannel: async () => options.channel ?? 'official',
    appName: async () => 'Pellora',
    // The address carries the name of the requested type and the channel, so a mixed-up link or a
    // lost channel shows in the log.
    buildH5Url: async (type, channel) => `https://h5.test/${H5Type[type]}?channel=${channel}`,
    openWebPage: (args) => void log.push(`web ${args.title} ${args.webUrl}`),
    toast: (text) => void log.push(`toast ${text}`),
    close: () => void log.push('close'),
  };
  const state = new _PrivacyWidgetState(
    {
      businessId: options.businessId ?? '',
      isBlackUser: options.isBlackUser ?? true,
      onAgree: () => void log.push('agree'),
      onDisagree: () => void log.push('disagree'),
    },
    services,
  );
  await state.initState();
  return { state, log };
}

describe('check-box mode', () => {
  // Both conditions are needed: channel "003" alone or a black user alone leaves the mode off.
  it.each([
    ['003', true, true],
    ['003', false, false],
    ['official', true, false],
    ['', true, false],
  ])('channel "%s", black user %s: check-box mode %s', async (channel, isBlackUser, mode) => {
    const { state } = await dialog({ channel, isBlackUser });
    expect(state.isCheckBoxMode).toBe(mode);
  });

  it('"同意并继续" unticked gives the toast and keeps the dialog; ticked it closes 300 ms after the tap', async () => {
    const { state, log } = await dialog({ channel: '003', isBlackUser: true });
    state.agree();
    // Waits past the delay, so a close scheduled by mistake would have reached the log.
    await vi.advanceTimersByTimeAsync(PRIVACY_CLOSE_DELAY_MS * 2);
    expect(log).toEqual(['toast 请先勾选同意协议']);
    // Two toggles lead from unticked to ticked and back; the third below leaves the box ticked for
    // the second attempt.
    state.toggleCheck();
    state.toggleCheck();
    expect(state.isChecked).toBe(false);
    state.toggleCheck();
    expect(state.isChecked).toBe(true);
    state.agree();
    // After 299 of the 300 ms nothing new is logged; the last millisecond brings the close and,
    // after it, the consent.
    await vi.advanceTimersByTimeAsync(PRIVACY_CLOSE_DELAY_MS - 1);
    expect(log).toEqual(['toast 请先勾选同意协议']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['toast 请先勾选同意协议', 'close', 'agree']);
  });

  it('outside check-box mode the line does nothing and the tap ticks the icon, then closes 300 ms later', async () => {
    const { state, log } = await dialog({ channel: '003', isBlackUser: false });
    state.toggleCheck();
    expect(state.isChecked).toBe(false);
    state.agree();
    expect(state.isChecked).toBe(true);
    // A second tap meanwhile changes nothing.
    state.agree();
    // Once agreed, a refusal during the delay is ignored too, so the log ends with a single close
    // and a single answer.
    state.disagree();
    await vi.advanceTimersByTimeAsync(PRIVACY_CLOSE_DELAY_MS);
    expect(log).toEqual(['close', 'agree']);
  });
});

describe('texts and links', () => {
  it.each([
    ['', '亲爱的用户 ：'],
    ['PL1', '亲爱的用户 (PL1)：'],
  ])('business id "%s" gives the greeting %s', async (businessId, greeting) => {
    const { state } = await dialog({ businessId });
    expect(state.greeting).toBe(greeting);
  });

  it("the statement names the app twice, and the links open the web page with the channel's addresses", async () => {
    const { state, log } = await dialog({ channel: 'abc' });
    expect(state.statement.split('\n')[0]).toBe('感谢您使用Pellora，Pellora将申请并使用如下权限:');
    // One heading line that names the app, followed by five more lines.
    expect(state.statement.split('\n')).toHaveLength(6);
    state.openService();
    state.openPolicy();
    expect(log).toEqual([
      'web 用户协议 https://h5.test/service?channel=abc',
      'web 隐私政策 https://h5.test/policy?channel=abc',
    ]);
  });

  it('"不同意" closes the dialog, then refuses', async () => {
    const { state, log } = await dialog();
    state.disagree();
    // The first answer counts: this later tap adds nothing, even after the delay has run out.
    state.agree();
    await vi.advanceTimersByTimeAsync(PRIVACY_CLOSE_DELAY_MS);
    expect(log).toEqual(['close', 'disagree']);
  });

  it('without a channel the links open the web page with empty addresses', async () => {
    const { state, log } = await dialog({ channel: '' });
    const broken = new _PrivacyWidgetState(
      { businessId: '', isBlackUser: true, onAgree: () => {}, onDisagree: () => {} },
      {
        variableChannel: () => Promise.reject(new Error('gone')),
        appName: () => Promise.reject(new Error('gone')),
        openWebPage: (args) => void log.push(`web ${args.title} [${args.webUrl}]`),
        close: () => {},
      },
    );
    // initState must resolve although both lookups reject; the app name then stays empty.
    await broken.initState();
    expect(state.isCheckBoxMode).toBe(false);
    broken.openPolicy();
    // With no channel read the page still opens, with nothing between the brackets, so the tap on
    // the link is not lost.
    expect(log.at(-1)).toBe('web 隐私政策 []');
    expect(broken.appName).toBe('');
  });
});
