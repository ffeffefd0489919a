/**
 * The state of the permission description page: the six permissions the app uses, whether each is
 * granted, and a request when the person taps a row's status. The statuses are read when the page
 * opens and again whenever the app comes back to the foreground or from the system settings, so a
 * permission granted or revoked there shows at once.
 */
import type { ListenerHandle } from '../../../platform/bridge.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import { App } from '../../plugin/plugins.js';
import { CommonUtil } from '../../utils/CommonUtil.js';
import { OpenSettingDialog } from '../../utils/OpenSettingDialog.js';
import {
  PermissionModel,
  PermissionName,
  type PermissionNameValue,
  PermissionRequestUtil,
  PermissionUtil,
} from '../../utils/PermissionUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';

/** One row of the description table. */
export interface PermissionDescRow {
  title: string;
  desc: string;
  permission: PermissionNameValue;
  /** Whether the permission is granted; starts false. */
  status: boolean;
}

function descRows(isAndroid13Above: boolean): PermissionDescRow[] {
  const row = (title: string, desc: string, permission: PermissionNameValue) => ({
    title,
    desc,
    permission,
    status: false,
  });
  return [
    row(
      '手机存储',
      '传输图片、视频、文件、音频、应用数据',
      isAndroid13Above ? PermissionName.ManageExternalStorage : PermissionName.Storage,
    ),
    row('通讯录', '传输联系人数据', PermissionName.Contacts),
    row('通话记录', '传输通话记录数据', PermissionName.Phone),
    row('短信', '传输短信数据', PermissionName.Sms),
    row('日历', '传输日历数据', PermissionName.Calendar),
    row('相机', '扫描二维码', PermissionName.Camera),
  ];
}

export class _PermissionDescPageState extends Redrawable {
  readonly permissionList: PermissionDescRow[];
  /** Offered when a refused permission should be granted in the system settings. */
  readonly settingDialog = new OpenSettingDialog(() => this.redraw());
  private resumeListener: Promise<ListenerHandle | null> | null = null;

  constructor() {
    super();
    this.permissionList = descRows(GlobalConfig.isAndroid13Above);
  }

  /** The page opened: read the statuses, and again each time the app comes back to the foreground. */
  initState(): Promise<void> {
    this.resumeListener = App.addListener('appStateChange', (state) => {
      if (state.isActive && !this.disposed) void this.loadData();
    }).catch((e) => {
      console.debug('app lifecycle events unavailable', e);
      return null;
    });
    return this.loadData();
  }

  /** Asks the phone for each row's status in order, then redraws once. A failed reading keeps the row as it was. */
  async loadData(): Promise<void> {
    for (const row of this.permissionList) {
      try {
        row.status = (await PermissionUtil.status(row.permission)) === 'granted';
      } catch (e) {
        console.debug(`status of ${row.permission} unavailable`, e);
      }
    }
    this.redraw();
  }

  /** "确认" of the open-settings dialog: the app's page in the system settings, then the statuses read again. */
  async openSettings(): Promise<void> {
    await PermissionUtil.openAppSettings();
    if (!this.disposed) await this.loadData();
  }

  /** A tap on a row's status: requests the permission unless it is granted already. */
  async onTapStatus(row: PermissionDescRow): Promise<void> {
    if (row.status) return;
    const askOnce = await CommonUtil.isHuaweiDevice();
    const model = new PermissionModel({ permission: row.permission, title: row.title, explain: row.desc });
    try {
      await PermissionRequestUtil.reqPermission(
        askOnce,
        (granted) => {
          if (!granted) return;
          row.status = true;
          this.redraw();
        },
        (m) => this.settingDialog.show(m.title, () => this.openSettings()),
        model,
      );
    } catch (e) {
      console.debug(`request of ${row.permission} failed`, e);
    }
  }

  override dispose(): void {
    this.resumeListener?.then((handle) => handle?.remove()).catch(() => {});
    super.dispose();
  }
}
