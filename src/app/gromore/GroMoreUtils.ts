/**
 * The ad bridge: builds the ad platform's start-up configuration, wraps every call of the request
 * channel with its failure default, and turns the events of the event channel into one broadcast
 * stream per kind. Every awaited call gives up after `AD_CALL_TIMEOUT_MS` without an answer and then
 * takes its failure default (or, for the calls without one, fails with `AdTimeoutError`).
 */
import { type AdConfiguration, AdRequest, AdType, FEED_CHANNEL_PREFIX } from '../../platform/Ads.js';
import { PlatformError } from '../../platform/bridge.js';
import { AdEvent } from './AdEvent.js';
import { BroadcastStream } from './BroadcastStream.js';
import { GromoreAds } from './GromoreAds.js';

/** How long an awaited ad call may go without an answer. */
export const AD_CALL_TIMEOUT_MS = 5000;

export class AdTimeoutError extends Error {
  constructor(method: string) {
    super(`the ad component did not answer ${method} within ${AD_CALL_TIMEOUT_MS} ms`);
    this.name = 'AdTimeoutError';
  }
}

export type AdStreamName =
  | 'splashShow'
  | 'splashFinish'
  | 'rewardEarned'
  | 'rewardShow'
  | 'rewardInvalid'
  | 'rewardClose'
  | 'interstitialLoaded'
  | 'interstitialShow'
  | 'interstitialClose'
  | 'fullLoaded'
  | 'fullShow'
  | 'fullClose'
  | 'feedLoaded'
  | 'feedInvalid'
  | 'hotSplashRequested';

const SPLASH_TYPES = [AdType.hotSplash, AdType.coldSplash];

/** Which stream each (adType, action) pair goes to; pairs not listed are dropped. */
export const AD_ROUTES: ReadonlyArray<{ adTypes: readonly string[]; action: string; stream: AdStreamName }> =
  [
    { adTypes: SPLASH_TYPES, action: 'onShow', stream: 'splashShow' },
    { adTypes: SPLASH_TYPES, action: 'onFinished', stream: 'splashFinish' },
    { adTypes: [AdType.reward], action: 'onReward', stream: 'rewardEarned' },
    { adTypes: [AdType.reward], action: 'onShow', stream: 'rewardShow' },
    { adTypes: [AdType.reward], action: 'onInValid', stream: 'rewardInvalid' },
    { adTypes: [AdType.reward], action: 'onClose', stream: 'rewardClose' },
    { adTypes: [AdType.interstitial], action: 'onLoaded', stream: 'interstitialLoaded' },
    { adTypes: [AdType.interstitial], action: 'onShow', stream: 'interstitialShow' },
    { adTypes: [AdType.interstitial], action: 'onClose', stream: 'interstitialClose' },
    { adTypes: [AdType.full], action: 'onLoaded', stream: 'fullLoaded' },
    { adTypes: [AdType.full], action: 'onShow', stream: 'fullShow' },
    { adTypes: [AdType.full], action: 'onClose', stream: 'fullClose' },
    { adTypes: [AdType.feed], action: 'onLoaded', stream: 'feedLoaded' },
    { adTypes: [AdType.feed], action: 'onInValid', stream: 'feedInvalid' },
    { adTypes: [AdType.notice], action: 'startHotSplashAd', stream: 'hotSplashRequested' },
  ];

export const AD_STREAM_NAMES: readonly AdStreamName[] = AD_ROUTES.map((r) => r.stream);

/** The stream of an (adType, action) pair, or undefined when the pair is not routed. */
export function routeOf(adType: string, action: string): AdStreamName | undefined {
  return AD_ROUTES.find((r) => r.action === action && r.adTypes.includes(adType))?.stream;
}

/** The value an event adds to its stream. */
export function streamValue(event: AdEvent, stream: AdStreamName): string {
  if (stream === 'feedLoaded' && Object.keys(event.argument).length > 0) {
    return JSON.stringify({ ...event.argument, adUUID: event.adUUID });
  }
  return event.adUUID;
}

export interface InitConfigInput {
  channel: string;
  realChannel: string;
  version: string;
  accessPem: string;
  isAgreement: boolean;
  ids: AdConfiguration;
}

