/** Registers the main page's controller, wired to the phone, before the main page is built. */
import { App } from '../../plugin/plugins.js';
import type { Binding } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { showPrivacyWidget } from '../privacy/PrivacyWidget.js';
import { MainLogic } from './MainLogic.js';

export const MainBinding: Binding = {
  dependencies() {
    Nav.instance.controllers.lazyPut(
      MainLogic,
      () =>
        new MainLogic({
          showPrivacyDialog: showPrivacyWidget,
          exitApp: () => void App.exitApp().catch((e) => console.error('the app could not exit', e)),
          newId: () => crypto.randomUUID(),
        }),
    );
  },
};
