/**
 * The receiving side of a transfer on the new phone: what the receive page does with each text and
 * each fetch report of its link. It stores the summary, the contacts and the apps (direction 2),
 * records every file that arrived whole, and shows the progress until the transfer has ended.
 *
 * Mended against the plain design:
 * - the four tests of a text act each on its own: a summary that fails to decode does not stop the
 *   "startTransfer," or list action on the same text; received values are checked by type and bound
 *   (`parseTransferSummary`, `readContactList`, `readAppList`) and the final note counts what was
 *   left out; only the first summary of the page is taken;
 * - a "startTransfer," total that is no whole number from 0 to 2^53 − 1 is unknown: the page still
 *   starts receiving and measures the progress by the offered sizes;
 * - entries are told apart by the link's entry number (the save path when a report has none); only
 *   reports of entries the link queued count; a completed report's name and path are the final ones;
 * - a failed file is not recorded; its offered size still counts towards the progress; a name without
 *   "." is recorded like any other;
 * - the end is decided with the WebSocket's state known (`transferEnd.ts`): "接收完成" only once the
 *   offer has arrived when one is due, every entry has ended and every announced list is stored, with
 *   the link intact (after a short settle time when something failed); a WebSocket that closed before
 *   makes it "传输中断" with the counts of what arrived and what did not;
 * - the summary rows of files and lists start at 0 and each record stored adds to its row in the
 *   same transaction, after the summary's own insert; the records of whole files are written in
 *   batches (`RecordBatcher`), each batch's files then marked recorded in the phone's journal at
 *   once; "接收完成" shows only once the last batch is stored;
 * - only the host's texts count (another guest's reach this phone relayed), and a summary row's "id"
 *   from the other phone is not used: with the insert's replace rule it would overwrite this phone's
 *   own rows.
 *
 * Continuing after a break: a summary whose send time already has received summary rows is the same
 * transfer again. Its rows are not stored a second time, records tally onto the rows there, a list
 * whose row already counts is not awaited, and the counts and bytes of what arrived before are carried
 * on, so the progress goes on from there; the bytes a continued fetch already had count from its first
 * report. A file the phone's storage could not take ends the receiving "传输中断" for want of space.
 *
 * What arrived is also written into this phone (`receivedData.ts`): the contacts into the address
 * book, with the write permission; and when the old phone announced its data files, each arrived
 * file whose offered path the announcement names is taken by its kind: a package that passes
 * inspection as the announced app (an app record, offered for installing at the end), the messages
 * and calls files imported into their providers and then removed, their summary rows counting the
 * entries written. Such files are no files of the transfer's counts. Without an announcement every
 * file is a file, as before.
 */

import {
  type AppObject,
  type ContactObject,
  type DataAnnouncement,
  isDataAnnouncement,
  parseDataAnnouncement,
  parseStartTransfer,
  parseTransferSummary,
  RECEIVE_STOPPED,
  readAppList,
  readContactList,
  recognizeGuestTextFrom,
  STORAGE_SHORT,
  senderTag,
  stripFirstSlash,
  type TransferSummary,
} from '../../../../link/protocol.js';
import { CallLogTransferError } from '../../../../platform/CallLog.js';
import { InstallError } from '../../../../platform/InstalledApps.js';
import { SmsTransferError } from '../../../../platform/Sms.js';
import { AllSketchyBean } from '../../../db_manager/bean/AllSketchyBean.js';
import { ApkRecordBean } from '../../../db_manager/bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../../../db_manager/bean/ContactsRecordBean.js';
import type { SummaryTally } from '../../../db_manager/dao/AllSketchyDao.js';
import type { FileProgress, LinkComponent, TextOrigin } from '../../../peerlink/PeerLink.js';
import { DBUtils } from '../../../utils/DBUtils.js';
import { OpenSettingDialog } from '../../../utils/OpenSettingDialog.js';
import { StringFormat } from '../../../utils/StringFormat.js';
import { RecordBatcher } from '../recordBatcher.js';
import {
  CLOSE_MESSAGE_TOO_BIG,
  countsNote,
  droppedNote,
  EndClock,
  type EndFacts,
  type EndSummary,
  joinNotes,
} from '../transferEnd.js';
import { FlowMeter } from '../transferEstimate.js';
import {
  APPS,
  CONTACTS,
  FILE_CODES,
  failureNote,
  fileRecordOf,
  fireRefreshControl,
  percentOf,
  RECEIVED,
  RedrawBudget,
  storedSummaryRows,
  type TransferRecords,
  tallyOf,
} from '../transferProgress.js';
import {
  askPermission,
  errorCode,
  phoneServices,
  type ReceivedApp,
  type ReceiveServices,
  WRITE_CALL_LOG_MODEL,
  writeContacts,
} from './receivedData.js';

/** Summary codes of the messages and the call log: here they count the entries written. */
export const SMS = 7;
export const CALL_LOG = 8;

/** What an announced file carries. */
type DataKind = { kind: 'app'; packageName: string } | { kind: 'sms' } | { kind: 'callLog' };

/** The part of the receive page this side drives. */
export interface ReceivePage {
  receiveMode: number;
  pageTitle: string;
  readonly disposed: boolean;
  redraw(): void;
}

