/**
 * Draws the navigator's stack: every route stays built while it is on the stack, the top one is
 * shown, and changes slide in the iOS style. A pushed page slides in from the right over the one
 * below, which moves a third to the left and dims; a popped page slides out to the right; a page
 * that replaces others slides in over the old top, which goes once the slide has ended. Pages
 * removed from below the top go at once.
 */
import { type AnimationEvent, type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { Navigator, Route } from '../routes/Navigator.js';

const SLIDE_MS = 300;

type Position = 'top' | 'covered' | 'hidden';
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
  useEffect(() => {
    // The first frame has been painted once the next animation frame starts.
    const id = requestAnimationFrame(() => navigator.firstFrameShown(route));
    return () => cancelAnimationFrame(id);
  }, [navigator, route]);
  const className = [
    'route-layer',
    motion === 'leaving' ? 'route-leaving' : motion === 'entering' ? 'route-entering' : '',
    position === 'covered' ? 'route-covered' : '',
  ].join(' ');
  return (
    <div
      className={className}
      data-route={route.name}
      aria-hidden={position !== 'top' || motion === 'leaving'}
      style={{ visibility: position === 'hidden' ? 'hidden' : 'visible', animationDuration: `${SLIDE_MS}ms` }}
      onAnimationEnd={(e: AnimationEvent) => {
        // Animations of the page's own content bubble up here too.
        if (e.target === e.currentTarget) onMotionEnd(route.key);
      }}
    >
      {view}
    </div>
  );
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
      if (newTop && oldTop && !before.includes(newTop)) entering.current.add(newTop.key);
      if (oldTop && !stays.has(oldTop.key)) {
        if (kind === 'pop') leaving.current.set(oldTop.key, oldTop);
        else if (newTop && entering.current.has(newTop.key)) behind.current.set(oldTop.key, oldTop);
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
  const topKey = routes[routes.length - 1]?.key;
  const belowKey = routes[routes.length - 2]?.key;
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
  return (
    <div className="navigator">
      {[...behind.current.values()].map((route) => layer(route, 'covered', null))}
      {routes.map((route) =>
        layer(
          route,
          route.key === topKey ? 'top' : route.key === belowKey || behind.current.size ? 'covered' : 'hidden',
          entering.current.has(route.key) ? 'entering' : null,
        ),
      )}
      {[...leaving.current.values()].map((route) => layer(route, 'top', 'leaving'))}
    </div>
  );
}
