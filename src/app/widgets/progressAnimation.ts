/**
 * The progress ring's animation, apart from any view: a 300 ms decelerating tween from the old
 * progress to the new one, driven by an injectable frame clock so tests run it on fake timers.
 */

/** Source of time and frames. */
export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

/** Frames from the browser's animation frames. */
export const animationFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  cancelFrame: (handle) => cancelAnimationFrame(handle as number),
};

/** Frames from timers, about 60 a second (tests drive it with fake timers). */
export const timerClock: FrameClock = {
  now: () => Date.now(),
  requestFrame: (callback) => setTimeout(callback, 16),
  cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const PROGRESS_ANIMATION_MS = 300;

/** A curve that starts fast and slows down: 1 − (1 − t)². */
export function decelerate(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/**
 * The arc's sweep in radians: value / 50 × 3.14 (3.14, not π). At a progress of exactly 100 the
 * sweep is 100 radians, so the ring is drawn full at once.
 */
export function sweepAngle(value: number, progress: number): number {
  return progress === 100 ? 100 : (value / 50) * 3.14;
}

export class ProgressAnimation {
  /** The progress the last animation ran to. */
  oldProgress = 0;
  /** The animated value shown now. */
  value = 0;
  private from = 0;
  private to = 0;
  private startedAt = 0;
  private handle: unknown = undefined;

  constructor(
    private readonly clock: FrameClock,
    /** Called on every animation step, so the view rebuilds. */
    private readonly onFrame: () => void,
  ) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  /** When the view starts: animate from 0 to `progress`. */
  start(progress: number): void {
    this.oldProgress = progress;
    this.run(0, progress);
  }

  /** On each build: a changed progress restarts the animation from the old progress to the new one. */
  update(progress: number): void {
    if (progress === this.oldProgress) return;
    this.startAnimation(progress);
  }

  startAnimation(progress: number): void {
    this.run(this.oldProgress, progress);
    this.oldProgress = progress;
  }

  /** Stops the animation for good (the view is removed). */
  dispose(): void {
    if (this.handle !== undefined) this.clock.cancelFrame(this.handle);
    this.handle = undefined;
  }

  private run(from: number, to: number): void {
    this.dispose();
    this.from = from;
    this.to = to;
    this.value = from;
    this.startedAt = this.clock.now();
    this.handle = this.clock.requestFrame(this.step);
  }

  private readonly step = (): void => {
    const t = Math.min(1, (this.clock.now() - this.startedAt) / PROGRESS_ANIMATION_MS);
    this.value = t >= 1 ? this.to : this.from + (this.to - this.from) * decelerate(t);
    this.handle = t < 1 ? this.clock.requestFrame(this.step) : undefined;
    this.onFrame();
  };
}

/** The SVG path of an arc of the circle (cx, cy, r) from three o'clock, clockwise over `sweep` radians; null when empty. */
export function arcPath(cx: number, cy: number, r: number, sweep: number): string | null {
  if (!(sweep > 0)) return null;
  if (sweep >= 2 * Math.PI) {
    // Two half circles: one arc command cannot draw a closed circle.
    return `M ${cx + r} ${cy} A ${r} ${r} 0 1 1 ${cx - r} ${cy} A ${r} ${r} 0 1 1 ${cx + r} ${cy} Z`;
  }
  const x = cx + r * Math.cos(sweep);
  const y = cy + r * Math.sin(sweep);
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${cx + r} ${cy} A ${r} ${r} 0 ${large} 1 ${round(x)} ${round(y)}`;
}

function round(n: number): number {
  return Math.round(n * 1000) / 1000;
}
