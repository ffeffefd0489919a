/*
 * Exercises the permission page's state on a simulated phone, from the first reading of the
 * statuses to prompts, refusals and the way through the system settings. `openPage` starts the
 * needed parts of the app and counts redraws, which tells the tests how often the statuses were
 * published. `screensShown` records which system screens appeared, and `tapAndRefuse` plays a
 * person who says no. Screens stay pending on the phone until a test answers them, so taps that
 * lead to one are started first and awaited after the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneTransport } from '../../../../test/support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../../../../test/support/phones.js';
import type { Phone } from '../../../device/Phone.js';
import type { AppSettingsData, PermissionPromptData } from '../../../platform/Permissions.js';
import { PermissionScreen } from '../../../platform/Permissions.js';
import { PluginName } from '../../../platform/plugins.js';
import { Banner } from '../../app/Banner.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { PermissionUtil } from '../../utils/PermissionUtil.js';
import { SharedPrefs } from '../../utils/SharedPrefs.js';
import { _PermissionDescPageState } from './PermissionDescPageState.js';

let t: TestPhone | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers come back before the phone is disposed, so the cleanup does not wait on a clock
  // that nobody advances.
  vi.useRealTimers();
  setPlatformTransport(null);
  // Preferences, the Android flag and the banner are static and outlive a test; a stored refusal
  // left here could change how the next test's taps behave.
  SharedPrefs.reset();
  GlobalConfig.reset();
  Banner.reset();
  await t?.dispose();
  t = undefined;
});

/** A phone with `profile`, the app started on it as far as the page needs, and the page opened. */
async function openPage(profile: {
  brand?: string;
  apiLevel?: number;
  permissions?: Record<string, string>;
}) {
  // The order matters: the transport must point at this phone before the preferences and the
  // Android version are read through it, and the flag must be set before the page state is made,
  // so that anything reading it sees this phone's API level.
  t = await makeTestPhone(profile);
  setPlatformTransport(createPhoneTransport(t.phone));
  await SharedPrefs.init();
  GlobalConfig.isAndroid13Above = await PermissionUtil.isAndroid13Above();
  const state = new _PermissionDescPageState();
  let redraws = 0;
  // Listening starts before `initState`, so the first reading counts as redraw 1 and later
  // expectations build on that.
  state.listen(() => redraws++);
  await state.initState();
  return { phone: t.phone, state, redraws: () => redraws };
}

/**
 * Reduces the rows to title and status, so that a test can compare the grants without repeating
 * descriptions and permission names.
 */
const statuses = (state: _PermissionDescPageState) =>
  Object.fromEntries(state.permissionList.map((r) => [r.title, r.status]));

/** Counts the system screens the phone shows from now on. */
function screensShown(phone: Phone): string[] {
  const kinds: string[] = [];
  // Only events after this call are collected, so call it before the tap under test.
  phone.onEvent((plugin, event, data) => {
    if (plugin === PluginName.System && event === 'showScreen') kinds.push((data as { kind: string }).kind);
  });
  return kinds;
}

/** Taps a row's status; answers the prompt with a refusal if one shows. */
async function tapAndRefuse(phone: Phone, state: _PermissionDescPageState, title: string) {
  // The title must be one of the listed rows; the assertion hides a miss from the type checker
  // only.
  const row = state.permissionList.find((r) => r.title === title)!;
  // A tap can finish without a prompt, as the second one does on Huawei. This flag ends the wait
  // below in that case; otherwise it would run until its timeout.
  let settled = false;
  const tap = state.onTapStatus(row).finally(() => {
    settled = true;
  });
  // Throwing makes `waitFor` try again. With fake timers it also advances the clock by the
  // interval on each try, so delays inside the tap handler can pass.
  await vi.waitFor(
    () => {
      if (settled) return;
      const prompt = phone.pendingScreens().find((s) => s.kind === PermissionScreen.Prompt);
      if (!prompt) throw new Error('waiting');
      phone.answerScreen(prompt.id, { granted: false });
    },
    { interval: 5 },
  );
  // Waits until the handler has dealt with the refusal, so that the caller sees the final dialog
  // and statuses.
  await tap;
}

