/*
 * Runs the selection logic against a fake phone: device plugins work on a temporary folder and a
 * profile object, and a local transport joins them to the app's bridge. Permission requests are
 * answered from a script. A test arranges the world, calls the selection's methods and compares
 * rows, totals, toasts and the recorded bridge calls. Much of the work goes on after a call has
 * returned, so tests wait with vi.waitFor or hold an answer back to fix the order. Transport,
 * configuration and toast are shared by the module, so they are set before each test and put back
 * after it.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import { DeviceError, type DevicePlugin } from '../../../device/plugin.js';
import { createCallLogPlugin } from '../../../device/plugins/callLog.js';
import { createContactsPlugin } from '../../../device/plugins/contacts.js';
import { createFileQueryPlugin } from '../../../device/plugins/fileQuery.js';
import { createFileSystemPlugin } from '../../../device/plugins/fileSystem.js';
import { createInstalledAppsPlugin } from '../../../device/plugins/installedApps.js';
import { createSmsPlugin } from '../../../device/plugins/sms.js';
import type { PhoneProfile, ProfileCall, ProfileSms } from '../../../device/profile.js';
import { PhoneStorage } from '../../../device/storage.js';
import { PluginName } from '../../../platform/plugins.js';
import { Toast } from '../../app/Toast.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import type { PermissionModel } from '../../utils/PermissionUtil.js';
import { StringFormat } from '../../utils/StringFormat.js';
import {
  CALL_LOG_BYTES,
  type PermissionRequester,
  type SelectionServices,
  type SendCategory,
  SendSelection,
} from './SendSelection.js';
import { callLogFileBytes, smsFileBytes } from './send/dataFiles.js';

/**
 * Root of the shared storage as the app sees it. On disk the same files lie under
 * storage.sharedRoot in the temporary folder.
 */
const R = '/storage/emulated/0';

/**
 * Counts what the page would do: sends goes up when the selection hands over to startSend, redraws
 * when it notifies its listeners.
 */
class TestSelection extends SendSelection {
  sends = 0;
  redraws = 0;
  constructor(services: SelectionServices) {
    super(services);
    this.listen(() => this.redraws++);
  }
  startSend(): void {
    this.sends++;
  }
}

/** What the fake phone holds; tests change it between steps. */
interface World {
  /**
   * Maps a permission's name to its status. A missing name is reported as denied. The permission
   * check and the readers of SMS, call log, contacts and files consult the same map, so one change
   * reaches them together.
   */
  statuses: Record<string, string>;
  /** Milliseconds each permission's status check takes (fake timers). */
  checkDelays: Record<string, number>;
  /**
   * Read at the moment getInfo is called, so a test may change it after the setup.
   */
  brand: string;
  /** Answers of the file picker, one per opening: `files` as the bridge would carry them. */
  picks: unknown[];
  /**
   * Arguments of the picker calls in order, including calls that then fail.
   */
  pickerCalls: unknown[];
  /**
   * The plugins are created with this very object. Tests change its sections later and the next
   * reading sees the new content.
   */
  profile: PhoneProfile;
  /** Every bridge call the selection made, as "Plugin.method". */
  calls: string[];
}

let world: World;
/**
 * The recording transport. Some tests put another wrapper in front of it and pass the calls on, so
 * world.calls still fills.
 */
let transport: ReturnType<typeof createLocalTransport>;
let tmp: string;
let storage: PhoneStorage;

/**
 * Gives the same messages for the same n. A test can therefore put sms(5) into the profile and
 * compute the expected file size from a second sms(5).
 */
function sms(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    address: `1380000${i}`,
    name: '',
    read: true,
    body: `第${i}条`,
    date: 1000 + i,
    type: 1,
  }));
}
function calls(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    number: `1390000${i}`,
    name: '',
    date: 1000 + i,
    duration: 5,
    type: 2,
  }));
}

