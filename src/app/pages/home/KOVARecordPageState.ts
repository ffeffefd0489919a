/**
 * The history page's logic: the transfers this phone sent and received, one group per transfer,
 * newest first, each read completely before it replaces its list; reloads on the event bus and on
 * pull to refresh.
 */
import { FileCategory, type FileCategoryCode, fileCategoryNames } from '../../bean/FileCategory.js';
import type { AllSketchyBean } from '../../db_manager/bean/AllSketchyBean.js';
import type { AllSketchyDao } from '../../db_manager/dao/AllSketchyDao.js';
import { type EventObj, eventBus } from '../../eventbus/eventBus.js';
import { Nav } from '../../routes/nav.js';
import { DBUtils } from '../../utils/DBUtils.js';
import { formatPhoneMinute } from '../../utils/phoneTime.js';
import { Redrawable } from '../../utils/Redrawable.js';

/** One transfer: its send time and its summary rows (normally nine, types 1 to 9). */
export interface TransferGroup {
  time: number | null;
  data: AllSketchyBean[];
}

export type SketchyReader = Pick<AllSketchyDao, 'queryGroupedBySendTime'>;

/** Direction values: what this phone sent, what it received. */
export const SENT = 1;
export const RECEIVED = 2;
export const REFRESH_DELAY_MS = 2000;

/** The record page each category's cell opens; SMS, call log and calendar have none. */
const categoryRoutes: ReadonlyMap<number, string> = new Map([
  [FileCategory.image, '/KOVAImageRecordPage'],
  [FileCategory.video, '/KOVAVideoRecordPage'],
  [FileCategory.document, '/KOVAFileRecordPage'],
  [FileCategory.app, '/KOVAApkRecordPage'],
  [FileCategory.contacts, '/KOVAContactsPage'],
  [FileCategory.music, '/KOVAMusicRecordPage'],
]);

export class KOVARecordPageState extends Redrawable {
  readonly tabTitles: readonly string[] = ['发送记录', '接收记录'];
  /** Groups read for direction 1. */
  sendList: TransferGroup[] = [];
  /** Groups read for direction 2. */
  receiveList: TransferGroup[] = [];
  readonly categoryNames: ReadonlyMap<FileCategoryCode, string> = fileCategoryNames;
  /** The tab showing: 0 sent, 1 received. */
  tabIndex = 0;
  /** True from a pull to refresh until its load has started. */
  refreshing = false;

  private unsubscribe: (() => void) | null = null;
  private loading: Promise<void> | null = null;
  /** A load asked for while one runs: it runs once, after the running one. */
  private loadAgain = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly reader: () => SketchyReader = () => DBUtils.instance.allSketchyDao) {
    super();
  }

  /** Created with the main page: subscribe, then load. */
  initState(): void {
    this.unsubscribe = eventBus().on((event) => this.onEvent(event));
    this.load();
  }

  private onEvent(event: EventObj): void {
    if (event.name === 'refreshControl') this.load();
    else if (event.name === 'refreshStaticsFeed') {
      if (this.sendList.length === 0 && this.receiveList.length === 0) this.later(0, () => this.load());
      this.redraw();
    }
  }

  /**
   * Reads both directions concurrently; each list is replaced only by a complete read. A transfer
   * fires "refreshControl" once per stored record, so loads asked for while one runs fold into a
   * single load after it: a burst costs two loads, and the last one read the newest records.
   * Resolves when the loads asked for so far have finished.
   */
  load(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.loading) {
      this.loadAgain = true;
      return this.loading;
    }
    const run = async () => {
      do {
        this.loadAgain = false;
        await Promise.all([this.loadDirection(SENT), this.loadDirection(RECEIVED)]);
      } while (this.loadAgain && !this.disposed);
    };
    this.loading = run().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async loadDirection(direction: number): Promise<void> {
    let groups: TransferGroup[];
    try {
      // One query per direction, whatever the number of transfers.
      const read = await this.reader().queryGroupedBySendTime(direction);
      groups = read.map((g) => ({ time: g.sendTime, data: g.rows }));
    } catch (e) {
      // The list stays as it was; the person is told nothing.
      console.debug(`reading the transfers of direction ${direction} failed`, e);
      return;
    }
    if (this.disposed) return;
    if (direction === SENT) this.sendList = groups;
    else this.receiveList = groups;
    this.redraw();
  }

  /** Pull to refresh: both tabs empty at once, a load 2 seconds later; resolves when it has started. */
  onRefresh(): Promise<void> {
    this.sendList = [];
    this.receiveList = [];
    this.refreshing = true;
    this.redraw();
    return new Promise<void>((resolve) => {
      this.later(REFRESH_DELAY_MS, () => {
        void this.load();
        this.refreshing = false;
        this.redraw();
        resolve();
      });
    });
  }

  /** Tapping a tab title, or a swipe settling on a tab. */
  selectTab(index: number): void {
    if (index !== 0 && index !== 1) return;
    if (this.tabIndex === index) return;
    this.tabIndex = index;
    this.redraw();
  }

  groupsOf(tab: number): readonly TransferGroup[] {
    return tab === 0 ? this.sendList : this.receiveList;
  }

  /** The card's header: the time, then " 向 "/" 发送" or " 从 "/" 接收" around the sender's label. */
  header(group: TransferGroup, tab: number): string {
    const time = group.time === null ? '' : formatPhoneMinute(group.time);
    const label = group.data[0]?.sendBrand ?? '';
    return tab === 0 ? `${time} 向 ${label} 发送` : `${time} 从 ${label} 接收`;
  }

  /** The display name of a row's category; a code outside the nine has none. */
  categoryName(row: AllSketchyBean): string {
    return this.categoryNames.get(row.type as FileCategoryCode) ?? '';
  }

  /** Whether a cell of this category opens a record page. */
  opensRecords(row: AllSketchyBean): boolean {
    return row.type !== null && categoryRoutes.has(row.type);
  }

  /**
   * A tap on a cell: the record page of the row's category for the tab's direction and the card's
   * transfer (its send time), which lists that transfer's records of the category.
   */
  openCategory(row: AllSketchyBean, tab: number): void {
    const route = row.type === null ? undefined : categoryRoutes.get(row.type);
    if (!route) return;
    void Nav.toNamed(route, { fileRecordType: tab === 0 ? SENT : RECEIVED, sendTime: row.sendTime });
  }

  private later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(timer);
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    super.dispose();
  }
}
