/**
 * The send page's choice of data (its mode 2): the category table, the chosen files, contacts and
 * apps, the counts and sizes shown per category, the selected total with its estimated time, and
 * what each category opens when tapped. The page's state class extends it; the sending reads the
 * chosen lists, `selectTotalSize`, `smsCount`, `callLogCount`, `sendsSms`, `sendsCallLog` and
 * `categoryNameMap`.
 *
 * Every step is an independent asynchronous job on the UI loop that sets absolute values and then
 * redraws, so status checks, reads and pickers may finish in any order.
 */
import { parseAppList, parseContactList } from '../../../link/protocol.js';
import type { CallLogEntry } from '../../../platform/CallLog.js';
import {
  FileKind,
  type FileKindValue,
  type PickedFile,
  type PickFilesOptions,
} from '../../../platform/FilePicker.js';
import type { SmsMessage } from '../../../platform/Sms.js';
import { showToast } from '../../app/Toast.js';
import { type FileCategoryCode, fileCategoryNames } from '../../bean/FileCategory.js';
import type { FileTypeBean } from '../../bean/FileTypeBean.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import { ApkRecordBean } from '../../db_manager/bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../../db_manager/bean/ContactsRecordBean.js';
import { FileRecordBean } from '../../db_manager/bean/FileRecordBean.js';
import { CallLog, FilePicker, FileSystem, Sms } from '../../plugin/plugins.js';
import { Nav } from '../../routes/nav.js';
import { CommonUtil } from '../../utils/CommonUtil.js';
import { FileTypeUtil } from '../../utils/FileTypeUtil.js';
import { OpenSettingDialog } from '../../utils/OpenSettingDialog.js';
import {
  PermissionModel,
  PermissionName,
  type PermissionNameValue,
  PermissionRequestUtil,
  PermissionUtil,
} from '../../utils/PermissionUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { StringFormat } from '../../utils/StringFormat.js';
import { type ListedApp, readAllApps, readAllContacts, readAllFiles } from './everythingOfAKind.js';
import { checkPickedFiles, extensionAfterLastDot } from './pickedFiles.js';
import { callLogFileBytes, smsFileBytes } from './send/dataFiles.js';

/** One row of the category table. */
export interface SendCategory {
  /** The label shown for the row. */
  name: string;
  /** What the row opens: an index into `fileTypeList`, the row's category code minus 1. */
  fileChooseIndex: number;
  /** Kept with the row; not shown. */
  permissionDesc: string;
  /** Bytes shown for the row. */
  selectSize: number;
  /** Items shown for the row: the text "0" at first, numbers once counted; shown as text. */
  selectQuantity: string | number;
  /** Whether the row's data may be read: upper section when true, lower when false. */
  hasPermission: boolean;
  /** The row's check mark. */
  check: boolean;
}

const STORAGE_DESC = '需要存储权限';
const SCAN_DESC = '点击去授权，并进行资料扫描';

function category(
  name: string,
  fileChooseIndex: number,
  permissionDesc: string,
  hasPermission: boolean,
): SendCategory {
  return {
    name,
    fileChooseIndex,
    permissionDesc,
    selectSize: 0,
    selectQuantity: '0',
    hasPermission,
    check: false,
  };
}

/** The three rows that wait for a permission, in table order. */
const waitingRows = (): SendCategory[] => [
  category('短信', 6, SCAN_DESC, false),
  category('通话记录', 7, SCAN_DESC, false),
  category('日历', 8, SCAN_DESC, false),
];

/** The nine rows of the table in display order; positions 6, 7 and 8 are SMS, call log and calendar. */
export function buildCategoryList(): SendCategory[] {
  return [
    category('应用', 3, '需要读取应用列表权限', true),
    category('图片', 0, STORAGE_DESC, true),
    category('视频', 1, STORAGE_DESC, true),
    category('音频', 5, STORAGE_DESC, true),
    category('文件', 2, STORAGE_DESC, true),
    category('联系人', 4, '需要通讯录权限', true),
    ...waitingRows(),
  ];
}

/** Row positions in `categoryList`. */
export const Row = {
  apps: 0,
  images: 1,
  videos: 2,
  audio: 3,
  documents: 4,
  contacts: 5,
  sms: 6,
  callLog: 7,
  calendar: 8,
} as const;

