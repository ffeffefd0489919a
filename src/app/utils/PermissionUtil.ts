/**
 * Runtime permissions: the permission facility of the phone (status, request, the app's page in the
 * system settings), the Android-version test that decides which storage permission is asked, and
 * `PermissionRequestUtil.reqPermission`, through which every permission is requested.
 */
import type { PermissionNameValue, PermissionStatus } from '../../platform/Permissions.js';
import { Banner } from '../app/Banner.js';
import { Device, Permissions } from '../plugin/plugins.js';
import { SharedPrefs } from './SharedPrefs.js';

export {
  PermissionName,
  type PermissionNameValue,
  type PermissionStatus,
} from '../../platform/Permissions.js';

export class PermissionUtil {
  /** True on Android 13 (API level 33) and later. */
  static async isAndroid13Above(): Promise<boolean> {
    const { apiLevel } = await Device.getInfo();
    return apiLevel >= 33;
  }

  /** The current status of `permission`, without asking. Rejects for a permission the phone does not know. */
  static async status(permission: PermissionNameValue): Promise<PermissionStatus> {
    return (await Permissions.check({ permission })).status;
  }

  /** Asks the person (the system prompt) and resolves with the status after the answer. */
  static async request(permission: PermissionNameValue): Promise<PermissionStatus> {
    return (await Permissions.request({ permission })).status;
  }

  /** Opens this app's page in the system settings; resolves when the person comes back. */
  static openAppSettings(): Promise<void> {
    return Permissions.openAppSettings();
  }
}

/** What one request asks for. */
export class PermissionModel {
  /** The permission to check and request. */
  readonly permission: PermissionNameValue;
  /** Short title, e.g. "存储权限": heads the banner and names the permission in the open-settings dialog. */
  readonly title: string;
  /** Shown in the banner while the system prompt is open; without it no banner is shown. */
  readonly explain: string | undefined;

  constructor(fields: { permission: PermissionNameValue; title: string; explain?: string | null }) {
    this.permission = fields.permission;
    this.title = fields.title;
    this.explain = fields.explain ?? undefined;
  }
}

const FIRST_REQUEST_PREFIX = 'Permission.';

export class PermissionRequestUtil {
  /**
   * Checks `model.permission` and, when it may be asked, asks with the banner up. `onResult` gets
   * whether it is granted; `onOpenSetting` is where the caller offers the system settings. In some
   * situations neither is called:
   *
   * | status             | askOnce | first | calls                                                         |
   * |--------------------|---------|-------|---------------------------------------------------------------|
   * | granted            | any     | any   | onResult(true)                                                |
   * | denied             | false   | any   | banner, request; refused: onResult(false), + onOpenSetting if !first |
   * | denied             | true    | true  | banner, request; refused: onResult(false)                     |
   * | denied             | true    | false | onOpenSetting, onResult(false)                                |
   * | permanentlyDenied  | any     | any   | onOpenSetting, onResult(false)                                |
   * | other              | true    | false | onOpenSetting, onResult(false)                                |
   * | other              | true    | true  | nothing                                                       |
   * | other              | false   | any   | nothing                                                       |
   *
   * The first-request flag is read before anything is awaited, so two requests started together
   * decide on the same flag. A failing status check or request rejects (the banner is taken down
   * first); nothing is then called and the flag is left as it was.
   */
  static async reqPermission(
    askOnce: boolean,
    onResult: (granted: boolean) => void,
    onOpenSetting: (model: PermissionModel) => void,
    model: PermissionModel,
  ): Promise<void> {
    const first = PermissionRequestUtil.onGetIsFirstRequest(model.permission);
    const status = await PermissionUtil.status(model.permission);
    if (status === 'denied' && (!askOnce || first)) {
      const banner =
        model.explain !== undefined ? Banner.show(`${model.title}使用说明`, model.explain) : null;
      let answer: PermissionStatus;
      try {
        answer = await PermissionUtil.request(model.permission);
      } finally {
        if (banner !== null) Banner.hide(banner);
      }
      await PermissionRequestUtil.onSetIsFirstRequest(model.permission);
      if (answer === 'granted') {
        onResult(true);
      } else {
        onResult(false);
        if (!first) onOpenSetting(model);
      }
    } else if (status === 'granted') {
      onResult(true);
    } else if ((!first && askOnce) || status === 'permanentlyDenied') {
      onOpenSetting(model);
      onResult(false);
    }
  }

  /** Whether `permission` has never been requested here: its flag, true when the key is absent. */
  static onGetIsFirstRequest(permission: PermissionNameValue): boolean {
    return SharedPrefs.getBool(FIRST_REQUEST_PREFIX + permission, true);
  }

  /** Writes the flag of `permission` false; resolves when it is on disk (a failed write is logged). */
  static async onSetIsFirstRequest(permission: PermissionNameValue): Promise<void> {
    try {
      await SharedPrefs.setBool(FIRST_REQUEST_PREFIX + permission, false);
    } catch (e) {
      // The flag is already false in memory; only its survival across a restart is lost.
      console.debug(`first-request flag of ${permission} not stored`, e);
    }
  }
}
