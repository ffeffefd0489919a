/**
 * The process-wide broadcast bus. An event reaches, in a later turn of the event loop, every
 * listener that was subscribed when it was fired (and is still subscribed on delivery); a listener
 * that subscribes afterwards does not see it.
 */

/** An event on the bus: one name. */
export class EventObj {
  constructor(readonly name: string) {}
}

export type EventListener = (event: EventObj) => void;

export class EventBus {
  private readonly listeners = new Set<EventListener>();

  /** Subscribes; returns the function that unsubscribes. */
  on(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(event: EventObj): void {
    const targets = [...this.listeners];
    setTimeout(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (e) {
          console.error(`event listener for "${event.name}" failed`, e);
        }
      }
    }, 0);
  }
}

let bus: EventBus | undefined;

/** The bus, created on first use. */
export function eventBus(): EventBus {
  bus ??= new EventBus();
  return bus;
}
