/**
 * The record pages' logic: the direction from the navigation argument ("fileRecordType", 2 when
 * absent) and the transfer it names ("sendTime", from a history card's cell), one read of the
 * page's records when it opens, and per page what its list needs: the video thumbnails, the
 * contacts' letter order, opening a video, a song or a document behind all-files access.
 */
import { PermissionName } from '../../../platform/Permissions.js';
import { showToast } from '../../app/Toast.js';
import type { ApkRecordBean } from '../../db_manager/bean/ApkRecordBean.js';
import type { ContactsRecordBean } from '../../db_manager/bean/ContactsRecordBean.js';
import type { FileRecordBean } from '../../db_manager/bean/FileRecordBean.js';
import { Device, FileOpener, VideoThumbnail } from '../../plugin/plugins.js';
import { Nav } from '../../routes/nav.js';
import { DBUtils } from '../../utils/DBUtils.js';
import { OpenSettingDialog } from '../../utils/OpenSettingDialog.js';
import { PermissionUtil } from '../../utils/PermissionUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { phoneServices, type ReceiveServices, writeContacts } from '../transfer/receive/receivedData.js';
import { LETTER_LIST } from './contactLetter.js';

/** The direction of a record page's argument map: "fileRecordType" 1 or 2; anything else means 2. */
export function recordDirection(args: unknown): number {
  if (args !== null && typeof args === 'object') {
    const v = (args as Record<string, unknown>).fileRecordType;
    if (v === 1 || v === 2) return v;
  }
  return 2;
}

/** Which records a page lists: one transfer's (its send time, null for a summary without one), or all. */
export type RecordScope = { sendTime: number | null } | 'all';

/**
 * The transfer of a record page's argument map: "sendTime" a whole number or null names one
 * transfer; without the entry (the page opened by route name alone) the page lists the whole direction.
 */
export function recordScope(args: unknown): RecordScope {
  if (args !== null && typeof args === 'object' && 'sendTime' in args) {
    const v = (args as Record<string, unknown>).sendTime;
    if (v === null || Number.isSafeInteger(v)) return { sendTime: v as number | null };
  }
  return 'all';
}

function currentArguments(): unknown {
  try {
    return Nav.arguments;
  } catch {
    return undefined;
  }
}

export abstract class RecordPageState<T> extends Redrawable {
  readonly direction: number;
  readonly scope: RecordScope;
  /** The records read; empty until the read completes, and after a failed one. */
  list: T[] = [];
  /** True once the read has ended, well or not. */
  loaded = false;

  constructor(args: unknown = currentArguments()) {
    super();
    this.direction = recordDirection(args);
    this.scope = recordScope(args);
  }

  protected abstract query(direction: number, scope: RecordScope): Promise<T[]>;

  initState(): void {
    void this.read();
  }

  async read(): Promise<void> {
    this.list = [];
    let rows: T[];
    try {
      rows = await this.query(this.direction, this.scope);
    } catch (e) {
      console.debug('the records could not be read', e);
      rows = [];
    }
    if (this.disposed) return;
    this.list = this.arrange(rows);
    this.loaded = true;
    this.afterRead();
    this.redraw();
  }

  /** The list as shown, from the rows read. */
  protected arrange(rows: T[]): T[] {
    return rows;
  }

  protected afterRead(): void {}
}

/** The file records of one category: images 1, videos 2, documents 3, music 6. */
export class FileRecordPageState extends RecordPageState<FileRecordBean> {
  constructor(
    readonly fileType: number,
    args?: unknown,
  ) {
    super(args);
  }

  protected query(direction: number, scope: RecordScope): Promise<FileRecordBean[]> {
    const dao = DBUtils.instance.daoControlRecord;
    return scope === 'all'
      ? dao.queryAll(direction, this.fileType)
      : dao.queryTransfer(direction, this.fileType, scope.sendTime);
  }

  /** A tap on an image cell: the full-screen view of that file. */
  openImage(index: number, open: (path: string) => void): void {
    const path = this.list[index]?.filePath;
    if (path) open(path);
  }

  /**
   * A tap on a video, song or document: above Android 9 all-files access comes first (asked for, and
   * the tap ends there, when missing); then the system's file opener shows the file in the phone's
   * viewer. Its outcome is not looked at.
   */
  async openFile(index: number): Promise<void> {
    const record = this.list[index];
    if (!record) return;
    try {
      const { apiLevel } = await Device.getInfo();
      if (apiLevel > 28) {
        const status = await PermissionUtil.status(PermissionName.ManageExternalStorage);
        if (status !== 'granted') {
          await PermissionUtil.request(PermissionName.ManageExternalStorage);
          return;
        }
      }
      await FileOpener.open({ path: record.filePath ?? '' });
    } catch (e) {
      console.debug('the file could not be opened', e);
    }
  }
}