type ReceiveLink = Pick<
  LinkComponent,
  'sendText' | 'closeService' | 'abortFetches' | 'setTransfer' | 'markRecorded'
>;

interface Entry {
  /** The size the offer announced. */
  size: number;
  completed: boolean;
  /** Bytes a continued fetch already had when it began (its part file from before the break). */
  had: number;
}

/** What arrived of the same transfer before a break: files and bytes whole, lists handled. */
interface Carried {
  files: number;
  bytes: number;
  contacts: boolean;
  apps: boolean;
}

/** What the page took from the summary. */
interface Announced {
  sendTime: number | null;
  /** Files of the codes 1, 2, 3 and 6. */
  files: number;
}

export class ReceiveSession {
  expectedBytes = 0;
  receivedBytes = 0;
  progressPercent = 0;
  remainSizeText = '0B';
  remainTimeText = '0分';
  receiveDone = false;
  /** The WebSocket to the old phone closed before the transfer ended ("传输中断"). */
  interrupted = false;
  /** The person stopped receiving ("停止接收"). */
  stopped = false;
  /** Files that arrived whole, and files that failed or were refused. */
  arrivedFiles = 0;
  failedFiles = 0;
  /** Summary rows and list elements left out as invalid. */
  droppedValues = 0;
  /** This phone's storage could not take the transfer ("存储空间不足"). */
  storageShort = false;
  /** The summary named a transfer whose rows this phone already has: a continuation after a break. */
  continuation = false;
  /** The final or stopped state's note about what did not arrive; empty when everything did. */
  failureText = '';
  /** Contacts stored from the list that arrived; apps stored from the list or from their packages. */
  contactsCount = 0;
  appsCount = 0;
  /** The address book did not take the received contacts (refused, or it failed): the view says so. */
  contactsUnwritten = false;
  /** Contacts the address book took; null until a write ended. */
  contactsWritten: number | null = null;
  /** Messages and calls written into this phone's providers. */
  smsWritten = 0;
  callLogWritten = 0;
  /** Pellora took the default-SMS role for the import: the final screen offers to give it back. */
  canRestoreSmsRole = false;
  /** Received packages that passed inspection, offered for installing once the transfer ended. */
  readonly receivedApps: ReceivedApp[] = [];
  /** Offered after a refused permission that only the system settings can grant now. */
  readonly settingDialog: OpenSettingDialog;

  private started = false;
  /** Whether "startTransfer," gave a usable total; without one the offered sizes are the measure. */
  private totalKnown = true;
  private offerArrived = false;
  private offeredBytes = 0;
  /** The total "startTransfer," gave, and the bytes that arrived whole before a break. */
  private startTotal: number | null = null;
  private carriedBytes = 0;
  private carriedFiles = 0;
  /** Save paths of the files counted as arrived in this transfer (this run's, and the run before's on this page). */
  readonly countedPaths = new Set<string>();
  /** Whether `countedPaths` knows the run before (false after a restart of this phone). */
  private knowsEarlierPaths = true;
  /** Offered files that were already counted in the run before (offered again, skipped). */
  private countedBefore = 0;
  /** Skipped files whose earlier arrival is being looked up in the records. */
  private lookingUp = 0;
  /** Bytes continued fetches under way already had. */
  private resumedBytes = 0;
  /** The old phone has been told the storage is short (by the link, or by this side once). */
  private hostToldShort = false;
  /** Bytes of the files that arrived whole. */
  private wholeBytes = 0;
  private socketClosed = false;
  private closeCode: number | undefined;
  private announced: Announced | null = null;
  /** Settles when the summary's insert has ended: records are stored after it, so their tallies land. */
  private summaryStored: Promise<void> = Promise.resolve();
  /** Queued entries by the link's entry number (the save path for reports without one). */
  private readonly entries = new Map<number | string, Entry>();
  /** Entries that have ended, whole or failed. */
  private endedEntries = 0;
  private readonly recorder: RecordBatcher;
  /** The end was reached complete; its state waits for the last records to be stored. */
  private completing = false;
  /** Lists the summary announced, and whether each has arrived and been handled. */
  private readonly awaited = { contacts: false, apps: false };
  private readonly handled = { contacts: false, apps: false };
  private readonly listNotes: string[] = [];
  private readonly budget: RedrawBudget;
  private readonly clock = new EndClock(() => this.checkFinal());
  /** The bytes moving now and their rate: the remaining size and time. */
  private meter = new FlowMeter();
  /** Whether the last of the two completions was a stored list rather than the bytes ("传输完成" then). */
  private lastByList = false;
  /** When the receiving began and ended (ms since 1970), for the time it took. */
  private startedAt: number | null = null;
  private endedAt: number | null = null;
  private loggedPercent: number | null = null;
  /** The old phone's announcement of data files: packages by offered path, the messages and calls files. */
  private dataFiles: { apps: Map<string, string>; sms: string | null; callLog: string | null } | null = null;
  /** Data files being checked or written; the end waits for them. */
  private checking = 0;
  /** The writes into this phone's providers, one after another (see `oneAtATime`). */
  private providerWrites: Promise<void> = Promise.resolve();
  /** `dataFiles` came from the run before this continuation; an announcement of its own replaces it. */
  private dataFilesInherited = false;
  /** Announced files that arrived whole and were taken as data, not as files. */
  private dataFilesArrived = 0;
  /** Package names of the announced packages: their entries of the app list come from the packages. */
  private announcedPackages = new Set<string>();
  private readonly dataNotes: string[] = [];

