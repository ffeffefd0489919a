/**
 * The files of one kind in the phone's shared storage, found as an app finds them with a query of
 * Android's media store (its files table): no screen is shown, so the app must hold the storage
 * permission (below Android 13) or all-files access.
 */
import type { FileKindValue, PickedFile } from './FilePicker.js';

export interface ListFilesOptions {
  /** Which files: decided by MIME type as the file picker decides it. */
  type: FileKindValue;
  /** With the custom kind only: extensions without the dot, e.g. ["pdf", "doc"]. */
  allowedExtensions?: string[];
}

export interface FileQueryPlugin {
  /**
   * Every file of the kind, in storage order, in one answer. `truncated` is true when the phone
   * stopped listing at its limit. Fails with `PERMISSION_DENIED` without the storage permission.
   */
  listFiles(options: ListFilesOptions): Promise<{ files: PickedFile[]; truncated: boolean }>;
}

export const FileQueryError = {
  /** Neither the storage permission nor all-files access is held. */
  PermissionDenied: 'PERMISSION_DENIED',
} as const;
