/**
 * The base of page states and controllers: fields change, `redraw()` tells the views. No React or
 * DOM here, so the logic runs in Node tests.
 */
export class Redrawable {
  private readonly redrawListeners = new Set<() => void>();
  private _disposed = false;

  /** Whether the page is gone; late callbacks check it before they redraw. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** Tells the views to draw the current fields. */
  redraw(): void {
    if (this._disposed) return;
    for (const listener of [...this.redrawListeners]) listener();
  }

  /** Views subscribe; returns the unsubscribe function. */
  listen(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  /** Marks the state gone and drops its views. Subclasses release their resources, then call this. */
  dispose(): void {
    this._disposed = true;
    this.redrawListeners.clear();
  }
}
