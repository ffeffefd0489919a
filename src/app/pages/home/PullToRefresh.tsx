/**
 * Pull to refresh around a scrolling list: dragging down (touch or mouse) while the list is at its
 * top pulls an indicator out; releasing it past the threshold calls `onRefresh`, and the indicator
 * spins while `refreshing` is true.
 */
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { dp } from '../../utils/dp.js';

const THRESHOLD = 64;
const MAX_PULL = 96;

export function PullToRefresh({
  atTop,
  refreshing,
  onRefresh,
  children,
  testId,
}: {
  /** Whether the list inside is scrolled to its top. */
  atTop: () => boolean;
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  testId?: string;
}): ReactNode {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number) => {
    start.current = atTop() ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const dy = y - start.current;
    setPull(dy > 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
  };
  const end = () => {
    if (start.current !== null && pull >= THRESHOLD * 0.6) onRefresh();
    start.current = null;
    setPull(0);
  };
  const shown = refreshing ? dp(44) : pull;
  return (
    <div
      data-testid={testId}
      data-refreshing={refreshing}
      style={{
        position: 'relative',
        flex: '1 1 0px',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
      onTouchStart={(e: TouchEvent) => begin(e.touches[0].clientY)}
      onTouchMove={(e: TouchEvent) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => e.buttons === 1 && move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
    >
      <div
        aria-hidden={!shown}
        style={{
          height: shown,
          flexShrink: 0,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: start.current === null ? 'height 200ms' : undefined,
        }}
      >
        <span
          className={refreshing ? 'pull-spinner spinning' : 'pull-spinner'}
          style={{ transform: refreshing ? undefined : `rotate(${pull * 4}deg)` }}
        />
      </div>
      {children}
    </div>
  );
}
