/** The scroll position of a list, kept by its page state and bound to the list's scrolling view. */
export interface Scrollable {
  scrollTop: number;
}

export class ScrollController {
  private target: Scrollable | null = null;
  private _offset = 0;

  /** The current scroll offset in logical pixels. */
  get offset(): number {
    return this.target ? this.target.scrollTop : this._offset;
  }

  /** Binds the scrolling view; it takes over the offset kept so far. */
  attach(target: Scrollable): void {
    this.target = target;
    target.scrollTop = this._offset;
  }

  /** Unbinds the view, keeping its last offset. */
  detach(target: Scrollable): void {
    if (this.target !== target) return;
    this._offset = target.scrollTop;
    this.target = null;
  }

  jumpTo(offset: number): void {
    this._offset = Math.max(0, offset);
    if (this.target) this.target.scrollTop = this._offset;
  }

  dispose(): void {
    this.target = null;
  }
}
