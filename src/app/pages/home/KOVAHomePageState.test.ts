/*
 * Drives the home page state through taps and checks one ordered log of everything that leaves it.
 * `home` builds a fresh state whose permission requests pass through the real utilities to a fake
 * phone, while ads, navigation and toasts are replaced by functions that write to the log. Time is
 * faked, so neither a prompt's answer nor a delayed write shows until a test advances the clock.
 * Most expectations compare the order of log entries, so an additional entry in a fake can break
 * tests that compare the complete log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import type { DevicePlugin } from '../../../device/plugin.js';
import { DeviceError } from '../../../device/plugin.js';
import { PluginName } from '../../../platform/plugins.js';
import { Banner } from '../../app/Banner.js';
import { EventBus, EventObj } from '../../eventbus/eventBus.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { UserRole } from '../../utils/AdUtil.js';
import { PermissionRequestUtil } from '../../utils/PermissionUtil.js';
import { SharedPrefs } from '../../utils/SharedPrefs.js';
import { BarcodeScanUtil } from '../scan/BarcodeScanUtil.js';
import { _KOVAHomePageState, type HomeMain } from './KOVAHomePageState.js';

/**
 * What the person presses on one system prompt.
 */
type Answer = 'allow' | 'refuse';

beforeEach(() => {
  // The state delays some writes and the opening of the receive page; with fake timers the tests
  // step to the exact millisecond without waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The transport, the preferences and the banner are module-wide, so they are cleared here to
  // keep one test's phone out of the next.
  setPlatformTransport(null);
  SharedPrefs.reset();
  Banner.reset();
});

/**
 * A phone's permission facility as Android 11 and later behave (a second refusal is permanent),
 * with the system prompt answered from `answers`, and its preferences; everything lands in `log`.
 */