/** The start-up configuration map, its keys in the order the ad platform reads them. */
export function buildInitConfig(input: InitConfigInput): Record<string, unknown> {
  return {
    appName: 'Pellora',
    channel: input.channel,
    realChannel: input.realChannel,
    version: input.version,
    projectId: '2',
    client: '',
    umKey: '',
    accessPem: input.accessPem,
    preloadTime: 1,
    isAgreement: input.isAgreement,
    isSubpackage: false,
    userId: '',
    pangleAppId: input.ids.pangleAppId,
    splashADMap: input.ids.splashSlotId,
    splashReqMax: 60,
    splashPoolMax: 0,
    splashColdSplashAdMax: 1,
    splashReSplashTimeLimit: 3500,
    rewardADMap: input.ids.rewardSlotId,
    rewardReqMax: 1,
    rewardPoolMax: 0,
    interactionADMap: input.ids.interactionSlotId,
    interactionReqMax: 1,
    interactionPoolMax: 0,
    feedADMap: input.ids.feedSlotId,
    feedReqMax: 60,
    feedPoolMax: 0,
    feedRefreshTimeLimit: 30000,
    fullVideoADMap: '',
    fullVideoReqMax: 1,
    fullVideoPoolMax: 0,
    iosIdentifier: '',
  };
}

/** Reads the ids the phone hands over; anything but texts of digits is refused. */
function checkIds(raw: unknown): AdConfiguration {
  const keys = ['pangleAppId', 'splashSlotId', 'rewardSlotId', 'interactionSlotId', 'feedSlotId'] as const;
  const o = (raw ?? {}) as Record<string, unknown>;
  for (const key of keys) {
    const v = o[key];
    if (typeof v !== 'string' || !/^\d{1,20}$/.test(v))
      throw new Error(`the ad configuration has no "${key}"`);
  }
  return Object.fromEntries(keys.map((k) => [k, o[k]])) as unknown as AdConfiguration;
}

/** Waits for a call at most `AD_CALL_TIMEOUT_MS`. */
function timed<T>(method: string, call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AdTimeoutError(method)), AD_CALL_TIMEOUT_MS);
    let started: Promise<T>;
    try {
      started = call();
    } catch (e) {
      clearTimeout(timer);
      reject(e);
      return;
    }
    started.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** A failure of the ad component (an error answer, a lost bridge, no answer in time), not of the app. */
function isAdFailure(e: unknown): boolean {
  return e instanceof PlatformError || e instanceof AdTimeoutError;
}

let instance: GroMoreUtils | undefined;

export class GroMoreUtils {
  /** The one instance, created on first use. */
  static get instance(): GroMoreUtils {
    instance ??= new GroMoreUtils();
    return instance;
  }

  /** Forgets the instance and its streams, as a new process would (tests). */
  static reset(): void {
    instance?.eventHandle?.then((h) => h.remove()).catch(() => {});
    instance = undefined;
  }

  readonly streams: Readonly<Record<AdStreamName, BroadcastStream<string>>> = Object.fromEntries(
    AD_STREAM_NAMES.map((name) => [name, new BroadcastStream<string>()]),
  ) as Record<AdStreamName, BroadcastStream<string>>;

  private configSent = false;
  private eventHandle: Promise<{ remove(): Promise<void> }> | undefined;

  private constructor() {}

