/** Timers a transfer page holds and releases together when it closes, and its loading spinner. */

export interface TimerHandle {
  cancel(): void;
  readonly active: boolean;
}

export class PageTimers {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly waiting = new Set<(done: boolean) => void>();
  private cleared = false;

  /** Runs `fn` once after `ms`. */
  after(ms: number, fn: () => void): TimerHandle {
    if (this.cleared) return { cancel() {}, active: false };
    const id = setTimeout(() => {
      this.timeouts.delete(id);
      fn();
    }, ms);
    this.timeouts.add(id);
    const timeouts = this.timeouts;
    return {
      cancel: () => {
        clearTimeout(id);
        timeouts.delete(id);
      },
      get active() {
        return timeouts.has(id);
      },
    };
  }

  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): TimerHandle {
    if (this.cleared) return { cancel() {}, active: false };
    const id = setInterval(fn, ms);
    this.intervals.add(id);
    const intervals = this.intervals;
    return {
      cancel: () => {
        clearInterval(id);
        intervals.delete(id);
      },
      get active() {
        return intervals.has(id);
      },
    };
  }

  /** Resolves true after `ms`, or false at once when the timers are cleared first. */
  wait(ms: number): Promise<boolean> {
    if (this.cleared) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        this.waiting.delete(done);
        resolve(ok);
      };
      this.waiting.add(done);
      this.after(ms, () => done(true));
    });
  }

  /** Number of timers still set (tests look at it after a page closed). */
  get pending(): number {
    return this.timeouts.size + this.intervals.size;
  }

  /** Cancels every timer; later requests set none. */
  clear(): void {
    this.cleared = true;
    for (const id of this.timeouts) clearTimeout(id);
    for (const id of this.intervals) clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
    for (const done of [...this.waiting]) done(false);
  }
}

/** The loading picture's turn: one full turn per second while running. */
export class Spinner {
  static readonly TURN_MS = 1000;
  private _running = false;

  get running(): boolean {
    return this._running;
  }

  start(): void {
    this._running = true;
  }

  stop(): void {
    this._running = false;
  }
}