/**
 * Bytes shown per call-log entry counted at page start, and per chosen contact. A chosen SMS or
 * call-log row shows instead the size of the file its entries make (`smsFileBytes`,
 * `callLogFileBytes`), measured from the entries read.
 */
export const CALL_LOG_BYTES = 1025;
export const CONTACT_BYTES = 1025;
/** At page start an SMS counts 100 + r bytes, r a random integer below this. */
export const SMS_RANDOM_SPAN = 924;

/** Which row takes the size of the chosen files of each file category. */
const sizeRows: ReadonlyArray<readonly [FileCategoryCode, number]> = [
  [1, Row.images],
  [2, Row.videos],
  [6, Row.audio],
  [3, Row.documents],
];

const STORAGE_TITLE = '存储权限';
const STORAGE_EXPLAIN = '申请存储权限，用于两部手机之间传输文件并存储';
const CONTACTS_MODEL = new PermissionModel({
  permission: PermissionName.Contacts,
  title: '通讯录权限',
  explain: '申请通讯录权限，用于获取通讯录进行传输',
});
const SMS_MODEL = new PermissionModel({
  permission: PermissionName.Sms,
  title: '需要读取短信权限',
  explain: '短信传输功能需要开启读取短信权限，以获取和传输短信信息。',
});
const CALL_LOG_MODEL = new PermissionModel({
  permission: PermissionName.Phone,
  title: '需要读取通话记录',
  explain: '通话记录传输功能需要开启读取通话记录权限，以获取和传输通话记录信息。',
});
const CALENDAR_MODEL = new PermissionModel({
  permission: PermissionName.Calendar,
  title: '需要日历',
  explain: '日历传输功能需要开启读取日历权限，以获取和传输日历信息。',
});
/** The titles whose refusal offers the system settings on this page. */
const SETTINGS_TITLES = new Set([CONTACTS_MODEL.title, STORAGE_TITLE]);

/** Extensions the document picker offers. */
export const DOCUMENT_EXTENSIONS = ['txt', 'pdf', 'doc', 'docx'];

export type PermissionRequester = typeof PermissionRequestUtil.reqPermission;

/** What the selection reaches outside the phone's plugins; tests replace them. */
export interface SelectionServices {
  /** Requests a permission as `PermissionRequestUtil.reqPermission` does. */
  reqPermission?: PermissionRequester;
  /** Pushes a page by route name and resolves with its result. */
  openPage?: (route: string) => Promise<unknown>;
  /** A number in [0, 1). */
  random?: () => number;
}

export abstract class SendSelection extends Redrawable {
  readonly categoryList: SendCategory[] = buildCategoryList();
  /** The rows still waiting for a permission: separate objects from those of `categoryList`. */
  readonly needPermissionList: SendCategory[] = waitingRows();
  /** Entry i is category i + 1; its counts feed the file rows. */
  readonly fileTypeList: FileTypeBean[] = FileTypeUtil.getFileTypeList();
  readonly checkedFileList: FileRecordBean[] = [];
  readonly checkedContactsList: ContactsRecordBean[] = [];
  readonly checkedApkList: ApkRecordBean[] = [];
  /**
   * Bytes that travel: the chosen files, the chosen apps' packages and the files of the chosen SMS
   * and call-log rows; contacts go as a list and are not in it.
   */
  selectTotalSize = 0;
  estimateTimeText = '0分';
  /** Messages of the chosen SMS row; 0 while the row is not chosen. */
  smsCount = 0;
  /** Calls of the chosen call-log row; 0 while the row is not chosen. */
  callLogCount = 0;
  readonly categoryNameMap: ReadonlyMap<number, string> = fileCategoryNames;
  /** A transfer is running; set and cleared by the sending. */
  isSending = false;
  /** Offered after a refused storage or contacts permission. */
  readonly settingDialog = new OpenSettingDialog(() => this.redraw());

