/** The call channel of one feed view ("feedChannel" + UUID): hands each call of its native side to the view's callback. */
import { isMap } from './AdEvent.js';
import { GromoreAds } from './GromoreAds.js';
import type { GromoreFeedCallback } from './GromoreFeedCallback.js';

export class GromoreMethodChannelHandler {
  private handle: Promise<{ remove(): Promise<void> }> | null = null;
  private removed = false;

  constructor(
    readonly channelName: string,
    private readonly callback: GromoreFeedCallback,
  ) {}

  /** Reads one call; only a call of this channel with a method name reaches the callback. */
  receive(raw: unknown): void {
    if (this.removed || !isMap(raw) || raw.channel !== this.channelName) return;
    if (typeof raw.method !== 'string') return;
    try {
      this.callback.exec(raw.method, isMap(raw.arguments) ? raw.arguments : {});
    } catch (e) {
      console.error(`${this.channelName} ${raw.method} failed`, e);
    }
  }

  /** Starts listening; resolves once calls reach this handler. */
  async register(): Promise<void> {
    this.handle ??= GromoreAds.onFeedCall((raw) => this.receive(raw));
    await this.handle;
  }

  remove(): void {
    this.removed = true;
    this.handle?.then((h) => h.remove()).catch(() => {});
  }
}
