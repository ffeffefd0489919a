/**
 * The profile's "ads" section: who the ad component thinks the person is, what it may show, the
 * operator account's ids, and faults to exercise the app's failure handling. Every key is optional:
 *
 *   "ads": {
 *     "blacklisted": false, "paid": false, "onlySplash": false,
 *     "businessId": "…", "variableChannel": "…", "realChannel": "…",
 *     "backgroundGapMs": 30000,
 *     "pangleAppId": "5xxxxxx", "slots": { "splash": "9 digits", "reward": "…", "interaction": "…", "feed": "…" },
 *     "splashSeconds": 5, "rewardSeconds": 15,
 *     "faults": { "isBlack": "error", "showInterstitialAd": "hang", "initAdForSplash": "null" }
 *   }
 *
 * A fault makes that call fail ("error"), answer nothing ("null") or never answer ("hang"); a show
 * call with any fault shows no ad.
 */
import { AD_REQUESTS, type AdConfiguration } from '../../platform/Ads.js';
import { type PhoneProfile, ProfileError } from '../profile.js';

export type AdFault = 'error' | 'null' | 'hang';
const FAULTS: ReadonlySet<string> = new Set<AdFault>(['error', 'null', 'hang']);

/** Calls outside the request channel that a fault can hit too. */
export const EXTRA_FAULT_CALLS = ['getConfiguration', 'createPlatformView'] as const;

export interface AdProfile {
  blacklisted: boolean;
  paid: boolean;
  onlySplash: boolean;
  businessId: string;
  variableChannel: string;
  realChannel: string;
  /** A stay in the background longer than this (milliseconds) counts as a return from the background. */
  backgroundGapMs: number;
  configuration: AdConfiguration;
  splashSeconds: number;
  rewardSeconds: number;
  faults: Readonly<Record<string, AdFault>>;
}

/** The ids of a phone whose profile names none: a test account's. */
export const DEFAULT_CONFIGURATION: AdConfiguration = {
  pangleAppId: '5600417',
  splashSlotId: '889273150',
  rewardSlotId: '956718203',
  interactionSlotId: '956718244',
  feedSlotId: '956718291',
};

export function parseAdProfile(profile: PhoneProfile): AdProfile {
  const where = 'profile "ads"';
  const raw = profile.ads ?? {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ProfileError(`${where} must be an object`);
  const s = raw as Record<string, unknown>;
  const bool = (key: string): boolean => {
    const v = s[key] ?? false;
    if (typeof v !== 'boolean') throw new ProfileError(`${where}: "${key}" must be true or false`);
    return v;
  };
  const text = (key: string): string => {
    const v = s[key] ?? '';
    if (typeof v !== 'string' || v.length > 200)
      throw new ProfileError(`${where}: "${key}" must be a short text`);
    return v;
  };
  const int = (key: string, fallback: number, min: number, max: number): number => {
    const v = s[key] ?? fallback;
    if (!Number.isInteger(v) || (v as number) < min || (v as number) > max) {
      throw new ProfileError(`${where}: "${key}" must be a whole number from ${min} to ${max}`);
    }
    return v as number;
  };
  const digits = (value: unknown, key: string, fallback: string, length?: number): string => {
    const v = value ?? fallback;
    const ok = typeof v === 'string' && (length ? v.length === length : v.length >= 6 && v.length <= 12);
    if (!ok || !/^\d+$/.test(v)) {
      throw new ProfileError(`${where}: "${key}" must be ${length ? `${length} digits` : '6 to 12 digits'}`);
    }
    return v;
  };
  const slots = (s.slots ?? {}) as Record<string, unknown>;
  if (typeof slots !== 'object' || slots === null || Array.isArray(slots)) {
    throw new ProfileError(`${where}: "slots" must be an object`);
  }
  const d = DEFAULT_CONFIGURATION;
  const configuration: AdConfiguration = {
    pangleAppId: digits(s.pangleAppId, 'pangleAppId', d.pangleAppId, 7),
    splashSlotId: digits(slots.splash, 'slots.splash', d.splashSlotId, 9),
    rewardSlotId: digits(slots.reward, 'slots.reward', d.rewardSlotId),
    interactionSlotId: digits(slots.interaction, 'slots.interaction', d.interactionSlotId),
    feedSlotId: digits(slots.feed, 'slots.feed', d.feedSlotId),
  };
  const faultsRaw = s.faults ?? {};
  if (typeof faultsRaw !== 'object' || faultsRaw === null || Array.isArray(faultsRaw)) {
    throw new ProfileError(`${where}: "faults" must be an object of call names and faults`);
  }
  const callNames: readonly string[] = [...AD_REQUESTS, ...EXTRA_FAULT_CALLS];
  const faults: Record<string, AdFault> = {};
  for (const [call, fault] of Object.entries(faultsRaw)) {
    if (!callNames.includes(call)) throw new ProfileError(`${where}: "faults" names no call "${call}"`);
    if (typeof fault !== 'string' || !FAULTS.has(fault)) {
      throw new ProfileError(`${where}: fault of "${call}" must be one of ${[...FAULTS].join(', ')}`);
    }
    faults[call] = fault as AdFault;
  }
  return {
    blacklisted: bool('blacklisted'),
    paid: bool('paid'),
    onlySplash: bool('onlySplash'),
    businessId: text('businessId'),
    variableChannel: text('variableChannel'),
    realChannel: text('realChannel'),
    backgroundGapMs: int('backgroundGapMs', 30_000, 0, 24 * 3600_000),
    configuration,
    splashSeconds: int('splashSeconds', 5, 1, 30),
    rewardSeconds: int('rewardSeconds', 15, 1, 60),
    faults,
  };
}
