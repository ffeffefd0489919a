/** Registers the splash controller, wired to the phone, before the splash page is built. */
import { App, AppInfo } from '../../plugin/plugins.js';
import { TsPlugin } from '../../plugin/TsPlugin.js';
import type { Binding } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { PermissionUtil } from '../../utils/PermissionUtil.js';
import { showPrivacyWidget } from '../privacy/PrivacyWidget.js';
import { SplashLogic, type SplashServices } from './SplashLogic.js';

export function splashServices(): SplashServices {
  return {
    getAccessPem: () => TsPlugin.getAccessPem(),
    getChannel: () => TsPlugin.getChannel(),
    versionName: async () => (await AppInfo.getInfo()).version,
    isAndroid13Above: () => PermissionUtil.isAndroid13Above(),
    showPrivacyDialog: showPrivacyWidget,
    exitApp: () => void App.exitApp().catch((e) => console.error('the app could not exit', e)),
    // The splash leaves nothing beneath the main page, whatever was opened over it meanwhile.
    offAllNamed: (name) => void Nav.offAllNamed(name),
    newId: () => crypto.randomUUID(),
  };
}

export const SplashBinding: Binding = {
  dependencies() {
    Nav.instance.controllers.lazyPut(SplashLogic, () => new SplashLogic(splashServices()));
  },
};
