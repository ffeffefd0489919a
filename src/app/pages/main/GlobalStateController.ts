/**
 * The tab bar's state: the selected tab, and per tab whether an interstitial has been shown for it.
 * A first visit of a tab requests an interstitial; the marks reset when the app comes back from the
 * background and the ad component says it was a return from the background.
 */
import { AdBaseController } from '../../ad/AdBaseController.js';
import { EventObj, eventBus } from '../../eventbus/eventBus.js';
import { GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { Redrawable } from '../../utils/Redrawable.js';

export type AppLifecycleState = 'resumed' | 'paused';

/** The selected tab: 0 home, 1 history, 2 settings. Views redraw when it changes. */
export class MainState extends Redrawable {
  bottomBarIndex = 0;
}

export interface GlobalStateServices {
  newId(): string;
  /** Calls the listener on each change of the app's lifecycle; returns the function that stops it. */
  observeLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  /** Resolves true once the privacy consent is given (a tab does nothing before). */
  ensureConsent(): Promise<boolean>;
}

/** The events a selection fires, by tab. */
const TAB_EVENTS: Readonly<Record<number, string>> = { 1: 'refreshStaticsFeed', 2: 'refreshMieFeed' };

const nothing = () => {};

export class GlobalStateController extends AdBaseController {
  readonly state = new MainState();
  /** Per tab: an interstitial has shown and closed for it. The home tab starts as served. */
  readonly interstitialShown: boolean[] = [true, false, false];
  private stopObserving: (() => void) | null = null;

  constructor(private readonly services: GlobalStateServices) {
    super();
  }

  onReady(): void {
    this.stopObserving ??= this.services.observeLifecycle((s) => void this.didChangeAppLifecycleState(s));
  }

  override onClose(): void {
    this.stopObserving?.();
    this.stopObserving = null;
    super.onClose();
  }

  /** A tap on tab `index`: once the consent is there, select it and fire its event. */
  async onTabTap(index: number): Promise<void> {
    if (!(await this.services.ensureConsent())) return;
    this.changeBottomBarIndex(index);
    const event = TAB_EVENTS[index];
    if (event) eventBus().fire(new EventObj(event));
  }

  changeBottomBarIndex(index: number): void {
    this.state.bottomBarIndex = index;
    this.state.redraw();
    if (this.interstitialShown[index]) return;
    // Only an interstitial that showed serves the tab: one that failed or never came (its flow let go
    // without it) leaves the tab to ask again on its next visit.
    let shown = false;
    this.showInterstitialAction(
      () => {
        if (shown) this.interstitialShown[index] = true;
      },
      nothing,
      () => {
        shown = true;
      },
      this.services.newId(),
    ).catch((e) => console.debug('interstitial not requested', e));
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') return;
    if (await GroMoreUtils.instance.isBackground()) this.resetInterstitial();
  }

  resetInterstitial(): void {
    this.interstitialShown.fill(false);
    this.changeBottomBarIndex(this.state.bottomBarIndex);
  }
}
