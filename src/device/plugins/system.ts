/**
 * The System plugin, the shell's own: the answers to system screens, foreground and background,
 * system back and relaunch after the app's process ended.
 */
import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import type { SystemPlugin } from '../../platform/System.js';
import type { PhoneEvents, PhoneScreens, PhoneStatus } from '../phoneServices.js';
import { argBoolean, argInteger, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';

/**
 * The plugin keeps no state of its own: it reads and changes that of the phone it is given.
 */
export function createSystemPlugin(
  phone: PhoneStatus & PhoneScreens & Pick<PhoneEvents, 'emit'>,
): DevicePlugin {
  return definePlugin<SystemPlugin>(PluginName.System, {
    answer(args) {
      const id = argInteger(args, 'id');
      // An answer left out reaches the screen as null. An id that waits for nothing, such as one
      // answered already, gives false and becomes an error.
      if (!phone.answerScreen(id, args.answer ?? null)) {
        throw new DeviceError(BridgeError.BadArguments, `no system screen ${id} is waiting for an answer`);
      }
    },
    setForeground(args) {
      phone.updateStatus({ isActive: argBoolean(args, 'isActive') });
    },
    back() {
      // Without a running app in the foreground, back is dropped silently.
      if (phone.systemStatus.running && phone.systemStatus.isActive)
        phone.emit(PluginName.App, 'backButton', null);
    },
    relaunch() {
      // Both flags are needed: back would still be dropped if only running were set.
      phone.updateStatus({ running: true, isActive: true });
    },
    getStatus: () => phone.systemStatus,
    pendingScreens: () => ({ screens: phone.pendingScreens() }),
  });
}
