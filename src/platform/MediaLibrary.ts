/**
 * The phone's media library, as Android's media store keeps it: the pictures and videos of the
 * shared storage (DCIM, Pictures, Movies, Download …), newest first. The library notices files that
 * appear or go (compressed copies, received files) the next time it is listed.
 */

/** Which kind of media a listing holds. */
export type MediaType = 'image' | 'video';

export const MEDIA_TYPES: readonly MediaType[] = ['image', 'video'];

/** One picture or video of the library. */
export interface MediaItem {
  /** The item's id in the library, unchanged for as long as the phone runs and the file stays as it is. */
  id: string;
  type: MediaType;
  /** The file's name, e.g. "IMG_0001.jpg". */
  name: string;
  /** Android path of the file. */
  path: string;
  /** The file's length in bytes when it was indexed. */
  size: number;
  /** The file's modification time (milliseconds since the epoch) when it was indexed; the listing's order. */
  modified: number;
}

export interface MediaListOptions {
  type: MediaType;
  /** How many items to return, 1 to 500. */
  count: number;
  /**
   * The id of the last item the caller holds: the answer continues right after it in the library's
   * order, so items that appear meanwhile never shift a page. Absent for the first page.
   */
  after?: string | null;
}

export interface MediaLibraryPlugin {
  /**
   * Items of one type, newest first (ties in a fixed order). An empty list means there are no more.
   * Fails with `UNKNOWN_ITEM` when `after` names no item this library ever listed.
   */
  list(options: MediaListOptions): Promise<{ items: MediaItem[] }>;
  /**
   * The item's thumbnail: a JPEG of `size` × `size` pixels (150 unless given), cropped to cover,
   * quality 100; resolves with its Android path in the app's cache (the phone's file route serves it).
   */
  thumbnail(options: { id: string; size?: number }): Promise<{ path: string }>;
  /** The item's file now; `path: null` when the file has gone since it was listed. */
  file(options: { id: string }): Promise<{ path: string | null }>;
}

/** Error codes of the media library (besides the bridge's). */
export const MediaLibraryError = {
  /** No item with that id. */
  UnknownItem: 'UNKNOWN_ITEM',
  /** The item's file has gone. */
  NotFound: 'FILE_NOT_FOUND',
  /** The file holds no picture the phone can decode. */
  NoPicture: 'NO_PICTURE',
} as const;
