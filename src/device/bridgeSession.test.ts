/*
 * Checks who holds the screen as connections take and leave a `ScreenSeat`, with a fake that
 * records its closes in place of a WebSocket.
 */
import { describe, expect, it } from 'vitest';
import { ScreenSeat } from './bridgeSession.js';

class FakeConnection {
  readonly closes: Array<[number, string]> = [];
  close(code: number, reason: string): void {
    this.closes.push([code, reason]);
  }
}

describe('the screen seat', () => {
  it('closes the earlier screen as replaced when another takes over', () => {
    const seat = new ScreenSeat<FakeConnection>();
    const first = new FakeConnection();
    const second = new FakeConnection();
    seat.take(first);
    seat.take(second);
    expect(first.closes).toEqual([[4000, 'another screen took over']]);
    expect(second.closes).toEqual([]);
    // A replaced connection goes away after its successor sat down, and must not empty the seat:
    // in `BridgeSession` a true here emits `appExited`.
    expect(seat.leave(first)).toBe(false);
    expect(seat.leave(second)).toBe(true);
  });

  it('keeps the screen with a holder that takes it again', () => {
    const seat = new ScreenSeat<FakeConnection>();
    const only = new FakeConnection();
    seat.take(only);
    // A session takes the seat again whenever its screen repeats the listen for the system status;
    // without the early return it would close itself.
    seat.take(only);
    expect(only.closes).toEqual([]);
    expect(seat.leave(only)).toBe(true);
  });

  it('is empty once its holder leaves, and says so only once', () => {
    const seat = new ScreenSeat<FakeConnection>();
    const gone = new FakeConnection();
    const next = new FakeConnection();
    expect(seat.leave(gone)).toBe(false);
    seat.take(gone);
    expect(seat.leave(gone)).toBe(true);
    expect(seat.leave(gone)).toBe(false);
    seat.take(next);
    expect(gone.closes).toEqual([]);
  });
});