  private readonly reqPermission: PermissionRequester;
  private readonly openPage: (route: string) => Promise<unknown>;
  private readonly random: () => number;
  /** Bumped by every change of the apps, so that a slower earlier reading cannot overwrite a later one. */
  private apkGeneration = 0;
  /** The same for the contacts. */
  private contactsGeneration = 0;
  /** The same per file row (by "fileChooseIndex"): an untick wins over a tick still listing. */
  private readonly fileRowGenerations = new Map<number, number>();
  /** Ticks still reading what they select, by "fileChooseIndex": their rows show ticked meanwhile. */
  private readonly pendingTicks = new Map<number, symbol>();
  /** Files a row's tick selected, with that row's "fileChooseIndex": its untick takes them away again. */
  private readonly tickedFiles = new Map<FileRecordBean, number>();
  /** The SMS and call-log rows chosen, by "fileChooseIndex" (6, 7): their entries travel. */
  private readonly chosenData = new Set<number>();
  /** Bumped by every untick of the SMS or call-log row: a reading begun before it is dropped. */
  private readonly dataGenerations = new Map<number, number>();

  constructor(services: SelectionServices = {}) {
    super();
    this.reqPermission = services.reqPermission ?? PermissionRequestUtil.reqPermission;
    this.openPage = services.openPage ?? ((route) => Nav.toNamed(route));
    this.random = services.random ?? Math.random;
  }

  /** "开始发送" with a choice made: the sending takes over. */
  abstract startSend(): void;

  /** The SMS row is chosen and holds messages: they travel as a file. */
  get sendsSms(): boolean {
    return this.chosenData.has(Row.sms) && this.smsCount > 0;
  }

  /** The call-log row is chosen and holds calls: they travel as a file. */
  get sendsCallLog(): boolean {
    return this.chosenData.has(Row.callLog) && this.callLogCount > 0;
  }

  /** The page was created: the three status checks, each applied when it comes, then `loadPermission`. */
  startSelection(): Promise<void> {
    const checks: Array<[PermissionNameValue, number]> = [
      [PermissionName.Sms, Row.sms],
      [PermissionName.Phone, Row.callLog],
      [PermissionName.Calendar, Row.calendar],
    ];
    for (const [permission, row] of checks) {
      void this.isGranted(permission).then((granted) => {
        if (!granted || this.disposed) return;
        this.markGranted(this.categoryList[row].name);
        this.redraw();
      });
    }
    return this.loadPermission();
  }

  /** At page start, counts the call log and the SMS messages if those permissions are granted already. */
  async loadPermission(): Promise<void> {
    if (await this.isGranted(PermissionName.Phone)) {
      const n = await this.readCallLogCount();
      if (this.disposed) return;
      const row = this.markGranted('通话记录');
      if (n !== null) {
        row.selectQuantity = n;
        row.selectSize = n * CALL_LOG_BYTES;
      }
      this.redraw();
    }
    if (this.disposed) return;
    if (await this.isGranted(PermissionName.Sms)) {
      const n = await this.readSmsCount();
      if (this.disposed) return;
      const row = this.markGranted('短信');
      if (n !== null) {
        const r = Math.floor(this.random() * SMS_RANDOM_SPAN);
        row.selectQuantity = n;
        row.selectSize = n * (100 + r);
      }
      this.redraw();
    }
  }

  /** The picker kind for a category name. */
  _getFileType(name: string): FileKindValue {
    switch (name) {
      case '图片':
        return FileKind.Image;
      case '视频':
        return FileKind.Video;
      case '音乐':
        return FileKind.Audio;
      case '文档':
      case '应用':
      case '通讯录':
        return FileKind.Custom;
      default:
        return FileKind.Any;
    }
  }

  /** Opens what the row of `fileChooseIndex` stands for, behind its permission. */
  async _openFileChoose(fileChooseIndex: number): Promise<void> {
    const entry = this.fileTypeList[fileChooseIndex];
    if (!entry) return;
    const kind = this._getFileType(entry.name);
    const isHuawei = await CommonUtil.isHuaweiDevice();
    if (this.disposed) return;
    switch (fileChooseIndex) {
      case 0:
      case 1:
      case 5:
        return this.whenGranted(true, this.storageModel(), () => this.chooseFiles(kind));
      case 2:
        return this.whenGranted(true, this.storageModel(), () => this.chooseDocument());
      case 3:
        return this.chooseApps();
      case 4:
        return this.whenGranted(isHuawei, CONTACTS_MODEL, () => this.chooseContacts());
      case 6:
      case 7: {
        // An untick while the permission is asked or the entries are read drops what they give.
        const generation = this.dataGenerations.get(fileChooseIndex) ?? 0;
        const current = () => generation === (this.dataGenerations.get(fileChooseIndex) ?? 0);
        return fileChooseIndex === 6
          ? this.whenGranted(isHuawei, SMS_MODEL, () => this.countSms(current))
          : this.whenGranted(isHuawei, CALL_LOG_MODEL, () => this.countCallLog(current));
      }
      case 8:
        return this.whenGranted(isHuawei, CALENDAR_MODEL, async () => this.markCalendar());
    }
  }

