/**
 * The journal side of the links: every whole file a link completes goes into the phone's journal
 * before the page hears of it (a received one before it takes its name), and stays there until
 * the page says it is recorded.
 */
import fs from 'node:fs/promises';
import type { FileProgress, JournalFile } from '../../../platform/PeerLink.js';
import type { PhoneStorage } from '../../storage.js';
import type { LinkJournal } from '../linkJournal.js';
import type { LinkEvents } from './events.js';

/** What the journal needs of a link. */
export interface JournalledLink extends LinkEvents {
  readonly id: number;
  /** The transfer's `sendTime` the journal keeps with the link's completed files. */
  sendTime: number | null;
  /** Fetching side: the journal number of each entry whose file is taking its final name. */
  readonly committing: Map<number, number>;
}

/** A file of an entry that is about to take its final name. */
export interface CommittedFile {
  entry: number;
  fileName: string;
  savePath: string;
  size: number;
}

export class LinkRecords {
  private opened: LinkJournal | null = null;
  /** Journal numbers of fetched files still taking their final name, on every link. */
  private readonly committing = new Set<number>();

  constructor(
    private readonly openJournal: () => LinkJournal,
    private readonly storage: PhoneStorage,
    private readonly log: (line: string) => void,
  ) {}

  private journal(): LinkJournal {
    this.opened ??= this.openJournal();
    return this.opened;
  }

  /**
   * Journals the fetched file of an entry just before it takes its final name: the line is written
   * when this returns (a phone killed after the rename keeps it) and reaches the disk with the
   * journal's next flush. Throwing fails the fetch.
   */
  commitFile(link: JournalledLink, file: CommittedFile): void {
    const earlier = link.committing.get(file.entry);
    const number = this.journal().append(
      {
        direction: 2,
        fileName: file.fileName,
        path: file.savePath,
        size: file.size,
        sendTime: link.sendTime,
      },
      earlier,
    );
    link.committing.set(file.entry, number);
    this.committing.add(number);
  }

  /** Tells the page of a report: a completed, whole file carries its journal number. */
  tellProgress(link: JournalledLink, progress: FileProgress): void {
    link.progress(this.journalled(link, progress));
  }

  /** Completed files the page has not said are recorded; a received one only when it is whole. */
  async unrecordedFiles(): Promise<{ files: JournalFile[] }> {
    const files: JournalFile[] = [];
    const lost: number[] = [];
    for (const file of this.journal().unrecorded()) {
      // A file still taking its name belongs to a fetch that has not reported yet.
      if (this.committing.has(file.journal)) continue;
      if (file.direction === 2 && !(await this.receivedWhole(file))) lost.push(file.journal);
      else files.push(file);
    }
    if (lost.length > 0) {
      // The rename never happened (or the file went since): there is no file to record.
      this.log(`journal: ${lost.length} received files are not on the phone whole, forgotten`);
      this.journal().forget(lost);
    }
    return { files };
  }

  /** The page recorded these files; unknown numbers are ignored. */
  markRecorded(numbers: readonly number[]): void {
    this.journal().forget(numbers);
  }

  close(): void {
    this.opened?.close();
  }

  /** A report as the page gets it: a completed, whole file carries its journal number. */
  private journalled(link: JournalledLink, progress: FileProgress): FileProgress {
    if (!progress.completed) return progress;
    if (progress.receiving) {
      const number = progress.entry === undefined ? undefined : link.committing.get(progress.entry);
      if (number === undefined || progress.entry === undefined) return progress;
      link.committing.delete(progress.entry);
      this.committing.delete(number);
      if (!progress.failed) return { ...progress, journal: number };
      // The file never took its final name: there is nothing to record.
      this.journal().forget([number]);
      return progress;
    }
    if (progress.failed) return progress;
    try {
      const number = this.journal().append({
        direction: 1,
        fileName: progress.fileName,
        path: progress.path,
        size: progress.total,
        sendTime: link.sendTime,
      });
      return { ...progress, journal: number };
    } catch (e) {
      this.log(`link ${link.id}: cannot journal the sent file ${progress.path}: ${(e as Error).message}`);
      return progress;
    }
  }

  /** Whether a received file is on the phone under its final name, whole. */
  private async receivedWhole(file: JournalFile): Promise<boolean> {
    try {
      const st = await fs.lstat(this.storage.toHost(file.path));
      return st.isFile() && st.size === file.size;
    } catch {
      return false;
    }
  }
}
