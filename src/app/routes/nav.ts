/** The app's one navigator, reachable from any page or controller once `AppView` has installed it. */
import type { DialogOptions, Navigator, PageDef } from './Navigator.js';

/**
 * Null until `install` runs; the state is module-wide, so each importer shares the same navigator.
 */
let installed: Navigator | null = null;

export const Nav = {
  // Null uninstalls it, after which the forwarding members throw again. The navigator replaced
  // here is not disposed.
  install(navigator: Navigator | null): void {
    installed = navigator;
  },
  get instance(): Navigator {
    if (!installed) throw new Error('the navigator is not installed yet');
    return installed;
  },
  /** The arguments of the current route. */
  get arguments(): unknown {
    return Nav.instance.arguments;
  },
  // Not async: before installation this throws at the call instead of returning a rejected
  // promise.
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return Nav.instance.toNamed<T>(name, args);
  },
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return Nav.instance.offNamed<T>(name, args);
  },
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return Nav.instance.offAllNamed<T>(name, args);
  },
  // With `options` undefined the navigator's own default `{}` applies, so the route still counts
  // as a dialog.
  dialog<T = unknown>(def: PageDef, options?: DialogOptions, args?: unknown): Promise<T | undefined> {
    return Nav.instance.dialog<T>(def, options, args);
  },
  back(result?: unknown): boolean {
    return Nav.instance.back(result);
  },
};
