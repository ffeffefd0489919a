/*
 * Exercises the record pages' state classes without rendering: how the navigation argument selects
 * a direction and a transfer, what each page queries, and what follows the read. Cases typically
 * build a state, await read() and then check its fields or the calls the fakes recorded. fakePhone
 * replaces the device plugins behind the platform transport and fakeDao replaces getters on the
 * shared DBUtils instance, so both alter process-wide state that afterEach resets. One case uses a
 * real SQLite database in a temporary directory and cleans up its own navigator and files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import { DeviceError, type DevicePlugin } from '../../../device/plugin.js';
import { createSqlitePlugin } from '../../../device/plugins/sqlite.js';
import { PluginName } from '../../../platform/plugins.js';
import { AllSketchyBean } from '../../db_manager/bean/AllSketchyBean.js';
import { ApkRecordBean } from '../../db_manager/bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../../db_manager/bean/ContactsRecordBean.js';
import { FileRecordBean } from '../../db_manager/bean/FileRecordBean.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { Navigator } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { DBUtils } from '../../utils/DBUtils.js';
import { KOVARecordPageState } from '../home/KOVARecordPageState.js';
import {
  ApkRecordPageState,
  ContactsRecordPageState,
  FileRecordPageState,
  orderByLetter,
  recordDirection,
  recordScope,
  THUMBNAIL_QUALITY,
  THUMBNAIL_WIDTH,
  VideoRecordPageState,
} from './RecordPageState.js';

/**
 * A video record of direction 2 whose path is derived from its name. Passing null explicitly gives
 * a record without a file, since the default replaces only undefined.
 */
const video = (name: string, filePath: string | null = `/storage/emulated/0/Download/transfer/${name}`) =>
  new FileRecordBean({ fileName: name, fileType: 2, filePath, fileRecordType: 2 });

/** A phone whose thumbnails finish when the test says, with a permissions service and a file opener. */
function fakePhone(apiLevel = 34) {
  // The resolve and reject functions of each thumbnail request, keyed by path. Paths within one
  // test must differ, or a later request would replace the earlier entry; a record without a path
  // sits under the empty string.
  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const phone = {
    requests: [] as Array<Record<string, unknown>>,
    cancelled: [] as string[],
    opened: [] as string[],
    status: 'denied',
    requested: 0,
    // Settles one waiting request: a path resolves it, null rejects it. The request must have
    // arrived already, otherwise there is no entry and the call throws, so tests first wait on
    // phone.requests.
    finish(path: string, thumb: string | null) {
      const p = pending.get(path)!;
      if (thumb === null) p.reject(new DeviceError('NOT_A_VIDEO', 'no'));
      else p.resolve({ path: thumb });
    },
  };
  const plugins: DevicePlugin[] = [
    {
      name: PluginName.VideoThumbnail,
      methods: {
        thumbnail: (args) => {
          const a = args as Record<string, unknown>;
          phone.requests.push(a);
          // The promise executor runs synchronously, so once a request shows in phone.requests its
          // entry in pending exists as well.
          return new Promise((resolve, reject) => pending.set(a.path as string, { resolve, reject }));
        },
        // Only records the group. The waiting promise stays open, which lets a test deliver a
        // thumbnail after the cancel.
        cancel: (args) => void phone.cancelled.push((args as { group: string }).group),
      },
    },
    {
      name: PluginName.Device,
      methods: { getInfo: () => ({ brand: 'Nova', model: 'N9', deviceName: 'Nova N9', apiLevel }) },
    },
    {
      name: PluginName.Permissions,
      methods: {
        // Reads the status at call time, so a test can change phone.status between two taps.
        // Requesting counts the call but grants nothing by itself.
        check: () => ({ status: phone.status }),
        request: () => {
          phone.requested++;
          return { status: phone.status };
        },
      },
    },
    {
      name: PluginName.FileOpener,
      methods: { open: (args) => void phone.opened.push((args as { path: string }).path) },
    },
  ];
  setPlatformTransport(createLocalTransport(plugins));
  return phone;
}

/** DAO answers the test chooses, through the process-wide holder as the pages reach it. */
function fakeDao(
  daos: Partial<Record<'daoControlRecord' | 'contactsControlRecord' | 'apkRecordDao', unknown>>,
) {
  // The DAOs are read through getters, hence the 'get' spy. Keys not passed keep their real
  // getter.
  for (const [key, dao] of Object.entries(daos))
    vi.spyOn(DBUtils.instance, key as never, 'get').mockReturnValue(dao as never);
}

