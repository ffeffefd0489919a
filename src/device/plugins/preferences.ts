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

  const change = async (apply: (map: Map<string, PreferenceValue>) => void) => {
    const map = await current();
    apply(map);
    const text = `${JSON.stringify(Object.fromEntries(map), null, 1)}\n`;
    const write = writes.then(() => writeFileDurably(file, text));
    writes = write.catch(() => {});
    await write;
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
