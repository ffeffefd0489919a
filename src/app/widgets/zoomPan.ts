/**
 * Zoom and pan of a picture shown whole ("contain") in a viewport, as plain state: the view is drawn
 * at `translate(x, y) scale(scale)` from the viewport's top-left corner. A picture wider (or taller)
 * than the viewport may not leave a gap at its edges; one narrower (or shorter) stays centred.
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

  /** The picture's own size; until it is known the picture is taken to fill the viewport. */
  private content: { width: number; height: number } | null = null;

  constructor(
    public width: number,
    public height: number,
  ) {}

  /** The picture's natural size, once it has loaded. */
  setContent(width: number, height: number): void {
    this.content = width > 0 && height > 0 ? { width, height } : null;
    this.clamp();
  }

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

  /** Where the picture lies in the viewport at scale 1. */
  private contained(): { left: number; top: number; width: number; height: number } {
    if (!this.content) return { left: 0, top: 0, width: this.width, height: this.height };
    const fit = Math.min(this.width / this.content.width, this.height / this.content.height);
    const width = this.content.width * fit;
    const height = this.content.height * fit;
    return { left: (this.width - width) / 2, top: (this.height - height) / 2, width, height };
  }

  private clamp(): void {
    const c = this.contained();
    this.x = clampAxis(this.x, this.scale, c.left, c.width, this.width);
    this.y = clampAxis(this.y, this.scale, c.top, c.height, this.height);
  }
}

/** The translation on one axis: centred when the scaled picture fits, else no gap at either edge. */
function clampAxis(offset: number, scale: number, start: number, size: number, viewport: number): number {
  const scaled = size * scale;
  if (scaled <= viewport) return (viewport - scaled) / 2 - start * scale;
  return Math.min(0 - start * scale, Math.max(viewport - (start + size) * scale, offset));
}

/** Zoom factor of one wheel movement: scrolling up (negative delta) zooms in. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY * 0.002);
}
