/**
 * Information about a file of the phone, as the app could read it with `java.io.File` on a phone:
 * the shared storage, the installed apps' packages and the app's own data. Paths are Android paths;
 * anything outside those places is refused.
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

export interface FilesPlugin {
  /** Looks at the file at `path`, following symbolic links; rejects with a `FilesError` code. */
  stat(options: { path: string }): Promise<FileStat>;
}

/** Error codes of the files plugin. */
export const FilesError = {
  /** Nothing exists at the path. */
  NotFound: 'FILE_NOT_FOUND',
  /** The path is not in a place the app may read, through a link or not. */
  OutsideStorage: 'PATH_OUTSIDE_STORAGE',
} as const;
