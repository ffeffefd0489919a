/** The AppInfo plugin: the installed package of the app itself. */
import pkg from '../../../package.json' with { type: 'json' };
import type { AppInfoPlugin } from '../../platform/AppInfo.js';
import { PluginName } from '../../platform/plugins.js';
import { type DevicePlugin, definePlugin } from '../plugin.js';
import { APP_PACKAGE } from '../storage.js';

export const APP_NAME = 'Pellora';

function appVersion(): string {
  return String(pkg.version);
}

export function createAppInfoPlugin(): DevicePlugin {
  return definePlugin<AppInfoPlugin>(PluginName.AppInfo, {
    getInfo() {
      const version = appVersion();
      // Each part weighs a hundred times the next: "1.4.7" gives 10407. A missing or unreadable
      // part counts as 0, so "2.1" gives 20100. Minor and patch must stay below 100 for build
      // numbers to keep the order of versions.
      const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number.parseInt(n, 10) || 0);
      return {
        appName: APP_NAME,
        packageName: APP_PACKAGE,
        version,
        buildNumber: String(major * 10000 + minor * 100 + patch),
      };
    },
  });
}
