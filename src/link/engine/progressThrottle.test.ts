/*
 * Replays timed calls on a throttle under a faked clock and compares the moments its reports go
 * out, in milliseconds from its creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressThrottle } from './progressThrottle';
import { PROGRESS_INTERVAL_MS } from './shared';

describe('progressThrottle', () => {
  beforeEach(() => {
    // `performance` is faked with the timers because the throttle reads its clock there; both must
    // advance together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Bytes moving at the given times (ms from the start); the times the reports went out. */
  function reportsFor(movedAt: number[], stopAt: number | null = null, until = 1000): number[] {
    const reported: number[] = [];
    const start = performance.now();
    const throttle = progressThrottle(() => reported.push(performance.now() - start));
    const events = [
      ...movedAt.map((at) => ({ at, act: () => throttle.moved() })),
      ...(stopAt === null ? [] : [{ at: stopAt, act: () => throttle.stop() }]),
    ].sort((a, b) => a.at - b.at);
    for (const { at, act } of events) {
      vi.advanceTimersByTime(at - (performance.now() - start));
      act();
    }
    vi.advanceTimersByTime(until - (performance.now() - start));
    return reported;
  }

  // In the steady flow, the move at 10 sets a timer for 90 ms, 60 finds it pending, and 110 counts
  // from the report at 100, giving 200.
  it.each([
    ['a file that ends within its first interval', [1, 5, 30], 40, []],
    ['a piece and then a stall: reported at the interval end', [10], null, [PROGRESS_INTERVAL_MS]],
    ['a steady flow: once an interval', [10, 60, 110, 160, 210, 260], null, [100, 200, 300]],
    ['a piece after a quiet time: reported at once', [10, 500], null, [100, 500]],
    ['an end before the pending report: none', [10, 60], 90, []],
  ])('%s', (_name, movedAt, stopAt, expected) => {
    expect(reportsFor(movedAt, stopAt)).toEqual(expected);
  });

  it('reports nothing once stopped, even when bytes are told after', () => {
    // The move at 10 is reported at 100, before the stop; those at 150 and 300 set no timer.
    expect(reportsFor([10, 150, 300], 120)).toEqual([PROGRESS_INTERVAL_MS]);
  });
});
