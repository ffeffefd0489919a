/*
 * Checks that the product configuration and the Android 13 flag throw until something sets them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalConfig } from './GlobalConfig.js';

describe('GlobalConfig', () => {
  // Both values are shared by the whole module, so without this one test's flag would reach the
  // next.
  afterEach(() => GlobalConfig.reset());

  it('has the product configuration with its asset folder after initProductConfig', () => {
    expect(() => GlobalConfig.config).toThrow();
    expect(GlobalConfig.initProductConfig().assetPath()).toBe('channel_pkg/assets');
    expect(GlobalConfig._config).toBe(GlobalConfig.config);
  });

  it('refuses to give isAndroid13Above before it is set', () => {
    expect(() => GlobalConfig.isAndroid13Above).toThrow('before the splash has set it');
    GlobalConfig.isAndroid13Above = false;
    expect(GlobalConfig.isAndroid13Above).toBe(false);
  });
});
