/**
 * The phone's ad component, as the app's native side would embed an ad-mediation SDK: a request
 * channel (named calls with an argument map, each answering one value), an event channel (ad event
 * maps pushed by the phone), and embedded native views for feed ads, each with a call channel of its
 * own. Full-screen ads are drawn by the phone as system screens above the app.
 */

/** The names the request channel answers. */
export const AdRequest = {
  initAd: 'initAd',
  initAdForApplication: 'initAdForApplication',
  initAdForSplash: 'initAdForSplash',
  showSplashAd: 'showSplashAd',
  showInterstitialAd: 'showInterstitialAd',
  showRewardVideoAd: 'showRewardVideoAd',
  isOnlySplashAd: 'isOnlySplashAd',
  isBackground: 'isBackground',
  isBlack: 'isBlack',
  isAscribeUser: 'isAscribeUser',
  getBusinessId: 'getBusinessId',
  getVariableChannel: 'getVariableChannel',
  getRealChannel: 'getRealChannel',
  prepareVideo: 'prepareVideo',
  acceptedAgreementForSplash: 'acceptedAgreementForSplash',
  createChannelAndRegisterPlatformView: 'createChannelAndRegisterPlatformView',
} as const;
export type AdRequestName = (typeof AdRequest)[keyof typeof AdRequest];
export const AD_REQUESTS: readonly AdRequestName[] = Object.values(AdRequest);

/** The answers of "initAdForSplash". */
export const SplashInitAnswer = {
  /** The privacy consent has not been given yet: show it first. */
  showPrivacy: 'showYinSi',
  /** Go on to the splash ad. */
  startOver: 'startover',
} as const;

/** Kinds of ad in event maps ("adType"). */
export const AdType = {
  hotSplash: 'hotSplashType',
  coldSplash: 'coldSplashType',
  reward: 'rewardType',
  interstitial: 'interstitialType',
  full: 'fullType',
  feed: 'feedType',
  /** The component's own notices, e.g. that a hot splash is due. */
  notice: 'noticeType',
} as const;

/** What happened ("action"). */
export const AdAction = {
  onShow: 'onShow',
  onFinished: 'onFinished',
  onReward: 'onReward',
  onInValid: 'onInValid',
  onClose: 'onClose',
  onLoaded: 'onLoaded',
  startHotSplashAd: 'startHotSplashAd',
} as const;

/** One map of the event channel. */
export interface AdEventMap {
  adType: string;
  action: string;
  /** The identifier the app gave with the show call ("" for notices). */
  adUUID: string;
  /** Extra data, empty when there is nothing to say. */
  argument: Record<string, unknown>;
}

/** The prefix of a feed view's type and of its call channel; the feed's UUID follows it. */
export const FEED_CHANNEL_PREFIX = 'feedChannel';

/** One call from a feed view's native side to the app, on the view's call channel. */
export interface FeedCall {
  /** The call channel: "feedChannel" followed by the feed's UUID. */
  channel: string;
  /** "onRenderSuccess", "onCancel", "onAdShow", "onAdClick", "onRenderFail" … */
  method: string;
  arguments: Record<string, unknown>;
}

/** The operator account's ids the app's native side is built with. */
export interface AdConfiguration {
  /** The ad platform's application id (7 digits). */
  pangleAppId: string;
  /** Slot ids: splash (9 digits), reward video, interstitial, feed. */
  splashSlotId: string;
  rewardSlotId: string;
  interactionSlotId: string;
  feedSlotId: string;
}

export interface AdsPlugin {
  /**
   * One call of the request channel: `method` with its argument map. Resolves with the call's one
   * answer (`value` absent when the component answered nothing); rejects with the component's error.
   */
  invoke(options: { method: string; arguments?: Record<string, unknown> }): Promise<{ value?: unknown }>;
  /** The operator account's ids, handed over by the app's native side; null when it hands over none. */
  getConfiguration(): Promise<AdConfiguration | null>;
  /**
   * Creates the native view of a registered view type ("feedChannel" + UUID) with its creation
   * parameters; resolves with the address, on the phone, of what the view draws. The view is shown
   * in an isolated frame; its calls arrive as "feedCall" events. Null when the component answers
   * nothing.
   */
  createPlatformView(options: {
    viewType: string;
    params: Record<string, unknown>;
  }): Promise<{ url: string } | null>;
  /** Removes a native view that is no longer embedded. */
  disposePlatformView(options: { viewType: string }): Promise<void>;
  /** "adEvent" with an `AdEventMap`. */
  addListener(event: 'adEvent', listener: (event: unknown) => void): Promise<{ remove(): Promise<void> }>;
  /** "feedCall" with a `FeedCall`. */
  addListener(event: 'feedCall', listener: (call: unknown) => void): Promise<{ remove(): Promise<void> }>;
}

/** Error codes of the ad component. */
export const AdsError = {
  /** The component could not serve the request (no fill, not initialised, a failure set by the profile). */
  Failed: 'AD_FAILED',
  /** The view type was never registered, or its view is gone. */
  UnknownView: 'AD_UNKNOWN_VIEW',
} as const;

/** The system screens of the ad component. Each answers when the person is done with the ad. */
export const AdScreen = {
  /** Data `SplashAdData`; answer `{ skipped: boolean }`. */
  Splash: 'adSplash',
  /** Data `InterstitialAdData`; answer `{}` when closed. */
  Interstitial: 'adInterstitial',
  /** Data `RewardAdData`; answer `{ watched: boolean }`. */
  Reward: 'adReward',
} as const;

/** One house ad: a picture and its texts. */
export interface AdCreative {
  /** Address of the picture on the phone, e.g. "house-ads/splash-travel.png". */
  image: string;
  /** The advertiser. */
  brand: string;
  title: string;
  text: string;
  /** The call to action, e.g. "立即下载". */
  action: string;
}

export interface SplashAdData {
  creative: AdCreative;
  /** The app's background picture behind the loading progress (an address relative to the app). */
  background: string;
  progressText: string;
  progressTextColor: string;
  progressBackgroundColor: string;
  progressColor: string;
  /** Logical pixels between the progress and the screen's bottom. */
  progressMarginBottom: number;
  /** How long the loading progress shows before the ad, in milliseconds. */
  loadingMs: number;
  /** The skip countdown, in seconds. */
  seconds: number;
}

export interface InterstitialAdData {
  creative: AdCreative;
}

export interface RewardAdData {
  creative: AdCreative;
  /** How long the video plays before the reward is earned and it can be closed, in seconds. */
  seconds: number;
}