beforeEach(() => {
  // A failed read or open is caught by the state and logged with console.debug, which would
  // otherwise clutter the output of tests that provoke it.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The transport is set by a plain call, not a spy, so restoring the mocks does not remove it.
  setPlatformTransport(null);
});

describe('the direction argument', () => {
  // Only the numbers 1 and 2 count. The string '1' and the number 3 fall back to 2, and so does an
  // argument that is no object at all, as in the last row.
  it.each([
    [undefined, 2],
    [null, 2],
    [{}, 2],
    [{ fileRecordType: 1 }, 1],
    [{ fileRecordType: 2 }, 2],
    [{ fileRecordType: '1' }, 2],
    [{ fileRecordType: 3 }, 2],
    ['fileRecordType', 2],
  ])('%j shows direction %i', (args, direction) => {
    expect(recordDirection(args)).toBe(direction);
  });

  it('each page queries its own records of that direction', async () => {
    // One mock serves all three DAOs, so its calls form a single ordered list. File records pass
    // direction and category, as in [1, 6]; contacts and apps pass the direction alone.
    const queryAll = vi.fn(async () => []);
    fakeDao({
      daoControlRecord: { queryAll },
      contactsControlRecord: { queryAll },
      apkRecordDao: { queryAll },
    });
    fakePhone();
    for (const state of [
      new FileRecordPageState(1),
      new FileRecordPageState(6, { fileRecordType: 1 }),
      new VideoRecordPageState({ fileRecordType: 1 }),
      new ContactsRecordPageState(),
      new ApkRecordPageState({ fileRecordType: 1 }),
    ])
      await state.read();
    expect(queryAll.mock.calls).toEqual([[2, 1], [1, 6], [1, 2], [2], [1]]);
  });

  // read() absorbs the rejection: it resolves normally and still sets loaded, so the page does not
  // wait forever.
  it('a failed read shows the empty content', async () => {
    fakeDao({ contactsControlRecord: { queryAll: async () => Promise.reject(new Error('disk I/O error')) } });
    const state = new ContactsRecordPageState();
    await state.read();
    expect(state.list).toEqual([]);
    expect(state.loaded).toBe(true);
  });
});