  constructor(
    private readonly page: ReceivePage,
    private readonly link: ReceiveLink,
    private readonly hostAddress: () => string,
    private readonly records: () => TransferRecords = () => DBUtils.instance,
    /** The page's earlier receiving, ended by a break; a continuation of its transfer carries it on. */
    private readonly previous: ReceiveSession | null = null,
    private readonly services: () => ReceiveServices = phoneServices,
  ) {
    this.budget = new RedrawBudget(() => page.redraw());
    this.settingDialog = new OpenSettingDialog(() => page.redraw());
    this.recorder = new RecordBatcher(
      records,
      link,
      'receive~',
      () => this.summaryStored,
      () => this.checkFinal(),
    );
  }

  /** Whether the receiving has begun ("startTransfer," came, or a break ended a summarised one). */
  get hasStarted(): boolean {
    return this.started;
  }

  /** Whether a report belongs to an entry this side queued. */
  owns(p: FileProgress): boolean {
    return this.entries.has(p.entry ?? p.path);
  }

  /** Whether "停止接收" is shown. */
  get canStop(): boolean {
    return this.page.receiveMode === 3 && !this.ended && !this.stopped;
  }

  private get ended(): boolean {
    return this.receiveDone || this.interrupted;
  }

  /**
   * A delivered text: four independent tests under the host's tag only; each that holds is acted on,
   * whatever the others made of the text.
   */
  onText(text: string, from: TextOrigin): void {
    if (isDataAnnouncement(text)) this.onDataAnnouncement(text, from);
    const kinds = recognizeGuestTextFrom(text, from.tag, this.hostAddress());
    if (kinds.transferSummary) this.onSummary(text);
    if (kinds.startTransfer) this.onStartTransfer(parseStartTransfer(text));
    if (kinds.contactList) void this.storeContacts(text);
    if (kinds.appList) void this.storeApps(text);
  }

  /**
   * The host names which offered files carry apps, messages and calls. One that breaks the format is
   * not believed at all: its files are then files like any other.
   */
  private onDataAnnouncement(text: string, from: TextOrigin): void {
    if (from.tag === null || from.tag !== senderTag(stripFirstSlash(this.hostAddress()))) return;
    if (this.dataFiles && !this.dataFilesInherited) {
      console.debug('receive~ a second data-file announcement; dropped');
      return;
    }
    let a: DataAnnouncement;
    try {
      a = parseDataAnnouncement(text);
    } catch (e) {
      console.debug(`receive~ ${(e as Error).message}`);
      return;
    }
    this.dataFiles = {
      apps: new Map(a.apps.map((p) => [p.path, p.packageName])),
      sms: a.sms,
      callLog: a.callLog,
    };
    this.announcedPackages = new Set(a.apps.map((p) => p.packageName));
    this.dataFilesInherited = false;
  }

  /**
   * Runs the writes into this phone's providers one after another: each may ask the person (a
   * permission prompt, the SMS role dialog), and the phone shows one such screen at a time.
   */
  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.providerWrites.then(work);
    this.providerWrites = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** What an arrived file carries: data only when the announcement named its offered path. */
  private dataKindOf(p: FileProgress): DataKind | null {
    const a = this.dataFiles;
    const source = p.sourcePath;
    if (!a || source === undefined) return null;
    if (source === a.sms) return { kind: 'sms' };
    if (source === a.callLog) return { kind: 'callLog' };
    const packageName = a.apps.get(source);
    return packageName === undefined ? null : { kind: 'app', packageName };
  }

  private onSummary(text: string): void {
    const summary = parseTransferSummary(text);
    if (!summary) {
      console.debug('receive~ summary is not a JSON object; dropped');
      return;
    }
    if (this.announced) {
      console.debug('receive~ a second summary; dropped');
      return;
    }
    this.droppedValues += summary.dropped;
    const sendTime =
      summary.sendInfo.sendTime ?? summary.allSketchyList.find((r) => r.sendTime !== null)?.sendTime ?? null;
    let files = 0;
    for (const row of summary.allSketchyList) {
      const type = row.type ?? 0;
      const number = row.number ?? 0;
      if (FILE_CODES.has(type)) files += number;
      if (type === CONTACTS && number > 0) this.awaited.contacts = true;
      if (type === APPS && number > 0) this.awaited.apps = true;
    }
    this.announced = { sendTime, files };
    this.startedAt ??= Date.now();
    void this.link.setTransfer(sendTime);
    this.summaryStored = this.storeSummary(summary, sendTime);
    this.checkFinal();
  }

