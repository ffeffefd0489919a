/** The App plugin: the app's lifecycle on the phone — foreground, background and process exit. */
import type { AppPlugin } from '../../platform/App.js';
import { PluginName } from '../../platform/plugins.js';
import type { PhoneEvents, PhoneStatus } from '../phoneServices.js';
import { type DevicePlugin, definePlugin } from '../plugin.js';

export function createAppPlugin(phone: PhoneStatus & Pick<PhoneEvents, 'emit'>): DevicePlugin {
  return definePlugin<AppPlugin>(PluginName.App, {
    getState: () => ({ isActive: phone.systemStatus.isActive }),
    getLaunchRoute: () => ({ route: phone.options.launchRoute ?? null }),
    minimizeApp: () => phone.updateStatus({ isActive: false }),
    exitApp() {
      // The status is set to not running before the event goes out. `appExited` is emitted under
      // the System plugin's name, not App's, and the barcode scanner matches on that pair to close
      // its viewfinder and any picker above it.
      phone.updateStatus({ running: false });
      phone.emit(PluginName.System, 'appExited', null);
    },
  });
}
