/**
 * The controller registry: a route's binding registers factories before its page is built; the
 * first lookup creates the controller, runs `onInit`, and ties it to the route being built, so that
 * it is closed and removed together with that route.
 */

export interface Controller {
  onInit?(): void;
  /** After the first frame of the controller's route. */
  onReady?(): void;
  /** When the controller's route goes. */
  onClose?(): void;
}

// biome-ignore lint/suspicious/noExplicitAny: a controller class is looked up by its constructor
export type ControllerTag<T> = abstract new (...args: any[]) => T;

interface Entry {
  factory: () => Controller;
  instance?: Controller;
  owner?: number;
}

export class Controllers {
  private readonly entries = new Map<ControllerTag<unknown>, Entry>();
  /** The route whose page is being built right now; lookups made meanwhile belong to it. */
  buildingRoute: number | undefined;

  lazyPut<T extends Controller>(tag: ControllerTag<T>, factory: () => T): void {
    if (!this.entries.has(tag)) this.entries.set(tag, { factory });
  }

  isRegistered(tag: ControllerTag<unknown>): boolean {
    return this.entries.has(tag);
  }

  find<T extends Controller>(tag: ControllerTag<T>): T {
    const entry = this.entries.get(tag);
    if (!entry) throw new Error(`controller ${tag.name} is not registered; its route's binding registers it`);
    if (!entry.instance) {
      entry.instance = entry.factory();
      entry.owner = this.buildingRoute;
      entry.instance.onInit?.();
    }
    return entry.instance as T;
  }

  /** Runs `onReady` of the controllers the route created. */
  routeReady(route: number): void {
    for (const entry of this.entries.values()) if (entry.owner === route) entry.instance?.onReady?.();
  }

  /** Closes and forgets the controllers the route created, with their registrations. */
  routeRemoved(route: number): void {
    for (const [tag, entry] of [...this.entries]) {
      if (entry.owner !== route || !entry.instance) continue;
      this.entries.delete(tag);
      try {
        entry.instance.onClose?.();
      } catch (e) {
        console.error(`${tag.name}.onClose failed`, e);
      }
    }
  }
}
