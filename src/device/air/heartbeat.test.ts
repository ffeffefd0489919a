/*
 * Drives `Heartbeat` on a fake clock, so that ticks, overlapping beats and stopping can be checked
 * step by step without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from './heartbeat.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the heartbeat', () => {
  it('beats at its interval, one beat after another, and stops waiting for the beat under way', async () => {
    const events: string[] = [];
    // Holds the resolver of the beat under way, so the test decides when that beat ends; each new
    // beat replaces it.
    const beat: { finish?: () => void } = {};
    const heartbeat = new Heartbeat();
    heartbeat.start(1000, async () => {
      events.push('begin');
      await new Promise<void>((resolve) => {
        beat.finish = resolve;
      });
      events.push('end');
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['begin']);
    // The next tick comes while the first beat still runs: it waits for it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['begin']);
    beat.finish?.();
    // Advancing by 0 ms reaches no new tick but lets pending promise callbacks run, which starts
    // the queued beat.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['begin', 'end', 'begin']);
    let stopped = false;
    const stopping = heartbeat.stop().then(() => {
      stopped = true;
    });
    // Gives `stop` a chance to settle too early; it must still be waiting for the second beat.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    beat.finish?.();
    await stopping;
    expect(events).toEqual(['begin', 'end', 'begin', 'end']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toHaveLength(4);
  });

  it('goes on beating after a beat that failed', async () => {
    let beats = 0;
    const heartbeat = new Heartbeat();
    heartbeat.start(100, async () => {
      beats++;
      throw new Error('disk full');
    });
    // Ticks fall at 100, 200 and 300 ms, so three beats run although each one rejects.
    await vi.advanceTimersByTimeAsync(350);
    expect(beats).toBe(3);
    await heartbeat.stop();
  });
});
