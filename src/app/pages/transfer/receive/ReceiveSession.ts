/**
 * The receiving side of a transfer on the new phone: what the receive page does with each text and
 * each fetch report of its link. It stores the summary, the contacts and the apps (direction 2),
 * records every file that arrived, and shows the progress until nothing more is coming.
 *
 * Mended against the plain design:
 * - a file that failed is not recorded (its partial file is gone); its offered size still counts
 *   towards the progress so that the transfer can end;
 * - "接收完成" comes only once the offer has arrived and every entry has finished, and the lists the
 *   summary announced have been stored — or once the link to the old phone is lost and its fetches
 *   have ended; a list alone no longer completes the transfer while files are still being fetched;
 * - only the host's texts count (another guest's reach this phone relayed), and only reports of
 *   entries this side queued;
 * - a summary row's "id" from the other phone is not used: with the insert's replace rule it would
 *   overwrite this phone's own rows.
 */
import {
  type AppObject,
  type ContactObject,
  parseAppList,
  parseContactList,
  parseStartTransfer,
  parseTransferSummary,
  RECEIVE_STOPPED,
  recognizeGuestTextFrom,
  type TransferSummary,
} from '../../../../link/protocol.js';
import { AllSketchyBean } from '../../../db_manager/bean/AllSketchyBean.js';
import { ApkRecordBean } from '../../../db_manager/bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../../../db_manager/bean/ContactsRecordBean.js';
import type { FileProgress, LinkComponent, TextOrigin } from '../../../peerlink/PeerLink.js';
import { DBUtils } from '../../../utils/DBUtils.js';
import { StringFormat } from '../../../utils/StringFormat.js';
import {
  failureNote,
  fileRecordOf,
  fireRefreshControl,
  percentOf,
  RECEIVED,
  RedrawBudget,
  recordFile,
  type TransferRecords,
} from '../transferProgress.js';

/** The part of the receive page this side drives. */
export interface ReceivePage {
  receiveMode: number;
  pageTitle: string;
  readonly disposed: boolean;
  redraw(): void;
}

type ReceiveLink = Pick<LinkComponent, 'sendText' | 'closeService' | 'abortFetches'>;

const CONTACTS = 5;
const APPS = 4;

interface Entry {
  /** The size the offer announced. */
  size: number;
  completed: boolean;
}

export class ReceiveSession {
  expectedBytes = 0;
  receivedBytes = 0;
  progressPercent = 0;
  remainSizeText = '0B';
  remainTimeText = '0分';
  receiveDone = false;
  /** The person stopped receiving ("停止接收"). */
  stopped = false;
  /** Files that arrived whole, and files that failed or never came. */
  arrivedFiles = 0;
  failedFiles = 0;
  /** The final or stopped state's note about what did not arrive; empty when everything did. */
  failureText = '';

  private started = false;
  private offerArrived = false;
  private linkLost = false;
  /** Queued entries by save path (the engine keeps save paths apart, identifiers may repeat). */
  private readonly entries = new Map<string, Entry>();
  /** Lists the summary announced, and whether each has arrived and been handled. */
  private readonly awaited = { contacts: false, apps: false };
  private readonly handled = { contacts: false, apps: false };
  private readonly listNotes: string[] = [];
  private readonly budget: RedrawBudget;

  constructor(
    private readonly page: ReceivePage,
    private readonly link: ReceiveLink,
    private readonly hostAddress: () => string,
    private readonly records: () => TransferRecords = () => DBUtils.instance,
  ) {
    this.budget = new RedrawBudget(() => page.redraw());
  }

  /** Whether "停止接收" is shown. */
  get canStop(): boolean {
    return this.page.receiveMode === 3 && !this.receiveDone && !this.stopped;
  }

  /** A delivered text: four independent tests, each acted on when it holds, under the host's tag only. */
  onText(text: string, from: TextOrigin): void {
    const kinds = recognizeGuestTextFrom(text, from.tag, this.hostAddress());
    if (kinds.transferSummary) {
      const summary = parseTransferSummary(text);
      if (!summary) {
        console.debug('receive~ summary is not a JSON object; dropped');
        return;
      }
      this.noteAnnounced(summary);
      void this.storeSummary(summary);
    }
    if (kinds.startTransfer) {
      const total = parseStartTransfer(text);
      if (total === null) {
        console.debug(`receive~ no byte count in ${text.slice(0, 40)}; dropped`);
        return;
      }
      this.onStartTransfer(total);
    }
    if (kinds.contactList) void this.storeContacts(text);
    if (kinds.appList) void this.storeApps(text);
  }

  private noteAnnounced(summary: TransferSummary): void {
    for (const row of summary.allSketchyList) {
      if (row.type === CONTACTS && (row.number ?? 0) > 0) this.awaited.contacts = true;
      if (row.type === APPS && (row.number ?? 0) > 0) this.awaited.apps = true;
    }
  }

  private async storeSummary(summary: TransferSummary): Promise<void> {
    const rows = summary.allSketchyList.map(
      (row) =>
        new AllSketchyBean({
          type: row.type,
          number: row.number,
          sendTime: row.sendTime,
          sendBrand: row.sendBrand,
          connectsType: RECEIVED,
        }),
    );
    try {
      await this.records().allSketchyDao.insert(rows);
    } catch (e) {
      console.debug(`receive~ storing the summary failed: ${e}`);
    }
  }

