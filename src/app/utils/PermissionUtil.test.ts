/*
 * Runs the permission request flow twice over: first against fake plugins that write each call
 * into one ordered log, then against a simulated phone whose prompts and settings page the tests
 * answer themselves. The transport, the loaded preferences and the banner are process-wide, so a
 * test installs its transport, then awaits `SharedPrefs.init()`, and only then requests; without
 * the load, reading the first-request flag throws. The hook after each test puts that shared state
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport, createPhoneTransport } from '../../../test/support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import type { Phone } from '../../device/Phone.js';
import type { DevicePlugin } from '../../device/plugin.js';
import { DeviceError } from '../../device/plugin.js';
import { PermissionScreen } from '../../platform/Permissions.js';
import { PluginName } from '../../platform/plugins.js';
import { Banner } from '../app/Banner.js';
import { setPlatformTransport } from '../plugin/bridge.js';
import { CommonUtil } from './CommonUtil.js';
import {
  PermissionModel,
  PermissionName,
  type PermissionNameValue,
  PermissionRequestUtil,
  PermissionUtil,
} from './PermissionUtil.js';
import { SharedPrefs } from './SharedPrefs.js';

/**
 * `splice(0)` empties the list while handing its functions over, so a banner listener is
 * unsubscribed once and never writes into the log of a finished test.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  setPlatformTransport(null);
  SharedPrefs.reset();
  Banner.reset();
});

const CONTACTS = new PermissionModel({
  permission: PermissionName.Contacts,
  title: '通讯录权限',
  explain: '申请通讯录权限，用于获取通讯录进行传输',
});

/**
 * A fake permission facility and preferences store that write every call into `log`, beside the
 * banner and the utility's callbacks, so that a test reads what happened in order.
 */
function fakePlatform(options: {
  status: string;
  /** What the system prompt answers. */
  answer?: string;
  /** The stored preferences at start. */
  prefs?: Record<string, boolean>;
  /** Runs before the n-th status check answers (1-based). */
  beforeCheck?: (n: number) => Promise<void>;
  requestFails?: boolean;
}) {
  const log: string[] = [];
  // A copy, so writes do not reach the caller's object. `SharedPrefs` keeps its own map after
  // loading, so a later change here proves that the write went through the plugin's `set`.
  const prefs = { ...options.prefs };
  let checks = 0;
  const permissions: DevicePlugin = {
    name: PluginName.Permissions,
    methods: {
      async check() {
        // The number is taken before anything is awaited, so overlapping checks keep their own.
        // The log entry also precedes the wait: a check that is held back still shows at the
        // moment it was made.
        const n = ++checks;
        log.push('check');
        await options.beforeCheck?.(n);
        return { status: options.status };
      },
      async request(args) {
        // Logged before the failure is thrown, so a failing prompt still leaves its `request`
        // entry.
        log.push(`request ${(args as { permission: string }).permission}`);
        if (options.requestFails) throw new DeviceError('FAILED', 'the prompt went away');
        return { status: options.answer ?? 'denied' };
      },
      openAppSettings: () => void log.push('openAppSettings'),
    },
  };
  const preferences: DevicePlugin = {
    name: PluginName.Preferences,
    methods: {
      getAll: () => ({ values: prefs }),
      set(args) {
        const { key, value } = args as { key: string; value: boolean };
        prefs[key] = value;
        log.push(`write ${key}=${value}`);
      },
    },
  };
  setPlatformTransport(createLocalTransport([permissions, preferences]));
  // The listener reads `Banner.message` when notified, which puts showing and hiding in the same
  // sequence as the plugin calls. That is how a test can tell that the banner goes down before the
  // flag is written.
  cleanups.push(
    Banner.listen(() => log.push(Banner.message ? `banner ${Banner.message.heading}` : 'banner hidden')),
  );
  const callbacks = {
    onResult: (granted: boolean) => log.push(`onResult(${granted})`),
    onOpenSetting: (model: PermissionModel) => log.push(`onOpenSetting(${model.title})`),
  };
  return { log, prefs, callbacks };
}

