/*
 * Checks the logic of the about and feedback pages through their state objects, without rendering
 * anything. The about page runs against a test phone reached through the platform transport, so
 * its values come through the plugins; the feedback page needs no phone. Both get a mock as their
 * close callback, and the toast is read from the shared Toast. Transport, configuration,
 * GroMoreUtils and toast are shared by the whole module, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhoneTransport } from '../../../test/support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { Toast } from '../app/Toast.js';
import { GroMoreUtils } from '../gromore/GroMoreUtils.js';
import { setPlatformTransport } from '../plugin/bridge.js';
import { resetNativeConfig } from '../plugin/NativeConfig.js';
import { AboutPageState } from './AboutPageState.js';
import { FeedBackPageState } from './FeedBackPageState.js';

/**
 * Kept outside the test so that the phone is disposed of even when an expectation fails halfway.
 */
let t: TestPhone | undefined;
afterEach(async () => {
  setPlatformTransport(null);
  resetNativeConfig();
  GroMoreUtils.reset();
  Toast.dismiss();
  // The feedback tests create no phone, hence the optional call.
  await t?.dispose();
  t = undefined;
});

describe('the about page', () => {
  it('reads name, version and channel when created; the QQ row copies the number shown and closes the page', async () => {
    t = await makeTestPhone({
      config: { accessPem: 'x', aboutQQ: '10001' },
      ads: { variableChannel: '003' },
    });
    setPlatformTransport(createPhoneTransport(t.phone));
    const close = vi.fn();
    const state = new AboutPageState(close);
    // versionText joins two values that are loaded separately, so it is complete only after this
    // wait.
    await state.initState();
    expect(state.appName).toBe('Pellora');
    expect(state.versionText).toBe('V1.0.0-003');
    expect(state.qq).toBe('10001');
    await state.copyQQ();
    expect(Toast.message?.text).toBe('复制成功！');
    expect(await t.phone.call('Clipboard', 'read', {})).toEqual({ type: 'text/plain', value: '10001' });
    expect(close).toHaveBeenCalledOnce();
  });
});

describe('the feedback page', () => {
  it('"提交" with only a WeChat id asks for the opinion and keeps the page', () => {
    const close = vi.fn();
    const state = new FeedBackPageState(close);
    // Only the opinion is required: the WeChat id alone must neither submit nor be cleared.
    state.wechat.text = 'wx_pellora';
    state.submit();
    expect(Toast.message?.text).toBe('请输入内容');
    expect(close).not.toHaveBeenCalled();
    expect(state.wechat.text).toBe('wx_pellora');
  });

  it('"提交" with an opinion clears both fields, says "提交成功" and closes', () => {
    const close = vi.fn();
    const state = new FeedBackPageState(close);
    state.opinion.text = '很好用';
    state.wechat.text = 'wx';
    state.submit();
    expect([state.opinion.text, state.wechat.text]).toEqual(['', '']);
    expect(Toast.message?.text).toBe('提交成功');
    expect(close).toHaveBeenCalledOnce();
  });
});
