/**
 * The sending side of a transfer on the old phone: the send action that "开始发送" starts (the
 * summary, the 1-second pause, "startTransfer,", the offer, the contact and the app list, in this
 * order on the wire), the records of what was sent (direction 1), and the progress from the
 * serving reports until the transfer has ended.
 *
 * Mended against the plain design:
 * - chosen files that vanished are looked for just before the total goes out: they are left out of
 *   "startTransfer,"'s total and count as failed;
 * - a file whose serving failed is not recorded as sent; its size still counts towards the
 *   progress; a name without "." is recorded like any other;
 * - the end is decided with the WebSocket's state known (`transferEnd.ts`): "传输完成" only once the
 *   send action is done and every offered file has a completed report, with the new phone's
 *   WebSocket open (after a short settle time when something failed); a WebSocket that closed before
 *   makes it "传输中断" with the counts of what was sent and what was not, and the rest of a send
 *   action still going out is not sent;
 * - the stored summary rows of files and lists start at 0 and each record stored adds to its row in
 *   the same transaction (the summary on the wire says what was chosen); the records of files
 *   served whole are written in batches (`RecordBatcher`), each batch's files then marked recorded
 *   in the phone's journal at once; "传输完成" shows only once the last batch is stored;
 * - only reports of files this side offered, under the identifier it offered them with, count.
 *
 * Continuing after a break ("继续传输", once the new phone has confirmed its connection again): the
 * same transfer goes on under the same send time. The summary goes again with the same rows (they are
 * stored already), then after the pause "startTransfer," with the bytes of the files offered now, the
 * offer of the files not yet served whole (a file the new phone already had counts as served) and the
 * lists not yet sent. The counts and the progress go on from what was served. The new phone's
 * "对方存储空间不足" ends the send stopped with that reason.
 *
 * Besides the chosen files, the offer holds each chosen app's package under its offered name and,
 * when their rows are chosen, the messages and the call log exported into files just before the
 * summary (whose SMS and call-log numbers are then the exported counts). An announcement naming
 * them goes right before the offer, and only when one of them is offered; a peer that does not know
 * it fetches them as files. They count in "startTransfer,"'s total and the progress, never as files
 * sent: this side's records stay the lists it sent. The exported files are removed once the
 * transfer is complete or the page has closed.
 */
import {
  buildStartTransfer,
  CONNECT_SUCCESS,
  type DataAnnouncement,
  encodeTransferSummary,
  formatDataAnnouncement,
  parseDataAnnouncement,
  RECEIVE_STOPPED,
  STORAGE_SHORT,
  SUMMARY_PAUSE_MS,
} from '../../../../link/protocol.js';
import { showToast } from '../../../app/Toast.js';
import { AllSketchyBean } from '../../../db_manager/bean/AllSketchyBean.js';
import { ApkRecordBean } from '../../../db_manager/bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../../../db_manager/bean/ContactsRecordBean.js';
import type { FileRecordBean } from '../../../db_manager/bean/FileRecordBean.js';
import type { FileProgress, LinkComponent } from '../../../peerlink/PeerLink.js';
import { CommonUtil } from '../../../utils/CommonUtil.js';
import { DBUtils } from '../../../utils/DBUtils.js';
import { StringFormat } from '../../../utils/StringFormat.js';
import { RecordBatcher } from '../recordBatcher.js';
import { CLOSE_MESSAGE_TOO_BIG, countsNote, EndClock, type EndSummary, joinNotes } from '../transferEnd.js';
import { FlowMeter } from '../transferEstimate.js';
import {
  APPS,
  CONTACTS,
  failureNote,
  fileRecordOf,
  fireRefreshControl,
  percentOf,
  RedrawBudget,
  SENT,
  storedSummaryRows,
  type TransferRecords,
  tallyOf,
} from '../transferProgress.js';
import { type DataFileService, type ExportedFile, packageOffers, platformDataFiles } from './dataFiles.js';

/**
 * A serving that ended whole this shortly before the new phone's WebSocket closed is in doubt: its
 * last bytes may have been in flight when the link broke, so the new phone may not have the file.
 * A continuation offers it again; a new phone that has it skips it.
 */
