/*
 * Drives the gesture math without a DOM or React: plain points go into `movePointer` and
 * `isDoubleTap`, and the results are read from a real `ZoomPan`, so its scale limits and edge
 * rules take part in each expectation. `movePointer` changes both the zoom and the pointer map it
 * is given, which is why the tests check the two together and build fresh ones per case. Offsets
 * written by hand must lie in the range that the edges allow, or the next zoom or pan would pull
 * them back.
 */
import { describe, expect, it } from 'vitest';
import { isDoubleTap, movePointer } from './usePinchZoom.js';
import { ZoomPan } from './zoomPan.js';
import type { Point } from './zoomView.js';

/** A 400 × 800 viewport showing a picture of the same shape, so that it fills it at scale 1. */
function viewer(scale = 1, x = 0, y = 0) {
  const zoom = new ZoomPan(400, 800);
  zoom.setContent(400, 800);
  // Zooming about the origin leaves both offsets at 0. The assignments below then go past the
  // clamp, so callers pass values in range: at scale 2, x from -400 to 0 and y from -800 to 0.
  if (scale !== 1) zoom.zoomAt(scale, 0, 0);
  zoom.x = x;
  zoom.y = y;
  return zoom;
}

/** The spot of the picture under viewport point `p`. */
const spotUnder = (zoom: ZoomPan, p: Point): Point => ({
  x: (p.x - zoom.x) / zoom.scale,
  y: (p.y - zoom.y) / zoom.scale,
});

// The factor is the new spread over the old one. On the diagonal, (30, 40) apart is 50 and (60,
// 80) is 100, so 2. From 10 to 110 apart asks for 11 and is held at 5.
describe('movePointer with two fingers', () => {
  it.each<[string, Point, Point, Point, number]>([
    // name, the still finger, the moving finger before and after, the scale that follows
    [
      'spreading to twice the distance doubles the scale',
      { x: 100, y: 400 },
      { x: 200, y: 400 },
      { x: 300, y: 400 },
      2,
    ],
    ['spreading upright works as across', { x: 200, y: 300 }, { x: 200, y: 350 }, { x: 200, y: 400 }, 2],
    ['spreading on the diagonal', { x: 100, y: 100 }, { x: 130, y: 140 }, { x: 160, y: 180 }, 2],
    ['a pinch in at scale 1 stays at 1', { x: 100, y: 400 }, { x: 300, y: 400 }, { x: 200, y: 400 }, 1],
    ['a spread past the top stops at 5', { x: 190, y: 400 }, { x: 200, y: 400 }, { x: 300, y: 400 }, 5],
    [
      'fingers that move together keep the scale',
      { x: 100, y: 400 },
      { x: 200, y: 400 },
      { x: 200, y: 400 },
      1,
    ],
  ])('%s', (_, still, before, after, scale) => {
    const zoom = viewer();
    const pointers = new Map([
      [1, still],
      [2, before],
    ]);
    expect(movePointer(zoom, pointers, 2, after)).toBe(true);
    expect(zoom.scale).toBeCloseTo(scale, 6);
    // The map must hold the new position afterwards, since the next move is measured from it; the
    // finger at rest keeps its own.
    expect(pointers.get(2)).toEqual(after);
    expect(pointers.get(1)).toEqual(still);
  });

  // These offsets are far enough from the edges that the clamp does not shift the picture. The
  // first two rows ask for more than scale 5, and the spot still holds because `zoomAt` moves the
  // offsets by the ratio really applied.
  it.each<[string, Point, Point]>([
    ['spread sideways', { x: 220, y: 400 }, { x: 260, y: 420 }],
    ['spread and dragged down', { x: 220, y: 400 }, { x: 250, y: 470 }],
    ['narrowed and dragged left', { x: 260, y: 400 }, { x: 230, y: 380 }],
  ])('zoomed in, %s: the spot between the fingers stays between them', (_, before, after) => {
    const zoom = viewer(3, -400, -800);
    const still = { x: 180, y: 400 };
    const midBefore = { x: (still.x + before.x) / 2, y: (still.y + before.y) / 2 };
    const midAfter = { x: (still.x + after.x) / 2, y: (still.y + after.y) / 2 };
    // For the first row the midpoint is (200, 400), so the spot is (200 + 400) / 3 = 200 across
    // and (400 + 800) / 3 = 400 down.
    const spot = spotUnder(zoom, midBefore);
    movePointer(
      zoom,
      new Map([
        [1, still],
        [2, before],
      ]),
      2,
      after,
    );
    const now = spotUnder(zoom, midAfter);
    expect(now.x).toBeCloseTo(spot.x, 6);
    expect(now.y).toBeCloseTo(spot.y, 6);
  });

  it('pinches even where one finger pans only once zoomed in', () => {
    const zoom = viewer();
    const pointers = new Map([
      [1, { x: 100, y: 400 }],
      [2, { x: 200, y: 400 }],
    ]);
    // The last argument, `panUnzoomed`, is looked at only when a single pointer is down.
    movePointer(zoom, pointers, 2, { x: 300, y: 400 }, false);
    expect(zoom.scale).toBeCloseTo(2, 6);
  });

  // A spread of 0 gives no ratio to zoom by, so only the midpoint's move is applied, which is zero
  // here.
  it('two fingers on one spot change nothing but the finger', () => {
    const zoom = viewer(2, -100, -200);
    const pointers = new Map([
      [1, { x: 100, y: 100 }],
      [2, { x: 100, y: 100 }],
    ]);
    movePointer(zoom, pointers, 2, { x: 100, y: 100 });
    expect(zoom.state).toEqual({ scale: 2, x: -100, y: -200 });
  });
});

