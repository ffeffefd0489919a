/** The order in which a link's events reach the page. */

export interface LinkEvents {
  /** Tells the page of one of the link's events, after any it is still waiting to tell. */
  emit(event: string, data: object): void;
  /** Tells the page of an event once `data` is ready; the link's later events wait behind it. */
  emitAfter(data: Promise<object>, event: string): void;
}

/**
 * One link's events in the order they happened: an event that waits (a served file's report waits
 * for its journal line) holds back those after it, so that the page never hears of the end of a
 * transfer before the report of its last file. Nothing waits: events go out at once.
 */
export function orderedEvents(send: (event: string, data: object) => void): LinkEvents {
  let tail: Promise<void> | null = null;
  const queue = (next: Promise<void>) => {
    // A failed send loses that event only, never the ones queued behind it.
    const mine: Promise<void> = next
      .catch(() => {})
      .finally(() => {
        if (tail === mine) tail = null;
      });
    tail = mine;
  };
  return {
    emit(event, data) {
      if (tail === null) send(event, data);
      else queue(tail.then(() => send(event, data)));
    },
    emitAfter(data, event) {
      const before = tail ?? Promise.resolve();
      queue(Promise.all([before, data]).then(([, d]) => send(event, d)));
    },
  };
}
