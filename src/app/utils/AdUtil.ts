/** The ad user role, which switches ads off for some people, and the reward-preload rule. */
import { GroMoreUtils } from '../gromore/GroMoreUtils.js';
import { samePhoneDay } from './phoneTime.js';
import { SharedPrefs } from './SharedPrefs.js';

export const UserRole = {
  unknown: 'unknown',
  blacklisted: 'blacklisted',
  paid: 'paid',
  natural: 'natural',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/** The role's text form, "UserRole." followed by its name. */
export function userRoleText(role: UserRole): string {
  return `UserRole.${role}`;
}

/** Whether the role counts as a black-listed user: all but natural and paid (so also unknown). */
export function isBlackUserRole(role: UserRole): boolean {
  return role !== UserRole.natural && role !== UserRole.paid;
}

/** The moment the reward preload was last offered, read only. */
export const INDEX_DIALOG_SHOW_TIME = 'index_opint_dialog_show_time';

let instance: AdUtil | undefined;

export class AdUtil {
  /** The role last loaded. */
  userRole: UserRole = UserRole.unknown;

  static get instance(): AdUtil {
    instance ??= new AdUtil();
    return instance;
  }

  /** Forgets the role, as a new process would (tests). */
  static reset(): void {
    instance = undefined;
  }

  /** Asks the platform: black-listed first, then paid; otherwise natural. Failures count as false. */
  async loadUserRole(): Promise<UserRole> {
    const ads = GroMoreUtils.instance;
    const black = await ads.isBlack();
    const paid = await ads.isAscribeUser();
    this.userRole = black ? UserRole.blacklisted : paid ? UserRole.paid : UserRole.natural;
    return this.userRole;
  }

  /** False when the stored moment falls on today's date on the phone's calendar, true otherwise. */
  static isShowReward(now: Date = new Date()): boolean {
    return !samePhoneDay(SharedPrefs.getInt(INDEX_DIALOG_SHOW_TIME, 0), now.getTime());
  }
}