async function home(
  options: {
    /**
     * A queue for each permission, with one entry used up per prompt shown. A missing or exhausted
     * queue means "refuse", so `home()` with no options refuses everything.
     */
    answers?: Partial<Record<string, Answer[]>>;
    /**
     * Decides which permission stands for storage: `storage` when false, `manageExternalStorage`
     * when true. The answers must be given under the matching name.
     */
    android13Above?: boolean;
    /**
     * The default, blacklisted, shows no badges.
     */
    role?: UserRole;
    onlySplash?: boolean;
    /**
     * The text the fake scanner returns. Left out, it is an empty string, which leads to neither a
     * toast nor a page.
     */
    scanned?: string;
    consent?: boolean;
    /** Prompts wait until the test lets them go. */
    holdPrompts?: boolean;
    /**
     * Names the permission whose status check throws. Only `check` fails; `request` still works
     * for it.
     */
    failingCheck?: string;
  } = {},
) {
  // Shared by all the fakes, so a test can assert the order across them, for example the reward
  // before the first prompt.
  const log: string[] = [];
  /** The permissions whose status was checked, in order. */
  const checks: string[] = [];
  // Both the backing store of the fake preferences and what the tests inspect, so a write is
  // visible here as soon as it is made.
  const prefs: Record<string, unknown> = {};
  // Created at a permission's first request; until then `check` reports "denied".
  const states: Record<string, { status: string; refusals: number }> = {};
  // Holds the release functions of waiting prompts; calling one lets that prompt take its answer.
  const held: Array<() => void> = [];
  const permissions: DevicePlugin = {
    name: PluginName.Permissions,
    methods: {
      check(args) {
        const { permission } = args as { permission: string };
        // Recorded before the possible failure, so a check that throws is counted too. Checks stay
        // out of `log` because they are not visible to the person.
        checks.push(permission);
        if (permission === options.failingCheck) throw new DeviceError('FAILED', 'the phone failed');
        return { status: states[permission]?.status ?? 'denied' };
      },
      async request(args) {
        const { permission } = args as { permission: string };
        states[permission] ??= { status: 'denied', refusals: 0 };
        const s = states[permission];
        // A granted or permanently denied permission returns here without a prompt, so counting
        // "prompt" entries counts what the person really saw.
        if (s.status !== 'denied') return { status: s.status };
        log.push(`prompt ${permission}`);
        // The prompt is logged before it waits, so a test can see it as shown while its answer is
        // still outstanding.
        if (options.holdPrompts) await new Promise<void>((resolve) => held.push(resolve));
        const answer = options.answers?.[permission]?.shift() ?? 'refuse';
        if (answer === 'allow') s.status = 'granted';
        else if (++s.refusals >= 2) s.status = 'permanentlyDenied';
        return { status: s.status };
      },
      // Writes the same word as the `openAppSettings` service below, so the log shows that the
      // settings were opened but not by which way.
      openAppSettings: () => void log.push('openAppSettings'),
    },
  };
  const preferences: DevicePlugin = {
    name: PluginName.Preferences,
    methods: {
      getAll: () => ({ values: prefs }),
      set(args) {
        const { key, value } = args as { key: string; value: unknown };
        prefs[key] = value;
        // Only the refusal marks are logged. Other preferences are stored silently, so they cannot
        // disturb tests that compare the whole log.
        if (key.startsWith('keyType')) log.push(`write ${key}=${value}`);
      },
    },
  };
  // Has to come before `SharedPrefs.init`, so that the preferences are read from this fake phone.
  setPlatformTransport(createLocalTransport([permissions, preferences]));
  await SharedPrefs.init();
  const bus = new EventBus();
  // Read through a function at each use, so `setRole` can change it after the state exists.
  let role = options.role ?? UserRole.blacklisted;
  const main: HomeMain = {
    ensureConsent: async () => options.consent ?? true,
    // Plays no video: the action runs at once, and "reward" marks that the ad step came first.
    startReward: async (action) => {
      log.push('reward');
      action();
    },
  };
  // The real scan logic with only the camera, navigation and toast replaced, so the tests cover
  // how a scanned text is judged.
  const scanner = new BarcodeScanUtil({
    scanner: {
      scan: async () => {
        log.push('scanner');
        return { type: 'barcode', content: options.scanned ?? '', format: 'qrCode' } as never;
      },
    },
    toNamed: (name, args) => void log.push(`open ${name} ${JSON.stringify(args)}`),
    toast: (text) => void log.push(`toast ${text}`),
  });
  const state = new _KOVAHomePageState(main, {
    reqPermission: PermissionRequestUtil.reqPermission,
    isOnlySplashAd: async () => options.onlySplash ?? false,
    userRole: () => role,
    isHuaweiDevice: async () => false,
    isAndroid13Above: () => options.android13Above ?? false,
    openAppSettings: async () => void log.push('openAppSettings'),
    toNamed: (name) => void log.push(`open ${name}`),
    pushCompressedPage: (kind) => void log.push(`compress ${kind}`),
    pushUseIntroduction: () => void log.push('usage'),
    toast: (text) => void log.push(`toast ${text}`),
    onEvent: (listener) => bus.on(listener),
    scanner,
  });
  // Awaited so that startup work is finished before the first tap.
  await state.initState();
  return {
    state,
    log,
    checks,
    prefs,
    bus,
    held,
    // Changes the role without telling the state; a test has to fire the event itself.
    setRole: (r: UserRole) => {
      role = r;
    },
  };
}

/** Lets every pending answer and the marks' delays run. */
const settle = () => vi.advanceTimersByTimeAsync(500);

