/** One event of the ad component's event channel, read from its map. */
export class AdEvent {
  constructor(
    /** The identifier the app gave with the show call; "" when absent. */
    readonly adUUID: string,
    /** The kind of ad, e.g. "interstitialType". */
    readonly adType: string,
    /** What happened, e.g. "onClose". */
    readonly action: string,
    /** Extra data; used only for feed loads. */
    readonly argument: Readonly<Record<string, unknown>>,
  ) {}

  /** Reads an event map; null when it is missing, not a map, or lacks its kind or action. */
  static fromMap(raw: unknown): AdEvent | null {
    if (!isMap(raw)) return null;
    const { adUUID, adType, action, argument } = raw;
    if (typeof adType !== 'string' || typeof action !== 'string') return null;
    return new AdEvent(
      typeof adUUID === 'string' ? adUUID : '',
      adType,
      action,
      isMap(argument) ? argument : {},
    );
  }
}

export function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
