/**
 * The apps picker's logic: reads the user's apps once, ticks one or all, and closes with the ticked
 * apps as the app-list JSON.
 */
import type { InstalledApp } from '../../../platform/InstalledApps.js';
import { ApkRecordBean } from '../../db_manager/bean/ApkRecordBean.js';
import { InstalledApps } from '../../plugin/plugins.js';
import { Nav } from '../../routes/nav.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { StringFormat } from '../../utils/StringFormat.js';
import { ScrollController } from './ScrollController.js';

export class ChooseApkState extends Redrawable {
  /** What the installed-apps reader returned. */
  readonly installedApps: InstalledApp[] = [];
  /** The apps shown, in the reader's order. */
  readonly apkList: ApkRecordBean[] = [];
  /** State of the "全选" switch. */
  isAllChecked = false;
  readonly scrollController = new ScrollController();
  /** Set by "确认": a second tap before the page has gone must not close the page below. */
  private closed = false;

  /** The page opened: start reading. */
  initState(): void {
    void this.initBrandData();
  }

  /** Reads the apps the user installed, launcher entry or not, and redraws. */
  async initBrandData(): Promise<void> {
    this.installedApps.length = 0;
    try {
      // Icons are not asked for: neither this page nor the transfer shows them.
      const { apps } = await InstalledApps.getInstalledApps({
        includeSystemApps: false,
        onlyAppsWithLaunchIntent: false,
      });
      for (const app of apps) this.installedApps.push(app);
    } catch (e) {
      console.debug('installed apps could not be read', e);
    }
    for (const app of this.installedApps) {
      console.debug(`地址=${app.apkFilePath}`);
      this.apkList.push(
        new ApkRecordBean({
          apkPackageName: app.packageName,
          apkName: app.appName,
          apkPath: app.apkFilePath,
          isSelected: false,
          apkType: 1,
        }),
      );
    }
    this.redraw();
  }

  /** The tick image of an app's row: flips that app. */
  checkApp(index: number): void {
    const app = this.apkList[index];
    if (!app) return;
    app.isSelected = !app.isSelected;
    this.redraw();
  }

  /** "全选": flips the switch and gives every app its new value. */
  updateCheckState(): void {
    this.isAllChecked = !this.isAllChecked;
    for (const app of this.apkList) app.isSelected = this.isAllChecked;
    this.redraw();
  }

  /** "确认": closes the page with the ticked apps, in list order, as the app-list JSON. */
  confirm(): void {
    if (this.closed) return;
    this.closed = true;
    const json = StringFormat.convertApkToJson(this.apkList.filter((a) => a.isSelected));
    console.debug(`应用列表=${json}`);
    Nav.back(json);
  }

  override dispose(): void {
    this.scrollController.dispose();
    super.dispose();
  }
}
