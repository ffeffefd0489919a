/*
 * Checks how linkEvents groups progress reports: those made in one synchronous run leave together,
 * another event pushes held ones out first, and a burst is cut at PROGRESS_PER_EVENT. Each test
 * reads what recorded() collected, after awaiting a resolved promise so that the queued flush has
 * run.
 */
import { describe, expect, it } from 'vitest';
import type { FileProgress } from '../../../platform/PeerLink.js';
import { linkEvents, PROGRESS_PER_EVENT } from './events.js';

const report = (entry: number): FileProgress => ({
  id: 1,
  fileName: `f${entry}.jpg`,
  path: `/storage/emulated/0/Download/transfer/f${entry}.jpg`,
  count: 0,
  total: 5,
  completed: false,
  failed: false,
  receiving: true,
  entry,
});

/** The events sent, with the entries of their reports. */
function recorded() {
  const sent: Array<[string, number[] | object]> = [];
  const events = linkEvents((event, data) => {
    const d = data as { progress?: FileProgress; progresses?: FileProgress[] };
    // A lone report and a list both become an array of entry numbers, so the tests compare them
    // alike.
    if (event !== 'progress') sent.push([event, data]);
    else if (d.progresses) sent.push([event, d.progresses.map((p) => p.entry ?? -1)]);
    else sent.push([event, [d.progress?.entry ?? -1]]);
  });
  return { sent, events };
}

describe("a link's events", () => {
  it('sends the reports of one moment as one event, in order, and a lone report as it is', async () => {
    const { sent, events } = recorded();
    for (let i = 1; i <= 3; i++) events.progress(report(i));
    // The flush waits in a microtask, which cannot run before this code awaits.
    expect(sent).toEqual([]);
    await Promise.resolve();
    events.progress(report(4));
    await Promise.resolve();
    expect(sent).toEqual([
      ['progress', [1, 2, 3]],
      ['progress', [4]],
    ]);
  });

  it('sends held reports before any other event, so that nothing overtakes them', async () => {
    const { sent, events } = recorded();
    events.progress(report(1));
    events.emit('text', { text: 'startTransfer,3' });
    // Report 1 has already left, so this queues a second flush; the first one sends report 2 and
    // the second finds nothing held.
    events.progress(report(2));
    await Promise.resolve();
    expect(sent).toEqual([
      ['progress', [1]],
      ['text', { text: 'startTransfer,3' }],
      ['progress', [2]],
    ]);
  });

  it('splits a large burst into events of a bounded size', async () => {
    const { sent, events } = recorded();
    const count = 2 * PROGRESS_PER_EVENT + 7;
    // With 500 per event, reports 500 and 1000 flush inside the loop; the last 7 of 1007 wait for
    // the microtask.
    for (let i = 1; i <= count; i++) events.progress(report(i));
    await Promise.resolve();
    expect(sent.map(([, entries]) => (entries as number[]).length)).toEqual([
      PROGRESS_PER_EVENT,
      PROGRESS_PER_EVENT,
      7,
    ]);
    expect(sent.flatMap(([, entries]) => entries as number[])).toEqual(
      Array.from({ length: count }, (_, i) => i + 1),
    );
  });
});