describe('the permission description page', () => {
  it.each([
    [31, 'storage'],
    [34, 'manageExternalStorage'],
  ])(
    'on API %i lists the six rows, 手机存储 standing for %s, and reads the statuses once',
    async (apiLevel, storage) => {
      const { state, redraws } = await openPage({ apiLevel, permissions: { camera: 'granted' } });
      expect(state.permissionList).toEqual([
        {
          title: '手机存储',
          desc: '传输图片、视频、文件、音频、应用数据',
          permission: storage,
          status: false,
        },
        { title: '通讯录', desc: '传输联系人数据', permission: 'contacts', status: false },
        { title: '通话记录', desc: '传输通话记录数据', permission: 'phone', status: false },
        { title: '短信', desc: '传输短信数据', permission: 'sms', status: false },
        { title: '日历', desc: '传输日历数据', permission: 'calendar', status: false },
        { title: '相机', desc: '扫描二维码', permission: 'camera', status: true },
      ]);
      // One redraw for six rows: the statuses are published together and not row by row.
      expect(redraws()).toBe(1);
    },
  );

  it('shows every granted permission as granted, all-files access for 手机存储 on Android 13 and later', async () => {
    // 33 is the first API level of Android 13, so this tests the lower edge of the range that uses
    // all-files access.
    const { state } = await openPage({
      apiLevel: 33,
      permissions: { manageExternalStorage: 'granted', sms: 'granted', calendar: 'granted' },
    });
    expect(statuses(state)).toEqual({
      手机存储: true,
      通讯录: false,
      通话记录: false,
      短信: true,
      日历: true,
      相机: false,
    });
  });

  it('does nothing when the status of a granted row is tapped', async () => {
    const { phone, state, redraws } = await openPage({ permissions: { camera: 'granted' } });
    const shown = screensShown(phone);
    // Index 5 is 相机, the last row and the only one granted here.
    await state.onTapStatus(state.permissionList[5]);
    expect(shown).toEqual([]);
    expect(redraws()).toBe(1);
    // With true as the default, this fails only if the tap had stored false for the camera.
    expect(SharedPrefs.getBool('Permission.camera', true)).toBe(true);
  });

  it('grants a row from the prompt, with the row’s title and desc in the banner', async () => {
    const { phone, state, redraws } = await openPage({});
    // Index 1 is 通讯录. The tap is not awaited yet, because it cannot finish until the prompt is
    // answered further down.
    const tap = state.onTapStatus(state.permissionList[1]);
    const prompt = await vi.waitFor(() => {
      const s = phone.pendingScreens().find((x) => x.kind === PermissionScreen.Prompt);
      if (!s) throw new Error('no prompt');
      return s;
    });
    expect((prompt.data as PermissionPromptData).permission).toBe('contacts');
    expect(Banner.message).toMatchObject({ heading: '通讯录使用说明', text: '传输联系人数据' });
    phone.answerScreen(prompt.id, { granted: true });
    await tap;
    expect(statuses(state).通讯录).toBe(true);
    // The first redraw came from opening the page, the second from the grant.
    expect(redraws()).toBe(2);
    expect(Banner.message).toBeNull();
  });

  // The third column lists the prompts expected over two taps. Elsewhere both taps show one; on
  // Huawei the second tap shows none and goes straight to the settings dialog.
  it.each([
    ['not Huawei', 'Acme', ['permissionPrompt', 'permissionPrompt']],
    ['Huawei', 'Huawei', ['permissionPrompt']],
  ])(
    'on a phone %s, a second refusal offers the settings; "确认" opens them',
    async (_what, brand, prompts) => {
      const { phone, state } = await openPage({ brand });
      const shown = screensShown(phone);
      await tapAndRefuse(phone, state, '短信');
      expect(state.settingDialog.isShowing).toBe(false);
      await tapAndRefuse(phone, state, '短信');
      expect(shown).toEqual(prompts);
      expect(state.settingDialog.title).toBe('短信');
      expect(state.settingDialog.message).toBe('短信已关闭,是否前往设置打开?');

      // `confirm` hides the dialog at once but settles only after the settings page is answered,
      // so its promise is kept and awaited later.
      const confirmed = state.settingDialog.confirm();
      expect(state.settingDialog.isShowing).toBe(false);
      const page = await vi.waitFor(() => {
        const s = phone.pendingScreens().find((x) => x.kind === PermissionScreen.AppSettings);
        if (!s) throw new Error('no settings page');
        return s;
      });
      // The phone's own status follows the number of refused prompts: one on Huawei leaves
      // "denied", two elsewhere make it "permanentlyDenied".
      expect((page.data as AppSettingsData).rows.find((r) => r.permission === 'sms')?.status).toBe(
        brand === 'Huawei' ? 'denied' : 'permanentlyDenied',
      );
      expect(statuses(state).短信).toBe(false);
      phone.answerScreen(page.id, { granted: { sms: true } });
      await confirmed;
      // Back from the settings page, the statuses are read again: the grant shows at once.
      expect(statuses(state).短信).toBe(true);
    },
  );

  it('reads the statuses again when the app comes back to the foreground, until the page goes', async () => {
    const { phone, state, redraws } = await openPage({ permissions: { camera: 'granted' } });
    // The app goes to the background before the grants change, so that the later return to the
    // foreground is a real transition.
    phone.updateStatus({ isActive: false });
    // In the background the person grants contacts and revokes the camera in the system settings.
    const settings = phone.call('Permissions', 'openAppSettings', null);
    const page = await vi.waitFor(() => {
      const s = phone.pendingScreens().find((x) => x.kind === PermissionScreen.AppSettings);
      if (!s) throw new Error('no settings page');
      return s;
    });
    phone.answerScreen(page.id, { granted: { contacts: true, camera: false } });
    await settings;
    // The grants have changed on the phone, but the page still shows the old statuses, which
    // proves that the return to the foreground causes the new reading.
    expect(redraws()).toBe(1);
    expect(statuses(state)).toMatchObject({ 通讯录: false, 相机: true });

    phone.updateStatus({ isActive: true });
    await vi.waitFor(() => expect(redraws()).toBe(2));
    expect(statuses(state)).toMatchObject({ 通讯录: true, 相机: false });

    // Once the page is gone, coming back reads nothing.
    state.dispose();
    // Gives work already under way time to finish before calls are recorded, so it cannot be
    // mistaken for a reading after disposal.
    await vi.advanceTimersByTimeAsync(10);
    const checks: string[] = [];
    // The bound original is kept so that the wrapper records each call and still lets the phone
    // answer it.
    const call = phone.call.bind(phone);
    phone.call = (plugin, method, args) => {
      checks.push(`${plugin}.${method}`);
      return call(plugin, method, args);
    };
    phone.updateStatus({ isActive: false });
    phone.updateStatus({ isActive: true });
    await vi.advanceTimersByTimeAsync(50);
    expect(checks).toEqual([]);
  });

  it('"取消" closes the dialog without opening the settings; the page can be asked again', async () => {
    // A permission that is already permanently denied can no longer be prompted for, so the very
    // first tap leads to the settings dialog.
    const { phone, state } = await openPage({ permissions: { contacts: 'permanentlyDenied' } });
    const shown = screensShown(phone);
    await state.onTapStatus(state.permissionList[1]);
    expect(state.settingDialog.title).toBe('通讯录');
    state.settingDialog.close();
    expect(state.settingDialog.isShowing).toBe(false);
    await state.onTapStatus(state.permissionList[1]);
    expect(state.settingDialog.isShowing).toBe(true);
    // Neither tap showed a system screen: both stopped at the app's own dialog, and closing it
    // opened nothing.
    expect(shown).toEqual([]);
  });
});
