/** The toast facility: short messages over every page, usable from any code. */

export interface ToastMessage {
  id: number;
  text: string;
}

const DEFAULT_DURATION_MS = 2000;

class ToastCenter {
  private current: ToastMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get message(): ToastMessage | null {
    return this.current;
  }

  /** Shows `text` for a short while; a new toast replaces the one showing. */
  show(text: string, durationMs = DEFAULT_DURATION_MS): void {
    clearTimeout(this.timer);
    this.current = { id: this.nextId++, text };
    this.changed();
    this.timer = setTimeout(() => this.dismiss(), durationMs);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    if (!this.current) return;
    this.current = null;
    this.changed();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const Toast = new ToastCenter();

/** Shows a short toast. */
export function showToast(text: string): void {
  Toast.show(text);
}
