/** The SystemChrome plugin: the status bar's style and the orientations the app allows. */
import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import type { Orientation, SystemChromePlugin } from '../../platform/SystemChrome.js';
import type { PhoneStatus } from '../phoneServices.js';
import { argString, argStringArray, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';

/**
 * The order matters to callers: it is the answer of getPreferredOrientations before anything is
 * set, and the order in the error text.
 */
const ORIENTATIONS: ReadonlySet<string> = new Set<Orientation>([
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
]);

export function createSystemChromePlugin(phone: Pick<PhoneStatus, 'updateStatus'>): DevicePlugin {
  // Held per plugin instance, not in the phone's status, so a new instance starts with all four
  // again.
  let orientations = [...ORIENTATIONS] as Orientation[];
  return definePlugin<SystemChromePlugin>(PluginName.SystemChrome, {
    setPreferredOrientations(args) {
      const list = argStringArray(args, 'orientations');
      // The whole list is checked before it is assigned, so a refusal keeps the earlier one. An
      // empty list is refused too, as it would allow no orientation.
      if (list.length === 0 || !list.every((o) => ORIENTATIONS.has(o))) {
        throw new DeviceError(
          BridgeError.BadArguments,
          `orientations must be some of ${[...ORIENTATIONS].join(', ')}`,
        );
      }
      orientations = list as Orientation[];
    },
    getPreferredOrientations: () => ({ orientations }),
    setSystemUiStyle(args) {
      const statusBarColor = argString(args, 'statusBarColor');
      const statusBarIconBrightness = argString(args, 'statusBarIconBrightness');
      // Both values are read and checked before updateStatus, so a bad brightness does not leave
      // the new colour applied.
      if (statusBarIconBrightness !== 'dark' && statusBarIconBrightness !== 'light') {
        throw new DeviceError(BridgeError.BadArguments, '"statusBarIconBrightness" must be dark or light');
      }
      phone.updateStatus({ statusBarColor, statusBarIconBrightness });
    },
  });
}
