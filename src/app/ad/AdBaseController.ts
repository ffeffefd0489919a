/**
 * The base of the controllers that ask for ads: registers each request's callbacks under its action
 * id, asks the bridge for the ad, and matches the bridge's events to its own requests only, so that
 * several controllers can wait at once.
 *
 * Mended: the flow behind an ad (a close, or a splash's finish) does not wait for ever on an ad that
 * never comes. A show call that fails releases the flow at once, as the close would; an ad that has
 * not shown within `AD_SHOW_LIMIT_MS` of its request releases it too; an ad that shows keeps it
 * waiting until it closes. Each request releases its flow exactly once: a close that arrives after a
 * time-out runs nothing again.
 */
import { GlobalConfig } from '../config/GlobalConfig.js';
import { type AdStreamName, GroMoreUtils } from '../gromore/GroMoreUtils.js';
import type { Controller } from '../routes/Controllers.js';
import { AdActionModel } from './AdActionModel.js';

/** How long a requested ad may take to show before the flow behind it goes on without it. */
export const AD_SHOW_LIMIT_MS = 5000;

type Step = 'onShow' | 'onLoaded' | 'onFinish' | 'onClose' | null;

/** What each stream does to the requests it names. */
const STREAM_STEPS: ReadonlyArray<[AdStreamName, Step]> = [
  ['splashShow', 'onShow'],
  ['splashFinish', 'onFinish'],
  ['interstitialLoaded', 'onLoaded'],
  ['fullLoaded', 'onLoaded'],
  ['feedLoaded', 'onLoaded'],
  ['interstitialShow', 'onShow'],
  ['rewardShow', 'onShow'],
  ['fullShow', 'onShow'],
  ['interstitialClose', 'onClose'],
  ['rewardClose', 'onClose'],
  ['fullClose', 'onClose'],
  ['rewardEarned', null],
  ['rewardInvalid', null],
  ['feedInvalid', null],
];

/** One request waiting for its ad to end. */
interface Waiting {
  model: AdActionModel;
  /** The step that ends the wait. */
  end: 'onFinish' | 'onClose';
  shown: boolean;
  stopTimer: () => void;
}

/** The splash ad's background: the product's packaged picture. */
export function splashBackground(): string {
  return `packages/${GlobalConfig.config.assetPath()}/drawable/ic_bg_splash.png`;
}

function run(callback: (() => void) | undefined, what: string): void {
  if (!callback) return;
  try {
    callback();
  } catch (e) {
    console.error(`ad callback ${what} failed`, e);
  }
}

export class AdBaseController implements Controller {
  /** The registered requests, in registration order; never removed while the controller lives. */
  readonly actionList: AdActionModel[] = [];
  private subscriptions: Array<() => void> = [];
  private waiting: Waiting[] = [];
  private closed = false;

  onInit(): void {
    const streams = GroMoreUtils.instance.streams;
    this.subscriptions = STREAM_STEPS.map(([name, step]) =>
      streams[name].listen((actionId) => this.onAdEvent(actionId, step)),
    );
  }

  onClose(): void {
    this.closed = true;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    // The page is gone: its waits end without running its callbacks.
    for (const w of this.waiting) w.stopTimer();
    this.waiting = [];
  }

  /** Whether any request still waits for its ad to end. */
  get isWaiting(): boolean {
    return this.waiting.length > 0;
  }

  async showSplashAdAction(onFinish: () => void, onShow: () => void, actionId: string): Promise<void> {
    const model = this.register(new AdActionModel(actionId, onShow, undefined, onFinish));
    const w = this.wait(model, 'onFinish');
    if (!(await GroMoreUtils.instance.showSplashAd(actionId, splashBackground()))) this.release(w);
  }

  async showInterstitialAction(
    onClose: () => void,
    onLoaded: () => void,
    onShow: () => void,
    actionId: string,
  ): Promise<void> {
    if (await GroMoreUtils.instance.isOnlySplashAd()) {
      run(onLoaded, 'onLoaded');
      run(onShow, 'onShow');
      run(onClose, 'onClose');
      return;
    }
    if (this.closed) return;
    const model = this.register(new AdActionModel(actionId, onShow, onLoaded, undefined, onClose));
    const w = this.wait(model, 'onClose');
    if (!(await GroMoreUtils.instance.showInterstitialAd(actionId))) this.release(w);
  }

  async showRewardAction(onClose: () => void, onShow: () => void, actionId: string): Promise<void> {
    if (await GroMoreUtils.instance.isOnlySplashAd()) {
      run(onShow, 'onShow');
      run(onClose, 'onClose');
      return;
    }
    if (this.closed) return;
    const model = this.register(new AdActionModel(actionId, onShow, undefined, undefined, onClose));
    const w = this.wait(model, 'onClose');
    if (!(await GroMoreUtils.instance.showRewardVideoAd(actionId))) this.release(w);
  }

  /** The registered model of the id: an id already registered keeps its first callbacks. */
  private register(model: AdActionModel): AdActionModel {
    const known = this.actionList.find((m) => m.actionId === model.actionId);
    if (known) return known;
    this.actionList.push(model);
    return model;
  }

  private wait(model: AdActionModel, end: Waiting['end']): Waiting {
    const w: Waiting = { model, end, shown: false, stopTimer: () => {} };
    const timer = setTimeout(() => {
      if (!w.shown) this.release(w);
    }, AD_SHOW_LIMIT_MS);
    w.stopTimer = () => clearTimeout(timer);
    this.waiting.push(w);
    return w;
  }

  /** Ends a wait once, running the callback the flow waits for. */
  private release(w: Waiting): void {
    const i = this.waiting.indexOf(w);
    if (i < 0) return;
    this.waiting.splice(i, 1);
    w.stopTimer();
    run(w.model[w.end], w.end);
  }

  private onAdEvent(actionId: string, step: Step): void {
    if (step === null) return;
    for (const model of this.actionList.filter((m) => m.actionId === actionId)) {
      const waits = this.waiting.filter((w) => w.model === model);
      if (step === 'onShow') {
        const w = waits.find((x) => !x.shown);
        if (w) {
          w.shown = true;
          w.stopTimer();
        }
        run(model.onShow, step);
      } else if (step === 'onLoaded') {
        run(model.onLoaded, step);
      } else {
        // An end nobody waits for (late, repeated, or another kind's) runs nothing.
        const w = waits.find((x) => x.end === step);
        if (w) this.release(w);
      }
    }
  }
}