export const IN_DOUBT_MS = 10_000;

/** The part of the send page this side drives. */
export interface SendPage {
  pageMode: number;
  pageTitle: string;
  isSending: boolean;
  /** The brand label the new phone sent with its "socket_connect_success#"; this phone's rows name it. */
  readonly guestBrand?: string;
  readonly disposed: boolean;
  redraw(): void;
}

/** What the send takes from the selection, read when "开始发送" is pressed. */
export interface SendChoice {
  readonly checkedFileList: readonly FileRecordBean[];
  readonly checkedContactsList: readonly ContactsRecordBean[];
  readonly checkedApkList: readonly ApkRecordBean[];
  readonly selectTotalSize: number;
  readonly smsCount: number;
  readonly callLogCount: number;
  /** The SMS row is chosen: the messages travel as an exported file. */
  readonly sendsSms?: boolean;
  /** The call-log row is chosen: the calls travel as an exported file. */
  readonly sendsCallLog?: boolean;
}

/** Something offered besides the chosen files: an app's package or an exported data file. */
interface ExtraOffer {
  /** The offered path. */
  path: string;
  /** The file served for it. */
  source: string;
  kind: 'app' | 'sms' | 'callLog';
  packageName: string;
}

/** The note of an extra that did not go. */
const EXTRA_NOTES: Record<ExtraOffer['kind'], string> = {
  app: '应用安装包未能发送',
  sms: '短信未能发送',
  callLog: '通话记录未能发送',
};

type SendLink = Pick<LinkComponent, 'sendText' | 'offerFiles' | 'fileSizes' | 'setTransfer' | 'markRecorded'>;

const FILE_CODES = new Set([1, 2, 3, 6, 9]);

/** The nine summary rows of a transfer, codes 1 to 9, direction 1. */
export function summaryRows(choice: SendChoice, sendTime: number, brand: string): AllSketchyBean[] {
  return [1, 2, 3, 4, 5, 6, 7, 8, 9].map((type) => {
    let number = 0;
    if (FILE_CODES.has(type)) number = choice.checkedFileList.filter((f) => f.fileType === type).length;
    else if (type === 4) number = choice.checkedApkList.length;
    else if (type === 5) number = choice.checkedContactsList.length;
    else if (type === 7) number = choice.smsCount;
    else if (type === 8) number = choice.callLogCount;
    return new AllSketchyBean({ type, number, sendTime, sendBrand: brand, connectsType: SENT });
  });
}

/** The brand label of a "socket_connect_success#" text: what follows the mark's "#", empty without one. */
export function guestBrandOf(text: string): string {
  const mark = `${CONNECT_SUCCESS}#`;
  const at = text.indexOf(mark);
  return at < 0 ? '' : text.slice(at + mark.length);
}

const keyOf = (p: { id: number; path: string }) => `${p.id}\u0000${p.path}`;

export class SendSession {
  sendTime: number | null = null;
  sentBytes = 0;
  progressPercent = 0;
  remainSizeText = '0B';
  remainTimeText = '0分';
  sendDone = false;
  /** The new phone's WebSocket closed before the transfer ended ("传输中断"). */
  interrupted = false;
  /** The new phone stopped receiving; the view ends in the stopped state. */
  stoppedByPeer = false;
  /** The new phone's storage could not take the transfer; it stopped it for that reason. */
  storageShort = false;
  /** The stopped state has been reached. */
  stopped = false;
  /** Files served whole, and files that vanished, failed or were never asked for. */
  sentFiles = 0;
  failedFiles = 0;
  /** The final or stopped state's note on the files that did not go; empty when all did. */
  failureText = '';
  /** The byte count the progress measures: what was served whole before, and what is offered now. */
  totalBytes = 0;
  /** A continuation's messages are going out. */
  continuing = false;
  /** Contacts and apps whose list went out. */
  contactsCount = 0;
  appsCount = 0;

