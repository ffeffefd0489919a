/**
 * A phone is a profile: who it is (name, brand, model, Android version), its configuration and the
 * data its providers hold. The file is `profile.json` in the phone's folder. Sections that other
 * providers read (contacts, apps, permissions, ads …) are kept as they are and read by their owners.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { removeLeftovers, writeFileDurably } from './durable.js';
import { DEFAULT_CAPACITY_BYTES } from './storage.js';

export interface PhoneProfile {
  /** The name other phones see over Wi-Fi Direct, e.g. "Acme X1". */
  deviceName: string;
  brand: string;
  model: string;
  /** Android API level, e.g. 31. */
  apiLevel: number;
  /** The phone's time zone, an IANA name such as "Asia/Shanghai" (absent: `DEFAULT_TIME_ZONE`). */
  timeZone?: string;
  /** The MAC-style Wi-Fi Direct address other phones connect to; made on first use when absent. */
  deviceAddress?: string;
  /** Configuration the app's native side hands over (never literals in the app's code). */
  config: {
    /** The ad platform's access credential. */
    accessPem: string;
    /** Scheme and host of the H5 pages, which the phone's web view answers from its packaged pages. */
    h5BaseUrl?: string;
    /** The customer-service QQ numbers: the contact dialog's and the about page's. */
    kefuQQ?: string;
    aboutQQ?: string;
  };
  /** The phone's storage: its size in bytes (absent: 64 GiB). */
  storage?: { capacityBytes?: number };
  /** The SMS provider's messages, newest first. */
  sms?: ProfileSms[];
  /** The call log, newest first. */
  callLog?: ProfileCall[];
  /** The label of the phone's own messages app, which holds the SMS role at first (absent: "信息"). */
  defaultSmsApp?: string;
  /** Provider sections, read by the plugins that own them. */
  [section: string]: unknown;
}

/** Message box of an SMS, as Android's SMS provider numbers it. */
export const SmsType = { Inbox: 1, Sent: 2, Draft: 3, Outbox: 4, Failed: 5, Queued: 6 } as const;

/** One SMS message, in the fields of Android's SMS provider. */
export interface ProfileSms {
  /** The other party's number (or a service sender's short number). */
  address: string;
  /** The name the address book gives that number; "" or absent when it is not a contact. */
  name?: string;
  body: string;
  /** When it was received or sent, in milliseconds since the epoch. */
  date: number;
  /** One of `SmsType`. */
  type: number;
  /** Absent reads as read. */
  read?: boolean;
}

/** Kind of a call-log entry, as Android's call log numbers it. */
export const CallType = {
  Incoming: 1,
  Outgoing: 2,
  Missed: 3,
  Voicemail: 4,
  Rejected: 5,
  Blocked: 6,
} as const;

/** One call-log entry, in the fields of Android's call log. */
export interface ProfileCall {
  number: string;
  /** The cached name of the contact; "" for an unknown number. */
  name: string;
  /** When the call began, in milliseconds since the epoch. */
  date: number;
  /** Length of the call in seconds; 0 for missed, rejected and blocked calls. */
  duration: number;
  /** One of `CallType`. */
  type: number;
}

export const PROFILE_FILE = 'profile.json';

export class ProfileError extends Error {}

/** Checks the fields every phone must have; the provider sections are checked by their owners. */
export function parseProfile(text: string, source: string): PhoneProfile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new ProfileError(`${source}: not JSON (${(e as Error).message})`);
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new ProfileError(`${source}: not an object`);
  const p = raw as Record<string, unknown>;
  for (const key of ['deviceName', 'brand', 'model'] as const) {
    if (typeof p[key] !== 'string' || p[key] === '')
      throw new ProfileError(`${source}: "${key}" must be a text`);
  }
  if (!Number.isInteger(p.apiLevel) || (p.apiLevel as number) < 21) {
    throw new ProfileError(`${source}: "apiLevel" must be an Android API level (21 or higher)`);
  }
  const config = p.config as Record<string, unknown> | undefined;
  if (!config || typeof config !== 'object' || typeof config.accessPem !== 'string') {
    throw new ProfileError(`${source}: "config.accessPem" must be a text`);
  }
  checkAppConfig(config, source);
  checkStorage(p.storage, source);
  if (p.timeZone !== undefined && !isTimeZone(p.timeZone)) {
    throw new ProfileError(`${source}: "timeZone" must be an IANA time zone, e.g. "Asia/Shanghai"`);
  }
  return p as PhoneProfile;
}

