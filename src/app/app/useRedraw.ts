/** Redraws a view whenever its logic object calls `redraw()`. */
import { useEffect, useReducer } from 'react';
import type { Redrawable } from '../utils/Redrawable.js';

export function useRedraw(state: Pick<Redrawable, 'listen'>): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.listen(force), [state]);
}

/** Redraws on any listener-style source (`listen`/`onChange` returning an unsubscribe). */
export function useSubscription(subscribe: (listener: () => void) => () => void): void {
  const [, force] = useReducer((n: number) => n + 1, 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribe once per mount
  useEffect(() => subscribe(force), []);
}