  private started = false;
  private chosenFiles = 0;
  private choice: SendChoice | null = null;
  private summaryText = '';
  /** The offer of the latest run by identifier and path, with how often each came in it; its files have to be served for the run to end. */
  private offered: Map<string, number> | null = null;
  /** Entries of the latest run's offer not yet finished. */
  private unservedCount = 0;
  /** Every run's offer by identifier and path: a late report of an earlier one still counts. */
  private readonly everOffered = new Map<string, FileProgress>();
  /** Completed reports that came before the offer's answer (a quick fetch can overtake it). */
  private held: FileProgress[] = [];
  private readonly finished = new Set<string>();
  /** Paths served whole, and their bytes: a continuation offers the others. */
  private readonly servedWhole = new Set<string>();
  private wholeBytes = 0;
  /** When each path was served whole (ms since 1970) and its bytes: the in-doubt ones go again. */
  private readonly servedAt = new Map<string, { at: number; bytes: number }>();
  /** Paths whose record is stored: a file served again is not recorded twice. */
  private readonly recordedPaths = new Set<string>();
  /** When the new phone's WebSocket closed (ms since 1970); null while it is open. */
  private closedAt: number | null = null;
  /** The lists that went out; a continuation sends only those that did not. */
  private contactsSent = false;
  private appsSent = false;
  private listNotes: string[] = [];
  private actionDone = false;
  private socketClosed = false;
  private closeCode: number | undefined;
  private readonly budget: RedrawBudget;
  private clock = new EndClock(() => this.checkFinal());
  private readonly recorder: RecordBatcher;
  /** The end was reached complete; its state waits for the last records to be stored. */
  private completing = false;
  /** The bytes moving now and their rate: the remaining size and time. */
  private meter = new FlowMeter();
  /** When the transfer ended (ms since 1970), for the time it took. */
  private endedAt: number | null = null;
  /** The packages and data files offered besides the files, by offered path and by served file. */
  private readonly extras = new Map<string, ExtraOffer>();
  private readonly extraBySource = new Map<string, ExtraOffer>();
  /** Files exported for this transfer; removed at its end. */
  private exported: ExportedFile[] = [];
  /** Extras of this run that did not go. */
  private extraShortfall = false;

  constructor(
    private readonly page: SendPage,
    private readonly link: SendLink,
    private readonly records: () => TransferRecords = () => DBUtils.instance,
    /** The WebSocket of the new phone this transfer goes to; null when the page knows none. */
    public guestSocket: number | null = null,
    private readonly dataFiles: DataFileService = platformDataFiles,
  ) {
    this.budget = new RedrawBudget(() => page.redraw());
    this.recorder = new RecordBatcher(records, link, 'send~', undefined, () => this.checkFinal());
  }

  /** The checks before a send: something chosen, and no send still going out. Toasts say why not. */
  static mayStart(page: SendPage, choice: SendChoice): boolean {
    if (
      choice.checkedFileList.length === 0 &&
      choice.checkedContactsList.length === 0 &&
      choice.checkedApkList.length === 0 &&
      !choice.sendsSms &&
      !choice.sendsCallLog
    ) {
      showToast('请选择需要传输的文件');
      return false;
    }
    if (page.isSending) {
      showToast('正在传输，请勿重复点击');
      return false;
    }
    return true;
  }

  private get ended(): boolean {
    return this.sendDone || this.interrupted || this.stopped;
  }

  /** Whether the transfer broke off or was stopped, its messages are out, and it can go on. */
  get mayContinue(): boolean {
    return (this.interrupted || this.stopped) && !this.sendDone && this.actionDone && !this.continuing;
  }

  /** The send action; each message is awaited before the next, so their order holds on the wire. */
  async send(choice: SendChoice): Promise<void> {
    this.page.isSending = true;
    this.started = true;
    this.choice = choice;
    try {
      await this.sendSteps(choice);
    } finally {
      this.page.isSending = false;
      this.actionDone = true;
    }
    this.checkFinal();
  }

