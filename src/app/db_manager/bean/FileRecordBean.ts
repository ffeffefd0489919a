/** One transferred file, a row of the `FileRecordBean` table. */
export class FileRecordBean {
  /** Row id; null until SQLite assigns one on insert. */
  id: number | null;
  /** The name as carried by the transfer, extension included. */
  fileName: string | null;
  /** `FileCategory` code derived from the extension. */
  fileType: number | null;
  /** Size in bytes. */
  fileSize: number | null;
  /** Source path on the sender, saved path on the receiver. */
  filePath: string | null;
  /** Local date and time the row was written (see `formatFileTime`). */
  fileTime: string | null;
  /** The extension from which `fileType` was derived. */
  fileExtension: string | null;
  /** 1 this phone sent the file, 2 it received it. */
  fileRecordType: number | null;
  /** The `sendTime` of the transfer that carried it; null for a record written before records had one. */
  sendTime: number | null;

  constructor(init: Partial<FileRecordBean> = {}) {
    this.id = init.id ?? null;
    this.fileName = init.fileName ?? null;
    this.fileType = init.fileType ?? null;
    this.fileSize = init.fileSize ?? null;
    this.filePath = init.filePath ?? null;
    this.fileTime = init.fileTime ?? null;
    this.fileExtension = init.fileExtension ?? null;
    this.fileRecordType = init.fileRecordType ?? null;
    this.sendTime = init.sendTime ?? null;
  }
}
