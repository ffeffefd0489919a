/**
 * A vertical list that builds only the rows in view (plus an overscan margin): every row has a
 * height known before it is built, the rows are placed at their offsets inside a spacer as tall as
 * the whole list, and scrolling rebuilds just the window.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { rowOffsets, visibleRows } from './lazyWindow.js';
import type { ScrollController } from './ScrollController.js';

export interface LazyListProps<T> {
  items: readonly T[];
  /** The height of a row in logical pixels; must not depend on anything but the item. */
  rowHeight: (item: T, index: number) => number;
  buildRow: (item: T, index: number) => ReactNode;
  controller: ScrollController;
  /** Space after the last row, so that it can scroll clear of what floats over the list's end. */
  endPadding?: number;
  /** Rows are built this far above and below the viewport. */
  overscan?: number;
  testId?: string;
}

export function LazyList<T>({
  items,
  rowHeight,
  buildRow,
  controller,
  endPadding = 0,
  overscan = 400,
  testId,
}: LazyListProps<T>): ReactNode {
  // Row heights are in dp: a new screen size gives new heights.
  useScreenSize();
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current!;
    controller.attach(el);
    setScrollTop(el.scrollTop);
    const measure = () => setViewport(el.clientHeight);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      controller.detach(el);
    };
  }, [controller]);

  // A shorter list may leave the old offset past its end; the browser clamps it, so follow.
  useEffect(() => {
    if (ref.current && ref.current.scrollTop !== scrollTop) setScrollTop(ref.current.scrollTop);
  });

  const offsets = rowOffsets(items.map(rowHeight));
  // Before the first layout (and where nothing lays out) assume the screen's height.
  const { start, end } = visibleRows(offsets, scrollTop, viewport || ScreenUtil.screenHeight, overscan);
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div
        key={i}
        data-row={i}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: offsets[i],
          height: offsets[i + 1] - offsets[i],
        }}
      >
        {buildRow(items[i], i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-row-count={items.length}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ flex: '1 1 0px', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: offsets[items.length] + endPadding }}>{rows}</div>
    </div>
  );
}