  /**
   * The rows, each with the transfer's send time, the counted codes at 0 until records land; for a
   * transfer whose rows are already stored, nothing is stored and what arrived before is carried on.
   */
  private async storeSummary(summary: TransferSummary, sendTime: number | null): Promise<void> {
    if (sendTime !== null) {
      let existing: AllSketchyBean[] = [];
      try {
        existing = await this.records().allSketchyDao.query(RECEIVED, sendTime);
      } catch (e) {
        console.debug(`receive~ looking for the transfer's rows failed: ${e}`);
      }
      if (existing.length > 0) {
        this.carryOn(existing, sendTime);
        return;
      }
    }
    const rows = summary.allSketchyList.map(
      (row) =>
        new AllSketchyBean({
          type: row.type,
          number: row.number,
          sendTime,
          sendBrand: row.sendBrand,
          connectsType: RECEIVED,
        }),
    );
    // Messages and calls count what this phone writes of them, not what the old phone has.
    const stored = storedSummaryRows(rows).map((r) => {
      if (r.type === SMS || r.type === CALL_LOG) r.number = 0;
      return r;
    });
    try {
      await this.records().allSketchyDao.insert(stored);
    } catch (e) {
      console.debug(`receive~ storing the summary failed: ${e}`);
    }
  }

  /**
   * The same transfer again: what arrived before counts on. The page's interrupted receiving knows
   * it best; after a restart of this phone the stored rows' tallies tell the files and the lists.
   */
  private carryOn(rows: readonly AllSketchyBean[], sendTime: number): void {
    this.continuation = true;
    const stored = (codes: ReadonlySet<number>) =>
      rows.filter((r) => r.type !== null && codes.has(r.type)).reduce((sum, r) => sum + (r.number ?? 0), 0);
    const prev = this.previous?.announced?.sendTime === sendTime ? this.previous : null;
    const carried: Carried = prev
      ? {
          files: prev.arrivedFiles,
          bytes: prev.wholeBytes,
          contacts: prev.handled.contacts,
          apps: prev.handled.apps,
        }
      : { files: stored(FILE_CODES), bytes: 0, contacts: false, apps: false };
    if (prev) for (const path of prev.countedPaths) this.countedPaths.add(path);
    else this.knowsEarlierPaths = false;
    console.debug(`receive~ continuing transfer ${sendTime}: ${carried.files} files there`);
    if (carried.contacts || stored(new Set([CONTACTS])) > 0) this.awaited.contacts = false;
    if (carried.apps || stored(new Set([APPS])) > 0) this.awaited.apps = false;
    this.arrivedFiles += carried.files;
    if (prev) {
      this.contactsCount += prev.contactsCount;
      this.appsCount += prev.appsCount;
      this.smsWritten += prev.smsWritten;
      this.callLogWritten += prev.callLogWritten;
      this.receivedApps.push(...prev.receivedApps);
      this.canRestoreSmsRole ||= prev.canRestoreSmsRole;
      // The announcement went with the transfer's first offer; what is offered again keeps its kind.
      if (!this.dataFiles && prev.dataFiles) {
        this.dataFiles = prev.dataFiles;
        this.announcedPackages = prev.announcedPackages;
        this.dataFilesInherited = true;
      }
    }
    this.wholeBytes += carried.bytes;
    this.receivedBytes += carried.bytes;
    this.offeredBytes += carried.bytes;
    this.carriedBytes = carried.bytes;
    this.carriedFiles = carried.files;
    if (this.started)
      this.expectedBytes = this.totalKnown ? carried.bytes + (this.startTotal ?? 0) : this.offeredBytes;
    if (this.started) this.updateProgress();
    this.checkFinal();
  }

  private onStartTransfer(total: number | null): void {
    if (this.stopped) return;
    if (total === null)
      console.debug('receive~ "startTransfer," without a usable total: measuring the offer');
    this.totalKnown = total !== null;
    this.startTotal = total;
    this.expectedBytes = total === null ? this.offeredBytes : this.carriedBytes + total;
    if (!this.started) {
      this.meter = new FlowMeter();
      this.startedAt ??= Date.now();
    }
    this.started = true;
    this.lastByList = false;
    this.page.receiveMode = 3;
    if (!this.ended) this.page.pageTitle = '接收中';
    this.updateProgress();
    this.checkFinal();
  }

  private async storeContacts(text: string): Promise<void> {
    const list = readContactList(text);
    if (!list) {
      console.debug('receive~ contact list is not a JSON array');
      return;
    }
    this.droppedValues += list.dropped;
    if (list.items.length > 0) void this.writeAddressBook(list.items);
    await this.storeList('contacts', CONTACTS, list.items.length, (tally) =>
      this.records().contactsControlRecord.insert(
        list.items.map(
          (o: ContactObject) =>
            new ContactsRecordBean({
              connectsName: o.connectsName,
              connectsPhone: o.connectsPhone,
              firstLetter: o.firstLetter,
              isChecked: false,
              connectsType: RECEIVED,
              sendTime: this.announced?.sendTime ?? null,
            }),
        ),
        tally,
      ),
    );
  }

  /**
   * The received contacts into this phone's address book, after asking for the write permission with
   * its explanation. Refused or failed, the records stay and the view says the address book lacks them.
   */
  private async writeAddressBook(contacts: readonly ContactObject[]): Promise<void> {
    this.checking++;
    const outcome = await this.oneAtATime(() =>
      writeContacts(this.services(), contacts, (m) => this.settingDialog.show(m.title)),
    );
    this.checking--;
    if (outcome.written) {
      this.contactsWritten = outcome.result.added;
      this.contactsUnwritten = false;
      // Contacts the address book's checks left out (control characters, over-long texts).
      if (outcome.result.refused > 0) this.noteOnce(`${outcome.result.refused}个联系人无法写入通讯录`);
    } else {
      this.contactsUnwritten = true;
    }
    this.checkFinal();
    this.page.redraw();
  }

