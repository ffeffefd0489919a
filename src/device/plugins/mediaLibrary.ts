/** The MediaLibrary plugin: paged listings of the phone's pictures and videos, their thumbnails and files. */
import { BridgeError } from '../../platform/bridge.js';
import { MEDIA_TYPES, type MediaType } from '../../platform/MediaLibrary.js';
import { PluginName } from '../../platform/plugins.js';
import { MediaLibrary } from '../media/mediaLibrary.js';
import type { MediaService } from '../media/mediaService.js';
import type { PhoneFiles } from '../phoneServices.js';
import { argInteger, argString, argsObject, DeviceError, type DevicePlugin } from '../plugin.js';
import { APP_DATA } from '../storage.js';

export const MEDIA_THUMBNAIL_CACHE = `${APP_DATA}/cache/media_thumbnails`;
export const DEFAULT_THUMBNAIL_SIZE = 150;
const MAX_PAGE = 500;
const MAX_THUMBNAIL_SIZE = 1024;

export function createMediaLibraryPlugin(phone: PhoneFiles, media: MediaService): DevicePlugin {
  const library = new MediaLibrary(phone.storage, MEDIA_THUMBNAIL_CACHE, media);
  return {
    name: PluginName.MediaLibrary,
    methods: {
      async list(args) {
        const a = argsObject(args);
        const type = a.type as MediaType;
        if (!MEDIA_TYPES.includes(type))
          throw new DeviceError(BridgeError.BadArguments, '"type" must be "image" or "video"');
        const count = argInteger(a, 'count');
        if (count < 1 || count > MAX_PAGE)
          throw new DeviceError(BridgeError.BadArguments, `"count" must be 1 to ${MAX_PAGE}`);
        const after = a.after === undefined || a.after === null ? null : argString(a, 'after');
        return { items: await library.list(type, count, after) };
      },
      async thumbnail(args) {
        const a = argsObject(args);
        const size = a.size === undefined ? DEFAULT_THUMBNAIL_SIZE : argInteger(a, 'size');
        if (size < 1 || size > MAX_THUMBNAIL_SIZE)
          throw new DeviceError(BridgeError.BadArguments, `"size" must be 1 to ${MAX_THUMBNAIL_SIZE}`);
        return { path: await library.thumbnail(argString(a, 'id'), size) };
      },
      async file(args) {
        return { path: await library.file(argString(argsObject(args), 'id')) };
      },
    },
  };
}
