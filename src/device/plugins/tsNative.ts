/** The TsNative plugin: the app's own native side, configured from the phone's profile. */
import { PluginName } from '../../platform/plugins.js';
import type { TsNativePlugin } from '../../platform/TsNative.js';
import { type DevicePlugin, definePlugin } from '../plugin.js';
import { appConfigOf, type PhoneProfile } from '../profile.js';

export function createTsNativePlugin(profile: PhoneProfile): DevicePlugin {
  return definePlugin<TsNativePlugin>(PluginName.TsNative, {
    getAccessPem: () => ({ value: profile.config.accessPem }),
    getConfig: () => appConfigOf(profile),
  });
}