  private async storeApps(text: string): Promise<void> {
    const list = readAppList(text);
    if (!list) {
      console.debug('receive~ app list is not a JSON array');
      return;
    }
    this.droppedValues += list.dropped;
    // An app whose package was announced is recorded from its package, once it passed inspection.
    const items = list.items.filter(
      (o) => o.apkPackageName === null || !this.announcedPackages.has(o.apkPackageName),
    );
    await this.storeList('apps', APPS, items.length, (tally) =>
      this.records().apkRecordDao.insert(
        items.map(
          (o: AppObject) =>
            // The sender's "apkType" is its own direction; here the app was received. The path is the
            // package's on the other phone, kept as text only.
            new ApkRecordBean({
              apkPackageName: o.apkPackageName,
              apkName: o.apkName,
              apkPath: o.apkPath,
              apkType: RECEIVED,
              sendTime: this.announced?.sendTime ?? null,
            }),
        ),
        tally,
      ),
    );
  }

  /** Stores a list that arrived (nothing for an empty one) with its tally; a failed insert fires nothing. */
  private async storeList(
    kind: 'contacts' | 'apps',
    code: number,
    count: number,
    insert: (tally: SummaryTally | null) => Promise<void>,
  ): Promise<void> {
    if (count > 0) {
      await this.summaryStored;
      const tally = this.announced ? tallyOf(RECEIVED, this.announced.sendTime, code, count) : null;
      try {
        await insert(tally);
        fireRefreshControl();
        if (kind === 'contacts') this.contactsCount += count;
        else this.appsCount += count;
        this.lastByList = true;
        console.debug(`receive~ stored ${count} ${kind}`);
      } catch (e) {
        console.debug(`receive~ storing the ${kind} failed: ${e}`);
        this.listNotes.push(kind === 'contacts' ? '通讯录未能保存' : '应用未能保存');
      }
    }
    this.handled[kind] = true;
    this.checkFinal();
  }

  /** A report of the link's fetches. */
  onProgress(p: FileProgress): void {
    console.debug(
      `ID: ${p.id}, FILENAME: ${p.fileName}, PATH: ${p.path}, COUNT: ${p.count}, TOTAL: ${p.total}, ` +
        `COMPLETED: ${p.completed}, FAILED: ${p.failed}, RECEIVING: ${p.receiving}`,
    );
    // Servings of this phone's own service are no part of what it receives.
    if (!p.receiving) return;
    const key = p.entry ?? p.path;
    let entry = this.entries.get(key);
    if (!p.completed) {
      // The first report of an entry comes when its offer arrives, before any fetch moves.
      if (!entry) entry = this.addEntry(key, p.total);
      if (p.resumedFrom !== undefined) this.takeResumed(entry, p.resumedFrom);
      if (!entry.completed) this.meter.progress(key, p.count - entry.had);
      if (this.started) this.updateProgress();
      return;
    }
    if (!entry) {
      // An entry the link ended at once (an offered size it refused) reports only its end; a report
      // without the link's entry number that names no queued entry is not this transfer's.
      if (p.entry === undefined) return;
      entry = this.addEntry(key, p.total);
    }
    if (entry.completed) return;
    entry.completed = true;
    // What moved in this run; a skipped file moved nothing, a failed one what it had moved.
    this.meter.end(key, p.failed || p.skipped ? 0 : p.count - entry.had);
    this.lastByList = false;
    this.endedEntries++;
    this.resumedBytes -= entry.had;
    entry.had = 0;
    if (p.failed) {
      // A failed file leaves no record, but its size counts, so that the progress moves on; files
      // dropped by a stop move no progress.
      console.debug(`receive~ not received: ${p.fileName}${p.error ? ` (${p.error})` : ''}`);
      this.failedFiles++;
      if (!this.stopped && !this.interrupted) this.receivedBytes += entry.size;
      if (p.cause === 'noSpace') {
        this.onStorageShort(false);
        return;
      }
    } else if (p.skipped && this.continuation && this.countedPaths.has(p.path)) {
      // Offered again because the old phone could not be sure it arrived: it did, and counts once.
      this.countedBefore++;
      this.receivedBytes += entry.size;
    } else if (p.skipped && this.continuation && !this.knowsEarlierPaths) {
      // After a restart only the records tell whether the run before counted it.
      this.lookingUp++;
      void this.records()
        .daoControlRecord.hasPath(RECEIVED, p.path)
        .catch(() => false)
        .then((recorded) => {
          this.lookingUp--;
          if (recorded && !this.countedPaths.has(p.path)) {
            this.countedBefore++;
            this.receivedBytes += entry.size;
          } else this.countArrived(entry, p);
          this.updateProgress();
          this.checkFinal();
        });
      return;
    } else {
      this.countArrived(entry, p);
    }
    this.updateProgress();
    this.checkFinal();
  }

