/** The ImageCompress plugin: pictures re-encoded as JPEG into the app's cache by sharp. */
import { BridgeError } from '../../platform/bridge.js';
import type { ImageCompressOptions } from '../../platform/ImageCompress.js';
import { PluginName } from '../../platform/plugins.js';
import { ImageCompressor } from '../media/imageCompressor.js';
import type { PhoneFiles } from '../phoneServices.js';
import { argBoolean, argInteger, argString, argsObject, DeviceError, type DevicePlugin } from '../plugin.js';
import { APP_DATA } from '../storage.js';

export const IMAGE_COMPRESS_CACHE = `${APP_DATA}/cache/image_compress`;
const MAX_SIDE = 16_384;

export function createImageCompressPlugin(phone: PhoneFiles): DevicePlugin {
  const compressor = new ImageCompressor(phone.storage, IMAGE_COMPRESS_CACHE);
  return {
    name: PluginName.ImageCompress,
    methods: {
      async compressFile(args) {
        const a = argsObject(args);
        const options: ImageCompressOptions = {
          path: argString(a, 'path'),
          quality: bounded(argInteger(a, 'quality'), 'quality', 1, 100),
          minWidth: bounded(argInteger(a, 'minWidth'), 'minWidth', 1, MAX_SIDE),
          minHeight: bounded(argInteger(a, 'minHeight'), 'minHeight', 1, MAX_SIDE),
          autoCorrectionAngle: argBoolean(a, 'autoCorrectionAngle'),
          keepExif: argBoolean(a, 'keepExif'),
          rotate: argInteger(a, 'rotate'),
          numberOfRetries: bounded(argInteger(a, 'numberOfRetries'), 'numberOfRetries', 1, 10),
        };
        if (![0, 90, 180, 270].includes(options.rotate))
          throw new DeviceError(BridgeError.BadArguments, '"rotate" must be 0, 90, 180 or 270');
        return compressor.compress(options);
      },
      deleteAllCache: () => compressor.deleteAllCache(),
    },
  };
}

export function bounded(v: number, key: string, min: number, max: number): number {
  if (v < min || v > max)
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be ${min} to ${max}`);
  return v;
}