describe('movePointer with one finger', () => {
  it.each<[string, number, boolean, Point, { x: number; y: number }]>([
    ['zoomed in, it pans by the move', 2, true, { x: 130, y: 90 }, { x: -70, y: -210 }],
    ['zoomed in, in a pager too', 2, false, { x: 130, y: 90 }, { x: -70, y: -210 }],
    ['at scale 1 the picture fills the viewport and stays put', 1, true, { x: 130, y: 90 }, { x: 0, y: 0 }],
    ['at scale 1 in a pager it stays put', 1, false, { x: 130, y: 90 }, { x: 0, y: 0 }],
    ['zoomed in, a pan stops at the picture edge', 2, true, { x: 900, y: 100 }, { x: 0, y: -200 }],
  ])('%s', (_, scale, panUnzoomed, after, offset) => {
    // At scale 1 the only allowed offset is 0, 0. At scale 2 the finger's move of (30, -10) takes
    // (-100, -200) to (-70, -210), while a move of 800 to the right stops at x = 0.
    const zoom = viewer(scale, scale === 1 ? 0 : -100, scale === 1 ? 0 : -200);
    const pointers = new Map([[7, { x: 100, y: 100 }]]);
    // True means the pointer is down, not that the picture moved: the rows that stay put return it
    // too.
    expect(movePointer(zoom, pointers, 7, after, panUnzoomed)).toBe(true);
    expect({ x: zoom.x, y: zoom.y }).toEqual(offset);
    expect(pointers.get(7)).toEqual(after);
  });

  it('a pointer that is not down moves nothing', () => {
    const zoom = viewer(2, -100, -200);
    const pointers = new Map([[1, { x: 10, y: 10 }]]);
    expect(movePointer(zoom, pointers, 2, { x: 50, y: 50 })).toBe(false);
    expect(zoom.state).toEqual({ scale: 2, x: -100, y: -200 });
    // An unknown id must not be added, or a mere hover would count as a second finger on the next
    // move.
    expect([...pointers.keys()]).toEqual([1]);
  });
});

// Both limits are exclusive: 299 ms passes and 300 does not. Distance is measured straight, so
// (15, 15) aside is about 21.2 and passes, while 24 along one axis fails.
describe('isDoubleTap', () => {
  const first = { at: 1000, x: 100, y: 100 };
  it.each<[string, typeof first | null, typeof first, boolean]>([
    ['no tap before', null, { at: 1100, x: 100, y: 100 }, false],
    ['soon after, on the spot', first, { at: 1100, x: 100, y: 100 }, true],
    ['just inside the time', first, { at: 1299, x: 100, y: 100 }, true],
    ['at the time limit', first, { at: 1300, x: 100, y: 100 }, false],
    ['too late', first, { at: 1500, x: 100, y: 100 }, false],
    ['a little aside', first, { at: 1100, x: 115, y: 115 }, true],
    ['at the distance limit', first, { at: 1100, x: 124, y: 100 }, false],
    ['too far aside', first, { at: 1100, x: 100, y: 160 }, false],
  ])('%s: %s', (_, previous, tap, expected) => {
    expect(isDoubleTap(previous, tap)).toBe(expected);
  });
});