  /** A file that arrived whole (or was already here, skipped): counted and recorded once. */
  private countArrived(entry: Entry, p: FileProgress): void {
    if (this.countedPaths.has(p.path)) {
      this.countedBefore++;
      this.receivedBytes += entry.size;
      return;
    }
    this.countedPaths.add(p.path);
    this.receivedBytes += entry.size;
    this.wholeBytes += entry.size;
    console.debug(`receive~长度=${p.total}`);
    const kind = this.dataKindOf(p);
    if (kind) {
      this.takeDataFile(p, kind);
      return;
    }
    this.arrivedFiles++;
    this.record(p);
  }

  /**
   * An announced file: a package that passes inspection becomes a received app, the messages and
   * calls files are written into their providers and removed. A package that fails is kept as the
   * file it is. The end waits until this is done.
   */
  private takeDataFile(p: FileProgress, kind: DataKind): void {
    this.checking++;
    void (async () => {
      let taken: boolean;
      if (kind.kind === 'app') taken = await this.takePackage(p, kind.packageName);
      else {
        await this.oneAtATime(() =>
          kind.kind === 'sms' ? this.importMessages(p.path) : this.importCalls(p.path),
        );
        taken = true;
      }
      if (taken) {
        this.dataFilesArrived++;
        // No file record follows, so the phone's journal must not keep it for the next start.
        if (p.journal !== undefined) void this.link.markRecorded([p.journal]);
      } else {
        this.arrivedFiles++;
        this.record(p);
      }
      this.checking--;
      this.updateProgress();
      this.checkFinal();
    })();
  }

  private async takePackage(p: FileProgress, packageName: string): Promise<boolean> {
    let info: Awaited<ReturnType<ReceiveServices['apps']['inspectPackage']>>;
    try {
      info = await this.services().apps.inspectPackage({ path: p.path });
    } catch (e) {
      console.debug(`receive~ ${p.fileName} is no package: ${e}`);
      return false;
    }
    if (info.packageName !== packageName) {
      console.debug(`receive~ ${p.fileName} is ${info.packageName}, announced as ${packageName}`);
      return false;
    }
    await this.summaryStored;
    const sendTime = this.announced?.sendTime ?? null;
    try {
      await this.records().apkRecordDao.insert(
        [
          new ApkRecordBean({
            apkPackageName: info.packageName,
            apkName: info.label,
            apkPath: p.path,
            apkType: RECEIVED,
            sendTime,
          }),
        ],
        this.announced ? tallyOf(RECEIVED, sendTime, APPS) : null,
      );
      fireRefreshControl();
      this.appsCount++;
    } catch (e) {
      console.debug(`receive~ storing the app ${info.packageName} failed: ${e}`);
      this.noteOnce('应用未能保存');
    }
    this.receivedApps.push({
      packageName: info.packageName,
      label: info.label,
      path: p.path,
      size: info.size,
      installed: false,
      installing: false,
      error: '',
    });
    return true;
  }

  /** The messages file into the SMS provider, as the default SMS app for the moment; then removed. */
  private async importMessages(path: string): Promise<void> {
    const sms = this.services().sms;
    try {
      const role = await sms.requestDefaultSmsApp();
      if (!role.value) {
        this.noteOnce('短信未写入：未设为默认短信应用');
        return;
      }
      this.canRestoreSmsRole = true;
      const { added } = await sms.importMessages({ path });
      this.smsWritten += added;
      await this.tallyEntries(SMS, added);
    } catch (e) {
      console.debug(`receive~ messages not written: ${e}`);
      this.noteOnce(errorCode(e) === SmsTransferError.BadFile ? '短信文件无法读取，未写入' : '短信未能写入');
    } finally {
      await this.removeFile(path);
    }
  }

  /** The calls file into the call log, with the write permission; then removed. */
  private async importCalls(path: string): Promise<void> {
    const services = this.services();
    try {
      const granted = await askPermission(services.reqPermission, WRITE_CALL_LOG_MODEL, (m) =>
        this.settingDialog.show(m.title),
      );
      if (!granted) {
        this.noteOnce('通话记录未写入：未获得写入权限');
        return;
      }
      const { added } = await services.callLog.importEntries({ path });
      this.callLogWritten += added;
      await this.tallyEntries(CALL_LOG, added);
    } catch (e) {
      console.debug(`receive~ calls not written: ${e}`);
      this.noteOnce(
        errorCode(e) === CallLogTransferError.BadFile ? '通话记录文件无法读取，未写入' : '通话记录未能写入',
      );
    } finally {
      await this.removeFile(path);
    }
  }

  private async tallyEntries(code: number, by: number): Promise<void> {
    if (by <= 0 || !this.announced) return;
    await this.summaryStored;
    try {
      await this.records().allSketchyDao.tally(tallyOf(RECEIVED, this.announced.sendTime, code, by));
      fireRefreshControl();
    } catch (e) {
      console.debug(`receive~ counting ${by} entries of ${code} failed: ${e}`);
    }
  }

  private async removeFile(path: string): Promise<void> {
    try {
      await this.services().files.deleteFile({ path });
    } catch (e) {
      console.debug(`receive~ ${path} not removed: ${e}`);
    }
  }

  private noteOnce(note: string): void {
    if (!this.dataNotes.includes(note)) this.dataNotes.push(note);
  }

