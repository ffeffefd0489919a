/**
 * Files the app writes in the phone's storage: the shared storage and the app's own cache and files
 * folders. Links are never followed and nothing outside those folders is reached.
 */

/** What the phone knows of one file or folder. */
export interface FileStat {
  /** Length in bytes; 0 for a folder. */
  size: number;
  /** True for a regular file, false for a folder or anything else. */
  isFile: boolean;
  /** Last change, in milliseconds since 1970 UTC. */
  modified: number;
}

export interface FileSystemPlugin {
  /**
   * Looks at the file at `path` (shared storage, installed apps' packages or the app's own data),
   * following links that stay inside; fails with `FILE_NOT_FOUND` or `PATH_OUTSIDE_STORAGE`.
   */
  stat(options: { path: string }): Promise<FileStat>;
  /**
   * Creates an empty file, with its missing folders when `recursive`. Fails with
   * `CANNOT_CREATE_FILE` ("Cannot create file, path = …") when the file exists, a folder on the way
   * is a file, or the storage refuses the write.
   */
  createFile(options: { path: string; recursive?: boolean }): Promise<void>;
  /**
   * Copies the content of `from` over the existing file `to`, streamed; resolves once the copy is
   * written and closed. Fails with `FILE_NOT_FOUND` or `CANNOT_WRITE_FILE`; a copy that fails
   * part way removes what it wrote of `to`.
   */
  copyFile(options: { from: string; to: string }): Promise<{ size: number }>;
  /**
   * Removes the file at `path` (shared storage or the app's own data); resolves `{ removed: false }`
   * when there is none. Fails with `PATH_OUTSIDE_STORAGE` for a folder or a path outside.
   */
  deleteFile(options: { path: string }): Promise<{ removed: boolean }>;
  /** The storage's capacity and free space; a write past the free space fails with `STORAGE_FULL`. */
  storageSpace(): Promise<StorageSpace>;
}

/** The room on the phone's storage. */
export interface StorageSpace {
  /** The storage's size in bytes, as the phone's settings show it. */
  capacityBytes: number;
  /**
   * Bytes that may still be written: the capacity less what the phone's storage holds, never more
   * than the real disk has free.
   */
  freeBytes: number;
}

export const FileSystemError = {
  CannotCreate: 'CANNOT_CREATE_FILE',
  CannotWrite: 'CANNOT_WRITE_FILE',
  NotFound: 'FILE_NOT_FOUND',
  /** The path is not in a place the app may read, through a link or not. */
  OutsideStorage: 'PATH_OUTSIDE_STORAGE',
} as const;