  /** Appends one chosen file; its category comes from `extension`. */
  addCheckedRecord(name: string, extension: string, path: string, size: number): void {
    this.checkedFileList.push(
      new FileRecordBean({
        fileName: name,
        fileType: FileTypeUtil.getFileTypeByExtension(extension),
        fileSize: size,
        filePath: path,
      }),
    );
  }

  /** Recounts sizes, counts and the estimate from `checkedFileList`, then redraws. */
  upDateChooseFile(): void {
    console.debug('更新数据');
    this._countFileSize();
    this._countCheckFileCount();
    this.redraw();
  }

  _countFileSize(): void {
    const byType = new Map<number, number>();
    let total = 0;
    for (const file of this.checkedFileList) {
      const size = file.fileSize ?? 0;
      total += size;
      if (file.fileType !== null) byType.set(file.fileType, (byType.get(file.fileType) ?? 0) + size);
    }
    for (const [type, row] of sizeRows) this.categoryList[row].selectSize = byType.get(type) ?? 0;
    this.countTotal(total);
  }

  /** The total that travels and its estimate; `fileBytes` is the chosen files' part when known. */
  private countTotal(fileBytes?: number): void {
    const files = fileBytes ?? this.checkedFileList.reduce((sum, f) => sum + (f.fileSize ?? 0), 0);
    const packages = this.checkedApkList.reduce((sum, a) => sum + (a.apkSize ?? 0), 0);
    const sms = this.sendsSms ? this.categoryList[Row.sms].selectSize : 0;
    const calls = this.sendsCallLog ? this.categoryList[Row.callLog].selectSize : 0;
    this.selectTotalSize = files + packages + sms + calls;
    this.estimateTimeText = StringFormat.getTrnasTime(this.selectTotalSize);
  }

  _countCheckFileCount(): void {
    // The contacts entry is left alone: the contacts result keeps it.
    this.fileTypeList.forEach((entry, i) => {
      if (i !== 4) entry.selectQuantity = 0;
    });
    for (const file of this.checkedFileList) {
      const name = file.fileName ?? '';
      if (!name.includes('.')) continue;
      const extension = extensionAfterLastDot(name);
      const c = FileTypeUtil.getFileTypeByExtension(extension);
      this.fileTypeList[c - 1].selectQuantity += 1;
      console.debug(`extension==${extension}`);
      console.debug(`fileType==${c}`);
    }
    const rows = this.categoryList;
    rows[Row.images].selectQuantity = this.fileTypeList[0].selectQuantity;
    rows[Row.videos].selectQuantity = this.fileTypeList[1].selectQuantity;
    rows[Row.audio].selectQuantity = this.fileTypeList[5].selectQuantity;
    rows[Row.documents].selectQuantity = this.fileTypeList[2].selectQuantity;
  }

  /**
   * Rebuilds `checkedApkList` from the apps picker's JSON. Each package file is measured through the
   * phone; an app whose package cannot be measured is left out and named in a toast, since the
   * transfer needs every listed app with its true size.
   */
  async explainApkList(text: string): Promise<void> {
    const apps = parseAppList(text);
    if (apps === null) console.debug('the apps picker answered no list');
    await this.applyApps(apps ?? []);
  }

