/** The ImageCompress plugin: pictures re-encoded as JPEG into the app's cache by sharp. */
import { BridgeError } from '../../platform/bridge.js';
import type { ImageCompressOptions, ImageCompressPlugin } from '../../platform/ImageCompress.js';
import { PluginName } from '../../platform/plugins.js';
import { ImageCompressor } from '../media/imageCompressor.js';
import type { PhoneFiles } from '../phoneServices.js';
import {
  argBoolean,
  argInteger,
  argString,
  DeviceError,
  type DevicePlugin,
  definePlugin,
} from '../plugin.js';
import { APP_DATA } from '../storage.js';

export const IMAGE_COMPRESS_CACHE = `${APP_DATA}/cache/image_compress`;
/**
 * Upper limit, in bounded(), for both minWidth and minHeight.
 */
const MAX_SIDE = 16_384;

export function createImageCompressPlugin(phone: PhoneFiles): DevicePlugin {
  const compressor = new ImageCompressor(phone.storage, IMAGE_COMPRESS_CACHE);
  return definePlugin<ImageCompressPlugin>(PluginName.ImageCompress, {
    async compressFile(args) {
      // Arguments are read and checked one by one before the compressor is called, so a bad one
      // rejects the call with no picture touched.
      const options: ImageCompressOptions = {
        path: argString(args, 'path'),
        quality: bounded(argInteger(args, 'quality'), 'quality', 1, 100),
        minWidth: bounded(argInteger(args, 'minWidth'), 'minWidth', 1, MAX_SIDE),
        minHeight: bounded(argInteger(args, 'minHeight'), 'minHeight', 1, MAX_SIDE),
        autoCorrectionAngle: argBoolean(args, 'autoCorrectionAngle'),
        keepExif: argBoolean(args, 'keepExif'),
        rotate: argInteger(args, 'rotate'),
        numberOfRetries: bounded(argInteger(args, 'numberOfRetries'), 'numberOfRetries', 1, 10),
      };
      // Four exact values rather than a range, so -90, 45 and 360 are all refused.
      if (![0, 90, 180, 270].includes(options.rotate))
        throw new DeviceError(BridgeError.BadArguments, '"rotate" must be 0, 90, 180 or 270');
      return compressor.compress(options);
    },
    deleteAllCache: () => compressor.deleteAllCache(),
  });
}

/**
 * Returns the value unchanged when it lies within min and max, both ends included: for "quality"
 * with 1 to 100, 1 and 100 pass while 0 and 101 throw BadArguments. Nothing is clamped. NaN fails
 * neither comparison, so the caller must hand in a real number.
 */
export function bounded(v: number, key: string, min: number, max: number): number {
  if (v < min || v > max)
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be ${min} to ${max}`);
  return v;
}
