/**
 * Pages outside the route table that a development launch (`--route`) can open: pages that are
 * reached from screens not built yet, and harnesses that open a page and show what it returns.
 */

import { pickersHarnessPageDef } from '../pages/record/PickersHarness.js';
import { devScanPageDef } from '../pages/scan/DevScanPage.js';
import { permissionDescPageDef } from '../pages/setting/PermissionDescPage.js';
import { devReceivePageDef } from '../pages/transfer/DevReceivePage.js';
import type { AppPage } from './AppPages.js';

export class DevPages {
  static get pages(): readonly AppPage[] {
    return [permissionDescPageDef, pickersHarnessPageDef, devReceivePageDef, devScanPageDef];
  }
}
