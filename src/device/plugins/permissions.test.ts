/*
 * Drives the permissions plugin through a phone's call interface while playing the person who
 * answers its system screens. A call that shows a screen settles only after the answer, so the
 * tests start it without awaiting, answer the screen, and await the call last. The current phone
 * is shared by the helpers, which lets a restart swap in a freshly opened phone over the same
 * folder and cleanup still find it. The first group covers seeding, refusal counting, the settings
 * page, queuing and damaged files; the second covers rules that depend on the API level.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPhone, quietLog, TEST_PROFILE, type TestPhone } from '../../../test/support/phones.js';
import { answerScreen, recordScreens, waitForScreen } from '../../../test/support/systemScreens.js';
import { BridgeError } from '../../platform/bridge.js';
import {
  type AppSettingsData,
  type PermissionPromptData,
  PermissionScreen,
  type PermissionStatus,
  PermissionsError,
} from '../../platform/Permissions.js';
import { PluginName } from '../../platform/plugins.js';
import { createPhone } from '../../simulator/samples.js';
import { Phone } from '../Phone.js';
import type { PhoneProfile } from '../profile.js';
import { PERMISSIONS_FILE } from './permissions.js';

/**
 * Holds at most one phone at a time: a test that needs several has to dispose each before making
 * the next, or the earlier one is lost to the cleanup below.
 */
let t: TestPhone | undefined;
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

async function phoneWith(profile: Partial<PhoneProfile> = {}): Promise<Phone> {
  t = await makeTestPhone(profile);
  return t.phone;
}

/** Tries to open a phone with `profile`; resolves with the error message it failed with. */
async function openFailure(profile: Partial<PhoneProfile>): Promise<string> {
  // Uses a folder of its own rather than `t`, because an opening that fails leaves no phone to
  // dispose.
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-permissions-'));
  try {
    // The spread is shallow: a `permissions` section given here replaces the one in the test
    // profile as a whole. Creating and opening both stand inside the try, so an error from either
    // becomes the result.
    await createPhone(path.join(dataRoot, 'p'), { id: 'p', profile: { ...TEST_PROFILE, ...profile } });
    const phone = await Phone.open(dataRoot, 'p', { log: quietLog });
    await phone.close();
    return 'opened';
  } catch (e) {
    return (e as Error).message;
  } finally {
    await fs.rm(dataRoot, { recursive: true, force: true });
  }
}

/** Stops the phone and starts it again from its folder, as after a reboot. */
async function restart(): Promise<Phone> {
  if (!t) throw new Error('no phone');
  // The plugin keeps its states in memory after the first load. Closing and reopening makes the
  // next check read the file again, which is what proves that a state was stored.
  await t.phone.close();
  const again = await Phone.open(t.dataRoot, t.phone.id, { log: quietLog });
  t = { ...t, phone: again };
  return again;
}

/**
 * `args` is left untyped so that tests can send malformed arguments.
 */
const call = (phone: Phone, method: string, args?: unknown) =>
  phone.call(PluginName.Permissions, method, args);
const check = async (phone: Phone, permission: string) =>
  ((await call(phone, 'check', { permission })) as { status: PermissionStatus }).status;
const request = (phone: Phone, permission: string) =>
  call(phone, 'request', { permission }) as Promise<{ status: PermissionStatus }>;

/** Requests `permission` and gives the prompt's answer; resolves with the status and the prompt's data. */
async function askAndAnswer(phone: Phone, permission: string, granted: boolean) {
  // Not awaited yet: the request stays pending until the prompt is answered, so awaiting it here
  // would wait forever.
  const pending = request(phone, permission);
  const prompt = await answerScreen<PermissionPromptData>(phone, PermissionScreen.Prompt, { granted });
  return { status: (await pending).status, prompt };
}