describe("the card's transfer", () => {
  // A null sendTime is a scope of its own and does not mean 'all'. The last row, 2 ** 53, is one
  // above the largest safe integer and is therefore refused like a fraction or a string.
  it.each([
    [undefined, 'all'],
    [{ fileRecordType: 1 }, 'all'],
    [{ fileRecordType: 1, sendTime: 1714550587123 }, { sendTime: 1714550587123 }],
    [{ sendTime: null }, { sendTime: null }],
    [{ sendTime: '1714550587123' }, 'all'],
    [{ sendTime: 1.5 }, 'all'],
    [{ sendTime: 2 ** 53 }, 'all'],
  ])('%j lists %j', (args, scope) => {
    expect(recordScope(args)).toEqual(scope);
  });

  it('a page opened for a transfer reads that transfer; one opened by name alone the whole direction', async () => {
    const queryTransfer = vi.fn(async () => []);
    const queryAll = vi.fn(async () => []);
    fakeDao({
      daoControlRecord: { queryTransfer, queryAll },
      contactsControlRecord: { queryTransfer, queryAll },
      apkRecordDao: { queryTransfer, queryAll },
    });
    fakePhone();
    for (const state of [
      new FileRecordPageState(1, { fileRecordType: 1, sendTime: 100 }),
      new VideoRecordPageState({ fileRecordType: 2, sendTime: null }),
      new ContactsRecordPageState({ fileRecordType: 1, sendTime: 300 }),
      new ApkRecordPageState({ sendTime: 400 }),
      new FileRecordPageState(3, { fileRecordType: 1 }),
    ])
      await state.read();
    // File queries carry the category between direction and time, so [1, 1, 100] is direction 1,
    // images, transfer 100. The null passes through unchanged, and the app page without a
    // fileRecordType asks for direction 2.
    expect(queryTransfer.mock.calls).toEqual([
      [1, 1, 100],
      [2, 2, null],
      [1, 300],
      [2, 400],
    ]);
    expect(queryAll.mock.calls).toEqual([[1, 3]]);
  });

  it("on a real database a card's cells open its transfer's records only; a card from before records had one, the old ones", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-record-pages-'));
    const sqlite = createSqlitePlugin({ databasesDir: path.join(dir, 'databases') });
    // The routes draw nothing; only their names and the arguments pushed with them matter here.
    const nav = new Navigator<null>(
      ['/main', '/KOVAImageRecordPage', '/KOVAContactsPage', '/KOVAApkRecordPage'].map((name) => ({
        name,
        page: () => null,
      })),
    );
    try {
      // Set before initDB, because the database is reached through this transport.
      setPlatformTransport(createLocalTransport([sqlite]));
      const db = new DBUtils();
      await db.initDB();
      // Replaces the whole holder, where fakeDao swaps single getters, so the record pages query
      // the database just opened.
      vi.spyOn(DBUtils, 'instance', 'get').mockReturnValue(db);
      const picture = (fileName: string, sendTime: number | null) =>
        new FileRecordBean({ fileName, fileType: 1, fileRecordType: 1, sendTime });
      // Three sent transfers: one from before records carried their transfer, and two of 23 and 2 pictures.
      await db.daoControlRecord.insert([
        picture('old.jpg', null),
        ...Array.from({ length: 23 }, (_, i) => picture(`first-${i}.jpg`, 100)),
        picture('second-a.jpg', 200),
        picture('second-b.jpg', 200),
      ]);
      await db.contactsControlRecord.insert([
        new ContactsRecordBean({ connectsName: 'Old', firstLetter: 'O', connectsType: 1 }),
        new ContactsRecordBean({ connectsName: 'Ann', firstLetter: 'A', connectsType: 1, sendTime: 100 }),
      ]);
      await db.apkRecordDao.insert([new ApkRecordBean({ apkName: 'Notes', apkType: 1, sendTime: 200 })]);

      Nav.install(nav as unknown as Navigator);
      // Gives the stack a base route for each nav.back() below to return to.
      nav.toNamed('/main');
      const history = new KOVARecordPageState();
      /** What the record page that the cell of `type` on the card of `sendTime` opens lists. */
      const opened = async (sendTime: number, type: number): Promise<Array<string | null>> => {
        history.openCategory(new AllSketchyBean({ type, sendTime, connectsType: 1 }), 0);
        // The arguments are taken before going back, since current then is the base route again.
        // The page states receive them explicitly and no longer depend on the navigator.
        const args = nav.current?.arguments;
        nav.back();
        if (type === 1) {
          const page = new FileRecordPageState(1, args);
          await page.read();
          return page.list.map((f) => f.fileName);
        }
        const page = type === 5 ? new ContactsRecordPageState(args) : new ApkRecordPageState(args);
        await page.read();
        return page.list.map((r) => ('apkName' in r ? r.apkName : r.connectsName));
      };
      expect(await opened(200, 1)).toEqual(['second-a.jpg', 'second-b.jpg']);
      expect(await opened(100, 1)).toHaveLength(23);
      expect(await opened(100, 5)).toEqual(['Ann']);
      // Transfer 200 has pictures and an app but no contact, so the contacts page stays empty and
      // does not fall back to other transfers.
      expect(await opened(200, 5)).toEqual([]);
      expect(await opened(200, 4)).toEqual(['Notes']);
      // No inserted record carries the time 50; this card leads to the rows stored with a null
      // sendTime.
      expect(await opened(50, 1)).toEqual(['old.jpg']);
      expect(await opened(50, 5)).toEqual(['Old']);
    } finally {
      // Runs even when an expectation fails. The navigator is not covered by afterEach, and the
      // database is closed before its directory is deleted.
      Nav.install(null);
      await sqlite.close?.();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('opening a song or a document', () => {
  it.each([
    [6, '/m/a.mp3'],
    [3, '/d/notes.pdf'],
  ])(
    "category %i: the tap hands the file to the phone's viewer, behind all-files access",
    async (type, filePath) => {
      const phone = fakePhone(34);
      fakeDao({
        daoControlRecord: { queryAll: async () => [new FileRecordBean({ fileType: type, filePath })] },
      });
      const state = new FileRecordPageState(type);
      await state.read();
      await state.openFile(0);
      // The status starts as 'denied', so the first tap makes one request and ends without opening
      // the file.
      expect([phone.requested, phone.opened]).toEqual([1, []]);
      phone.status = 'granted';
      await state.openFile(0);
      // Index 5 lies beyond the single record, so openFile returns early and the list of opened
      // paths keeps its one entry.
      await state.openFile(5);
      expect(phone.opened).toEqual([filePath]);
    },
  );
});

describe('video thumbnails', () => {
  it('are asked for at once, in list order, and each lands in its own slot whatever order they finish in', async () => {
    const phone = fakePhone();
    // The third record has no path. It is still requested, with an empty path, so that every
    // record has a slot that settles.
    const records = [video('a.mp4'), video('b.mp4'), video('c.mp4', null), video('d.mp4')];
    fakeDao({ daoControlRecord: { queryAll: async () => records } });
    const state = new VideoRecordPageState();
    const redraws = vi.fn();
    state.listen(redraws);
    await state.read();
    // The grid is drawn at once with empty slots.
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state.thumbnails).toEqual([null, null, null, null]);
    // read() does not await the thumbnail requests, so their arrival has to be polled.
    await vi.waitFor(() => expect(phone.requests).toHaveLength(4));
    expect(phone.requests.map((r) => r.path)).toEqual([
      '/storage/emulated/0/Download/transfer/a.mp4',
      '/storage/emulated/0/Download/transfer/b.mp4',
      '',
      '/storage/emulated/0/Download/transfer/d.mp4',
    ]);
    expect(phone.requests[0]).toMatchObject({
      maxWidth: THUMBNAIL_WIDTH,
      timeMs: 0,
      quality: THUMBNAIL_QUALITY,
    });
    // The last record finishes first and must fill slot 3 while the others remain null.
    phone.finish('/storage/emulated/0/Download/transfer/d.mp4', '/cache/d.jpg');
    await vi.waitFor(() => expect(state.thumbnails).toEqual([null, null, null, '/cache/d.jpg']));
    phone.finish('', null);
    phone.finish('/storage/emulated/0/Download/transfer/b.mp4', null);
    phone.finish('/storage/emulated/0/Download/transfer/a.mp4', '/cache/a.jpg');
    // Failures count as settled too: two thumbnails made and two refused give 4.
    await vi.waitFor(() => expect(state.settled).toBe(4));
    expect(state.thumbnails).toEqual(['/cache/a.jpg', null, null, '/cache/d.jpg']);
    // One redraw for the read and one for each of the two thumbnails made; a refused one leaves
    // its cell as it was and causes none.
    expect(redraws).toHaveBeenCalledTimes(3);
  });

  it('the page going abandons its requests, and late thumbnails change nothing', async () => {
    const phone = fakePhone();
    fakeDao({ daoControlRecord: { queryAll: async () => [video('a.mp4')] } });
    const state = new VideoRecordPageState();
    await state.read();
    await vi.waitFor(() => expect(phone.requests).toHaveLength(1));
    state.dispose();
    // The cancel must name the same group the request carried, since the group is what ties a
    // request to its page.
    await vi.waitFor(() => expect(phone.cancelled).toEqual([phone.requests[0].group]));
    phone.finish('/storage/emulated/0/Download/transfer/a.mp4', '/cache/a.jpg');
    // That nothing happens cannot be polled for, so a short wait gives the late result time to
    // arrive before the slot is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(state.thumbnails).toEqual([null]);
  });
});

describe('playing a video', () => {
  // The boundary lies between 28 and 29: level 28 opens the file although access is denied and
  // asks for nothing, while 29 asks first. A permanent denial is handled like a plain one, with
  // one request and nothing opened.
  it.each([
    [34, 'denied', 1, []],
    [34, 'granted', 0, ['/v/a.mp4']],
    [29, 'permanentlyDenied', 1, []],
    [28, 'denied', 0, ['/v/a.mp4']],
  ])('API %i with all-files access %s: %i request(s), opened %j', async (api, status, requests, opened) => {
    const phone = fakePhone(api);
    phone.status = status;
    fakeDao({ daoControlRecord: { queryAll: async () => [video('a.mp4', '/v/a.mp4')] } });
    const state = new VideoRecordPageState();
    await state.read();
    await state.play(0);
    expect(phone.requested).toBe(requests);
    expect(phone.opened).toEqual(opened);
  });

  // The status is checked anew on each tap, so a grant made in between takes effect without
  // reading the records again.
  it('the tap after granting opens the video', async () => {
    const phone = fakePhone(34);
    fakeDao({ daoControlRecord: { queryAll: async () => [video('a.mp4', '/v/a.mp4')] } });
    const state = new VideoRecordPageState();
    await state.read();
    await state.play(0);
    expect(phone.opened).toEqual([]);
    phone.status = 'granted';
    await state.play(0);
    expect(phone.opened).toEqual(['/v/a.mp4']);
  });
});

describe('the contacts letter order', () => {
  const c = (name: string, letter: string | null, shown: boolean | null = null) =>
    new ContactsRecordBean({ connectsName: name, firstLetter: letter, isShowLetter: shown });
  // Expected entries show the letter only where isShowLetter ended up true, so 'b2' alone means a
  // second contact under B. The second row drops lower case, digits, null and empty text. The
  // third shows that stored flags are overwritten: x2 loses its mark and y gains one.
  it.each([
    [
      [c('b1', 'B'), c('a1', 'A'), c('h1', '#'), c('b2', 'B')],
      ['a1 A', 'b1 B', 'b2', 'h1 #'],
    ],
    [[c('lower', 'a'), c('digit', '1'), c('none', null), c('empty', ''), c('z', 'Z')], ['z Z']],
    [
      [c('x1', 'X', true), c('x2', 'X', true), c('y', 'Y', false)],
      ['x1 X', 'x2', 'y Y'],
    ],
    [[], []],
  ])('%#', (contacts, shown) => {
    expect(
      orderByLetter(contacts).map((x) =>
        x.isShowLetter ? `${x.connectsName} ${x.firstLetter}` : x.connectsName,
      ),
    ).toEqual(shown);
  });

  it('orders thousands of contacts', () => {
    // Letters run backwards from Z (90 - 0) to A (90 - 25 = 65) and repeat, so the input is far
    // from sorted, and exactly 26 contacts should carry a visible letter.
    const many = Array.from({ length: 5000 }, (_, i) => c(`n${i}`, String.fromCharCode(90 - (i % 26))));
    const ordered = orderByLetter(many);
    expect(ordered).toHaveLength(5000);
    expect(ordered[0].firstLetter).toBe('A');
    expect(ordered.filter((x) => x.isShowLetter)).toHaveLength(26);
  });
});

describe('received contacts into the address book ("写入通讯录")', () => {
  // A function, so each test gets new beans: ordering writes isShowLetter into the objects it is
  // given. The Z contact comes first to make the reordering visible.
  const contacts = () => [
    new ContactsRecordBean({
      connectsName: '张三',
      connectsPhone: '13800000000',
      firstLetter: 'Z',
      connectsType: 2,
    }),
    new ContactsRecordBean({ connectsName: 'Ann', connectsPhone: '1', firstLetter: 'A', connectsType: 2 }),
  ];
  function services(granted: boolean) {
    // Reports one contact as already present and the rest as added, so two contacts give added 1
    // and skipped 1, the numbers in the expected text.
    const addContacts = vi.fn(async ({ contacts: list }: { contacts: unknown[] }) => ({
      added: list.length - 1,
      skipped: 1,
      refused: 0,
    }));
    const reqPermission = vi.fn(
      async (
        _askOnce: boolean,
        onResult: (g: boolean) => void,
        _onOpen: unknown,
        model: { permission: string },
      ) => {
        // Checked inside the fake, where the permission model is at hand: the write permission
        // must be the one requested.
        expect(model.permission).toBe('writeContacts');
        onResult(granted);
      },
    );
    // The state takes a function returning the services and calls it when a write starts.
    return { addContacts, reqPermission, services: () => ({ reqPermission, contacts: { addContacts } }) };
  }

  it.each([
    [true, '已写入通讯录1个，1个已存在', 1],
    [false, '联系人未写入通讯录', 0],
  ])('permission granted %s: %s', async (granted, text, writes) => {
    fakeDao({ contactsControlRecord: { queryAll: async () => contacts() } });
    const s = services(granted);
    const state = new ContactsRecordPageState({ fileRecordType: 2 }, s.services);
    await state.read();
    expect(state.canWriteToAddressBook).toBe(true);
    await state.writeToAddressBook();
    expect(s.addContacts).toHaveBeenCalledTimes(writes);
    if (writes > 0)
      expect(s.addContacts.mock.calls[0]![0].contacts).toEqual([
        { displayName: 'Ann', phones: [{ number: '1', label: '' }] },
        { displayName: '张三', phones: [{ number: '13800000000', label: '' }] },
      ]);
    // The writing flag is cleared after a refusal as well, so the button becomes usable again.
    expect([state.writing, state.writeText]).toEqual([false, text]);
  });

  it('sent contacts offer no writing', async () => {
    fakeDao({ contactsControlRecord: { queryAll: async () => contacts() } });
    const s = services(true);
    const state = new ContactsRecordPageState({ fileRecordType: 1 }, s.services);
    await state.read();
    expect(state.canWriteToAddressBook).toBe(false);
    await state.writeToAddressBook();
    // The direction alone blocks the write: the list holds two contacts, yet the call returns
    // before any permission is requested.
    expect(s.reqPermission).not.toHaveBeenCalled();
  });
});