/**
 * Entries expected in the log. The banner heading is the model's title followed by 使用说明, and the
 * preference key is "Permission." followed by the permission's name.
 */
const C = 'check';
const B = 'banner 通讯录权限使用说明';
const R = 'request contacts';
const H = 'banner hidden';
const W = 'write Permission.contacts=false';
const T = 'onResult(true)';
const F = 'onResult(false)';
const S = 'onOpenSetting(通讯录权限)';

describe('PermissionRequestUtil.reqPermission', () => {
  beforeEach(() => {
    // Nothing in the utility waits on a timer: every case below settles without time passing.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // An answer of "-" marks rows where no prompt may appear. The order of the two callbacks differs
  // by branch: after a refused prompt `onResult(false)` precedes the settings offer, while without
  // a prompt the offer comes first. Example: denied, askOnce true, first false fails the `!askOnce
  // || first` test and falls through to `[C, S, F]`; restricted with askOnce false matches no
  // branch, leaving only the check.
  it.each([
    // status, askOnce, first, prompt answer, calls in order
    ['granted', false, true, '-', [C, T]],
    ['granted', false, false, '-', [C, T]],
    ['granted', true, true, '-', [C, T]],
    ['granted', true, false, '-', [C, T]],
    ['denied', false, true, 'denied', [C, B, R, H, W, F]],
    ['denied', false, false, 'denied', [C, B, R, H, W, F, S]],
    ['denied', false, false, 'permanentlyDenied', [C, B, R, H, W, F, S]],
    ['denied', false, false, 'granted', [C, B, R, H, W, T]],
    ['denied', true, true, 'denied', [C, B, R, H, W, F]],
    ['denied', true, true, 'granted', [C, B, R, H, W, T]],
    ['denied', true, false, '-', [C, S, F]],
    ['permanentlyDenied', false, true, '-', [C, S, F]],
    ['permanentlyDenied', false, false, '-', [C, S, F]],
    ['permanentlyDenied', true, true, '-', [C, S, F]],
    ['permanentlyDenied', true, false, '-', [C, S, F]],
    ['restricted', true, false, '-', [C, S, F]],
    ['restricted', true, true, '-', [C]],
    ['restricted', false, true, '-', [C]],
    ['restricted', false, false, '-', [C]],
    ['limited', true, false, '-', [C, S, F]],
    ['limited', false, false, '-', [C]],
  ])(
    'status %s, askOnce %s, first %s, prompt answering %s: %j',
    async (status, askOnce, first, answer, calls) => {
      // A first request is represented by an absent key, which reads as true; an earlier one by a
      // stored false.
      const { log, prefs, callbacks } = fakePlatform({
        status,
        answer,
        prefs: first ? {} : { 'Permission.contacts': false },
      });
      await SharedPrefs.init();
      await PermissionRequestUtil.reqPermission(
        askOnce,
        callbacks.onResult,
        callbacks.onOpenSetting,
        CONTACTS,
      );
      expect(log).toEqual(calls);
      expect(Banner.message).toBeNull();
      // An absent key counts as true here as well. The flag must end false if it started false or
      // if the row expects a write: granted with first true stays absent, while denied with first
      // true ends false whatever the answer was.
      expect(prefs['Permission.contacts'] ?? true).toBe(!(first === false || calls.includes(W)));
    },
  );

  it('shows no banner for a model without explanation', async () => {
    const { log, callbacks } = fakePlatform({ status: 'denied' });
    await SharedPrefs.init();
    const model = new PermissionModel({ permission: PermissionName.Sms, title: '短信' });
    await PermissionRequestUtil.reqPermission(false, callbacks.onResult, callbacks.onOpenSetting, model);
    expect(log).toEqual([C, 'request sms', 'write Permission.sms=false', F]);
  });

  it('rejects when the prompt fails, with the banner down, no callback and the flag as it was', async () => {
    // The rejection passes through the `finally` that hides the banner, then skips both the flag
    // write and the callbacks. With the store still empty, the next attempt counts as a first
    // request again.
    const { log, prefs, callbacks } = fakePlatform({ status: 'denied', requestFails: true });
    await SharedPrefs.init();
    await expect(
      PermissionRequestUtil.reqPermission(false, callbacks.onResult, callbacks.onOpenSetting, CONTACTS),
    ).rejects.toMatchObject({ code: 'FAILED' });
    expect(log).toEqual([C, B, R, H]);
    expect(prefs).toEqual({});
  });

  it('lets two requests started together decide on the flag each read before either wrote it', async () => {
    // The placeholder gives the variable a value for the type checker; the promise executor runs
    // synchronously, so the real resolver is in place before anything uses it.
    let firstDone: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      firstDone = resolve;
    });
    // The second status check answers only after the first request has written its flag.
    const { log, callbacks } = fakePlatform({
      status: 'denied',
      beforeCheck: (n) => (n === 2 ? done : Promise.resolve()),
    });
    await SharedPrefs.init();
    // Not awaited: an async method runs synchronously up to its first `await`, so both calls read
    // the flag as true before either can write it.
    const one = PermissionRequestUtil.reqPermission(
      false,
      callbacks.onResult,
      callbacks.onOpenSetting,
      CONTACTS,
    );
    const two = PermissionRequestUtil.reqPermission(
      false,
      callbacks.onResult,
      callbacks.onOpenSetting,
      CONTACTS,
    );
    await one;
    expect(PermissionRequestUtil.onGetIsFirstRequest(PermissionName.Contacts)).toBe(false);
    firstDone();
    await two;
    // The second half has no settings offer after its refusal, although the flag was already false
    // by then: that request still decides on the true it read at the start. Reading the flag after
    // the status check would add `S` at the end.
    expect(log).toEqual([C, C, B, R, H, W, F, B, R, H, W, F]);
  });

  it('reads and writes the first-request flags under "Permission." and the name', async () => {
    const { prefs } = fakePlatform({ status: 'denied', prefs: { 'Permission.storage': false } });
    await SharedPrefs.init();
    expect(PermissionRequestUtil.onGetIsFirstRequest(PermissionName.Storage)).toBe(false);
    expect(PermissionRequestUtil.onGetIsFirstRequest(PermissionName.Camera)).toBe(true);
    // Resolves only after the plugin's `set` has answered, so the store can be compared straight
    // away.
    await PermissionRequestUtil.onSetIsFirstRequest(PermissionName.Camera);
    expect(prefs).toEqual({ 'Permission.storage': false, 'Permission.camera': false });
    expect(PermissionRequestUtil.onGetIsFirstRequest(PermissionName.Camera)).toBe(false);
  });
});

