/** The feed ad view's state: whether this person gets feed ads, the feed's identifier and the box's height. */
import { GroMoreUtils } from '../gromore/GroMoreUtils.js';
import { App } from '../plugin/plugins.js';
import { AdUtil, UserRole } from '../utils/AdUtil.js';
import { Redrawable } from '../utils/Redrawable.js';
import { ScreenUtil } from '../utils/ScreenUtil.js';

/** The scroll view around a feed ad, which it nudges once the ad is drawn. */
export interface FeedScrollController {
  jumpTo(offset: number): void;
}

/** The height a dismissed ad collapses to. */
export const COLLAPSED_HEIGHT = 0.1;
/** After a render, the page around is scrolled to this offset. */
export const SCROLL_JUMP_OFFSET = 10;
export const SCROLL_JUMP_DELAY_MS = 1000;

export class _FeedAdsPageState extends Redrawable {
  /** The feed's identifier once its native view is registered. */
  adUUID = '';
  /** Whether this person gets feed ads. */
  isShowAd = false;
  /** The height given to the native view. */
  adHeight = ScreenUtil.w(1);
  private lifecycle: Promise<{ remove(): Promise<void> }> | null = null;
  private jumpTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly scrollController?: FeedScrollController) {
    super();
  }

  initState(): void {
    this.lifecycle = App.addListener('appStateChange', (state) => {
      // Resumed: draw again, as the native view may have changed meanwhile.
      if (state?.isActive === true) this.redraw();
    });
    this.lifecycle.catch((e) => console.debug('app lifecycle not observed', e));
    this.setUpFeed();
    this.loadIsShowAd();
  }

  private async setUpFeed(): Promise<void> {
    try {
      const uuid = await GroMoreUtils.instance.setUpFeedView();
      if (this.disposed) return;
      this.adUUID = uuid;
      this.redraw();
    } catch (e) {
      console.debug('feed ad view not registered', e);
    }
  }

  private async loadIsShowAd(): Promise<void> {
    const onlySplash = await GroMoreUtils.instance.isOnlySplashAd();
    this.isShowAd = !onlySplash && AdUtil.instance.userRole !== UserRole.blacklisted;
    this.redraw();
  }

  onRenderSuccess(height: number | undefined): void {
    this.adHeight = height !== undefined && height > 0 ? height : ScreenUtil.w(1);
    this.redraw();
    clearTimeout(this.jumpTimer);
    this.jumpTimer = setTimeout(() => {
      if (this.scrollController && !this.disposed) this.scrollController.jumpTo(SCROLL_JUMP_OFFSET);
    }, SCROLL_JUMP_DELAY_MS);
  }

  /** The person dismissed the ad: the box collapses. */
  onCancel(): void {
    this.adHeight = COLLAPSED_HEIGHT;
    this.redraw();
  }

  override dispose(): void {
    clearTimeout(this.jumpTimer);
    this.lifecycle?.then((h) => h.remove()).catch(() => {});
    super.dispose();
  }
}