  /** Replaces the chosen apps by `elements`, each with its package measured. */
  private async applyApps(elements: readonly ListedApp[]): Promise<void> {
    const generation = ++this.apkGeneration;
    // Cleared before the measuring: "开始发送" tapped meanwhile must not send the previous apps.
    this.checkedApkList.length = 0;
    this.countTotal();
    this.redraw();
    const sizes = await Promise.all(elements.map((app) => this.measure(app.apkPath)));
    if (generation !== this.apkGeneration || this.disposed) return;
    const kept: ApkRecordBean[] = [];
    const unmeasured: string[] = [];
    let sum = 0;
    elements.forEach((app, i) => {
      const size = sizes[i];
      if (size === null) {
        unmeasured.push(app.apkName ?? app.apkPackageName ?? app.apkPath ?? '未知应用');
        return;
      }
      kept.push(
        new ApkRecordBean({
          apkPackageName: app.apkPackageName,
          apkName: app.apkName,
          apkPath: app.apkPath,
          apkSize: size,
          apkType: 1,
        }),
      );
      sum += size;
    });
    this.checkedApkList.push(...kept);
    this.fileTypeList[3].selectQuantity = kept.length;
    this.categoryList[Row.apps].selectQuantity = kept.length;
    this.categoryList[Row.apps].selectSize = sum;
    this.countTotal();
    if (unmeasured.length > 0) showToast(`无法读取安装包，未加入：${unmeasured.join('、')}`);
    this.redraw();
  }

  /** Rebuilds `checkedContactsList` from the contacts picker's JSON; the caller redraws. */
  async explainContactsList(text: string): Promise<void> {
    const contacts = parseContactList(text);
    if (contacts === null) console.debug('the contacts picker answered no list');
    this.contactsGeneration++;
    this.setContacts(
      (contacts ?? []).map(
        (c) =>
          new ContactsRecordBean({
            connectsName: c.connectsName,
            connectsPhone: c.connectsPhone,
            firstLetter: c.firstLetter,
            connectsType: 1,
          }),
      ),
    );
  }

  /** Replaces the chosen contacts and sets the row's count and size; the caller redraws. */
  private setContacts(contacts: readonly ContactsRecordBean[]): void {
    this.checkedContactsList.length = 0;
    this.checkedContactsList.push(...contacts);
    const n = this.checkedContactsList.length;
    this.fileTypeList[4].selectQuantity = n;
    this.categoryList[Row.contacts].selectQuantity = n;
    this.categoryList[Row.contacts].selectSize = n * CONTACT_BYTES;
  }

  /** The open-settings callback: only the storage and contacts refusals offer the settings here. */
  onShowOpenSettingDialog(model: PermissionModel): void {
    if (SETTINGS_TITLES.has(model.title)) this.settingDialog.show(model.title);
  }

  /**
   * The check image of an upper-section row. A data row's mark shows whether it holds a selection:
   * ticking selects everything of its kind on the phone, unticking clears the row. Ticking SMS or
   * the call log (behind its permission) reads and chooses all of them; unticking leaves them home.
   * The calendar keeps its own mark.
   */
  toggleCheck(row: SendCategory): void {
    if (row.fileChooseIndex < 6) {
      if (row.check) this.clearRow(row);
      else void this.selectEverything(row);
      return;
    }
    if (row.fileChooseIndex === Row.sms || row.fileChooseIndex === Row.callLog) {
      if (row.check) this.clearDataRow(row);
      else void this.selectDataRow(row);
      return;
    }
    row.check = !row.check;
    this.redraw();
    if (!row.check) {
      row.selectSize = 0;
      this.redraw();
    }
  }

  /** A tick on the SMS or call-log row: the row shows ticked while its permission and reading run. */
  private async selectDataRow(row: SendCategory): Promise<void> {
    const i = row.fileChooseIndex;
    const token = Symbol(row.name);
    this.pendingTicks.set(i, token);
    this.redraw();
    try {
      await this._openFileChoose(i);
    } finally {
      if (this.pendingTicks.get(i) === token) {
        this.pendingTicks.delete(i);
        this.redraw();
      }
    }
  }

  /** An untick on the SMS or call-log row: nothing of it travels. */
  private clearDataRow(row: SendCategory): void {
    const i = row.fileChooseIndex;
    this.pendingTicks.delete(i);
    this.dataGenerations.set(i, (this.dataGenerations.get(i) ?? 0) + 1);
    this.chosenData.delete(i);
    if (i === Row.sms) this.smsCount = 0;
    else this.callLogCount = 0;
    row.selectSize = 0;
    this.countTotal();
    this.redraw();
  }

  /** Every redraw shows the data rows' marks as their selections stand. */
  override redraw(): void {
    this.syncChecks();
    super.redraw();
  }