  /**
   * "继续传输" to the new phone at `guestSocket`: the same transfer again from where it broke off.
   * A tap while one goes out, or on a transfer that has not broken off, does nothing.
   */
  async continueSend(guestSocket: number | null): Promise<void> {
    const choice = this.choice;
    if (!this.mayContinue || !choice || this.sendTime === null) return;
    this.continuing = true;
    this.offerInDoubtAgain();
    this.guestSocket = guestSocket;
    this.interrupted = false;
    this.stopped = false;
    this.stoppedByPeer = false;
    this.storageShort = false;
    this.socketClosed = false;
    this.closeCode = undefined;
    this.actionDone = false;
    this.clock.cancel();
    this.clock = new EndClock(() => this.checkFinal());
    this.completing = false;
    this.endedAt = null;
    // What failed before is offered again: this run counts its own failures.
    this.failedFiles = 0;
    this.extraShortfall = false;
    this.listNotes = [];
    this.failureText = '';
    this.offered = null;
    this.page.isSending = true;
    this.page.pageTitle = '传输中';
    this.page.redraw();
    try {
      await this.link.setTransfer(this.sendTime);
      await this.link.sendText(this.summaryText);
      await this.deliver(choice, this.sendTime);
    } finally {
      this.page.isSending = false;
      this.continuing = false;
      this.actionDone = true;
    }
    this.checkFinal();
  }

  /** Files served whole just before the break count as not served: the continuation offers them again. */
  private offerInDoubtAgain(): void {
    if (this.closedAt === null) return;
    for (const [path, served] of this.servedAt) {
      if (served.at < this.closedAt - IN_DOUBT_MS || !this.servedWhole.has(path)) continue;
      this.servedWhole.delete(path);
      this.servedAt.delete(path);
      if (!this.extras.has(path)) this.sentFiles--;
      this.wholeBytes -= served.bytes;
      console.debug(`send~ ${path} was served just before the break: offered again`);
    }
    this.closedAt = null;
  }

  private async sendSteps(choice: SendChoice): Promise<void> {
    const page = this.page;
    const sendTime = Date.now();
    this.sendTime = sendTime;
    this.chosenFiles = choice.checkedFileList.length;
    const brand = await CommonUtil.getBrand();
    page.pageMode = 3;
    page.pageTitle = '传输中';
    // From the first moment the card shows the chosen size; "startTransfer," later measures what exists.
    this.totalBytes = choice.selectTotalSize;
    this.updateProgress();
    page.redraw();
    await this.link.setTransfer(sendTime);

    const counted = await this.prepareExtras(choice);
    const rows = summaryRows(counted, sendTime, brand);
    this.summaryText = encodeTransferSummary({
      sendInfo: { brand, sendTime },
      allSketchyList: rows.map((r) => r.toMap()),
    });
    await this.link.sendText(this.summaryText);
    // The summary on the wire names this phone; its own rows name the phone the transfer went to,
    // so that its sent card reads "向 <that phone> 发送".
    const ownRows = storedSummaryRows(summaryRows(counted, sendTime, this.page.guestBrand ?? ''));
    await this.insert('summary', () => this.records().allSketchyDao.insert(ownRows));
    await this.deliver(choice, sendTime);
  }

  /**
   * The chosen apps' packages and the chosen data files, exported now; the choice as the summary
   * counts it: a chosen data row counts the entries exported (0 when the export failed).
   */
  private async prepareExtras(choice: SendChoice): Promise<SendChoice> {
    const add = (extra: ExtraOffer) => {
      this.extras.set(extra.path, extra);
      this.extraBySource.set(extra.source, extra);
    };
    for (const p of packageOffers(choice.checkedApkList))
      add({ path: p.path, source: p.source, kind: 'app', packageName: p.packageName });
    const exportOne = async (
      chosen: boolean | undefined,
      kind: 'sms' | 'callLog',
    ): Promise<number | null> => {
      if (!chosen) return null;
      const file = await (kind === 'sms' ? this.dataFiles.exportSms() : this.dataFiles.exportCallLog());
      if (!file) {
        this.listNotes.push(EXTRA_NOTES[kind]);
        showToast(kind === 'sms' ? '短信导出失败' : '通话记录导出失败');
        return 0;
      }
      this.exported.push(file);
      add({ path: file.path, source: file.path, kind, packageName: '' });
      return file.count;
    };
    const smsCount = await exportOne(choice.sendsSms, 'sms');
    const callLogCount = await exportOne(choice.sendsCallLog, 'callLog');
    return {
      checkedFileList: choice.checkedFileList,
      checkedContactsList: choice.checkedContactsList,
      checkedApkList: choice.checkedApkList,
      selectTotalSize: choice.selectTotalSize,
      smsCount: smsCount ?? choice.smsCount,
      callLogCount: callLogCount ?? choice.callLogCount,
    };
  }

