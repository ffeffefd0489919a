/** Who the phone is (Device), the app's own package (AppInfo) and the app's native plug-in (TsNative). */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PackageInfo } from '../../platform/AppInfo.js';
import type { DeviceInfo } from '../../platform/Device.js';
import { PluginName } from '../../platform/plugins.js';
import type { DevicePlugin } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';
import { APP_PACKAGE } from '../storage.js';

export const APP_NAME = 'Pellora';

/**
 * Stays undefined until the first appVersion() call and then holds the result for the life of the
 * process, so a package.json edited later goes unnoticed.
 */
let packageVersion: string | undefined;
function appVersion(): string {
  if (packageVersion === undefined) {
    // The path is resolved against this module and climbs three folders, so moving the module to
    // another depth makes the read fail.
    const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../../../package.json', import.meta.url)), 'utf8'));
    packageVersion = String(pkg.version);
  }
  return packageVersion;
}

export function createDevicePlugin(profile: PhoneProfile): DevicePlugin {
  const info: DeviceInfo = {
    brand: profile.brand,
    model: profile.model,
    deviceName: profile.deviceName,
    apiLevel: profile.apiLevel,
  };
  // Hands out a fresh copy per call, so a caller that changes its result does not alter what later
  // calls see.
  return { name: PluginName.Device, methods: { getInfo: () => ({ ...info }) } };
}

export function createAppInfoPlugin(): DevicePlugin {
  return {
    name: PluginName.AppInfo,
    methods: {
      getInfo(): PackageInfo {
        const version = appVersion();
        // Non-numeric parts count as 0 and absent ones default to 0. "2.4.1" gives 20000 + 400 + 1
        // = "20401", and "3" gives "30000". Build numbers keep the order of versions while minor
        // and patch stay below 100.
        const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number.parseInt(n, 10) || 0);
        return { appName: APP_NAME, packageName: APP_PACKAGE, version, buildNumber: String(major * 10000 + minor * 100 + patch) };
      },
    },
  };
}

export function createTsNativePlugin(profile: PhoneProfile): DevicePlugin {
  return {
    name: PluginName.TsNative,
    methods: { getAccessPem: () => ({ value: profile.config.accessPem }) },
  };
}