  /** Whether the data row holds anything chosen, however it was chosen. */
  hasSelection(row: SendCategory): boolean {
    if (this.pendingTicks.has(row.fileChooseIndex)) return true;
    switch (row.fileChooseIndex) {
      case 3:
        return this.checkedApkList.length > 0;
      case 4:
        return this.checkedContactsList.length > 0;
      default: {
        const code = row.fileChooseIndex + 1;
        return this.checkedFileList.some(
          (f) => f.fileType === code || this.tickedFiles.get(f) === row.fileChooseIndex,
        );
      }
    }
  }

  private syncChecks(): void {
    for (const row of this.categoryList) {
      if (row.fileChooseIndex < 6) row.check = this.hasSelection(row);
      else if (row.fileChooseIndex === Row.sms || row.fileChooseIndex === Row.callLog)
        row.check = this.pendingTicks.has(row.fileChooseIndex) || this.chosenData.has(row.fileChooseIndex);
    }
  }

  /** A tick on a data row: asks what its arrow asks, then selects all the phone holds of its kind. */
  private async selectEverything(row: SendCategory): Promise<void> {
    const i = row.fileChooseIndex;
    const token = Symbol(row.name);
    this.pendingTicks.set(i, token);
    this.redraw();
    try {
      if (i === 3) return await this.selectAllApps();
      const isHuawei = await CommonUtil.isHuaweiDevice();
      if (this.disposed || this.pendingTicks.get(i) !== token) return;
      if (i === 4) return await this.whenGranted(isHuawei, CONTACTS_MODEL, () => this.selectAllContacts());
      return await this.whenGranted(true, this.storageModel(), () => this.selectAllFiles(row));
    } finally {
      // Refused, failed or done: the mark shows what the row holds now.
      if (this.pendingTicks.get(i) === token) {
        this.pendingTicks.delete(i);
        this.redraw();
      }
    }
  }

  private async selectAllApps(): Promise<void> {
    const generation = ++this.apkGeneration;
    const apps = await readAllApps();
    if (generation !== this.apkGeneration || this.disposed) return;
    if (apps === null) {
      showToast('应用列表读取失败');
      return;
    }
    await this.applyApps(apps);
  }

  private async selectAllContacts(): Promise<void> {
    const generation = ++this.contactsGeneration;
    const contacts = await readAllContacts();
    if (generation !== this.contactsGeneration || this.disposed) return;
    if (contacts === null) {
      showToast('通讯录读取失败');
      return;
    }
    this.setContacts(contacts);
    this.redraw();
  }

  /** Replaces the row's files by every file of its kind in the shared storage, listed in one call. */
  private async selectAllFiles(row: SendCategory): Promise<void> {
    const i = row.fileChooseIndex;
    const generation = this.bumpFileRow(i);
    const files =
      i === 2
        ? await readAllFiles(FileKind.Custom, DOCUMENT_EXTENSIONS)
        : await readAllFiles(this._getFileType(this.fileTypeList[i].name));
    if (generation !== this.fileRowGenerations.get(i) || this.disposed) return;
    if (files === null) {
      showToast(`${row.name}读取失败`);
      return;
    }
    if (files.length === 0) {
      showToast(`手机里没有${row.name}`);
      return;
    }
    this.removeRowFiles(row);
    const chosen = new Set(this.checkedFileList.map((f) => f.filePath));
    for (const file of files) {
      if (chosen.has(file.path)) continue;
      chosen.add(file.path);
      this.addCheckedRecord(file.name, extensionAfterLastDot(file.name), file.path, file.size);
      this.tickedFiles.set(this.checkedFileList[this.checkedFileList.length - 1], i);
    }
    this.upDateChooseFile();
  }

  /** An untick on a data row: its chosen items go, however they were chosen. */
  private clearRow(row: SendCategory): void {
    this.pendingTicks.delete(row.fileChooseIndex);
    switch (row.fileChooseIndex) {
      case 3:
        this.apkGeneration++;
        this.checkedApkList.length = 0;
        this.fileTypeList[3].selectQuantity = 0;
        row.selectQuantity = 0;
        row.selectSize = 0;
        this.countTotal();
        this.redraw();
        return;
      case 4:
        this.contactsGeneration++;
        this.setContacts([]);
        this.redraw();
        return;
      default:
        this.bumpFileRow(row.fileChooseIndex);
        this.removeRowFiles(row);
        this.upDateChooseFile();
    }
  }

