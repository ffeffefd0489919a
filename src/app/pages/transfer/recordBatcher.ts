/**
 * The records of whole files, written in batches: one insert (one transaction, one bridge call) per
 * batch with the summed tallies of the rows it touches, then one journal mark for all its files.
 * A batch goes when it holds `RECORD_BATCH_FILES` files, `RECORD_BATCH_WAIT_MS` after its first
 * file, or when the side asks (the transfer ended or broke, the page closed). A file whole on disk
 * but not yet written stays in the phone's journal, so a crash before the flush loses no record:
 * the next start records it (`recordUnrecordedFiles`).
 */

import type { FileRecordBean } from '../../db_manager/bean/FileRecordBean.js';
import type { SummaryTally } from '../../db_manager/dao/AllSketchyDao.js';
import type { LinkComponent } from '../../peerlink/PeerLink.js';
import { fireRefreshControl, type TransferRecords } from './transferProgress.js';

/** A batch is written once it holds this many files. */
export const RECORD_BATCH_FILES = 200;
/** A batch is written at the latest this long after its first file. */
export const RECORD_BATCH_WAIT_MS = 250;

interface Pending {
  record: FileRecordBean;
  tally: SummaryTally | null;
  journal: number | undefined;
}

/** The tallies of a batch summed per summary row. */
export function sumTallies(tallies: readonly (SummaryTally | null)[]): SummaryTally[] {
  const rows = new Map<string, SummaryTally>();
  for (const t of tallies) {
    if (!t) continue;
    const key = `${t.connectsType}|${t.sendTime}|${t.type}`;
    const row = rows.get(key);
    if (row) row.by += t.by;
    else rows.set(key, { ...t });
  }
  return [...rows.values()];
}

export class RecordBatcher {
  private pending: Pending[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The batches being written, one after another. */
  private writing: Promise<void> = Promise.resolve();
  private writes = 0;
  /** Files whose record is stored. */
  stored = 0;

  constructor(
    private readonly records: () => TransferRecords,
    private readonly link: Pick<LinkComponent, 'markRecorded'>,
    private readonly mark: string,
    /** Settles before a batch is written (the summary's own insert, so that the tallies land). */
    private readonly after: () => Promise<unknown> = () => Promise.resolve(),
    /** Called after each batch has been written, stored or not. */
    private readonly onWritten: () => void = () => {},
    private readonly batchFiles = RECORD_BATCH_FILES,
    private readonly waitMs = RECORD_BATCH_WAIT_MS,
  ) {}

  /** Whether records are waiting or being written. */
  get busy(): boolean {
    return this.pending.length > 0 || this.writes > 0;
  }

  /** Adds a whole file's record to the batch; a full batch goes at once. */
  add(record: FileRecordBean, tally: SummaryTally | null, journal?: number): void {
    this.pending.push({ record, tally, journal });
    if (this.pending.length >= this.batchFiles) void this.flush();
    else this.timer ??= setTimeout(() => void this.flush(), this.waitMs);
  }

  /** Writes what is waiting now; settles once every batch so far has been written. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.pending;
    if (batch.length === 0) return this.writing;
    this.pending = [];
    this.writes++;
    this.writing = this.writing.then(async () => {
      try {
        await this.write(batch);
      } finally {
        this.writes--;
        this.onWritten();
      }
    });
    return this.writing;
  }

  private async write(batch: readonly Pending[]): Promise<void> {
    await this.after().catch(() => {});
    let stored: readonly Pending[] = batch;
    try {
      await this.records().daoControlRecord.insert(
        batch.map((p) => p.record),
        sumTallies(batch.map((p) => p.tally)),
      );
    } catch (e) {
      // One bad record must not cost the others theirs: the batch goes again one file at a time.
      console.debug(`${this.mark} recording ${batch.length} files failed (${e}); one at a time`);
      stored = await this.writeEach(batch);
    }
    this.stored += stored.length;
    if (stored.length > 0) fireRefreshControl();
    const numbers = stored.flatMap((p) => (p.journal === undefined ? [] : [p.journal]));
    if (numbers.length > 0 && !(await this.link.markRecorded(numbers)))
      console.debug(`${this.mark} marking ${numbers.length} files recorded failed`);
  }

  private async writeEach(batch: readonly Pending[]): Promise<Pending[]> {
    const stored: Pending[] = [];
    for (const p of batch) {
      try {
        await this.records().daoControlRecord.insert([p.record], p.tally ? [p.tally] : []);
        stored.push(p);
      } catch (e) {
        // Left in the journal: the next start tries again.
        console.debug(`${this.mark} recording ${p.record.fileName} failed: ${e}`);
      }
    }
    return stored;
  }
}
