import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { type ColorLike, cssColor } from '../style/kAppColor.js';
import {
  animationFrameClock,
  arcPath,
  type FrameClock,
  ProgressAnimation,
  sweepAngle,
} from './progressAnimation.js';

export interface CircleProgressViewProps {
  /** From 0 to 100. */
  progress: number;
  progressColor: ColorLike;
  width: number;
  height: number;
  /** Source of animation frames (tests pass a timer clock). */
  clock?: FrameClock;
}

export const TRACK_COLOR = '#E8F0FB';
export const STROKE_WIDTH = 6;
const INSET = 10;

/**
 * A ring on a light track with an arc from three o'clock, clockwise, that moves to a new progress
 * in 300 ms on a decelerating curve.
 */
export function CircleProgressView({
  progress,
  progressColor,
  width,
  height,
  clock,
}: CircleProgressViewProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const animation = useRef<ProgressAnimation | null>(null);
  if (!animation.current) animation.current = new ProgressAnimation(clock ?? animationFrameClock, redraw);
  const anim = animation.current;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first progress starts the animation once
  useLayoutEffect(() => {
    anim.start(progress);
  }, []);
  useLayoutEffect(() => {
    anim.update(progress);
  }, [anim, progress]);
  useEffect(() => () => anim.dispose(), [anim]);

  const cx = width / 2;
  const cy = height / 2;
  const r = Math.max(0, Math.min(width - 2 * INSET, height - 2 * INSET) / 2);
  const sweep = sweepAngle(anim.value, progress);
  const arc = arcPath(cx, cy, r, sweep);
  return (
    <svg
      data-testid="circle-progress"
      data-value={anim.value}
      data-sweep={sweep}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ display: 'block', flexShrink: 0 }}
      role="img"
      aria-label={`${Math.round(progress)}%`}
    >
      <circle cx={cx} cy={cy} r={r} fill="none" stroke={cssColor(TRACK_COLOR)} strokeWidth={STROKE_WIDTH} />
      {arc && (
        <path
          data-testid="circle-progress-arc"
          d={arc}
          fill="none"
          stroke={cssColor(progressColor)}
          strokeWidth={STROKE_WIDTH}
          strokeLinecap="round"
          shapeRendering="geometricPrecision"
        />
      )}
    </svg>
  );
}