beforeEach(async () => {
  // A new folder for each test keeps files written by one test out of the listings of the next.
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-selection-'));
  storage = new PhoneStorage(path.join(tmp, 'phone'));
  await fs.mkdir(storage.sharedRoot, { recursive: true });
  await fs.mkdir(storage.installedAppsRoot, { recursive: true });
  world = {
    statuses: {},
    checkDelays: {},
    brand: 'Acme',
    picks: [],
    pickerCalls: [],
    calls: [],
    profile: {
      deviceName: 'Acme X1',
      brand: 'Acme',
      model: 'X1',
      apiLevel: 31,
      config: { accessPem: 'x' },
    },
  };
  // Builds a check that looks the status up on each call, so a permission can be taken away
  // between two readings. Only the exact word granted passes.
  const granted = (p: string) => async () => world.statuses[p] === 'granted';
  const plugins: DevicePlugin[] = [
    {
      name: PluginName.Permissions,
      methods: {
        async check(args) {
          const { permission } = args as { permission: string };
          const delay = world.checkDelays[permission] ?? 0;
          // No timer is created for a delay of 0, so tests with real time do not wait here.
          if (delay > 0) await new Promise((r) => setTimeout(r, delay));
          return { status: world.statuses[permission] ?? 'denied' };
        },
      },
    },
    {
      name: PluginName.Device,
      methods: { getInfo: () => ({ brand: world.brand, model: 'X1', deviceName: 'Acme X1', apiLevel: 31 }) },
    },
    {
      name: PluginName.FilePicker,
      methods: {
        pickFiles(args) {
          // Noted before the checks below, so a busy or failing picker still leaves its request on
          // record.
          world.pickerCalls.push(args);
          // With nothing queued the picker acts as busy. A cancelled picker is something else: for
          // that a test has to queue null.
          if (world.picks.length === 0) throw new DeviceError('FILE_PICKER_ALREADY_ACTIVE', 'busy');
          const next = world.picks.shift();
          // A queued error is thrown instead of returned, which lets a test script a failing
          // picker.
          if (next instanceof Error) throw next;
          return { files: next };
        },
      },
    },
    createSmsPlugin(world.profile, granted('sms')),
    createCallLogPlugin(world.profile, granted('phone')),
    createFileSystemPlugin({ storage }),
    createFileQueryPlugin(
      { storage },
      async () => world.statuses.storage === 'granted' || world.statuses.manageExternalStorage === 'granted',
    ),
    createContactsPlugin(path.join(tmp, 'phone'), world.profile, granted('contacts')),
    createInstalledAppsPlugin(world.profile),
  ];
  const local = createLocalTransport(plugins);
  transport = {
    ...local,
    call(plugin, method, args) {
      // Written down before the call runs, so failed calls are in the list too. Tests compare this
      // list to prove that nothing was read or that one query was enough.
      world.calls.push(`${plugin}.${method}`);
      return local.call(plugin, method, args);
    },
  };
  setPlatformTransport(transport);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The permission asked for files depends on this flag, so each test starts from the older
  // behaviour and turns it on where needed.
  GlobalConfig.isAndroid13Above = false;
  Toast.dismiss();
});
afterEach(async () => {
  // Undoes the fake clock of the start-order tests, otherwise later tests that wait in real time
  // would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformTransport(null);
  GlobalConfig.reset();
  Toast.dismiss();
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * grant and refuse report true or false. settings stands for a permission refused for good: it
 * first offers the settings and then reports false.
 */
type Answer = 'grant' | 'refuse' | 'settings' | 'nothing';

/** A permission utility that answers each request from a script and notes what it was asked. */
function fakeRequester(script: Answer[] = []) {
  // Keeps the request as it was made, so tests can compare the wording and the askOnce flag along
  // with the permission.
  const asked: Array<{ askOnce: boolean; permission: string; title: string; explain?: string }> = [];
  const requester: PermissionRequester = async (askOnce, onResult, onOpenSetting, model) => {
    asked.push({ askOnce, permission: model.permission, title: model.title, explain: model.explain });
    // Answers are used up until one is left, and that one stays in force. With ['refuse',
    // 'settings'] the first request is refused and each later one leads to the settings; an empty
    // script grants.
    const answer = script.length > 1 ? script.shift()! : (script[0] ?? 'grant');
    if (answer === 'grant') {
      // Fills in a status only when none is set. A test that has written denied keeps it, and so
      // gets a request that succeeds followed by a reader that refuses.
      world.statuses[model.permission] ??= 'granted';
      onResult(true);
    } else if (answer === 'refuse') onResult(false);
    else if (answer === 'settings') {
      // The offer comes before the result, and the flow still has to treat the request as refused.
      onOpenSetting(model);
      onResult(false);
    }
  };
  return { requester, asked };
}

/**
 * Builds a selection with scripted surroundings. pages holds the results of opened pages in order;
 * random defaults to 0.5, which fixes the estimated SMS size.
 */
function make(options: { script?: Answer[]; pages?: unknown[]; random?: () => number } = {}) {
  const { requester, asked } = fakeRequester(options.script);
  const pushed: string[] = [];
  const pages = options.pages ?? [];
  const state = new TestSelection({
    reqPermission: requester,
    openPage: async (route) => {
      pushed.push(route);
      // Once the list is used up this gives undefined, the same as going back from a page without
      // a result.
      return pages.shift();
    },
    random: options.random ?? (() => 0.5),
  });
  return { state, asked, pushed };
}

/**
 * Describes a file as the picker would report it. No file is created at the path, so tests using
 * it depend on the given size alone.
 */
const picked = (name: string, size: number, dir = 'DCIM') => ({
  name,
  path: `${R}/${dir}/${name}`,
  size,
  mimeType: 'application/octet-stream',
});

/** The rows as the screen shows them: name, count text and bytes. */
const shown = (rows: SendCategory[]) => rows.map((r) => [r.name, String(r.selectQuantity), r.selectSize]);
/**
 * Looks in categoryList, where each kind has its row from the start. The waiting copy of SMS, call
 * log or calendar is a different object and is not found here.
 */
const row = (state: SendSelection, name: string) => state.categoryList.find((r) => r.name === name)!;
/**
 * Undefined when no toast is up.
 */
const toast = () => Toast.message?.text;

describe('the tables at the start', () => {
  it('nine rows in display order, three waiting as separate objects', () => {
    const { state } = make();
    // The second column is the number passed to _openFileChoose and differs from the position: 应用
    // stands first but opens with 3, 音频 stands fourth and opens with 5.
    expect(
      state.categoryList.map((r) => [r.name, r.fileChooseIndex, r.permissionDesc, r.hasPermission]),
    ).toEqual([
      ['应用', 3, '需要读取应用列表权限', true],
      ['图片', 0, '需要存储权限', true],
      ['视频', 1, '需要存储权限', true],
      ['音频', 5, '需要存储权限', true],
      ['文件', 2, '需要存储权限', true],
      ['联系人', 4, '需要通讯录权限', true],
      ['短信', 6, '点击去授权，并进行资料扫描', false],
      ['通话记录', 7, '点击去授权，并进行资料扫描', false],
      ['日历', 8, '点击去授权，并进行资料扫描', false],
    ]);
    // The count starts as the text '0' and becomes a number once something has been counted, so
    // comparisons elsewhere go through String or depend on that difference.
    expect(state.categoryList.every((r) => r.selectQuantity === '0' && r.selectSize === 0 && !r.check)).toBe(
      true,
    );
    expect(state.needPermissionList.map((r) => r.name)).toEqual(['短信', '通话记录', '日历']);
    // This list has its own order and its own names (文档, 通讯录, 音乐). Later tests read position 3 for
    // apps and position 4 for contacts.
    expect(state.fileTypeList.map((e) => e.name)).toEqual([
      '图片',
      '视频',
      '文档',
      '应用',
      '通讯录',
      '音乐',
      '短信',
      '通话记录',
      '日历',
    ]);
    expect([state.selectTotalSize, state.estimateTimeText, state.smsCount, state.callLogCount]).toEqual([
      0,
      '0分',
      0,
      0,
    ]);
    // The keys are the positions in fileTypeList plus one: 图片 is at 0 there and has key 1 here. A
    // picked file carries this key as its fileType.
    expect([...state.categoryNameMap.entries()]).toEqual([
      [1, '图片'],
      [2, '视频'],
      [3, '文档'],
      [4, '应用'],
      [5, '通讯录'],
      [6, '音乐'],
      [7, '短信'],
      [8, '通话记录'],
      [9, '日历'],
    ]);
  });

  it.each([
    ['image', '图片', 'image'],
    ['video', '视频', 'video'],
    ['audio', '音乐', 'audio'],
    ['documents', '文档', 'custom'],
    ['apps', '应用', 'custom'],
    ['contacts', '通讯录', 'custom'],
    ['SMS', '短信', 'any'],
    ['an unknown name', '其他', 'any'],
  ])('_getFileType of %s', (_, name, kind) => {
    // The middle column serves only the test title; the answer depends on the first one, and names
    // without a rule of their own give any.
    expect(make().state._getFileType(name)).toBe(kind);
  });
});

describe('page start', () => {
  it('without SMS, phone or calendar permission: six rows above, the three below the band', async () => {
    const { state } = make();
    await state.startSelection();
    // Waits for the rows and not only for the promise, so the test does not depend on which of the
    // two is done first.
    await vi.waitFor(() => expect(state.grantedRows.length).toBe(6));
    expect(state.needPermissionList.map((r) => r.name)).toEqual(['短信', '通话记录', '日历']);
  });

  // Delays in milliseconds for the three status checks. The rows must end in the same place
  // whichever answer comes first.
  const orders: Array<[string, Record<string, number>]> = [
    ['sms, phone, calendar', { sms: 10, phone: 20, calendar: 30 }],
    ['calendar, phone, sms', { sms: 30, phone: 20, calendar: 10 }],
    ['phone, calendar, sms', { sms: 30, phone: 10, calendar: 20 }],
    ['sms, calendar, phone', { sms: 10, phone: 30, calendar: 20 }],
    ['all at once', { sms: 0, phone: 0, calendar: 0 }],
  ];
  it.each(orders)(
    'all three granted, status checks answering in the order %s: the same end',
    async (_, delays) => {
      // Must be on before startSelection, because the delays are set with setTimeout while the
      // statuses are being checked.
      vi.useFakeTimers();
      world.statuses = { sms: 'granted', phone: 'granted', calendar: 'granted' };
      world.checkDelays = delays;
      world.profile.sms = sms(4);
      world.profile.callLog = calls(3);
      const { state } = make({ random: () => 0.5 });
      const started = state.startSelection();
      // The first status to come moves its row up on its own.
      const first = Object.entries(delays).sort((a, b) => a[1] - b[1])[0][0];
      const firstName = { sms: '短信', phone: '通话记录', calendar: '日历' }[first]!;
      // Moves at least one millisecond, as a step of 0 would say little about the case in which
      // the checks answer at once.
      await vi.advanceTimersByTimeAsync(Math.max(1, delays[first]));
      expect(row(state, firstName).hasPermission).toBe(true);
      // Far beyond the longest delay of 30, so the remaining checks and readings have come in by
      // then.
      await vi.advanceTimersByTimeAsync(200);
      await started;
      expect(state.needPermissionList).toEqual([]);
      // With random at 0.5 the extra part is 0.5 × 924 = 462, so a message counts 562 bytes and
      // four make 2248. A call-log entry counts a fixed CALL_LOG_BYTES.
      expect(shown(state.grantedRows.slice(6))).toEqual([
        ['短信', '4', 4 * (100 + 462)],
        ['通话记录', '3', 3 * CALL_LOG_BYTES],
        ['日历', '0', 0],
      ]);
      // Only the flows set the counts the sending reads.
      expect([state.smsCount, state.callLogCount]).toEqual([0, 0]);
    },
  );

  it.each([
    [0, 100],
    [0.99999, 1023],
  ])('the SMS size at start is n × (100 + r) with r below 924 (random %d)', async (random, perMessage) => {
    // 0.99999 × 924 is 923.99 and is cut to 923, which gives 1023 for a message and 2046 for the
    // two. The random part can thus reach 923 but not 924.
    world.statuses = { sms: 'granted' };
    world.profile.sms = sms(2);
    const { state } = make({ random: () => random });
    await state.startSelection();
    expect(row(state, '短信').selectSize).toBe(2 * perMessage);
  });

  // The permissions are there and only the content is unusable, so both rows still move up and
  // just their figures stay at the start values.
  it('a malformed SMS section and a failed call-log reading leave the counts at 0 with a toast', async () => {
    world.statuses = { sms: 'granted', phone: 'granted' };
    world.profile.sms = { not: 'a list' } as unknown as ProfileSms[];
    world.profile.callLog = 'broken' as unknown as ProfileCall[];
    const { state } = make();
    await state.startSelection();
    expect(toast()).toBe('短信读取失败');
    expect(shown(state.grantedRows.slice(6))).toEqual([
      ['短信', '0', 0],
      ['通话记录', '0', 0],
    ]);
  });
});

describe('files and the recount', () => {
  /** Picks through the row of `index`, one picker answer per entry. */
  async function pickAll(state: SendSelection, picks: Array<[number, unknown[] | null]>) {
    // Queues one answer and waits for its flow to end before the next, so answers cannot be mixed
    // up between openings.
    for (const [index, files] of picks) {
      world.picks.push(files);
      await state._openFileChoose(index);
    }
  }

  // A case holds its picks, the expected rows as count text and size, and the total. The file's
  // name decides the row, not the picker it came from: jpg goes to 图片, while jpeg from the image
  // picker goes to 文件.
  it.each<[string, Array<[number, unknown[] | null]>, Record<string, [string, number]>, number]>([
    ['trip.2023.jpg counts under 图片', [[0, [picked('trip.2023.jpg', 3000)]]], { 图片: ['1', 3000] }, 3000],
    [
      'photo.jpeg from the image picker counts under 文件',
      [[0, [picked('photo.jpeg', 5000)]]],
      { 图片: ['0', 0], 文件: ['1', 5000] },
      5000,
    ],
    [
      'a name without "." adds to the total and the 文件 size, to no count',
      [[0, [picked('screenshot', 700)]]],
      { 图片: ['0', 0], 文件: ['0', 700] },
      700,
    ],
    [
      'the same document twice is listed twice',
      [
        [2, [picked('报告.pdf', 15, 'Documents')]],
        [2, [picked('报告.pdf', 15, 'Documents')]],
      ],
      { 文件: ['2', 30] },
      30,
    ],
    [
      'images, a video and a song land in their rows; a cancel changes nothing',
      [
        [0, [picked('a.jpg', 3000), picked('b.png', 5000)]],
        [1, [picked('c.mp4', 1_048_576, 'Movies')]],
        [5, null],
        [5, [picked('d.mp3', 2000, 'Music')]],
      ],
      { 图片: ['2', 8000], 视频: ['1', 1_048_576], 音频: ['1', 2000], 文件: ['0', 0] },
      1_058_576,
    ],
  ])('%s', async (_, picks, rows, total) => {
    const { state } = make();
    await pickAll(state, picks);
    for (const [name, [quantity, size]] of Object.entries(rows)) {
      expect([name, String(row(state, name).selectQuantity), row(state, name).selectSize]).toEqual([
        name,
        quantity,
        size,
      ]);
    }
    expect(state.selectTotalSize).toBe(total);
    // Time is counted in started seconds of 1,024,000 bytes. The mixed case adds up to 8000 +
    // 1,048,576 + 2000 = 1,058,576 and needs two, the small ones need one.
    expect(state.estimateTimeText).toBe(total > 1_024_000 ? '2秒' : '1秒');
  });

  it('the recount leaves the contacts counter alone and writes its debug lines; a cancel writes "打开失败"', async () => {
    const { state } = make();
    // Sets the contacts counter first, so the recount after the picture has something it could
    // wrongly reset.
    await state.explainContactsList('[{"connectsName":"A"},{"connectsName":"B"}]');
    await pickAll(state, [
      [0, [picked('a.jpg', 1)]],
      [0, null],
    ]);
    expect([state.fileTypeList[4].selectQuantity, state.fileTypeList[0].selectQuantity]).toEqual([2, 1]);
    expect(row(state, '联系人').selectQuantity).toBe(2);
    // Takes the first argument of each debug call, leaving out further details that may follow it.
    const lines = vi.mocked(console.debug).mock.calls.map((c) => c[0]);
    // The first three lines belong to the one picked file. The cancel adds a single line, which
    // shows that it does not start a recount.
    expect(lines).toEqual(['更新数据', 'extension==jpg', 'fileType==1', '打开失败']);
  });

  it('records each file as picked, in order, with category, size and path', async () => {
    const { state } = make();
    await pickAll(state, [[0, [picked('b.png', 2), picked('a.jpg', 1)]]]);
    // The 1 is the key of 图片 in categoryNameMap. The order of the picker is kept and not sorted by
    // name.
    expect(state.checkedFileList.map((f) => [f.fileName, f.fileType, f.fileSize, f.filePath])).toEqual([
      ['b.png', 1, 2, `${R}/DCIM/b.png`],
      ['a.jpg', 1, 1, `${R}/DCIM/a.jpg`],
    ]);
  });

  it('asks the pickers for the right kinds: multiple media, one document of four extensions', async () => {
    const { state } = make();
    await pickAll(state, [
      [0, null],
      [1, null],
      [5, null],
      [2, null],
    ]);
    // Only the document picker is limited to one file and to named extensions. The requests are
    // recorded although each of the openings ends in a cancel.
    expect(world.pickerCalls).toEqual([
      { type: 'image', allowMultiple: true },
      { type: 'video', allowMultiple: true },
      { type: 'audio', allowMultiple: true },
      { type: 'custom', allowMultiple: false, allowedExtensions: ['txt', 'pdf', 'doc', 'docx'] },
    ]);
  });

  it('leaves out picked entries outside the storage or without a usable size, and names them', async () => {
    const { state } = make();
    // One good file among four bad entries. up.jpg begins with the storage root but its two steps
    // up lead to /storage/etc/up.jpg, so comparing the start of the text would not be enough to
    // keep it out.
    await pickAll(state, [
      [
        0,
        [
          picked('ok.jpg', 10),
          { name: 'passwd', path: '/etc/passwd', size: 1, mimeType: 'text/plain' },
          { name: 'up.jpg', path: `${R}/../../etc/up.jpg`, size: 1, mimeType: 'image/jpeg' },
          { name: 'neg.jpg', path: `${R}/DCIM/neg.jpg`, size: -5, mimeType: 'image/jpeg' },
          'not a file',
        ],
      ],
    ]);
    expect(state.checkedFileList.map((f) => f.fileName)).toEqual(['ok.jpg']);
    expect(state.selectTotalSize).toBe(10);
    // The left-out entries are named in picking order, and one that is no object, and so has no
    // name, appears as 未知文件.
    expect(toast()).toBe('无法读取的文件未加入：passwd、up.jpg、neg.jpg、未知文件');
  });

  it('a failing or busy picker and an answer that is no list change nothing', async () => {
    const { state } = make();
    await pickAll(state, [[0, [picked('a.jpg', 10)]]]);
    // Three failures follow a good pick: an error from the picker, a busy picker, and an answer
    // whose files field is an object instead of a list. The first pick must survive them.
    world.picks.push(new DeviceError('FAILED', 'gone'));
    await state._openFileChoose(1);
    await state._openFileChoose(2); // no answer queued: the picker is busy
    world.picks.push({ files: 'nonsense' });
    await state._openFileChoose(5);
    expect(state.checkedFileList.length).toBe(1);
    expect([state.selectTotalSize, row(state, '图片').selectQuantity]).toEqual([10, 1]);
  });

  it('sizes stay those the picker gave even when the file has gone before the recount', async () => {
    const { state } = make();
    await pickAll(state, [[0, [picked('gone.jpg', 4000)]]]);
    // No file exists at the path: a later recount still adds the picked size.
    state.upDateChooseFile();
    // The recount works from the sizes stored with the records. If it asked the disk instead, the
    // missing file would drop out of the total.
    expect([state.selectTotalSize, row(state, '图片').selectSize]).toEqual([4000, 4000]);
  });

  it('choosing apps, then images: the apps row keeps its count and size; the total holds both', async () => {
    await fs.mkdir(path.join(storage.installedAppsRoot, 'a'), { recursive: true });
    // A package at /data/app/a/base.apk on the phone is this file under installedAppsRoot, so
    // measuring it gives 1200.
    await fs.writeFile(path.join(storage.installedAppsRoot, 'a', 'base.apk'), Buffer.alloc(1200));
    const apps = JSON.stringify([
      { apkPackageName: 'com.a', apkName: 'A', apkPath: '/data/app/a/base.apk', apkType: 1 },
    ]);
    const { state } = make({ pages: [apps] });
    await state._openFileChoose(3);
    // Picking a picture starts a recount of the files. The apps are not part of that list, so the
    // recount has to leave their row as it is and still count them in the total.
    await pickAll(state, [[0, [picked('x.jpg', 10)]]]);
    expect(shown([row(state, '应用'), row(state, '图片')])).toEqual([
      ['应用', '1', 1200],
      ['图片', '1', 10],
    ]);
    // The package travels with the picture.
    expect([state.selectTotalSize, state.estimateTimeText]).toEqual([1210, StringFormat.getTrnasTime(1210)]);
  });
});

describe('permissions of each row', () => {
  // The four file rows share one title and one explanation; only the permission's name changes
  // with the Android version.
  const STORAGE = { title: '存储权限', explain: '申请存储权限，用于两部手机之间传输文件并存储' };
  // Columns: index, Android 13 or later, Huawei phone, then the expected permission, title,
  // explanation and askOnce. The file rows ask once on either kind of phone; for contacts, SMS,
  // call log and calendar the table expects askOnce true on Huawei and false elsewhere.
  it.each<[number, boolean, boolean, string, string, string, boolean]>([
    [0, false, false, 'storage', STORAGE.title, STORAGE.explain, true],
    [1, false, true, 'storage', STORAGE.title, STORAGE.explain, true],
    [5, true, false, 'manageExternalStorage', STORAGE.title, STORAGE.explain, true],
    [2, true, true, 'manageExternalStorage', STORAGE.title, STORAGE.explain, true],
    [4, false, false, 'contacts', '通讯录权限', '申请通讯录权限，用于获取通讯录进行传输', false],
    [4, false, true, 'contacts', '通讯录权限', '申请通讯录权限，用于获取通讯录进行传输', true],
    [
      6,
      false,
      true,
      'sms',
      '需要读取短信权限',
      '短信传输功能需要开启读取短信权限，以获取和传输短信信息。',
      true,
    ],
    [
      7,
      false,
      false,
      'phone',
      '需要读取通话记录',
      '通话记录传输功能需要开启读取通话记录权限，以获取和传输通话记录信息。',
      false,
    ],
    [
      8,
      false,
      true,
      'calendar',
      '需要日历',
      '日历传输功能需要开启读取日历权限，以获取和传输日历信息。',
      true,
    ],
  ])(
    'row %i (Android 13+ %s, Huawei %s) asks %s',
    async (index, android13, huawei, permission, title, explain, askOnce) => {
      GlobalConfig.isAndroid13Above = android13;
      // The brand reaches the selection through the device plugin's getInfo, so it is set before
      // the flow starts.
      world.brand = huawei ? 'HUAWEI' : 'Acme';
      world.picks.push(null);
      const { state, asked } = make({ script: ['refuse'] });
      await state._openFileChoose(index);
      expect(asked).toEqual([{ askOnce, permission, title, explain }]);
    },
  );

  it('the apps row asks nothing and opens the apps picker at once', async () => {
    const { state, asked, pushed } = make();
    await state._openFileChoose(3);
    expect([asked, pushed]).toEqual([[], ['/KOVAChooseApkPage']]);
  });

  // The last column is the dialog's text. Null means no dialog: the permanent refusal of SMS, call
  // log or calendar ends without an offer to open the settings.
  it.each<[number, string, string | null]>([
    [0, '存储权限', '存储权限已关闭,是否前往设置打开?'],
    [2, '存储权限', '存储权限已关闭,是否前往设置打开?'],
    [4, '通讯录权限', '通讯录权限已关闭,是否前往设置打开?'],
    [6, '需要读取短信权限', null],
    [7, '需要读取通话记录', null],
    [8, '需要日历', null],
  ])(
    'refused, then permanently refused, row %i leaves its row as it was; settings offered: %s',
    async (index, _title, message) => {
      const { state, pushed } = make({ script: ['refuse', 'settings'] });
      // A text copy, because the rows are changed in place and a kept reference would change with
      // them.
      const before = JSON.stringify([state.categoryList, state.needPermissionList]);
      await state._openFileChoose(index);
      // The first refusal is an ordinary one and must not bring up the dialog yet.
      expect(state.settingDialog.isShowing).toBe(false);
      await state._openFileChoose(index);
      expect(state.settingDialog.isShowing ? state.settingDialog.message : null).toBe(message);
      expect(JSON.stringify([state.categoryList, state.needPermissionList])).toBe(before);
      // After two refusals no picker and no page has been opened, and the counts for sending are
      // still 0.
      expect([world.pickerCalls, pushed, state.smsCount, state.callLogCount]).toEqual([[], [], 0, 0]);
    },
  );

  it('a permission utility that fails changes nothing and does not crash the flow', async () => {
    // Built with the request function alone, without the page opener and the random source, since
    // the flow stops before it needs them.
    const state = new TestSelection({
      reqPermission: async () => {
        throw new Error('status unavailable');
      },
    });
    // The view starts this method without waiting for it, so an error that escaped here would end
    // up as an unhandled rejection.
    await expect(state._openFileChoose(6)).resolves.toBeUndefined();
    expect(state.needPermissionList.length).toBe(3);
  });
});

describe('SMS, call log and calendar flows', () => {
  it('SMS granted: the row moves up chosen, with n messages, the size of their file, and smsCount n', async () => {
    world.statuses = { sms: 'granted' };
    // The sixth entry lacks the fields of a message. It is left out and does not spoil the reading
    // of the other five.
    world.profile.sms = [...sms(5), { broken: true } as unknown as ProfileSms];
    const { state } = make();
    await state._openFileChoose(6);
    // A chosen row shows the size of the file that will hold the messages, not the estimate of 100
    // bytes plus a random part used at page start.
    expect(shown([row(state, '短信')])).toEqual([['短信', '5', smsFileBytes(sms(5))]]);
    expect([state.smsCount, state.needPermissionList.map((r) => r.name)]).toEqual([5, ['通话记录', '日历']]);
  });

  it('an empty call log after the grant: count 0, 0 bytes, the row moves up', async () => {
    // The profile has no call-log section at all, which counts as an empty log and not as a failed
    // reading.
    world.statuses = { phone: 'granted' };
    const { state } = make();
    await state._openFileChoose(7);
    expect(shown([row(state, '通话记录')])).toEqual([['通话记录', '0', 0]]);
    expect([row(state, '通话记录').hasPermission, state.callLogCount]).toEqual([true, 0]);
  });

  it('the calendar is marked without reading: count 0, size 0', async () => {
    const { state } = make();
    // No calendar plugin is set up in this file, so the row can move up only if the flow does
    // without a reading.
    await state._openFileChoose(8);
    expect(shown([row(state, '日历')])).toEqual([['日历', '0', 0]]);
    expect(state.needPermissionList.map((r) => r.name)).toEqual(['短信', '通话记录']);
  });

  // The columns after the title text are the content and the status in force at the second
  // opening. In one case the content is unusable, in the other it is fine but the reader refuses.
  it.each([
    ['a malformed section', { not: 'a list' }, 'granted'],
    ['a reader refusing (permission revoked meanwhile)', sms(3), 'denied'],
  ])('SMS with %s: a toast, the last counts stay', async (_, section, readerStatus) => {
    world.statuses = { sms: 'granted' };
    world.profile.sms = sms(2);
    const { state } = make();
    await state._openFileChoose(6);
    world.profile.sms = section as ProfileSms[];
    // Written as denied and not simply removed: the scripted grant fills in a missing status and
    // would make the reader work again.
    world.statuses = { sms: readerStatus };
    await state._openFileChoose(6);
    expect(toast()).toBe('短信读取失败');
    // The figures of the first, good reading stay, so a failure does not turn a chosen row into an
    // empty one.
    expect([row(state, '短信').selectQuantity, row(state, '短信').selectSize, state.smsCount]).toEqual([
      2,
      smsFileBytes(sms(2)),
      2,
    ]);
  });

  it('a call log that cannot be read gives a toast and keeps the row at 0', async () => {
    world.statuses = { phone: 'granted' };
    world.profile.callLog = 42 as unknown as ProfileCall[];
    const { state } = make();
    await state._openFileChoose(7);
    expect(toast()).toBe('通话记录读取失败');
    // The count is still the starting text '0'. With the failed reading no number was written,
    // although the row has moved up.
    expect([
      row(state, '通话记录').hasPermission,
      row(state, '通话记录').selectQuantity,
      state.callLogCount,
    ]).toEqual([true, '0', 0]);
  });
});

describe('check marks', () => {
  it('checking the SMS row when granted at start re-reads the messages, chooses them and sets smsCount', async () => {
    world.statuses = { sms: 'granted' };
    world.profile.sms = sms(3);
    // A random value of 0 leaves exactly 100 bytes for each message, so three give the 300 below.
    // smsCount stays 0, as reading at page start does not choose anything.
    const { state } = make({ random: () => 0 });
    await state.startSelection();
    expect([row(state, '短信').selectSize, state.smsCount]).toEqual([300, 0]);
    // A message is added after page start. Only a second reading can bring the count to 4.
    world.profile.sms = sms(4);
    state.toggleCheck(row(state, '短信'));
    // The tick shows at once, before the messages have been read.
    expect(row(state, '短信').check).toBe(true);
    await vi.waitFor(() => expect(state.smsCount).toBe(4));
    expect(row(state, '短信').selectSize).toBe(smsFileBytes(sms(4)));
  });

  it('a waiting row only toggles its own copy and opens nothing', async () => {
    const { state, asked } = make();
    const waiting = state.needPermissionList[0];
    state.toggleWaitingCheck(waiting);
    await vi.waitFor(() => expect(waiting.check).toBe(true));
    // The row of the same name in categoryList is untouched, and the empty lists prove that
    // neither a permission request nor a bridge call was made.
    expect([row(state, '短信').check, asked, world.pickerCalls, world.calls]).toEqual([false, [], [], []]);
  });
});

describe('ticking a data row selects everything of its kind', () => {
  /** A phone's shared storage with a few files of each kind, hidden and linked ones included. */
  async function fill() {
    // The sizes are chosen so that sums point to the files behind them. The zip, the hidden
    // picture and the link made below appear in none of the expected lists.
    const files: Record<string, number> = {
      'DCIM/Camera/a.jpg': 100,
      'DCIM/Camera/b.png': 200,
      'Pictures/c.jpeg': 300,
      'Movies/v.mp4': 4000,
      'Music/s.mp3': 500,
      'Music/t.m4a': 600,
      'Documents/r.pdf': 70,
      'Documents/n.txt': 80,
      'Documents/x.zip': 90,
      'DCIM/.hidden.jpg': 10,
    };
    for (const [rel, size] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(storage.sharedRoot, rel)), { recursive: true });
      await fs.writeFile(path.join(storage.sharedRoot, rel), Buffer.alloc(size));
    }
    await fs.symlink(
      path.join(storage.sharedRoot, 'DCIM/Camera/a.jpg'),
      path.join(storage.sharedRoot, 'DCIM/link.jpg'),
    );
  }
  // Cuts off the storage root and its slash and sorts, so the tests do not depend on the order of
  // the listing.
  const paths = (state: SendSelection) =>
    state.checkedFileList.map((f) => f.filePath!.slice(R.length + 1)).sort();
  // Looks at the first six rows only. SMS, call log and calendar are ticked by other means than
  // files.
  const ticks = (state: SendSelection) =>
    state.categoryList
      .slice(0, 6)
      .filter((r) => r.check)
      .map((r) => r.name);

  // Columns: the ticked row, the paths it selects, and the rows that show them. Selecting is wider
  // than counting: ticking 图片 also takes c.jpeg, which is then counted under 文件, giving 2 files
  // with 100 + 200 = 300 bytes there and 1 with 300 here.
  it.each<[string, string[], Array<[string, string, number]>]>([
    [
      '图片',
      ['DCIM/Camera/a.jpg', 'DCIM/Camera/b.png', 'Pictures/c.jpeg'],
      [
        ['图片', '2', 300],
        ['文件', '1', 300],
      ],
    ],
    ['视频', ['Movies/v.mp4'], [['视频', '1', 4000]]],
    [
      '音频',
      ['Music/s.mp3', 'Music/t.m4a'],
      [
        ['音频', '1', 500],
        ['文件', '1', 600],
      ],
    ],
    ['文件', ['Documents/n.txt', 'Documents/r.pdf'], [['文件', '2', 150]]],
  ])(
    '%s: every file of the kind in one query; counts, sizes and the card follow; untick clears it',
    async (name, expected, rows) => {
      await fill();
      const { state, asked } = make();
      const r = row(state, name);
      state.toggleCheck(r);
      await vi.waitFor(() => expect(paths(state)).toEqual(expected));
      expect(asked.map((a) => [a.permission, a.title, a.askOnce])).toEqual([['storage', '存储权限', true]]);
      // Rows besides the ticked one are compared too, since files of one kind may be counted in
      // two rows.
      expect(rows.map(([n]) => shown([row(state, n)])[0])).toEqual(rows);
      const total = rows.reduce((sum, [, , size]) => sum + size, 0);
      expect([state.selectTotalSize, r.check]).toEqual([total, true]);
      // One listing for the whole kind, however many files it finds.
      expect(world.calls.filter((c) => c.startsWith('FileQuery.'))).toEqual(['FileQuery.listFiles']);
      state.onStartSendTap();
      expect(state.sends).toBe(1);

      state.toggleCheck(r);
      // Checked without waiting, so clearing takes effect at once. It also removes the files that
      // this tick had put under 文件.
      expect([state.checkedFileList.length, state.selectTotalSize, ticks(state)]).toEqual([0, 0, []]);
      expect(rows.map(([n]) => shown([row(state, n)])[0])).toEqual(rows.map(([n]) => [n, '0', 0]));
      state.onStartSendTap();
      // The number of sends stays at 1 and the toast appears, so the cleared files no longer count
      // as a choice.
      expect([state.sends, toast()]).toEqual([1, '请选择需要传输的文件']);
    },
  );

  it('on Android 13 the tick asks for all-files access; a refusal selects nothing and lists nothing', async () => {
    await fill();
    GlobalConfig.isAndroid13Above = true;
    const { state, asked } = make({ script: ['refuse'] });
    state.toggleCheck(row(state, '图片'));
    await vi.waitFor(() => expect(asked.length).toBe(1));
    // The refusal should cause nothing, and nothing cannot be waited for. The short pause gives a
    // wrongly started listing time to show up.
    await new Promise((r) => setTimeout(r, 20));
    // The only bridge call is the device query; the files were not listed.
    expect([asked[0].permission, state.checkedFileList.length, ticks(state), world.calls]).toEqual([
      'manageExternalStorage',
      0,
      [],
      ['Device.getInfo'],
    ]);
  });

  it('the tick shows a selection made with the picker; a tap clears the picks, the next selects each file once', async () => {
    await fill();
    const { state } = make();
    // The same picture twice, and the picker's list is taken as it is, giving two records.
    world.picks.push([picked('a.jpg', 100, 'DCIM/Camera'), picked('a.jpg', 100, 'DCIM/Camera')]);
    await state._openFileChoose(0);
    expect([ticks(state), state.checkedFileList.length]).toEqual([['图片'], 2]);
    // The row counts as ticked because it holds files, so this tap clears it although the tick did
    // not come from a tap.
    state.toggleCheck(row(state, '图片'));
    expect([ticks(state), state.checkedFileList.length, state.selectTotalSize]).toEqual([[], 0, 0]);
    state.toggleCheck(row(state, '图片'));
    await vi.waitFor(() =>
      expect(paths(state)).toEqual(['DCIM/Camera/a.jpg', 'DCIM/Camera/b.png', 'Pictures/c.jpeg']),
    );
    // 文件 is ticked along with it because c.jpeg is counted there.
    expect(ticks(state)).toEqual(['图片', '文件']);
  });

  it('unticking a row picked in the picker clears only that row', async () => {
    const { state } = make();
    // Both come from the image picker, but the pdf is counted under 文件. This makes clear that a
    // later untick goes by the row of the file.
    world.picks.push([picked('a.jpg', 100), picked('r.pdf', 70, 'Documents')]);
    await state._openFileChoose(0);
    expect(ticks(state)).toEqual(['图片', '文件']);
    state.toggleCheck(row(state, '图片'));
    expect([paths(state), ticks(state), state.selectTotalSize]).toEqual([['Documents/r.pdf'], ['文件'], 70]);
  });

  it('an untick while the listing is still on its way wins', async () => {
    await fill();
    let release = () => {};
    // Holds the listing until release is called, which fixes the order of the events instead of
    // leaving it to chance.
    const gate = new Promise<void>((r) => (release = r));
    let listing = false;
    setPlatformTransport({
      ...transport,
      async call(plugin, method, args) {
        if (plugin === PluginName.FileQuery) {
          // Tells the test that the listing has been asked for, so the second tap surely comes
          // while it is under way.
          listing = true;
          await gate;
        }
        return transport.call(plugin, method, args);
      },
    });
    const { state } = make();
    const images = row(state, '图片');
    state.toggleCheck(images);
    // The row shows ticked while its files are listed; a second tap takes the tick back.
    expect(images.check).toBe(true);
    await vi.waitFor(() => expect(listing).toBe(true));
    state.toggleCheck(images);
    expect(images.check).toBe(false);
    // The listing now answers with real pictures. The answer belongs to a tick that has been taken
    // back and must be dropped.
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect([state.checkedFileList.length, images.check]).toEqual([0, false]);
  });

  it('3,000 pictures: one query, no call per file, all counted', async () => {
    const dir = path.join(storage.sharedRoot, 'DCIM', 'Camera');
    await fs.mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: 3000 }, (_, i) =>
        fs.writeFile(path.join(dir, `IMG_${i}.jpg`), Buffer.alloc(i % 7)),
      ),
    );
    const { state } = make();
    state.toggleCheck(row(state, '图片'));
    // Waits up to ten seconds instead of the usual one, since listing 3000 files can take longer.
    await vi.waitFor(() => expect(row(state, '图片').selectQuantity).toBe(3000), { timeout: 10_000 });
    expect(world.calls).toEqual(['Device.getInfo', 'FileQuery.listFiles']);
    // 428 full rounds of 0 to 6 with 21 bytes each, plus 0 + 1 + 2 + 3 for the last four files,
    // give 8994.
    expect(state.selectTotalSize).toBe(Array.from({ length: 3000 }, (_, i) => i % 7).reduce((a, b) => a + b));
  });

  it('nothing of the kind on the phone, or a failed listing: a toast, nothing selected', async () => {
    const { state } = make();
    // The storage is empty here. An empty result gets a text of its own, different from a failed
    // reading.
    state.toggleCheck(row(state, '视频'));
    await vi.waitFor(() => expect(toast()).toBe('手机里没有视频'));
    setPlatformTransport({
      ...transport,
      async call(plugin, method, args) {
        // The call succeeds but its files field is a text. That is treated as a failed listing,
        // not as an empty one.
        if (plugin === PluginName.FileQuery) return { files: 'no list' };
        return transport.call(plugin, method, args);
      },
    });
    state.toggleCheck(row(state, '视频'));
    await vi.waitFor(() => expect(toast()).toBe('视频读取失败'));
    expect(state.checkedFileList.length).toBe(0);
  });

  it('联系人: asks the contacts permission, then every named contact with its last number and letter', async () => {
    // Three cases: two numbers, of which the last is kept; an empty name, which is left out; and a
    // contact without a number, which is kept with an empty phone text.
    world.profile.contacts = [
      { displayName: '张三', phones: [{ number: '138' }, { number: '139' }] },
      { displayName: '', phones: [{ number: '1' }] },
      { displayName: 'Amy' },
    ];
    const { state, asked } = make();
    const contacts = row(state, '联系人');
    state.toggleCheck(contacts);
    await vi.waitFor(() => expect(state.checkedContactsList.length).toBe(2));
    expect(asked.map((a) => [a.permission, a.askOnce])).toEqual([['contacts', false]]);
    expect(
      state.checkedContactsList.map((c) => [c.connectsName, c.connectsPhone, c.firstLetter, c.connectsType]),
    ).toEqual([
      ['张三', '139', 'Z', 1],
      ['Amy', '', 'A', 1],
    ]);
    // Two contacts at 1025 bytes each give 2050.
    expect([shown([contacts])[0], contacts.check]).toEqual([['联系人', '2', 2050], true]);
    state.toggleCheck(contacts);
    expect([shown([contacts])[0], contacts.check, state.checkedContactsList.length]).toEqual([
      ['联系人', '0', 0],
      false,
      0,
    ]);
  });

  it('联系人 refused: nothing is read', async () => {
    world.profile.contacts = [{ displayName: 'Amy' }];
    const { state } = make({ script: ['refuse'] });
    state.toggleCheck(row(state, '联系人'));
    // Leaves time for a reading that should not happen, so the check below is worth something.
    await new Promise((r) => setTimeout(r, 20));
    expect([state.checkedContactsList.length, world.calls.includes('Contacts.getContacts')]).toEqual([
      0,
      false,
    ]);
  });

  it('应用: no permission; every user app, its package measured; untick clears it', async () => {
    // Writes a package of the given size and returns the path under which the phone knows it.
    const pkg = async (dir: string, bytes: number) => {
      await fs.mkdir(path.join(storage.installedAppsRoot, dir), { recursive: true });
      await fs.writeFile(path.join(storage.installedAppsRoot, dir, 'base.apk'), Buffer.alloc(bytes));
      return `/data/app/${dir}/base.apk`;
    };
    // The second app has no launcher entry and is still selected. The third is a system app and is
    // left out.
    world.profile.apps = [
      { packageName: 'com.example.a', label: 'A', apkPath: await pkg('a', 1000) },
      { packageName: 'com.example.hidden', label: 'H', apkPath: await pkg('h', 10), launcher: false },
      { packageName: 'com.android.settings', label: 'S', apkPath: '/system/app/S.apk', systemApp: true },
    ];
    const { state, asked, pushed } = make();
    const apps = row(state, '应用');
    state.toggleCheck(apps);
    await vi.waitFor(() => expect(apps.selectQuantity).toBe(2));
    // The apps page was not opened and no permission was asked; the apps came directly from the
    // phone.
    expect([asked, pushed, state.checkedApkList.map((a) => [a.apkName, a.apkSize]), apps.check]).toEqual([
      [],
      [],
      [
        ['A', 1000],
        ['H', 10],
      ],
      true,
    ]);
    expect(shown([apps])).toEqual([['应用', '2', 1010]]);
    state.toggleCheck(apps);
    expect([shown([apps])[0], apps.check, state.checkedApkList.length]).toEqual([['应用', '0', 0], false, 0]);
  });
});

