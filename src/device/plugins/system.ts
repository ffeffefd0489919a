/**
 * The app's lifecycle (App), the system bars (SystemChrome) and the shell's own plugin (System):
 * foreground and background, system back, process exit and relaunch, and the answers to system
 * screens.
 */

import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import type { Orientation } from '../../platform/SystemChrome.js';
import type { PhoneEvents, PhoneScreens, PhoneStatus } from '../phoneServices.js';
import {
  argBoolean,
  argInteger,
  argString,
  argStringArray,
  argsObject,
  DeviceError,
  type DevicePlugin,
} from '../plugin.js';

const ORIENTATIONS: ReadonlySet<string> = new Set<Orientation>([
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
]);

export function createAppPlugin(phone: PhoneStatus & Pick<PhoneEvents, 'emit'>): DevicePlugin {
  return {
    name: PluginName.App,
    methods: {
      getState: () => ({ isActive: phone.systemStatus.isActive }),
      getLaunchRoute: () => ({ route: phone.options.launchRoute ?? null }),
      minimizeApp: () => phone.updateStatus({ isActive: false }),
      exitApp() {
        phone.updateStatus({ running: false });
        phone.emit(PluginName.System, 'appExited', null);
      },
    },
  };
}

export function createSystemChromePlugin(phone: Pick<PhoneStatus, 'updateStatus'>): DevicePlugin {
  let orientations: string[] = [...ORIENTATIONS];
  return {
    name: PluginName.SystemChrome,
    methods: {
      setPreferredOrientations(args) {
        const list = argStringArray(argsObject(args), 'orientations');
        if (list.length === 0 || !list.every((o) => ORIENTATIONS.has(o))) {
          throw new DeviceError(
            BridgeError.BadArguments,
            `orientations must be some of ${[...ORIENTATIONS].join(', ')}`,
          );
        }
        orientations = list;
      },
      getPreferredOrientations: () => ({ orientations }),
      setSystemUiStyle(args) {
        const a = argsObject(args);
        const statusBarColor = argString(a, 'statusBarColor');
        const statusBarIconBrightness = argString(a, 'statusBarIconBrightness');
        if (statusBarIconBrightness !== 'dark' && statusBarIconBrightness !== 'light') {
          throw new DeviceError(BridgeError.BadArguments, '"statusBarIconBrightness" must be dark or light');
        }
        phone.updateStatus({ statusBarColor, statusBarIconBrightness });
      },
    },
  };
}

export function createSystemPlugin(
  phone: PhoneStatus & PhoneScreens & Pick<PhoneEvents, 'emit'>,
): DevicePlugin {
  return {
    name: PluginName.System,
    methods: {
      answer(args) {
        const a = argsObject(args);
        const id = argInteger(a, 'id');
        if (!phone.answerScreen(id, a.answer ?? null)) {
          throw new DeviceError(BridgeError.BadArguments, `no system screen ${id} is waiting for an answer`);
        }
      },
      setForeground(args) {
        phone.updateStatus({ isActive: argBoolean(argsObject(args), 'isActive') });
      },
      back() {
        if (phone.systemStatus.running && phone.systemStatus.isActive)
          phone.emit(PluginName.App, 'backButton', null);
      },
      relaunch() {
        phone.updateStatus({ running: true, isActive: true });
      },
      getStatus: () => phone.systemStatus,
      pendingScreens: () => ({ screens: phone.pendingScreens() }),
    },
  };
}
