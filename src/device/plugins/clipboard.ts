/**
 * The Clipboard plugin: the phone's system clipboard, one plain text held in memory while the phone
 * runs (as Android keeps it until the next copy or a restart).
 */
import { CLIPBOARD_MAX_LENGTH, ClipboardError } from '../../platform/Clipboard.js';
import { PluginName } from '../../platform/plugins.js';
import { argString, argsObject, DeviceError, type DevicePlugin } from '../plugin.js';

export function createClipboardPlugin(): DevicePlugin {
  let text = '';
  return {
    name: PluginName.Clipboard,
    methods: {
      write(args) {
        const value = argString(argsObject(args), 'string');
        if (value.length > CLIPBOARD_MAX_LENGTH) {
          throw new DeviceError(
            ClipboardError.TooLarge,
            `the clipboard takes at most ${CLIPBOARD_MAX_LENGTH} characters`,
          );
        }
        text = value;
        return null;
      },
      read: () => ({ type: 'text/plain', value: text }),
    },
  };
}