  /**
   * "安装" on a received app: the phone's installer screen, for the package the announcement named.
   * Cancelled, the app stays offered; refused, the reason shows beside it.
   */
  async install(app: ReceivedApp): Promise<void> {
    if (app.installed || app.installing) return;
    app.installing = true;
    app.error = '';
    this.page.redraw();
    try {
      const result = await this.services().apps.installPackage({
        path: app.path,
        packageName: app.packageName,
      });
      app.installed = result.installed;
    } catch (e) {
      console.debug(`receive~ installing ${app.packageName} failed: ${e}`);
      const code = errorCode(e);
      app.error =
        code === InstallError.NotFound
          ? '安装包已不存在'
          : code === InstallError.WrongPackage || code === InstallError.NotAPackage
            ? '安装包无效'
            : '安装失败';
    }
    app.installing = false;
    this.page.redraw();
  }

  /** The received apps the final screen offers to install; none while the transfer runs. */
  get installOffers(): readonly ReceivedApp[] {
    return this.ended || this.stopped ? this.receivedApps : [];
  }

  /** Whether the final screen offers "恢复默认短信应用". */
  get offersSmsRoleBack(): boolean {
    return this.canRestoreSmsRole && this.checking === 0 && (this.ended || this.stopped);
  }

  /** "恢复默认短信应用": the role goes back to the app that had it before the import. */
  async restoreSmsRole(): Promise<void> {
    if (!this.canRestoreSmsRole) return;
    try {
      const { value } = await this.services().sms.restoreDefaultSmsApp();
      if (value) this.canRestoreSmsRole = false;
    } catch (e) {
      console.debug(`receive~ the default SMS app was not given back: ${e}`);
    }
    this.page.redraw();
  }

  /**
   * A continued fetch began with what its part file held: those bytes count as received at once
   * (bounded by the offered size), so the percentage goes on from there.
   */
  private takeResumed(entry: Entry, from: number): void {
    if (entry.completed) return;
    const had = Math.min(Math.max(0, from), entry.size);
    if (had === entry.had) return;
    this.resumedBytes += had - entry.had;
    entry.had = had;
    this.updateProgress();
  }

  private addEntry(key: number | string, size: number): Entry {
    const entry = { size: Number.isSafeInteger(size) && size >= 0 ? size : 0, completed: false, had: 0 };
    this.entries.set(key, entry);
    this.offerArrived = true;
    this.offeredBytes += entry.size;
    if (!this.totalKnown) this.expectedBytes = this.offeredBytes;
    return entry;
  }

  /** The record of a file that arrived whole and its tally, into the batch; its journal mark follows the batch. */
  private record(p: FileProgress): void {
    const record = fileRecordOf(p.fileName, p.path, p.total, RECEIVED, this.announced?.sendTime ?? null);
    const tally = this.announced ? tallyOf(RECEIVED, this.announced.sendTime, record.fileType) : null;
    this.recorder.add(record, tally, p.journal);
  }

  /**
   * This phone's storage cannot take the transfer: an offer refused for want of space (`told`: the
   * link has told the old phone) or a write refused during a fetch. The receiving ends "传输中断" for
   * that reason, the fetches under way are broken off and the old phone is told once.
   */
  onStorageShort(told = true): void {
    if (this.stopped) return;
    if (told) this.hostToldShort = true;
    const first = !this.storageShort;
    this.storageShort = true;
    if (!this.hostToldShort) {
      this.hostToldShort = true;
      void this.link.sendText(STORAGE_SHORT);
    }
    if (first) void this.link.abortFetches();
    if (!this.ended) {
      this.clock.cancel();
      this.started = true;
      this.page.receiveMode = 3;
      this.endInterrupted();
    }
    this.showEnd();
  }

  /** The page's WebSocket to the old phone closed. */
  onSocketClosed(code?: number): void {
    if (this.socketClosed) return;
    this.socketClosed = true;
    this.closeCode = code;
    // A transfer the summary had begun ends here too, even before "startTransfer," came.
    if (!this.started && this.announced && !this.stopped) {
      this.started = true;
      this.page.receiveMode = 3;
    }
    this.checkFinal();
  }

  /**
   * "停止接收": the old phone is told, queued fetches are dropped and those under way broken off
   * (their partial files deleted); what arrived stays, with its records.
   */
  async stop(): Promise<void> {
    if (!this.canStop) return;
    this.stopped = true;
    this.endedAt ??= Date.now();
    this.clock.cancel();
    this.page.pageTitle = '已停止接收';
    void this.recorder.flush();
    this.showStopped();
    await this.link.sendText(RECEIVE_STOPPED);
    await this.link.closeService(false);
    await this.link.abortFetches();
  }

  private updateProgress(): void {
    // Once interrupted, the progress shows what arrived whole only.
    const received = this.receivedBytes + (this.interrupted ? 0 : this.resumedBytes);
    if (this.expectedBytes >= received) {
      this.progressPercent = percentOf(received, this.expectedBytes, this.progressPercent);
      // The remaining size counts the bytes of the files under way too, from the first moment.
      const moving = this.interrupted ? 0 : this.meter.underWay;
      const remain = Math.max(0, this.expectedBytes - received - moving);
      this.remainSizeText = StringFormat.convertBytesToSize(remain);
      this.remainTimeText = this.meter.remainTimeText(remain);
      // Reports of files under way come many times a second: the line goes out when the percentage moves.
      if (this.progressPercent !== this.loggedPercent) console.debug(`receive~进度${this.progressPercent}`);
      this.loggedPercent = this.progressPercent;
    }
    this.budget.request();
  }