describe('apps and contacts results', () => {
  async function apk(dir: string, bytes: number) {
    await fs.mkdir(path.join(storage.installedAppsRoot, dir), { recursive: true });
    await fs.writeFile(path.join(storage.installedAppsRoot, dir, 'base.apk'), Buffer.alloc(bytes));
    return `/data/app/${dir}/base.apk`;
  }
  // An entry as the apps page returns it. It carries no size, so the selection has to measure the
  // package itself.
  const app = (name: string, apkPath: string | null) => ({
    apkPackageName: `com.example.${name}`,
    apkName: name,
    apkPath,
    apkType: 1,
  });

  it('measures each package through the phone; those that cannot be measured are left out and named', async () => {
    const a = await apk('a', 1000);
    const b = await apk('b', 2500);
    // A folder whose name looks like a package. The path exists, but it has no size as a file.
    await fs.mkdir(path.join(storage.installedAppsRoot, 'folder.apk'));
    const { state } = make();
    // Four entries that cannot be measured stand between A and B, which shows that one failure
    // does not stop the rest and that the order is kept.
    await state.explainApkList(
      JSON.stringify([
        app('A', a),
        app('Gone', '/data/app/gone/base.apk'),
        app('System', '/system/priv-app/Settings/Settings.apk'),
        app('Folder', '/data/app/folder.apk'),
        app('NoPath', null),
        app('B', b),
      ]),
    );
    expect(
      state.checkedApkList.map((x) => [x.apkName, x.apkPackageName, x.apkPath, x.apkSize, x.apkType]),
    ).toEqual([
      ['A', 'com.example.A', a, 1000, 1],
      ['B', 'com.example.B', b, 2500, 1],
    ]);
    // Only the measured packages count: 1000 + 2500 = 3500.
    expect(shown([row(state, '应用')])).toEqual([['应用', '2', 3500]]);
    expect(state.fileTypeList[3].selectQuantity).toBe(2);
    expect(toast()).toBe('无法读取安装包，未加入：Gone、System、Folder、NoPath');
  });

  it('an empty text clears the list and zeroes the row; a text that is no list does too', async () => {
    const a = await apk('a', 1000);
    const { state } = make();
    await state.explainApkList(JSON.stringify([app('A', a)]));
    await state.explainApkList('');
    // Cleared by a result, the count is the number 0, unlike the text '0' of a fresh row.
    expect([
      state.checkedApkList.length,
      row(state, '应用').selectQuantity,
      row(state, '应用').selectSize,
    ]).toEqual([0, 0, 0]);
    // Fills the list again, otherwise the next clearing would have nothing to clear.
    await state.explainApkList(JSON.stringify([app('A', a)]));
    await state.explainApkList('{"not":"a list"}');
    expect(state.checkedApkList.length).toBe(0);
  });

  it('a new apps result clears the previous list before measuring: "开始发送" meanwhile does not send it', async () => {
    const a = await apk('a', 1000);
    const b = await apk('b', 2000);
    const { state } = make();
    await state.explainApkList(JSON.stringify([app('A', a)]));
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    setPlatformTransport({
      ...transport,
      async call(plugin, method, args) {
        // Measuring goes through the file system plugin, so holding that plugin keeps the second
        // result in its measuring stage.
        if (plugin === PluginName.FileSystem) await gate;
        return transport.call(plugin, method, args);
      },
    });
    // Not awaited on purpose. The next line runs while the measuring is held and shows that the
    // old list has already gone.
    const second = state.explainApkList(JSON.stringify([app('B', b)]));
    expect(state.checkedApkList.length).toBe(0);
    state.onStartSendTap();
    // Between the clearing and the end of the measuring there is nothing chosen, so the tap ends
    // in the toast.
    expect([state.sends, toast()]).toEqual([0, '请选择需要传输的文件']);
    release();
    await second;
    expect(state.checkedApkList.map((x) => x.apkName)).toEqual(['B']);
  });

  it('a later apps result wins over an earlier one still being measured', async () => {
    const a = await apk('a', 1000);
    const b = await apk('b', 2000);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The first result's package is measured slowly: its answer comes after the second result's.
    setPlatformTransport({
      ...transport,
      async call(plugin, method, args) {
        // Holds the first package alone; the second one passes and finishes earlier.
        if (plugin === PluginName.FileSystem && (args as { path: string }).path === a) await gate;
        return transport.call(plugin, method, args);
      },
    });
    const { state } = make();
    const first = state.explainApkList(JSON.stringify([app('A', a)]));
    await state.explainApkList(JSON.stringify([app('B', b)]));
    // The first result is measured only now, after the second is in place. Its answer is out of
    // date and must not overwrite the list or the row's size.
    release();
    await first;
    expect(state.checkedApkList.map((x) => x.apkName)).toEqual(['B']);
    expect(row(state, '应用').selectSize).toBe(2000);
  });

  it('the contacts result: n contacts, n × 1025 bytes, direction 1; back without a result keeps them', async () => {
    const two = JSON.stringify([
      { connectsName: '王芳', connectsPhone: '138', firstLetter: 'W' },
      { connectsName: 'Amy', connectsPhone: '139', firstLetter: 'A' },
    ]);
    // Three ways back from the page: a list, no result at all, and an empty text.
    const { state, pushed } = make({ pages: [two, undefined, ''] });
    await state._openFileChoose(4);
    expect(
      state.checkedContactsList.map((c) => [c.connectsName, c.connectsPhone, c.firstLetter, c.connectsType]),
    ).toEqual([
      ['王芳', '138', 'W', 1],
      ['Amy', '139', 'A', 1],
    ]);
    expect(shown([row(state, '联系人')])).toEqual([['联系人', '2', 2050]]);
    const redraws = state.redraws;
    await state._openFileChoose(4);
    // Going back without a result keeps the two contacts but still notifies the listeners, so the
    // page is drawn again.
    expect([state.checkedContactsList.length, state.redraws > redraws]).toEqual([2, true]);
    // The empty text is a real answer meaning that nobody is chosen. It clears the list, while
    // undefined does not.
    await state._openFileChoose(4);
    expect(shown([row(state, '联系人')])).toEqual([['联系人', '0', 0]]);
    expect(pushed).toEqual(['/KOVAChooseContactsPage', '/KOVAChooseContactsPage', '/KOVAChooseContactsPage']);
  });

  it('the apps flow hands the picker result to the list and redraws', async () => {
    const a = await apk('a', 777);
    const { state } = make({ pages: [JSON.stringify([app('A', a)])] });
    await state._openFileChoose(3);
    expect(shown([row(state, '应用')])).toEqual([['应用', '1', 777]]);
  });
});

