/**
 * Draws the navigator's stack: every route stays built while it is on the stack, the top one is
 * shown, and pushes and pops slide in the iOS style (the new page from the right over the old one,
 * which moves a third to the left and dims).
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { Navigator, Route } from '../routes/Navigator.js';

const SLIDE_MS = 300;

interface Layer {
  route: Route<ReactNode>;
  leaving: boolean;
}

function RouteLayer({
  navigator,
  layer,
  position,
  animate,
  onLeft,
}: {
  navigator: Navigator<ReactNode>;
  layer: Layer;
  position: 'top' | 'covered' | 'hidden';
  animate: boolean;
  onLeft: (key: number) => void;
}) {
  const { route, leaving } = layer;
  const view = navigator.buildPage(route);
  useEffect(() => {
    // The first frame has been painted once the next animation frame starts.
    const id = requestAnimationFrame(() => navigator.firstFrameShown(route));
    return () => cancelAnimationFrame(id);
  }, [navigator, route]);
  const className = [
    'route-layer',
    leaving ? 'route-leaving' : animate ? 'route-entering' : '',
    position === 'covered' && !leaving ? 'route-covered' : '',
  ].join(' ');
  return (
    <div
      className={className}
      data-route={route.name}
      aria-hidden={position !== 'top' || leaving}
      style={{ visibility: position === 'hidden' ? 'hidden' : 'visible', animationDuration: `${SLIDE_MS}ms` }}
      onAnimationEnd={() => leaving && onLeft(route.key)}
    >
      {view}
    </div>
  );
}

export function NavigatorView({ navigator }: { navigator: Navigator<ReactNode> }) {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const leavingRef = useRef(new Map<number, Layer>());
  const shownRef = useRef(new Set<number>());
  const firstRef = useRef(true);
  const lastRoutes = useRef<readonly Route<ReactNode>[]>([]);

  useEffect(
    () =>
      navigator.subscribe((change) => {
        const remaining = new Set(change.stack.map((r) => r.key));
        if (change.kind === 'pop') {
          for (const key of shownRef.current) {
            if (!remaining.has(key)) {
              const route = lastRoutes.current.find((r) => r.key === key);
              if (route) leavingRef.current.set(key, { route, leaving: true });
            }
          }
        }
        force();
      }),
    [navigator],
  );

  const routes = navigator.routes;
  const animateNew = !firstRef.current;
  firstRef.current = false;
  const layers: Layer[] = routes.map((route) => ({ route, leaving: false }));
  for (const layer of leavingRef.current.values()) layers.push(layer);
  const topKey = routes[routes.length - 1]?.key;
  const belowKey = routes[routes.length - 2]?.key;
  const entering = new Set(routes.filter((r) => !shownRef.current.has(r.key)).map((r) => r.key));
  shownRef.current = new Set(routes.map((r) => r.key));
  lastRoutes.current = routes;

  return (
    <div className="navigator">
      {layers.map((layer) => {
        const key = layer.route.key;
        const position = layer.leaving || key === topKey ? 'top' : key === belowKey ? 'covered' : 'hidden';
        return (
          <RouteLayer
            key={key}
            navigator={navigator}
            layer={layer}
            position={position}
            animate={animateNew && entering.has(key) && key === topKey}
            onLeft={(k) => {
              leavingRef.current.delete(k);
              force();
            }}
          />
        );
      })}
    </div>
  );
}
