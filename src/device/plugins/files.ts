/**
 * The files plugin: what the app learns of a file by looking at it, through the phone's storage
 * mapper, which resolves links and refuses every path outside the phone's storage roots.
 */
import fs from 'node:fs/promises';
import { type FileStat, FilesError } from '../../platform/Files.js';
import { PluginName } from '../../platform/plugins.js';
import { argString, argsObject, DeviceError, type DevicePlugin } from '../plugin.js';
import type { PhoneStorage } from '../storage.js';

export function createFilesPlugin(storage: Pick<PhoneStorage, 'toHost'>): DevicePlugin {
  return {
    name: PluginName.Files,
    methods: {
      async stat(args): Promise<FileStat> {
        const androidPath = argString(argsObject(args), 'path');
        const host = storage.toHost(androidPath);
        let info: Awaited<ReturnType<typeof fs.stat>>;
        try {
          info = await fs.stat(host);
        } catch (e) {
          const code = (e as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'ENOTDIR') {
            throw new DeviceError(FilesError.NotFound, `no file at ${androidPath}`);
          }
          throw e;
        }
        const isFile = info.isFile();
        return { size: isFile ? info.size : 0, isFile, modified: Math.trunc(info.mtimeMs) };
      },
    },
  };
}
