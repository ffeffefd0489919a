/**
 * Draws the navigator's stack: every route stays built while it is on the stack, the top one is
 * shown, and changes slide in the iOS style. A pushed page slides in from the right over the one
 * below, which moves a third to the left and dims; a popped page slides out to the right; a page
 * that replaces others slides in over the old top, which goes once the slide has ended. Pages
 * removed from below the top go at once. A dialog fades in over the route beneath it, which stays
 * in view unmoved and takes no taps; a closed dialog goes at once.
 */
import { type AnimationEvent, type ReactNode, useEffect, useMemo, useReducer, useRef } from 'react';
import type { Navigator, Route } from '../routes/Navigator.js';
import { RouteContext } from '../routes/RouteContext.js';

const SLIDE_MS = 300;
const DIALOG_FADE_MS = 150;

/** top: shown; covered: the page under a page, shifted for the slide; under: in view beneath a dialog. */
type Position = 'top' | 'covered' | 'under' | 'hidden';
type Motion = 'entering' | 'leaving' | null;

function RouteLayer({
  navigator,
  route,
  position,
  motion,
  onMotionEnd,
}: {
  navigator: Navigator<ReactNode>;
  route: Route<ReactNode>;
  position: Position;
  motion: Motion;
  onMotionEnd: (key: number) => void;
}) {
  const view = navigator.buildPage(route);
  const context = useMemo(() => ({ navigator, route }), [navigator, route]);
  useEffect(() => {
    // The first frame has been painted once the next animation frame starts.
    const id = requestAnimationFrame(() => navigator.firstFrameShown(route));
    return () => cancelAnimationFrame(id);
  }, [navigator, route]);
  const className = [
    'route-layer',
    route.isDialog ? 'route-dialog' : '',
    motion === 'leaving' ? 'route-leaving' : motion === 'entering' ? 'route-entering' : '',
    position === 'covered' ? 'route-covered' : position === 'under' ? 'route-under' : '',
  ].join(' ');
  return (
    <div
      className={className}
      data-route={route.name}
      aria-hidden={position !== 'top' || motion === 'leaving'}
      style={{
        visibility: position === 'hidden' ? 'hidden' : 'visible',
        animationDuration: `${route.isDialog ? DIALOG_FADE_MS : SLIDE_MS}ms`,
      }}
      onAnimationEnd={(e: AnimationEvent) => {
        // Animations of the page's own content bubble up here too.
        if (e.target === e.currentTarget) onMotionEnd(route.key);
      }}
    >
      <RouteContext.Provider value={context}>{view}</RouteContext.Provider>
    </div>
  );
}

/**
 * Where each route of the stack is drawn: the top shown; beneath a dialog, the route under it in
 * view too (and so on down while dialogs stack); beneath a page, the route right under it kept for
 * the slide (shifted when it is a page under a page); the rest hidden.
 */
export function positions(
  routes: readonly Pick<Route<unknown>, 'isDialog'>[],
  replacing: boolean,
): Position[] {
  const out: Position[] = routes.map(() => 'hidden');
  const top = routes.length - 1;
  if (top < 0) return out;
  out[top] = 'top';
  for (let i = top - 1; i >= 0; i--) {
    const above = routes[i + 1];
    if (above.isDialog && out[i + 1] !== 'hidden') out[i] = 'under';
    else if (i === top - 1 || replacing) out[i] = routes[i].isDialog || above.isDialog ? 'under' : 'covered';
  }
  return out;
}

export function NavigatorView({ navigator }: { navigator: Navigator<ReactNode> }) {
  const [, force] = useReducer((n: number) => n + 1, 0);
  /** Routes sliding in, until their slide ends. */
  const entering = useRef(new Set<number>());
  /** Popped tops sliding out. */
  const leaving = useRef(new Map<number, Route<ReactNode>>());
  /** Replaced tops kept beneath the page sliding in over them. */
  const behind = useRef(new Map<number, Route<ReactNode>>());
  const shown = useRef<readonly Route<ReactNode>[]>(navigator.routes);

  useEffect(() => {
    const update = (now: readonly Route<ReactNode>[], kind: 'push' | 'pop' | 'replace' | 'reset') => {
      const before = shown.current;
      const oldTop = before[before.length - 1];
      const newTop = now[now.length - 1];
      const stays = new Set(now.map((r) => r.key));
      if (newTop && oldTop && !before.includes(newTop) && !newTop.isDialog) entering.current.add(newTop.key);
      if (oldTop && !stays.has(oldTop.key)) {
        if (kind === 'pop') {
          if (!oldTop.isDialog) leaving.current.set(oldTop.key, oldTop);
        } else if (newTop && entering.current.has(newTop.key)) behind.current.set(oldTop.key, oldTop);
      }
      shown.current = now;
      force();
    };
    const unsubscribe = navigator.subscribe((change) => update(change.stack, change.kind));
    // A change made between the first render and this subscription (a page's own start-up) is drawn now.
    if (
      navigator.routes.length !== shown.current.length ||
      navigator.routes.some((r, i) => r !== shown.current[i])
    ) {
      update(navigator.routes, 'push');
    }
    return unsubscribe;
  }, [navigator]);

  const routes = navigator.routes;
  const placed = positions(routes, behind.current.size > 0);
  const onMotionEnd = (key: number) => {
    if (leaving.current.delete(key)) force();
    if (entering.current.delete(key) && behind.current.size) {
      behind.current.clear();
      force();
    }
  };
  const layer = (route: Route<ReactNode>, position: Position, motion: Motion) => (
    <RouteLayer
      key={route.key}
      navigator={navigator}
      route={route}
      position={position}
      motion={motion}
      onMotionEnd={onMotionEnd}
    />
  );
  // One keyed list, so that a page moving from the stack to the sliding-out layers keeps its state.
  return (
    <div className="navigator">
      {[
        ...[...behind.current.values()].map((route) => layer(route, 'covered', null)),
        ...routes.map((route, i) =>
          layer(route, placed[i], entering.current.has(route.key) ? 'entering' : null),
        ),
        ...[...leaving.current.values()].map((route) => layer(route, 'top', 'leaving')),
      ]}
    </div>
  );
}