describe('requests against the phone', () => {
  let t: TestPhone | undefined;
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });

  // The transport has to be in place before the preferences load, because `init` reads them
  // through it.
  async function start(profile: { brand?: string; apiLevel?: number } = {}): Promise<Phone> {
    t = await makeTestPhone(profile);
    setPlatformTransport(createPhoneTransport(t.phone));
    await SharedPrefs.init();
    return t.phone;
  }

  /**
   * One request as the person sees it: when the system prompt shows, notes it with the banner that
   * is up at that moment and answers it; notes the callbacks as they come.
   */
  async function attempt(phone: Phone, askOnce: boolean, model: PermissionModel, grant = false) {
    const seen: string[] = [];
    // Ends the polling below when the request finishes without a prompt; otherwise those attempts
    // would wait until the timeout and fail.
    let settled = false;
    // Kept as a promise, since a request that prompts cannot settle until the code below answers
    // the screen.
    const run = PermissionRequestUtil.reqPermission(
      askOnce,
      (granted) => seen.push(`onResult(${granted})`),
      (m) => seen.push(`onOpenSetting(${m.title})`),
      model,
    ).finally(() => {
      settled = true;
    });
    // `waitFor` retries as long as its callback throws, and stops once one prompt is answered or
    // the request has settled. The banner is noted before answering, because the answer lets the
    // request take it down.
    await vi.waitFor(
      () => {
        if (settled) return;
        const prompt = phone.pendingScreens().find((s) => s.kind === PermissionScreen.Prompt);
        if (!prompt) throw new Error('waiting');
        seen.push(`prompt under ${Banner.message ? `banner ${Banner.message.heading}` : 'no banner'}`);
        phone.answerScreen(prompt.id, { granted: grant });
      },
      { timeout: 2000, interval: 5 },
    );
    await run;
    return seen;
  }

  const PROMPT = 'prompt under banner 通讯录权限使用说明';

  // Each inner list is one attempt, and the flag and phone state carry over between them. With
  // askOnce false the second attempt still prompts, but `first` is now false, so the settings
  // offer follows. With askOnce true the stored flag alone stops the second prompt, even while the
  // status is still denied.
  it.each([
    [
      'a non-Huawei phone asks twice, then offers the settings',
      'Acme',
      [
        [PROMPT, F],
        [PROMPT, F, S],
        // Refused twice, the phone no longer prompts.
        [S, F],
      ],
    ],
    [
      'a Huawei phone asks once, then offers the settings',
      'HUAWEI',
      [
        [PROMPT, F],
        [S, F],
        [S, F],
      ],
    ],
  ])('contacts refused on a fresh installation: %s', async (_what, brand, attempts) => {
    const phone = await start({ brand });
    const askOnce = await CommonUtil.isHuaweiDevice();
    for (const expected of attempts) expect(await attempt(phone, askOnce, CONTACTS)).toEqual(expected);
  });

  it('storage refused once goes straight to the settings offer every later time', async () => {
    const phone = await start({ apiLevel: 31 });
    const storage = new PermissionModel({
      permission: PermissionName.Storage,
      title: '存储权限',
      explain: '申请存储权限，用于两部手机之间传输文件并存储',
    });
    expect(await attempt(phone, true, storage)).toEqual(['prompt under banner 存储权限使用说明', F]);
    for (let i = 0; i < 3; i++)
      expect(await attempt(phone, true, storage)).toEqual(['onOpenSetting(存储权限)', F]);
  });

  it('a permission granted in the system settings gives onResult(true) next time, without banner or prompt', async () => {
    const phone = await start();
    expect(await attempt(phone, false, CONTACTS)).toEqual([PROMPT, F]);
    const banners: string[] = [];
    const stop = Banner.listen(() => banners.push(Banner.message?.heading ?? 'hidden'));
    // Not awaited here, because it resolves only when the settings page is answered further down.
    const opened = PermissionUtil.openAppSettings();
    const page = await vi.waitFor(() => {
      const s = phone.pendingScreens().find((x) => x.kind === PermissionScreen.AppSettings);
      if (!s) throw new Error('no settings page');
      return s;
    });
    phone.answerScreen(page.id, { granted: { contacts: true } });
    await opened;
    // The flag is already false from the refusal, but a granted status does not depend on it.
    expect(await attempt(phone, false, CONTACTS)).toEqual([T]);
    stop();
    expect(banners).toEqual([]);
  });

  it('a permission the phone does not know rejects the request, and nothing is granted', async () => {
    const phone = await start();
    // The cast gets a name outside the known set past the type checker. The status check rejects
    // before the banner or prompt is reached, so neither callback runs.
    const unknown = new PermissionModel({ permission: 'microphone' as PermissionNameValue, title: '麦克风' });
    const seen: string[] = [];
    await expect(
      PermissionRequestUtil.reqPermission(
        false,
        (g) => seen.push(`onResult(${g})`),
        () => seen.push('settings'),
        unknown,
      ),
    ).rejects.toMatchObject({ code: 'PERMISSION_UNKNOWN' });
    expect(seen).toEqual([]);
    expect(phone.pendingScreens()).toEqual([]);
  });
});

describe('PermissionUtil.isAndroid13Above', () => {
  let t: TestPhone | undefined;
  afterEach(async () => {
    await t?.dispose();
    t = undefined;
  });

  // 32 and 33 pin the boundary: level 33 itself already counts. No preferences are loaded, since
  // the test reads only the device info.
  it.each([
    [32, false],
    [33, true],
    [34, true],
  ])('is %s → %s', async (apiLevel, expected) => {
    t = await makeTestPhone({ apiLevel });
    setPlatformTransport(createPhoneTransport(t.phone));
    expect(await PermissionUtil.isAndroid13Above()).toBe(expected);
  });
});
