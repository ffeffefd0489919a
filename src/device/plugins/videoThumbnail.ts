/**
 * The VideoThumbnail plugin: the app's requests for video thumbnails, each under the group its
 * screen names, so that a screen that goes abandons its unfinished requests (their ffmpeg processes
 * killed). When the app's process stops, every request is abandoned.
 */
import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import type { VideoThumbnailPlugin } from '../../platform/VideoThumbnail.js';
import type { MediaService } from '../media/mediaService.js';
import { VideoThumbnails } from '../media/videoThumbnails.js';
import type { PhoneEvents, PhoneFiles } from '../phoneServices.js';
import { argInteger, argString, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';
import { APP_DATA } from '../storage.js';

/** Where the thumbnails are kept: the app's cache folder. */
export const THUMBNAIL_CACHE = `${APP_DATA}/cache/video_thumbnails`;
/**
 * The widest thumbnail a call may ask for; `bounded` lets 4096 itself through.
 */
const MAX_THUMBNAIL_WIDTH = 4096;
const MAX_TIME_MS = 24 * 3600 * 1000;

export function createVideoThumbnailPlugin(
  phone: PhoneFiles & Pick<PhoneEvents, 'onEvent'>,
  media: MediaService,
): DevicePlugin {
  const thumbnails = new VideoThumbnails(phone.storage, THUMBNAIL_CACHE, media);
  /** The abort controller of each group's unfinished requests. */
  const groups = new Map<string, { controller: AbortController; open: number }>();

  // Aborts the requests of every group and forgets the groups. The entries go too because an
  // aborted signal stays aborted: a later request under the same name needs a new controller.
  const cancelAll = () => {
    for (const group of groups.values()) group.controller.abort();
    groups.clear();
  };
  const stopListening = phone.onEvent((plugin, event, data) => {
    const stopped =
      plugin === PluginName.System &&
      (event === 'appExited' || (event === 'status' && (data as { running?: unknown })?.running === false));
    if (stopped) cancelAll();
  });

  return definePlugin<VideoThumbnailPlugin>(
    PluginName.VideoThumbnail,
    {
      async thumbnail(args) {
        // A value out of range throws here, before the group is looked up, so a refused call
        // leaves no entry in `groups`.
        const request = {
          path: argString(args, 'path'),
          maxWidth: bounded(argInteger(args, 'maxWidth'), 'maxWidth', 1, MAX_THUMBNAIL_WIDTH),
          timeMs: bounded(argInteger(args, 'timeMs'), 'timeMs', 0, MAX_TIME_MS),
          quality: bounded(argInteger(args, 'quality'), 'quality', 1, 100),
        };
        const name = args.group === undefined ? null : argString(args, 'group');
        if (name === null) return { path: await thumbnails.thumbnail(request) };
        let group = groups.get(name);
        if (!group) {
          group = { controller: new AbortController(), open: 0 };
          groups.set(name, group);
        }
        // Holds on to the group this request joined, since `groups` may have another one under the
        // same name by the time the thumbnail is done.
        const mine = group;
        mine.open++;
        try {
          return { path: await thumbnails.thumbnail(request, mine.controller.signal) };
        } finally {
          // Runs on success, failure and abort alike, so `open` counts the group's requests still
          // under way.
          mine.open--;
          // The last request out removes the group, but only its own. Say a request runs in
          // "list", "list" is cancelled and a new request opens "list" again: when the old one
          // ends, the map holds the new group, which must stay cancellable.
          if (mine.open === 0 && groups.get(name) === mine) groups.delete(name);
        }
      },
      cancel(args) {
        const name = argString(args, 'group');
        // A name with no unfinished requests has no entry, and the call then does nothing.
        groups.get(name)?.controller.abort();
        groups.delete(name);
      },
    },
    () => {
      stopListening();
      cancelAll();
    },
  );
}

/**
 * Gives `v` back when it lies within `min` to `max`, both ends included, and throws otherwise: for
 * 1 to 100, 100 passes and 101 is refused.
 */
function bounded(v: number, key: string, min: number, max: number): number {
  if (v < min || v > max)
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be ${min} to ${max}`);
  return v;
}
