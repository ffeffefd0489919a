/** Who the phone is (Device), the app's own package (AppInfo) and the app's native plug-in (TsNative). */
import pkg from '../../../package.json' with { type: 'json' };
import type { PackageInfo } from '../../platform/AppInfo.js';
import type { DeviceInfo } from '../../platform/Device.js';
import { PluginName } from '../../platform/plugins.js';
import type { NativeConfig } from '../../platform/TsNative.js';
import type { DevicePlugin } from '../plugin.js';
import { appConfigOf, type PhoneProfile, timeZoneOf } from '../profile.js';
import { APP_PACKAGE } from '../storage.js';

export const APP_NAME = 'Pellora';

function appVersion(): string {
  return String(pkg.version);
}

export function createDevicePlugin(profile: PhoneProfile): DevicePlugin {
  const info: DeviceInfo = {
    brand: profile.brand,
    model: profile.model,
    deviceName: profile.deviceName,
    apiLevel: profile.apiLevel,
    timeZone: timeZoneOf(profile),
  };
  return { name: PluginName.Device, methods: { getInfo: () => ({ ...info }) } };
}

export function createAppInfoPlugin(): DevicePlugin {
  return {
    name: PluginName.AppInfo,
    methods: {
      getInfo(): PackageInfo {
        const version = appVersion();
        const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number.parseInt(n, 10) || 0);
        return {
          appName: APP_NAME,
          packageName: APP_PACKAGE,
          version,
          buildNumber: String(major * 10000 + minor * 100 + patch),
        };
      },
    },
  };
}

export function createTsNativePlugin(profile: PhoneProfile): DevicePlugin {
  return {
    name: PluginName.TsNative,
    methods: {
      getAccessPem: () => ({ value: profile.config.accessPem }),
      getConfig: (): NativeConfig => appConfigOf(profile),
    },
  };
}
