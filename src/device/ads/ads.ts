/**
 * The phone's ad component. It answers the request channel as the ad SDK's native side does, draws
 * house ads as system screens (splash, interstitial, reward video) and as embedded feed views, and
 * reports what happens on the event channel: a close for every interstitial and reward request it
 * accepted, a finish for every splash request, "onReward" when a reward video played to its end.
 * The profile's "ads" section sets the person's role, only-splash mode, texts, ids and faults.
 */
import {
  AdAction,
  type AdEventMap,
  AdRequest,
  AdScreen,
  AdsError,
  AdType,
  FEED_CHANNEL_PREFIX,
  type InterstitialAdData,
  type RewardAdData,
  type SplashAdData,
  SplashInitAnswer,
} from '../../platform/Ads.js';
import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import { argString, argsObject, DeviceError, type DevicePlugin, type PluginMethod } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';
import { type AdFault, type AdProfile, parseAdProfile } from './adProfile.js';
import { CreativeRotation } from './creatives.js';
import { FeedViews } from './feedViews.js';

/** How long the splash's loading progress shows before the ad. */
export const SPLASH_LOADING_MS = 800;
const UUID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const COLOUR_PATTERN = /^#(?:[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$/;
/** A picture of the app's packaged assets, by its relative address. */
const APP_PICTURE_PATTERN = /^packages\/(?:[A-Za-z0-9_-]+\/)+[A-Za-z0-9_@() -]+\.(?:png|jpg|webp)$/;

export interface AdsPhone {
  readonly profile: PhoneProfile;
  emit(plugin: string, event: string, data?: unknown): void;
  onEvent(listener: (plugin: string, event: string, data: unknown) => void): () => void;
  askScreen<T = unknown>(kind: string, data: unknown): Promise<T>;
}

export interface AdsDevicePlugin extends DevicePlugin {
  /** The feed views the phone serves to its screen. */
  readonly feedViews: FeedViews;
}

