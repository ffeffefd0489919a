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
  tag: ControllerTag<unknown>;
  factory: () => Controller;
  instance?: Controller;
  owner?: number;
}

/** A registration: the class alone, or the class under a tag (several of one class at once). */
type Key = ControllerTag<unknown> | string;

export class Controllers {
  private readonly entries = new Map<Key, Entry>();
  private readonly classIds = new WeakMap<ControllerTag<unknown>, number>();
  private nextClassId = 1;
  /** The route whose page is being built right now; lookups made meanwhile belong to it. */
  buildingRoute: number | undefined;

  private key(tag: ControllerTag<unknown>, name: string | undefined): Key {
    if (name === undefined) return tag;
    let id = this.classIds.get(tag);
    if (id === undefined) {
      id = this.nextClassId++;
      this.classIds.set(tag, id);
    }
    return `${id}\u0000${name}`;
  }

  /** Registers a factory for `tag`, or for `tag` under the tag `name` when one class has several controllers. */
  lazyPut<T extends Controller>(tag: ControllerTag<T>, factory: () => T, name?: string): void {
    const key = this.key(tag, name);
    if (!this.entries.has(key)) this.entries.set(key, { tag, factory });
  }

  isRegistered(tag: ControllerTag<unknown>, name?: string): boolean {
    return this.entries.has(this.key(tag, name));
  }

  find<T extends Controller>(tag: ControllerTag<T>, name?: string): T {
    const entry = this.entries.get(this.key(tag, name));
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
    for (const [key, entry] of [...this.entries]) {
      if (entry.owner !== route || !entry.instance) continue;
      this.entries.delete(key);
      try {
        entry.instance.onClose?.();
      } catch (e) {
        console.error(`${entry.tag.name}.onClose failed`, e);
      }
    }
  }
}
