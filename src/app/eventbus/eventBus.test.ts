/*
 * Checks whom an event reaches and when, faking the timers because `fire` delivers from a
 * zero-delay timeout. Each test changes the subscriptions while a delivery is pending, then runs
 * the timers and compares what `got` collected, in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus, EventObj } from './eventBus.js';

describe('event bus', () => {
  it('delivers in a later turn to the listeners subscribed at firing time only', async () => {
    vi.useFakeTimers();
    try {
      const bus = new EventBus();
      const got: string[] = [];
      bus.on((e) => got.push(`a:${e.name}`));
      const offB = bus.on((e) => got.push(`b:${e.name}`));
      bus.fire(new EventObj('refreshControl'));
      // Subscribed after `fire` copied the listener set, so it misses the first event and first
      // appears with the second.
      bus.on((e) => got.push(`late:${e.name}`));
      expect(got).toEqual([]);
      await vi.runAllTimersAsync();
      expect(got).toEqual(['a:refreshControl', 'b:refreshControl']);
      offB();
      bus.fire(new EventObj('refreshMieFeed'));
      await vi.runAllTimersAsync();
      expect(got.slice(2)).toEqual(['a:refreshMieFeed', 'late:refreshMieFeed']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not deliver to a listener that unsubscribed before delivery, and survives a failing listener', async () => {
    vi.useFakeTimers();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const bus = new EventBus();
      const got: string[] = [];
      bus.on(() => {
        throw new Error('boom');
      });
      const off = bus.on(() => got.push('gone'));
      bus.on((e) => got.push(e.name));
      bus.fire(new EventObj('x'));
      // Runs after the copy was taken but before the timeout, so only the check at delivery keeps
      // 'gone' out.
      off();
      await vi.runAllTimersAsync();
      expect(got).toEqual(['x']);
      expect(err).toHaveBeenCalledTimes(1);
    } finally {
      err.mockRestore();
      vi.useRealTimers();
    }
  });
});