describe('ticking the SMS and call-log rows chooses what travels', () => {
  it('a tick asks the permission, chooses every message and adds their file to the total; an untick leaves them home', async () => {
    world.profile.sms = sms(4);
    const { state, asked } = make({ script: ['grant'] });
    // A file chosen beforehand shows whether the messages are added to the total or replace it.
    state.addCheckedRecord('a.jpg', 'jpg', `${R}/a.jpg`, 1000);
    state.upDateChooseFile();
    const smsRow = row(state, '短信');
    state.toggleCheck(smsRow);
    // Ticked before the permission has been answered; the reading follows later.
    expect(smsRow.check).toBe(true);
    await vi.waitFor(() => expect(state.smsCount).toBe(4));
    expect(asked.map((a) => a.title)).toEqual(['需要读取短信权限']);
    const bytes = smsFileBytes(sms(4));
    expect([
      smsRow.check,
      smsRow.hasPermission,
      smsRow.selectQuantity,
      smsRow.selectSize,
      state.sendsSms,
    ]).toEqual([true, true, 4, bytes, true]);
    // The total is the file's 1000 bytes plus the file that carries the messages, and the estimate
    // follows from that sum.
    expect([state.selectTotalSize, state.estimateTimeText]).toEqual([
      1000 + bytes,
      StringFormat.getTrnasTime(1000 + bytes),
    ]);
    state.toggleCheck(smsRow);
    // The untick takes the messages out of the total at once and leaves the chosen file alone.
    expect([smsRow.check, smsRow.selectSize, state.smsCount, state.sendsSms, state.selectTotalSize]).toEqual([
      false,
      0,
      0,
      false,
      1000,
    ]);
  });

  it('the call log the same way; a refused permission leaves the row unticked and nothing chosen', async () => {
    world.profile.callLog = calls(2);
    const { state } = make({ script: ['refuse', 'grant'] });
    const callRow = row(state, '通话记录');
    // The lower section's "去授权" asks first; refused, nothing moves.
    await state._openFileChoose(7);
    expect([callRow.hasPermission, state.sendsCallLog]).toEqual([false, false]);
    // The second request is granted, and the same call now moves the row up and chooses its
    // entries in one step, without a separate tick.
    await state._openFileChoose(7);
    expect([callRow.hasPermission, callRow.check, state.callLogCount, state.sendsCallLog]).toEqual([
      true,
      true,
      2,
      true,
    ]);
    // Measured as the file that will travel, so it differs in kind from the fixed CALL_LOG_BYTES
    // per entry used at page start.
    expect(callRow.selectSize).toBe(callLogFileBytes(calls(2)));
    expect(state.selectTotalSize).toBe(callRow.selectSize);

    // A second selection on the same phone. The status is already granted from before, but this
    // script refuses, and the answer to the request is what counts.
    const refused = make({ script: ['refuse'] }).state;
    refused.toggleCheck(row(refused, '通话记录'));
    // The tick may show while the request runs, so the test waits for it to be taken back.
    await vi.waitFor(() => expect(row(refused, '通话记录').check).toBe(false));
    expect([refused.callLogCount, refused.sendsCallLog, refused.selectTotalSize]).toEqual([0, false, 0]);
  });

  it('an untick while the messages are read wins over the reading', async () => {
    world.statuses = { sms: 'granted' };
    world.profile.sms = sms(3);
    let release: () => void = () => {};
    const held = new Promise<void>((go) => {
      release = go;
    });
    const { state } = make({ script: ['grant'] });
    let reading = false;
    // The earlier function is kept so the replacement can pass calls on without calling itself.
    // The bridge holds this same transport object, so changing its call takes effect there.
    const slow = transport.call;
    transport.call = async (plugin, method, args) => {
      if (plugin === PluginName.Sms && method === 'getMessages') {
        reading = true;
        await held;
      }
      return slow(plugin, method, args);
    };
    const smsRow = row(state, '短信');
    state.toggleCheck(smsRow);
    // Waits until the reading has really begun; an untick before that would test a different case.
    await vi.waitFor(() => expect(reading).toBe(true));
    state.toggleCheck(smsRow);
    // Three messages now come back for a row that is no longer ticked, and they must not be
    // counted.
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect([smsRow.check, state.smsCount, state.sendsSms, state.selectTotalSize]).toEqual([
      false,
      0,
      false,
      0,
    ]);
  });
});

