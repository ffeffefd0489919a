/**
 * Pages outside the route table that a development launch (`--route`) can open: pages that are
 * reached from screens not built yet, and harnesses that open a page and show what it returns.
 * Each name and its description live in `DEV_ROUTES`; the record below must have a page for each.
 */
import { adsHarnessPageDef } from '../ad/AdsHarness.js';
import { compressHarnessPageDef } from '../pages/filepicker/CompressedHarness.js';
import { minePageDef } from '../pages/home/KOVAMinePage.js';
import { recordPageDef } from '../pages/home/KOVARecordPage.js';
import { pickersHarnessPageDef } from '../pages/record/PickersHarness.js';
import { devScanPageDef } from '../pages/scan/DevScanPage.js';
import { permissionDescPageDef } from '../pages/setting/PermissionDescPage.js';
import { devReceivePageDef } from '../pages/transfer/DevReceivePage.js';
import { devSendPageDef } from '../pages/transfer/DevSendPage.js';
import type { AppPage } from './AppPages.js';
import type { DevRouteName } from './routeNames.js';

const pages: Record<DevRouteName, AppPage> = {
  '/PermissionDescPage': permissionDescPageDef,
  '/dev/pickers': pickersHarnessPageDef,
  '/dev/receive': devReceivePageDef,
  '/dev/send': devSendPageDef,
  '/dev/ads': adsHarnessPageDef,
  '/dev/records': recordPageDef,
  '/dev/scan': devScanPageDef,
  '/dev/compress': compressHarnessPageDef,
  '/dev/mine': minePageDef,
};

export class DevPages {
  static get pages(): readonly AppPage[] {
    return Object.values(pages);
  }
}
