/**
 * The phone's barcode scanner: `scan` opens the camera's viewfinder as a system screen and resolves
 * when the person has pointed it at a code (read from the camera's pixels) or cancelled. On the
 * emulated phone the camera looks at another phone of the air: that phone's screen as it shows at
 * that moment; the person may also choose a picture from storage ("相册") for the camera to read. The
 * viewfinder's own calls (`aim`, `pickPicture`) and its event are for the system screen only.
 */

/** Barcode formats by name; the emulated camera reads QR codes only. */
export const BarcodeFormat = {
  Aztec: 'aztec',
  Code39: 'code39',
  Code93: 'code93',
  Ean8: 'ean8',
  Ean13: 'ean13',
  Code128: 'code128',
  DataMatrix: 'dataMatrix',
  QrCode: 'qrCode',
  Interleaved2of5: 'interleaved2of5',
  Upce: 'upce',
  Pdf417: 'pdf417',
  /** No code was read (a cancelled or failed scan). */
  Unknown: 'unknown',
} as const;
export type BarcodeFormatValue = (typeof BarcodeFormat)[keyof typeof BarcodeFormat];

export const BARCODE_FORMATS: readonly BarcodeFormatValue[] = Object.values(BarcodeFormat);

export interface ScanOptions {
  /** Texts of the viewfinder's buttons: "cancel", "flash_on" (turns the flash on), "flash_off". */
  strings?: { cancel?: string; flash_on?: string; flash_off?: string };
  /** The formats to read; empty or absent reads every format the camera knows. */
  restrictFormat?: BarcodeFormatValue[];
  /** The camera by index: -1 the default camera, 0 the back camera (the only one of the emulated phone). */
  useCamera?: number;
  /** Whether the flash is on when the viewfinder opens. */
  autoEnableFlash?: boolean;
  /** Android's options: the preview's aspect tolerance (0 to 1), auto focus, the viewfinder's title. */
  android?: { aspectTolerance?: number; useAutoFocus?: boolean; title?: string };
}

/** "barcode": a code was read; "cancelled": the person left the viewfinder. */
export type ScanResultType = 'barcode' | 'cancelled';

export interface ScanResult {
  type: ScanResultType;
  /** The code's text; empty when cancelled. */
  content: string;
  /** The format of the code read; "unknown" when cancelled. */
  format: BarcodeFormatValue;
}

export interface BarcodeScannerPlugin {
  /**
   * Opens the viewfinder and resolves with what was read. Without the camera permission the system
   * asks for it first. One scan at a time: a second call while the viewfinder shows is refused.
   */
  scan(options?: ScanOptions): Promise<ScanResult>;
  /** The viewfinder's chooser: point the camera of scan `session` at the phone with `deviceAddress`. */
  aim(options: { session: number; deviceAddress: string }): Promise<void>;
  /**
   * The viewfinder's "相册": shows the system's image picker above the viewfinder (the camera pauses
   * meanwhile) and reads the picture chosen. A code in it answers the scan as a camera read does; a
   * picture without one sets the viewfinder's `notice`. Resolves once the picker is closed and the
   * picture read; refused with `SCANNER_BUSY` while a picture is being chosen.
   */
  pickPicture(options: { session: number }): Promise<void>;
  /** Event "viewfinder" with a `Viewfinder`, for the system screen, at every frame and change. */
}

/** Error codes of the scanner. */
export const BarcodeScannerError = {
  /** The camera permission is not granted and the person did not grant it. */
  CameraDenied: 'CAMERA_ACCESS_DENIED',
  /** A scan is under way already (or, for `pickPicture`, a picture is being chosen). */
  Busy: 'SCANNER_BUSY',
  /** The phone has no camera of that index. */
  NoCamera: 'CAMERA_UNAVAILABLE',
  /** No scan of that session is under way. */
  UnknownSession: 'SCAN_SESSION_UNKNOWN',
} as const;

/** The system screen of the viewfinder. Data `ScannerScreenData`; the screen answers only to cancel. */
export const SCANNER_SCREEN = 'barcodeScanner';

export interface ScannerScreenData {
  session: number;
  /** Shown above the viewfinder when not empty. */
  title: string;
  cancelText: string;
  flashOnText: string;
  flashOffText: string;
  /** Whether the flash is on when the screen opens. */
  flashOn: boolean;
}

/** A phone of the air the camera can be pointed at. */
export interface ScanTarget {
  deviceAddress: string;
  deviceName: string;
}

/**
 * What the viewfinder shows:
 * - noPhone: no other phone is near; choose: several are, the person picks one;
 * - looking: the camera waits for the first picture of the phone it points at;
 * - noFrame: that phone shows no picture (its screen is off or does not answer);
 * - unreadable: the picture it sent cannot be used (malformed or too large);
 * - noCode: the picture holds no code the scanner reads; gone: the phone left the air.
 */
export type ViewfinderStatus =
  'noPhone' | 'choose' | 'looking' | 'noFrame' | 'unreadable' | 'noCode' | 'gone';

/** What the viewfinder says of a picture chosen from storage: it holds no code, or it cannot be read. */
export type PictureNotice = 'noCode' | 'unreadable';

export interface Viewfinder {
  session: number;
  targets: ScanTarget[];
  /** The phone the camera points at. */
  target: ScanTarget | null;
  status: ViewfinderStatus;
  /** The last picture of the target as a data URL, null when there is none. */
  frame: string | null;
  /** What was made of the picture last chosen from storage, for a few seconds; null otherwise. */
  notice: PictureNotice | null;
}
