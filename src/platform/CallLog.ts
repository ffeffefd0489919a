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

/**
 * Moving the call log between phones, as `SmsTransferPlugin` does for messages (the Pellora
 * call-log format of `src/link/PROTOCOL.md`).
 */
export interface CallLogTransferPlugin {
  /** Writes every call into a new file at `path`; needs the phone permission. */
  exportEntries(options: { path: string }): Promise<{ count: number; bytes: number }>;
  /**
   * Reads a received call-log file and writes its calls in one transaction: all or none. Needs the
   * call-log write permission (`writeCallLog`). Calls already there (same number, date and type)
   * are skipped. Rejects with `CallLogTransferError.BadFile` when the file is not one of ours or
   * breaks its limits.
   */
  importEntries(options: { path: string }): Promise<{ added: number; skipped: number }>;
}

/** Limits of a received call-log file; beyond any of them the file is refused whole. */
export const CALL_LOG_FILE_LIMITS = {
  bytes: 32 * 1024 * 1024,
  calls: 200_000,
  numberChars: 100,
  nameChars: 1000,
  /** A call longer than this (seconds) is no call. */
  durationSeconds: 7 * 24 * 3600,
} as const;

export const CallLogTransferError = {
  BadFile: 'CALL_LOG_FILE_REFUSED',
  WritePermissionDenied: 'CALL_LOG_WRITE_PERMISSION_DENIED',
  BadTarget: 'CALL_LOG_EXPORT_TARGET',
} as const;