describe('receive', () => {
  it('first start, all refused: three requests in a row, no scanner, no settings dialog; the three marks written after their delays', async () => {
    const { state, log, prefs } = await home();
    state.onReceiveTap();
    // After 100 ms only keyType3 has been written. The other two marks follow within the next 200
    // ms, which is why the log is compared before the second step.
    await vi.advanceTimersByTimeAsync(100);
    expect(log).toEqual([
      'reward',
      'prompt location',
      'prompt camera',
      'prompt storage',
      'toast 位置权限、相机权限、存储权限未开启，无法继续',
      'write keyType3=1',
    ]);
    await vi.advanceTimersByTimeAsync(200);
    expect(prefs).toMatchObject({ keyType1: 1, keyType2: 1, keyType3: 1 });
    expect(log).not.toContain('scanner');
    expect(state.openSettingDialog.isShowing).toBe(false);
    // The marks stay 0 until the next refusal reads them.
    expect([state.locationMark, state.cameraMark, state.storageMark]).toEqual([0, 0, 0]);
    expect([state.locationGranted, state.cameraGranted, state.storageGranted]).toEqual([false, false, false]);
  });

  it.each<[string, Answer, Answer, Answer, boolean]>([
    ['all granted', 'allow', 'allow', 'allow', true],
    ['location refused', 'refuse', 'allow', 'allow', false],
    ['camera refused', 'allow', 'refuse', 'allow', false],
    ['storage refused', 'allow', 'allow', 'refuse', false],
  ])(
    '%s: the three requests still come; the scanner opens only with all three',
    async (_, l, c, s, scans) => {
      // Each permission gets exactly one answer, enough for the single prompt a tap brings.
      const { state, log } = await home({ answers: { location: [l], camera: [c], storage: [s] } });
      state.onReceiveTap();
      await settle();
      expect(log.filter((x) => x.startsWith('prompt'))).toEqual([
        'prompt location',
        'prompt camera',
        'prompt storage',
      ]);
      expect(log.includes('scanner')).toBe(scans);
    },
  );

  it('on Android 13 and later the storage request asks for all-files access', async () => {
    const { state, log } = await home({
      android13Above: true,
      answers: { location: ['allow'], camera: ['allow'], manageExternalStorage: ['allow'] },
    });
    state.onReceiveTap();
    await settle();
    expect(log.filter((x) => x.startsWith('prompt'))).toEqual([
      'prompt location',
      'prompt camera',
      'prompt manageExternalStorage',
    ]);
    expect(log).toContain('scanner');
  });

  // Three outcomes: a foreign code brings a toast, an empty result brings nothing, and a
  // connection code opens the receive page. In the last case text stands before "connectInfo", and
  // the whole scanned string is still passed on.
  it.each([
    ['abc', ['toast 请扫连接二维码']],
    ['', []],
    [
      'x connectInfo,127.0.49.1,DIRECT-ab-Acme X1,127.0.49.1',
      ['open /KOVATransReceivePage {"barcodeInfo":"x connectInfo,127.0.49.1,DIRECT-ab-Acme X1,127.0.49.1"}'],
    ],
  ])('a scanned "%s" does what it should', async (scanned, after) => {
    const { state, log } = await home({
      scanned,
      answers: { location: ['allow'], camera: ['allow'], storage: ['allow'] },
    });
    state.onReceiveTap();
    // Advancing by 0 runs the pending promises without moving the clock, so the delay after the
    // scan can be measured from here.
    await vi.advanceTimersByTimeAsync(0);
    const before = log.indexOf('scanner');
    // `indexOf` gives -1 for a missing entry and "reward" takes index 0, so this proves that the
    // scanner ran and came after the reward.
    expect(before).toBeGreaterThan(0);
    // At 99 ms the page must not be open yet; one millisecond later it must be. A toast may come
    // earlier, so only "open" entries are checked at this point.
    await vi.advanceTimersByTimeAsync(99);
    expect(log.slice(before + 1).filter((x) => x.startsWith('open'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(before + 1)).toEqual(after);
  });

  it('a tap while its prompt still shows, or on another card, opens nothing more', async () => {
    const { state, log, held } = await home({
      holdPrompts: true,
      scanned: 'connectInfo,1,2,3',
      answers: { location: ['allow'], camera: ['allow'], storage: ['allow'] },
    });
    state.onReceiveTap();
    await vi.advanceTimersByTimeAsync(0);
    // The first prompt is still held, so these taps arrive while the receive action is running.
    state.onReceiveTap();
    state.onSendTap();
    state.onCompressTap('video');
    // Releasing one prompt lets the action go on and add the next to `held`. The zero advance
    // gives it that chance; without it the loop would find the list empty and stop after the
    // first.
    while (held.length) {
      held.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    await settle();
    expect(log.filter((x) => x.startsWith('prompt'))).toEqual([
      'prompt location',
      'prompt camera',
      'prompt storage',
    ]);
    expect(log.filter((x) => x === 'scanner' || x.startsWith('open'))).toEqual([
      'scanner',
      'open /KOVATransReceivePage {"barcodeInfo":"connectInfo,1,2,3"}',
    ]);
    expect(state.running).toBeNull();
  });

  it('a permission the phone fails to check counts as refused, without a crash', async () => {
    const { state, log } = await home({
      failingCheck: 'camera',
      answers: { location: ['allow'], storage: ['allow'] },
    });
    state.onReceiveTap();
    await settle();
    // The thrown check has to end as a plain refusal, and `running` has to return to null, or
    // later taps would stay blocked.
    expect(state.cameraGranted).toBe(false);
    expect(log).not.toContain('scanner');
    expect(state.running).toBeNull();
  });
});

describe('send', () => {
  it('location refused: no navigation and no camera or storage request', async () => {
    const { state, log } = await home();
    state.onSendTap();
    await settle();
    // The toast appears before the write because the mark is stored only after a delay.
    expect(log).toEqual(['reward', 'prompt location', 'toast 位置权限未开启，无法继续', 'write keyType1=1']);
  });

  it('location granted: the send page', async () => {
    const { state, log } = await home({ answers: { location: ['allow'] } });
    state.onSendTap();
    await settle();
    expect(log).toEqual(['reward', 'prompt location', 'open /QRGeneratePage']);
  });

  it('refused again and again: the mark is read on the second refusal, the dialog offered on the third; "确认" opens the settings', async () => {
    const { state, log } = await home();
    // The first refusal writes keyType1=1 while the mark in memory stays 0. The second reads it,
    // giving 1, and the third finds 1 and offers the dialog.
    state.onSendTap();
    await settle();
    state.onSendTap();
    await settle();
    // Asked once: the second tap shows no prompt; its refusal reads the mark the first one wrote.
    expect(log.filter((x) => x.startsWith('prompt'))).toEqual(['prompt location']);
    expect(state.locationMark).toBe(1);
    expect(state.openSettingDialog.isShowing).toBe(false);
    state.onSendTap();
    await settle();
    expect(state.openSettingDialog.title).toBe('位置权限');
    expect(state.openSettingDialog.message).toBe('位置权限已关闭,是否前往设置打开?');
    await state.openSettingDialog.confirm();
    expect(log.at(-1)).toBe('openAppSettings');
    // The slash matters: it matches opened pages but not "openAppSettings", which is expected in
    // this log.
    expect(log.filter((x) => x.startsWith('open /'))).toEqual([]);
  });

  it('without the consent no card does anything', async () => {
    const { state, log } = await home({ consent: false });
    state.onSendTap();
    state.onReceiveTap();
    state.onCompressTap('image');
    await settle();
    // Even "reward" is absent, so consent is asked before the ad and not after it.
    expect(log).toEqual([]);
    expect(state.running).toBeNull();
  });
});

describe('a refusal says why', () => {
  type Tap = (state: _KOVAHomePageState) => void;
  // Each row gives a name, the tap, the allowed answers and the one permission the toast must
  // name. Whatever the answers leave out is refused.
  it.each<[string, Tap, Partial<Record<string, Answer[]>>, string]>([
    [
      'receive, location refused once',
      (s) => s.onReceiveTap(),
      { camera: ['allow'], storage: ['allow'] },
      '位置权限',
    ],
    [
      'receive, camera refused',
      (s) => s.onReceiveTap(),
      { location: ['allow'], storage: ['allow'] },
      '相机权限',
    ],
    ['send, location refused', (s) => s.onSendTap(), {}, '位置权限'],
    ['video compression, storage refused', (s) => s.onCompressTap('video'), {}, '存储权限'],
  ])('%s: a toast names what is missing', async (_, tap, answers, title) => {
    const { state, log } = await home({ answers });
    tap(state);
    await settle();
    // Comparing the full list also proves that a single toast appears and that granted permissions
    // are not named in it.
    expect(log.filter((x) => x.startsWith('toast'))).toEqual([`toast ${title}未开启，无法继续`]);
    expect(state.openSettingDialog.isShowing).toBe(false);
  });

  it('granted: no toast; when the open-settings dialog is offered it says why, without a toast', async () => {
    const { state, log } = await home({ answers: { location: ['allow'] } });
    state.onSendTap();
    await settle();
    expect(log.filter((x) => x.startsWith('toast'))).toEqual([]);
    // This second `home` installs its own transport in place of the first, so the first state is
    // not used after this point.
    const refused = await home();
    for (let i = 0; i < 3; i++) {
      refused.state.onSendTap();
      await settle();
    }
    expect(refused.state.openSettingDialog.isShowing).toBe(true);
    // Three refusals but two toasts: the third offers the dialog, which carries the explanation
    // itself.
    expect(refused.log.filter((x) => x.startsWith('toast'))).toHaveLength(2);
  });
});

describe('compression', () => {
  // The second column is also the key under which the answer is stored, so asking for the wrong
  // permission would be refused and the tool would not open.
  it.each([
    [false, 'storage'],
    [true, 'manageExternalStorage'],
  ])('Android 13 and later %s: asks %s; granted opens the tool', async (android13Above, permission) => {
    const { state, log } = await home({ android13Above, answers: { [permission]: ['allow'] } });
    state.onCompressTap('video');
    await settle();
    expect(log).toEqual(['reward', `prompt ${permission}`, 'compress video']);
  });

  it('refused: the storage mark becomes 1 without a write; the next refusal offers the dialog, whose "确认" on Android 13 asks again', async () => {
    const { state, log, checks } = await home({ android13Above: true });
    state.onCompressTap('image');
    await settle();
    // Here the mark changes in memory at the first refusal, so the dialog is due on the second,
    // one tap earlier than for sending.
    expect(state.storageMark).toBe(1);
    expect(log).toEqual(['reward', 'prompt manageExternalStorage', 'toast 存储权限未开启，无法继续']);
    state.onCompressTap('image');
    await settle();
    expect(state.openSettingDialog.title).toBe('存储权限');
    // Remembers how many checks came before, so that the slice below holds only those caused by
    // the confirmation.
    const before = checks.length;
    await state.openSettingDialog.confirm();
    await settle();
    // "确认" asks for all-files access once more; refused for good, it offers the dialog again.
    expect(checks.slice(before)).toEqual(['manageExternalStorage']);
    expect(state.openSettingDialog.title).toBe('存储权限');
    expect(log).not.toContain('openAppSettings');
    expect(log.filter((x) => x.startsWith('compress'))).toEqual([]);
  });
});

describe('ad badges', () => {
  // Columns are role, only splash, card badge, row badges. A natural user sees badges on the rows
  // alone, a paid one on both, and splash-only mode hides both even for the paid role.
  it.each([
    [UserRole.blacklisted, false, false, false],
    [UserRole.natural, false, false, true],
    [UserRole.paid, false, true, true],
    [UserRole.paid, true, false, false],
  ])('role %s, only splash %s: card badge %s, row badges %s', async (role, onlySplash, card, row) => {
    const { state, bus } = await home({ role, onlySplash });
    bus.fire(new EventObj('refreshIsBlackUser'));
    // The splash-only answer arrives through a promise, so the badges are right only after pending
    // work has run.
    await vi.advanceTimersByTimeAsync(0);
    expect([state.showCardBadge, state.showRowBadge]).toEqual([card, row]);
  });

  it('the row badges wait for the role: hidden until "refreshIsBlackUser" arrives', async () => {
    const { state, bus, setRole } = await home({ role: UserRole.unknown });
    expect(state.showRowBadge).toBe(false);
    setRole(UserRole.natural);
    // The role has already changed, but the badge is not worked out on reading; it keeps its last
    // value until the event makes the state ask again.
    expect(state.showRowBadge).toBe(false);
    bus.fire(new EventObj('refreshIsBlackUser'));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.showRowBadge).toBe(true);
  });
});
