/**
 * The phone's runtime permissions, as Android 11 and later handle them: each permission of the app is
 * granted, denied or permanently denied; asking shows the system prompt; the app's page in the
 * system settings grants and revokes. States are kept with the phone across restarts.
 *
 * What depends on the Android API level, as on a phone:
 * - "storage" (shared-storage read/write) is a prompt below API 33. From API 33 on Android no longer
 *   grants it to an app built for that version: a request is refused at once without a prompt and
 *   reads back as permanently denied. Its status then follows all-files access, which gives the
 *   same reach into shared storage.
 * - "manageExternalStorage" (all-files access) exists from API 30 on and is never a prompt: a request
 *   opens its page in the system settings and answers with the state the person left there. Below
 *   API 30 storage is all-files access, so it follows "storage" (and a request asks for storage).
 * - "nearbyWifiDevices" is a runtime permission from API 33 on. Below that Android has no such
 *   permission (Wi-Fi Direct rests on location there), so it reads as granted and nothing is asked.
 */

/** The permissions the app uses, by the name the app keys them with. */
export const PermissionName = {
  Calendar: 'calendar',
  Camera: 'camera',
  Contacts: 'contacts',
  /** Location; its location service (the system's location switch) is read apart. */
  Location: 'location',
  /** The phone group, which covers the call log. */
  Phone: 'phone',
  Sms: 'sms',
  /** Writing the address book (Android's WRITE_CONTACTS), asked apart from reading it. */
  WriteContacts: 'writeContacts',
  /** Writing the call log (Android's WRITE_CALL_LOG). */
  WriteCallLog: 'writeCallLog',
  /** Shared-storage read/write (below Android 13). */
  Storage: 'storage',
  /** All-files access (Android 11 and later; the app asks for it from Android 13 on). */
  ManageExternalStorage: 'manageExternalStorage',
  /** Nearby Wi-Fi devices, which Wi-Fi Direct needs from Android 13 on. */
  NearbyWifiDevices: 'nearbyWifiDevices',
} as const;
export type PermissionNameValue = (typeof PermissionName)[keyof typeof PermissionName];

export const PERMISSION_NAMES: readonly PermissionNameValue[] = Object.values(PermissionName);

/**
 * - granted: the app holds it.
 * - denied: not held; asking shows the prompt.
 * - permanentlyDenied: not held, and the system no longer prompts (refused twice, or "storage" on
 *   API 33 and later); only the settings page can grant it.
 * - restricted: not held, and a device policy keeps the person from granting it (set by the profile).
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface PermissionsPlugin {
  /** The current status of a permission, without asking the person. */
  check(options: { permission: PermissionNameValue }): Promise<{ status: PermissionStatus }>;
  /**
   * Asks the person (the system prompt, or the settings page for all-files access) and resolves with
   * the status after the answer. A granted, permanently denied or restricted permission is answered
   * at once without a prompt. Prompts are shown one at a time, in the order asked.
   */
  request(options: { permission: PermissionNameValue }): Promise<{ status: PermissionStatus }>;
  /** Opens the app's page in the system settings; resolves when the person leaves it. */
  openAppSettings(): Promise<void>;
  /** Whether the system's location service (the location switch) is on. */
  locationServiceStatus(): Promise<{ enabled: boolean }>;
}

/** Error codes of the permissions plugin. */
export const PermissionsError = {
  /** The phone knows no permission of that name. */
  Unknown: 'PERMISSION_UNKNOWN',
  /** The stored permission states cannot be read; the file is left in place untouched. */
  Corrupt: 'PERMISSIONS_CORRUPT',
} as const;

/** System screen kinds the permissions plugin shows, with their data and answers. */
export const PermissionScreen = {
  /** The prompt. Data `PermissionPromptData`; answer `{ granted: boolean }`. */
  Prompt: 'permissionPrompt',
  /** The app's page in the system settings. Data `AppSettingsData`; answer `AppSettingsAnswer`. */
  AppSettings: 'appSettings',
} as const;

export interface PermissionPromptData {
  permission: PermissionNameValue;
  /** The question the prompt asks, e.g. "允许“Pellora”访问您的通讯录？". */
  question: string;
}

/** One permission row of the settings page. */
export interface AppSettingsRow {
  permission: PermissionNameValue;
  /** The permission's name as the system shows it, e.g. "通讯录". */
  label: string;
  /** The state when the page opened. */
  status: PermissionStatus;
  /** False when a device policy keeps the person from changing it. */
  changeable: boolean;
}

export interface AppSettingsData {
  /** The page's heading: the app's name, or the special access it opens at. */
  title: string;
  appName: string;
  /** A sentence under the heading saying what the page grants, when it is a special access page. */
  note?: string;
  rows: AppSettingsRow[];
}

/** What the person left the settings page with: per permission, whether it is allowed. */
export interface AppSettingsAnswer {
  granted: Partial<Record<PermissionNameValue, boolean>>;
}
