/**
 * The preferences store: loaded once at start, then read synchronously; each write updates memory at
 * once and resolves when the phone has it on disk.
 */
import type { PreferenceValue } from '../../platform/Preferences.js';
import { Preferences } from '../plugin/plugins.js';

let values: Map<string, PreferenceValue> | null = null;

function loaded(): Map<string, PreferenceValue> {
  if (!values) throw new Error('preferences are read before SharedPrefs.init() finished');
  return values;
}

export class SharedPrefs {
  /** Loads every preference from the phone. */
  static async init(): Promise<void> {
    const { values: stored } = await Preferences.getAll();
    values = new Map(Object.entries(stored));
  }

  /** Starts with no stored preferences, for when the phone's file cannot be read. Writes still go to the phone. */
  static initEmpty(): void {
    values = new Map();
  }

  static get isReady(): boolean {
    return values !== null;
  }

  static getBool(key: string, fallback: boolean): boolean {
    const v = loaded().get(key);
    return typeof v === 'boolean' ? v : fallback;
  }

  static getInt(key: string, fallback: number): number {
    const v = loaded().get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
  }

  static getString(key: string, fallback: string): string {
    const v = loaded().get(key);
    return typeof v === 'string' ? v : fallback;
  }

  static async set(key: string, value: PreferenceValue): Promise<void> {
    loaded().set(key, value);
    await Preferences.set({ key, value });
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return SharedPrefs.set(key, value);
  }

  static setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return SharedPrefs.set(key, value);
  }

  /** Forgets the loaded values, as a new process would (tests). */
  static reset(): void {
    values = null;
  }
}
