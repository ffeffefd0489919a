/*
 * Drives the scan logic with a fake scanner, navigator and toast, so every effect of a scan can be
 * read from recorded calls. Each test builds a fresh util through `setUp`, runs one scan, then
 * moves fake time forward to see what the delayed navigation does. The cases cover a connection
 * code, any other code, an empty answer, a repeated tap and disposal during the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanOptions, ScanResult } from '../../../platform/BarcodeScanner.js';
import { BarcodeScanUtil, RECEIVE_ROUTE } from './BarcodeScanUtil.js';

/**
 * The util looks only for the substring "connectInfo"; the rest of the text is passed on unparsed
 * as `barcodeInfo`.
 */
const CODE = 'connectInfo,/127.0.49.1,DIRECT-ab-Acme X1,127.0.49.1';

function setUp(answer: ScanResult | Error) {
  const calls = {
    scans: [] as ScanOptions[],
    routes: [] as Array<[string, unknown]>,
    toasts: [] as string[],
  };
  const util = new BarcodeScanUtil({
    scanner: {
      scan: async (options?: ScanOptions) => {
        calls.scans.push(options ?? {});
        // Throwing inside an async function makes `scan` reject, which takes the util through its
        // catch branch.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    toNamed: (name, args) => calls.routes.push([name, args]),
    toast: (text) => calls.toasts.push(text),
  });
  return { util, calls };
}

const barcode = (content: string): ScanResult => ({ type: 'barcode', content, format: 'qrCode' });

beforeEach(() => {
  // The timers must be faked before the scan starts, or the 100 ms wait would run in real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scanning the connection code', () => {
  it('opens the scanner with all formats, the default camera, flash off, no title and its button texts', async () => {
    const { util, calls } = setUp(barcode(CODE));
    await util._doBarcodeScan();
    expect(calls.scans).toEqual([
      {
        strings: { cancel: '取消', flash_on: '闪光灯开/关', flash_off: '闪光灯开/关' },
        restrictFormat: [],
        useCamera: -1,
        autoEnableFlash: false,
        android: { aspectTolerance: 0.5, useAutoFocus: true, title: '' },
      },
    ]);
    expect(console.debug).toHaveBeenCalledWith('扫描类型barcode');
    expect(console.debug).toHaveBeenCalledWith(`扫描参数${CODE}`);
    expect(console.debug).toHaveBeenCalledWith('扫描格式qrCode');
  });

  it('a connection code opens the receive page with it after 100 ms', async () => {
    const { util, calls } = setUp(barcode(CODE));
    await util._doBarcodeScan();
    // 99 ms and then 1 ms pin the delay exactly: nothing at 99, the route at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(calls.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.routes).toEqual([[RECEIVE_ROUTE, { barcodeInfo: CODE }]]);
    expect(calls.toasts).toEqual([]);
  });

  it.each([
    ['a cancelled scan', { type: 'cancelled', content: '', format: 'unknown' } as ScanResult],
    ['a failing scanner', new Error('CAMERA_ACCESS_DENIED')],
  ])('%s does nothing', async (_name, answer) => {
    const { util, calls } = setUp(answer);
    await util._doBarcodeScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.routes).toEqual([]);
    expect(calls.toasts).toEqual([]);
    // Both cases end with empty content: the cancelled answer brings it, and the catch branch
    // builds the same kind of result for the error.
    expect(util.lastResult?.content).toBe('');
  });

  // The match is case-sensitive and exact, so "CONNECTINFO" and "connect info" with its space are
  // both refused.
  it.each(['https://example.invalid/app', 'CONNECTINFO,x', 'connect info'])(
    'another code (%s) asks for the connection code',
    async (content) => {
      const { util, calls } = setUp(barcode(content));
      await util._doBarcodeScan();
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls.toasts).toEqual(['请扫连接二维码']);
      expect(calls.routes).toEqual([]);
    },
  );

  it('"connectInfo" anywhere in the text counts', async () => {
    const { util, calls } = setUp(barcode(`x${CODE}`));
    await util._doBarcodeScan();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls.routes).toEqual([[RECEIVE_ROUTE, { barcodeInfo: `x${CODE}` }]]);
  });

  it('a second tap while the scanner is open opens no second scanner', async () => {
    const { util, calls } = setUp(barcode(CODE));
    // The first call is deliberately not awaited. `scanning` is set before its first await, so it
    // is already true here and the second call returns at once.
    const first = util._doBarcodeScan();
    expect(util.scanning).toBe(true);
    await util._doBarcodeScan();
    await first;
    expect(calls.scans).toHaveLength(1);
    expect(util.scanning).toBe(false);
  });

  it('the page going within the 100 ms opens nothing', async () => {
    const { util, calls } = setUp(barcode(CODE));
    await util._doBarcodeScan();
    // The timer is already pending at this point, so this checks that `dispose` clears it.
    util.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.routes).toEqual([]);
  });
});
