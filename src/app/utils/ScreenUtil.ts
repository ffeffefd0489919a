/**
 * The screen-size adapter: sizes in the pages are written for a 375 × 812 design and scaled to the
 * phone's logical screen, which the shell hands to the app at start and on every change.
 */

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Height of the phone's status bar, which the app draws under (it is transparent). */
export const STATUS_BAR_HEIGHT = 24;

type Listener = () => void;

class ScreenMetrics {
  private _width = 360;
  private _height = 780;
  private readonly listeners = new Set<Listener>();

  /** The phone's logical screen width in CSS pixels. */
  get screenWidth(): number {
    return this._width;
  }

  /** The phone's logical screen height in CSS pixels. */
  get screenHeight(): number {
    return this._height;
  }

  /** Sets the logical screen size; views listening rebuild. */
  setScreenSize(width: number, height: number): void {
    if (!(width > 0) || !(height > 0)) throw new RangeError(`bad screen size ${width} × ${height}`);
    if (width === this._width && height === this._height) return;
    this._width = width;
    this._height = height;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `listener` after every size change; returns the unsubscribe function. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Adapter width unit: `n` design pixels scaled by the screen width. */
  w(n: number): number {
    return (n * this._width) / DESIGN_WIDTH;
  }

  /** Adapter height unit: `n` design pixels scaled by the screen height. */
  h(n: number): number {
    return (n * this._height) / DESIGN_HEIGHT;
  }

  /**
   * Adapter font unit, scaled by the width; with minimum text adaptation on, the scale never
   * exceeds the height's, so text does not grow past what the screen's height can hold.
   */
  sp(n: number): number {
    return n * Math.min(this._width / DESIGN_WIDTH, this._height / DESIGN_HEIGHT);
  }
}

/** The process-wide screen metrics. */
export const ScreenUtil = new ScreenMetrics();