describe('permissions plugin', () => {
  it('seeds the states from the profile and keeps the answers across restarts', async () => {
    let phone = await phoneWith({ permissions: { camera: 'granted', sms: 'permanentlyDenied' } });
    expect(await check(phone, 'camera')).toBe('granted');
    expect(await check(phone, 'sms')).toBe('permanentlyDenied');
    expect(await check(phone, 'contacts')).toBe('denied');

    const { status, prompt } = await askAndAnswer(phone, 'contacts', true);
    expect(status).toBe('granted');
    expect(prompt).toEqual({ permission: 'contacts', question: '允许“Pellora”访问您的通讯录？' });

    // Once seeded, the phone's own file holds the states: a later profile edit changes nothing.
    const profileFile = path.join(phone.dir, 'profile.json');
    const profile = JSON.parse(await fs.readFile(profileFile, 'utf8'));
    // Contradicts the stored camera state and drops sms altogether. Neither shows after the
    // restart, because the profile's seed is used only when the states file is missing.
    profile.permissions = { camera: 'denied' };
    await fs.writeFile(profileFile, JSON.stringify(profile));
    phone = await restart();
    expect(await check(phone, 'camera')).toBe('granted');
    expect(await check(phone, 'contacts')).toBe('granted');
    expect(await check(phone, 'sms')).toBe('permanentlyDenied');
    // Matching by prefix also catches files named after the states file that a write might have
    // left beside it.
    expect((await fs.readdir(phone.dir)).filter((f) => f.startsWith(PERMISSIONS_FILE))).toEqual([
      PERMISSIONS_FILE,
    ]);
  });

  it('makes a permission permanently denied at its second refusal, and asks no more, after a restart too', async () => {
    let phone = await phoneWith();
    const screens = recordScreens(phone);
    // The first refusal stores a count of 1, still below the limit of 2. The restart that follows
    // shows that the count comes from the file: the next refusal makes it 2 and the state
    // permanent.
    expect((await askAndAnswer(phone, 'camera', false)).status).toBe('denied');
    phone = await restart();
    // The restart returned a new phone object, so its screens need a recorder of their own.
    const after = recordScreens(phone);
    expect((await askAndAnswer(phone, 'camera', false)).status).toBe('permanentlyDenied');
    // No one answers a screen here; the call can settle only because a state other than denied is
    // returned without a prompt.
    expect(await request(phone, 'camera')).toEqual({ status: 'permanentlyDenied' });
    expect(await check(phone, 'camera')).toBe('permanentlyDenied');
    expect([...screens.kinds, ...after.kinds]).toEqual([PermissionScreen.Prompt, PermissionScreen.Prompt]);
  });

  // `toString` is found on every plain object through its prototype, so it would pass a careless
  // property lookup; the plugin compares against its list of names instead. A missing or
  // non-string name fails earlier, as a bad argument.
  it.each([
    ['check', { permission: 'microphone' }, PermissionsError.Unknown],
    ['request', { permission: 'microphone' }, PermissionsError.Unknown],
    ['request', { permission: 'toString' }, PermissionsError.Unknown],
    ['request', {}, BridgeError.BadArguments],
    ['check', { permission: 3 }, BridgeError.BadArguments],
  ])('answers %s(%j) with the error %s and shows nothing', async (method, args, code) => {
    const phone = await phoneWith();
    await expect(call(phone, method, args)).rejects.toMatchObject({ code });
    expect(phone.pendingScreens()).toEqual([]);
  });

  it('lets the person grant and revoke in the settings page; a revoked permission may be asked again', async () => {
    let phone = await phoneWith({
      permissions: { camera: 'granted', sms: 'permanentlyDenied', calendar: 'restricted' },
    });
    const opened = call(phone, 'openAppSettings');
    // Only two entries take effect. Camera is revoked and sms granted; calendar is restricted and
    // so not changeable, contacts is already not granted, and microphone has no row on the page,
    // so its entry is never looked at.
    const page = await answerScreen<AppSettingsData>(phone, PermissionScreen.AppSettings, {
      granted: { camera: false, sms: true, calendar: true, contacts: false, microphone: true },
    });
    await opened;
    expect(page.title).toBe('Pellora');
    // Statuses are those from before the answer. Both storage rows appear and nearby devices does
    // not, which holds for API levels 30 to 32 only.
    expect(page.rows.map((r) => [r.permission, r.label, r.status, r.changeable])).toEqual([
      ['calendar', '日历', 'restricted', false],
      ['camera', '相机', 'granted', true],
      ['contacts', '通讯录', 'denied', true],
      ['location', '位置信息', 'denied', true],
      ['phone', '电话', 'denied', true],
      ['sms', '短信', 'permanentlyDenied', true],
      ['writeContacts', '修改通讯录', 'denied', true],
      ['writeCallLog', '修改通话记录', 'denied', true],
      ['storage', '文件和媒体', 'denied', true],
      ['manageExternalStorage', '所有文件访问权限', 'denied', true],
    ]);
    phone = await restart();
    expect(await check(phone, 'camera')).toBe('denied');
    expect(await check(phone, 'sms')).toBe('granted');
    expect(await check(phone, 'calendar')).toBe('restricted');
    expect(await request(phone, 'calendar')).toEqual({ status: 'restricted' });
    // Revoked in the settings: the count starts afresh, one refusal is not yet permanent.
    expect((await askAndAnswer(phone, 'camera', false)).status).toBe('denied');
  });

  it('leaves every state as it was when the settings page answers with something unreadable', async () => {
    const phone = await phoneWith({ permissions: { camera: 'granted' } });
    const opened = call(phone, 'openAppSettings');
    // A plain string has no `granted` property, so the page's job returns before touching any
    // state, and the call still resolves instead of failing.
    await answerScreen(phone, PermissionScreen.AppSettings, 'granted');
    await opened;
    expect(await check(phone, 'camera')).toBe('granted');
  });

  it('shows one prompt at a time, in the order asked', async () => {
    const phone = await phoneWith();
    const contacts = request(phone, 'contacts');
    const sms = request(phone, 'sms');
    // Queued while contacts is still denied. Its state is looked up only when its turn comes, not
    // when the call is made.
    const contactsAgain = request(phone, 'contacts');
    const first = await waitForScreen<PermissionPromptData>(phone, PermissionScreen.Prompt);
    expect(phone.pendingScreens()).toHaveLength(1);
    expect(first.data.permission).toBe('contacts');
    phone.answerScreen(first.id, { granted: true });
    expect(await contacts).toEqual({ status: 'granted' });
    // The second prompt can appear only once the first request has finished, including the saving
    // of its answer.
    const second = await waitForScreen<PermissionPromptData>(phone, PermissionScreen.Prompt);
    expect(second.data.permission).toBe('sms');
    phone.answerScreen(second.id, { granted: false });
    expect(await sms).toEqual({ status: 'denied' });
    // Granted meanwhile: the third request needs no prompt.
    expect(await contactsAgain).toEqual({ status: 'granted' });
    expect(phone.pendingScreens()).toEqual([]);
  });

  it('keeps the location service switch from the profile', async () => {
    // The switch sits in the same profile section as the permissions but is a boolean; without an
    // entry it would be true.
    const phone = await phoneWith({ permissions: { locationService: false } });
    expect(await call(phone, 'locationServiceStatus')).toEqual({ enabled: false });
  });

  // Each entry reaches a different check. The array needs one of its own, since `typeof` reports
  // it as an object too.
  it.each([
    [{ microphone: 'granted' }, 'no permission named "microphone"'],
    [{ camera: 'allowed' }, '"camera" must be one of'],
    [{ locationService: 'on' }, '"locationService" must be true or false'],
    [['camera'], 'must be an object'],
  ])('refuses to open a phone whose profile sets %j', async (permissions, message) => {
    expect(await openFailure({ permissions })).toContain(message);
  });

  it('reports damaged permission states and leaves the file untouched', async () => {
    const phone = await phoneWith();
    const file = path.join(phone.dir, PERMISSIONS_FILE);
    await fs.writeFile(file, '{"permissions": ');
    // Opening still succeeds, as the states file is first read by a call and not while the phone
    // opens.
    const again = await restart();
    await expect(check(again, 'camera')).rejects.toMatchObject({ code: PermissionsError.Corrupt });
    await expect(request(again, 'camera')).rejects.toMatchObject({ code: PermissionsError.Corrupt });
    // The damaged text must survive both calls: seeding over it would silently throw away the
    // person's earlier answers.
    expect(await fs.readFile(file, 'utf8')).toBe('{"permissions": ');
    expect(again.pendingScreens()).toEqual([]);
  });
});

