/**
 * The app's navigator: a stack of routes pushed by name with arguments or as pages, each awaiting
 * its result, with back, replace, remove-all and back-to-first. Dialogs are routes of the stack too,
 * drawn over the route beneath them: system back closes the dialog on top, and a page pushed from
 * a dialog opens above it. Bindings register controllers before a page is built; controllers hear
 * `onReady` after the route's first frame and `onClose` when it goes.
 * No React here: views subscribe and draw the stack.
 */
import { type Controller, Controllers, type ControllerTag } from './Controllers.js';

export interface Binding {
  dependencies(): void;
}

export type Transition = 'cupertino';

/** A page the navigator can show: a name, how to build its view, and optionally its binding. */
export interface PageDef<V = unknown> {
  name: string;
  page: (route: Route<V>) => V;
  binding?: Binding;
  transition?: Transition;
}

export interface DialogOptions {
  /** System back leaves the dialog showing (it closes only by its own controls). */
  ignoreBack?: boolean;
}

export interface Route<V = unknown> {
  readonly key: number;
  readonly name: string;
  readonly arguments: unknown;
  readonly def: PageDef<V>;
  /** A dialog: drawn over the route beneath it, which stays in view. */
  readonly isDialog: boolean;
  /** A dialog that system back leaves showing. */
  readonly ignoreBack: boolean;
  /** Asked on system back; false keeps the route. */
  willPop?: () => boolean | Promise<boolean>;
}

interface Entry<V> extends Route<V> {
  complete: (result: unknown) => void;
  view?: V;
  ready: boolean;
}

export type NavChange<V = unknown> = {
  kind: 'push' | 'pop' | 'replace' | 'reset';
  stack: readonly Route<V>[];
};

export class Navigator<V = unknown> {
  readonly controllers = new Controllers();
  private readonly table = new Map<string, PageDef<V>>();
  private stack: Entry<V>[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<(change: NavChange<V>) => void>();

  constructor(pages: readonly PageDef<V>[] = []) {
    for (const page of pages) this.table.set(page.name, page);
  }

  /** The stack, bottom first, as it is now (a copy: later changes do not show in it). */
  get routes(): readonly Route<V>[] {
    return [...this.stack];
  }

  get current(): Route<V> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The arguments of the current route. */
  get arguments(): unknown {
    return this.current?.arguments;
  }

  subscribe(listener: (change: NavChange<V>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  find<T extends Controller>(tag: ControllerTag<T>): T {
    return this.controllers.find(tag);
  }

  private def(name: string): PageDef<V> {
    const def = this.table.get(name);
    if (!def) throw new Error(`no route named ${name}`);
    return def;
  }

  /** A new route for `def`. Its binding registers the controllers now, so routes it replaces go first. */
  private make<T>(
    def: PageDef<V>,
    args: unknown,
    dialog?: DialogOptions,
  ): { entry: Entry<V>; result: Promise<T | undefined> } {
    let complete!: (r: unknown) => void;
    const result = new Promise<T | undefined>((resolve) => {
      complete = resolve as (r: unknown) => void;
    });
    def.binding?.dependencies();
    const entry: Entry<V> = {
      key: this.nextKey++,
      name: def.name,
      arguments: args,
      def,
      isDialog: dialog !== undefined,
      ignoreBack: dialog?.ignoreBack === true,
      complete,
      ready: false,
    };
    return { entry, result };
  }

  private notify(kind: NavChange['kind']): void {
    const change: NavChange<V> = { kind, stack: [...this.stack] };
    for (const listener of [...this.listeners]) listener(change);
  }

  private remove(entry: Entry<V>, result: unknown): void {
    this.controllers.routeRemoved(entry.key);
    entry.complete(result);
  }

  /** Pushes the named route; resolves with the result it is closed with (undefined for none). */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.def(name), args);
  }

  /** Pushes a page that need not be in the route table. */
  push<T = unknown>(def: PageDef<V>, args?: unknown): Promise<T | undefined> {
    const { entry, result } = this.make<T>(def, args);
    this.stack.push(entry);
    this.notify('push');
    return result;
  }

  /**
   * Shows a dialog: a route over the current one, which stays in view beneath it. Resolves with the
   * result it is closed with (undefined when system back or a reset closed it).
   */
  dialog<T = unknown>(def: PageDef<V>, options: DialogOptions = {}, args?: unknown): Promise<T | undefined> {
    const { entry, result } = this.make<T>(def, args, options);
    this.stack.push(entry);
    this.notify('push');
    return result;
  }

  /** Closes the current route with `result`. The first route is never popped. */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const entry = this.stack.pop()!;
    this.notify('pop');
    this.remove(entry, result);
    return true;
  }

  /** Closes the given route wherever it stands (a page closing itself after others were pushed). */
  removeRoute(route: Route<V>, result?: unknown): boolean {
    const i = this.stack.indexOf(route as Entry<V>);
    if (i < 0 || this.stack.length <= 1) return false;
    const [entry] = this.stack.splice(i, 1);
    this.notify('pop');
    this.remove(entry, result);
    return true;
  }

  /** Replaces the current route by the named one. */
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const def = this.def(name);
    const old = this.stack.pop();
    // The old route's controllers go before the new route's binding registers its own, which may be the same.
    if (old) this.remove(old, undefined);
    const { entry, result } = this.make<T>(def, args);
    this.stack.push(entry);
    this.notify('replace');
    return result;
  }

  /** Removes every route and shows the named one alone. */
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const def = this.def(name);
    const old = this.stack;
    this.stack = [];
    for (const e of old.reverse()) this.remove(e, undefined);
    const { entry, result } = this.make<T>(def, args);
    this.stack = [entry];
    this.notify('reset');
    return result;
  }

  /** Removes every route, closing their controllers, as the app's process ends. */
  dispose(): void {
    const old = this.stack;
    this.stack = [];
    for (const e of old.reverse()) this.remove(e, undefined);
    this.notify('reset');
  }

  /** Pops every route above the first. */
  backToFirst(): void {
    const removed = this.stack.splice(1).reverse();
    if (!removed.length) return;
    this.notify('pop');
    for (const e of removed) this.remove(e, undefined);
  }

  /**
   * System back: closes the dialog on top unless it ignores back; otherwise asks the current route,
   * then pops it. Resolves false when nothing was popped because the first route is showing (the
   * caller then sends the app to the background).
   */
  async systemBack(): Promise<boolean> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.ignoreBack) return true;
    if (top.willPop && !(await top.willPop())) return true;
    if (this.stack[this.stack.length - 1] !== top) return true;
    return this.back();
  }

  /** Builds a route's view once; controllers looked up meanwhile belong to the route. */
  buildPage(route: Route<V>): V {
    const entry = route as Entry<V>;
    if (entry.view === undefined) {
      const outer = this.controllers.buildingRoute;
      this.controllers.buildingRoute = entry.key;
      try {
        entry.view = entry.def.page(entry);
      } finally {
        this.controllers.buildingRoute = outer;
      }
    }
    return entry.view;
  }

  /** The view calls this after the route's first frame. */
  firstFrameShown(route: Route<V>): void {
    const entry = route as Entry<V>;
    if (entry.ready || !this.stack.includes(entry)) return;
    entry.ready = true;
    this.controllers.routeReady(entry.key);
  }
}
