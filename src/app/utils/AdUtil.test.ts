/*
 * Checks how the ad platform's answers turn into a user role, and on which days the reward may
 * show. Each test that needs the platform installs one with chosen answers or faults, then calls
 * `AdUtil` and compares the outcome. The role and the preferences outlive a single test, so hooks
 * reset them between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAdsPlatform } from '../../../test/support/adsPlatform.js';
import { GroMoreUtils } from '../gromore/GroMoreUtils.js';
import { AdUtil, INDEX_DIALOG_SHOW_TIME, isBlackUserRole, UserRole, userRoleText } from './AdUtil.js';
import { SharedPrefs } from './SharedPrefs.js';

// The bridge notes each failure it absorbs on the debug console; the tests check the outcomes.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

// `AdUtil.instance` keeps its role, so without this reset the check for `unknown` would fail from
// the second row on.
beforeEach(() => {
  GroMoreUtils.reset();
  AdUtil.reset();
});
afterEach(() => SharedPrefs.reset());

describe('the user role', () => {
  // The black list outranks payment. A question that fails or yields null counts as "no": a
  // blacklisted user whose `isBlack` answer is null comes out as `natural`.
  it.each([
    [{ blacklisted: true, paid: true }, UserRole.blacklisted],
    [{ blacklisted: true, paid: false }, UserRole.blacklisted],
    [{ blacklisted: false, paid: true }, UserRole.paid],
    [{ blacklisted: false, paid: false }, UserRole.natural],
    [{ paid: true, faults: { isBlack: 'error' } }, UserRole.paid],
    [{ blacklisted: true, faults: { isBlack: 'null' } }, UserRole.natural],
    [{ faults: { isBlack: 'error', isAscribeUser: 'error' } }, UserRole.natural],
  ])('%j gives %s', async (ads, role) => {
    installAdsPlatform(ads);
    expect(AdUtil.instance.userRole).toBe(UserRole.unknown);
    expect(await AdUtil.instance.loadUserRole()).toBe(role);
    expect(AdUtil.instance.userRole).toBe(role);
  });

  // Until a role is loaded, the user is treated like a black-listed one.
  it.each([
    [UserRole.unknown, true],
    [UserRole.blacklisted, true],
    [UserRole.paid, false],
    [UserRole.natural, false],
  ])('%s counts as black-listed: %s', (role, black) => {
    expect(isBlackUserRole(role)).toBe(black);
  });

  it('has the text form "UserRole." and its name', () => {
    expect(userRoleText(UserRole.paid)).toBe('UserRole.paid');
  });
});

describe('isShowReward', () => {
  const now = new Date(2024, 5, 18, 14, 30);
  // Calendar days count, not hours elapsed: yesterday 23:59 is under 15 hours before `now` yet
  // gives true, while a moment later today gives false. Months are zero-based, so 5 is June.
  it.each([
    ['absent', undefined, true],
    ['earlier today', new Date(2024, 5, 18, 0, 5).getTime(), false],
    ['later today', new Date(2024, 5, 18, 23, 59).getTime(), false],
    ['yesterday', new Date(2024, 5, 17, 23, 59).getTime(), true],
    ['the same day a year before', new Date(2023, 5, 18, 12).getTime(), true],
    ['tomorrow', new Date(2024, 5, 19, 0, 1).getTime(), true],
  ])('with the moment %s: %s', async (_what, stored, expected) => {
    installAdsPlatform();
    // `isShowReward` answers synchronously, so the preferences are loaded and written before it is
    // called.
    await SharedPrefs.init();
    if (stored !== undefined) await SharedPrefs.setInt(INDEX_DIALOG_SHOW_TIME, stored);
    expect(AdUtil.isShowReward(now)).toBe(expected);
  });
});
