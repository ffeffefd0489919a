import { describe, expect, it, vi } from 'vitest';
import { EXIT_QUESTION, ExitAsk, endSummaryLines } from './transferEnd.js';
import { FlowMeter, RATE_WINDOW_MS, secondsText } from './transferEstimate.js';

const MB = 1024 * 1024;

describe('the measured rate of a transfer', () => {
  it('gives the fixed rate until data flows, then the bytes moved over the last seconds', () => {
    const meter = new FlowMeter(0);
    // Nothing moved: 92 MB at the fixed 1.024e6 B/s.
    expect(meter.remainTimeText(92 * MB, 0)).toBe('1分35秒');
    // A first report after 100 ms measures too short a span to count.
    meter.progress('v', 3 * MB, 100);
    expect(meter.rate(100)).toBeNull();
    // 32 MB in one second: the 60 MB left take 2 s, not a minute.
    meter.progress('v', 32 * MB, 1000);
    expect(meter.rate(1000)).toBe(32 * MB);
    expect(meter.remainTimeText(60 * MB, 1000)).toBe('2秒');
  });

  it('looks only at the last few seconds, and keeps the last rate while nothing moves', () => {
    const meter = new FlowMeter(0);
    // Slow at first (1 MB/s for 10 s), then fast (10 MB/s).
    for (let t = 1; t <= 10; t++) meter.progress('a', t * MB, t * 1000);
    expect(meter.rate(10_000)).toBe(MB);
    for (let t = 11; t <= 14; t++) meter.progress('a', 10 * MB + (t - 10) * 10 * MB, t * 1000);
    expect(meter.rate(14_000)).toBe(10 * MB);
    // A stall: no report for longer than the window; the last measured rate stands.
    expect(meter.rate(14_000 + 2 * RATE_WINDOW_MS)).toBe(10 * MB);
  });

  it('counts each entry once, keeps what ended and never goes back', () => {
    const meter = new FlowMeter(0);
    meter.progress(1, 400, 100);
    meter.progress(2, 300, 100);
    // A later report with fewer bytes (out of order) takes nothing back.
    meter.progress(1, 200, 200);
    expect([meter.underWay, meter.moved]).toEqual([700, 700]);
    // Entry 1 ends whole at 1000 bytes, entry 2 fails having moved what it had.
    meter.end(1, 1000, 300);
    meter.end(2, 0, 300);
    expect([meter.underWay, meter.moved]).toEqual([0, 1300]);
  });

  it.each([
    [0, '0秒'],
    [0.2, '1秒'],
    [60, '60秒'],
    [61, '1分1秒'],
    [120, '2分0秒'],
    [-3, '0秒'],
  ])('%s s reads %s', (s, text) => {
    expect(secondsText(s)).toBe(text);
  });
});

describe('the summary of an ended transfer', () => {
  it('names files, contacts, apps, size and time', () => {
    expect(
      endSummaryLines({ files: 3, contacts: 2, apps: 1, bytes: 5_000_000, elapsedMs: 61_500 }).map(
        (l) => `${l.key} ${l.label} ${l.value}`,
      ),
    ).toEqual([
      'files 文件 3个',
      'contacts 联系人 2个',
      'apps 应用 1个',
      'size 大小 4.76MB',
      'time 用时 1分2秒',
    ]);
  });
});

describe('back on a transfer page', () => {
  function setUp(mid: boolean) {
    const state = { mid, ended: 0 };
    const redraw = vi.fn();
    const exit = new ExitAsk(
      () => state.mid,
      () => {
        state.ended++;
        state.mid = false;
      },
      redraw,
    );
    return { state, exit, redraw };
  }

  it('mid-transfer asks and keeps the page; "取消" goes on; "退出" ends the transfer once', () => {
    const { state, exit, redraw } = setUp(true);
    expect(EXIT_QUESTION).toBe('正在传输，确定要退出吗？');
    expect(exit.onBack()).toBe(false);
    expect([exit.asked, redraw.mock.calls.length]).toEqual([true, 1]);
    exit.cancel();
    expect([exit.asked, state.ended]).toEqual([false, 0]);
    expect(exit.onBack()).toBe(false);
    exit.confirm();
    expect([exit.asked, state.ended]).toEqual([false, 1]);
    // The transfer has ended: back now lets the page go at once.
    expect(exit.onBack()).toBe(true);
  });

  it('when no transfer runs, back lets the page go and asks nothing', () => {
    const { state, exit, redraw } = setUp(false);
    expect(exit.onBack()).toBe(true);
    expect([exit.asked, redraw.mock.calls.length, state.ended]).toEqual([false, 0, 0]);
  });
});
