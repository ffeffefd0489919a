import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/bridge.js';
import type { DeviceInfo } from '../../platform/Device.js';
import { PluginName } from '../../platform/plugins.js';
import { setPlatformTransport } from '../plugin/bridge.js';
import { CommonUtil } from './CommonUtil.js';

let debug: ReturnType<typeof vi.spyOn>;

/** A phone whose Device plugin answers with `info`, or fails when `info` is an error. */
function phoneSays(info: Partial<DeviceInfo> | Error): void {
  setPlatformTransport({
    call: async (plugin, method) => {
      if (plugin !== PluginName.Device || method !== 'getInfo')
        throw new Error(`unexpected ${plugin}.${method}`);
      if (info instanceof Error) throw info;
      return { brand: 'Acme', model: 'X1', deviceName: 'Acme X1', apiLevel: 31, ...info };
    },
    listen: () => ({ remove: async () => {} }),
  });
}

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  setPlatformTransport(null);
  debug.mockRestore();
});

describe('CommonUtil.getBrand', () => {
  it('joins brand and model with "-"', async () => {
    phoneSays({ brand: 'Acme', model: 'X1' });
    await expect(CommonUtil.getBrand()).resolves.toBe('Acme-X1');
    expect(debug).not.toHaveBeenCalled();
  });

  it('gives the empty text and logs one line when the phone cannot say', async () => {
    phoneSays(new PlatformError('FAILED', 'no build info'));
    await expect(CommonUtil.getBrand()).resolves.toBe('');
    expect(debug.mock.calls).toEqual([['Error getting device info: PlatformError: no build info']]);
  });
});

describe('CommonUtil.isHuaweiDevice', () => {
  it.each([
    ['HUAWEI', true],
    ['Huawei', true],
    ['huawei', true],
    ['HONOR', false],
    ['Acme', false],
    ['huawei ', false],
  ])('brand %j gives %s', async (brand, expected) => {
    phoneSays({ brand });
    await expect(CommonUtil.isHuaweiDevice()).resolves.toBe(expected);
  });

  it('gives false and logs one line when the phone cannot say', async () => {
    phoneSays(new PlatformError('FAILED', 'no build info'));
    await expect(CommonUtil.isHuaweiDevice()).resolves.toBe(false);
    expect(debug.mock.calls).toEqual([['Error getting device info: PlatformError: no build info']]);
  });
});
