/** Dialogs shown over the current page from any code. */
import { createElement } from 'react';
import { KeFuDialog } from '../pages/setting/KeFuDialog.js';
import type { PageDef } from '../routes/Navigator.js';
import { Nav } from '../routes/nav.js';

const keFuDialogDef: PageDef = {
  name: 'KeFuDialog',
  page: (route) => createElement(KeFuDialog, { onClose: () => Nav.instance.removeRoute(route) }),
};

export class DialogUtil {
  /** The customer-service dialog, as an entry of the navigator's stack: system back closes it too. */
  static showKeFuDialog(): Promise<unknown> {
    return Nav.dialog(keFuDialogDef);
  }
}
