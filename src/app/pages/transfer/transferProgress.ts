/**
 * What the sending and the receiving side share: the records they write, the percentage, the
 * redraw budget and the texts of their final and stopped states.
 */

import { FileRecordBean } from '../../db_manager/bean/FileRecordBean.js';
import type { AllSketchyDao } from '../../db_manager/dao/AllSketchyDao.js';
import type { ApkRecordDao } from '../../db_manager/dao/ApkRecordDao.js';
import type { ContactsRecordDao } from '../../db_manager/dao/ContactsRecordDao.js';
import type { FileRecordDao } from '../../db_manager/dao/FileRecordDao.js';
import { EventObj, eventBus } from '../../eventbus/eventBus.js';
import { FileTypeUtil } from '../../utils/FileTypeUtil.js';
import { formatFileTime } from '../../utils/fileTime.js';

/** The record stores a transfer writes (`DBUtils` is one). */
export interface TransferRecords {
  readonly allSketchyDao: Pick<AllSketchyDao, 'insert'>;
  readonly daoControlRecord: Pick<FileRecordDao, 'insert'>;
  readonly contactsControlRecord: Pick<ContactsRecordDao, 'insert'>;
  readonly apkRecordDao: Pick<ApkRecordDao, 'insert'>;
}

/** Direction values of the records. */
export const SENT = 1;
export const RECEIVED = 2;

/** The page redraws at most this often while reports stream in. */
export const REDRAW_INTERVAL_MS = 250;

/** Tells the history page to reload. */
export function fireRefreshControl(): void {
  eventBus().fire(new EventObj('refreshControl'));
}

/**
 * The record of one transferred file, or null for a name without "." (such a file is moved but
 * leaves no record). The extension is the text after the last ".".
 */
export function fileRecordOf(
  name: string,
  path: string,
  size: number,
  direction: number,
): FileRecordBean | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1);
  return new FileRecordBean({
    fileName: name,
    fileType: FileTypeUtil.getFileTypeByExtension(extension),
    fileSize: size,
    filePath: path,
    fileTime: formatFileTime(),
    fileExtension: extension,
    fileRecordType: direction,
  });
}

/** Inserts one file record and fires "refreshControl"; a failed insert is logged and fires nothing. */
export async function recordFile(
  records: () => TransferRecords,
  record: FileRecordBean | null,
  mark: string,
): Promise<void> {
  if (!record) return;
  try {
    await records().daoControlRecord.insert([record]);
    fireRefreshControl();
  } catch (e) {
    console.debug(`${mark} recording ${record.fileName} failed: ${e}`);
  }
}

/**
 * The percentage of `done` out of `total`, rounded up, never below `previous` (a page's percentage
 * never goes back) and never above 100. Nothing to count gives `previous`: the final state sets 100.
 */
export function percentOf(done: number, total: number, previous: number): number {
  if (total <= 0) return previous;
  return Math.max(previous, Math.min(100, Math.ceil((done / total) * 100)));
}

/** How the files that did not make it are named in a final or stopped state. */
export function failureNote(count: number, what: string): string {
  return count > 0 ? `${count}个文件${what}` : '';
}

/**
 * Redraws at most once per interval: the first request at once, the others gathered into one
 * redraw at the end of the interval. However many reports arrive, the page draws a few times a second.
 */
export class RedrawBudget {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last = Number.NEGATIVE_INFINITY;
  private stopped = false;

  constructor(
    private readonly redraw: () => void,
    private readonly intervalMs = REDRAW_INTERVAL_MS,
  ) {}

  request(): void {
    if (this.timer || this.stopped) return;
    const wait = this.last + this.intervalMs - Date.now();
    if (wait <= 0) {
      this.draw();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.draw();
    }, wait);
  }

  /** The page closed: a redraw still waiting is dropped, and no other comes. */
  cancel(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private draw(): void {
    this.last = Date.now();
    this.redraw();
  }
}
