/**
 * The app's preferences: one JSON object per phone, written durably (temporary file + rename) and
 * one write at a time. A file that cannot be read as preferences is reported on every call and left
 * in place for inspection; it is never replaced.
 */
import fs from 'node:fs/promises';
import { BridgeError } from '../../platform/bridge.js';
import { PreferencesError, type PreferenceValue } from '../../platform/Preferences.js';
import { PluginName } from '../../platform/plugins.js';
import { writeFileDurably } from '../durable.js';
import { argString, argsObject, DeviceError, type DevicePlugin } from '../plugin.js';

function isValue(v: unknown): v is PreferenceValue {
  return typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

async function load(file: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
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

export function createPreferencesPlugin(file: string): DevicePlugin {
  let values: Promise<Map<string, PreferenceValue>> | null = null;
  let writes: Promise<void> = Promise.resolve();

  const current = () => {
    values ??= load(file);
    // A damaged file stays damaged until someone repairs it: read it afresh on every call.
    values.catch(() => {
      values = null;
    });
    return values;
  };

  // Each change is applied to the stored map once its write is on disk, so a failed write changes nothing.
  const change = (apply: (map: Map<string, PreferenceValue>) => void): Promise<void> => {
    const write = writes.then(async () => {
      const stored = await current();
      const next = new Map(stored);
      apply(next);
      await writeFileDurably(file, `${JSON.stringify(Object.fromEntries(next), null, 1)}\n`);
      for (const key of [...stored.keys()]) if (!next.has(key)) stored.delete(key);
      for (const [key, value] of next) stored.set(key, value);
    });
    writes = write.catch(() => {});
    return write;
  };

  return {
    name: PluginName.Preferences,
    methods: {
      async getAll() {
        return { values: Object.fromEntries(await current()) };
      },
      async set(args) {
        const a = argsObject(args);
        const key = argString(a, 'key');
        if (!isValue(a.value)) {
          throw new DeviceError(BridgeError.BadArguments, '"value" must be true, false, a number or a text');
        }
        const value = a.value;
        await change((map) => map.set(key, value));
      },
      async remove(args) {
        const key = argString(argsObject(args), 'key');
        await change((map) => map.delete(key));
      },
    },
  };
}
