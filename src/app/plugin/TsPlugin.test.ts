/*
 * Runs TsPlugin without a phone: the asset loader is swapped for one that reads from disk or
 * returns a literal text, and the platform transport for a stub that answers one call. Both are
 * module state, so the teardown puts the defaults back after each case.
 */
import fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GlobalConfig } from '../config/GlobalConfig.js';
import { setAssetLoader } from './assets.js';
import { setPlatformTransport } from './bridge.js';
import { TsPlugin } from './TsPlugin.js';

describe('TsPlugin', () => {
  // getChannel builds its key from GlobalConfig.config, which the teardown resets, so it is set up
  // again for each case.
  beforeEach(() => GlobalConfig.initProductConfig());
  afterEach(() => {
    setAssetLoader(null);
    setPlatformTransport(null);
    GlobalConfig.reset();
  });

  it('reads the channel from the packaged configuration', async () => {
    const keys: string[] = [];
    // Recording the key proves which file was asked for; the path under public/ is resolved
    // against the working directory.
    setAssetLoader((key) => {
      keys.push(key);
      return fs.readFile(`public/${key}`, 'utf8');
    });
    await expect(TsPlugin.getChannel()).resolves.toBe('003');
    expect(keys).toEqual(['packages/channel_pkg/assets/file/project_config.json']);
  });

  // JSON.parse throws on the last row; the array row needs its own check because typeof gives
  // 'object' for it.
  it.each([
    ['no channel', '{"other": "1"}'],
    ['a channel that is not a text', '{"channel": 3}'],
    ['not an object', '["003"]'],
    ['not JSON', '{channel'],
  ])('fails on a configuration with %s', async (_why, text) => {
    setAssetLoader(async () => text);
    await expect(TsPlugin.getChannel()).rejects.toThrow();
  });

  it('fails when the configuration file is missing', async () => {
    setAssetLoader(async (key) => {
      throw new Error(`asset ${key} not found`);
    });
    await expect(TsPlugin.getChannel()).rejects.toThrow('not found');
  });

  it('hands over the credential from the native side unchanged', async () => {
    setPlatformTransport({
      call: async (plugin, method) =>
        plugin === 'TsNative' && method === 'getAccessPem' ? { value: 'k-1 ==' } : null,
      listen: () => ({ remove: async () => {} }),
    });
    await expect(TsPlugin.getAccessPem()).resolves.toBe('k-1 ==');
  });
});
