/** The MediaLibrary plugin: paged listings of the phone's pictures and videos, their thumbnails and files. */
import { BridgeError } from '../../platform/bridge.js';
import { MEDIA_TYPES, type MediaLibraryPlugin, type MediaType } from '../../platform/MediaLibrary.js';
import { PluginName } from '../../platform/plugins.js';
import { MediaLibrary } from '../media/mediaLibrary.js';
import type { MediaService } from '../media/mediaService.js';
import type { PhoneFiles } from '../phoneServices.js';
import { argInteger, argString, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';
import { APP_DATA } from '../storage.js';

export const MEDIA_THUMBNAIL_CACHE = `${APP_DATA}/cache/media_thumbnails`;
export const DEFAULT_THUMBNAIL_SIZE = 150;
const MAX_PAGE = 500;
const MAX_THUMBNAIL_SIZE = 1024;

/**
 * The returned plugin keeps one `MediaLibrary` for its whole life, so the three methods share its
 * storage, thumbnail cache and media service.
 */
export function createMediaLibraryPlugin(phone: PhoneFiles, media: MediaService): DevicePlugin {
  const library = new MediaLibrary(phone.storage, MEDIA_THUMBNAIL_CACHE, media);
  return definePlugin<MediaLibraryPlugin>(PluginName.MediaLibrary, {
    async list(args) {
      // The cast checks nothing at run time; the membership test that follows is what keeps other
      // values from the library.
      const type = args.type as MediaType;
      if (!MEDIA_TYPES.includes(type))
        throw new DeviceError(BridgeError.BadArguments, '"type" must be "image" or "video"');
      const count = argInteger(args, 'count');
      // Both ends are allowed: 1 and 500 pass, 0 and 501 are refused.
      if (count < 1 || count > MAX_PAGE)
        throw new DeviceError(BridgeError.BadArguments, `"count" must be 1 to ${MAX_PAGE}`);
      // A first page may leave `after` out or send null; both reach the library as null.
      const after = args.after === undefined || args.after === null ? null : argString(args, 'after');
      return { items: await library.list(type, count, after) };
    },
    async thumbnail(args) {
      // Only a missing size becomes 150. Null is not treated as missing here, unlike `after` in
      // `list`, and goes through `argInteger`.
      const size = args.size === undefined ? DEFAULT_THUMBNAIL_SIZE : argInteger(args, 'size');
      // The default passes this check too, so it must stay between 1 and 1024 if either constant
      // changes.
      if (size < 1 || size > MAX_THUMBNAIL_SIZE)
        throw new DeviceError(BridgeError.BadArguments, `"size" must be 1 to ${MAX_THUMBNAIL_SIZE}`);
      return { path: await library.thumbnail(argString(args, 'id'), size) };
    },
    async file(args) {
      return { path: await library.file(argString(args, 'id')) };
    },
  });
}
