/*
 * Checks that dates follow the phone's time zone even when the machine runs in another one. The
 * first suite sets the zone by hand and reads it back through the formatters, the day comparison
 * and the daily ad rule. The second stubs the platform transport and lets `initPhoneTimeZone`
 * fetch the zone itself. The zone is module-level state, so it is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installAdsPlatform } from '../../../test/support/adsPlatform.js';
import { PluginName } from '../../platform/plugins.js';
import { setPlatformTransport } from '../plugin/bridge.js';
import { AdUtil, INDEX_DIALOG_SHOW_TIME } from './AdUtil.js';
import { formatFileTime } from './fileTime.js';
import {
  formatPhoneMinute,
  initPhoneTimeZone,
  phoneTimeZone,
  samePhoneDay,
  setPhoneTimeZone,
} from './phoneTime.js';
import { SharedPrefs } from './SharedPrefs.js';

/**
 * Read while the module loads, before `beforeAll` overwrites it.
 */
const machineZone = process.env.TZ;
beforeAll(() => {
  // Sixteen hours behind the phone: whatever the machine's own zone says is a day off.
  process.env.TZ = 'America/Los_Angeles';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined".
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});
afterEach(() => {
  // This also rebuilds the formatter, which keeps the zone it was created with, so later tests
  // start from one made under the Los Angeles setting.
  setPhoneTimeZone(undefined);
  setPlatformTransport(null);
  vi.restoreAllMocks();
});

/** A wall-clock time on a phone in China (UTC+8, no daylight saving), as milliseconds. */
const china = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s, ms);

describe("the app's dates are the phone's", () => {
  // The rows hold functions because the table is built before any test sets the zone. File times
  // are in microseconds: 123 ms × 1000 + 456 ends in .123456.
  it.each<[string, () => string, string]>([
    // The moment of the sample photo IMG_20241224_074145.jpg.
    ['a history card', () => formatPhoneMinute(china(2024, 12, 24, 7, 41, 45)), '2024-12-24 07:41'],
    [
      'a card just after the phone’s midnight',
      () => formatPhoneMinute(china(2025, 1, 1, 0, 5)),
      '2025-01-01 00:05',
    ],
    [
      'a file record',
      () => formatFileTime(china(2024, 12, 24, 7, 41, 45, 123) * 1000 + 456),
      '2024-12-24 07:41:45.123456',
    ],
    [
      'a file record before 1970',
      () => formatFileTime(china(1969, 12, 31, 23, 59, 59, 7) * 1000),
      '1969-12-31 23:59:59.007',
    ],
  ])('%s', (_, written, text) => {
    setPhoneTimeZone('Asia/Shanghai');
    expect(written()).toBe(text);
  });

  it('the ad once a day counts the phone’s days, not the machine’s', async () => {
    setPhoneTimeZone('Asia/Shanghai');
    // 07:00 and 17:00 on the phone's one day are two days on the machine's clock.
    expect(samePhoneDay(china(2024, 6, 18, 7, 0), china(2024, 6, 18, 17, 0))).toBe(true);
    // Both moments are 17 June in Los Angeles (08:59 and 09:01), so using the machine's zone would
    // give true.
    expect(samePhoneDay(china(2024, 6, 17, 23, 59), china(2024, 6, 18, 0, 1))).toBe(false);
    installAdsPlatform();
    await SharedPrefs.init();
    await SharedPrefs.setInt(INDEX_DIALOG_SHOW_TIME, china(2024, 6, 18, 7, 0));
    expect(AdUtil.isShowReward(new Date(china(2024, 6, 18, 17, 0)))).toBe(false);
    expect(AdUtil.isShowReward(new Date(china(2024, 6, 19, 7, 0)))).toBe(true);
  });
});

describe('the phone says its zone with its device information', () => {
  const phoneSays = (answer: () => unknown) =>
    setPlatformTransport({
      call: async (plugin, method) => {
        if (plugin !== PluginName.Device || method !== 'getInfo')
          throw new Error(`unexpected ${plugin}.${method}`);
        // Answering inside the async function turns a throwing `answer` into a rejected call.
        return answer();
      },
      listen: () => ({ remove: async () => {} }),
    });
  const info = { brand: 'Acme', model: 'X1', deviceName: 'Acme X1', apiLevel: 31 };

  it('takes the zone the phone names', async () => {
    phoneSays(() => ({ ...info, timeZone: 'Asia/Shanghai' }));
    await initPhoneTimeZone();
    expect(phoneTimeZone()).toBe('Asia/Shanghai');
    expect(formatPhoneMinute(china(2024, 12, 24, 7, 41))).toBe('2024-12-24 07:41');
  });

  // An unknown name makes the formatter's constructor throw, a missing one selects the runtime's
  // zone, and a failed call is caught.
  it.each<[string, () => unknown]>([
    ['names a zone this runtime does not know', () => ({ ...info, timeZone: 'Mars/Olympus' })],
    ['names none', () => info],
    [
      'cannot say',
      () => {
        throw new Error('no device');
      },
    ],
  ])('keeps the runtime’s zone when the phone %s', async (_, answer) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    phoneSays(answer);
    await initPhoneTimeZone();
    expect(phoneTimeZone()).toBeUndefined();
    // The machine's zone, sixteen hours behind: the card reads the day before.
    expect(formatPhoneMinute(china(2024, 12, 24, 7, 41))).toBe('2024-12-23 15:41');
  });
});
