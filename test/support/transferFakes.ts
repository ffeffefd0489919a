/** Fakes for the transfer sides' logic tests: records kept in memory, and a link that records its calls. */
import { vi } from 'vitest';
import type { AllSketchyBean } from '../../src/app/db_manager/bean/AllSketchyBean.js';
import type { ApkRecordBean } from '../../src/app/db_manager/bean/ApkRecordBean.js';
import type { ContactsRecordBean } from '../../src/app/db_manager/bean/ContactsRecordBean.js';
import type { FileRecordBean } from '../../src/app/db_manager/bean/FileRecordBean.js';
import type { SummaryTally } from '../../src/app/db_manager/dao/AllSketchyDao.js';
import { eventBus } from '../../src/app/eventbus/eventBus.js';
import type { TransferRecords } from '../../src/app/pages/transfer/transferProgress.js';
import type { FileProgress } from '../../src/app/peerlink/PeerLink.js';

type Table = 'summary' | 'files' | 'contacts' | 'apps';

/**
 * The four tables in memory; `failing` makes the inserts of a table fail. A record insert's tally adds
 * to its summary row as the real DAO's does, in the same step.
 */
export class MemoryRecords implements TransferRecords {
  readonly summary: AllSketchyBean[] = [];
  readonly files: FileRecordBean[] = [];
  readonly contacts: ContactsRecordBean[] = [];
  readonly apps: ApkRecordBean[] = [];
  readonly failing = new Set<Table>();
  /** File paths whose record the database refuses: an insert that holds one fails whole. */
  readonly refusedPaths = new Set<string>();
  /** Every insert in order, as "table:count". */
  readonly log: string[] = [];
  /** While set, file inserts wait until `releaseFiles` (a slow bridge or disk). */
  private holding: Array<() => void> | null = null;
  /** File inserts begun, held or not. */
  fileInserts = 0;

  holdFiles(): void {
    this.holding ??= [];
  }

  releaseFiles(): void {
    const waiting = this.holding ?? [];
    this.holding = null;
    for (const go of waiting) go();
  }

  private dao<T>(table: Table, rows: T[]) {
    return {
      insert: async (beans: readonly T[], tally?: SummaryTally | readonly SummaryTally[] | null) => {
        if (table === 'files') {
          this.fileInserts++;
          const holding = this.holding;
          if (holding) await new Promise<void>((go) => holding.push(go));
        }
        if (this.failing.has(table)) throw new Error(`disk I/O error on ${table}`);
        if (beans.some((b) => this.refusedPaths.has((b as { filePath?: string }).filePath ?? '')))
          throw new Error('constraint failed');
        this.log.push(`${table}:${beans.length}`);
        rows.push(...beans);
        const tallies: readonly SummaryTally[] = !tally ? [] : Array.isArray(tally) ? tally : [tally];
        for (const t of beans.length > 0 ? tallies : []) {
          for (const r of this.summary) {
            if (r.connectsType === t.connectsType && r.sendTime === t.sendTime && r.type === t.type)
              r.number = (r.number ?? 0) + t.by;
          }
        }
      },
    };
  }

  /** The stored summary numbers of one direction, codes 1 to 9 (null for a code without a row). */
  numbers(direction: number): Array<number | null> {
    return [1, 2, 3, 4, 5, 6, 7, 8, 9].map(
      (t) => this.summary.find((r) => r.connectsType === direction && r.type === t)?.number ?? null,
    );
  }
  readonly allSketchyDao = {
    ...this.dao('summary', this.summary),
    /** The stored rows of one transfer of one direction, as the real DAO's query gives them. */
    tally: async (t: SummaryTally) => {
      if (this.failing.has('summary')) throw new Error('disk I/O error on summary');
      this.log.push(`tally:${t.type}+${t.by}`);
      for (const r of this.summary) {
        if (r.connectsType === t.connectsType && r.sendTime === t.sendTime && r.type === t.type)
          r.number = (r.number ?? 0) + t.by;
      }
    },
    query: async (connectsType: number, sendTime: number) => {
      if (this.failing.has('summary')) throw new Error('disk I/O error on summary');
      return this.summary.filter((r) => r.connectsType === connectsType && r.sendTime === sendTime);
    },
  };
  readonly daoControlRecord = {
    ...this.dao('files', this.files),
    /** Whether a record of that direction names the path, as the real DAO's look-up tells. */
    hasPath: async (direction: number, filePath: string) =>
      this.files.some((f) => f.fileRecordType === direction && f.filePath === filePath),
  };
  readonly contactsControlRecord = this.dao('contacts', this.contacts);
  readonly apkRecordDao = this.dao('apps', this.apps);
}

/** Counts "refreshControl" events (the bus delivers in a later turn). */
export function countRefreshes(): { readonly count: number; stop(): void } {
  let count = 0;
  const stop = eventBus().on((e) => {
    if (e.name === 'refreshControl') count++;
  });
  return {
    get count() {
      return count;
    },
    stop,
  };
}

export function report(over: Partial<FileProgress> & { path: string }): FileProgress {
  return {
    id: 1,
    fileName: over.path.slice(over.path.lastIndexOf('/') + 1),
    count: 0,
    total: 0,
    completed: false,
    failed: false,
    receiving: true,
    ...over,
  };
}

/** The part of a link the transfer sides use beyond their texts: the transfer's name and the journal. */
export function journalLink() {
  const marked: number[] = [];
  const transfers: Array<number | null> = [];
  return {
    marked,
    transfers,
    setTransfer: vi.fn(async (sendTime: number | null) => void transfers.push(sendTime)),
    markRecorded: vi.fn(async (journal: number[]) => {
      marked.push(...journal);
      return true;
    }),
  };
}

/** A page object of the kind the sides drive. */
export function fakePage(mode: { receiveMode?: number; pageMode?: number } = {}) {
  return {
    receiveMode: mode.receiveMode ?? 2,
    pageMode: mode.pageMode ?? 2,
    pageTitle: '连接成功',
    isSending: false,
    disposed: false,
    redraw: vi.fn(),
  };
}
