/** The app's one navigator, reachable from any page or controller once `AppView` has installed it. */
import type { Navigator } from './Navigator.js';

let installed: Navigator | null = null;

export const Nav = {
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
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return Nav.instance.toNamed<T>(name, args);
  },
  offNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return Nav.instance.offNamed<T>(name, args);
  },
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return Nav.instance.offAllNamed<T>(name, args);
  },
  back(result?: unknown): boolean {
    return Nav.instance.back(result);
  },
};
