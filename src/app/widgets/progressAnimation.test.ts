/*
 * Runs `ProgressAnimation` on `timerClock` under fake timers, then checks the pure functions that
 * turn its value into an arc. Advancing the fake timers moves both `Date.now` and the frames, so
 * every value is exact. Frames come 16 ms apart: the 18th falls at 288 ms and the 19th, at 304 ms,
 * is the first past the 300 ms duration and ends the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arcPath, decelerate, ProgressAnimation, sweepAngle, timerClock } from './progressAnimation.js';

beforeEach(() => {
  // `timerClock` looks up `setTimeout` and `Date.now` on each call, so faking them after the
  // import still works.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function animation() {
  const frames = vi.fn();
  return { anim: new ProgressAnimation(timerClock, frames), frames };
}

describe('ProgressAnimation', () => {
  it('starts by animating from 0 to the first progress', () => {
    const { anim, frames } = animation();
    anim.start(30);
    // `oldProgress` takes the target at once, while the value waits for frames.
    expect([anim.value, anim.oldProgress]).toEqual([0, 30]);
    vi.advanceTimersByTime(320);
    expect(anim.value).toBe(30);
    expect(anim.running).toBe(false);
    expect(frames).toHaveBeenCalled();
  });

  it('30 → 60 moves the value from 30 to 60 in 300 ms on a decelerating curve', () => {
    const { anim } = animation();
    anim.start(30);
    vi.advanceTimersByTime(400);
    anim.update(60);
    expect(anim.value).toBe(30);
    const seen: [number, number][] = [];
    // One step per frame, so each sample is a freshly computed value until the run ends.
    for (let t = 0; t < 320; t += 16) {
      vi.advanceTimersByTime(16);
      seen.push([Date.now(), anim.value]);
    }
    expect(anim.value).toBe(60);
    expect(anim.running).toBe(false);
    // Each step lies on the decelerating curve at its time.
    const started = seen[0][0] - 16;
    // At 160 ms, t is 0.533 and the curve 0.782, giving about 53.47.
    for (const [at, v] of seen) {
      const t = Math.min(1, (at - started) / 300);
      expect(v).toBeCloseTo(30 + 30 * decelerate(t), 9);
    }
    // Decelerating: three quarters of the way are covered in the first half of the time.
    expect(seen.find(([at]) => at - started >= 150)![1]).toBeGreaterThanOrEqual(52.5);
    // Monotonic and never past the target.
    for (let i = 1; i < seen.length; i++) expect(seen[i][1]).toBeGreaterThanOrEqual(seen[i - 1][1]);
    expect(Math.max(...seen.map(([, v]) => v))).toBe(60);
  });

  it('has not arrived before 300 ms and has after', () => {
    const { anim } = animation();
    anim.start(30);
    vi.advanceTimersByTime(400);
    anim.update(60);
    // Seventeen frames: t is 0.907 and the value about 59.74.
    vi.advanceTimersByTime(272);
    expect(anim.value).toBeGreaterThan(59);
    expect(anim.value).toBeLessThan(60);
    vi.advanceTimersByTime(32);
    expect(anim.value).toBe(60);
  });

  it('an unchanged progress does not restart the animation', () => {
    const { anim, frames } = animation();
    anim.start(40);
    vi.advanceTimersByTime(400);
    // Forgets the frames of the first run, so only a restart would be counted.
    frames.mockClear();
    anim.update(40);
    vi.advanceTimersByTime(400);
    expect(frames).not.toHaveBeenCalled();
    expect(anim.value).toBe(40);
  });

  it('a change in mid-flight restarts from the previous target', () => {
    const { anim } = animation();
    anim.start(30);
    vi.advanceTimersByTime(400);
    anim.update(60);
    vi.advanceTimersByTime(96);
    expect(anim.value).toBeLessThan(60);
    // The value had reached about 46.13, but a restart begins at `oldProgress`, already 60, so it
    // jumps there.
    anim.update(80);
    expect(anim.value).toBe(60);
    vi.advanceTimersByTime(400);
    expect([anim.value, anim.oldProgress]).toEqual([80, 80]);
  });

  it('dispose stops the frames', () => {
    const { anim, frames } = animation();
    anim.start(50);
    anim.dispose();
    vi.advanceTimersByTime(400);
    expect(frames).not.toHaveBeenCalled();
    // No pending timer shows that the frame was cancelled, not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sweepAngle', () => {
  // 99.9 sweeps 6.27372, just under a full turn of 6.28319; a progress of 100 gives 100 whatever
  // the value.
  it.each([
    [0, 30, 0],
    [30, 30, 1.884],
    [50, 60, 3.14],
    [60, 60, 3.768],
    [99.9, 99.9, 6.27372],
    [30, 100, 100],
    [100, 100, 100],
  ])('value %s of progress %s sweeps %s radians', (value, progress, sweep) => {
    expect(sweepAngle(value, progress)).toBeCloseTo(sweep, 6);
  });
});

describe('arcPath', () => {
  // SVG's y grows downwards, so a quarter turn ends at the bottom. The last row passes half a turn
  // and sets the large-arc flag.
  it.each([
    [0, null],
    [-1, null],
    [Math.PI / 2, 'M 20 10 A 10 10 0 0 1 10 20'],
    [3.14 * 1.5, 'M 20 10 A 10 10 0 1 1 9.976 0'],
  ])('sweep %s → %s', (sweep, path) => {
    expect(arcPath(10, 10, 10, sweep)).toBe(path);
  });

  // Exactly one full turn already takes the closed-ring branch, as does the 100 that `sweepAngle`
  // returns for a finished progress.
  it.each([2 * Math.PI, 100])('a sweep of %s radians is a closed ring', (sweep) => {
    expect(arcPath(10, 10, 10, sweep)).toBe('M 20 10 A 10 10 0 1 1 0 10 A 10 10 0 1 1 20 10 Z');
  });
});
