/** The Device plugin: who the phone is, from its profile. */
import type { DevicePlugin as DeviceContract, DeviceInfo } from '../../platform/Device.js';
import { PluginName } from '../../platform/plugins.js';
import { type DevicePlugin, definePlugin } from '../plugin.js';
import { type PhoneProfile, timeZoneOf } from '../profile.js';

export function createDevicePlugin(profile: PhoneProfile): DevicePlugin {
  // Built once, when the plugin is created, so later changes to the profile do not reach it.
  const info: DeviceInfo = {
    brand: profile.brand,
    model: profile.model,
    deviceName: profile.deviceName,
    apiLevel: profile.apiLevel,
    timeZone: timeZoneOf(profile),
  };
  // A copy per call: a caller that changes its answer leaves the next one as it was.
  return definePlugin<DeviceContract>(PluginName.Device, { getInfo: () => ({ ...info }) });
}