export const THUMBNAIL_WIDTH = 128;
export const THUMBNAIL_QUALITY = 50;

let nextGroup = 1;

/**
 * The video records and their thumbnails: one slot per record, filled with the Android path of its
 * JPEG as each is made (in whatever order they finish); a slot stays null when none can be made.
 */
export class VideoRecordPageState extends FileRecordPageState {
  thumbnails: Array<string | null> = [];
  /** How many slots have settled, made or not. */
  settled = 0;
  /** Names this page's thumbnail requests, so that they are abandoned when the page goes. */
  private readonly group = `video-records-${Date.now().toString(36)}-${nextGroup++}`;
  private requested = false;

  constructor(args?: unknown) {
    super(2, args);
  }

  protected override afterRead(): void {
    this.thumbnails = this.list.map(() => null);
    this.settled = 0;
    if (this.list.length === 0) return;
    this.requested = true;
    // All are asked for at once, in list order; the phone makes a few at a time.
    this.list.forEach((record, index) => {
      VideoThumbnail.thumbnail({
        path: record.filePath ?? '',
        maxWidth: THUMBNAIL_WIDTH,
        timeMs: 0,
        quality: THUMBNAIL_QUALITY,
        group: this.group,
      }).then(
        ({ path }) => this.settle(index, path),
        () => this.settle(index, null),
      );
    });
  }

  private settle(index: number, path: string | null): void {
    if (this.disposed) return;
    this.thumbnails[index] = path;
    this.settled++;
    // Each thumbnail shows in its own cell as soon as it is made.
    if (path !== null) this.redraw();
  }

  /** A tap on a video plays it in the phone's viewer (`openFile`). */
  play(index: number): Promise<void> {
    return this.openFile(index);
  }

  override dispose(): void {
    if (this.requested) VideoThumbnail.cancel({ group: this.group }).catch(() => {});
    super.dispose();
  }
}

/**
 * The contacts in the order of the 27 index letters "A" … "Z", "#": reading order kept within a
 * letter, the first of each letter marked to show it; contacts under any other text are left out.
 */
export function orderByLetter(contacts: readonly ContactsRecordBean[]): ContactsRecordBean[] {
  const ordered: ContactsRecordBean[] = [];
  for (const letter of LETTER_LIST) {
    let first = true;
    for (const contact of contacts) {
      if (contact.firstLetter !== letter) continue;
      contact.isShowLetter = first;
      first = false;
      ordered.push(contact);
    }
  }
  return ordered;
}

export class ContactsRecordPageState extends RecordPageState<ContactsRecordBean> {
  /** A write into the address book is under way. */
  writing = false;
  /** What the last write did, e.g. "已写入通讯录2个"; empty before one. */
  writeText = '';
  /** Offered after a refusal that only the system settings can undo now. */
  readonly settingDialog = new OpenSettingDialog(() => this.redraw());

  constructor(
    args: unknown = currentArguments(),
    private readonly services: () => Pick<ReceiveServices, 'reqPermission' | 'contacts'> = phoneServices,
  ) {
    super(args);
  }

  /** Whether the page offers "写入通讯录": received contacts, listed. */
  get canWriteToAddressBook(): boolean {
    return this.direction === 2 && this.list.length > 0;
  }

  /** "写入通讯录": the listed contacts into this phone's address book, those already there skipped. */
  async writeToAddressBook(): Promise<void> {
    if (!this.canWriteToAddressBook || this.writing) return;
    this.writing = true;
    this.redraw();
    const outcome = await writeContacts(this.services(), this.list, (m) => this.settingDialog.show(m.title));
    this.writing = false;
    if (this.disposed) return;
    if (!outcome.written) this.writeText = '联系人未写入通讯录';
    else {
      const { added, skipped } = outcome.result;
      this.writeText = `已写入通讯录${added}个${skipped > 0 ? `，${skipped}个已存在` : ''}`;
    }
    showToast(this.writeText);
    this.redraw();
  }

  protected query(direction: number, scope: RecordScope): Promise<ContactsRecordBean[]> {
    const dao = DBUtils.instance.contactsControlRecord;
    return scope === 'all' ? dao.queryAll(direction) : dao.queryTransfer(direction, scope.sendTime);
  }

  protected override arrange(rows: ContactsRecordBean[]): ContactsRecordBean[] {
    return orderByLetter(rows);
  }
}

export class ApkRecordPageState extends RecordPageState<ApkRecordBean> {
  protected query(direction: number, scope: RecordScope): Promise<ApkRecordBean[]> {
    const dao = DBUtils.instance.apkRecordDao;
    return scope === 'all' ? dao.queryAll(direction) : dao.queryTransfer(direction, scope.sendTime);
  }
}