  private facts(): EndFacts {
    const announcedFiles = this.announced?.files ?? 0;
    // An offer is due when the total or the summary says files are coming; with an unknown total and
    // no summary nothing says none is.
    const offerDue = this.totalKnown
      ? this.expectedBytes > 0 || announcedFiles > 0
      : this.announced === null || announcedFiles > 0;
    return {
      entriesDone: this.lookingUp === 0 && this.checking === 0 && this.endedEntries === this.entries.size,
      offerAwaited: offerDue && !this.offerArrived,
      listsAwaited:
        (this.awaited.contacts && !this.handled.contacts) || (this.awaited.apps && !this.handled.apps),
      shortfall: this.missingFiles() > 0 || (this.totalKnown && this.offeredBytes < this.expectedBytes),
      socketClosed: this.socketClosed,
    };
  }

  /** Files announced or offered that have not arrived whole. */
  private missingFiles(): number {
    return (
      Math.max(
        this.announced?.files ?? 0,
        this.carriedFiles + this.entries.size - this.countedBefore - this.dataFilesArrived,
      ) - this.arrivedFiles
    );
  }

  private checkFinal(): void {
    if (!this.started) return;
    if (this.stopped) {
      this.showStopped();
      return;
    }
    if (!this.ended) {
      // The transfer is complete once its end was reached with the link intact; "接收完成" shows
      // only once the records waiting then are stored, whatever the link does meanwhile.
      const end = this.completing ? 'complete' : this.clock.decide(this.facts());
      if (end === 'running') return;
      if (end === 'complete' && this.recorder.busy) {
        this.completing = true;
        void this.recorder.flush();
        return;
      }
      if (end === 'complete') {
        this.receiveDone = true;
        this.endedAt ??= Date.now();
        this.progressPercent = 100;
        this.remainSizeText = StringFormat.convertBytesToSize(0);
        this.remainTimeText = StringFormat.getTrnasTime(0);
        // The title is that of the last completion: the bytes ("接收完成") or a stored list ("传输完成").
        this.page.pageTitle = this.lastByList ? '传输完成' : '接收完成';
      } else {
        this.endInterrupted();
      }
    }
    // Reports that still come after the end keep its counts true.
    this.showEnd();
  }

  private endInterrupted(): void {
    this.interrupted = true;
    this.endedAt ??= Date.now();
    void this.recorder.flush();
    this.page.pageTitle = '传输中断';
    // From here the progress shows what arrived whole; failed files no longer move it.
    this.receivedBytes = this.wholeBytes;
    this.progressPercent = 0;
    this.updateProgress();
  }

  private showEnd(): void {
    const notes: string[] = [];
    if (this.storageShort) notes.push('存储空间不足');
    if (this.interrupted) {
      if (this.closeCode === CLOSE_MESSAGE_TOO_BIG) notes.push('对方发送的文件列表超过接收上限');
      notes.push(countsNote(this.arrivedFiles, this.missingFiles(), '接收'));
    } else {
      notes.push(failureNote(this.missingFiles(), '未能接收'));
    }
    notes.push(...this.listNotes);
    if (this.contactsUnwritten) notes.push('联系人未写入通讯录');
    notes.push(...this.dataNotes);
    if (this.awaited.contacts && !this.handled.contacts) notes.push('通讯录未收到');
    if (this.awaited.apps && !this.handled.apps) notes.push('应用未收到');
    notes.push(droppedNote(this.droppedValues));
    this.failureText = joinNotes(notes);
    this.budget.request();
  }

  private showStopped(): void {
    const missing =
      this.carriedFiles + this.entries.size - this.countedBefore - this.dataFilesArrived - this.arrivedFiles;
    this.failureText = joinNotes([
      countsNote(this.arrivedFiles, missing, '接收'),
      droppedNote(this.droppedValues),
    ]);
    this.budget.request();
  }

  /** What an ended receiving brought; null while it runs. */
  get endSummary(): EndSummary | null {
    if (!this.ended && !this.stopped) return null;
    return {
      files: this.arrivedFiles,
      contacts: this.contactsCount,
      apps: this.appsCount,
      bytes: this.wholeBytes,
      elapsedMs: (this.endedAt ?? Date.now()) - (this.startedAt ?? this.endedAt ?? Date.now()),
    };
  }

  /** Whether the receiving runs: begun, and neither ended nor stopped. */
  get running(): boolean {
    return this.started && !this.ended && !this.stopped;
  }

  /**
   * The person leaves the page mid-transfer: the receiving ends "传输中断" here; the page's closing
   * closes the link, so the old phone ends it so too.
   */
  abandon(): void {
    if (!this.running) return;
    this.clock.cancel();
    this.endInterrupted();
    this.showEnd();
  }

  /** The page closed: what waits is recorded now, later reports still record what arrived; nothing is drawn any more. */
  dispose(): void {
    this.budget.cancel();
    this.clock.cancel();
    void this.recorder.flush();
  }
}
