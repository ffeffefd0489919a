/** How a link tells the page of its events. */
import type { FileProgress } from '../../../platform/PeerLink.js';

/**
 * Reports at most in one "progress" event. An offer queues a report for each of its entries at
 * once: thousands of events, each encoded, sent and read on its own, would cost more than the
 * entries themselves.
 */
export const PROGRESS_PER_EVENT = 500;

export interface LinkEvents {
  /** Tells the page of one of the link's events, after the reports held so far. */
  emit(event: string, data: object): void;
  /** Tells the page of a report; the reports of one turn of the event loop go in one event. */
  progress(progress: FileProgress): void;
}

/** A link's events as `send` gives them to the page, in the order they happened. */
export function linkEvents(send: (event: string, data: object) => void): LinkEvents {
  let held: FileProgress[] = [];
  const flush = () => {
    if (held.length === 0) return;
    const list = held;
    held = [];
    send('progress', list.length === 1 ? { progress: list[0] } : { progresses: list });
  };
  return {
    emit(event, data) {
      flush();
      send(event, data);
    },
    progress(progress) {
      if (held.length === 0) queueMicrotask(flush);
      held.push(progress);
      if (held.length >= PROGRESS_PER_EVENT) flush();
    },
  };
}
