/** Redraws a view whenever its logic object calls `redraw()`. */
import { useEffect, useReducer, useState } from 'react';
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

/** A page's logic object: started when the page opens, released when it goes. */
export interface PageState extends Pick<Redrawable, 'listen' | 'dispose'> {
  initState(): unknown;
}

/** Creates the page's state once, redraws on its `redraw()`, starts it on mount and disposes it on unmount. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useRedraw(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
