/** The phone's SMS messages, as Android's SMS provider holds them. Reading needs the SMS permission. */

/** Message box of an SMS, as Android's SMS provider numbers it. */
export const SmsType = { Inbox: 1, Sent: 2, Draft: 3, Outbox: 4, Failed: 5, Queued: 6 } as const;

/** One SMS message. */
export interface SmsMessage {
  /** The other party's number, or a service sender's short number. */
  address: string;
  /** The name the address book gives that number; "" when it is not a contact. */
  name: string;
  body: string;
  /** When it was received or sent, in milliseconds since 1970 UTC. */
  date: number;
  /** One of `SmsType`. */
  type: number;
  /** Whether the person has read it. */
  read: boolean;
}

export interface SmsPlugin {
  /**
   * Every message of every box, newest first. Entries the provider cannot read as a message are left
   * out; `skipped` says how many.
   */
  getMessages(): Promise<{ messages: SmsMessage[]; skipped: number }>;
}

/** Error codes of the SMS provider. */
export const SmsError = {
  /** The app does not hold the SMS permission: the provider refuses, as Android does. */
  PermissionDenied: 'SMS_PERMISSION_DENIED',
  /** The phone's message store is not a list of messages and cannot be read at all. */
  StoreUnreadable: 'SMS_STORE_UNREADABLE',
} as const;

/**
 * Moving messages between phones: the old phone exports its messages into a file of the Pellora
 * message format (see `src/link/PROTOCOL.md`), which travels as an offered file; the new phone
 * imports the received file. The file is checked as hostile input before anything is written.
 */
export interface SmsTransferPlugin {
  /**
   * Writes every message into a new file at `path` (an Android path in shared storage or the app's
   * files; the file must not exist). Needs the SMS permission. Resolves with the messages written
   * and the file's size in bytes.
   */
  exportMessages(options: { path: string }): Promise<{ count: number; bytes: number }>;
  /**
   * Reads a received message file and writes its messages into the provider in one transaction:
   * all of them or none. Pellora must be the default SMS app (`requestDefaultSmsApp`). Messages
   * already there (same address, date and body) are skipped. Rejects with `SmsError.BadFile` (and a
   * clear message) when the file is not one of ours or breaks its limits; nothing is written then.
   */
  importMessages(options: { path: string }): Promise<{ added: number; skipped: number }>;
  /** Whether Pellora is the default SMS app now. */
  isDefaultSmsApp(): Promise<{ value: boolean }>;
  /**
   * Shows the phone's role dialog ("将Pellora设为默认短信应用？"); resolves with whether Pellora is
   * the default SMS app afterwards. At once when it already is.
   */
  requestDefaultSmsApp(): Promise<{ value: boolean }>;
  /**
   * Shows the role dialog for the app that was the default before Pellora took the role (as Android
   * asks: "将<label>设为默认短信应用？"); resolves with whether that app has the role again. Resolves
   * `{ value: true }` at once when Pellora does not hold the role.
   */
  restoreDefaultSmsApp(): Promise<{ value: boolean }>;
}

/** Limits of a received message file; beyond any of them the file is refused whole. */
export const SMS_FILE_LIMITS = {
  bytes: 64 * 1024 * 1024,
  messages: 200_000,
  bodyChars: 10_000,
  addressChars: 100,
} as const;

/** More error codes of the SMS side. */
export const SmsTransferError = {
  /** The received file is not a Pellora message file, or breaks its limits. */
  BadFile: 'SMS_FILE_REFUSED',
  /** Writing messages needs Pellora to be the default SMS app. */
  NotDefaultApp: 'SMS_NOT_DEFAULT_APP',
  /** The export's target exists already or is outside the phone's storage. */
  BadTarget: 'SMS_EXPORT_TARGET',
} as const;

/** System screen kind of the role dialog. Data `SmsRoleData`; answer `{ accept: boolean }`. */
export const SmsScreen = { Role: 'smsRole' } as const;
export interface SmsRoleData {
  /** The app that would get the role, e.g. "Pellora" or "信息". */
  appLabel: string;
}
