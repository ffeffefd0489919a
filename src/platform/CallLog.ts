/** The phone's call log, as Android's call-log provider holds it. Reading needs the phone permission. */

/** Kind of a call, as Android's call log numbers it. */
export const CallType = {
  Incoming: 1,
  Outgoing: 2,
  Missed: 3,
  Voicemail: 4,
  Rejected: 5,
  Blocked: 6,
  AnsweredExternally: 7,
} as const;

/** One call of the log. */
export interface CallLogEntry {
  number: string;
  /** The cached name of the contact; "" for an unknown number. */
  name: string;
  /** When the call began, in milliseconds since 1970 UTC. */
  date: number;
  /** Length of the call in seconds; 0 for missed, rejected and blocked calls. */
  duration: number;
  /** One of `CallType`. */
  type: number;
}

export interface CallLogPlugin {
  /**
   * Every call, newest first. Entries the provider cannot read as a call are left out; `skipped`
   * says how many.
   */
  getEntries(): Promise<{ entries: CallLogEntry[]; skipped: number }>;
}

/** Error codes of the call-log provider. */
export const CallLogError = {
  /** The app does not hold the phone permission, which covers the call log. */
  PermissionDenied: 'CALL_LOG_PERMISSION_DENIED',
  /** The phone's call log is not a list of calls and cannot be read at all. */
  StoreUnreadable: 'CALL_LOG_STORE_UNREADABLE',
} as const;
