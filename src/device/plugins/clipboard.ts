/**
 * The Clipboard plugin: the phone's system clipboard, one plain text held in memory while the phone
 * runs (as Android keeps it until the next copy or a restart).
 */
import { CLIPBOARD_MAX_LENGTH, ClipboardError, type ClipboardPlugin } from '../../platform/Clipboard.js';
import { PluginName } from '../../platform/plugins.js';
import { argString, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';

export function createClipboardPlugin(): DevicePlugin {
  let text = '';
  return definePlugin<ClipboardPlugin>(PluginName.Clipboard, {
    write(args) {
      const value = argString(args, 'string');
      if (value.length > CLIPBOARD_MAX_LENGTH) {
        throw new DeviceError(
          ClipboardError.TooLarge,
          `the clipboard takes at most ${CLIPBOARD_MAX_LENGTH} characters`,
        );
      }
      text = value;
    },
    read: () => ({ type: 'text/plain', value: text }),
  });
}