  /** One awaited call of the request channel, given up after the time limit. */
  private call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return timed(method, () => GromoreAds.invoke(method, args));
  }

  /** A call whose failure, time-out or unexpected answer gives `fallback`. */
  private async ask<T>(method: string, accept: (v: unknown) => v is T, fallback: T): Promise<T> {
    try {
      const value = await this.call(method);
      return accept(value) ? value : fallback;
    } catch (e) {
      console.debug(`${method} failed`, e);
      return fallback;
    }
  }

  /** A show call: true when the component took the request, false when it failed or did not answer in time. */
  private async show(method: string, args: Record<string, unknown>): Promise<boolean> {
    try {
      await this.call(method, args);
      return true;
    } catch (e) {
      if (!isAdFailure(e)) throw e;
      console.debug(`${method} failed`, e);
      return false;
    }
  }

  /** Routes one map of the event channel into its stream; anything unreadable or unrouted is dropped. */
  handleEvent(raw: unknown): void {
    const event = AdEvent.fromMap(raw);
    if (!event) return;
    const stream = routeOf(event.adType, event.action);
    if (stream) this.streams[stream].add(streamValue(event, stream));
  }

  /**
   * Starts the ad platform: sends the configuration (once per process), listens to the event channel,
   * then asks whether the privacy consent must be shown first. Failures and time-outs of these steps
   * pass on to the caller.
   */
  async initAd(
    accessPem: string,
    channel: string,
    startover: () => void,
    isAgreement: boolean,
    realChannel: string,
    showYinSi: () => void,
    version: string,
  ): Promise<void> {
    if (!this.configSent) {
      const ids = checkIds(await timed('getConfiguration', () => GromoreAds.getConfiguration()));
      const config = buildInitConfig({ channel, realChannel, version, accessPem, isAgreement, ids });
      await this.call(AdRequest.initAd, config);
      this.configSent = true;
    }
    this.eventHandle ??= GromoreAds.onEvent((raw) => this.handleEvent(raw));
    await this.eventHandle;
    GromoreAds.invoke(AdRequest.initAdForApplication).catch((e) =>
      console.debug('initAdForApplication failed', e),
    );
    const answer = await this.call(AdRequest.initAdForSplash);
    if (answer === 'showYinSi') showYinSi();
    else if (answer === 'startover') startover();
  }

  showSplashAd(adUUID: string, backgroundResource: string): Promise<boolean> {
    return this.show(AdRequest.showSplashAd, {
      adUUID,
      backgroundResource,
      progressMarginBottom: '80',
      progressText: '正在加载中...',
      progressTextColor: '#0D6FFF',
      progressBackgroundColor: '#CFE3FF',
      progressColor: '#0D6FFF',
    });
  }

  showInterstitialAd(adUUID: string): Promise<boolean> {
    return this.show(AdRequest.showInterstitialAd, { adUUID });
  }

  showRewardVideoAd(adUUID: string): Promise<boolean> {
    return this.show(AdRequest.showRewardVideoAd, {
      adUUID,
      forceShowBlackAd: false,
      isShowErrorToast: false,
      isShowBusinessId: false,
    });
  }

  isOnlySplashAd(): Promise<boolean> {
    return this.ask(AdRequest.isOnlySplashAd, isBoolean, true);
  }

  isBackground(): Promise<boolean> {
    return this.ask(AdRequest.isBackground, isBoolean, false);
  }

  isBlack(): Promise<boolean> {
    return this.ask(AdRequest.isBlack, isBoolean, false);
  }

  isAscribeUser(): Promise<boolean> {
    return this.ask(AdRequest.isAscribeUser, isBoolean, false);
  }

  getBusinessId(): Promise<string> {
    return this.ask(AdRequest.getBusinessId, isText, '');
  }

  getVariableChannel(): Promise<string> {
    return this.ask(AdRequest.getVariableChannel, isText, '');
  }

  getRealChannel(): Promise<string> {
    return this.ask(AdRequest.getRealChannel, isText, '');
  }

  /** Asks the component to preload a reward video. Failures pass on. */
  async prepareVideo(): Promise<void> {
    await this.call(AdRequest.prepareVideo);
  }

  /** Tells the platform the privacy consent was given. Failures pass on. */
  acceptedAgreement(): Promise<unknown> {
    return this.call(AdRequest.acceptedAgreementForSplash, { isAgreement: true });
  }

  /**
   * The feed view set-up: draws a fresh UUID, registers the view type "feedChannel" + UUID and
   * resolves with the UUID, under which the feed view is built. Failures pass on.
   */
  async setUpFeedView(): Promise<string> {
    const uuid = crypto.randomUUID();
    await timed(AdRequest.createChannelAndRegisterPlatformView, () =>
      GromoreAds.createChannelAndRegisterPlatformView(FEED_CHANNEL_PREFIX + uuid),
    );
    return uuid;
  }
}

function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

/** A text answer; the views that show it escape it and let it wrap, whatever its length. */
function isText(v: unknown): v is string {
  return typeof v === 'string';
}
