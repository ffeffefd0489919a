/**
 * Dates as the phone shows them: in the phone's time zone, which the phone gives with its device
 * information, not in the zone of the machine the app happens to run on. Every date the app writes
 * or compares by calendar day goes through here.
 */
import type { DevicePlugin } from '../../platform/Device.js';
import { PluginName } from '../../platform/plugins.js';
import { platformPlugin } from '../plugin/bridge.js';

/** The phone's zone; undefined (the runtime's own zone) until the phone has said. */
let zone: string | undefined;
let parts: Intl.DateTimeFormat = partsFormat(undefined);

function partsFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
}

/** Sets the zone dates are shown in; a name the runtime does not know leaves the zone as it was. */
export function setPhoneTimeZone(timeZone: string | undefined): boolean {
  let next: Intl.DateTimeFormat;
  try {
    next = partsFormat(timeZone);
  } catch {
    return false;
  }
  zone = timeZone;
  parts = next;
  return true;
}

export function phoneTimeZone(): string | undefined {
  return zone;
}

/** Asks the phone for its zone at start; a phone that cannot say leaves the runtime's zone. */
export async function initPhoneTimeZone(): Promise<void> {
  try {
    const info = await platformPlugin<DevicePlugin>(PluginName.Device).getInfo();
    if (!setPhoneTimeZone(info.timeZone)) console.debug(`unknown time zone ${String(info.timeZone)}`);
  } catch (e) {
    console.debug(`Error getting device info: ${e}`);
  }
}

export interface WallClock {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  /** 0–23. */
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The phone's wall-clock reading at `ms` (milliseconds since 1970 UTC). */
export function wallClock(ms: number): WallClock {
  const read: Record<string, number> = {};
  for (const p of parts.formatToParts(ms)) if (p.type !== 'literal') read[p.type] = Number(p.value);
  return {
    year: read.year,
    month: read.month,
    day: read.day,
    hour: read.hour,
    minute: read.minute,
    second: read.second,
    millisecond: ((ms % 1000) + 1000) % 1000,
  };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "2024-12-24 07:41", the history's card time. */
export function formatPhoneMinute(ms: number): string {
  const c = wallClock(ms);
  return `${pad(c.year, 4)}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}`;
}

/** Whether two moments fall on one calendar day of the phone. */
export function samePhoneDay(a: number, b: number): boolean {
  const x = wallClock(a);
  const y = wallClock(b);
  return x.year === y.year && x.month === y.month && x.day === y.day;
}
