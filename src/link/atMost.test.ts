/*
 * Checks that `forEachAtMost` runs an async function over a list in order with a bounded number in
 * flight, and how it ends on a failure, a stop or a bad limit. Where timing matters, the runs stay
 * pending until the test ends them by item. The tests then wait for `settle`, since a run's end
 * reaches the waiting code only through promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { forEachAtMost } from './atMost';

/** A run per item that ends only when the test says so, recording what ran when. */
function controlledRuns() {
  const started: number[] = [];
  const ended: number[] = [];
  // Keyed by item, so a test's items must be distinct: a repeat would replace the earlier entry
  // and leave that run unable to end.
  const finish = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();
  let inFlight = 0;
  let mostInFlight = 0;
  const run = (item: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(item);
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const end = () => {
        inFlight--;
        ended.push(item);
      };
      finish.set(item, {
        resolve: () => {
          end();
          resolve();
        },
        reject: (e) => {
          end();
          reject(e);
        },
      });
    });
  // A function, because a plain property would keep the 0 of this moment.
  return { run, started, ended, finish, mostInFlight: () => mostInFlight };
}

/**
 * `setImmediate` fires after the queued promise callbacks, including those they queue in turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('forEachAtMost', () => {
  it.each([
    { count: 0, limit: 3, most: 0 },
    { count: 1, limit: 3, most: 1 },
    { count: 5, limit: 1, most: 1 },
    { count: 5, limit: 2, most: 2 },
    { count: 7, limit: 3, most: 3 },
    { count: 3, limit: 10, most: 3 },
  ])(
    '$count items, limit $limit: all run in order, at most $most at once',
    async ({ count, limit, most }) => {
      const items = Array.from({ length: count }, (_, i) => i);
      const runs = controlledRuns();
      const all = forEachAtMost(items, limit, runs.run);
      // Ends the earliest run still going, one at a time, until all have ended.
      for (let i = 0; i < count; i++) {
        await settle();
        // With limit 2, ending 0 lets 2 start, and 1 is then the earliest still open.
        runs.finish.get(runs.started.find((s) => !runs.ended.includes(s))!)!.resolve();
      }
      await expect(all).resolves.toBeUndefined();
      expect(runs.started).toEqual(items);
      expect(runs.ended).toEqual(items);
      // The peak is the smaller of count and limit, so the limit must be reached as well as kept.
      expect(runs.mostInFlight()).toBe(most);
    },
  );

  it('after a failure starts nothing more, lets the runs under way end, then rejects with the first failure', async () => {
    const runs = controlledRuns();
    let settled = false;
    const all = forEachAtMost([0, 1, 2, 3, 4, 5], 2, runs.run).finally(() => {
      settled = true;
    });
    await settle();
    expect(runs.started).toEqual([0, 1]);
    runs.finish.get(0)!.reject(new Error('first'));
    await settle();
    expect(runs.started).toEqual([0, 1]);
    expect(settled).toBe(false);
    runs.finish.get(1)!.reject(new Error('second'));
    await expect(all).rejects.toThrow('first');
    expect(runs.started).toEqual([0, 1]);
  });

  it('rejects even when the failure is undefined', async () => {
    const ran: number[] = [];
    const all = forEachAtMost([0, 1, 2], 1, async (i) => {
      ran.push(i);
      // Code that tests the stored error's value would take this failure for none.
      if (i === 1) throw undefined;
    });
    await expect(all).rejects.toBeUndefined();
    expect(ran).toEqual([0, 1]);
  });

  it('starts nothing once stop answers true; the runs under way still end', async () => {
    const runs = controlledRuns();
    let stopped = false;
    const all = forEachAtMost([0, 1, 2, 3, 4], 2, runs.run, () => stopped);
    await settle();
    runs.finish.get(0)!.resolve();
    await settle();
    expect(runs.started).toEqual([0, 1, 2]);
    // Ending 1 and 2 frees both places, yet 3 and 4 stay unstarted and the promise resolves.
    stopped = true;
    runs.finish.get(1)!.resolve();
    runs.finish.get(2)!.resolve();
    await expect(all).resolves.toBeUndefined();
    expect(runs.started).toEqual([0, 1, 2]);
    expect(runs.ended).toEqual([0, 1, 2]);
  });

  it.each([0, -1, Number.NaN])('refuses a limit of %s', async (limit) => {
    // `NaN` also passes a check such as `limit < 1`, since comparisons with it are false.
    await expect(forEachAtMost([1], limit, async () => {})).rejects.toThrow(RangeError);
  });
});
