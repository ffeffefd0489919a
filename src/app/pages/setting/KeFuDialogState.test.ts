/*
 * Runs the dialog's logic against a simulated phone through the real plugin bridge, with a
 * transport that can be told to refuse single plugins. `open` prepares the phone, the transport
 * and the loaded state; the tests then copy and compare the clipboard, the toast and the `close`
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhoneTransport } from '../../../../test/support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../../../../test/support/phones.js';
import { PlatformError, type PlatformTransport } from '../../../platform/bridge.js';
import { Toast } from '../../app/Toast.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { resetNativeConfig } from '../../plugin/NativeConfig.js';
import { KeFuDialogState } from './KeFuDialogState.js';

let t: TestPhone | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // The transport, the configuration and the toast are module-wide, so each is reset here to keep
  // one test's phone and number out of the next.
  setPlatformTransport(null);
  resetNativeConfig();
  Toast.dismiss();
  await t?.dispose();
  t = undefined;
});

/** The app on a phone configured with `kefuQQ`; `refuse` makes the transport fail those plugins' calls. */
async function open(kefuQQ: string | undefined, refuse: string[] = []) {
  // The key is left out altogether when no number is given, rather than set to undefined.
  t = await makeTestPhone({ config: { accessPem: 'x', ...(kefuQQ ? { kefuQQ } : {}) } });
  const phone = createPhoneTransport(t.phone);
  const transport: PlatformTransport = {
    call: (plugin, method, args) =>
      refuse.includes(plugin)
        ? Promise.reject(new PlatformError('FAILED', `${plugin} is out of order`))
        : phone.call(plugin, method, args),
    listen: phone.listen,
  };
  setPlatformTransport(transport);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Created only after the transport is set, because loading the configuration goes through it.
  const state = new KeFuDialogState();
  await state.initState();
  const close = vi.fn();
  // Reads from the phone directly and not through the transport, so the clipboard can be inspected
  // even when "Clipboard" is refused.
  return { state, close, clipboard: () => t!.phone.call('Clipboard', 'read', {}) };
}

describe('the customer-service dialog', () => {
  it('"复制QQ号码" puts the configured number on the phone\'s clipboard, says so and closes', async () => {
    const { state, close, clipboard } = await open('20240618');
    expect(state.qq).toBe('20240618');
    await state.copyQQ(close);
    expect(await clipboard()).toEqual({ type: 'text/plain', value: '20240618' });
    expect(Toast.message?.text).toBe('已复制到剪切板');
    expect(close).toHaveBeenCalledOnce();
  });

  it('a clipboard that refuses the write gets a toast saying so, and the dialog stays', async () => {
    const { state, close, clipboard } = await open('20240618', ['Clipboard']);
    await state.copyQQ(close);
    expect(Toast.message?.text).toBe('复制失败，请稍后重试');
    expect(close).not.toHaveBeenCalled();
    // The empty value shows that the refused write never reached the phone.
    expect(await clipboard()).toEqual({ type: 'text/plain', value: '' });
  });

  it('without the configuration there is no number to copy, and it says so', async () => {
    // The phone does have a number, but refusing "TsNative" keeps the configuration from loading,
    // so `qq` stays empty and `copyQQ` stops before it touches the clipboard.
    const { state, close } = await open('20240618', ['TsNative']);
    expect(state.qq).toBe('');
    await state.copyQQ(close);
    expect(Toast.message?.text).toBe('暂未获取到客服QQ号码');
    expect(close).not.toHaveBeenCalled();
  });
});