export interface AdsPluginOptions {
  /** The clock, for the background gap (tests). */
  now?: () => number;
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

export function createAdsPlugin(phone: AdsPhone, options: AdsPluginOptions = {}): AdsDevicePlugin {
  const ads: AdProfile = parseAdProfile(phone.profile);
  const now = options.now ?? Date.now;
  const creatives = new CreativeRotation();
  const feedViews = new FeedViews();
  let initialised = false;
  let agreement = false;
  let splashes = 0;
  let closed = false;
  // Full-screen ads show one at a time, in the order asked.
  let screens: Promise<unknown> = Promise.resolve();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // The app's stays in the background, for "isBackground" and the hot splash notice.
  let backgroundSince: number | null = null;
  let longStayPending = false;
  const stopWatching = phone.onEvent((plugin, event, data) => {
    if (plugin !== PluginName.App || event !== 'appStateChange') return;
    const active = (data as { isActive?: unknown } | null)?.isActive === true;
    if (!active) {
      backgroundSince ??= now();
      return;
    }
    if (backgroundSince === null) return;
    const stay = now() - backgroundSince;
    backgroundSince = null;
    if (stay > ads.backgroundGapMs) {
      longStayPending = true;
      if (initialised) emit(AdType.notice, AdAction.startHotSplashAd, '');
    }
  });

  function emit(
    adType: string,
    action: string,
    adUUID: string,
    argument: Record<string, unknown> = {},
  ): void {
    if (closed) return;
    const event: AdEventMap = { adType, action, adUUID, argument };
    phone.emit(PluginName.Ads, 'adEvent', event);
  }

  function later(ms: number, fn: () => void): () => void {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return () => {
      clearTimeout(t);
      timers.delete(t);
    };
  }

  function inTurn(show: () => Promise<void>): void {
    const turn = screens.then(show);
    screens = turn.catch((e) => console.error('ad screen failed', e));
  }

  /** Applies the profile's fault for a call: undefined when the call runs normally. */
  function fault(call: string): { value: unknown } | Promise<never> | undefined {
    const f: AdFault | undefined = ads.faults[call];
    if (f === 'error') throw new DeviceError(AdsError.Failed, `${call} failed (set by the phone's profile)`);
    if (f === 'null') return { value: null };
    if (f === 'hang') return new Promise<never>(() => {});
    return undefined;
  }

  function requireInitialised(call: string): void {
    if (!initialised) throw new DeviceError(AdsError.Failed, `${call} before initAd`);
  }

  const requests: Record<string, (args: Record<string, unknown>) => unknown> = {
    [AdRequest.initAd](args) {
      if (typeof args.isAgreement !== 'boolean') {
        throw new DeviceError(BridgeError.BadArguments, '"isAgreement" must be true or false');
      }
      agreement ||= args.isAgreement;
      initialised = true;
      return true;
    },
    [AdRequest.initAdForApplication]: () => true,
    [AdRequest.initAdForSplash]() {
      requireInitialised(AdRequest.initAdForSplash);
      return agreement ? SplashInitAnswer.startOver : SplashInitAnswer.showPrivacy;
    },
    [AdRequest.acceptedAgreementForSplash](args) {
      if (args.isAgreement !== true)
        throw new DeviceError(BridgeError.BadArguments, '"isAgreement" must be true');
      agreement = true;
      return 'accepted';
    },
    [AdRequest.showSplashAd](args) {
      requireInitialised(AdRequest.showSplashAd);
      const adUUID = adUUIDOf(args);
      const background = argString(args, 'backgroundResource');
      if (!APP_PICTURE_PATTERN.test(background) || background.includes('..')) {
        throw new DeviceError(BridgeError.BadArguments, '"backgroundResource" must name a packaged picture');
      }
      const margin = Number.parseInt(argString(args, 'progressMarginBottom'), 10);
      if (!(margin >= 0 && margin <= 400)) {
        throw new DeviceError(BridgeError.BadArguments, '"progressMarginBottom" must be 0 to 400');
      }
      const data: SplashAdData = {
        creative: creatives.take('splash'),
        background,
        progressText: argString(args, 'progressText').slice(0, 40),
        progressTextColor: colourOf(args, 'progressTextColor'),
        progressBackgroundColor: colourOf(args, 'progressBackgroundColor'),
        progressColor: colourOf(args, 'progressColor'),
        progressMarginBottom: margin,
        loadingMs: options.splashLoadingMs ?? SPLASH_LOADING_MS,
        seconds: ads.splashSeconds,
      };
      const adType = splashes++ === 0 ? AdType.coldSplash : AdType.hotSplash;
      inTurn(async () => {
        const cancelShow = later(data.loadingMs, () => emit(adType, AdAction.onShow, adUUID));
        await phone.askScreen(AdScreen.Splash, data);
        cancelShow();
        emit(adType, AdAction.onFinished, adUUID);
      });
      return true;
    },
    [AdRequest.showInterstitialAd](args) {
      requireInitialised(AdRequest.showInterstitialAd);
      const adUUID = adUUIDOf(args);
      const data: InterstitialAdData = { creative: creatives.take('interstitial') };
      inTurn(async () => {
        emit(AdType.interstitial, AdAction.onLoaded, adUUID);
        const answered = phone.askScreen(AdScreen.Interstitial, data);
        emit(AdType.interstitial, AdAction.onShow, adUUID);
        await answered;
        emit(AdType.interstitial, AdAction.onClose, adUUID);
      });
      return true;
    },
    [AdRequest.showRewardVideoAd](args) {
      requireInitialised(AdRequest.showRewardVideoAd);
      const adUUID = adUUIDOf(args);
      if (ads.blacklisted && args.forceShowBlackAd !== true) {
        // A black-listed person gets no reward video; the request still ends with its close.
        later(0, () => emit(AdType.reward, AdAction.onClose, adUUID));
        return false;
      }
      const data: RewardAdData = { creative: creatives.take('reward'), seconds: ads.rewardSeconds };
      inTurn(async () => {
        const answered = phone.askScreen<{ watched?: unknown } | null>(AdScreen.Reward, data);
        emit(AdType.reward, AdAction.onShow, adUUID);
        const answer = await answered;
        if (answer?.watched === true) emit(AdType.reward, AdAction.onReward, adUUID);
        emit(AdType.reward, AdAction.onClose, adUUID);
      });
      return true;
    },
    [AdRequest.isOnlySplashAd]: () => ads.onlySplash,
    [AdRequest.isBackground]() {
      const answer = longStayPending;
      longStayPending = false;
      return answer;
    },
    [AdRequest.isBlack]: () => ads.blacklisted,
    [AdRequest.isAscribeUser]: () => ads.paid,
    [AdRequest.getBusinessId]: () => ads.businessId,
    [AdRequest.getVariableChannel]: () => ads.variableChannel,
    [AdRequest.getRealChannel]: () => ads.realChannel,
    [AdRequest.prepareVideo]: () => null,
    [AdRequest.createChannelAndRegisterPlatformView](args) {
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
      feedViews.registerChannel(channelName);
      return true;
    },
  };

  const methods: Record<string, PluginMethod> = {
    async invoke(raw) {
      const a = argsObject(raw);
      const method = argString(a, 'method');
      const args = argsObject(a.arguments);
      const handler = Object.hasOwn(requests, method) ? requests[method] : undefined;
      if (!handler)
        throw new DeviceError(BridgeError.UnknownMethod, `the ad component has no call ${method}`);
      const faulty = fault(method);
      if (faulty) return faulty;
      const value = handler(args);
      return { value: value ?? null };
    },
    getConfiguration() {
      const faulty = fault('getConfiguration');
      if (faulty instanceof Promise) return faulty;
      if (faulty) return null;
      return { ...ads.configuration };
    },
    createPlatformView(raw) {
      const a = argsObject(raw);
      const viewType = argString(a, 'viewType');
      const params = argsObject(a.params);
      const faulty = fault('createPlatformView');
      if (faulty instanceof Promise) return faulty;
      if (faulty) return null;
      if (params.adUUID !== viewType.slice(FEED_CHANNEL_PREFIX.length)) {
        throw new DeviceError(BridgeError.BadArguments, 'the view\'s "adUUID" must be its type\'s UUID');
      }
      const key = feedViews.create(viewType, creatives.take('feed'));
      if (!key) throw new DeviceError(AdsError.UnknownView, `no view type ${viewType} is registered`);
      emit(AdType.feed, AdAction.onLoaded, params.adUUID as string);
      return { url: feedViews.address(key) };
    },
    disposePlatformView(raw) {
      feedViews.dispose(argString(argsObject(raw), 'viewType'));
    },
  };

  return {
    name: PluginName.Ads,
    methods,
    feedViews,
    close() {
      closed = true;
      stopWatching();
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
