import { type PointerEvent, type ReactNode, useRef } from 'react';
import { fileSrc } from '../plugin/fileSrc.js';
import { useZoomViewport, ZoomedPicture } from './zoomView.js';

export interface ImageViewPageProps {
  /** Path of the image file in the phone's storage. */
  path: string;
}

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 24;

/**
 * The image file at `path` full screen on black: the wheel and a two-finger pinch zoom, a drag
 * pans, a double tap (or double click) zooms in or back out.
 */
export function ImageViewPage({ path }: ImageViewPageProps): ReactNode {
  const view = useZoomViewport();
  const { viewport, zoom, redraw, pointers, local } = view;
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const lastPointerType = useRef('mouse');

  const onPointerDown = (event: PointerEvent) => {
    lastPointerType.current = event.pointerType;
    viewport.current!.setPointerCapture(event.pointerId);
    pointers.set(event.pointerId, local(event.clientX, event.clientY));
  };

  const onPointerMove = (event: PointerEvent) => {
    const before = pointers.get(event.pointerId);
    if (!before) return;
    const after = local(event.clientX, event.clientY);
    if (pointers.size === 1) {
      zoom.panBy(after.x - before.x, after.y - before.y);
    } else {
      const other = [...pointers.entries()].find(([id]) => id !== event.pointerId)![1];
      const midBefore = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
      const midAfter = { x: (after.x + other.x) / 2, y: (after.y + other.y) / 2 };
      const spread = Math.hypot(before.x - other.x, before.y - other.y);
      if (spread > 0)
        zoom.zoomAt(Math.hypot(after.x - other.x, after.y - other.y) / spread, midBefore.x, midBefore.y);
      zoom.panBy(midAfter.x - midBefore.x, midAfter.y - midBefore.y);
    }
    pointers.set(event.pointerId, after);
    redraw();
  };

  const onPointerUp = (event: PointerEvent) => {
    const wasSingle = pointers.size === 1;
    pointers.delete(event.pointerId);
    if (!wasSingle || event.pointerType === 'mouse') return;
    // Touch has no double click of its own: two short taps close together are one.
    const p = local(event.clientX, event.clientY);
    const previous = lastTap.current;
    if (
      previous &&
      event.timeStamp - previous.at < DOUBLE_TAP_MS &&
      Math.hypot(p.x - previous.x, p.y - previous.y) < DOUBLE_TAP_SLOP
    ) {
      lastTap.current = null;
      zoom.toggleAt(p.x, p.y);
      redraw();
    } else {
      lastTap.current = { at: event.timeStamp, ...p };
    }
  };

  return (
    <div
      ref={viewport}
      data-testid="image-view-page"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: '#000000',
        touchAction: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={(event) => pointers.delete(event.pointerId)}
      onDoubleClick={(event) => {
        // Touch double taps are handled on pointer up; a synthesised double click would undo them.
        if (lastPointerType.current !== 'mouse') return;
        const p = local(event.clientX, event.clientY);
        zoom.toggleAt(p.x, p.y);
        redraw();
      }}
    >
      <ZoomedPicture src={fileSrc(path)} view={view} testId="image-view-picture" />
    </div>
  );
}
