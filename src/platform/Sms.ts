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
