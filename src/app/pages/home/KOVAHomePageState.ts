/**
 * The home tab's logic: the ad flags behind its badges, and its four actions — receive (location,
 * camera and storage, then the QR scanner), send (location, then the send page), video and image
 * compression (storage, then the compression tool) — each behind the consent and the reward gate,
 * with the refusal marks that decide when the open-settings dialog is offered.
 *
 * Mended: on Android 13 and later the receive card asks for all-files access, as compression does;
 * the plain storage permission can never be granted there. A request that ends without an answer
 * (the phone failed, or the permission may not be asked) counts as refused. While one action runs,
 * taps on the others (or on itself) are ignored, so no page opens twice. An action that stops at a
 * refusal says why with a toast, unless the open-settings dialog already does.
 */
import type { EventObj } from '../../eventbus/eventBus.js';
import { isBlackUserRole, UserRole } from '../../utils/AdUtil.js';
import { OpenSettingDialog } from '../../utils/OpenSettingDialog.js';
import { PermissionModel, PermissionName, type PermissionRequestUtil } from '../../utils/PermissionUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { SharedPrefs } from '../../utils/SharedPrefs.js';
import type { BarcodeScanUtil } from '../scan/BarcodeScanUtil.js';

export const SEND_ROUTE = '/QRGeneratePage';

export type CompressKind = 'image' | 'video';
type Which = 'location' | 'camera' | 'storage';

/** Per permission: its preference key and the delay before the first refusal is written. */
export const MARKS: Readonly<Record<Which, { key: string; delayMs: number }>> = {
  location: { key: 'keyType1', delayMs: 300 },
  camera: { key: 'keyType2', delayMs: 300 },
  storage: { key: 'keyType3', delayMs: 100 },
};

export const LOCATION_TITLE = '位置权限';
export const CAMERA_TITLE = '相机权限';
export const STORAGE_TITLE = '存储权限';

export function locationModel(): PermissionModel {
  return new PermissionModel({
    permission: PermissionName.Location,
    title: LOCATION_TITLE,
    explain: '申请位置权限，用于两部手机之间的连接检测',
  });
}

export function cameraModel(): PermissionModel {
  return new PermissionModel({
    permission: PermissionName.Camera,
    title: CAMERA_TITLE,
    explain: '申请相机权限，用于扫描二维码下载软件、扫描传输二维码开始传输文件',
  });
}

/** On Android 13 and later storage is reached through all-files access. */
function storagePermission(android13Above: boolean) {
  return android13Above ? PermissionName.ManageExternalStorage : PermissionName.Storage;
}

export function receiveStorageModel(android13Above: boolean): PermissionModel {
  return new PermissionModel({
    permission: storagePermission(android13Above),
    title: STORAGE_TITLE,
    explain: '申请存储权限，用于两部手机之间传输文件并存储',
  });
}

export function compressStorageModel(android13Above: boolean): PermissionModel {
  return new PermissionModel({
    permission: storagePermission(android13Above),
    title: STORAGE_TITLE,
    explain: '本功能需要您授权必要的存取权限，授权后您可以查看本地的文件列表，将压缩完成的文件保存到本地',
  });
}

/** What the home page needs of the main controller. */
export interface HomeMain {
  /** Resolves true once the privacy consent is stored, asking for it when it is not. */
  ensureConsent(): Promise<boolean>;
  /** Runs the action, after a reward video unless the user is black-listed. */
  startReward(action: () => void): Promise<void>;
}

export interface HomeServices {
  reqPermission: typeof PermissionRequestUtil.reqPermission;
  isOnlySplashAd(): Promise<boolean>;
  userRole(): UserRole;
  isHuaweiDevice(): Promise<boolean>;
  isAndroid13Above(): boolean;
  openAppSettings(): Promise<void>;
  toNamed(name: string): void;
  pushCompressedPage(kind: CompressKind): void;
  pushUseIntroduction(): void;
  toast(text: string): void;
  /** Subscribes to the event bus; returns the function that unsubscribes. */
  onEvent(listener: (event: EventObj) => void): () => void;
  scanner: BarcodeScanUtil;
}