describe('开始发送', () => {
  it('with nothing chosen, an empty call log chosen included, shows "请选择需要传输的文件"; chosen messages are a choice', async () => {
    world.statuses = { sms: 'granted', phone: 'granted' };
    world.profile.sms = sms(3);
    const { state } = make();
    state.onStartSendTap();
    expect(toast()).toBe('请选择需要传输的文件');
    await state._openFileChoose(7);
    // The row is ticked, but with no entries there is nothing to send, so sendsCallLog stays
    // false.
    expect([row(state, '通话记录').check, state.callLogCount, state.sendsCallLog]).toEqual([true, 0, false]);
    // Without this the toast of the first tap could still be up and the next check would pass for
    // the wrong reason.
    Toast.dismiss();
    state.onStartSendTap();
    expect([toast(), state.sends]).toEqual(['请选择需要传输的文件', 0]);
    await state._openFileChoose(6);
    Toast.dismiss();
    state.onStartSendTap();
    // Three messages are enough on their own: no toast, and one hand-over to startSend.
    expect([toast(), state.sends, state.sendsSms]).toEqual([undefined, 1, true]);
  });

  it.each([
    ['a file', (s: SendSelection) => s.addCheckedRecord('a.jpg', 'jpg', `${R}/a.jpg`, 1)],
    ['a contact', (s: SendSelection) => s.explainContactsList('[{"connectsName":"A"}]')],
  ])('with %s chosen hands over to startSend', async (_, choose) => {
    const { state } = make();
    // Waiting works for both cases, as await also accepts the result of a call that finishes at
    // once.
    await choose(state);
    state.onStartSendTap();
    expect([state.sends, toast()]).toEqual([1, undefined]);
  });
});

describe('the open-settings dialog', () => {
  it.each<[string, boolean]>([
    ['存储权限', true],
    ['通讯录权限', true],
    ['需要读取短信权限', false],
    ['需要日历', false],
  ])('%s shows it: %s', (title, shows) => {
    const { state } = make();
    // Only the title is given, so it alone decides whether the dialog opens and what it says.
    state.onShowOpenSettingDialog({ title } as PermissionModel);
    expect(state.settingDialog.isShowing).toBe(shows);
    if (shows) expect(state.settingDialog.message).toBe(`${title}已关闭,是否前往设置打开?`);
  });
});

it('a closed page takes no late result', async () => {
  world.statuses = { sms: 'granted' };
  world.profile.sms = sms(3);
  const { state } = make();
  // Not awaited, so the page is closed while the flow is still under way.
  const running = state._openFileChoose(6);
  state.dispose();
  await running;
  // The flow ends without an error, but the granted permission and the messages leave no trace in
  // the rows.
  expect([state.smsCount, row(state, '短信').hasPermission]).toEqual([0, false]);
});
