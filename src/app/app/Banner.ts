/**
 * The banner: a floating bar at the top of the screen over every page, shown while something outside
 * the app (a system prompt) has the person's attention. It has no time limit; whoever shows one
 * hides it. Several may be up at once (requests close together); the newest is drawn.
 */

export interface BannerMessage {
  id: number;
  heading: string;
  text: string;
}

class BannerCenter {
  private shown: BannerMessage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** The banner drawn now: the newest one shown and not yet hidden. */
  get message(): BannerMessage | null {
    return this.shown[this.shown.length - 1] ?? null;
  }

  /** Shows a banner; returns its id for `hide`. */
  show(heading: string, text: string): number {
    const message = { id: this.nextId++, heading, text };
    this.shown.push(message);
    this.changed();
    return message.id;
  }

  /** Hides the banner with `id`; the others stay. */
  hide(id: number): void {
    const before = this.shown.length;
    this.shown = this.shown.filter((m) => m.id !== id);
    if (this.shown.length !== before) this.changed();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hides every banner, as a new process would start (tests). */
  reset(): void {
    this.shown = [];
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const Banner = new BannerCenter();
