/*
 * Checks the rules for the app's configured values, first on the parsing functions alone and then
 * through a test phone's native call.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../test/support/phones.js';
import { APP_CONFIG_DEFAULTS, isH5Base, parseProfile } from './profile.js';

/**
 * `config` is spread last, so a case adds its value to an otherwise complete profile.
 */
const profile = (config: Record<string, unknown>) =>
  JSON.stringify({
    deviceName: 'A',
    brand: 'B',
    model: 'C',
    apiLevel: 31,
    config: { accessPem: 'x', ...config },
  });

describe("the app's configured values", () => {
  // Only an https origin passes: a port is allowed, but even a bare trailing slash is not.
  it.each([
    ['https://h5.pellora.cn', true],
    ['https://h5.pellora.cn:8443', true],
    ['https://h5.pellora.cn/', false],
    ['http://h5.pellora.cn', false],
    ['https://h5.pellora.cn/path', false],
    ['https://h5.pellora.cn?x=1', false],
    ['https://u:p@h5.pellora.cn', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s is an H5 base: %s', (text, ok) => {
    expect(isH5Base(text)).toBe(ok);
  });

  // The error has to name the offending field. A number is refused where text of digits is
  // expected, and so is a leading zero.
  it.each([
    [{ h5BaseUrl: 'http://h5.pellora.cn' }, /h5BaseUrl/],
    [{ kefuQQ: '12ab' }, /kefuQQ/],
    [{ aboutQQ: 123456 }, /aboutQQ/],
    [{ kefuQQ: '0123456' }, /kefuQQ/],
  ])('a profile with %j is refused', (config, message) => {
    expect(() => parseProfile(profile(config), 'p')).toThrow(message);
  });

  // Stays undefined if the phone could not be made, hence the optional call in the clean-up.
  let t: TestPhone | undefined;
  afterAll(() => t?.dispose());

  it("the app's native side hands over the profile's values, the build's defaults where it names none", async () => {
    t = await makeTestPhone({ config: { accessPem: 'x', kefuQQ: '10001' } });
    expect(await t.phone.call('TsNative', 'getConfig', undefined)).toEqual({
      h5BaseUrl: APP_CONFIG_DEFAULTS.h5BaseUrl,
      kefuQQ: '10001',
      aboutQQ: APP_CONFIG_DEFAULTS.aboutQQ,
    });
  });
});
