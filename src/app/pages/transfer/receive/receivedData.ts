/**
 * What the new phone does with received data beyond its records: writing contacts into the address
 * book, importing a messages or call-log file into its provider, reading and installing an app's
 * package. The phone's plugins by default; tests give fakes.
 */
import type { CallLogTransferPlugin } from '../../../../platform/CallLog.js';
import {
  ContactsError,
  type ContactsPlugin,
  type ContactsWriteResult,
} from '../../../../platform/Contacts.js';
import type { FileSystemPlugin } from '../../../../platform/FileSystem.js';
import type { InstalledAppsPlugin } from '../../../../platform/InstalledApps.js';
import type { SmsTransferPlugin } from '../../../../platform/Sms.js';
import type { ContactsRecordBean } from '../../../db_manager/bean/ContactsRecordBean.js';
import { CallLog, Contacts, FileSystem, InstalledApps, Sms } from '../../../plugin/plugins.js';
import { PermissionModel, PermissionName, PermissionRequestUtil } from '../../../utils/PermissionUtil.js';

export type PermissionRequester = typeof PermissionRequestUtil.reqPermission;

/** The phone's services the receiving side writes through. */
export interface ReceiveServices {
  reqPermission: PermissionRequester;
  contacts: Pick<ContactsPlugin, 'addContacts'>;
  sms: Pick<SmsTransferPlugin, 'importMessages' | 'requestDefaultSmsApp' | 'restoreDefaultSmsApp'>;
  callLog: Pick<CallLogTransferPlugin, 'importEntries'>;
  apps: Pick<InstalledAppsPlugin, 'inspectPackage' | 'installPackage'>;
  files: Pick<FileSystemPlugin, 'deleteFile'>;
}

export function phoneServices(): ReceiveServices {
  return {
    reqPermission: PermissionRequestUtil.reqPermission,
    contacts: Contacts,
    sms: Sms,
    callLog: CallLog,
    apps: InstalledApps,
    files: FileSystem,
  };
}

export const WRITE_CONTACTS_MODEL = new PermissionModel({
  permission: PermissionName.WriteContacts,
  title: '通讯录写入权限',
  explain: '申请通讯录写入权限，用于将收到的联系人保存到本机通讯录',
});

export const WRITE_CALL_LOG_MODEL = new PermissionModel({
  permission: PermissionName.WriteCallLog,
  title: '通话记录写入权限',
  explain: '申请通话记录写入权限，用于将收到的通话记录保存到本机',
});

/**
 * Asks for a permission with its explanation up; resolves with whether it is granted. A refusal
 * that can only be undone in the system settings goes to `onOpenSetting`.
 */
export async function askPermission(
  request: PermissionRequester,
  model: PermissionModel,
  onOpenSetting: (model: PermissionModel) => void,
): Promise<boolean> {
  let granted = false;
  try {
    await request(false, (g) => (granted = g), onOpenSetting, model);
  } catch (e) {
    console.debug(`request of ${model.permission} failed`, e);
    return false;
  }
  return granted;
}

/** The documented code of a plugin's error; empty for anything else. */
export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** A received contact as the address book takes it: its name and its one number. */
export function addressBookEntry(c: Pick<ContactsRecordBean, 'connectsName' | 'connectsPhone'>): {
  displayName: string;
  phones: Array<{ number: string; label: string }>;
} {
  const phone = c.connectsPhone ?? '';
  return { displayName: c.connectsName ?? '', phones: phone === '' ? [] : [{ number: phone, label: '' }] };
}

/** The outcome of writing contacts: the provider's counts, or why nothing was written. */
export type ContactsWriteOutcome =
  { written: true; result: ContactsWriteResult } | { written: false; reason: 'permission' | 'failed' };

/**
 * Writes contacts into the address book after asking for the write permission. Contacts with neither
 * name nor number are not sent; the provider leaves out what else fails its checks.
 */
export async function writeContacts(
  services: Pick<ReceiveServices, 'reqPermission' | 'contacts'>,
  contacts: ReadonlyArray<Pick<ContactsRecordBean, 'connectsName' | 'connectsPhone'>>,
  onOpenSetting: (model: PermissionModel) => void,
): Promise<ContactsWriteOutcome> {
  const granted = await askPermission(services.reqPermission, WRITE_CONTACTS_MODEL, onOpenSetting);
  if (!granted) return { written: false, reason: 'permission' };
  const entries = contacts.map(addressBookEntry).filter((c) => c.displayName !== '' || c.phones.length > 0);
  if (entries.length === 0) return { written: true, result: { added: 0, skipped: 0, refused: 0 } };
  try {
    return { written: true, result: await services.contacts.addContacts({ contacts: entries }) };
  } catch (e) {
    console.debug(`writing ${entries.length} contacts failed: ${e}`);
    return {
      written: false,
      reason: errorCode(e) === ContactsError.WritePermissionDenied ? 'permission' : 'failed',
    };
  }
}

/** A received app's package, as the final screen offers it for installing. */
export interface ReceivedApp {
  packageName: string;
  label: string;
  /** The package's path in this phone's storage. */
  path: string;
  size: number;
  installed: boolean;
  installing: boolean;
  /** Why the last install did not happen; empty when it did or none was tried. */
  error: string;
}
