/** The distribution channel and the ad platform's access credential, which feed the ad platform's start. */
import { GlobalConfig } from '../config/GlobalConfig.js';
import { loadStringAsset } from './assets.js';
import { TsNative } from './plugins.js';

export class TsPlugin {
  /** The channel name from the packaged project configuration. Fails when the file or the key is missing. */
  static async getChannel(): Promise<string> {
    const key = `packages/${GlobalConfig.config.assetPath()}/file/project_config.json`;
    const config: unknown = JSON.parse(await loadStringAsset(key));
    if (!config || typeof config !== 'object' || Array.isArray(config)) {
      throw new Error(`${key} is not a JSON object`);
    }
    const channel = (config as Record<string, unknown>).channel;
    if (typeof channel !== 'string') throw new Error(`${key} has no "channel" text`);
    return channel;
  }

  /** The ad platform's access credential, handed over by the app's native side unchanged. */
  static async getAccessPem(): Promise<string> {
    return (await TsNative.getAccessPem()).value;
  }
}
