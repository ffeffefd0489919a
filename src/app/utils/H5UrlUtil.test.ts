import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../test/support/localTransport.js';
import { createTsNativePlugin } from '../../device/plugins/tsNative.js';
import { setPlatformTransport } from '../plugin/bridge.js';
import { resetNativeConfig } from '../plugin/NativeConfig.js';
import { H5Type, H5UrlUtil } from './H5UrlUtil.js';

const BASE = 'https://h5.example-pellora.cn';
const PROFILE = {
  deviceName: 'A',
  brand: 'A',
  model: 'A',
  apiLevel: 31,
  config: { accessPem: 'x', h5BaseUrl: BASE },
};

afterEach(() => {
  setPlatformTransport(null);
  resetNativeConfig();
});

describe('H5UrlUtil.buildH5Url', () => {
  it.each([
    [H5Type.service, 'abc', `${BASE}/service?projectId=2&channel=abc`],
    [H5Type.policy, 'abc', `${BASE}/policy?projectId=2&channel=abc`],
    [H5Type.member, '003', `${BASE}/member?projectId=2&channel=003`],
    [H5Type.withdraw, '003', `${BASE}/withdraw?projectId=2&channel=003`],
    [4, 'abc', `${BASE}/?projectId=2&channel=abc`],
    [-1, 'abc', `${BASE}/?projectId=2&channel=abc`],
    // The channel goes in as it is: "&" and spaces are not escaped.
    [H5Type.policy, 'a&b=c d', `${BASE}/policy?projectId=2&channel=a&b=c d`],
    [H5Type.service, '', `${BASE}/service?projectId=2&channel=`],
  ])('kind %s with channel "%s" gives %s', (type, channel, url) => {
    expect(H5UrlUtil.buildH5Url(type, channel, BASE)).toBe(url);
  });

  it("takes the base from the phone's configuration once it is read, and none before", async () => {
    expect(H5UrlUtil.buildH5Url(H5Type.policy, 'abc')).toBe('/policy?projectId=2&channel=abc');
    setPlatformTransport(createLocalTransport([createTsNativePlugin(PROFILE)]));
    await H5UrlUtil.load();
    expect(H5UrlUtil.buildH5Url(H5Type.policy, 'abc')).toBe(`${BASE}/policy?projectId=2&channel=abc`);
  });

  it('a configuration that cannot be read leaves the base empty and is asked for again', async () => {
    setPlatformTransport(createLocalTransport([]));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await H5UrlUtil.load();
    expect(H5UrlUtil.buildH5Url(H5Type.service, 'x')).toBe('/service?projectId=2&channel=x');
    expect(debug.mock.calls.map(([line]) => line)).toEqual(['the native configuration could not be read']);
    debug.mockRestore();
    setPlatformTransport(createLocalTransport([createTsNativePlugin(PROFILE)]));
    await H5UrlUtil.load();
    expect(H5UrlUtil.buildH5Url(H5Type.service, 'x')).toBe(`${BASE}/service?projectId=2&channel=x`);
  });
});
