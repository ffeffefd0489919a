/** What a feed view's native side tells the page around it. */
export interface FeedCallbacks {
  /** The ad is drawn; `height` in logical pixels, absent when the component gave none. */
  onRenderSuccess(height: number | undefined): void;
  /** The person closed the ad. */
  onCancel(): void;
}

export class GromoreFeedCallback {
  constructor(private readonly callbacks: FeedCallbacks) {}

  /** Hands one call of the view's call channel to its callback; unknown methods are ignored. */
  exec(method: string, args: Readonly<Record<string, unknown>>): void {
    switch (method) {
      case 'onRenderSuccess': {
        const height = args.height;
        this.callbacks.onRenderSuccess(
          typeof height === 'number' && Number.isFinite(height) ? height : undefined,
        );
        return;
      }
      case 'onCancel':
        this.callbacks.onCancel();
        return;
      // "onAdClick", "onAdShow", "onRenderFail", "onSelected", "onShow", "onAdTerminate" and any
      // other name need nothing of the page.
      default:
        return;
    }
  }
}
