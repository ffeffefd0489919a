/**
 * What the sending and the receiving side share: the records they write, the percentage, the
 * redraw budget and the texts of their final and stopped states.
 */

import { AllSketchyBean } from '../../db_manager/bean/AllSketchyBean.js';
import { FileRecordBean } from '../../db_manager/bean/FileRecordBean.js';
import type { AllSketchyDao, SummaryTally } from '../../db_manager/dao/AllSketchyDao.js';
import type { ApkRecordDao } from '../../db_manager/dao/ApkRecordDao.js';
import type { ContactsRecordDao } from '../../db_manager/dao/ContactsRecordDao.js';
import type { FileRecordDao } from '../../db_manager/dao/FileRecordDao.js';
import { EventObj, eventBus } from '../../eventbus/eventBus.js';
import { FileTypeUtil } from '../../utils/FileTypeUtil.js';
import { formatFileTime } from '../../utils/fileTime.js';

/** The record stores a transfer writes (`DBUtils` is one). */
export interface TransferRecords {
  readonly allSketchyDao: Pick<AllSketchyDao, 'insert' | 'query' | 'tally'>;
  readonly daoControlRecord: Pick<FileRecordDao, 'insert' | 'hasPath'>;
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
 * The record of one transferred file of the transfer that started at `sendTime`. The extension is the
 * text after the last "."; a name without "." has the empty extension and the category that gives
 * (documents): it is recorded like any other.
 */
export function fileRecordOf(
  name: string,
  path: string,
  size: number,
  direction: number,
  sendTime: number | null = null,
): FileRecordBean {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  return new FileRecordBean({
    fileName: name,
    fileType: FileTypeUtil.getFileTypeByExtension(extension),
    fileSize: size,
    filePath: path,
    fileTime: formatFileTime(),
    fileExtension: extension,
    fileRecordType: direction,
    sendTime,
  });
}

/** Summary codes counted from what arrived: files by category, the two lists by their entries. */
export const FILE_CODES: ReadonlySet<number> = new Set([1, 2, 3, 6]);
export const APPS = 4;
export const CONTACTS = 5;
const COUNTED_CODES: ReadonlySet<number> = new Set([...FILE_CODES, APPS, CONTACTS]);

/**
 * The summary rows as a side stores them: the codes counted from what arrives start at 0 and grow
 * with every record stored (`tallyOf`); SMS, call log and calendar keep the announced number.
 */
export function storedSummaryRows(rows: readonly AllSketchyBean[]): AllSketchyBean[] {
  return rows.map(
    (r) =>
      new AllSketchyBean({
        type: r.type,
        number: r.type !== null && COUNTED_CODES.has(r.type) ? 0 : r.number,
        sendTime: r.sendTime,
        sendBrand: r.sendBrand,
        connectsType: r.connectsType,
      }),
  );
}

/** The tally of `by` stored entries of summary code `type` in a transfer of one direction. */
export function tallyOf(
  direction: number,
  sendTime: number | null,
  type: number | null,
  by = 1,
): SummaryTally {
  return { connectsType: direction, sendTime, type, by };
}

/**
 * Inserts one file record and its summary tally in one transaction, after `after` (the summary's own
 * insert) has settled, and fires "refreshControl". A failed insert is logged, fires nothing and gives
 * false.
 */
export async function recordFile(
  records: () => TransferRecords,
  record: FileRecordBean,
  tally: SummaryTally | null,
  mark: string,
  after: Promise<unknown> = Promise.resolve(),
): Promise<boolean> {
  await after.catch(() => {});
  try {
    await records().daoControlRecord.insert([record], tally);
    fireRefreshControl();
    return true;
  } catch (e) {
    console.debug(`${mark} recording ${record.fileName} failed: ${e}`);
    return false;
  }
}

/** The highest percentage the bytes alone can show: 100 % is the complete state's alone. */
export const RUNNING_PERCENT_MAX = 99;

/**
 * The percentage of `done` out of `total`, rounded up, never below `previous` (a page's percentage
 * never goes back) and at most 99: rounding up would show 100 % with a small file still missing, so
 * only the complete state sets 100. Nothing to count gives `previous`.
 */
export function percentOf(done: number, total: number, previous: number): number {
  if (total <= 0) return previous;
  return Math.max(previous, Math.min(RUNNING_PERCENT_MAX, Math.ceil((done / total) * 100)));
}

/** How the files that did not make it are named in a complete state. */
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
