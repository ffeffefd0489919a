/**
 * Scanning the connection code: open the QR scanner with the options the home page uses, log what
 * it read, and act on it — a connection code opens the receive page after 100 ms, a cancelled scan
 * does nothing, any other code asks for the connection code.
 */
import {
  BarcodeFormat,
  type BarcodeScannerPlugin,
  type ScanOptions,
  type ScanResult,
} from '../../../platform/BarcodeScanner.js';
import { showToast } from '../../app/Toast.js';
import { BarcodeScanner } from '../../plugin/plugins.js';
import { Nav } from '../../routes/nav.js';
import { Redrawable } from '../../utils/Redrawable.js';

export const RECEIVE_ROUTE = '/KOVATransReceivePage';
/** The wait between reading a connection code and opening the receive page. */
export const RECEIVE_DELAY_MS = 100;

/** What the scanner is opened with: all formats, the default camera, flash off, no title. */
export const SCAN_OPTIONS: ScanOptions = {
  strings: { cancel: '取消', flash_on: '闪光灯开/关', flash_off: '闪光灯开/关' },
  restrictFormat: [],
  useCamera: -1,
  autoEnableFlash: false,
  android: { aspectTolerance: 0.5, useAutoFocus: true, title: '' },
};

export interface BarcodeScanDeps {
  scanner: Pick<BarcodeScannerPlugin, 'scan'>;
  toNamed: (name: string, args: Record<string, string>) => unknown;
  toast: (text: string) => void;
}

const defaultDeps = (): BarcodeScanDeps => ({
  scanner: BarcodeScanner,
  toNamed: (name, args) => Nav.toNamed(name, args),
  toast: showToast,
});

export class BarcodeScanUtil extends Redrawable {
  /** What the last scan answered; null before the first. */
  lastResult: ScanResult | null = null;
  /** Whether the scanner is open. */
  scanning = false;
  private receiveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly deps: BarcodeScanDeps;

  constructor(deps: Partial<BarcodeScanDeps> = {}) {
    super();
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Opens the scanner and acts on what it read. A failing scanner counts as a cancelled scan. */
  async _doBarcodeScan(): Promise<void> {
    if (this.scanning) return;
    this.scanning = true;
    this.redraw();
    let result: ScanResult;
    try {
      result = await this.deps.scanner.scan(SCAN_OPTIONS);
    } catch (e) {
      console.debug('扫描失败', e);
      result = { type: 'cancelled', content: '', format: BarcodeFormat.Unknown };
    }
    this.scanning = false;
    console.debug(`扫描类型${result.type}`);
    console.debug(`扫描参数${result.content}`);
    console.debug(`扫描格式${result.format}`);
    if (this.disposed) return;
    this.lastResult = result;
    this.redraw();
    this.explainBarcodeInfo(result.content);
  }

  explainBarcodeInfo(content: string): void {
    if (content === '') return;
    if (content.includes('connectInfo')) {
      clearTimeout(this.receiveTimer);
      this.receiveTimer = setTimeout(() => {
        this.receiveTimer = undefined;
        this.deps.toNamed(RECEIVE_ROUTE, { barcodeInfo: content });
      }, RECEIVE_DELAY_MS);
      return;
    }
    this.deps.toast('请扫连接二维码');
  }

  override dispose(): void {
    clearTimeout(this.receiveTimer);
    super.dispose();
  }
}