function checkStorage(storage: unknown, source: string): void {
  if (storage === undefined) return;
  if (!storage || typeof storage !== 'object' || Array.isArray(storage)) {
    throw new ProfileError(`${source}: "storage" must be an object`);
  }
  const capacity = (storage as Record<string, unknown>).capacityBytes;
  if (capacity !== undefined && (!Number.isSafeInteger(capacity) || (capacity as number) <= 0)) {
    throw new ProfileError(`${source}: "storage.capacityBytes" must be a whole number of bytes above 0`);
  }
}

/** The zone of a phone whose profile names none: the zone of the market the phones are sold in. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/** Whether `value` names a time zone this machine knows, e.g. "Asia/Shanghai" or "UTC". */
export function isTimeZone(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > 64) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

/** The time zone of a checked profile: its own, or the default. */
export function timeZoneOf(profile: PhoneProfile): string {
  return profile.timeZone ?? DEFAULT_TIME_ZONE;
}

/** The storage size of a checked profile: its own, or the default. */
export function storageCapacityOf(profile: PhoneProfile): number {
  return profile.storage?.capacityBytes ?? DEFAULT_CAPACITY_BYTES;
}

/** The app's configured values for a profile that names none (the build's own). */
export const APP_CONFIG_DEFAULTS = {
  h5BaseUrl: 'https://h5.pellora.cn',
  kefuQQ: '3487201156',
  aboutQQ: '3487201156',
} as const;

const QQ_NUMBER = /^[1-9]\d{4,10}$/;

/** Whether `text` is an https address of a host alone: no path, query, fragment or credentials. */
export function isH5Base(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !text.endsWith('/')
  );
}

function checkAppConfig(config: Record<string, unknown>, source: string): void {
  const h5 = config.h5BaseUrl;
  if (h5 !== undefined && (typeof h5 !== 'string' || !isH5Base(h5))) {
    throw new ProfileError(
      `${source}: "config.h5BaseUrl" must be an https address of a host, e.g. "https://h5.example.cn"`,
    );
  }
  for (const key of ['kefuQQ', 'aboutQQ']) {
    const qq = config[key];
    if (qq !== undefined && (typeof qq !== 'string' || !QQ_NUMBER.test(qq))) {
      throw new ProfileError(`${source}: "config.${key}" must be a QQ number (5 to 11 digits)`);
    }
  }
}

/** The configured values of a checked profile, the build's defaults where it names none. */
export function appConfigOf(profile: PhoneProfile): { h5BaseUrl: string; kefuQQ: string; aboutQQ: string } {
  const c = profile.config;
  return {
    h5BaseUrl: c.h5BaseUrl ?? APP_CONFIG_DEFAULTS.h5BaseUrl,
    kefuQQ: c.kefuQQ ?? APP_CONFIG_DEFAULTS.kefuQQ,
    aboutQQ: c.aboutQQ ?? APP_CONFIG_DEFAULTS.aboutQQ,
  };
}

export async function readProfile(phoneDir: string): Promise<PhoneProfile> {
  const file = path.join(phoneDir, PROFILE_FILE);
  await removeLeftovers(file);
  return parseProfile(await fs.readFile(file, 'utf8'), file);
}

export async function writeProfile(phoneDir: string, profile: PhoneProfile): Promise<void> {
  await writeFileDurably(path.join(phoneDir, PROFILE_FILE), `${JSON.stringify(profile, null, 2)}\n`);
}

const DEVICE_ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;

/**
 * The phone's Wi-Fi Direct address as its profile keeps it. A profile without one (or with one that
 * is not a lower-case MAC-style address) gets `make()`'s, written back to the file.
 */
export async function ensureDeviceAddress(
  phoneDir: string,
  profile: PhoneProfile,
  make: () => string,
): Promise<string> {
  if (typeof profile.deviceAddress === 'string' && DEVICE_ADDRESS.test(profile.deviceAddress)) {
    return profile.deviceAddress;
  }
  const address = make();
  const current = await readProfile(phoneDir);
  current.deviceAddress = address;
  await writeProfile(phoneDir, current);
  profile.deviceAddress = address;
  return address;
}