  /** The announcement of the extras offered now; null when none is, or when it cannot be read back. */
  private announcementOf(extras: readonly ExtraOffer[]): string | null {
    if (extras.length === 0) return null;
    const a: DataAnnouncement = {
      apps: extras.filter((e) => e.kind === 'app').map((e) => ({ path: e.path, packageName: e.packageName })),
      sms: extras.find((e) => e.kind === 'sms')?.path ?? null,
      callLog: extras.find((e) => e.kind === 'callLog')?.path ?? null,
    };
    const text = formatDataAnnouncement(a);
    try {
      parseDataAnnouncement(text);
      return text;
    } catch (e) {
      console.debug('send~ the announcement of data files would be refused', e);
      return null;
    }
  }

  /**
   * After the summary: the pause, "startTransfer,", the announcement, the offer of the files,
   * packages and data files not yet served whole, and the lists not yet sent.
   */
  private async deliver(choice: SendChoice, sendTime: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SUMMARY_PAUSE_MS));
    const lists = {
      checkedContactsList: this.contactsSent ? [] : choice.checkedContactsList,
      checkedApkList: this.appsSent ? [] : choice.checkedApkList,
    };
    if (this.cutShort(lists)) return;

    // The files are looked for just before the total goes out: a vanished one is not announced.
    const paths = choice.checkedFileList.map((f) => f.filePath ?? '').filter((p) => !this.servedWhole.has(p));
    const pending = [...this.extras.values()].filter((e) => !this.servedWhole.has(e.path));
    const looked = [...paths, ...pending.map((e) => e.source)];
    const sizes = looked.length > 0 ? await this.link.fileSizes(looked) : [];
    const sizeAt = (i: number) => sizes[i] ?? null;
    const present = paths.filter((_, i) => sizeAt(i) !== null);
    this.failedFiles += paths.length - present.length;
    const extraSize = new Map(pending.map((e, i) => [e, sizeAt(paths.length + i)]));
    let extras = pending.filter((e) => extraSize.get(e) !== null);
    for (const e of pending) if (!extras.includes(e)) this.extraMissed(e);
    const announcement = this.announcementOf(extras);
    if (announcement === null) {
      // Packages and data files go only when the announcement names them.
      for (const e of extras) this.extraMissed(e);
      extras = [];
    }
    const offeredNow =
      paths.reduce<number>((sum, _, i) => sum + (sizeAt(i) ?? 0), 0) +
      extras.reduce<number>((sum, e) => sum + (extraSize.get(e) ?? 0), 0);
    // The progress goes on from what was served whole before; the wire gets what is offered now.
    this.totalBytes = this.wholeBytes + offeredNow;
    this.sentBytes = this.wholeBytes;
    this.progressPercent = 0;
    this.meter = new FlowMeter();
    await this.link.sendText(buildStartTransfer(offeredNow));
    this.updateProgress();

    if (announcement !== null && !this.interrupted) await this.link.sendText(announcement);
    const offerPaths = [...present, ...extras.map((e) => e.path)];
    if (offerPaths.length > 0 && !this.interrupted) {
      const aliases = extras
        .filter((e) => e.path !== e.source)
        .map((e) => ({ path: e.path, source: e.source }));
      const offered =
        aliases.length > 0
          ? await this.link.offerFiles(offerPaths, aliases)
          : await this.link.offerFiles(offerPaths);
      // The count, not the list: an offer of a hundred thousand files would make a line of megabytes.
      console.debug(`send~ offered ${offered?.length ?? 0} of ${offerPaths.length} files`);
      this.takeOffer(offerPaths, offered ?? []);
    } else {
      this.takeOffer([], []);
    }
    if (this.cutShort(lists)) return;

    if (lists.checkedContactsList.length > 0) {
      const text = StringFormat.convertToJson(choice.checkedContactsList);
      console.debug(`联系人列表=${text}`);
      if (await this.link.sendText(text)) {
        this.contactsSent = true;
        this.contactsCount = choice.checkedContactsList.length;
        const beans = choice.checkedContactsList.map(
          (c) => new ContactsRecordBean({ ...c, id: null, connectsType: SENT, sendTime }),
        );
        const tally = tallyOf(SENT, sendTime, CONTACTS, beans.length);
        if (await this.insert('contacts', () => this.records().contactsControlRecord.insert(beans, tally)))
          fireRefreshControl();
      } else {
        this.listNotes.push('通讯录未能发送');
      }
    }
    if (this.cutShort({ ...lists, checkedContactsList: [] })) return;
    if (lists.checkedApkList.length > 0) {
      const text = StringFormat.convertApkToJson(choice.checkedApkList);
      console.debug(`应用列表=${text}`);
      if (await this.link.sendText(text)) {
        this.appsSent = true;
        this.appsCount = choice.checkedApkList.length;
        const beans = choice.checkedApkList.map(
          (a) => new ApkRecordBean({ ...a, id: null, apkType: SENT, sendTime }),
        );
        const tally = tallyOf(SENT, sendTime, APPS, beans.length);
        if (await this.insert('apps', () => this.records().apkRecordDao.insert(beans, tally)))
          fireRefreshControl();
      } else {
        this.listNotes.push('应用未能发送');
      }
    }
  }

  /**
   * Once the new phone's WebSocket has closed, the rest of the send goes to no one: it is not sent,
   * and the lists still to go are named.
   */
  private cutShort(rest: Pick<SendChoice, 'checkedContactsList' | 'checkedApkList'>): boolean {
    if (!this.interrupted) return false;
    if (this.offered === null) this.takeOffer([], []);
    if (rest.checkedContactsList.length > 0) this.listNotes.push('通讯录未发送');
    if (rest.checkedApkList.length > 0) this.listNotes.push('应用未发送');
    return true;
  }

  private async insert(what: string, run: () => Promise<void>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch (e) {
      console.debug(`send~ storing the ${what} failed: ${e}`);
      return false;
    }
  }

  /** The offer's answer: from now on reports are matched against it; paths it left out failed. */
  private takeOffer(paths: readonly string[], offered: FileProgress[]): void {
    this.offered = new Map();
    this.unservedCount = 0;
    for (const o of offered) {
      const key = keyOf(o);
      this.offered.set(key, (this.offered.get(key) ?? 0) + 1);
      if (!this.everOffered.has(key)) this.everOffered.set(key, o);
      if (!this.finished.has(key)) this.unservedCount++;
    }
    // Packages and data files the offer left out are named; the files left out failed.
    const answeredExtras = new Set<string>();
    for (const o of offered) {
      const extra = this.extraOf(o.path);
      if (extra) answeredExtras.add(extra.path);
    }
    let extrasOffered = 0;
    for (const path of paths) {
      const extra = this.extras.get(path);
      if (!extra) continue;
      extrasOffered++;
      if (!answeredExtras.has(path)) this.extraMissed(extra);
    }
    const left =
      paths.length - extrasOffered - (offered.length - offered.filter((o) => this.extraOf(o.path)).length);
    if (left > 0) this.failedFiles += left;
    for (const p of this.held.splice(0)) this.takeCompleted(p);
    this.budget.request();
  }

  /** A report of the link service (the page's progress callback). */
  onProgress(p: FileProgress): void {
    console.debug(
      `传输ID: ${p.id}, FILENAME: ${p.fileName}, PATH: ${p.path}, COUNT: ${p.count}, TOTAL: ${p.total}, ` +
        `COMPLETED: ${p.completed}, FAILED: ${p.failed}, RECEIVING: ${p.receiving}`,
    );
    // Only servings are this transfer's; a fetch of this phone's is not something it sent.
    if (p.receiving) return;
    if (!p.completed) {
      // A serving under way moves the remaining size and the rate, from the start of its range.
      const key = keyOf(p);
      if (!this.everOffered.has(key) || this.finished.has(key)) return;
      this.meter.progress(key, p.count - (p.resumedFrom ?? 0));
      this.updateProgress();
      return;
    }
    if (this.offered === null) this.held.push(p);
    else this.takeCompleted(p);
  }

  private takeCompleted(p: FileProgress): void {
    const key = keyOf(p);
    // A report counts only under the identifier and path of an offered file.
    if (!this.everOffered.has(key)) return;
    if (this.finished.has(key)) return;
    this.finished.add(key);
    this.meter.end(key, p.failed || p.skipped ? 0 : p.count - (p.resumedFrom ?? 0));
    const current = this.offered?.has(key) ?? false;
    if (current) this.unservedCount -= this.offered?.get(key) ?? 0;
    const extra = this.extraOf(p.path);
    if (extra) {
      this.takeExtra(p, extra, current);
    } else if (p.failed) {
      // A failure of an earlier run's offer was counted with that run.
      if (!current) return;
      this.failedFiles++;
      // Its size counts, so that the progress moves on, unless the new phone stopped receiving.
      if (!this.stoppedByPeer) this.sentBytes += this.everOffered.get(key)?.total ?? p.total;
    } else {
      // A file the new phone already had (a skip) counts as served whole like any other; a path served
      // whole twice (a late report of a run before) counts once.
      if (this.servedWhole.has(p.path)) return;
      this.servedWhole.add(p.path);
      this.servedAt.set(p.path, { at: Date.now(), bytes: p.total });
      this.sentFiles++;
      this.sentBytes += p.total;
      this.wholeBytes += p.total;
      if (this.recordedPaths.has(p.path)) {
        this.updateProgress();
        this.checkFinal();
        return;
      }
      this.recordedPaths.add(p.path);
      const record = fileRecordOf(p.fileName, p.path, p.total, SENT, this.sendTime);
      this.recorder.add(record, tallyOf(SENT, this.sendTime, record.fileType), p.journal);
    }
    this.updateProgress();
    this.checkFinal();
  }

  /**
   * A package or data file ended: its bytes move the progress like a file's, but it is no file sent
   * and gets no record; the phone's journal forgets it.
   */
  private takeExtra(p: FileProgress, extra: ExtraOffer, current: boolean): void {
    if (p.failed) {
      if (!current) return;
      this.extraMissed(extra);
      if (!this.stoppedByPeer) this.sentBytes += this.everOffered.get(keyOf(p))?.total ?? p.total;
      return;
    }
    if (p.journal !== undefined) void this.link.markRecorded([p.journal]);
    if (this.servedWhole.has(extra.path)) return;
    this.servedWhole.add(extra.path);
    this.servedAt.set(extra.path, { at: Date.now(), bytes: p.total });
    this.sentBytes += p.total;
    this.wholeBytes += p.total;
  }

  /** The package or data file an offered path (or the file served for it) stands for. */
  private extraOf(path: string): ExtraOffer | undefined {
    return this.extras.get(path) ?? this.extraBySource.get(path);
  }

  /** A package or data file did not go: the end names its kind. */
  private extraMissed(extra: ExtraOffer): void {
    this.extraShortfall = true;
    const note = EXTRA_NOTES[extra.kind];
    if (!this.listNotes.includes(note)) this.listNotes.push(note);
  }

  /** The exported files go once the transfer no longer needs them. */
  private removeExported(): void {
    for (const file of this.exported.splice(0)) void this.dataFiles.remove(file.path);
  }

  /** A text from the new phone (the page shows every such text as a toast). */
  onText(text: string): void {
    if (text === RECEIVE_STOPPED) this.stoppedByPeer = true;
    if (text === STORAGE_SHORT && this.started && !this.sendDone) {
      // The new phone fetches nothing more: the send ends stopped at once, for that reason.
      this.stoppedByPeer = true;
      this.storageShort = true;
      this.endStopped();
      this.showEnd();
    }
  }

  /** The new phone's WebSocket closed: nothing more will be asked for. */
  onSocketClosed(code?: number): void {
    if (this.socketClosed) return;
    this.socketClosed = true;
    this.closedAt = Date.now();
    this.closeCode = code;
    this.checkFinal();
  }

  private updateProgress(): void {
    if (this.totalBytes >= this.sentBytes) {
      this.progressPercent = percentOf(this.sentBytes, this.totalBytes, this.progressPercent);
      // The remaining size counts the bytes of the servings under way too.
      const moving = this.ended ? 0 : this.meter.underWay;
      const remain = Math.max(0, this.totalBytes - this.sentBytes - moving);
      this.remainSizeText = StringFormat.convertBytesToSize(remain);
      this.remainTimeText = this.meter.remainTimeText(remain);
    }
    this.budget.request();
  }

  private unserved(): number {
    return this.offered === null ? 0 : this.unservedCount;
  }

  private endStopped(): void {
    if (this.ended) return;
    this.clock.cancel();
    this.stopped = true;
    this.endedAt ??= Date.now();
    this.page.pageTitle = '传输已停止';
    void this.recorder.flush();
  }

  private checkFinal(): void {
    if (!this.started) return;
    if (!this.ended) {
      const allServed = this.offered !== null && this.unserved() === 0;
      if (this.stoppedByPeer && (this.socketClosed || (allServed && this.actionDone))) {
        this.endStopped();
      } else {
        // Complete once the end was reached with the link intact; "传输完成" shows only once the
        // records waiting then are stored, whatever the link does meanwhile.
        const end = this.completing
          ? 'complete'
          : this.clock.decide({
              entriesDone: allServed,
              offerAwaited: !this.actionDone,
              listsAwaited: false,
              shortfall: this.failedFiles > 0 || this.extraShortfall,
              socketClosed: this.socketClosed,
            });
        if (end === 'running') return;
        if (end === 'complete' && this.recorder.busy) {
          this.completing = true;
          void this.recorder.flush();
          return;
        }
        if (end === 'complete') {
          this.sendDone = true;
          this.endedAt ??= Date.now();
          this.progressPercent = 100;
          this.remainSizeText = StringFormat.convertBytesToSize(0);
          this.remainTimeText = StringFormat.getTrnasTime(0);
          this.page.pageTitle = '传输完成';
          this.removeExported();
        } else {
          this.endInterrupted();
        }
      }
    }
    // Reports that still come after the end keep its counts true.
    this.showEnd();
  }

  private endInterrupted(): void {
    this.interrupted = true;
    this.endedAt ??= Date.now();
    this.page.pageTitle = '传输中断';
    void this.recorder.flush();
  }

  /** Whether the transfer runs: begun, not ended, or continuing. */
  get running(): boolean {
    return this.started && (!this.ended || this.continuing);
  }

  /**
   * The person leaves the page mid-transfer: the send ends "传输中断" here (the rest of its messages is
   * not sent); the page's closing closes the link, so the new phone ends it so too.
   */
  abandon(): void {
    if (!this.running) return;
    this.clock.cancel();
    this.endInterrupted();
    this.showEnd();
  }

  /** What an ended transfer sent; null while it runs. */
  get endSummary(): EndSummary | null {
    if (!this.ended || this.continuing || this.sendTime === null) return null;
    return {
      files: this.sentFiles,
      contacts: this.contactsCount,
      apps: this.appsCount,
      bytes: this.wholeBytes,
      elapsedMs: (this.endedAt ?? Date.now()) - this.sendTime,
    };
  }

  private showEnd(): void {
    const notSent = this.chosenFiles - this.sentFiles;
    if (this.stopped) {
      this.failureText = joinNotes([
        this.storageShort ? STORAGE_SHORT : '',
        countsNote(this.sentFiles, notSent, '发送'),
      ]);
    } else if (this.interrupted) {
      this.failureText = joinNotes([
        this.closeCode === CLOSE_MESSAGE_TOO_BIG ? '文件列表超过对方的接收上限' : '',
        countsNote(this.sentFiles, notSent, '发送'),
        ...this.listNotes,
      ]);
    } else {
      this.failureText = joinNotes([
        failureNote(this.failedFiles + this.unserved(), '未能发送'),
        ...this.listNotes,
      ]);
    }
    this.budget.request();
  }

  /** The page closed: later reports still record what was sent; nothing is drawn any more. */
  dispose(): void {
    this.budget.cancel();
    this.clock.cancel();
    this.removeExported();
    void this.recorder.flush();
  }
}
