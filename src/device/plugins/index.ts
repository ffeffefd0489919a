/** Every plugin a phone offers, created for one phone. */
import path from 'node:path';
import { PluginName } from '../../platform/plugins.js';
import { sharedMediaService } from '../media/mediaService.js';
import type { Phone } from '../Phone.js';
import type { DevicePlugin } from '../plugin.js';
import { createContactsPlugin } from './contacts.js';
import { createFileOpenerPlugin } from './fileOpener.js';
import { createAppInfoPlugin, createDevicePlugin, createTsNativePlugin } from './identity.js';
import { createInstalledAppsPlugin } from './installedApps.js';
import { createPermissionsPlugin } from './permissions.js';
import { createPreferencesPlugin } from './preferences.js';
import { createSqlitePlugin } from './sqlite.js';
import { createAppPlugin, createSystemChromePlugin, createSystemPlugin } from './system.js';
import { createVideoThumbnailPlugin } from './videoThumbnail.js';

export function createPhonePlugins(phone: Phone): DevicePlugin[] {
  return [
    createPreferencesPlugin(path.join(phone.dir, 'shared_prefs', 'preferences.json')),
    createSqlitePlugin({ databasesDir: phone.storage.databasesDir }),
    createDevicePlugin(phone.profile),
    createAppInfoPlugin(),
    createTsNativePlugin(phone.profile),
    createAppPlugin(phone),
    createSystemChromePlugin(phone),
    createSystemPlugin(phone),
    createPermissionsPlugin(phone),
    createContactsPlugin(phone.dir, phone.profile, async () => {
      const { status } = (await phone.call(PluginName.Permissions, 'check', { permission: 'contacts' })) as {
        status: string;
      };
      return status === 'granted';
    }),
    createInstalledAppsPlugin(phone.profile),
    createVideoThumbnailPlugin(phone, sharedMediaService()),
    createFileOpenerPlugin(phone),
  ];
}
