/*
 * Runs the apps picker's state against a fake platform, with the picker pushed as a page so that
 * confirming gives a real page result. A test fills `fake.apps`, opens the picker, ticks by row
 * index or through the switch, and then reads the JSON text the page closes with. The spy on
 * `console.debug` keeps the output quiet and also lets the logged lines be checked.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  app,
  type FakePickerPlatform,
  installPickerPlatform,
  pushPicker,
} from '../../../../test/support/pickerPlatform.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { ChooseApkState } from './ChooseApkState.js';

let fake: FakePickerPlatform;
let debug: MockInstance;
beforeEach(() => {
  fake = installPickerPlatform();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
  setPlatformTransport(null);
});

/**
 * Set `fake.apps` before calling this, because the list is read here. The page result stays
 * pending until `confirm()`, so it is handed back inside an object: returned bare from an async
 * function it would be awaited, and the test would hang.
 */
async function open() {
  const result = pushPicker('/KOVAChooseApkPage');
  const state = new ChooseApkState();
  await state.initBrandData();
  return { state, result };
}

/**
 * The order is sorted neither by name nor by package, so a list that came out sorted would fail
 * the order checks.
 */
const APPS = [
  app('天气预报', 'com.example.weather'),
  app('记事本', 'com.example.notes'),
  app('Chess Club', 'com.example.chess'),
];

describe('reading', () => {
  it('asks for the user apps with or without a launcher entry and lists them in the reader order', async () => {
    fake.apps = APPS;
    const { state } = await open();
    expect(fake.appCalls).toEqual([{ includeSystemApps: false, onlyAppsWithLaunchIntent: false }]);
    expect(state.installedApps).toEqual(APPS);
    expect(
      state.apkList.map((a) => [a.apkPackageName, a.apkName, a.apkPath, a.isSelected, a.apkType, a.apkSize]),
    ).toEqual([
      ['com.example.weather', '天气预报', '/data/app/com.example.weather-1/base.apk', false, 1, null],
      ['com.example.notes', '记事本', '/data/app/com.example.notes-1/base.apk', false, 1, null],
      ['com.example.chess', 'Chess Club', '/data/app/com.example.chess-1/base.apk', false, 1, null],
    ]);
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      '地址=/data/app/com.example.weather-1/base.apk',
      '地址=/data/app/com.example.notes-1/base.apk',
      '地址=/data/app/com.example.chess-1/base.apk',
    ]);
  });

  // An `Error` in place of the list makes the reading fail. `initBrandData` catches it and goes on
  // with no rows, so confirming still closes the page with an empty JSON array.
  it.each([
    ['no user apps', []],
    ['a reader that fails', new Error('broken')],
  ])('with %s the list is empty and "确认" returns "[]"', async (_, apps) => {
    fake.apps = apps;
    const { state, result } = await open();
    expect(state.apkList).toEqual([]);
    state.confirm();
    expect(await result).toBe('[]');
  });
});

describe('ticking and confirming', () => {
  type Step = 'all' | number;
  // Each row gives the steps, the packages expected back and the final state of the switch. The
  // switch isn't worked out from the ticks: "all" then 0 leaves it true with only two apps ticked.
  it.each<[string, Step[], string[], boolean]>([
    ['nothing ticked', [], [], false],
    ['"全选"', ['all'], ['com.example.weather', 'com.example.notes', 'com.example.chess'], true],
    ['"全选" twice', ['all', 'all'], [], false],
    ['"全选", then one unticked', ['all', 0], ['com.example.notes', 'com.example.chess'], true],
    [
      'ticked in reverse, returned in list order',
      [2, 0],
      ['com.example.weather', 'com.example.chess'],
      false,
    ],
    ['a tick taken back', [1, 1], [], false],
    ['a single tick, then "全选" twice', [1, 'all', 'all'], [], false],
  ])('%s', async (_, steps, packages, allChecked) => {
    fake.apps = APPS;
    const { state, result } = await open();
    const redraws = vi.fn();
    // Listening starts after `open()`, so the redraw made by the reading isn't counted and each
    // step must account for exactly one.
    state.listen(redraws);
    for (const step of steps) {
      if (step === 'all') state.updateCheckState();
      else state.checkApp(step);
    }
    expect(redraws).toHaveBeenCalledTimes(steps.length);
    expect(state.isAllChecked).toBe(allChecked);
    state.confirm();
    const json = JSON.parse((await result) as string) as Array<{ apkPackageName: string }>;
    expect(json.map((a) => a.apkPackageName)).toEqual(packages);
  });

  it('returns the app-list JSON text exactly, and logs it', async () => {
    fake.apps = APPS;
    const { state, result } = await open();
    state.checkApp(1);
    state.confirm();
    // The tick and the null `apkSize` are not part of the text, although the bean holds both.
    const expected =
      '[{"apkPackageName":"com.example.notes","apkName":"记事本","apkPath":"/data/app/com.example.notes-1/base.apk","apkType":1}]';
    expect(await result).toBe(expected);
    expect(debug).toHaveBeenLastCalledWith(`应用列表=${expected}`);
  });
});
