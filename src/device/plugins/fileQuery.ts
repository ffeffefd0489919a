/**
 * The FileQuery plugin: every file of a kind in the shared storage, listed as the file picker lists
 * it (no links followed, hidden names left out), answered in one reply without a screen.
 */
import { BridgeError } from '../../platform/bridge.js';
import { FILE_KINDS, FileKind, type FileKindValue } from '../../platform/FilePicker.js';
import { FileQueryError, type FileQueryPlugin } from '../../platform/FileQuery.js';
import { PluginName } from '../../platform/plugins.js';
import type { PhoneFiles } from '../phoneServices.js';
import { DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';
import { kindFilter, normaliseExtensions } from './fileKinds.js';
import { listStorage } from './pickerListing.js';

/**
 * `mayRead` says whether the app holds the storage permission or all-files access; without it every
 * query is refused, as Android's media store shows an app nothing but its own files.
 */
export function createFileQueryPlugin(phone: PhoneFiles, mayRead: () => Promise<boolean>): DevicePlugin {
  return definePlugin<FileQueryPlugin>(PluginName.FileQuery, {
    async listFiles(args) {
      const type = args.type as FileKindValue;
      if (!FILE_KINDS.includes(type)) {
        throw new DeviceError(BridgeError.BadArguments, `"type" must be one of ${FILE_KINDS.join(', ')}`);
      }
      let extensions: string[] = [];
      const list = args.allowedExtensions;
      if (list !== undefined && list !== null) {
        if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) {
          throw new DeviceError(BridgeError.BadArguments, '"allowedExtensions" must be a list of texts');
        }
        extensions = normaliseExtensions(list);
      }
      if ((type === FileKind.Custom) !== extensions.length > 0) {
        throw new DeviceError(
          BridgeError.BadArguments,
          'the custom kind needs "allowedExtensions", and only it takes them',
        );
      }
      if (!(await mayRead())) {
        throw new DeviceError(FileQueryError.PermissionDenied, 'listing files needs the storage permission');
      }
      const listing = await listStorage(phone.storage, kindFilter(type, extensions));
      return {
        files: listing.files.map((f) => ({
          name: f.name,
          path: f.path,
          size: f.size,
          mimeType: f.mimeType,
        })),
        truncated: listing.truncated,
      };
    },
  });
}