// Levels 29, 31 and 34 fall on either side of the two thresholds in the plugin, 30 for all-files
// access and 33 for storage and nearby devices.
describe('storage, all-files access and nearby devices by API level', () => {
  /** Requests `permission` on a fresh phone, answering its system screen, if any, with a grant. */
  async function grantAttempt(apiLevel: number, permission: string) {
    const phone = await phoneWith({ apiLevel });
    const screens = recordScreens(phone);
    const pending = request(phone, permission);
    // Which screen comes, if any, depends on the case, so both are awaited and the first to appear
    // is answered. The catch covers the cases that show none.
    const answered = Promise.race([
      waitForScreen(phone, PermissionScreen.Prompt, 300).then((s) => {
        phone.answerScreen(s.id, { granted: true });
      }),
      waitForScreen<AppSettingsData>(phone, PermissionScreen.AppSettings, 300).then((s) => {
        phone.answerScreen(s.id, {
          granted: Object.fromEntries(s.data.rows.map((r) => [r.permission, true])),
        });
      }),
    ]).catch(() => {});
    const { status } = await pending;
    await answered;
    // Reads all three, because granting one can change what another reports.
    const after = Object.fromEntries(
      await Promise.all(
        ['storage', 'manageExternalStorage', 'nearbyWifiDevices'].map(async (p) => [
          p,
          await check(phone, p),
        ]),
      ),
    );
    // Clearing `t` after disposing keeps the cleanup hook from disposing the same phone twice.
    await t?.dispose();
    t = undefined;
    return { status, screens: screens.kinds, after };
  }

  // The last array reads storage, all-files, nearby. On 29 a request for all-files access is
  // passed on to storage, so one prompt grants both. On 34 granting all-files access makes storage
  // read granted although its own stored state is still denied.
  it.each([
    // Android 10: storage is the whole of shared storage; nearby devices is no permission yet.
    [29, 'storage', 'granted', ['permissionPrompt'], ['granted', 'granted', 'granted']],
    [29, 'manageExternalStorage', 'granted', ['permissionPrompt'], ['granted', 'granted', 'granted']],
    [29, 'nearbyWifiDevices', 'granted', [], ['denied', 'denied', 'granted']],
    // Android 12: storage is a prompt; all-files access is a switch in the settings.
    [31, 'storage', 'granted', ['permissionPrompt'], ['granted', 'denied', 'granted']],
    [31, 'manageExternalStorage', 'granted', ['appSettings'], ['denied', 'granted', 'granted']],
    // Android 14: storage is refused without a prompt and follows all-files access.
    [34, 'storage', 'permanentlyDenied', [], ['permanentlyDenied', 'denied', 'denied']],
    [34, 'manageExternalStorage', 'granted', ['appSettings'], ['granted', 'granted', 'denied']],
    [34, 'nearbyWifiDevices', 'granted', ['permissionPrompt'], ['denied', 'denied', 'granted']],
  ])(
    'API %i: requesting %s gives %s after screens %j; storage, all-files, nearby then read %j',
    async (apiLevel, permission, status, screens, after) => {
      const result = await grantAttempt(apiLevel, permission);
      expect(result).toEqual({
        status,
        screens,
        after: { storage: after[0], manageExternalStorage: after[1], nearbyWifiDevices: after[2] },
      });
    },
  );

  it('lists the storage rows the API level has in the settings page', async () => {
    const labels = async (apiLevel: number) => {
      const phone = await phoneWith({ apiLevel });
      const opened = call(phone, 'openAppSettings');
      // An empty `granted` object leaves every row as it is.
      const page = await answerScreen<AppSettingsData>(phone, PermissionScreen.AppSettings, { granted: {} });
      await opened;
      await t?.dispose();
      t = undefined;
      // Eight permissions are listed on every API level and come first, so the slice leaves just
      // the rows that vary.
      return page.rows.map((r) => r.label).slice(8);
    };
    expect(await labels(29)).toEqual(['存储']);
    expect(await labels(31)).toEqual(['文件和媒体', '所有文件访问权限']);
    expect(await labels(34)).toEqual(['所有文件访问权限', '附近的设备']);
  });

  it('refuses a profile that grants storage on API 33 and later', async () => {
    expect(await openFailure({ apiLevel: 33, permissions: { storage: 'granted' } })).toContain(
      '"storage" cannot be granted on API 33',
    );
    // One level below the limit the same profile is accepted, which pins the boundary between 32
    // and 33.
    expect(await openFailure({ apiLevel: 32, permissions: { storage: 'granted' } })).toBe('opened');
  });
});
