import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeError } from '../../platform/bridge.js';
import { PreferencesError } from '../../platform/Preferences.js';
import { createPreferencesPlugin } from './preferences.js';

type Write = (file: string, data: string | Uint8Array) => Promise<void>;
/** Set by a test to stand between the plugin and its durable writes; `real` makes the write. */
const durable = vi.hoisted(() => ({
  hook: null as null | ((file: string, data: string | Uint8Array, real: Write) => Promise<void>),
}));
vi.mock('../durable.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../durable.js')>();
  return {
    ...real,
    writeFileDurably: (file: string, data: string | Uint8Array) =>
      durable.hook ? durable.hook(file, data, real.writeFileDurably) : real.writeFileDurably(file, data),
  };
});

function deferred() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate, open };
}

/** Lets pending callbacks and file operations run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Waits until `done()` holds, looking every few milliseconds. */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 5) {
    if (waited > 10_000) throw new Error('waited too long');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'prefs-'));
  file = path.join(dir, 'shared_prefs', 'preferences.json');
});
afterEach(async () => {
  durable.hook = null;
  await fs.rm(dir, { recursive: true, force: true });
});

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
    // Called as the phone calls a method (from an async call): arguments that are no object at all
    // are refused before the method runs.
    const call = async () => prefs.methods.set(args);
    await expect(call()).rejects.toMatchObject({ code: BridgeError.BadArguments });
  });
});

describe('preference writes in a burst', () => {
  it('folds calls that arrive during a write into the next one, keeping their order', async () => {
    const written: string[] = [];
    durable.hook = async (f, data, real) => {
      written.push(String(data));
      await real(f, data);
    };
    const prefs = createPreferencesPlugin(file);
    const calls = [
      prefs.methods.set({ key: 'a', value: 1 }),
      prefs.methods.set({ key: 'a', value: 2 }),
      prefs.methods.remove({ key: 'a' }),
      prefs.methods.set({ key: 'b', value: 'x' }),
      prefs.methods.set({ key: 'a', value: 3 }),
      prefs.methods.remove({ key: 'b' }),
      ...Array.from({ length: 200 }, (_, i) => prefs.methods.set({ key: `k${i}`, value: i })),
      prefs.methods.set({ key: 'k7', value: 'last' }),
    ];
    await Promise.all(calls);
    const expected = {
      a: 3,
      ...Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i === 7 ? 'last' : i])),
    };
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(expected);
    expect((await prefs.methods.getAll(undefined)) as object).toEqual({ values: expected });
    // The first call starts a write alone; everything that came during it went into one more.
    expect(written).toHaveLength(2);
    expect(JSON.parse(written[0])).toEqual({ a: 1 });
  });

  it('resolves each call only once a write holding it has ended', async () => {
    const ended: Array<Record<string, unknown>> = [];
    const gates: Array<() => void> = [];
    durable.hook = async (f, data, real) => {
      const { gate, open } = deferred();
      gates.push(open);
      await gate;
      await real(f, data);
      ended.push(JSON.parse(String(data)));
    };
    const prefs = createPreferencesPlugin(file);
    const seen: Array<{ key: string; writesEnded: number }> = [];
    const set = (key: string) =>
      Promise.resolve(prefs.methods.set({ key, value: key })).then(() => {
        // The last write that ended holds this call's value.
        expect(ended.at(-1)?.[key]).toBe(key);
        seen.push({ key, writesEnded: ended.length });
      });
    const first = [set('a')];
    await until(() => gates.length === 1);
    const second = [set('b'), set('c')];
    await settle();
    expect(gates).toHaveLength(1);
    expect(seen).toEqual([]);
    gates[0]();
    await Promise.all(first);
    await until(() => gates.length === 2);
    expect(seen).toEqual([{ key: 'a', writesEnded: 1 }]);
    const third = [set('d')];
    gates[1]();
    await Promise.all(second);
    expect(seen.map((s) => s.key)).toEqual(['a', 'b', 'c']);
    await until(() => gates.length === 3);
    gates[2]();
    await Promise.all(third);
    expect(seen).toEqual([
      { key: 'a', writesEnded: 1 },
      { key: 'b', writesEnded: 2 },
      { key: 'c', writesEnded: 2 },
      { key: 'd', writesEnded: 3 },
    ]);
  });

  it('rejects exactly the calls of a failed write, which changes nothing', async () => {
    let writes = 0;
    const gates: Array<() => void> = [];
    durable.hook = async (f, data, real) => {
      const n = ++writes;
      const { gate, open } = deferred();
      gates.push(open);
      await gate;
      if (n === 2) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      await real(f, data);
    };
    const prefs = createPreferencesPlugin(file);
    const outcome = (key: string, call: Promise<unknown>) =>
      call.then(
        () => `${key} ok`,
        (e: Error) => `${key} ${e.message}`,
      );
    const first = outcome('a', Promise.resolve(prefs.methods.set({ key: 'a', value: 1 })));
    await until(() => gates.length === 1);
    const failing = ['b', 'c', 'a'].map((key) =>
      outcome(key, Promise.resolve(prefs.methods.set({ key, value: 2 }))),
    );
    gates[0]();
    await until(() => gates.length === 2);
    const after = outcome('d', Promise.resolve(prefs.methods.set({ key: 'd', value: 3 })));
    gates[1]();
    await until(() => gates.length === 3);
    gates[2]();
    expect(await Promise.all([first, ...failing, after])).toEqual([
      'a ok',
      'b disk full',
      'c disk full',
      'a disk full',
      'd ok',
    ]);
    const expected = { a: 1, d: 3 };
    expect(await prefs.methods.getAll(undefined)).toEqual({ values: expected });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(expected);
  });

  it('keeps every value of a burst in a phone killed right after the last call resolved', async () => {
    const count = 2000;
    const burst = path.join(import.meta.dirname, '../../../bench/preferences-burst.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', burst, file, String(count), '--kill'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    const signal = await new Promise((resolve) => child.on('exit', (_code, s) => resolve(s)));
    expect({ signal, output }).toEqual({ signal: 'SIGKILL', output: '' });
    const values = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(Object.keys(values)).toHaveLength(count);
    for (let i = 0; i < count; i++) expect(values[`k${i}`]).toBe(i);
  });
});