export class _KOVAHomePageState extends Redrawable {
  isBlackUser = true;
  isOnlySplash = true;
  locationMark = 0;
  cameraMark = 0;
  storageMark = 0;
  locationGranted = true;
  cameraGranted = true;
  storageGranted = true;
  /** The action running now, if any; taps meanwhile are ignored. */
  running: 'receive' | 'send' | CompressKind | null = null;
  readonly openSettingDialog = new OpenSettingDialog(() => this.redraw());
  /** The titles of the permissions refused in the running action, and whether it offered the settings. */
  private refusedTitles: string[] = [];
  private settingsOffered = false;
  private unsubscribe: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly main: HomeMain,
    private readonly services: HomeServices,
  ) {
    super();
  }

  initState(): Promise<void> {
    this.unsubscribe = this.services.onEvent((event) => {
      if (event.name !== 'refreshIsBlackUser') return;
      this.isShowAdPicByRole();
      this.redraw();
    });
    return this.loadIsOnlySplash();
  }

  /** Taken once at start; shows from the next redraw on. */
  async loadIsOnlySplash(): Promise<void> {
    this.isOnlySplash = await this.services.isOnlySplashAd();
  }

  isShowAdPicByRole(): void {
    this.isBlackUser = isBlackUserRole(this.services.userRole());
  }

  /** The two cards' badge: a paid user, and ads besides the splash. */
  get showCardBadge(): boolean {
    return this.services.userRole() === UserRole.paid && !this.isOnlySplash;
  }

  /** The compression rows' badges. */
  get showRowBadge(): boolean {
    return !this.isBlackUser && !this.isOnlySplash;
  }

  onReceiveTap(): void {
    this.runAction('receive', () => this.receive());
  }

  onSendTap(): void {
    this.runAction('send', () => this.send());
  }

  onCompressTap(kind: CompressKind): void {
    this.runAction(kind, () => this.toCompressedPage(kind));
  }

  onHelpTap(): void {
    this.services.pushUseIntroduction();
  }

  /** Consent, then the reward gate, then the flow; one action at a time. */
  private runAction(name: NonNullable<_KOVAHomePageState['running']>, flow: () => Promise<void>): void {
    if (this.running !== null || this.disposed) return;
    this.running = name;
    const done = () => {
      if (this.running === name) this.running = null;
    };
    this.main
      .ensureConsent()
      .then((consented) => {
        if (!consented || this.disposed) return done();
        return this.main.startReward(() => {
          if (this.disposed) return done();
          this.refusedTitles = [];
          this.settingsOffered = false;
          flow()
            .then(() => this.sayWhyStopped())
            .catch((e) => console.error(`home action ${name} failed`, e))
            .finally(done);
        });
      })
      .catch((e) => {
        console.debug(`home action ${name} did not start`, e);
        done();
      });
  }

  /** A flow stopped by a refusal names what it lacks, unless the open-settings dialog is up. */
  private sayWhyStopped(): void {
    if (this.refusedTitles.length === 0 || this.settingsOffered || this.disposed) return;
    this.services.toast(`${[...new Set(this.refusedTitles)].join('、')}未开启，无法继续`);
  }

  private async send(): Promise<void> {
    await this.getLocationPermission(1);
    if (this.locationGranted && !this.disposed) this.services.toNamed(SEND_ROUTE);
  }

  private async receive(): Promise<void> {
    await this.getLocationPermission(2);
    await this.getCameraPermission();
    await this.getStoragePermission();
    if (this.locationGranted && this.cameraGranted && this.storageGranted && !this.disposed) {
      await this._doBarcodeScan();
    }
  }

  /** Location, for sending (1) or receiving (2). */
  async getLocationPermission(type: 1 | 2): Promise<void> {
    console.debug(`位置权限 type=${type}`);
    this.locationGranted = await this.request(locationModel(), 'location');
  }

  async getCameraPermission(): Promise<void> {
    this.cameraGranted = await this.request(cameraModel(), 'camera');
  }

  async getStoragePermission(): Promise<void> {
    this.storageGranted = await this.request(
      receiveStorageModel(this.services.isAndroid13Above()),
      'storage',
    );
  }

  /** Asks once; a refusal reads the mark and, when it is 0, writes 1 after the delay. */
  private async request(model: PermissionModel, which: Which): Promise<boolean> {
    let granted: boolean | undefined;
    try {
      await this.services.reqPermission(
        true,
        (g) => {
          granted = g;
          if (!g) this.onRefused(which);
        },
        (m) => this.onShowOpenSettingDialog(m.title),
        model,
      );
    } catch (e) {
      console.debug(`${model.title} request failed`, e);
    }
    if (granted !== true) this.refusedTitles.push(model.title);
    return granted === true;
  }

  private onRefused(which: Which): void {
    const { key, delayMs } = MARKS[which];
    const mark = SharedPrefs.getInt(key, 0);
    if (which === 'location') this.locationMark = mark;
    else if (which === 'camera') this.cameraMark = mark;
    else this.storageMark = mark;
    if (mark === 0) {
      this.later(delayMs, () =>
        SharedPrefs.setInt(key, 1).catch((e) => console.debug(`${key} not stored`, e)),
      );
    }
  }

  _doBarcodeScan(): Promise<void> {
    return this.services.scanner._doBarcodeScan();
  }

  explainBarcodeInfo(content: string): void {
    this.services.scanner.explainBarcodeInfo(content);
  }

  async toCompressedPage(kind: CompressKind): Promise<void> {
    const granted = await this.requestCompressStorage();
    if (this.disposed) return;
    if (granted) this.services.pushCompressedPage(kind);
  }

  /** Storage for compression; a refusal sets the storage mark (the preference is not written). */
  private async requestCompressStorage(): Promise<boolean> {
    const askOnce = await this.services.isHuaweiDevice();
    let granted: boolean | undefined;
    try {
      await this.services.reqPermission(
        askOnce,
        (g) => {
          granted = g;
        },
        (m) => this.onShowOpenSettingDialog(m.title),
        compressStorageModel(this.services.isAndroid13Above()),
      );
    } catch (e) {
      console.debug('storage request failed', e);
    }
    if (granted !== true) {
      this.storageMark = 1;
      this.refusedTitles.push(STORAGE_TITLE);
    }
    return granted === true;
  }

  onShowOpenSettingDialog(title: string): void {
    const marked =
      (title === LOCATION_TITLE && this.locationMark === 1) ||
      (title === CAMERA_TITLE && this.cameraMark === 1) ||
      (title === STORAGE_TITLE && this.storageMark === 1);
    if (!marked || this.disposed) return;
    this.settingsOffered = true;
    this.openSettingDialog.show(title, () => {
      if (this.services.isAndroid13Above() && title === STORAGE_TITLE) return this.requestCompressStorage();
      return this.services.openAppSettings();
    });
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.services.scanner.dispose();
    super.dispose();
  }
}