  /** Takes out the files the row counts and those its tick selected. */
  private removeRowFiles(row: SendCategory): void {
    const code = row.fileChooseIndex + 1;
    const kept = this.checkedFileList.filter((f) => {
      const goes = f.fileType === code || this.tickedFiles.get(f) === row.fileChooseIndex;
      if (goes) this.tickedFiles.delete(f);
      return !goes;
    });
    this.checkedFileList.length = 0;
    for (const f of kept) this.checkedFileList.push(f);
  }

  private bumpFileRow(fileChooseIndex: number): number {
    const next = (this.fileRowGenerations.get(fileChooseIndex) ?? 0) + 1;
    this.fileRowGenerations.set(fileChooseIndex, next);
    return next;
  }

  /** The check image of a lower-section row: only that copy's mark. */
  toggleWaitingCheck(row: SendCategory): void {
    row.check = !row.check;
    this.redraw();
  }

  /** "开始发送": nothing chosen is a toast; a chosen SMS or call-log row with entries is a choice. */
  onStartSendTap(): void {
    if (
      this.checkedFileList.length === 0 &&
      this.checkedContactsList.length === 0 &&
      this.checkedApkList.length === 0 &&
      !this.sendsSms &&
      !this.sendsCallLog
    ) {
      showToast('请选择需要传输的文件');
      return;
    }
    this.startSend();
  }

  /** Rows shown in the upper section, in table order. */
  get grantedRows(): SendCategory[] {
    return this.categoryList.filter((row) => row.hasPermission);
  }

  // The flows.

  private storageModel(): PermissionModel {
    return new PermissionModel({
      permission: GlobalConfig.isAndroid13Above
        ? PermissionName.ManageExternalStorage
        : PermissionName.Storage,
      title: STORAGE_TITLE,
      explain: STORAGE_EXPLAIN,
    });
  }

  /** Requests `model` and, when granted, runs `flow`; resolves when both are done. */
  private async whenGranted(
    askOnce: boolean,
    model: PermissionModel,
    flow: () => Promise<void>,
  ): Promise<void> {
    let running: Promise<void> | null = null;
    try {
      await this.reqPermission(
        askOnce,
        (granted) => {
          if (granted && !this.disposed) running = flow();
        },
        (m) => this.onShowOpenSettingDialog(m),
        model,
      );
    } catch (e) {
      console.debug(`request of ${model.permission} failed`, e);
    }
    await running;
  }

  private async chooseFiles(kind: FileKindValue): Promise<void> {
    const files = await this.pick({ type: kind, allowMultiple: true });
    if (files === null) {
      console.debug('打开失败');
      return;
    }
    for (const file of files) {
      this.addCheckedRecord(file.name, extensionAfterLastDot(file.name), file.path, file.size);
    }
    this.upDateChooseFile();
  }

  private async chooseDocument(): Promise<void> {
    const files = await this.pick({
      type: FileKind.Custom,
      allowMultiple: false,
      allowedExtensions: DOCUMENT_EXTENSIONS,
    });
    const file = files?.[0];
    if (!file) return;
    this.addCheckedRecord(file.name, extensionAfterLastDot(file.name), file.path, file.size);
    this.upDateChooseFile();
  }

  /** The picker's usable files, or null when the person cancelled, the picker failed or none is usable. */
  private async pick(options: PickFilesOptions): Promise<PickedFile[] | null> {
    let answer: unknown;
    try {
      answer = (await FilePicker.pickFiles(options)).files;
    } catch (e) {
      console.debug('the file picker failed', e);
      return null;
    }
    if (this.disposed || answer === null || answer === undefined) return null;
    if (!Array.isArray(answer)) {
      console.debug('the file picker answered no list');
      return null;
    }
    const { accepted, refused } = checkPickedFiles(answer);
    if (refused.length > 0) showToast(`无法读取的文件未加入：${refused.join('、')}`);
    return accepted.length > 0 ? accepted : null;
  }