describe('the preferences file on disk', () => {
  it('removes temporary files of writes a killed phone left, and nothing else', async () => {
    const prefsDir = path.dirname(file);
    await fs.mkdir(prefsDir, { recursive: true });
    await fs.writeFile(file, '{"kept": true}\n');
    const leftovers = ['preferences.json.0a1b2c3d.tmp', 'preferences.json.deadbeef.tmp'];
    const others = ['preferences.json.bak', 'other.json.deadbeef.tmp', 'preferences.json.notmine.tmp'];
    for (const name of [...leftovers, ...others]) await fs.writeFile(path.join(prefsDir, name), '{"half');
    const prefs = createPreferencesPlugin(file);
    expect(await prefs.methods.getAll(undefined)).toEqual({ values: { kept: true } });
    expect((await fs.readdir(prefsDir)).sort()).toEqual(['preferences.json', ...others].sort());
  });

  it.each([
    ['a link out of its folder', () => path.join(dir, 'profile.json')],
    ['a dangling link', () => path.join(dir, 'created.json')],
  ])('refuses a preferences file that is %s, and writes nothing through it', async (_label, target) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(path.join(dir, 'profile.json'), '{"secret": "x"}');
    await fs.symlink(target(), file);
    const prefs = createPreferencesPlugin(file);
    await expect(prefs.methods.getAll(undefined)).rejects.toMatchObject({ code: 'PATH_OUTSIDE_STORAGE' });
    await expect(prefs.methods.set({ key: 'a', value: 1 })).rejects.toMatchObject({
      code: 'PATH_OUTSIDE_STORAGE',
    });
    expect(await fs.readFile(path.join(dir, 'profile.json'), 'utf8')).toBe('{"secret": "x"}');
    await expect(fs.access(path.join(dir, 'created.json'))).rejects.toThrow();
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(true);
  });
});
