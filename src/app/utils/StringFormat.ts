import { encodeAppList, encodeContactList } from '../../link/protocol.js';
import { convertBytesToSize } from '../../platform/sizeText.js';
import type { ApkRecordBean } from '../db_manager/bean/ApkRecordBean.js';
import type { ContactsRecordBean } from '../db_manager/bean/ContactsRecordBean.js';

/** Bytes per second assumed by the time estimate. */
const TRANSFER_RATE = 1.024e6;

export class StringFormat {
  /**
   * A byte count as a size text in the largest unit whose value is at least 0.1, truncated (not
   * rounded) to at most two decimals: 99B, 0.10KB, 1.0MB, 4.65GB.
   */
  static convertBytesToSize(bytes: number): string {
    return convertBytesToSize(bytes);
  }

  /** The time a byte count takes at 1.024 × 10⁶ bytes per second, rounded up: 60秒, 1分1秒, 174分46秒. */
  static getTrnasTime(bytes: number): string {
    const s = Math.ceil(bytes / TRANSFER_RATE);
    // `+ 0` turns the -0 of a small negative count into 0.
    if (s <= 60) return `${s + 0}秒`;
    return `${Math.floor(s / 60)}分${s % 60}秒`;
  }

  /** The contact list as it travels: a compact JSON array of "connectsName", "connectsPhone", "firstLetter". */
  static convertToJson(contacts: readonly ContactsRecordBean[]): string {
    return encodeContactList(contacts);
  }

  /** The app list as it travels: a compact JSON array of "apkPackageName", "apkName", "apkPath", "apkType". */
  static convertApkToJson(apps: readonly ApkRecordBean[]): string {
    return encodeAppList(apps);
  }
}
