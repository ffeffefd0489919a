/**
 * The phone's image compressor: a picture file re-encoded as a smaller JPEG. The result is written
 * into the app's cache; the caller copies it where it belongs (`FileSystem.copyFile`).
 */

export interface ImageCompressOptions {
  /** Android path of the picture. */
  path: string;
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** Widest the result may be, in pixels; a narrower picture keeps its size (never enlarged). */
  minWidth: number;
  /** Tallest the result may be, in pixels; a shorter picture keeps its size. */
  minHeight: number;
  /** Turns the picture upright by its EXIF orientation first. */
  autoCorrectionAngle: boolean;
  /** Keeps the EXIF data in the result (the orientation tag always goes once applied). */
  keepExif: boolean;
  /** Extra clockwise rotation in degrees: 0, 90, 180 or 270. */
  rotate: number;
  /** How many times a failed compression is tried, 1 to 10. */
  numberOfRetries: number;
}

export interface ImageCompressResult {
  /** Android path of the JPEG in the app's cache, or null when the picture could not be compressed. */
  path: string | null;
  /** The JPEG's length in bytes (0 without one). */
  size: number;
  width: number;
  height: number;
  /** Why there is no result, for the debug log. */
  reason?: string;
}

export interface ImageCompressPlugin {
  /** Compresses the picture; resolves with `path: null` when it is no picture the phone can read. */
  compressFile(options: ImageCompressOptions): Promise<ImageCompressResult>;
  /** Removes every result kept in the cache. */
  deleteAllCache(): Promise<void>;
}
