/**
 * Files the app writes in the phone's storage: the shared storage and the app's own cache and files
 * folders. Links are never followed and nothing outside those folders is reached.
 */

export interface FileSystemPlugin {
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
}

export const FileSystemError = {
  CannotCreate: 'CANNOT_CREATE_FILE',
  CannotWrite: 'CANNOT_WRITE_FILE',
  NotFound: 'FILE_NOT_FOUND',
} as const;
