/**
 * The app's preferences: one JSON object per phone, written durably (temporary file + rename).
 * Changes that arrive while a write is being made are folded into the next write, so a burst of
 * calls costs a few writes, not one each; every call resolves once a write holding it is on disk.
 * A file that cannot be read as preferences is reported on every call and left in place for
 * inspection; it is never replaced.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { BridgeError } from '../../platform/bridge.js';
import {
  PreferencesError,
  type PreferencesPlugin,
  type PreferenceValue,
} from '../../platform/Preferences.js';
import { PluginName } from '../../platform/plugins.js';
import { removeLeftovers, writeFileDurably } from '../durable.js';
import { argString, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';
import { resolveInside } from '../storage.js';

function isValue(v: unknown): v is PreferenceValue {
  return typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

async function load(file: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    // A link out of the preferences folder, or one to nothing, is refused.
    text = await fs.readFile(resolveInside(path.dirname(file), file), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || !Object.values(raw).every(isValue)) {
    throw new DeviceError(
      PreferencesError.Corrupt,
      `preferences file is damaged and was left as it is: ${file}`,
    );
  }
  return new Map(Object.entries(raw as Record<string, PreferenceValue>));
}

interface PendingChange {
  apply(map: Map<string, PreferenceValue>): void;
  resolve(): void;
  reject(e: unknown): void;
}

export function createPreferencesPlugin(file: string): DevicePlugin {
  // Temporary files of a phone killed mid-write go before anything reads or writes the file.
  const started = removeLeftovers(file).catch((e) => {
    console.error(`cannot remove leftovers of ${file}:`, e);
  });
  let values: Promise<Map<string, PreferenceValue>> | null = null;
  let pending: PendingChange[] = [];
  let writing = false;

  const current = () => {
    values ??= started.then(() => load(file));
    // A damaged file stays damaged until someone repairs it: read it afresh on every call.
    values.catch(() => {
      values = null;
    });
    return values;
  };

  /**
   * Writes the changes waiting, in the order they came, as one file; then the ones that came
   * meanwhile, until none wait. The stored map takes a write's changes only once it is on disk, so
   * a failed write changes nothing and rejects exactly the calls it held.
   */
  const writeWaiting = async () => {
    writing = true;
    while (pending.length > 0) {
      const held = pending;
      pending = [];
      try {
        const stored = await current();
        const next = new Map(stored);
        for (const change of held) change.apply(next);
        await writeFileDurably(file, `${JSON.stringify(Object.fromEntries(next), null, 1)}\n`);
        for (const key of [...stored.keys()]) if (!next.has(key)) stored.delete(key);
        for (const [key, value] of next) stored.set(key, value);
        for (const change of held) change.resolve();
      } catch (e) {
        for (const change of held) change.reject(e);
      }
    }
    writing = false;
  };

  const change = (apply: (map: Map<string, PreferenceValue>) => void): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      pending.push({ apply, resolve, reject });
      if (!writing) void writeWaiting();
    });

  return definePlugin<PreferencesPlugin>(PluginName.Preferences, {
    async getAll() {
      return { values: Object.fromEntries(await current()) };
    },
    async set(args) {
      const key = argString(args, 'key');
      if (!isValue(args.value)) {
        throw new DeviceError(BridgeError.BadArguments, '"value" must be true, false, a number or a text');
      }
      const value = args.value;
      await change((map) => map.set(key, value));
    },
    async remove(args) {
      const key = argString(args, 'key');
      await change((map) => map.delete(key));
    },
  });
}
