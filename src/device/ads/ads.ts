/**
 * The phone's ad component. It answers the request channel as the ad SDK's native side does, draws
 * house ads as system screens (splash, interstitial, reward video) and as embedded feed views, and
 * reports what happens on the event channel: a close for every interstitial and reward request it
 * accepted, a finish for every splash request, "onReward" when a reward video played to its end.
 * The profile's "ads" section sets the person's role, only-splash mode, texts, ids and faults.
 */
import {
  AdAction,
  type AdConfiguration,
  type AdEventMap,
  AdRequest,
  type AdRequestName,
  AdScreen,
  AdsError,
  type AdsPlugin,
  AdType,
  FEED_CHANNEL_PREFIX,
  type InterstitialAdData,
  type RewardAdData,
  type SplashAdData,
  SplashInitAnswer,
} from '../../platform/Ads.js';
import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import type { PhoneEvents, PhoneIdentity, PhoneScreens } from '../phoneServices.js';
import { argString, argsObject, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';
import { type AdFault, type AdProfile, parseAdProfile } from './adProfile.js';
import { CreativeRotation } from './creatives.js';
import { FeedViews } from './feedViews.js';

/** How long the splash's loading progress shows before the ad. */
export const SPLASH_LOADING_MS = 800;
/**
 * One to 64 characters with no dots, slashes or markup, so "../x" is refused. Feed channel names
 * are checked against the same pattern once their prefix is cut off.
 */
const UUID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Anchored at both ends, so a value such as "red;background:url(x)" cannot pass by containing a
 * colour. Eight digits are accepted as well as six.
 */
const COLOUR_PATTERN = /^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;
/** A picture of the app's packaged assets, by its relative address. */
const APP_PICTURE_PATTERN = /^packages\/(?:[A-Za-z0-9_-]+\/)+[A-Za-z0-9_@() -]+\.(?:png|jpg|webp)$/;

/**
 * Narrowed to what the component uses, so a test can supply a small object in place of a whole
 * phone.
 */
export type AdsPhone = Pick<PhoneIdentity, 'profile'> & PhoneEvents & Pick<PhoneScreens, 'askScreen'>;

export interface AdsDevicePlugin extends DevicePlugin {
  /** The feed views the phone serves to its screen. */
  readonly feedViews: FeedViews;
}

export interface AdsPluginOptions {
  /** The clock, for the background gap (tests). */
  now?: () => number;
  /**
   * Replaces SPLASH_LOADING_MS, both as the loading time handed to the screen and as the delay
   * before onShow.
   */
  splashLoadingMs?: number;
}

function adUUIDOf(args: Record<string, unknown>): string {
  const id = argString(args, 'adUUID');
  if (!UUID_PATTERN.test(id))
    throw new DeviceError(BridgeError.BadArguments, '"adUUID" must be an identifier');
  return id;
}

function colourOf(args: Record<string, unknown>, key: string): string {
  const colour = argString(args, key);
  if (!COLOUR_PATTERN.test(colour))
    throw new DeviceError(BridgeError.BadArguments, `"${key}" must be #RRGGBB`);
  return colour;
}

/**
 * Builds one component and binds every plugin method and the close hook to it, so consent, queue
 * and views are shared between calls. A malformed "ads" section makes this throw, because the
 * component parses it while being constructed.
 */
export function createAdsPlugin(phone: AdsPhone, options: AdsPluginOptions = {}): AdsDevicePlugin {
  const component = new AdComponent(phone, options);
  const plugin = definePlugin<AdsPlugin>(
    PluginName.Ads,
    {
      // Being async turns the component's synchronous throws into rejections. A "hang" fault's
      // promise is adopted as the result, so the caller's promise never settles either.
      invoke: async (args) => component.invoke(argString(args, 'method'), argsObject(args.arguments)),
      getConfiguration: () => component.getConfiguration(),
      createPlatformView: (args) =>
        component.createPlatformView(argString(args, 'viewType'), argsObject(args.params)),
      disposePlatformView: (args) => component.disposePlatformView(argString(args, 'viewType')),
    },
    () => component.close(),
  );
  // The same FeedViews instance the component registers and disposes views in, so whoever serves
  // the pages sees those changes at once.
  return { ...plugin, feedViews: component.feedViews };
}

/**
 * A handler may return nothing; invoke turns undefined into null.
 */
type AdRequestHandler = (args: Record<string, unknown>) => unknown;

/**
 * One phone's ad component: the SDK's state (initialised, consent, splashes shown), the person's
 * stays in the background, the full-screen ads waiting their turn and the feed views.
 */
class AdComponent {
  readonly feedViews = new FeedViews();
  private readonly ads: AdProfile;
  private readonly now: () => number;
  private readonly creatives = new CreativeRotation();
  /**
   * Set by initAd and never reset. It gates the show calls, initAdForSplash and the hot splash
   * notice.
   */
  private initialised = false;
  /**
   * Only ever goes from false to true; no call here withdraws consent.
   */
  private agreement = false;
  private splashes = 0;
  /**
   * Screens already asked for may still answer after close(); emit checks this flag and drops
   * their events.
   */
  private closed = false;
  // Full-screen ads show one at a time, in the order asked.
  private screens: Promise<unknown> = Promise.resolve();
  /**
   * Holds only timers that have neither fired nor been cancelled, so close() can clear what is
   * left.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  // The app's stays in the background, for "isBackground" and the hot splash notice.
  private backgroundSince: number | null = null;
  private longStayPending = false;
  private readonly stopWatching: () => void;

  /** The request channel's calls, by name: every request the SDK's native side answers. */
  private readonly requests: Record<AdRequestName, AdRequestHandler> = {
    // The handlers are arrows so that this.ads is read when a call arrives. Field initialisers run
    // before the constructor body assigns it, so reading a profile value directly here would
    // throw.
    [AdRequest.initAd]: (args) => this.initAd(args),
    [AdRequest.initAdForApplication]: () => true,
    [AdRequest.initAdForSplash]: () => this.initAdForSplash(),
    [AdRequest.acceptedAgreementForSplash]: (args) => this.acceptedAgreementForSplash(args),
    [AdRequest.showSplashAd]: (args) => this.showSplashAd(args),
    [AdRequest.showInterstitialAd]: (args) => this.showInterstitialAd(args),
    [AdRequest.showRewardVideoAd]: (args) => this.showRewardVideoAd(args),
    [AdRequest.isOnlySplashAd]: () => this.ads.onlySplash,
    [AdRequest.isBackground]: () => this.isBackground(),
    [AdRequest.isBlack]: () => this.ads.blacklisted,
    [AdRequest.isAscribeUser]: () => this.ads.paid,
    [AdRequest.getBusinessId]: () => this.ads.businessId,
    [AdRequest.getVariableChannel]: () => this.ads.variableChannel,
    [AdRequest.getRealChannel]: () => this.ads.realChannel,
    [AdRequest.prepareVideo]: () => null,
    [AdRequest.createChannelAndRegisterPlatformView]: (args) => this.registerFeedChannel(args),
  };

  constructor(
    private readonly phone: AdsPhone,
    private readonly options: AdsPluginOptions,
  ) {
    // Parsed before the subscription below, so a bad profile throws without leaving a listener
    // behind.
    this.ads = parseAdProfile(phone.profile);
    this.now = options.now ?? Date.now;
    this.stopWatching = phone.onEvent((plugin, event, data) => {
      if (plugin === PluginName.App && event === 'appStateChange') {
        // Anything other than an isActive of exactly true, a null payload included, counts as
        // going to the background.
        this.appStateChanged((data as { isActive?: unknown } | null)?.isActive === true);
      }
    });
  }

  /**
   * Looks the handler up among own properties only, so an inherited name such as "toString" is an
   * unknown call. The fault is applied before the handler runs, so a faulted call changes no
   * state: with initAd set to "null", later show calls still fail as not initialised. The answer
   * is wrapped with ??, which keeps false and empty text and replaces only undefined with null.
   */
  invoke(method: string, args: Record<string, unknown>): { value: unknown } | Promise<never> {
    const handler = Object.hasOwn(this.requests, method) ? this.requests[method as AdRequestName] : undefined;
    if (!handler) throw new DeviceError(BridgeError.UnknownMethod, `the ad component has no call ${method}`);
    const faulty = this.fault(method);
    if (faulty) return faulty;
    const value = handler(args);
    return { value: value ?? null };
  }

  getConfiguration(): AdConfiguration | null | Promise<never> {
    const faulty = this.fault('getConfiguration');
    // An "error" fault has already thrown by now. A promise means "hang", and the remaining object
    // means "null"; here the bare null is returned, without the value wrapper invoke uses.
    if (faulty instanceof Promise) return faulty;
    if (faulty) return null;
    // A copy, so that a caller changing the answer does not change the component's ids.
    return { ...this.ads.configuration };
  }

  createPlatformView(
    viewType: string,
    params: Record<string, unknown>,
  ): { url: string } | null | Promise<never> {
    const faulty = this.fault('createPlatformView');
    if (faulty instanceof Promise) return faulty;
    if (faulty) return null;
    // For "feedChannelu-1" the slice is "u-1", and adUUID must be exactly that. The strict
    // comparison with a string also rejects a missing or non-text adUUID, which is what lets the
    // cast below hold.
    if (params.adUUID !== viewType.slice(FEED_CHANNEL_PREFIX.length)) {
      throw new DeviceError(BridgeError.BadArguments, 'the view\'s "adUUID" must be its type\'s UUID');
    }
    const key = this.feedViews.create(viewType, this.creatives.take('feed'));
    if (!key) throw new DeviceError(AdsError.UnknownView, `no view type ${viewType} is registered`);
    // Sent before the address is returned, so the app may hear of the loaded ad before it has the
    // view's URL.
    this.emit(AdType.feed, AdAction.onLoaded, params.adUUID as string);
    return { url: this.feedViews.address(key) };
  }

  disposePlatformView(viewType: string): void {
    this.feedViews.dispose(viewType);
  }

  /**
   * Stops listening and cancels pending timers. It does not settle screens that are still open;
   * their later events are swallowed by the closed flag.
   */
  close(): void {
    this.closed = true;
    this.stopWatching();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private appStateChanged(active: boolean): void {
    if (!active) {
      // Keeps the first moment if several inactive events arrive in a row. Inactive at 0 and again
      // at 10000, then active at 31000, gives a stay of 31000, not 21000.
      this.backgroundSince ??= this.now();
      return;
    }
    // An active event with no inactive one before it, such as at launch, is not a return.
    if (this.backgroundSince === null) return;
    const stay = this.now() - this.backgroundSince;
    this.backgroundSince = null;
    if (stay > this.ads.backgroundGapMs) {
      // Recorded even before initAd, so isBackground can report it later, whereas the notice goes
      // out only once initialised. Several long stays between two askings collapse into a single
      // true.
      this.longStayPending = true;
      if (this.initialised) this.emit(AdType.notice, AdAction.startHotSplashAd, '');
    }
  }

  private initAd(args: Record<string, unknown>): boolean {
    if (typeof args.isAgreement !== 'boolean') {
      throw new DeviceError(BridgeError.BadArguments, '"isAgreement" must be true or false');
    }
    // A later initAd with false does not undo consent given earlier, whether by initAd or by
    // acceptedAgreementForSplash, which may come first.
    this.agreement ||= args.isAgreement;
    this.initialised = true;
    return true;
  }

  private initAdForSplash(): string {
    this.requireInitialised(AdRequest.initAdForSplash);
    return this.agreement ? SplashInitAnswer.startOver : SplashInitAnswer.showPrivacy;
  }

  private acceptedAgreementForSplash(args: Record<string, unknown>): string {
    if (args.isAgreement !== true)
      throw new DeviceError(BridgeError.BadArguments, '"isAgreement" must be true');
    this.agreement = true;
    return 'accepted';
  }

  /**
   * Checks every argument before queueing, so bad input fails the call itself. True means the
   * splash was accepted, not that it is on screen yet.
   */
  private showSplashAd(args: Record<string, unknown>): boolean {
    this.requireInitialised(AdRequest.showSplashAd);
    const adUUID = adUUIDOf(args);
    const background = argString(args, 'backgroundResource');
    if (!APP_PICTURE_PATTERN.test(background) || background.includes('..')) {
      throw new DeviceError(BridgeError.BadArguments, '"backgroundResource" must name a packaged picture');
    }
    const margin = Number.parseInt(argString(args, 'progressMarginBottom'), 10);
    // Written as a negated range so that NaN, from text without leading digits, is refused too.
    // parseInt stops at the first non-digit, so "80px" passes as 80.
    if (!(margin >= 0 && margin <= 400)) {
      throw new DeviceError(BridgeError.BadArguments, '"progressMarginBottom" must be 0 to 400');
    }
    const data: SplashAdData = {
      creative: this.creatives.take('splash'),
      background,
      progressText: argString(args, 'progressText').slice(0, 40),
      progressTextColor: colourOf(args, 'progressTextColor'),
      progressBackgroundColor: colourOf(args, 'progressBackgroundColor'),
      progressColor: colourOf(args, 'progressColor'),
      progressMarginBottom: margin,
      loadingMs: this.options.splashLoadingMs ?? SPLASH_LOADING_MS,
      seconds: this.ads.splashSeconds,
    };
    // Counted only after the arguments passed, so a refused request does not use up the cold
    // splash: the first accepted one is cold and later ones are hot.
    const adType = this.splashes++ === 0 ? AdType.coldSplash : AdType.hotSplash;
    this.inTurn(async () => {
      // Timed from this splash's turn, not from the request, so that onShow follows the loading
      // progress. With the default 800 ms, a screen answered after 500 ms cancels the timer, and
      // only onFinished is sent.
      const cancelShow = this.later(data.loadingMs, () => this.emit(adType, AdAction.onShow, adUUID));
      await this.phone.askScreen(AdScreen.Splash, data);
      cancelShow();
      this.emit(adType, AdAction.onFinished, adUUID);
    });
    return true;
  }

  private showInterstitialAd(args: Record<string, unknown>): boolean {
    this.requireInitialised(AdRequest.showInterstitialAd);
    const adUUID = adUUIDOf(args);
    const data: InterstitialAdData = { creative: this.creatives.take('interstitial') };
    this.inTurn(async () => {
      this.emit(AdType.interstitial, AdAction.onLoaded, adUUID);
      // The promise is kept and awaited only after onShow is sent. Awaiting it at once would
      // report the ad as shown when it had already been closed.
      const answered = this.phone.askScreen(AdScreen.Interstitial, data);
      this.emit(AdType.interstitial, AdAction.onShow, adUUID);
      await answered;
      this.emit(AdType.interstitial, AdAction.onClose, adUUID);
    });
    return true;
  }

  private showRewardVideoAd(args: Record<string, unknown>): boolean {
    this.requireInitialised(AdRequest.showRewardVideoAd);
    const adUUID = adUUIDOf(args);
    // The close is sent from a timer, not within the call, and it does not wait behind queued
    // screens. An explicit forceShowBlackAd of true skips this branch.
    if (this.ads.blacklisted && args.forceShowBlackAd !== true) {
      // A black-listed person gets no reward video; the request still ends with its close.
      this.later(0, () => this.emit(AdType.reward, AdAction.onClose, adUUID));
      return false;
    }
    const data: RewardAdData = { creative: this.creatives.take('reward'), seconds: this.ads.rewardSeconds };
    this.inTurn(async () => {
      const answered = this.phone.askScreen<{ watched?: unknown } | null>(AdScreen.Reward, data);
      this.emit(AdType.reward, AdAction.onShow, adUUID);
      const answer = await answered;
      // Needs watched to be exactly true; a null answer or an early exit earns nothing. The reward
      // goes out before the close, so the app knows the outcome when the ad ends.
      if (answer?.watched === true) this.emit(AdType.reward, AdAction.onReward, adUUID);
      this.emit(AdType.reward, AdAction.onClose, adUUID);
    });
    return true;
  }

  /** Whether the app came back from a long stay in the background since the last asking. */
  private isBackground(): boolean {
    const answer = this.longStayPending;
    // Reading consumes the flag, so one return is reported to one asking only.
    this.longStayPending = false;
    return answer;
  }

  private registerFeedChannel(args: Record<string, unknown>): boolean {
    const channelName = argString(args, 'channelName');
    if (
      !channelName.startsWith(FEED_CHANNEL_PREFIX) ||
      !UUID_PATTERN.test(channelName.slice(FEED_CHANNEL_PREFIX.length))
    ) {
      throw new DeviceError(
        BridgeError.BadArguments,
        '"channelName" must be "feedChannel" and an identifier',
      );
    }
    // Makes the type known to FeedViews, without which createPlatformView refuses it. No view
    // exists yet at this point.
    this.feedViews.registerChannel(channelName);
    return true;
  }

  private emit(adType: string, action: string, adUUID: string, argument: Record<string, unknown> = {}): void {
    if (this.closed) return;
    const event: AdEventMap = { adType, action, adUUID, argument };
    this.phone.emit(PluginName.Ads, 'adEvent', event);
  }

  /**
   * Runs fn once after the delay and returns a function that cancels it. Cancelling after it has
   * fired does nothing.
   */
  private later(ms: number, fn: () => void): () => void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return () => {
      clearTimeout(t);
      this.timers.delete(t);
    };
  }

  /**
   * Chains the show onto the previous one, so it starts when that one's screen has been answered.
   * The caller does not wait, which lets show calls return at once.
   */
  private inTurn(show: () => Promise<void>): void {
    const turn = this.screens.then(show);
    // The stored link is the caught one: if it could reject, every later show chained with then
    // would be skipped. A failed screen is logged and the next takes its turn.
    this.screens = turn.catch((e) => console.error('ad screen failed', e));
  }

  /** Applies the profile's fault for a call: undefined when the call runs normally. */
  private fault(call: string): { value: null } | Promise<never> | undefined {
    const f: AdFault | undefined = this.ads.faults[call];
    if (f === 'error') throw new DeviceError(AdsError.Failed, `${call} failed (set by the phone's profile)`);
    if (f === 'null') return { value: null };
    // Nothing ever resolves this promise, so the call stays unanswered, even after close().
    if (f === 'hang') return new Promise<never>(() => {});
    return undefined;
  }

  /**
   * Requires only that initAd was called, not that consent was given; initAd with isAgreement
   * false is enough.
   */
  private requireInitialised(call: string): void {
    if (!this.initialised) throw new DeviceError(AdsError.Failed, `${call} before initAd`);
  }
}
