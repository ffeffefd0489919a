/** Android-version tests that decide which permissions are asked. */
import { Device } from '../plugin/plugins.js';

export class PermissionUtil {
  /** True on Android 13 (API level 33) and later. */
  static async isAndroid13Above(): Promise<boolean> {
    const { apiLevel } = await Device.getInfo();
    return apiLevel >= 33;
  }
}
