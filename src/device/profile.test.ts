/*
 * Checks what `parseProfile` accepts as a profile's storage and time zone, and what
 * `storageCapacityOf` and `timeZoneOf` then give, defaults included. The table cases go through
 * JSON text built by `profileWith`, so they meet the same parsing as a profile file. Two further
 * tests start a test phone and ask its plugins for these values, which ties the profile to what
 * the app is told.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../test/support/phones.js';
import { DEFAULT_TIME_ZONE, parseProfile, storageCapacityOf, timeZoneOf } from './profile.js';

/**
 * The smallest profile these tests need to pass the other checks. `extra` is spread last, so a
 * case can add a section or replace a field.
 */
const profileWith = (extra: Record<string, unknown>) =>
  JSON.stringify({
    deviceName: 'A',
    brand: 'B',
    model: 'C',
    apiLevel: 31,
    config: { accessPem: 'x' },
    ...extra,
  });

describe("the profile's storage capacity", () => {
  it.each([
    [{}, 64 * 1024 ** 3],
    [{ storage: {} }, 64 * 1024 ** 3],
    [{ storage: { capacityBytes: 1 } }, 1],
    [{ storage: { capacityBytes: 20 * 1024 ** 3 } }, 20 * 1024 ** 3],
  ])('%j gives %d bytes', (extra, bytes) => {
    expect(storageCapacityOf(parseProfile(profileWith(extra), 'p'))).toBe(bytes);
  });

  // `null` is refused because only an absent value means the default. 1e300 counts as an integer
  // in JavaScript but is beyond the safe integers, so it fails as 1.5 does.
  it.each([
    [{ storage: null }, /"storage" must be an object/],
    [{ storage: [1] }, /"storage" must be an object/],
    [{ storage: 'big' }, /"storage" must be an object/],
    [{ storage: { capacityBytes: 0 } }, /capacityBytes/],
    [{ storage: { capacityBytes: -5 } }, /capacityBytes/],
    [{ storage: { capacityBytes: 1.5 } }, /capacityBytes/],
    [{ storage: { capacityBytes: '1000' } }, /capacityBytes/],
    [{ storage: { capacityBytes: 1e300 } }, /capacityBytes/],
    [{ storage: { capacityBytes: null } }, /capacityBytes/],
  ])('%j is refused', (extra, message) => {
    expect(() => parseProfile(profileWith(extra), 'p')).toThrow(message);
  });

  let t: TestPhone | undefined;
  // `t` is still undefined if the test below did not get as far as making its phone.
  afterAll(() => t?.dispose());

  it("a phone's FileSystem tells its profile's capacity and the room its files leave", async () => {
    t = await makeTestPhone({ storage: { capacityBytes: 1_000_000 } });
    const space = (await t.phone.call('FileSystem', 'storageSpace', undefined)) as {
      capacityBytes: number;
      freeBytes: number;
    };
    expect(space.capacityBytes).toBe(1_000_000);
    // The test phone's own files (its database, its preferences) are few bytes, if any.
    expect(space.freeBytes).toBeGreaterThan(900_000);
    expect(space.freeBytes).toBeLessThanOrEqual(1_000_000);
    // No file is written here: the check alone takes 400,000 bytes off the free space told next.
    t.phone.storage.checkWrite('/storage/emulated/0/Download/transfer/a.bin', 400_000);
    expect(
      ((await t.phone.call('FileSystem', 'storageSpace', undefined)) as { freeBytes: number }).freeBytes,
    ).toBe(space.freeBytes - 400_000);
  });
});

describe("the profile's time zone", () => {
  it.each([
    [{}, DEFAULT_TIME_ZONE],
    [{ timeZone: 'Asia/Shanghai' }, 'Asia/Shanghai'],
    [{ timeZone: 'Europe/Berlin' }, 'Europe/Berlin'],
    [{ timeZone: 'UTC' }, 'UTC'],
  ])('%j gives %s', (extra, zone) => {
    expect(timeZoneOf(parseProfile(profileWith(extra), 'p'))).toBe(zone);
  });

  // The 100-character name is refused for its length, as the limit is 64; 8 and `null` are refused
  // because they are not strings.
  it.each([
    [{ timeZone: '' }],
    [{ timeZone: 'Mars/Olympus' }],
    [{ timeZone: 8 }],
    [{ timeZone: null }],
    [{ timeZone: 'x'.repeat(100) }],
  ])('%j is refused', (extra) => {
    expect(() => parseProfile(profileWith(extra), 'p')).toThrow(/"timeZone" must be an IANA time zone/);
  });

  it("is given to the app with the phone's device information", async () => {
    const zoned = await makeTestPhone({ timeZone: 'Europe/Berlin' });
    try {
      expect(await zoned.phone.call('Device', 'getInfo', undefined)).toMatchObject({
        deviceName: zoned.phone.profile.deviceName,
        timeZone: 'Europe/Berlin',
      });
    } finally {
      await zoned.dispose();
    }
  });
});
