/**
 * The barcode scanner: `scan` shows the viewfinder (a system screen) and runs a camera session on
 * the phone's radio until a QR code is read from the picture of the phone it points at, or the
 * person cancels. The screen's answer only ever cancels: the code's text comes from the pixels alone,
 * of the phone pointed at or of a picture the person chose from storage through the system's picker
 * (`pickPicture`), which shows above the viewfinder while the camera pauses.
 */
import {
  BARCODE_FORMATS,
  BarcodeFormat,
  type BarcodeFormatValue,
  BarcodeScannerError,
  type BarcodeScannerPlugin,
  SCANNER_SCREEN,
  type ScannerScreenData,
  type ScanResult,
  type ScanTarget,
} from '../../platform/BarcodeScanner.js';
import { BridgeError } from '../../platform/bridge.js';
import { FileKind, FilePickerScreen, type PickedFile } from '../../platform/FilePicker.js';
import { PermissionName } from '../../platform/Permissions.js';
import { PluginName } from '../../platform/plugins.js';
import type { SystemScreenRequest } from '../../platform/System.js';
import type { FrameAnswer } from '../air/frames.js';
import { decodeFrame, STORED_PICTURE_LIMITS } from '../camera/decode.js';
import { ScanSession } from '../camera/ScanSession.js';
import { readStoredPicture } from '../camera/storedPicture.js';
import type { PhoneCalls, PhoneEvents, PhoneFiles, PhoneIdentity, PhoneScreens } from '../phoneServices.js';
import {
  argBoolean,
  argInteger,
  argNumber,
  argString,
  argStringArray,
  argsObject,
  DeviceError,
  type DevicePlugin,
  definePlugin,
} from '../plugin.js';

/** The scanner asks for the camera permission and the picker through the phone's other plugins. */
export type ScannerPhone = Pick<PhoneIdentity, 'id' | 'log'> &
  PhoneFiles &
  Pick<PhoneCalls, 'call'> &
  PhoneEvents &
  PhoneScreens;

export interface ScannerAir {
  nearbyPhones(): Promise<ScanTarget[]>;
  requestFrame(deviceAddress: string): Promise<FrameAnswer>;
}

export interface ScannerPluginOptions {
  /** The phone's radio, through which the camera sees the other phones. */
  openAir: () => Promise<ScannerAir>;
  intervalMs?: number;
}

/** What `scan` was asked for, checked. */
export interface ParsedScanOptions {
  cancelText: string;
  flashOnText: string;
  flashOffText: string;
  formats: BarcodeFormatValue[];
  camera: number;
  flashOn: boolean;
  aspectTolerance: number;
  autoFocus: boolean;
  title: string;
}

const MAX_TEXT = 128;

function shortText(o: Record<string, unknown>, key: string, fallback: string): string {
  if (o[key] === undefined) return fallback;
  const v = argString(o, key);
  if (v.length > MAX_TEXT)
    throw new DeviceError(BridgeError.BadArguments, `"${key}" is longer than ${MAX_TEXT}`);
  return v;
}

function section(o: Record<string, unknown>, key: string): Record<string, unknown> {
  if (o[key] === undefined) return {};
  return argsObject(o[key] === null ? {} : o[key]);
}

export function parseScanOptions(args: unknown): ParsedScanOptions {
  const a = argsObject(args);
  const strings = section(a, 'strings');
  const android = section(a, 'android');
  const formats = a.restrictFormat === undefined ? [] : argStringArray(a, 'restrictFormat');
  for (const f of formats) {
    if (!(BARCODE_FORMATS as readonly string[]).includes(f) || f === BarcodeFormat.Unknown) {
      throw new DeviceError(BridgeError.BadArguments, `no barcode format named "${f}"`);
    }
  }
  const camera = a.useCamera === undefined ? -1 : argInteger(a, 'useCamera');
  if (camera !== -1 && camera !== 0) {
    throw new DeviceError(BarcodeScannerError.NoCamera, `the phone has no camera ${camera}`);
  }
  const aspectTolerance = android.aspectTolerance === undefined ? 0.5 : argNumber(android, 'aspectTolerance');
  if (aspectTolerance < 0 || aspectTolerance > 1) {
    throw new DeviceError(BridgeError.BadArguments, '"aspectTolerance" must be between 0 and 1');
  }
  return {
    cancelText: shortText(strings, 'cancel', '取消'),
    flashOnText: shortText(strings, 'flash_on', '打开闪光灯'),
    flashOffText: shortText(strings, 'flash_off', '关闭闪光灯'),
    formats: formats as BarcodeFormatValue[],
    camera,
    flashOn: a.autoEnableFlash === undefined ? false : argBoolean(a, 'autoEnableFlash'),
    aspectTolerance,
    autoFocus: android.useAutoFocus === undefined ? true : argBoolean(android, 'useAutoFocus'),
    title: shortText(android, 'title', ''),
  };
}

const CANCELLED: ScanResult = { type: 'cancelled', content: '', format: BarcodeFormat.Unknown };

/** A choice of a picture from storage under way: the picker screens it opened, and whether the scan has ended. */
interface PicturePick {
  screens: Set<number>;
  over: boolean;
}

export function createScannerPlugin(phone: ScannerPhone, options: ScannerPluginOptions): DevicePlugin {
  const scanner = new Scanner(phone, options);
  return definePlugin<BarcodeScannerPlugin>(
    PluginName.BarcodeScanner,
    {
      scan: async (args) => scanner.scan(parseScanOptions(args)),
      pickPicture: async (args) => scanner.pickPicture(argInteger(args, 'session')),
      aim(args) {
        // The session is looked up before the address is read: an unknown session is the error reported.
        const session = scanner.sessionOf(argInteger(args, 'session'));
        scanner.aim(session, argString(args, 'deviceAddress'));
      },
    },
    () => scanner.close(),
  );
}

