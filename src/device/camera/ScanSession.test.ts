/*
 * Drives a `ScanSession` on fake timers, with a fake air and decoder, through pausing, resuming,
 * offered pictures and stopping. The helper's `looks` counts the pictures asked of the air, and
 * `views` collects what the viewfinder was told to show. A test moves the clock to let looks
 * happen, then compares those two and the `code` promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Viewfinder } from '../../platform/BarcodeScanner.js';
import type { FrameAnswer } from '../air/frames.js';
import type { DecodedFrame } from './decode.js';
import { FRAME_INTERVAL_MS, PICTURE_NOTICE_MS, ScanSession } from './ScanSession.js';

const TARGET = { deviceAddress: '02:00:00:00:00:01', deviceName: 'Acme X1' };
const noCode: DecodedFrame = {
  ok: true,
  width: 10,
  height: 10,
  code: null,
  viewfinder: 'data:image/jpeg;base64,',
};
const withCode = (code: string): DecodedFrame => ({ ...noCode, code });

/** A session on a fake air with one phone, whose decoder answers `next` for every picture. */
function session(o: { readsQr?: boolean } = {}) {
  const views: Viewfinder[] = [];
  const looks = { frames: 0 };
  let next: DecodedFrame = noCode;
  let holdFrame: ((a: FrameAnswer) => void) | null = null;
  const frame: FrameAnswer = {
    kind: 'frame',
    frame: { bytes: Buffer.from('x'), type: 'image/jpeg' },
  } as FrameAnswer;
  const s = new ScanSession({
    session: 1,
    readsQr: o.readsQr ?? true,
    show: (v) => views.push(v),
    air: {
      nearbyPhones: async () => [TARGET],
      requestFrame: () => {
        looks.frames++;
        // A non-null `holdFrame` means that answers wait. It starts as a no-op placeholder, which
        // the resolver of the waiting answer replaces so that `release` can call it.
        return holdFrame ? new Promise<FrameAnswer>((r) => (holdFrame = r)) : Promise.resolve(frame);
      },
    },
    // Reads `next` when called, so `decodeAs` also affects a look that is still waiting for its
    // frame.
    decode: async () => next,
  });
  return {
    s,
    views,
    looks,
    decodeAs: (d: DecodedFrame) => (next = d),
    /** The next picture asked for waits until `release`. */
    hold: () => (holdFrame = () => {}),
    // Clears `holdFrame` before answering, so requests made afterwards are answered at once.
    release: () => {
      const r = holdFrame;
      holdFrame = null;
      r?.(frame);
    },
  };
}

// Must come before a session starts, or its look and notice timers would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the camera while a picture is chosen', () => {
  it('takes no picture while paused and looks at once when resumed', async () => {
    const t = session();
    t.s.start();
    // The first look comes at 0 ms and the next ones 300 ms after the one before ended, so 900 ms
    // holds at least three.
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 3);
    const before = t.looks.frames;
    expect(before).toBeGreaterThanOrEqual(3);
    await t.s.pause();
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 10);
    expect(t.looks.frames).toBe(before);
    t.s.resume();
    // Advancing by 0 fires the timer that `resume` set without delay; a look that waited a whole
    // interval would not show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.looks.frames).toBe(before + 1);
    await t.s.stop();
  });

  it('a look under way when the picker opens reads nothing, even a code', async () => {
    const t = session();
    t.hold();
    t.s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.looks.frames).toBe(1);
    t.decodeAs(withCode('connectInfo,late'));
    // Not awaited yet: `pause` waits for the running look, which itself waits for the frame, so
    // awaiting before `release` would hang.
    const paused = t.s.pause();
    t.release();
    await paused;
    let code: string | null | undefined;
    // Leaves `code` undefined while the session is open, which tells that apart from the null of a
    // stop.
    void t.s.code.then((c) => (code = c));
    await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 3);
    expect(code).toBeUndefined();
    expect(t.looks.frames).toBe(1);
    await t.s.stop();
    expect(code).toBeNull();
  });
});

describe('a picture offered', () => {
  it('with a code ends the session with it', async () => {
    const t = session();
    t.s.start();
    // Clears the first timer before it fires, so the code can come only from the offered picture,
    // which a paused session still takes.
    await t.s.pause();
    expect(t.s.offerPicture(withCode('connectInfo,pic'))).toBe(true);
    expect(await t.s.code).toBe('connectInfo,pic');
    expect(t.s.isStopped).toBe(true);
  });

  it.each([
    ['without a code', noCode, {}, 'noCode'],
    ['unreadable', { ok: false, reason: 'not a picture' } as DecodedFrame, {}, 'unreadable'],
    ['with a code the scan does not read', withCode('x'), { readsQr: false }, 'noCode'],
  ] as const)('%s says so for a while, then the notice goes', async (_n, decoded, o, notice) => {
    const t = session(o);
    t.s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.s.offerPicture(decoded)).toBe(false);
    expect(t.views.at(-1)?.notice).toBe(notice);
    // Looks go on meanwhile and publish views of their own, so this also checks that they carry
    // the notice along. It is still there at 2950 ms and gone at 3050.
    await vi.advanceTimersByTimeAsync(PICTURE_NOTICE_MS - 50);
    expect(t.views.at(-1)?.notice).toBe(notice);
    await vi.advanceTimersByTimeAsync(100);
    expect(t.views.at(-1)?.notice).toBeNull();
    await t.s.stop();
  });

  it('a second picture restarts the notice; a stopped session takes none', async () => {
    const t = session();
    t.s.start();
    t.s.offerPicture(noCode);
    await vi.advanceTimersByTimeAsync(PICTURE_NOTICE_MS - 500);
    t.s.offerPicture({ ok: false, reason: 'x' });
    // Now 3500 ms after the first picture, whose timer would have cleared the notice at 3000; the
    // second one's runs until 5500.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.s.view.notice).toBe('unreadable');
    await t.s.stop();
    // Even a picture with a code gives false here, and `code` keeps the null that `stop` resolved
    // it with.
    expect(t.s.offerPicture(withCode('late'))).toBe(false);
    expect(await t.s.code).toBeNull();
  });
});
