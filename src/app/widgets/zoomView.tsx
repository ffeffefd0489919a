/**
 * What the zoomable picture views share: a viewport whose wheel zooms at the pointer, pointer
 * positions in the viewport's own coordinates, and the picture drawn through the zoom's transform.
 */
import { type ReactNode, type RefObject, useEffect, useReducer, useRef } from 'react';
import { wheelFactor, ZoomPan } from './zoomPan.js';

export interface Point {
  x: number;
  y: number;
}

export interface ZoomViewport {
  viewport: RefObject<HTMLDivElement | null>;
  zoom: ZoomPan;
  redraw: () => void;
  /** The pointers down on the viewport, by pointer id, where each last was. */
  pointers: Map<number, Point>;
  /** A client position in the viewport's coordinates; the zoom learns the viewport's size. */
  local(clientX: number, clientY: number): Point;
}

export function useZoomViewport(): ZoomViewport {
  const viewport = useRef<HTMLDivElement>(null);
  const zoom = useRef(new ZoomPan(1, 1)).current;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pointers = useRef(new Map<number, Point>()).current;

  const local = (clientX: number, clientY: number): Point => {
    const rect = viewport.current!.getBoundingClientRect();
    zoom.resize(rect.width, rect.height);
    return { x: clientX - rect.left, y: clientY - rect.top };
  };

  useEffect(() => {
    const el = viewport.current!;
    // A passive listener could not stop the page from scrolling, hence addEventListener.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const p = local(event.clientX, event.clientY);
      zoom.zoomAt(wheelFactor(event.deltaY), p.x, p.y);
      redraw();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  return { viewport, zoom, redraw, pointers, local };
}

/** The picture at `src`, fitted to its viewport and drawn through the zoom's transform. */
export function ZoomedPicture({
  src,
  view,
  testId,
}: {
  src: string;
  view: ZoomViewport;
  testId?: string;
}): ReactNode {
  return (
    <img
      data-testid={testId}
      src={src}
      alt=""
      draggable={false}
      onLoad={(event) => {
        view.zoom.setContent(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight);
        view.redraw();
      }}
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        transformOrigin: '0 0',
        transform: view.zoom.transform(),
        userSelect: 'none',
        pointerEvents: 'none',
      }}
    />
  );
}