/** The scan under way: its number, its camera session and its viewfinder screen, once they exist. */
interface ActiveScan {
  id: number;
  session: ScanSession | null;
  screenId: number | null;
}

/** The phone's camera as the scanner uses it: one scan at a time, and at most one picture chosen during it. */
class Scanner {
  private active: ActiveScan | null = null;
  private pick: PicturePick | null = null;
  private nextSession = 1;
  private closed = false;
  private readonly log = (line: string) => this.phone.log(line);

  constructor(
    private readonly phone: ScannerPhone,
    private readonly options: ScannerPluginOptions,
  ) {
    phone.onEvent((plugin, event, data) => {
      // The app's process ended: its viewfinder goes with it.
      if (plugin === PluginName.System && event === 'appExited') this.cancelActive();
      const pick = this.pick;
      if (plugin === PluginName.System && event === 'showScreen' && pick) {
        const request = data as SystemScreenRequest;
        if (request.kind !== FilePickerScreen.Documents) return;
        if (pick.over) phone.answerScreen(request.id, null);
        else pick.screens.add(request.id);
      }
    });
  }

  async scan(asked: ParsedScanOptions): Promise<ScanResult> {
    const phone = this.phone;
    if (this.active || this.closed) throw new DeviceError(BarcodeScannerError.Busy, 'a scan is under way');
    const id = this.nextSession++;
    // Held from here, so that a second scan asked during the permission prompt is refused too.
    this.active = { id, session: null, screenId: null };
    try {
      if (!(await this.cameraGranted())) {
        throw new DeviceError(BarcodeScannerError.CameraDenied, 'the camera permission is not granted');
      }
      const air = await this.options.openAir();
      const session = new ScanSession({
        session: id,
        air,
        readsQr: asked.formats.length === 0 || asked.formats.includes(BarcodeFormat.QrCode),
        show: (view) => phone.emit(PluginName.BarcodeScanner, 'viewfinder', view),
        intervalMs: this.options.intervalMs,
        log: this.log,
      });
      const data: ScannerScreenData = {
        session: id,
        title: asked.title,
        cancelText: asked.cancelText,
        flashOnText: asked.flashOnText,
        flashOffText: asked.flashOffText,
        flashOn: asked.flashOn,
      };
      const answered = phone.askScreen(SCANNER_SCREEN, data);
      const screen = phone
        .pendingScreens()
        .find((s) => s.kind === SCANNER_SCREEN && (s.data as ScannerScreenData).session === id);
      this.active = { id, session, screenId: screen?.id ?? null };
      session.start();
      const code = await Promise.race([answered.then(() => null), session.code]);
      await session.stop();
      if (code === null) return CANCELLED;
      if (screen) phone.answerScreen(screen.id, null);
      this.log(`scanner read a QR code of ${code.length} characters`);
      return { type: 'barcode', content: code, format: BarcodeFormat.QrCode };
    } finally {
      this.endPick();
      this.active = null;
    }
  }

  /** The running session of scan `id`, or an error for the screen. */
  sessionOf(id: number): ScanSession {
    if (!this.active?.session || this.active.id !== id) {
      throw new DeviceError(BarcodeScannerError.UnknownSession, `no scan ${id} is under way`);
    }
    return this.active.session;
  }

  async pickPicture(sessionId: number): Promise<void> {
    const session = this.sessionOf(sessionId);
    if (this.pick) throw new DeviceError(BarcodeScannerError.Busy, 'a picture is being chosen');
    const current: PicturePick = { screens: new Set(), over: false };
    this.pick = current;
    try {
      await session.pause();
      if (session.isStopped) return;
      const answer = (await this.phone.call(PluginName.FilePicker, 'pickFiles', {
        type: FileKind.Image,
        allowMultiple: false,
      })) as { files: PickedFile[] | null };
      const chosen = answer.files?.[0];
      if (current.over || session.isStopped || typeof chosen?.path !== 'string') return;
      const read = await readStoredPicture(this.phone.storage, chosen.path, STORED_PICTURE_LIMITS.maxBytes);
      const decoded = read.ok ? await decodeFrame(read.bytes, STORED_PICTURE_LIMITS) : read;
      if (session.offerPicture(decoded)) this.log('scanner read a QR code from a picture in storage');
    } finally {
      if (this.pick === current) this.pick = null;
      session.resume();
    }
  }

  /** Points the camera of `session` at the phone `deviceAddress`. */
  aim(session: ScanSession, deviceAddress: string): void {
    if (!session.aim(deviceAddress)) {
      throw new DeviceError(BridgeError.BadArguments, `no phone ${deviceAddress} is near`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const current = this.active;
    this.cancelActive();
    await current?.session?.stop();
  }

  /** The scan ended during a pick: its picker goes too, now or as soon as it shows. */
  private endPick(): void {
    const pick = this.pick;
    if (!pick) return;
    pick.over = true;
    for (const id of pick.screens) this.phone.answerScreen(id, null);
    pick.screens.clear();
  }

  private cancelActive(): void {
    this.endPick();
    if (this.active?.screenId != null) this.phone.answerScreen(this.active.screenId, null);
  }

  private async cameraGranted(): Promise<boolean> {
    const ask = async (method: string) =>
      (
        (await this.phone.call(PluginName.Permissions, method, { permission: PermissionName.Camera })) as {
          status: string;
        }
      ).status === 'granted';
    return (await ask('check')) || (await ask('request'));
  }
}
