/**
 * The apps picker's logic: reads the user's apps once, ticks one or all, and closes with the ticked
 * apps as the app-list JSON.
 */
import type { InstalledApp } from '../../../platform/InstalledApps.js';
import { ApkRecordBean } from '../../db_manager/bean/ApkRecordBean.js';
import { InstalledApps } from '../../plugin/plugins.js';
import { StringFormat } from '../../utils/StringFormat.js';
import { TickListState } from './TickListState.js';

export class ChooseApkState extends TickListState<ApkRecordBean> {
  /** What the installed-apps reader returned. */
  readonly installedApps: InstalledApp[] = [];
  /** The apps shown, in the reader's order. */
  readonly apkList: ApkRecordBean[] = this.rows;

  constructor() {
    super({
      isTicked: (app) => app.isSelected === true,
      setTicked: (app, ticked) => {
        app.isSelected = ticked;
      },
      toJson: (apps) => StringFormat.convertApkToJson(apps),
      logLabel: '应用列表',
    });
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
    this.flipRow(index);
  }

  /** "全选": flips the switch and gives every app its new value. */
  updateCheckState(): void {
    this.flipAll();
  }
}
