/**
 * The phone's video compressor: media information of a video file, and a smaller copy of it as an
 * MP4 (H.264 video, AAC audio) written into the app's cache. One compression runs at a time; further
 * requests wait their turn. The source file is never changed.
 */

/** What a video file holds. */
export interface MediaInfo {
  /** Android path of the file. */
  path: string;
  /** The container's title tag, "" without one. */
  title: string;
  /** The container's artist or author tag, "" without one. */
  author: string;
  /** Width of the first video stream as stored, in pixels (0 without video). */
  width: number;
  /** Height of the first video stream as stored. */
  height: number;
  /** Clockwise rotation the player applies: 0, 90, 180 or 270. */
  orientation: number;
  /** The file's length in bytes. */
  filesize: number;
  /** Length in milliseconds (0 when unknown). */
  duration: number;
}

/** Presets of size and quality; "medium" fits 640 × 480. */
export type VideoQuality = 'low' | 'medium' | 'high';

export interface VideoCompressOptions {
  path: string;
  quality: VideoQuality;
  /** Frames per second of the result, 1 to 60. */
  frameRate: number;
  /** Where to start, in milliseconds; the whole video when absent. */
  startTime?: number;
  /** How much to keep, in milliseconds; to the end when absent. */
  duration?: number;
  /** Deletes the source after a successful compression (false keeps it). */
  deleteOrigin: boolean;
  /** Keeps the audio (default true), as AAC. */
  includeAudio?: boolean;
}

export interface VideoCompressPlugin {
  /** Media information of a video file. Fails with `NOT_A_VIDEO` for anything else. */
  getMediaInfo(options: { path: string }): Promise<MediaInfo>;
  /**
   * Compresses the video into the cache and resolves with the result's information (its `path` is the
   * compressed file), or `info: null` when the file cannot be compressed (no video in it, say).
   * Emits `progress` events ({ path, progress: 0 to 100 }) meanwhile.
   */
  compressVideo(options: VideoCompressOptions): Promise<{ info: MediaInfo | null; reason?: string }>;
  /** Stops the running compression (its call answers `info: null`) and drops the waiting ones. */
  cancelCompression(): Promise<void>;
  /** Removes every compressed file kept in the cache. */
  deleteAllCache(): Promise<void>;
}

/** Error codes of the video compressor (besides the bridge's and `PATH_OUTSIDE_STORAGE`). */
export const VideoCompressError = {
  NotFound: 'FILE_NOT_FOUND',
  NotAVideo: 'NOT_A_VIDEO',
} as const;
