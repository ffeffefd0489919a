/**
 * The VideoCompress plugin: media information and compression of videos, one compression at a time,
 * with `progress` events. When the app's process stops, the running compression is stopped too.
 */
import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import type {
  VideoCompressOptions,
  VideoCompressPlugin,
  VideoQuality,
} from '../../platform/VideoCompress.js';
import type { MediaService } from '../media/mediaService.js';
import { VIDEO_PRESETS, VideoCompressor } from '../media/videoCompressor.js';
import type { PhoneEvents, PhoneFiles } from '../phoneServices.js';
import {
  argBoolean,
  argInteger,
  argString,
  DeviceError,
  type DevicePlugin,
  definePlugin,
  type Untrusted,
} from '../plugin.js';
import { APP_DATA } from '../storage.js';
import { bounded } from './imageCompress.js';

export const VIDEO_COMPRESS_CACHE = `${APP_DATA}/cache/video_compress`;
/**
 * 86,400,000 ms, the upper limit handed to the check of both `startTime` and `duration`.
 */
const MAX_MS = 24 * 3600 * 1000;

export function createVideoCompressPlugin(
  phone: PhoneFiles & PhoneEvents,
  media: MediaService,
): DevicePlugin {
  const compressor = new VideoCompressor(phone.storage, VIDEO_COMPRESS_CACHE, media);
  // The subscription lasts until the teardown function at the end calls `stopListening`.
  const stopListening = phone.onEvent((plugin, event, data) => {
    // A `status` event counts as a stop when its `running` is exactly `false`. Data such as `{
    // isActive: false }`, or no data at all, gives `undefined` here and leaves the compression
    // running.
    const stopped =
      plugin === PluginName.System &&
      (event === 'appExited' || (event === 'status' && (data as { running?: unknown })?.running === false));
    if (stopped) compressor.cancel();
  });
  // Absent and `null` both mean "not given" and become `undefined`; 0 is a given value and goes
  // through the range check.
  const optionalMs = (a: Untrusted<VideoCompressOptions>, key: 'startTime' | 'duration') =>
    a[key] === undefined || a[key] === null ? undefined : bounded(argInteger(a, key), key, 0, MAX_MS);
  return definePlugin<VideoCompressPlugin>(
    PluginName.VideoCompress,
    {
      getMediaInfo: async (args) => compressor.info(argString(args, 'path')),
      async compressVideo(args) {
        const quality = args.quality as VideoQuality;
        // The cast above checks nothing, so this is the real test. It asks for an own key, since
        // names such as "toString" are inherited by plain objects and would pass an `in` test.
        if (!Object.hasOwn(VIDEO_PRESETS, quality))
          throw new DeviceError(BridgeError.BadArguments, '"quality" must be "low", "medium" or "high"');
        // The arguments are all read before `compress` is called, so one that is refused throws
        // while no work has begun. Leaving out `includeAudio` keeps the sound.
        const options: VideoCompressOptions = {
          path: argString(args, 'path'),
          quality,
          frameRate: bounded(argInteger(args, 'frameRate'), 'frameRate', 1, 60),
          startTime: optionalMs(args, 'startTime'),
          duration: optionalMs(args, 'duration'),
          deleteOrigin: argBoolean(args, 'deleteOrigin'),
          includeAudio: args.includeAudio === undefined ? true : argBoolean(args, 'includeAudio'),
        };
        // The answer comes when ffmpeg is done; the bridge serves other calls meanwhile.
        return compressor.compress(options, (progress) =>
          phone.emit(PluginName.VideoCompress, 'progress', { path: options.path, progress }),
        );
      },
      cancelCompression: () => compressor.cancel(),
      deleteAllCache: () => compressor.deleteAllCache(),
    },
    () => {
      // Stops listening first, then ends a compression that may still be running.
      stopListening();
      compressor.cancel();
    },
  );
}
