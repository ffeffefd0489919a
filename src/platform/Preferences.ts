/** The phone's key-value store for the app's preferences, persisted with the phone. */

/** A stored value: preferences hold booleans, numbers and texts. */
export type PreferenceValue = boolean | number | string;

export interface PreferencesPlugin {
  /** Every stored entry, for the app to keep in memory and read synchronously. */
  getAll(): Promise<{ values: Record<string, PreferenceValue> }>;
  /** Stores one entry; resolves once it is on disk. */
  set(options: { key: string; value: PreferenceValue }): Promise<void>;
  /** Removes one entry; resolves once the removal is on disk. */
  remove(options: { key: string }): Promise<void>;
}

/** Error codes of the preferences plugin. */
export const PreferencesError = {
  /** The stored file cannot be read as preferences; it is left in place untouched. */
  Corrupt: 'PREFERENCES_CORRUPT',
} as const;
