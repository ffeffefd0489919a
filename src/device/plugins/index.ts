/** Every plugin a phone offers, created for one phone. */
import path from 'node:path';
import { PluginName } from '../../platform/plugins.js';
import { createAdsPlugin } from '../ads/ads.js';
import { phoneRadio } from '../air/phoneRadio.js';
import { createScreenFrames } from '../camera/screenCapture.js';
import { sharedMediaService } from '../media/mediaService.js';
import type { PluginHost } from '../phoneServices.js';
import type { DevicePlugin } from '../plugin.js';
import { appConfigOf } from '../profile.js';
import { createWebViewPlugin } from '../webview/webView.js';
import { createAppPlugin } from './app.js';
import { createAppInfoPlugin } from './appInfo.js';
import { createScannerPlugin } from './barcodeScanner.js';
import { createCallLogPlugin } from './callLog.js';
import { createClipboardPlugin } from './clipboard.js';
import { createContactsPlugin } from './contacts.js';
import { createDevicePlugin } from './device.js';
import { createFileOpenerPlugin } from './fileOpener.js';
import { createFilePickerPlugin } from './filePicker.js';
import { createFileQueryPlugin } from './fileQuery.js';
import { createFileSystemPlugin } from './fileSystem.js';
import { createImageCompressPlugin } from './imageCompress.js';
import { createInstalledAppsPlugin } from './installedApps.js';
import { createMediaLibraryPlugin } from './mediaLibrary.js';
import { createPeerLinkPlugin } from './peerLink.js';
import { createPermissionsPlugin } from './permissions.js';
import { createPreferencesPlugin } from './preferences.js';
import { createSmsPlugin } from './sms.js';
import { createSqlitePlugin } from './sqlite.js';
import { createSystemPlugin } from './system.js';
import { createSystemChromePlugin } from './systemChrome.js';
import { createTsNativePlugin } from './tsNative.js';
import { createVideoCompressPlugin } from './videoCompress.js';
import { createVideoThumbnailPlugin } from './videoThumbnail.js';

/**
 * Builds a new set of plug-ins on each call, while sharedMediaService() is asked for again by each
 * plug-in that handles media. The permission callbacks given out here run when a plug-in method
 * needs them, not while the list is built.
 */
export function createPhonePlugins(phone: PluginHost): DevicePlugin[] {
  // One radio for the link and the camera; a screen that is on makes the phone visible to cameras.
  const screen = createScreenFrames(phone, { onAttach: () => radio.open() });
  // The screen and the radio refer to each other: the radio takes its frames from screen.capture,
  // and the screen's onAttach opens the radio. onAttach reads this constant only when it runs, so
  // it must not fire before this line has finished, or it would throw a ReferenceError.
  const radio = phoneRadio(phone, { frameSource: screen.capture });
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
    createContactsPlugin(
      phone.dir,
      phone.profile,
      () => granted(phone, 'contacts'),
      () => granted(phone, 'writeContacts'),
    ),
    createInstalledAppsPlugin(phone.profile, phone),
    createAdsPlugin(phone),
    createFilePickerPlugin(phone, sharedMediaService()),
    createFileQueryPlugin(
      phone,
      async () => (await granted(phone, 'storage')) || (await granted(phone, 'manageExternalStorage')),
    ),
    createSmsPlugin(phone.profile, () => granted(phone, 'sms'), {
      phoneDir: phone.dir,
      storage: phone.storage,
      // Wrapped in an arrow function so that askScreen is still called as a method of the phone
      // and keeps its `this`.
      askScreen: (kind, data) => phone.askScreen(kind, data),
    }),
    createCallLogPlugin(phone.profile, () => granted(phone, 'phone'), {
      phoneDir: phone.dir,
      storage: phone.storage,
      // Writing the call log is a permission of its own, checked apart from the "phone" permission
      // that the second argument stands for.
      mayWrite: () => granted(phone, 'writeCallLog'),
    }),
    createVideoThumbnailPlugin(phone, sharedMediaService()),
    createFileOpenerPlugin(phone),
    createPeerLinkPlugin(phone, { openRadio: radio.open }),
    createScannerPlugin(phone, { openAir: radio.open }),
    {
      ...screen.plugin,
      // Must follow the spread, since it replaces the screen plug-in's own close, if there is one,
      // and calls it first. The screen supplies the radio's frames, so it goes down before the
      // radio. The radio is no plug-in itself, though the peer link and the scanner open it too,
      // so its closing is attached to this entry.
      async close() {
        await screen.plugin.close?.();
        await radio.close();
      },
    },
    createMediaLibraryPlugin(phone, sharedMediaService()),
    createImageCompressPlugin(phone),
    createVideoCompressPlugin(phone, sharedMediaService()),
    createFileSystemPlugin(phone),
    createClipboardPlugin(),
    createWebViewPlugin(appConfigOf(phone.profile).h5BaseUrl),
  ];
}

/**
 * Asks the Permissions plug-in afresh each time and keeps no answer, so a permission granted or
 * withdrawn while the phone runs counts from the next check. The file query may ask twice:
 * "manageExternalStorage" is checked only when "storage" is not granted.
 */
async function granted(phone: PluginHost, permission: string): Promise<boolean> {
  const { status } = (await phone.call(PluginName.Permissions, 'check', { permission })) as {
    status: string;
  };
  // Any other status counts as a refusal.
  return status === 'granted';
}