  private onStartTransfer(total: number): void {
    if (this.stopped) return;
    this.expectedBytes = total;
    this.started = true;
    this.page.receiveMode = 3;
    if (!this.receiveDone) this.page.pageTitle = '接收中';
    this.updateProgress();
    this.checkFinal();
  }

  private async storeContacts(text: string): Promise<void> {
    const list = parseContactList(text);
    if (!list) {
      console.debug('receive~ contact list is not a JSON array');
      return;
    }
    await this.storeList('contacts', list.length, () =>
      this.records().contactsControlRecord.insert(
        list.map(
          (o: ContactObject) =>
            new ContactsRecordBean({
              connectsName: o.connectsName,
              connectsPhone: o.connectsPhone,
              firstLetter: o.firstLetter,
              isChecked: false,
              connectsType: RECEIVED,
            }),
        ),
      ),
    );
  }

  private async storeApps(text: string): Promise<void> {
    const list = parseAppList(text);
    if (!list) {
      console.debug('receive~ app list is not a JSON array');
      return;
    }
    await this.storeList('apps', list.length, () =>
      this.records().apkRecordDao.insert(
        list.map(
          (o: AppObject) =>
            // The sender's "apkType" is its own direction; here the app was received.
            new ApkRecordBean({
              apkPackageName: o.apkPackageName,
              apkName: o.apkName,
              apkPath: o.apkPath,
              apkType: RECEIVED,
            }),
        ),
      ),
    );
  }

  /** Stores a list that arrived (nothing for an empty one); a failed insert fires nothing. */
  private async storeList(
    kind: 'contacts' | 'apps',
    count: number,
    insert: () => Promise<void>,
  ): Promise<void> {
    if (count > 0) {
      try {
        await insert();
        fireRefreshControl();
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
    const entry = this.entries.get(p.path);
    if (!p.completed) {
      // The first report of an entry comes when its offer arrives, before any fetch moves.
      if (!entry) {
        this.entries.set(p.path, { size: p.total, completed: false });
        this.offerArrived = true;
      }
      return;
    }
    if (!entry || entry.completed) return;
    entry.completed = true;
    if (p.failed) {
      // A failed file leaves no record, but its size counts, so that the transfer can end; files
      // dropped by a stop move no progress.
      this.failedFiles++;
      if (!this.stopped) this.receivedBytes += entry.size;
    } else {
      this.arrivedFiles++;
      this.receivedBytes += p.total;
      console.debug(`receive~长度=${p.total}`);
      void recordFile(this.records, fileRecordOf(p.fileName, p.path, p.total, RECEIVED), 'receive~');
    }
    this.updateProgress();
    this.checkFinal();
  }

  /** The WebSocket to the old phone ended and the fetches under way have ended. */
  onLinkLost(): void {
    this.linkLost = true;
    this.checkFinal();
  }

  /**
   * "停止接收": the old phone is told, queued fetches are dropped and those under way broken off
   * (their partial files deleted); what arrived stays, with its records.
   */
  async stop(): Promise<void> {
    if (!this.canStop) return;
    this.stopped = true;
    this.page.pageTitle = '已停止接收';
    this.showStopped();
    await this.link.sendText(RECEIVE_STOPPED);
    await this.link.closeService(false);
    await this.link.abortFetches();
  }

  private updateProgress(): void {
    if (this.expectedBytes >= this.receivedBytes) {
      this.progressPercent = percentOf(this.receivedBytes, this.expectedBytes, this.progressPercent);
      const remain = this.expectedBytes - this.receivedBytes;
      this.remainSizeText = StringFormat.convertBytesToSize(remain);
      this.remainTimeText = StringFormat.getTrnasTime(remain);
      console.debug(`receive~进度${this.progressPercent}`);
    }
    this.budget.request();
  }

  private checkFinal(): void {
    if (this.receiveDone || !this.started) return;
    if (this.stopped) {
      this.showStopped();
      return;
    }
    const filesDone = [...this.entries.values()].every((e) => e.completed);
    const offerDone = this.expectedBytes === 0 || this.offerArrived;
    const listsDone =
      (!this.awaited.contacts || this.handled.contacts) && (!this.awaited.apps || this.handled.apps);
    if ((offerDone && filesDone && listsDone) || this.linkLost) this.finish();
  }

  private finish(): void {
    this.receiveDone = true;
    this.progressPercent = 100;
    this.remainSizeText = StringFormat.convertBytesToSize(0);
    this.remainTimeText = StringFormat.getTrnasTime(0);
    this.page.pageTitle = '接收完成';
    const notes = [failureNote(this.failedFiles + this.unfinished(), '未能接收'), ...this.listNotes];
    if (this.awaited.contacts && !this.handled.contacts) notes.push('通讯录未收到');
    if (this.awaited.apps && !this.handled.apps) notes.push('应用未收到');
    this.failureText = notes.filter(Boolean).join('，');
    this.budget.request();
  }

  private unfinished(): number {
    return [...this.entries.values()].filter((e) => !e.completed).length;
  }

  private showStopped(): void {
    const missing = this.entries.size - this.arrivedFiles;
    this.failureText = `已接收${this.arrivedFiles}个文件${missing > 0 ? `，${missing}个文件未接收` : ''}`;
    this.budget.request();
  }

  /** The page closed: later reports still record what arrived; nothing is drawn any more. */
  dispose(): void {
    this.budget.cancel();
  }
}
