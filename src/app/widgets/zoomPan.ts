/**
 * Zoom and pan of a picture shown in a viewport, as plain state: the picture is drawn at
 * `translate(x, y) scale(scale)` from the viewport's top-left corner and may not leave gaps at the
 * viewport's edges once zoomed in.
 */

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** The scale a double tap zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;

export class ZoomPan {
  scale = MIN_SCALE;
  x = 0;
  y = 0;

  constructor(
    public width: number,
    public height: number,
  ) {}

  get state(): ZoomState {
    return { scale: this.scale, x: this.x, y: this.y };
  }

  /** A new viewport size; the current view is kept within it. */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.clamp();
  }

  /** Multiplies the scale by `factor`, keeping the viewport point (px, py) over the same spot of the picture. */
  zoomAt(factor: number, px: number, py: number): void {
    if (!(factor > 0)) return;
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, this.scale * factor));
    const k = scale / this.scale;
    this.x = px - (px - this.x) * k;
    this.y = py - (py - this.y) * k;
    this.scale = scale;
    this.clamp();
  }

  panBy(dx: number, dy: number): void {
    this.x += dx;
    this.y += dy;
    this.clamp();
  }

  /** Double tap: back to the whole picture when zoomed in, otherwise zoom in at the tapped point. */
  toggleAt(px: number, py: number): void {
    if (this.scale > MIN_SCALE) this.reset();
    else this.zoomAt(DOUBLE_TAP_SCALE / this.scale, px, py);
  }

  reset(): void {
    this.scale = MIN_SCALE;
    this.x = 0;
    this.y = 0;
  }

  /** The CSS transform of the picture (origin at its top-left corner). */
  transform(): string {
    return `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }

  private clamp(): void {
    this.x = Math.min(0, Math.max(this.width * (1 - this.scale), this.x));
    this.y = Math.min(0, Math.max(this.height * (1 - this.scale), this.y));
  }
}

/** Zoom factor of one wheel movement: scrolling up (negative delta) zooms in. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY * 0.002);
}
