import type { DevicePlugin } from '../../platform/Device.js';
import { PluginName } from '../../platform/plugins.js';
import { platformPlugin } from '../plugin/bridge.js';

const device = () => platformPlugin<DevicePlugin>(PluginName.Device);

export class CommonUtil {
  /** The phone's brand label, brand "-" model (Acme-X1); the empty text when the phone cannot say. */
  static async getBrand(): Promise<string> {
    try {
      const info = await device().getInfo();
      return `${info.brand}-${info.model}`;
    } catch (e) {
      console.debug('Error getting device info: ' + e);
      return '';
    }
  }

  /** Whether the phone's brand is Huawei, in any letter case; false when the phone cannot say. */
  static async isHuaweiDevice(): Promise<boolean> {
    try {
      const info = await device().getInfo();
      return info.brand.toLowerCase() === 'huawei';
    } catch (e) {
      console.debug('Error getting device info: ' + e);
      return false;
    }
  }
}
