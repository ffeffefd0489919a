/** The route a view is drawn in, with its navigator: the navigator's view provides it to each route's page. */
import { createContext, type ReactNode, useContext } from 'react';
import type { Navigator, Route } from './Navigator.js';

export interface RouteContextValue {
  navigator: Navigator<ReactNode>;
  route: Route<ReactNode>;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The enclosing route and its navigator; null outside a navigator (a view drawn on its own). */
export function useRouteContext(): RouteContextValue | null {
  return useContext(RouteContext);
}