  private async chooseApps(): Promise<void> {
    const result = await this.pushPicker('/KOVAChooseApkPage');
    if (this.disposed) return;
    console.debug(`返回数据${result ?? ''}`);
    if (typeof result === 'string') await this.explainApkList(result);
    this.redraw();
  }

  private async chooseContacts(): Promise<void> {
    const result = await this.pushPicker('/KOVAChooseContactsPage');
    if (this.disposed) return;
    console.debug(`返回数据${result ?? ''}`);
    if (typeof result === 'string') await this.explainContactsList(result);
    this.redraw();
  }

  private async pushPicker(route: string): Promise<unknown> {
    try {
      return await this.openPage(route);
    } catch (e) {
      console.debug(`${route} could not be opened`, e);
      return undefined;
    }
  }

  /** The SMS flow: reads the messages and chooses them all; `current` is false once the row was unticked. */
  private async countSms(current: () => boolean): Promise<void> {
    const messages = await this.readSms();
    if (this.disposed || !current()) return;
    const row = this.markGranted('短信');
    if (messages !== null) {
      row.selectQuantity = messages.length;
      row.selectSize = messages.length > 0 ? smsFileBytes(messages) : 0;
      this.smsCount = messages.length;
      this.chosenData.add(Row.sms);
      this.countTotal();
    }
    this.redraw();
  }

  /** The call-log flow: reads the calls and chooses them all. */
  private async countCallLog(current: () => boolean): Promise<void> {
    const calls = await this.readCallLog();
    if (this.disposed || !current()) return;
    const row = this.markGranted('通话记录');
    if (calls !== null) {
      row.selectQuantity = calls.length;
      row.selectSize = calls.length > 0 ? callLogFileBytes(calls) : 0;
      this.callLogCount = calls.length;
      this.chosenData.add(Row.callLog);
      this.countTotal();
    }
    this.redraw();
  }

  private markCalendar(): void {
    const row = this.markGranted('日历');
    row.selectQuantity = 0;
    this.redraw();
  }

  // Platform readings, each answering a neutral value on failure.

  /** Moves the row of `name` to the upper section: `needPermissionList` loses it, the table's row gains the permission. */
  private markGranted(name: string): SendCategory {
    const waiting = this.needPermissionList.findIndex((row) => row.name === name);
    if (waiting >= 0) this.needPermissionList.splice(waiting, 1);
    const row = this.categoryList.find((r) => r.name === name)!;
    row.hasPermission = true;
    return row;
  }

  private async isGranted(permission: PermissionNameValue): Promise<boolean> {
    try {
      return (await PermissionUtil.status(permission)) === 'granted';
    } catch (e) {
      console.debug(`status of ${permission} unavailable`, e);
      return false;
    }
  }

  /** The number of SMS messages, or null (with a toast) when they cannot be read. */
  private async readSmsCount(): Promise<number | null> {
    return (await this.readSms())?.length ?? null;
  }

  /** The number of call-log entries, or null (with a toast) when they cannot be read. */
  private async readCallLogCount(): Promise<number | null> {
    return (await this.readCallLog())?.length ?? null;
  }

  private readSms(): Promise<SmsMessage[] | null> {
    return this.readList(async () => (await Sms.getMessages()).messages, 'SMS messages', '短信读取失败');
  }

  private readCallLog(): Promise<CallLogEntry[] | null> {
    return this.readList(
      async () => (await CallLog.getEntries()).entries,
      'call-log entries',
      '通话记录读取失败',
    );
  }

  /** The list a reader answers, or null with `toast` when it fails or answers no list. */
  private async readList<T>(read: () => Promise<unknown>, what: string, toast: string): Promise<T[] | null> {
    try {
      const list = await read();
      if (!Array.isArray(list)) throw new Error(`the reader of ${what} answered no list`);
      return list as T[];
    } catch (e) {
      console.debug(`${what} could not be read`, e);
      if (!this.disposed) showToast(toast);
      return null;
    }
  }

  /** The length of the file at `path` as the phone gives it, or null when it is not a readable file. */
  private async measure(path: string | null): Promise<number | null> {
    if (!path) return null;
    try {
      const { size, isFile } = await FileSystem.stat({ path });
      return isFile && Number.isSafeInteger(size) && size >= 0 ? size : null;
    } catch (e) {
      console.debug(`${path} could not be measured`, e);
      return null;
    }
  }
}
