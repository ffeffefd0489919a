import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeError } from '../../platform/bridge.js';
import { PreferencesError } from '../../platform/Preferences.js';
import { createPreferencesPlugin } from './preferences.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'prefs-'));
  file = path.join(dir, 'shared_prefs', 'preferences.json');
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('preferences plugin', () => {
  it('persists every kind of value across phone starts, without leftovers', async () => {
    const first = createPreferencesPlugin(file);
    await first.methods.set({ key: 'privacy_accept', value: true });
    await first.methods.set({ key: 'keyType1', value: 1 });
    await first.methods.set({ key: 'name', value: '张三' });
    await first.methods.set({ key: 'gone', value: 'x' });
    await first.methods.remove({ key: 'gone' });
    const second = createPreferencesPlugin(file);
    expect(await second.methods.getAll(undefined)).toEqual({
      values: { privacy_accept: true, keyType1: 1, name: '张三' },
    });
    expect(await fs.readdir(path.dirname(file))).toEqual(['preferences.json']);
  });

  it('keeps every write when many are in flight at once', async () => {
    const prefs = createPreferencesPlugin(file);
    await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.methods.set({ key: `k${i}`, value: i })));
    const { values } = (await createPreferencesPlugin(file).methods.getAll(undefined)) as {
      values: Record<string, number>;
    };
    expect(Object.keys(values)).toHaveLength(50);
    expect(values.k49).toBe(49);
  });

  it.each([
    ['not JSON', '{"privacy_accept": tr'],
    ['not an object', '[1,2]'],
    ['a value of the wrong kind', '{"a": {"nested": true}}'],
  ])('reports a damaged file (%s) and leaves it untouched', async (_why, content) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    const prefs = createPreferencesPlugin(file);
    await expect(prefs.methods.getAll(undefined)).rejects.toMatchObject({ code: PreferencesError.Corrupt });
    await expect(prefs.methods.set({ key: 'x', value: 1 })).rejects.toMatchObject({
      code: PreferencesError.Corrupt,
    });
    expect(await fs.readFile(file, 'utf8')).toBe(content);
  });

  it.each([
    [{ key: 'a' }],
    [{ key: 'a', value: null }],
    [{ key: 'a', value: { x: 1 } }],
    [{ key: 'a', value: Number.NaN }],
    [{ key: 7, value: 1 }],
    ['text'],
  ])('refuses bad arguments %j', async (args) => {
    const prefs = createPreferencesPlugin(file);
    await expect(prefs.methods.set(args)).rejects.toMatchObject({ code: BridgeError.BadArguments });
  });
});
