/*
 * Checks the zoom state on its own, through its public calls and the offsets they leave behind.
 * Each test starts from a fresh `ZoomPan` at scale 1. Without `setContent` the picture counts as
 * filling the viewport, so the first tests have plain edge limits, while the landscape group adds
 * a picture with empty bands above and below.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, wheelFactor, ZoomPan } from './zoomPan.js';

/** Where the picture point under viewport point (px, py) is, in picture coordinates. */
function pictureAt(z: ZoomPan, px: number, py: number) {
  // Undoes the transform: a picture point p is drawn at p × scale + offset.
  return { x: (px - z.x) / z.scale, y: (py - z.y) / z.scale };
}

describe('ZoomPan', () => {
  // The last row zooms at the bottom right corner: x = 360 - 360 × 1.5 = -180, exactly the lowest
  // offset allowed, so the clamp leaves it alone.
  it.each([
    [2, 100, 200],
    [3, 0, 0],
    [1.5, 360, 780],
  ])('zooming by %s keeps the picture point under (%s, %s)', (factor, px, py) => {
    const z = new ZoomPan(360, 780);
    const before = pictureAt(z, px, py);
    z.zoomAt(factor, px, py);
    expect(z.scale).toBe(factor);
    const after = pictureAt(z, px, py);
    expect(after.x).toBeCloseTo(before.x, 9);
    expect(after.y).toBeCloseTo(before.y, 9);
  });

  it.each([
    [0.5, 1],
    [100, MAX_SCALE],
  ])('a zoom by %s stays within the scale limits (%s)', (factor, scale) => {
    const z = new ZoomPan(360, 780);
    z.zoomAt(factor, 180, 390);
    expect(z.scale).toBe(scale);
  });

  // The picture is 720 × 1560 here, so x may run from -360 to 0 and y from -780 to 0.
  it.each([
    [50, 50, 0, 0],
    [-1000, -5000, -360, -780],
    [-100, -200, -100, -200],
  ])('at scale 2 a pan by (%s, %s) ends at (%s, %s): no gap at the edges', (dx, dy, x, y) => {
    const z = new ZoomPan(360, 780);
    z.zoomAt(2, 0, 0);
    z.panBy(dx, dy);
    expect([z.x, z.y]).toEqual([x, y]);
  });

  it('does not pan the whole picture', () => {
    const z = new ZoomPan(360, 780);
    z.panBy(40, -40);
    expect(z.state).toEqual({ scale: 1, x: 0, y: 0 });
  });

  describe('with a landscape picture of 1200 × 800 on a 360 × 780 screen', () => {
    // Shown whole it is 360 × 240, 270 from the top.
    const landscape = () => {
      const z = new ZoomPan(360, 780);
      z.setContent(1200, 800);
      return z;
    };

    it('stays centred vertically while its zoomed height is below the screen height', () => {
      const z = landscape();
      z.zoomAt(2, 180, 100);
      // The picture is 480 high, so the clamp overrides the y that the zoom point gave (-100) and
      // keeps the centre, 390, in place.
      expect(z.y).toBe(390 - 2 * 390);
      z.panBy(-50, 300);
      // The pan counts across only: x goes from -180 to -230, while y is centred anew.
      expect([z.x, z.y]).toEqual([-230, -390]);
    });

    it('may not leave a gap once taller than the screen', () => {
      const z = landscape();
      z.zoomAt(4, 180, 390);
      // 960 high: its top at 4 × 270 + y may not come below the screen's top.
      z.panBy(0, 10_000);
      expect(z.y).toBe(-4 * 270);
      z.panBy(0, -10_000);
      // The bottom edge lies at 270 + 240 = 510 unzoomed, so y ends at -1260. From -1080 that is
      // 180 of travel, the 960 - 780 that does not fit.
      expect(z.y).toBe(780 - 4 * 510);
    });
  });

  it('a double tap zooms in at the point and a second one zooms back out', () => {
    const z = new ZoomPan(360, 780);
    z.toggleAt(90, 100);
    expect(z.scale).toBe(2.5);
    expect(pictureAt(z, 90, 100).x).toBeCloseTo(90, 9);
    // Tapped elsewhere on purpose: zooming out ignores the point.
    z.toggleAt(10, 10);
    expect(z.state).toEqual({ scale: 1, x: 0, y: 0 });
    expect(z.transform()).toBe('translate(0px, 0px) scale(1)');
  });

  it('the wheel zooms in when scrolled up and out when scrolled down', () => {
    expect(wheelFactor(-100)).toBeGreaterThan(1);
    expect(wheelFactor(100)).toBeLessThan(1);
    // Equal turns up and down cancel out, as exp(0.2) × exp(-0.2) = 1.
    expect(wheelFactor(100) * wheelFactor(-100)).toBeCloseTo(1, 12);
  });
});
