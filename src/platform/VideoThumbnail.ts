/**
 * Video thumbnails made on the phone: a still of a video file as a small JPEG, kept in the app's
 * cache folder so that each file's thumbnail is made once (a file that changes, by size or
 * modification time, gets a new one). The phone makes them a few at a time; requests wait their turn.
 */

export interface VideoThumbnailOptions {
  /** Android path of the video file. */
  path: string;
  /** Widest the thumbnail may be, in pixels; a narrower video keeps its width. Height follows the aspect ratio. */
  maxWidth: number;
  /** Where in the video the still is taken, in milliseconds from its start. */
  timeMs: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /**
   * Names the requests of one screen, so that `cancel` can abandon them together when the screen
   * goes; any text the caller chooses.
   */
  group?: string;
}

export interface VideoThumbnailPlugin {
  /**
   * Makes the thumbnail, or takes it from the cache, and resolves with the Android path of the JPEG
   * (in the app's cache folder; the phone's file route serves it).
   */
  thumbnail(options: VideoThumbnailOptions): Promise<{ path: string }>;
  /** Abandons every unfinished request of `group`: their processes are killed and their calls fail with `CANCELLED`. */
  cancel(options: { group: string }): Promise<void>;
}

/** Error codes of the video thumbnail plugin (besides the bridge's and `PATH_OUTSIDE_STORAGE`). */
export const VideoThumbnailError = {
  /** No file at the path. */
  NotFound: 'FILE_NOT_FOUND',
  /** The file holds no picture the phone can decode. */
  NotAVideo: 'NOT_A_VIDEO',
  /** The request was abandoned by `cancel`, or the app stopped. */
  Cancelled: 'CANCELLED',
} as const;
