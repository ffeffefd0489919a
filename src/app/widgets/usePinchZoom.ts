/**
 * The touch and mouse gestures of a zoomable picture: the wheel zooms at the pointer (see
 * `useZoomViewport`), two fingers pinch about their midpoint and pan with it, so that the spot
 * between them stays between them; one pointer pans; a double tap (or a mouse double click) zooms
 * in at the spot or back out. The gesture math is in plain functions below, tested without a DOM.
 */
import { type MouseEvent, type PointerEvent, useRef } from 'react';
import type { ZoomPan } from './zoomPan.js';
import { type Point, useZoomViewport, type ZoomViewport } from './zoomView.js';

/** Two taps closer together than this in time, and in place, are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_SLOP = 24;

export interface Tap extends Point {
  at: number;
}

/** Whether `tap` follows `previous` closely enough, in time and in place, to make a double tap. */
export function isDoubleTap(previous: Tap | null, tap: Tap): boolean {
  return (
    previous !== null &&
    tap.at - previous.at < DOUBLE_TAP_MS &&
    Math.hypot(tap.x - previous.x, tap.y - previous.y) < DOUBLE_TAP_SLOP
  );
}

/**
 * Pointer `id` moved to `after`. With one pointer down the picture pans by the move (unless
 * `panUnzoomed` is false and the picture is not zoomed in); with two, the scale follows the change
 * of their spread about their midpoint, and the picture pans by the midpoint's move. Returns false
 * for a pointer that is not down on the picture.
 */
export function movePointer(
  zoom: ZoomPan,
  pointers: Map<number, Point>,
  id: number,
  after: Point,
  panUnzoomed = true,
): boolean {
  const before = pointers.get(id);
  if (!before) return false;
  if (pointers.size === 1) {
    if (panUnzoomed || zoom.scale > 1) zoom.panBy(after.x - before.x, after.y - before.y);
  } else {
    const other = [...pointers.entries()].find(([key]) => key !== id)![1];
    const midBefore = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const midAfter = { x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 };
    const spread = Math.hypot(before.x - other.x, before.y - other.y);
    if (spread > 0)
      zoom.zoomAt(Math.hypot(after.x - other.x, after.y - other.y) / spread, midBefore.x, midBefore.y);
    zoom.panBy(midAfter.x - midBefore.x, midAfter.y - midBefore.y);
  }
  pointers.set(id, after);
  return true;
}

export interface PinchZoomOptions {
  /**
   * The picture is a page of a pager: one pointer pans it only once it is zoomed in (otherwise the
   * pager swipes), and a gesture the picture takes (zoomed in, or a pinch) does not reach the pager.
   * Outside a pager the viewport captures each pointer, so that a drag goes on past its edge.
   */
  inPager?: boolean;
}

export interface PinchZoom {
  view: ZoomViewport;
  /** The viewport's event handlers. */
  handlers: {
    onPointerDown(event: PointerEvent): void;
    onPointerMove(event: PointerEvent): void;
    onPointerUp(event: PointerEvent): void;
    onPointerCancel(event: PointerEvent): void;
    onDoubleClick(event: MouseEvent): void;
  };
}

export function usePinchZoom({ inPager = false }: PinchZoomOptions = {}): PinchZoom {
  const view = useZoomViewport();
  const { viewport, zoom, redraw, pointers, local } = view;
  const lastTap = useRef<Tap | null>(null);
  const lastPointerType = useRef('mouse');
  // In a pager, what the picture takes is kept from the pager.
  const keep = (event: PointerEvent, taken: boolean) => {
    if (inPager && taken) event.stopPropagation();
  };
  const takes = () => zoom.scale > 1 || pointers.size > 1;

  return {
    view,
    handlers: {
      onPointerDown(event) {
        lastPointerType.current = event.pointerType;
        if (!inPager) viewport.current!.setPointerCapture(event.pointerId);
        pointers.set(event.pointerId, local(event.clientX, event.clientY));
        keep(event, takes());
      },
      onPointerMove(event) {
        if (!movePointer(zoom, pointers, event.pointerId, local(event.clientX, event.clientY), !inPager))
          return;
        keep(event, takes());
        redraw();
      },
      onPointerUp(event) {
        const wasSingle = pointers.size === 1;
        // Judged before a double tap zooms: the pager saw this press go down, so it sees it end.
        const taken = zoom.scale > 1;
        pointers.delete(event.pointerId);
        if (wasSingle && event.pointerType !== 'mouse') {
          // Touch has no double click of its own: two short taps close together are one.
          const tap = { at: event.timeStamp, ...local(event.clientX, event.clientY) };
          if (isDoubleTap(lastTap.current, tap)) {
            lastTap.current = null;
            zoom.toggleAt(tap.x, tap.y);
            redraw();
          } else lastTap.current = tap;
        }
        keep(event, taken);
      },
      onPointerCancel(event) {
        pointers.delete(event.pointerId);
      },
      onDoubleClick(event) {
        // Touch double taps are handled on pointer up; a synthesised double click would undo them.
        if (lastPointerType.current !== 'mouse') return;
        const p = local(event.clientX, event.clientY);
        zoom.toggleAt(p.x, p.y);
        redraw();
      },
    },
  };
}
