/**
 * A dialog as an entry of the navigator's stack. While mounted, it pushes a dialog route over the
 * page that draws it and renders its content into that route's layer, so that system back closes
 * the dialog (and calls `onDismiss`) instead of the page, and a page pushed from the dialog opens
 * above it. Unmounting takes the route down. Outside a navigator it is drawn in place.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { PageDef } from './Navigator.js';
import { useRouteContext } from './RouteContext.js';

export interface DialogRouteProps {
  /** The route's name on the stack (shown as the layer's `data-route`). */
  name?: string;
  /** System back leaves the dialog showing. */
  ignoreBack?: boolean;
  /** The dialog's route was closed from outside (system back, a reset): the owner closes the dialog. */
  onDismiss: () => void;
  children: ReactNode;
}

export function DialogRoute({ name = 'dialog', ignoreBack = false, onDismiss, children }: DialogRouteProps) {
  const context = useRouteContext();
  const navigator = context?.navigator;
  const [host, setHost] = useState<HTMLElement | null>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    if (!navigator) return;
    let mounted = true;
    const def: PageDef<ReactNode> = {
      name,
      page: () => <div data-dialog-host="" ref={setHost} style={{ position: 'absolute', inset: 0 }} />,
    };
    navigator.dialog(def, { ignoreBack }).then(() => {
      if (mounted) dismiss.current();
    });
    const route = navigator.current!;
    return () => {
      mounted = false;
      setHost(null);
      if (navigator.routes.includes(route)) navigator.removeRoute(route);
    };
  }, [navigator, name, ignoreBack]);

  if (!navigator) return <>{children}</>;
  return host ? createPortal(children, host) : null;
}
