/*
 * Drives a ReceiveSession with fake timers and fakes for the page, the link, the records and the
 * phone's services, and checks what it stores, shows and sends. Two inputs steer it: texts (a
 * summary, a startTransfer total, lists, an announcement) and progress reports for offered
 * entries, each entry ending whole, failed or skipped. Most tests follow one order: summary,
 * total, offer, completions, then a move of the clock, because records, redraws and the final
 * state come through promises and timers. Assertions read the session's counters, the page title,
 * the rows held by MemoryRecords and the ordered call logs. Later groups cover breaks and
 * continuation, batching, estimates, and data files that are imported rather than kept as files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countRefreshes,
  fakePage,
  journalLink,
  MemoryRecords,
  report,
} from '../../../../../test/support/transferFakes.js';
import {
  DATA_ANNOUNCEMENT_PREFIX,
  type DataAnnouncement,
  formatDataAnnouncement,
  RECEIVE_STOPPED,
} from '../../../../link/protocol.js';
import { InstallError, type PackageInfo } from '../../../../platform/InstalledApps.js';
import { SmsTransferError } from '../../../../platform/Sms.js';
import { AllSketchyBean } from '../../../db_manager/bean/AllSketchyBean.js';
import type { FileProgress, TextOrigin } from '../../../peerlink/PeerLink.js';
import { SETTLE_MS } from '../transferEnd.js';
import { fileRecordOf } from '../transferProgress.js';
import { ReceiveSession } from './ReceiveSession.js';
import { receiveStatus } from './ReceivingView.js';
import type { PermissionRequester, ReceiveServices } from './receivedData.js';

const HOST = '/127.0.49.1';
/**
 * The origin of texts the session accepts in these tests. The same socket with tag '2', or with no
 * tag, is expected to be ignored, so the tag makes the difference and not the socket.
 */
const FROM_HOST: TextOrigin = { tag: '1', socket: 1 };
/**
 * Progress reports carry full paths, so DIR is put in front of each offered name. It must end in a
 * slash: 'a.jpg' has to become a path whose last part is exactly the recorded file name.
 */
const DIR = '/storage/emulated/0/Download/transfer/';
const SEND_TIME = 1714550587123;

/**
 * Builds the summary message with a row for each type from 1 to 9, announcing 0 where no number is
 * given. For example { 1: 2, 5: 1 } announces two items of type 1 and one of type 5. Rows are sent
 * with connectsType 1, while the tests expect 2 in storage, so a row stored unchanged would be
 * noticed. A non-null id goes on all nine rows.
 */
function summaryText(numbers: Partial<Record<number, number>> = {}, id: number | null = null): string {
  const rows = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((type) => ({
    id,
    type,
    number: numbers[type] ?? 0,
    sendTime: SEND_TIME,
    sendBrand: 'Acme-X1',
    connectsType: 1,
  }));
  return JSON.stringify({ sendInfo: { brand: 'Acme-X1', sendTime: SEND_TIME }, allSketchyList: rows });
}

/** The phone's services as fakes: every permission and role granted, every write accepted. */
function fakeServices() {
  // One log shared by all the service fakes. Tests compare it as a sequence, for instance role
  // request, import, delete, so a new fake has to push its line when it is called or the order can
  // no longer be checked.
  const calls: string[] = [];
  // `satisfies` at the end of the object checks it against ReceiveServices without widening its
  // type. The members stay vi.fn mocks, which lets tests call mockResolvedValueOnce or
  // mockImplementation on them directly.
  const services = {
    reqPermission: vi.fn<PermissionRequester>(async (_askOnce, onResult, _onOpenSetting, model) => {
      // Records the permission name together with the explanation shown to the user, so that tests
      // can require both. The answer goes through the onResult callback, not the return value; a
      // test that refuses permission must therefore call onResult(false).
      calls.push(`ask ${model.permission} (${model.explain})`);
      onResult(true);
    }),
    contacts: {
      addContacts: vi.fn(async ({ contacts }: { contacts: unknown[] }) => {
        // The whole contact array is logged as JSON, so a test can check the exact names, numbers
        // and labels handed to the address book as well as how many there were.
        calls.push(`addContacts ${JSON.stringify(contacts)}`);
        return { added: contacts.length, skipped: 0, refused: 0 };
      }),
    },
    sms: {
      requestDefaultSmsApp: vi.fn(async () => {
        calls.push('requestDefaultSmsApp');
        return { value: true };
      }),
      restoreDefaultSmsApp: vi.fn(async () => {
        calls.push('restoreDefaultSmsApp');
        return { value: true };
      }),
      importMessages: vi.fn(async ({ path }: { path: string }) => {
        calls.push(`importMessages ${path}`);
        // One message is reported as skipped on purpose: a summary may announce 6 while 5 are
        // added. The tests expect 5 in the row, which tells a count of written messages from a
        // copied announcement.
        return { added: 5, skipped: 1 };
      }),
    },
    callLog: {
      importEntries: vi.fn(async ({ path }: { path: string }) => {
        calls.push(`importEntries ${path}`);
        return { added: 3, skipped: 0 };
      }),
    },
    apps: {
      inspectPackage: vi.fn(async ({ path }: { path: string }): Promise<PackageInfo> => {
        calls.push(`inspectPackage ${path}`);
        return {
          packageName: 'com.acme.weather',
          label: '天气',
          versionName: '1.0',
          versionCode: 1,
          size: 900,
        };
      }),
      installPackage: vi.fn(async (o: { path: string; packageName?: string }) => {
        calls.push(`installPackage ${o.path} ${o.packageName}`);
        return { installed: true };
      }),
    },
    files: {
      deleteFile: vi.fn(async ({ path }: { path: string }) => {
        calls.push(`deleteFile ${path}`);
      }),
    },
  } satisfies ReceiveServices;
  return { services, calls };
}

/**
 * Builds one independent transfer: page, records, link and session share nothing with another
 * setUp call, so one test can run two transfers side by side. The helpers it returns feed that
 * session only. `calls` logs what goes out over the link, `phoneCalls` what is asked of the phone.
 */
function setUp() {
  const page = fakePage();
  const records = new MemoryRecords();
  const calls: string[] = [];
  // The spread comes first, so the three functions below replace any of the same name from
  // journalLink. They write into one array because the order of the stop text, closing the service
  // and breaking off the fetches is itself checked.
  const link = {
    ...journalLink(),
    sendText: vi.fn(async (t: string) => {
      calls.push(`sendText ${t}`);
      return true;
    }),
    closeService: vi.fn(async () => {
      calls.push('closeService');
      return true;
    }),
    abortFetches: vi.fn(async () => {
      calls.push('abortFetches');
      return true;
    }),
  };
  const { services, calls: phoneCalls } = fakeServices();
  // Host, records and services are passed as functions that return them. The fifth argument is the
  // earlier session to continue from; null means this session knows of no earlier run.
  const session = new ReceiveSession(
    page,
    link,
    () => HOST,
    () => records,
    null,
    () => services,
  );
  // Delivers a text synchronously. Some tests read the session right after the call, others must
  // move the clock first because storing is asynchronous.
  const text = (t: string, from = FROM_HOST) => session.onText(t, from);
  /** The link's entry number of each offered name. */
  const entries = new Map<string, number>();
  /** An offer's entries, as the link reports them when the offer arrives. */
  const offer = (...files: Array<[string, number]>) => {
    for (const [name, size] of files) {
      // Numbers start at 1 and follow the size of the map, so names must be distinct within one
      // setUp. Offering 'a.jpg' twice would give it number 2 while the map still has one key, and
      // the next new name would get 2 as well.
      entries.set(name, entries.size + 1);
      session.onProgress(report({ path: DIR + name, total: size, entry: entries.get(name) }));
    }
  };
  // Ends an entry. A failed end reports count 0 and total 0, so the size of a failed file can only
  // be known from its offer. A name that was not offered gets an undefined entry number, which one
  // test uses on purpose. `over` is spread last and can replace any field, such as journal, cause,
  // skipped or sourcePath.
  const done = (name: string, size: number, failed = false, over: Partial<FileProgress> = {}) =>
    session.onProgress(
      report({
        path: DIR + name,
        count: failed ? 0 : size,
        total: failed ? 0 : size,
        completed: true,
        failed,
        entry: entries.get(name),
        ...over,
      }),
    );
  return { page, records, link, calls, session, text, offer, done, services, phoneCalls, entries };
}

/**
 * Moves the clock 300 ms and lets pending promises run. That is longer than the 250 ms after which
 * a running transfer writes its batch of files, yet short enough that a test with a failed file
 * still expects no final state after it.
 */
const flush = () => vi.advanceTimersByTimeAsync(300);

let refreshes: ReturnType<typeof countRefreshes>;
beforeEach(() => {
  // The session's delays must run on the fake clock, otherwise the tests would wait in real time
  // and exact limits such as 249 against 250 ms could not be checked. The timers are faked before
  // a test builds its session.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  refreshes = countRefreshes();
});
afterEach(() => {
  // The refresh counter is stopped for each test, so a later test starts counting from its own
  // counter. Real timers and the original console.debug are then put back.
  refreshes.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the receiving side: the four tests of a text', () => {
  it('a summary then startTransfer,8000: nine rows with direction 2, mode 3, 0 %, 7.81KB, 1秒', async () => {
    const { page, records, link, session, text } = setUp();
    // Non-zero announcements for types 1, 5 and 7 make the next check meaningful: the stored rows
    // must start at 0 whatever the sender announced, and grow only as things are stored or
    // written.
    text(summaryText({ 1: 2, 5: 1, 7: 12 }));
    text('startTransfer,8000');
    await flush();
    expect(records.summary).toHaveLength(9);
    // Files and lists are counted as they are stored, messages and calls as they are written.
    expect(records.summary.map((r) => [r.type, r.number, r.sendTime, r.sendBrand, r.connectsType])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((t) => [t, 0, SEND_TIME, 'Acme-X1', 2]),
    );
    expect(link.transfers).toEqual([SEND_TIME]);
    expect(page.receiveMode).toBe(3);
    expect(page.pageTitle).toBe('接收中');
    // 8000 / 1024 is 7.8125, shown with two decimals as 7.81KB. Nothing has ended yet, so the
    // percentage is 0.
    expect([session.progressPercent, session.remainSizeText, session.remainTimeText]).toEqual([
      0,
      '7.81KB',
      '1秒',
    ]);
    expect(receiveStatus(session)).toBe('正在接收...');
    expect(session.canStop).toBe(true);
  });

  it("a summary's row ids are not used: the other phone cannot replace this phone's rows", async () => {
    const { records, text } = setUp();
    // The id 5 goes on all nine incoming rows. They must be stored with id null; keeping the
    // sender's ids could make an insert collide with a row that is already there.
    text(summaryText({}, 5));
    await flush();
    expect(records.summary.map((r) => r.id)).toEqual(Array(9).fill(null));
  });

  // Each kind of message is sent under the wrong origin: summary, total, contact list and app
  // list. An empty record log and a receive mode still at 2 show that none of the four had an
  // effect.
  it.each([
    ['another guest (relayed under its own tag)', { tag: '2', socket: 1 }],
    ['no tag at all', { tag: null, socket: 1 }],
  ] as Array<[string, TextOrigin]>)('texts from %s are no application message', async (_, from) => {
    const { page, records, text } = setUp();
    text(summaryText({ 5: 1 }), from);
    text('startTransfer,8000', from);
    text('[{"connectsName":"x","connectsPhone":"1","firstLetter":"X"}]', from);
    text('[{"apkPackageName":"a.b","apkName":"B","apkPath":"/p","apkType":1}]', from);
    await flush();
    expect(records.log).toEqual([]);
    expect(page.receiveMode).toBe(2);
  });

  // Messages are recognised by the key text they contain, not by their parsed shape. The word
  // "connectsName" appears here inside values, so the contact action runs too and stores one row
  // with null fields. Both actions fire their own refresh, hence the count of 2.
  it('a text with both "connectsName" and "apkPackageName" runs both list actions', async () => {
    const { records, text } = setUp();
    text(
      '[{"apkPackageName":"com.acme.connectsName","apkName":"connectsName","apkPath":"/data/app/c.apk","apkType":1}]',
    );
    await flush();
    expect(records.apps.map((a) => [a.apkPackageName, a.apkName, a.apkPath, a.apkType])).toEqual([
      ['com.acme.connectsName', 'connectsName', '/data/app/c.apk', 2],
    ]);
    expect(
      records.contacts.map((c) => [c.connectsName, c.connectsPhone, c.firstLetter, c.connectsType]),
    ).toEqual([[null, null, null, 2]]);
    expect(refreshes.count).toBe(2);
  });

  it('a contact list of two: two rows, not checked, direction 2, one "refreshControl"', async () => {
    const { records, text } = setUp();
    text(
      '[{"connectsName":"张三","connectsPhone":"13800000000","firstLetter":"Z"},{"connectsName":"Ann","connectsPhone":"1","firstLetter":"A"}]',
    );
    await flush();
    expect(records.contacts.map((c) => [c.connectsName, c.isChecked, c.connectsType])).toEqual([
      ['张三', false, 2],
      ['Ann', false, 2],
    ]);
    // One refresh for the message, not one for each contact. Views that listen for it reload once
    // however long the list is.
    expect(refreshes.count).toBe(1);
  });
});

describe('the receiving side: records name their transfer', () => {
  // The send time ties records to the summary that came before them. The second half sends a list
  // to a fresh session with no summary: the contact is still stored, with null as its send time.
  it("files, contacts and apps carry the summary's send time; without a summary they carry none", async () => {
    const { records, text, offer, done } = setUp();
    text(summaryText({ 1: 1, 4: 1, 5: 1 }));
    text('startTransfer,3000');
    offer(['a.jpg', 3000]);
    text('[{"connectsName":"Ann","connectsPhone":"1","firstLetter":"A"}]');
    text('[{"apkPackageName":"com.acme.notes","apkName":"Notes","apkPath":"/data/app/n.apk","apkType":1}]');
    done('a.jpg', 3000);
    await flush();
    expect([
      ...records.files.map((f) => [f.fileName, f.sendTime]),
      ...records.contacts.map((c) => [c.connectsName, c.sendTime]),
      ...records.apps.map((a) => [a.apkName, a.sendTime]),
    ]).toEqual([
      ['a.jpg', SEND_TIME],
      ['Ann', SEND_TIME],
      ['Notes', SEND_TIME],
    ]);

    const bare = setUp();
    // `bare` has its own records, so its single contact can be compared exactly, without the rows
    // of the first transfer.
    bare.text('[{"connectsName":"Bo","connectsPhone":"2","firstLetter":"B"}]');
    await flush();
    expect(bare.records.contacts.map((c) => [c.connectsName, c.sendTime])).toEqual([['Bo', null]]);
  });
});

describe('the receiving side: bad input', () => {
  // Both texts contain "sendInfo", so they are taken for summaries, yet neither decodes to the
  // expected object. The log must stay empty, which also rules out a partly stored summary.
  it.each([
    ['a summary that is not JSON', 'sendInfo{"x":', 0],
    ['a summary that is a JSON array', '["sendInfo"]', 0],
  ])('%s is dropped: nothing stored', async (_, t) => {
    const { records, text } = setUp();
    text(t);
    await flush();
    expect(records.log).toEqual([]);
  });

  it('each test acts on its own: a summary that fails to decode stops neither the total nor a list', async () => {
    const { page, records, session, text } = setUp();
    // A contact whose name holds "sendInfo": the summary test fails, the contact action still runs.
    text(
      '[{"connectsName":"sendInfo","connectsPhone":"1","firstLetter":"S"},{"connectsName":"b"},{"connectsName":"c"}]',
    );
    // The total's text also contains "sendInfo", so the summary test matches it and fails to
    // decode. The total must still be read, shown by the change to mode 3. The transfer is not yet
    // done after the flush, although the total is 0 and the list is stored.
    text('startTransfer,0 sendInfo');
    await flush();
    expect(records.contacts.map((c) => c.connectsName)).toEqual(['sendInfo', 'b', 'c']);
    expect(page.receiveMode).toBe(3);
    expect(session.receiveDone).toBe(false);
  });

  // The cases cover a missing comma, a missing value, text, a negative number, exponent notation
  // and a value too large to be an exact integer. In each the expected total is taken from the
  // offers instead: 3000 + 5000 = 8000 bytes.
  it.each([
    'startTransfer',
    'startTransfer,',
    'startTransfer,abc',
    'startTransfer,-5',
    'startTransfer,1e3',
    'startTransfer,99999999999999999999999',
  ])('"%s" has no usable total: the page still receives and measures by the offered sizes', async (t) => {
    const { page, records, session, text, offer, done } = setUp();
    text(summaryText({ 1: 2 }));
    text(t);
    await flush();
    expect([page.receiveMode, page.pageTitle, session.receiveDone]).toEqual([3, '接收中', false]);
    offer(['a.jpg', 3000], ['b.jpg', 5000]);
    done('a.jpg', 3000);
    await flush();
    // 3000 of 8000 is 37.5 %, shown as 38. The remaining 5000 bytes are 4.88KB.
    expect([session.expectedBytes, session.progressPercent, session.remainSizeText]).toEqual([
      8000,
      38,
      '4.88KB',
    ]);
    done('b.jpg', 5000);
    await flush();
    expect([session.receiveDone, page.pageTitle, session.progressPercent]).toEqual([true, '接收完成', 100]);
    expect(records.files).toHaveLength(2);
  });

  // An element that is an object is kept even when its fields have the wrong type: connectsName 7
  // becomes null. The string and the null in the same array are no objects, so they are dropped
  // and give the count of 2 in the failure text.
  it('lists that are not arrays store nothing; elements that are no object are dropped and counted', async () => {
    const { records, session, text } = setUp();
    text('{"connectsName":"x"}');
    text('{"apkPackageName":"x"}');
    await flush();
    expect(records.log).toEqual([]);
    text(summaryText({ 5: 1 }));
    text('startTransfer,0');
    text('[{"connectsName":7},"connectsName",null]');
    await flush();
    expect(records.contacts.map((c) => [c.connectsName, c.connectsPhone, c.firstLetter])).toEqual([
      [null, null, null],
    ]);
    expect([session.receiveDone, session.failureText]).toEqual([true, '2条无效数据未保存']);
  });

  // Two of the three rows are dropped, one for the number -5 and one for the null type. The type 7
  // row is kept with number 0, although 3 was announced. Its brand is cut to 64 characters and the
  // contact's name to 256, so an oversized text from the other phone is not stored in full.
  it('summary rows of the wrong kind are dropped and named; long texts are cut', async () => {
    const { records, session, text } = setUp();
    const rows = [
      { id: null, type: 1, number: -5, sendTime: SEND_TIME, sendBrand: 'A', connectsType: 1 },
      { id: null, type: null, number: 1, sendTime: SEND_TIME, sendBrand: 'A', connectsType: 1 },
      { id: null, type: 7, number: 3, sendTime: SEND_TIME, sendBrand: 'B'.repeat(100_000), connectsType: 1 },
    ];
    text(JSON.stringify({ sendInfo: { brand: 'A', sendTime: SEND_TIME }, allSketchyList: rows }));
    text('startTransfer,0');
    text(JSON.stringify([{ connectsName: '张'.repeat(100_000), connectsPhone: '1', firstLetter: 'Z' }]));
    await flush();
    expect(records.summary.map((r) => [r.type, r.number, r.sendBrand?.length])).toEqual([[7, 0, 64]]);
    expect(records.contacts.map((c) => c.connectsName?.length)).toEqual([256]);
    expect([session.receiveDone, session.failureText]).toEqual([true, '2条无效数据未保存']);
  });

  it('a failing insert stores nothing of that message and fires no "refreshControl"; the transfer still ends', async () => {
    const { page, records, session, text } = setUp();
    // The failure is set before any text arrives. The list was announced and is expected, so if a
    // failed insert did not count as settled, the transfer would wait for the contacts for ever.
    records.failing.add('contacts');
    text(summaryText({ 5: 1 }));
    text('startTransfer,0');
    text('[{"connectsName":"x","connectsPhone":"1","firstLetter":"X"}]');
    await flush();
    expect(records.contacts).toEqual([]);
    expect(refreshes.count).toBe(0);
    expect(page.pageTitle).toBe('接收完成');
    expect(session.failureText).toBe('通讯录未能保存');
  });
});

describe('the receiving side: files and the final state', () => {
  it('two files of 3000 and 5000 bytes: 38 % after the first, then 100 % and "接收完成"', async () => {
    const { page, records, session, text, offer, done } = setUp();
    text(summaryText({ 1: 2 }));
    text('startTransfer,8000');
    offer(['a.jpg', 3000], ['photo(1).jpg', 5000]);
    done('a.jpg', 3000);
    await flush();
    // The percentage is rounded up: 3000 / 8000 is 37.5 and shows 38. The second file brings 8000
    // of 8000, and only then may 100 and the finished title appear.
    expect(session.progressPercent).toBe(38);
    expect(session.receiveDone).toBe(false);
    done('photo(1).jpg', 5000);
    await flush();
    expect([session.progressPercent, session.receiveDone, page.pageTitle]).toEqual([100, true, '接收完成']);
    expect(receiveStatus(session)).toBe('接收完成');
    expect(session.canStop).toBe(false);
    expect(session.failureText).toBe('');
    expect(
      records.files.map((f) => [
        f.fileName,
        f.fileExtension,
        f.fileType,
        f.fileSize,
        f.filePath,
        f.fileRecordType,
      ]),
    ).toEqual([
      ['a.jpg', 'jpg', 1, 3000, `${DIR}a.jpg`, 2],
      ['photo(1).jpg', 'jpg', 1, 5000, `${DIR}photo(1).jpg`, 2],
    ]);
    // Only the form of the file time is checked, date, time and three decimals of a second, so the
    // test does not depend on the clock or the time zone.
    expect(records.files[0].fileTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // Two refreshes, because the two files were stored in separate writes: the flush between them
    // let the first batch go out before the second file ended.
    expect(refreshes.count).toBe(2);
  });

  // The contact list arrives while a.jpg is only offered. Storing a list must not be taken for the
  // end while an entry is open, and the percentage stays at 0 because lists have no bytes in the
  // total.
  it('a list does not complete the transfer while offered files are still being fetched', async () => {
    const { page, session, text, offer, done } = setUp();
    text(summaryText({ 1: 1, 5: 1 }));
    text('startTransfer,3000');
    offer(['a.jpg', 3000]);
    text('[{"connectsName":"x","connectsPhone":"1","firstLetter":"X"}]');
    await flush();
    expect([session.receiveDone, page.pageTitle, session.progressPercent]).toEqual([false, '接收中', 0]);
    done('a.jpg', 3000);
    await flush();
    expect([session.receiveDone, page.pageTitle, session.progressPercent]).toEqual([true, '接收完成', 100]);
  });

  // The opposite order: all 10 bytes are in, but the summary announced one app. The final state
  // has to wait for that list, otherwise the page would show completion and the list would arrive
  // afterwards.
  it('waits for the lists the summary announced, even when all files are in', async () => {
    const { session, text, offer, done } = setUp();
    text(summaryText({ 1: 1, 4: 1 }));
    text('startTransfer,10');
    offer(['a.txt', 10]);
    done('a.txt', 10);
    await flush();
    expect(session.receiveDone).toBe(false);
    text('[{"apkPackageName":"a.b","apkName":"B","apkPath":"/p","apkType":1}]');
    await flush();
    expect(session.receiveDone).toBe(true);
  });

  // With a total above zero and no entry yet, "no open entries" is true for a moment. Taking that
  // as the end would finish each transfer between its total and its offer.
  it('with startTransfer,10 the offer is awaited: no final state before its entries arrived', async () => {
    const { session, text } = setUp();
    text(summaryText({ 1: 1 }));
    text('startTransfer,10');
    await flush();
    expect(session.receiveDone).toBe(false);
  });

  // A total of 0 would make a plain ratio 0 / 0, which is NaN. The tests want 0 while a list is
  // awaited and 100 at completion, and check that the value is finite.
  it.each([
    ['apps only: startTransfer,0, then the app list', { 4: 1 }, true],
    ['nothing announced: startTransfer,0 alone', {}, false],
  ])('nothing to count (%s) gives 100 % at completion', async (_, numbers, sendsApps) => {
    const { session, text } = setUp();
    text(summaryText(numbers));
    text('startTransfer,0');
    if (sendsApps) {
      await flush();
      expect(session.receiveDone).toBe(false);
      expect(session.progressPercent).toBe(0);
      text('[{"apkPackageName":"a.b","apkName":"B","apkPath":"/p","apkType":1}]');
    }
    await flush();
    expect([session.receiveDone, session.progressPercent, session.remainSizeText]).toEqual([true, 100, '0B']);
    expect(Number.isFinite(session.progressPercent)).toBe(true);
  });

  it('a failed file is not recorded; its offered size counts, so the transfer ends, and the failure is named', async () => {
    const { records, session, text, offer, done } = setUp();
    text('startTransfer,8000');
    offer(['a.jpg', 3000], ['b.jpg', 5000]);
    done('b.jpg', 5000, true);
    await flush();
    // 5000 of 8000 is 62.5 %, shown as 63. The failed report itself says total 0, so the 5000 must
    // come from the offer. Without counting it the bytes would stop at 3000 and the transfer could
    // not reach its end.
    expect(session.progressPercent).toBe(63);
    done('a.jpg', 3000);
    await flush();
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    // With a failure the end waits the settle time, in case the WebSocket's close is on its way.
    expect(session.receiveDone).toBe(false);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect([session.receiveDone, session.progressPercent, session.failureText]).toEqual([
      true,
      100,
      '1个文件未能接收',
    ]);
  });

  // The file has no extension to sort by, so it falls into category 3 and is counted in the third
  // row. Slicing the first three numbers shows that the first two categories did not take it.
  it('a name without "." is recorded too: empty extension, category 3, and counted in its row', async () => {
    const { records, session, text, offer, done } = setUp();
    text(summaryText({ 3: 1 }));
    text('startTransfer,100');
    offer(['CON', 100]);
    done('CON', 100);
    await flush();
    expect(records.files.map((f) => [f.fileName, f.fileExtension, f.fileType, f.fileRecordType])).toEqual([
      ['CON', '', 3, 2],
    ]);
    expect(records.numbers(2).slice(0, 3)).toEqual([0, 0, 1]);
    expect(session.receiveDone).toBe(true);
  });

  it('only entries this side queued count: a report for another path, a duplicate, a serving report move nothing', async () => {
    const { records, session, text, offer, done } = setUp();
    text('startTransfer,8000');
    offer(['a.jpg', 3000], ['b.jpg', 5000]);
    done('nonexistent.jpg', 5000);
    // This report has receiving set to false, so it describes a file this phone serves. It has the
    // path of an open entry and says it is complete; counting it would mark b.jpg as received
    // while its fetch is still to come.
    session.onProgress(
      report({ path: `${DIR}b.jpg`, total: 5000, count: 5000, completed: true, receiving: false }),
    );
    done('a.jpg', 3000);
    done('a.jpg', 3000);
    await flush();
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    // Only the first completion of a.jpg counts: 3000 bytes, 38 %, not done. Counting the repeated
    // report would give 6000.
    expect([session.receivedBytes, session.progressPercent, session.receiveDone]).toEqual([3000, 38, false]);
  });

  it('the percentage never goes back and stays put when more arrives than was announced', async () => {
    const { session, text, offer, done } = setUp();
    text('startTransfer,1000');
    offer(['a.jpg', 900], ['b.jpg', 900]);
    done('a.jpg', 900);
    await flush();
    expect([session.progressPercent, session.remainSizeText]).toEqual([90, '100B']);
    text('startTransfer,2000');
    await flush();
    // With the new total of 2000, 900 bytes would be 45 %. The displayed value holds at 90 instead
    // of falling back.
    expect(session.progressPercent).toBe(90);
    text('startTransfer,1000');
    done('b.jpg', 900);
    await flush();
    // 1800 bytes have arrived against an announced 1000. The value stops at 100 and the transfer
    // completes, since no entry is open any more.
    expect(session.progressPercent).toBe(100);
    expect(session.receiveDone).toBe(true);
  });

  it('a close of the WebSocket mid-transfer ends it "传输中断" at once; later reports keep the counts true', async () => {
    const { page, records, session, text, offer, done } = setUp();
    text(summaryText({ 1: 3, 5: 1 }));
    text('startTransfer,300');
    offer(['a.jpg', 100], ['b.jpg', 100], ['c.jpg', 100]);
    done('a.jpg', 100);
    await flush();
    session.onSocketClosed(1006);
    await flush();
    // One of three files is whole: 100 / 300 is 33.3, rounded up to 34. Interrupted and done
    // exclude each other, so receiveDone stays false here and also after the remaining reports
    // below.
    expect([session.interrupted, session.receiveDone, session.progressPercent, page.pageTitle]).toEqual([
      true,
      false,
      34,
      '传输中断',
    ]);
    expect(receiveStatus(session)).toBe('传输中断');
    expect(session.canStop).toBe(false);
    // The text names received files, missing files and the announced contact list that did not
    // come. Two files are open at the close, and b.jpg moves from missing to received once its
    // fetch ends whole.
    expect(session.failureText).toBe('已接收1个文件，2个文件未接收，通讯录未收到');
    // The fetch under way still ends whole; the queued entry fails.
    done('b.jpg', 100);
    done('c.jpg', 0, true);
    await flush();
    expect(session.failureText).toBe('已接收2个文件，1个文件未接收，通讯录未收到');
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg', 'b.jpg']);
    expect([page.pageTitle, session.receiveDone]).toEqual(['传输中断', false]);
  });

  it('a close before the transfer began changes nothing; one after the summary ends it "传输中断"', async () => {
    const { page, session, records, link } = setUp();
    const before = { mode: page.receiveMode, title: page.pageTitle };
    session.onSocketClosed();
    // Collects what a user could notice about the session, so that the same list can be compared
    // right after the close and again much later. Reading it through a function gives current
    // values each time.
    const looks = () => [
      page.receiveMode,
      page.pageTitle,
      session.receiveDone,
      session.interrupted,
      session.hasStarted,
      session.canStop,
      session.failureText,
      session.endSummary,
    ];
    const unchanged = [before.mode, before.title, false, false, false, false, '', null];
    await flush();
    expect(looks()).toEqual(unchanged);
    // Nothing changes later either: past the settle time and the page's 4 s and 6 s timers.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 13_000);
    expect(looks()).toEqual(unchanged);
    // No redraw, no record and no text sent: a close before the first message must leave the page
    // as it was, not only end in the same state.
    expect([page.redraw.mock.calls.length, records.log, link.sendText.mock.calls]).toEqual([0, [], []]);

    const other = setUp();
    // A summary alone is enough to start the transfer. The close then ends it, and the two missing
    // files are known from the summary, since nothing was offered.
    other.text(summaryText({ 1: 2 }));
    other.session.onSocketClosed();
    await flush();
    expect([other.page.receiveMode, other.page.pageTitle, other.session.failureText]).toEqual([
      3,
      '传输中断',
      '已接收0个文件，2个文件未接收',
    ]);
  });

  it('redraws a few times a second however many reports arrive', async () => {
    const { page, session, text, offer, done } = setUp();
    text('startTransfer,2000');
    const names = Array.from({ length: 200 }, (_, i) => `p${i}.jpg`);
    offer(...names.map((n): [string, number] => [n, 10]));
    // The offers may have asked for redraws of their own, so the counter is cleared here. Only
    // redraws caused by the flood of reports are measured.
    page.redraw.mockClear();
    for (const [i, n] of names.entries()) {
      // Five partial reports and one end for each of 200 files make 1200 calls without the clock
      // moving. During the following second the page may redraw at most three times, and the final
      // state must still be reached.
      for (let k = 0; k < 5; k++)
        session.onProgress(report({ path: DIR + n, count: k + 1, total: 10, entry: i + 1 }));
      done(n, 10);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.redraw.mock.calls.length).toBeLessThanOrEqual(3);
    expect(session.receiveDone).toBe(true);
  });
});

describe('"停止接收"', () => {
  it('tells the old phone, closes the service, breaks off the fetches, and shows what arrived and what did not', async () => {
    const { page, records, calls, session, text, offer, done } = setUp();
    text('startTransfer,300');
    offer(['a.jpg', 100], ['b.jpg', 100], ['c.jpg', 100]);
    done('a.jpg', 100);
    await session.stop();
    // The order matters: the text needs the connection, so it goes out before the service is
    // closed, and the fetches are broken off last.
    expect(calls).toEqual([`sendText ${RECEIVE_STOPPED}`, 'closeService', 'abortFetches']);
    expect(session.canStop).toBe(false);
    expect(page.pageTitle).toBe('已停止接收');
    expect(receiveStatus(session)).toBe('已停止接收');
    // The link reports the ends of the running and the queued fetch.
    done('b.jpg', 0, true);
    done('c.jpg', 0, true);
    // The close that follows a stop must not turn "已停止接收" into an interruption. The session is
    // neither done nor interrupted afterwards, and the percentage stays at the 34 that one file of
    // three gives.
    session.onSocketClosed(4045);
    await flush();
    expect([session.receiveDone, session.interrupted]).toEqual([false, false]);
    expect(session.progressPercent).toBe(34);
    expect(session.failureText).toBe('已接收1个文件，2个文件未接收');
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
  });

  it('is offered only in mode 3 before the final state, and a second tap does nothing', async () => {
    const { calls, session, text } = setUp();
    expect(session.canStop).toBe(false);
    await session.stop();
    expect(calls).toEqual([]);
    text('startTransfer,10');
    // Available as soon as the total was handled, without moving the clock.
    expect(session.canStop).toBe(true);
    await session.stop();
    await session.stop();
    // Three calls are what one stop makes. The second tap adds none, so the other phone is told
    // once.
    expect(calls).toHaveLength(3);
  });
});

describe('after the page closed', () => {
  it('late reports still record what arrived and draw nothing', async () => {
    const { page, records, session, text, offer, done } = setUp();
    text('startTransfer,200');
    offer(['a.jpg', 100], ['b.jpg', 100]);
    await flush();
    // After dispose the session must still finish its bookkeeping: a.jpg arrived whole and gets
    // its record. The redraw counter is cleared after dispose, so any later call would come from a
    // session whose page is gone.
    session.dispose();
    page.redraw.mockClear();
    done('a.jpg', 100);
    done('b.jpg', 0, true);
    await flush();
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    expect(page.redraw).not.toHaveBeenCalled();
  });
});

describe('the receiving side: how it ends, with the WebSocket closing before, at or after the last entry', () => {
  type Close = 'never' | 'before' | 'at' | 'after';
  // Each row gives the outcome of the last file, the moment of the close, and the expected title,
  // note and percentage. A whole last file ends the transfer at once, so a close right behind it
  // is too late to matter. After a failed one the session waits for SETTLE_MS, so a close at that
  // moment still turns the end into an interruption.
  it.each<[string, boolean, Close, string, string, number]>([
    ['all whole', false, 'never', '接收完成', '', 100],
    // The fetch under way at the close still ends whole: it is counted, but 100 % is the complete
    // state's alone.
    ['all whole', false, 'before', '传输中断', '已接收2个文件', 99],
    ['all whole', false, 'at', '接收完成', '', 100],
    ['all whole', false, 'after', '接收完成', '', 100],
    ['the last failed', true, 'never', '接收完成', '1个文件未能接收', 100],
    // Interrupted, the percentage shows what arrived whole.
    ['the last failed', true, 'before', '传输中断', '已接收1个文件，1个文件未接收', 51],
    ['the last failed', true, 'at', '传输中断', '已接收1个文件，1个文件未接收', 51],
    ['the last failed', true, 'after', '接收完成', '1个文件未能接收', 100],
  ])('%s, closing %s: "%s", note %j, %i %%', async (_, lastFails, close, title, note, percent) => {
    const { page, session, text, offer, done } = setUp();
    text(summaryText({ 1: 2 }));
    text('startTransfer,200');
    // Sizes of 101 and 99 make the rounding visible: with only a.jpg whole, 101 / 200 is 50.5 %
    // and shows 51.
    offer(['a.jpg', 101], ['b.jpg', 99]);
    done('a.jpg', 101);
    await flush();
    if (close === 'before') session.onSocketClosed(1006);
    done('b.jpg', 99, lastFails);
    if (close === 'at') session.onSocketClosed(1006);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    if (close === 'after') session.onSocketClosed(1006);
    await flush();
    expect([page.pageTitle, session.failureText, session.progressPercent]).toEqual([title, note, percent]);
    expect(receiveStatus(session)).toBe(title === '传输中断' ? '传输中断' : '接收完成');
    expect(session.canStop).toBe(false);
  });

  it('shows 99 % at most while a small file is missing, also once interrupted', async () => {
    const { page, session, text, offer, done } = setUp();
    text(summaryText({ 1: 2 }));
    text('startTransfer,10000');
    offer(['big.jpg', 9990], ['small.jpg', 10]);
    done('big.jpg', 9990);
    await flush();
    // 9990 of 10000 is 99.9 %, which would round up to 100. The cap at 99 keeps 100 for a transfer
    // that is complete, and the value must not rise when the link then breaks.
    expect(session.progressPercent).toBe(99);
    session.onSocketClosed(1006);
    await flush();
    expect([page.pageTitle, session.progressPercent]).toEqual(['传输中断', 99]);
  });

  // 1009 is the WebSocket close code for a message that is too big, so the note gives the reason
  // before the counts. With 1006 no reason is added. In both cases no entry was offered, and the 3
  // missing files come from the summary.
  it.each<[string, number | undefined, string]>([
    ['the link dropped after "startTransfer,"', 1006, '已接收0个文件，3个文件未接收'],
    [
      'an offer over the message limit (1009)',
      1009,
      '对方发送的文件列表超过接收上限，已接收0个文件，3个文件未接收',
    ],
  ])('%s: "传输中断" where it stood, never 100 %%', async (_, code, note) => {
    const { page, records, session, text } = setUp();
    text(summaryText({ 1: 3 }));
    text('startTransfer,300');
    await flush();
    session.onSocketClosed(code);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect([page.pageTitle, session.progressPercent, session.remainSizeText, session.failureText]).toEqual([
      '传输中断',
      0,
      '0.29KB',
      note,
    ]);
    expect(records.files).toEqual([]);
  });

  it('a split offer: entries of a later offer message arriving within the settle time keep it running', async () => {
    const { page, session, text, offer, done } = setUp();
    text('startTransfer,300');
    offer(['a.jpg', 100]);
    done('a.jpg', 100);
    // Half the settle time passes with 100 of 300 announced bytes in and no entry open. The
    // missing bytes are the only sign that another offer may follow, so the transfer must not end
    // yet.
    await vi.advanceTimersByTimeAsync(SETTLE_MS / 2);
    expect(session.receiveDone).toBe(false);
    offer(['b.jpg', 200]);
    // A full settle time passes with b.jpg under way. The wait begun after a.jpg must not end the
    // transfer any more once a new entry is open.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(session.receiveDone).toBe(false);
    done('b.jpg', 200);
    await flush();
    expect([page.pageTitle, session.failureText]).toEqual(['接收完成', '']);
  });

  it('an entry the link refused at once (only its end is reported) counts as not received', async () => {
    const { session, text, offer, done } = setUp();
    text('startTransfer,100');
    offer(['a.jpg', 100]);
    // Entry 9 has no earlier report, so this end is the first the session hears of it. It has an
    // entry number, unlike a report for an unknown path, and therefore counts as one failed file.
    session.onProgress(
      report({ path: `${DIR}bad.jpg`, entry: 9, completed: true, failed: true, error: 'size "x"' }),
    );
    done('a.jpg', 100);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect([session.receiveDone, session.failureText]).toEqual([true, '1个文件未能接收']);
  });
});

describe('the receiving side: the history and the journal', () => {
  it('files and lists are counted in their summary rows as they are stored, and marked recorded', async () => {
    const { records, link, session, text, offer, done } = setUp();
    text(summaryText({ 1: 2, 2: 1, 5: 2, 7: 4 }));
    text('startTransfer,300');
    offer(['a.jpg', 100], ['b.mp4', 100], ['c.jpg', 100]);
    // Journal numbers belong to completed fetches. Marking 11 and 12 tells the link that their
    // records are stored; the failed c.jpg has none and must not appear in the list.
    done('a.jpg', 100, false, { journal: 11 });
    done('b.mp4', 100, false, { journal: 12 });
    done('c.jpg', 0, true);
    text('[{"connectsName":"x"},{"connectsName":"y"}]');
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    // A peer that sends only the count of its messages moved none of them.
    expect(records.numbers(2)).toEqual([1, 1, 0, 0, 2, 0, 0, 0, 0]);
    expect(link.marked).toEqual([11, 12]);
    expect(session.failureText).toBe('1个文件未能接收');
  });

  it('a file that completes before the summary is stored is recorded after it, so its count lands', async () => {
    const { records, session, text, offer, done } = setUp();
    let release: () => void = () => {};
    // The original insert is kept and wrapped in one that waits. This holds the summary back while
    // the file completes, the order in which a count could be lost because its row does not exist
    // yet.
    const insert = records.allSketchyDao.insert;
    records.allSketchyDao.insert = async (rows) => {
      await new Promise<void>((r) => (release = r));
      return insert(rows);
    };
    text(summaryText({ 1: 1 }));
    text('startTransfer,100');
    offer(['a.jpg', 100]);
    done('a.jpg', 100);
    await flush();
    expect(records.files).toEqual([]);
    // `release` does nothing until the held insert has started and put its resolver there. The
    // flush above makes sure of that, otherwise this call would leave the insert waiting for ever.
    release();
    await flush();
    // The file record must follow the nine rows. Only then can adding it raise the number in the
    // row of type 1 from 0 to 1.
    expect(records.log).toEqual(['summary:9', 'files:1']);
    expect(records.numbers(2)[0]).toBe(1);
    expect(session.receiveDone).toBe(true);
  });

  it('a record that could not be stored stays in the journal for the next start', async () => {
    const { records, link, text, offer, done } = setUp();
    // With the file insert failing, entry 5 must stay unmarked. A mark set without a stored record
    // would lose the only note that the file arrived.
    records.failing.add('files');
    text('startTransfer,100');
    offer(['a.jpg', 100]);
    done('a.jpg', 100, false, { journal: 5 });
    await flush();
    expect(link.marked).toEqual([]);
  });
});

describe('the receiving side: continuing after a break', () => {
  /** The receiving that follows `previous` on the same page, with offer and completion helpers. */
  function following(s: ReturnType<typeof setUp>, previous: ReceiveSession | null, first = 100) {
    const session = new ReceiveSession(
      s.page,
      s.link,
      () => HOST,
      () => s.records,
      previous,
      () => s.services,
    );
    // Entry numbers start at 100, away from the 1, 2, 3 of the first session. A result that
    // depended on mixing up the entries of both runs would show.
    let entry = first;
    const entries = new Map<string, number>();
    return {
      session,
      text: (t: string) => session.onText(t, FROM_HOST),
      offer: (name: string, size: number, over: Partial<FileProgress> = {}) => {
        // Here a name offered again gets a fresh number, since the counter does not depend on the
        // size of the map. Offers and completions of one name use the latest number.
        entries.set(name, entry++);
        session.onProgress(report({ path: DIR + name, total: size, entry: entries.get(name), ...over }));
      },
      done: (name: string, size: number, over: Partial<FileProgress> = {}) =>
        session.onProgress(
          report({
            path: DIR + name,
            count: size,
            total: size,
            completed: true,
            entry: entries.get(name),
            ...over,
          }),
        ),
    };
  }

  it('the same send time again: no second set of rows, the counts and the bytes go on, one history card', async () => {
    const s = setUp();
    s.text(summaryText({ 1: 3 }));
    s.text('startTransfer,3000');
    s.offer(['a.jpg', 1000], ['b.jpg', 1000], ['c.jpg', 1000]);
    s.done('a.jpg', 1000);
    await flush();
    s.session.onSocketClosed(1006);
    await flush();
    expect([s.session.interrupted, s.session.continuation, s.records.summary]).toEqual([
      true,
      false,
      expect.any(Array),
    ]);
    expect(s.records.summary).toHaveLength(9);

    const next = following(s, s.session);
    // The same send time identifies the transfer as a continuation. The rows stored by the first
    // run are reused, so there are nine and not eighteen at the end.
    next.text(summaryText({ 1: 3 }));
    await flush();
    expect(next.session.continuation).toBe(true);
    // The old phone offers the two files not served whole: 2000 bytes.
    next.text('startTransfer,2000');
    expect([s.page.receiveMode, s.page.pageTitle]).toEqual([3, '接收中']);
    next.offer('b.jpg', 1000);
    next.offer('c.jpg', 1000);
    await flush();
    // One of three files is there: the percentage does not start again at 0.
    expect(next.session.progressPercent).toBe(34);
    // b.jpg's part held 500 bytes: they count from its first report.
    next.session.onProgress(
      report({ path: `${DIR}b.jpg`, total: 1000, count: 500, resumedFrom: 500, entry: 100 }),
    );
    await flush();
    // 1000 from the first run and 500 already in the part make 1500 of 3000, so 50 %. The other
    // 1500 bytes are 1.46KB.
    expect([next.session.progressPercent, next.session.remainSizeText]).toEqual([50, '1.46KB']);
    next.done('b.jpg', 1000, { resumedFrom: 500 });
    next.done('c.jpg', 1000);
    await flush();
    expect([
      next.session.receiveDone,
      s.page.pageTitle,
      next.session.arrivedFiles,
      next.session.failureText,
    ]).toEqual([true, '接收完成', 3, '']);
    expect(s.records.summary).toHaveLength(9);
    // The row of type 1 goes from the 1 counted in the first run to 3. Each file is counted in the
    // run that recorded it.
    expect(s.records.numbers(2)).toEqual([3, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(s.records.files.map((f) => f.fileName)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it("the announcement of the transfer's first run still names the package offered again", async () => {
    const s = setUp();
    s.text(summaryText({ 1: 1 }));
    s.text('startTransfer,2000');
    s.text(announce());
    s.offer(['a.jpg', 1000], ['天气.apk', 1000]);
    s.done('a.jpg', 1000);
    await flush();
    s.session.onSocketClosed(1006);
    await flush();

    const next = following(s, s.session);
    // No announcement is sent in this run. The package must still be recognised by its source path
    // from the announcement the first session received, otherwise 天气.apk would be recorded as a
    // plain file.
    next.text(summaryText({ 1: 1 }));
    await flush();
    next.text('startTransfer,1000');
    next.offer('天气.apk', 1000);
    next.done('天气.apk', 1000, { sourcePath: APK_SOURCE });
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect([next.session.receiveDone, next.session.failureText]).toEqual([true, '']);
    expect(s.records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    expect(s.records.apps.map((a) => a.apkPackageName)).toEqual(['com.acme.weather']);
    expect(next.session.endSummary).toMatchObject({ files: 1, apps: 1 });
  });

  it('after a restart of this phone the stored rows tell what arrived: lists counted there are not awaited', async () => {
    const s = setUp();
    // What the first run stored before this phone restarted: one of two images and the contacts.
    const stored = [1, 2, 3, 4, 5, 6, 7, 8, 9].map(
      (type) =>
        new AllSketchyBean({
          type,
          number: type === 1 ? 1 : type === 5 ? 2 : 0,
          sendTime: SEND_TIME,
          sendBrand: 'Acme-X1',
          connectsType: 2,
        }),
    );
    s.records.summary.push(...stored);
    // Passing null stands for a restarted app: there is no earlier session in memory. The stored
    // rows with the same send time are all that links the two runs.
    const next = following(s, null);
    next.text(summaryText({ 1: 2, 5: 2 }));
    // The contact list is not sent again. The stored row already counts 2 contacts, the announced
    // number, so the session may finish without it; waiting for the list would leave the transfer
    // open.
    next.text('startTransfer,700');
    next.offer('b.jpg', 700);
    next.done('b.jpg', 700);
    await flush();
    expect([next.session.continuation, next.session.receiveDone, s.page.pageTitle]).toEqual([
      true,
      true,
      '接收完成',
    ]);
    expect(next.session.failureText).toBe('');
    expect(s.records.summary).toHaveLength(9);
    expect(s.records.numbers(2)).toEqual([2, 0, 0, 0, 2, 0, 0, 0, 0]);
  });

  it('a file offered again because the old phone was unsure of it, and skipped, counts and is recorded once', async () => {
    const s = setUp();
    s.text(summaryText({ 1: 2 }));
    s.text('startTransfer,2000');
    s.offer(['a.jpg', 1000], ['b.jpg', 1000]);
    s.done('a.jpg', 1000);
    await flush();
    s.session.onSocketClosed(1006);
    await flush();
    const next = following(s, s.session);
    next.text(summaryText({ 1: 2 }));
    await flush();
    next.text('startTransfer,2000');
    next.offer('a.jpg', 1000);
    next.offer('b.jpg', 1000);
    // a.jpg was counted and recorded by the first run. The skipped end must close its entry
    // without adding a second record, so the session ends with 2 files and not 3.
    next.done('a.jpg', 1000, { skipped: true });
    next.done('b.jpg', 1000);
    await flush();
    expect([next.session.receiveDone, next.session.arrivedFiles, next.session.failureText]).toEqual([
      true,
      2,
      '',
    ]);
    expect(s.records.files.map((f) => f.fileName)).toEqual(['a.jpg', 'b.jpg']);
    expect(s.records.numbers(2)).toEqual([2, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it.each([
    ['recorded before the restart: counted once', true],
    ['not recorded: counted now', false],
  ])('after a restart, a skipped file offered again %s', async (_, recorded) => {
    const s = setUp();
    const stored = [1, 2, 3, 4, 5, 6, 7, 8, 9].map(
      (type) =>
        new AllSketchyBean({
          type,
          number: type === 1 && recorded ? 1 : 0,
          sendTime: SEND_TIME,
          sendBrand: 'Acme-X1',
          connectsType: 2,
        }),
    );
    s.records.summary.push(...stored);
    // The stored row and the file record go together: count 1 with a record, or count 0 without.
    // The session has to look at the records to tell whether the skipped a.jpg is already included
    // in the number.
    if (recorded) await s.records.daoControlRecord.insert([fileRecordOf('a.jpg', `${DIR}a.jpg`, 1000, 2)]);
    const next = following(s, null);
    next.text(summaryText({ 1: 2 }));
    await flush();
    next.text('startTransfer,2000');
    next.offer('a.jpg', 1000);
    next.offer('b.jpg', 1000);
    // Both cases must reach the same result. If recorded, 1 + b.jpg gives 2; if not, a.jpg and
    // b.jpg are both added to 0.
    next.done('a.jpg', 1000, { skipped: true });
    next.done('b.jpg', 1000);
    await flush();
    // Either way a.jpg has one record and the card counts both pictures.
    expect([next.session.arrivedFiles, next.session.receiveDone, next.session.failureText]).toEqual([
      2,
      true,
      '',
    ]);
    expect(s.records.files.map((f) => f.fileName).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(s.records.numbers(2)[0]).toBe(2);
  });

  it('a summary of another send time is a transfer of its own: its rows are stored', async () => {
    const s = setUp();
    // The existing row has send time 1 and must not be touched or reused. Nine new rows are added
    // to it, which makes 10.
    s.records.summary.push(new AllSketchyBean({ type: 1, number: 4, sendTime: 1, connectsType: 2 }));
    s.text(summaryText({ 1: 1 }));
    await flush();
    expect([s.session.continuation, s.records.summary.length]).toEqual([false, 10]);
  });

  // The start offset is limited to the range from 0 to the offered size. 600 of 1000 gives 60 %.
  // 5000 is taken as 1000, which would be 100 % but is capped at 99 while the file is open. -5
  // counts as 0.
  it.each<[string, number, number]>([
    ['a continued fetch counts what its part held', 600, 60],
    ['a start past the offered size counts the size at most', 5000, 99],
    ['a negative start counts nothing', -5, 0],
  ])('%s', async (_, from, percent) => {
    const { session, text, offer } = setUp();
    text(summaryText({ 1: 1 }));
    text('startTransfer,1000');
    offer(['a.jpg', 1000]);
    session.onProgress(report({ path: `${DIR}a.jpg`, total: 1000, count: 0, resumedFrom: from, entry: 1 }));
    await flush();
    expect(session.progressPercent).toBe(percent);
  });

  it('a file the phone already had (skipped) counts as received and is recorded, with no journal mark', async () => {
    const { session, text, offer, done, records, link } = setUp();
    text(summaryText({ 1: 1 }));
    text('startTransfer,100');
    offer(['a.jpg', 100]);
    // A skipped file was not fetched, so its report has no journal number. It needs a file record
    // like any other, and there is nothing to mark.
    done('a.jpg', 100, false, { skipped: true });
    await flush();
    expect([session.arrivedFiles, session.receiveDone, session.failureText]).toEqual([1, true, '']);
    expect(records.files.map((f) => [f.fileName, f.fileSize])).toEqual([['a.jpg', 100]]);
    expect(link.marked).toEqual([]);
  });
});

describe('the receiving side: storage too small', () => {
  it('a write refused for space ends it "传输中断" with the reason, breaks off the fetches, tells the old phone once', async () => {
    const { page, session, text, offer, done, calls } = setUp();
    text(summaryText({ 1: 3 }));
    text('startTransfer,300');
    offer(['a.jpg', 100], ['b.jpg', 100], ['c.jpg', 100]);
    done('a.jpg', 100);
    // Two entries fail for the same cause. The other phone is told once, and the transfer ends
    // without waiting for the settle time. closeService is not in the expected calls, unlike when
    // the user stops.
    done('b.jpg', 0, true, { cause: 'noSpace' });
    done('c.jpg', 0, true, { cause: 'noSpace' });
    await flush();
    expect([session.interrupted, session.storageShort, page.pageTitle, receiveStatus(session)]).toEqual([
      true,
      true,
      '传输中断',
      '传输中断',
    ]);
    expect(session.failureText).toBe('存储空间不足，已接收1个文件，2个文件未接收');
    expect(calls).toEqual(['sendText 对方存储空间不足', 'abortFetches']);
  });

  it('an offer the link refused (it told the old phone): the same end without a second text', async () => {
    const { page, session, text, offer, done, calls } = setUp();
    text(summaryText({ 1: 1 }));
    text('startTransfer,100');
    offer(['a.jpg', 100]);
    // The link has already told the other phone, so the session only breaks off the fetches. The
    // noSpace failure that follows for a.jpg must not send a text after all.
    session.onStorageShort();
    done('a.jpg', 0, true, { cause: 'noSpace' });
    await flush();
    expect([session.interrupted, page.pageTitle, session.failureText]).toEqual([
      true,
      '传输中断',
      '存储空间不足，已接收0个文件，1个文件未接收',
    ]);
    expect(calls).toEqual(['abortFetches']);
  });

  it('an ordinary failure is no storage shortage', async () => {
    const { session, text, offer, done, calls } = setUp();
    text(summaryText({ 1: 1 }));
    text('startTransfer,100');
    offer(['a.jpg', 100]);
    done('a.jpg', 0, true);
    // Without the noSpace cause a failed file goes the usual way: wait for the settle time, then
    // complete with a failure note. Nothing is sent and no fetch is broken off.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect([session.storageShort, session.interrupted, session.receiveDone]).toEqual([false, false, true]);
    expect(calls).toEqual([]);
  });
});

describe('the receiving side: records written in batches', () => {
  /** A transfer of `n` pictures of 100 bytes, offered and under way; `arrive(i)` ends entry i. */
  function receiving(n: number) {
    const s = setUp();
    s.text(summaryText({ 1: n }));
    s.text(`startTransfer,${n * 100}`);
    const name = (i: number) => `p${i}.jpg`;
    s.offer(...Array.from({ length: n }, (_, i): [string, number] => [name(i), 100]));
    // Entry i has journal number 1000 + i, so a list of marks tells directly which files were
    // recorded. Failed entries get none.
    const arrive = (i: number, failed = false) =>
      s.done(name(i), 100, failed, failed ? {} : { journal: 1000 + i });
    const fileLog = () => s.records.log.filter((l) => l.startsWith('files:'));
    return { ...s, name, arrive, fileLog };
  }
  // Moving the clock by 0 ms runs the waiting promises but not the 250 ms batch timer. A write
  // seen after it was therefore started by something else: a full batch, the end of the transfer
  // or a cut.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('the end writes what waits at once, in one insert and one journal mark; "接收完成" only once it is stored', async () => {
    const { page, session, records, link, arrive, fileLog } = receiving(3);
    await settle();
    // Inserts now stay pending until releaseFiles. One insert has been started while no file is
    // stored yet, which lets the test look at the moment between the last arrival and the stored
    // record.
    records.holdFiles();
    for (const i of [0, 1, 2]) arrive(i);
    await settle();
    expect(records.fileInserts).toBe(1);
    expect(records.files).toHaveLength(0);
    // All three files are in, but the title must wait for the write. Showing completion earlier
    // would claim records that could still fail.
    expect([page.pageTitle, session.receiveDone]).toEqual(['接收中', false]);
    // The link breaking while the last records are written does not undo an end reached intact.
    session.onSocketClosed(1006);
    records.releaseFiles();
    await settle();
    expect(fileLog()).toEqual(['files:3']);
    expect(link.markRecorded.mock.calls).toEqual([[[1000, 1001, 1002]]]);
    expect(records.numbers(2)[0]).toBe(3);
    expect([page.pageTitle, session.receiveDone, session.progressPercent]).toEqual(['接收完成', true, 100]);
  });

  it('a running transfer writes a batch 250 ms after its first file', async () => {
    const { records, link, arrive, fileLog } = receiving(5);
    await settle();
    arrive(0);
    await vi.advanceTimersByTimeAsync(100);
    arrive(1);
    // 100 + 149 ms is 249 ms after the first file and 149 after the second. Nothing is written
    // until one more millisecond passes, so the delay runs from the first file of a batch and is
    // not extended by later ones.
    await vi.advanceTimersByTimeAsync(149);
    expect(fileLog()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fileLog()).toEqual(['files:2']);
    expect(link.marked).toEqual([1000, 1001]);
    // A new batch starts its own 250 ms. Checking at 249 and 250 again shows that the timer is set
    // afresh after each write.
    arrive(2);
    await vi.advanceTimersByTimeAsync(249);
    expect(fileLog()).toEqual(['files:2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fileLog()).toEqual(['files:2', 'files:1']);
    expect(records.files.map((f) => f.fileName)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
  });

  it('200 files make a batch at once; 450 files are three inserts, each recorded and marked once', async () => {
    const { page, records, link, arrive, fileLog } = receiving(450);
    await settle();
    for (let i = 0; i < 200; i++) arrive(i);
    await settle();
    expect(fileLog()).toEqual(['files:200']);
    for (let i = 200; i < 450; i++) arrive(i);
    await settle();
    // The second 200 fill a batch. The last 50 do not, but they end the transfer, so they are
    // written without waiting for the timer.
    expect(fileLog()).toEqual(['files:200', 'files:200', 'files:50']);
    expect(link.markRecorded).toHaveBeenCalledTimes(3);
    // Sets of paths and marks show that there are no duplicates: 450 distinct values for 450
    // files, across three writes.
    expect(new Set(records.files.map((f) => f.filePath)).size).toBe(450);
    expect(new Set(link.marked).size).toBe(450);
    expect(records.numbers(2)[0]).toBe(450);
    expect(page.pageTitle).toBe('接收完成');
  });

  it.each([
    ['the WebSocket closes', (s: ReceiveSession) => s.onSocketClosed(1006)],
    ['"停止接收"', (s: ReceiveSession) => void s.stop()],
    ['the page closes', (s: ReceiveSession) => s.dispose()],
  ])('%s mid-batch: what arrived whole is written at once, nothing else, nothing twice', async (_, cut) => {
    const { session, records, link, arrive, done, name, fileLog } = receiving(5);
    await settle();
    arrive(0);
    arrive(1);
    // Two files are waiting and the 250 ms have not passed. Each way of cutting the transfer must
    // write them now, as later there may be no session left to do it.
    cut(session);
    await settle();
    expect(fileLog()).toEqual(['files:2']);
    // A fetch under way that fails records nothing; one that still ends whole is recorded; a repeated
    // report of a recorded file changes nothing.
    arrive(2, true);
    arrive(3);
    // A repeated end for p0 with the same journal number. Neither a second record nor a second
    // mark may follow, so the row ends at 3: p0, p1 and p3.
    done(name(0), 100, false, { journal: 1000 });
    await vi.advanceTimersByTimeAsync(250);
    expect(records.files.map((f) => f.fileName)).toEqual(['p0.jpg', 'p1.jpg', 'p3.jpg']);
    expect(link.marked).toEqual([1000, 1001, 1003]);
    expect(records.numbers(2)[0]).toBe(3);
  });

  it('3,000 files with one record the database refuses: 2,999 records, only those marked', async () => {
    const { page, records, link, arrive, name } = receiving(3000);
    // The refusal hits one record in the middle of a batch. The others of that batch must still be
    // stored, so one bad record costs one file and not up to 200.
    records.refusedPaths.add(DIR + name(1234));
    await settle();
    for (let i = 0; i < 3000; i++) arrive(i);
    await vi.advanceTimersByTimeAsync(250);
    expect(records.files).toHaveLength(2999);
    expect(records.files.some((f) => f.fileName === name(1234))).toBe(false);
    expect(link.marked).toHaveLength(2999);
    // Entry 1234 has journal number 1000 + 1234 = 2234. It stays unmarked because its record was
    // refused.
    expect(link.marked).not.toContain(2234);
    expect(records.numbers(2)[0]).toBe(2999);
    expect(page.pageTitle).toBe('接收完成');
  });
});

const CONTACTS =
  '[{"connectsName":"张三","connectsPhone":"1","firstLetter":"Z"},{"connectsName":"李四","connectsPhone":"2","firstLetter":"L"}]';
const APPS = '[{"apkPackageName":"a.b","apkName":"B","apkPath":"/p","apkType":1}]';
const MB = 1024 * 1024;

describe('the receiving side: remaining size and time', () => {
  it('counts the bytes of a file under way, and estimates from the rate this transfer measures', async () => {
    const { session, text, offer } = setUp();
    text(summaryText({ 2: 1 }));
    text(`startTransfer,${92 * MB}`);
    offer(['big.mp4', 92 * MB]);
    // Before any byte moved: the whole size, at the fixed rate.
    expect([session.remainSizeText, session.remainTimeText]).toEqual(['92.0MB', '1分35秒']);
    // 30 MB a second, reported every 100 ms.
    for (let t = 1; t <= 10; t++) {
      await vi.advanceTimersByTimeAsync(100);
      session.onProgress(report({ path: `${DIR}big.mp4`, count: 3 * MB * t, total: 92 * MB, entry: 1 }));
    }
    // After one second 30 MB are in. 62 MB are left, and at 30 MB a second that is just over 2
    // seconds, shown as 3. The percentage stays at 0 because bytes of a file under way are not
    // part of it; it moves when a file ends or a continued part counts.
    expect([session.progressPercent, session.remainSizeText, session.remainTimeText]).toEqual([
      0,
      '62.0MB',
      '3秒',
    ]);
  });

  it('bytes a continued fetch already had move the remaining size but not the rate', async () => {
    const { session, text, offer } = setUp();
    text(`startTransfer,${10 * MB}`);
    offer(['v.mp4', 10 * MB]);
    // The report starts at 8 MB with resumedFrom at the same value. If those bytes entered the
    // rate, the speed would look enormous and the remaining time would drop to almost nothing.
    session.onProgress(
      report({ path: `${DIR}v.mp4`, count: 8 * MB, total: 10 * MB, entry: 1, resumedFrom: 8 * MB }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    session.onProgress(
      report({ path: `${DIR}v.mp4`, count: 8 * MB + 1024, total: 10 * MB, entry: 1, resumedFrom: 8 * MB }),
    );
    // 1 KB in a second measured: the 2 MB left take far longer than the fixed rate says.
    expect([session.remainSizeText, session.remainTimeText]).toEqual(['1.99MB', '34分7秒']);
  });
});

describe('the receiving side: the title of a complete transfer', () => {
  it.each([
    ['contacts only', [CONTACTS], '传输完成'],
    ['apps only', [APPS], '传输完成'],
    ['contacts and apps', [CONTACTS, APPS], '传输完成'],
  ])('a transfer of %s ends titled %s', async (_, lists, title) => {
    const { page, session, text } = setUp();
    // Only the lists of the case are announced. An announced list that did not arrive would keep
    // the transfer open and its title unset.
    text(summaryText({ 4: lists.includes(APPS) ? 1 : 0, 5: lists.includes(CONTACTS) ? 2 : 0 }));
    text('startTransfer,0');
    for (const l of lists) text(l);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    // The page title tells the two kinds of completion apart, while receiveStatus gives the same
    // text for both. A change to one must leave the other alone.
    expect([page.pageTitle, receiveStatus(session), session.receiveDone]).toEqual([title, '接收完成', true]);
  });

  it('the last completion names it: files after the list "接收完成", the list after the files "传输完成"', async () => {
    const late = setUp();
    late.text(summaryText({ 1: 1, 5: 2 }));
    late.text('startTransfer,100');
    late.offer(['a.jpg', 100]);
    // Same announcement in both halves, only the order of the last two arrivals differs. The flush
    // makes sure the list is stored before the file completes, so the file is the last to finish.
    late.text(CONTACTS);
    await flush();
    late.done('a.jpg', 100);
    await flush();
    expect(late.page.pageTitle).toBe('接收完成');

    const early = setUp();
    early.text(summaryText({ 1: 1, 5: 2 }));
    early.text('startTransfer,100');
    early.offer(['a.jpg', 100]);
    early.done('a.jpg', 100);
    early.text(CONTACTS);
    await flush();
    expect(early.page.pageTitle).toBe('传输完成');
  });
});

describe('the receiving side: what an ended transfer brought, and leaving mid-transfer', () => {
  it('the summary counts whole files, stored lists, bytes and the time from the first message to the end', async () => {
    const { session, text, offer, done } = setUp();
    text(summaryText({ 1: 2, 4: 1, 5: 2 }));
    expect(session.endSummary).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    text('startTransfer,3000');
    offer(['a.jpg', 1000], ['b.jpg', 2000]);
    text(CONTACTS);
    text(APPS);
    await vi.advanceTimersByTimeAsync(2000);
    done('a.jpg', 1000);
    done('b.jpg', 2000, true);
    // The failed b.jpg delays the end by the settle time, so there is no summary yet although both
    // entries have ended.
    expect(session.endSummary).toBeNull();
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect(session.receiveDone).toBe(true);
    expect(session.endSummary).toEqual({
      files: 1,
      contacts: 2,
      apps: 1,
      bytes: 1000,
      elapsedMs: 3000 + SETTLE_MS,
    });
  });

  it('abandon mid-transfer ends it "传输中断" with what arrived; an ended one it leaves alone', async () => {
    const { page, session, text, offer, done, records } = setUp();
    text(summaryText({ 1: 2 }));
    text('startTransfer,200');
    offer(['a.jpg', 100], ['b.jpg', 100]);
    done('a.jpg', 100);
    expect(session.running).toBe(true);
    session.abandon();
    // The long wait shows that the state is final: no timer left over from the transfer changes
    // the title or the status afterwards.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 13_000);
    expect([page.pageTitle, receiveStatus(session), session.running, session.failureText]).toEqual([
      '传输中断',
      '传输中断',
      false,
      '已接收1个文件，1个文件未接收',
    ]);
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    expect(session.endSummary).toMatchObject({ files: 1, bytes: 100 });

    const ended = setUp();
    ended.text('startTransfer,0');
    await flush();
    ended.session.abandon();
    // A completed transfer keeps its title and is not marked interrupted, so leaving the page
    // after the end can call abandon without checking first.
    expect([ended.page.pageTitle, ended.session.interrupted]).toEqual(['接收完成', false]);
  });
});

/**
 * Paths of data files as the sending phone knows them. A completed entry is matched to the
 * announcement by its sourcePath, not by the name it has on this phone.
 */
const SMS_SOURCE = '/storage/emulated/0/Android/data/com.pellora.app/cache/transfer/pellora-sms.json';
const CALLS_SOURCE = '/storage/emulated/0/Android/data/com.pellora.app/cache/transfer/pellora-call-log.json';
const APK_SOURCE = '/pellora/apps/天气.apk';

/**
 * A complete announcement of one package, one messages file and one calls file. Fields given in
 * `a` replace the defaults as a whole, since the spread is shallow.
 */
function announce(a: Partial<DataAnnouncement> = {}): string {
  return formatDataAnnouncement({
    apps: [{ path: APK_SOURCE, packageName: 'com.acme.weather' }],
    sms: SMS_SOURCE,
    callLog: CALLS_SOURCE,
    ...a,
  });
}

/**
 * An Error with a `code` property, the form in which the tests let the phone's services refuse.
 * The code decides which text the user gets.
 */
const coded = (code: string) => Object.assign(new Error(`refused (${code})`), { code });

/** A transfer of one package, one messages file and one calls file, each arriving whole. */
function dataTransfer(over: { announcement?: string; numbers?: Partial<Record<number, number>> } = {}) {
  const t = setUp();
  t.text(summaryText(over.numbers ?? { 4: 1, 7: 6, 8: 3 }));
  // The total is always 3000, but several tests deliver a single file of 1000 bytes. The bytes
  // then fall short of the total, so the end comes only after the settle time; that is why these
  // tests move the clock by SETTLE_MS + 300.
  t.text('startTransfer,3000');
  // An empty string means that no announcement is sent, while leaving the option out sends the
  // full one.
  if (over.announcement !== '') t.text(over.announcement ?? announce());
  const arrive = (name: string, sourcePath: string, journal: number) => {
    t.offer([name, 1000]);
    t.done(name, 1000, false, { sourcePath, journal });
  };
  return { ...t, arrive };
}

describe('the receiving side: data files the old phone announced', () => {
  it('an announced package that passes inspection is a received app, not a file, and installs from the final screen', async () => {
    const { records, session, link, arrive, phoneCalls, text } = dataTransfer({ numbers: { 4: 1 } });
    arrive('天气.apk', APK_SOURCE, 21);
    // The app list's entry for the same package is not stored a second time.
    text('[{"apkPackageName":"com.acme.weather","apkName":"天气","apkPath":"/data/app/w.apk","apkType":1}]');
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect(records.files).toEqual([]);
    expect(records.apps.map((a) => [a.apkPackageName, a.apkName, a.apkPath, a.apkType, a.sendTime])).toEqual([
      ['com.acme.weather', '天气', `${DIR}天气.apk`, 2, SEND_TIME],
    ]);
    expect(records.numbers(2)).toEqual([0, 0, 0, 1, 0, 0, 0, 0, 0]);
    expect(link.marked).toEqual([21]);
    expect(session.receiveDone).toBe(true);
    expect(session.failureText).toBe('');
    expect(session.endSummary).toMatchObject({ files: 0, apps: 1, bytes: 1000 });
    expect(phoneCalls).toContain(`inspectPackage ${DIR}天气.apk`);

    const [app] = session.receivedApps;
    expect(app).toMatchObject({ label: '天气', installed: false });
    // Installing happens only on this call. The package name goes along with the path, so the
    // installer can check that the file holds the package that was inspected.
    await session.install(app!);
    expect(phoneCalls).toContain(`installPackage ${DIR}天气.apk com.acme.weather`);
    expect(app!.installed).toBe(true);
  });

  it('an install cancelled stays offered; one refused says why', async () => {
    const { session, arrive, services } = dataTransfer({ numbers: { 4: 1 } });
    arrive('天气.apk', APK_SOURCE, 21);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    const app = session.receivedApps[0]!;
    services.apps.installPackage.mockResolvedValueOnce({ installed: false });
    await session.install(app);
    // A cancelled install leaves no error, so the same app can be tried again. The next attempt
    // fails with WrongPackage, and that code becomes the text for an invalid package.
    expect([app.installed, app.error]).toEqual([false, '']);
    services.apps.installPackage.mockRejectedValueOnce(coded(InstallError.WrongPackage));
    await session.install(app);
    expect([app.installed, app.error]).toEqual([false, '安装包无效']);
  });

  // An APK counts as an app only when its source path was announced and the inspection confirms
  // the announced package name. In each of these cases one of the two is missing, and the file
  // must then be kept as an ordinary file instead of being lost.
  it.each([
    [
      'refused by inspection',
      (s: ReceiveServices) =>
        vi.mocked(s.apps.inspectPackage).mockRejectedValue(coded(InstallError.NotAPackage)),
      APK_SOURCE,
      undefined,
    ],
    [
      'naming another package',
      (s: ReceiveServices) =>
        vi.mocked(s.apps.inspectPackage).mockResolvedValue({
          packageName: 'com.evil.app',
          label: 'X',
          versionName: '1',
          versionCode: 1,
          size: 9,
        }),
      APK_SOURCE,
      undefined,
    ],
    ['not announced', () => {}, '/pellora/apps/other.apk', undefined],
    [
      'announced in a broken announcement',
      () => {},
      APK_SOURCE,
      `${DATA_ANNOUNCEMENT_PREFIX}{"apps":[{"path":"${APK_SOURCE}","package":"x"}]}`,
    ],
    ['with no announcement at all', () => {}, APK_SOURCE, ''],
  ] as Array<[string, (s: ReceiveServices) => void, string, string | undefined]>)(
    'a package %s is recorded as the file it is',
    async (_, arrange, sourcePath, announcement) => {
      const { records, session, arrive, services } = dataTransfer({ announcement, numbers: { 3: 1 } });
      // The services have to be changed before the file arrives, because the inspection starts
      // with its completion.
      arrange(services);
      arrive('天气.apk', sourcePath, 21);
      await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
      expect(records.files.map((f) => [f.fileName, f.fileRecordType])).toEqual([['天气.apk', 2]]);
      expect(records.apps).toEqual([]);
      expect(session.receivedApps).toEqual([]);
      expect(session.endSummary).toMatchObject({ files: 1, apps: 0 });
      expect(session.receiveDone).toBe(true);
    },
  );

  it("an announcement under another guest's tag names nothing", async () => {
    const { records, session, text, arrive } = dataTransfer({ announcement: '', numbers: { 3: 1 } });
    // The announcement is valid but comes with tag '2'. If it were accepted, another guest could
    // decide which files of this transfer are treated as packages.
    text(announce(), { tag: '2', socket: 1 });
    arrive('天气.apk', APK_SOURCE, 21);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect(records.files.map((f) => f.fileName)).toEqual(['天气.apk']);
    expect(session.receivedApps).toEqual([]);
  });

  it('the messages file: the role first, then the import, the row counts what was written, the file goes; the role can be given back', async () => {
    const { records, session, link, arrive, phoneCalls } = dataTransfer({ numbers: { 7: 6 } });
    arrive('pellora-sms.json', SMS_SOURCE, 31);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    // Permission prompts are left out of the comparison so that the three steps stand alone. The
    // import needs the default SMS role first, and the file is deleted last because the import
    // reads it.
    expect(phoneCalls.filter((c) => !c.startsWith('ask'))).toEqual([
      'requestDefaultSmsApp',
      `importMessages ${DIR}pellora-sms.json`,
      `deleteFile ${DIR}pellora-sms.json`,
    ]);
    expect(records.files).toEqual([]);
    // The import added 5 and skipped 1, so the row of type 7 shows 5 and not the announced 6.
    expect(records.numbers(2)).toEqual([0, 0, 0, 0, 0, 0, 5, 0, 0]);
    expect([session.smsWritten, session.receiveDone, session.failureText]).toEqual([5, true, '']);
    expect(link.marked).toEqual([31]);
    // The role can be given back only while this app took it for the import. Once restored, the
    // offer disappears, so it is not made twice.
    expect(session.canRestoreSmsRole).toBe(true);
    await session.restoreSmsRole();
    expect(phoneCalls.at(-1)).toBe('restoreDefaultSmsApp');
    expect(session.canRestoreSmsRole).toBe(false);
  });

  it.each([
    [
      'the role refused',
      (s: ReceiveServices) => vi.mocked(s.sms.requestDefaultSmsApp).mockResolvedValue({ value: false }),
      '短信未写入：未设为默认短信应用',
      false,
    ],
    [
      'a file that is not ours',
      (s: ReceiveServices) =>
        vi.mocked(s.sms.importMessages).mockRejectedValue(coded(SmsTransferError.BadFile)),
      '短信文件无法读取，未写入',
      true,
    ],
  ] as Array<[string, (s: ReceiveServices) => void, string, boolean]>)(
    'the messages file with %s: nothing counted, the file removed, the view says so',
    async (_, arrange, note, importTried) => {
      const { records, session, arrive, services, phoneCalls } = dataTransfer({ numbers: { 7: 6 } });
      arrange(services);
      arrive('pellora-sms.json', SMS_SOURCE, 31);
      await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
      // With the role refused the import must not even be tried; with a bad file it is tried once
      // and fails. The temporary file is removed in both cases, so no messages stay behind in the
      // download folder.
      expect(services.sms.importMessages).toHaveBeenCalledTimes(importTried ? 1 : 0);
      expect(phoneCalls).toContain(`deleteFile ${DIR}pellora-sms.json`);
      expect(records.files).toEqual([]);
      expect(records.numbers(2)[6]).toBe(0);
      expect([session.receiveDone, session.failureText, session.endSummary?.files]).toEqual([true, note, 0]);
    },
  );

  it('the end waits for the role dialog', async () => {
    const { session, arrive, services } = dataTransfer({ numbers: { 7: 6 } });
    // Holds the dialog's answer so that the test can give it later. The promise stays pending
    // until `answer` is called, like a dialog the user has not touched.
    let answer: (v: { value: boolean }) => void = () => {};
    services.sms.requestDefaultSmsApp.mockImplementationOnce(() => new Promise((go) => (answer = go)));
    arrive('pellora-sms.json', SMS_SOURCE, 31);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    // All bytes are in and the settle time has passed, yet the messages are not written.
    // Completing now would show a message count that is still going to change.
    expect(session.receiveDone).toBe(false);
    answer({ value: true });
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect([session.receiveDone, session.smsWritten]).toEqual([true, 5]);
  });

  it('messages and calls arriving together ask one at a time: the call-log prompt waits for the role dialog', async () => {
    const { arrive, services, phoneCalls, session } = dataTransfer({ numbers: { 7: 6, 8: 3 } });
    let answer: (v: { value: boolean }) => void = () => {};
    services.sms.requestDefaultSmsApp.mockImplementationOnce(() => {
      // The replacement does not go through the logging fake, so it writes its own line. Otherwise
      // the role request would be missing from the call order.
      phoneCalls.push('requestDefaultSmsApp');
      return new Promise((go) => (answer = go));
    });
    arrive('pellora-sms.json', SMS_SOURCE, 31);
    arrive('pellora-call-log.json', CALLS_SOURCE, 41);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    // The calls file has arrived as well, but its permission prompt must not appear on top of the
    // open role dialog.
    expect(phoneCalls.filter((c) => c.startsWith('ask writeCallLog'))).toEqual([]);
    answer({ value: true });
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    const asked = phoneCalls.map((c) => c.split(' ')[0]);
    // Each logged line is reduced to its first word, so the positions can be compared whatever
    // path or explanation follows. The message import has to come before the prompt for the call
    // log.
    expect(asked.indexOf('importMessages')).toBeLessThan(asked.indexOf('ask'));
    expect(session.receiveDone).toBe(true);
  });

  it('the calls file: written with the call-log write permission and removed; refused, nothing is written', async () => {
    const ok = dataTransfer({ numbers: { 8: 3 } });
    ok.arrive('pellora-call-log.json', CALLS_SOURCE, 41);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect(ok.phoneCalls).toEqual([
      expect.stringMatching(/^ask writeCallLog \(.+\)$/),
      `importEntries ${DIR}pellora-call-log.json`,
      `deleteFile ${DIR}pellora-call-log.json`,
    ]);
    expect(ok.records.numbers(2)[7]).toBe(3);
    expect(ok.records.files).toEqual([]);

    const refused = dataTransfer({ numbers: { 8: 3 } });
    // Answers false through the callback, which is how a refusal reaches the session. The calls
    // file is then deleted unread and its row stays at 0.
    refused.services.reqPermission.mockImplementation(async (_a, onResult) => onResult(false));
    refused.arrive('pellora-call-log.json', CALLS_SOURCE, 41);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect(refused.services.callLog.importEntries).not.toHaveBeenCalled();
    expect(refused.phoneCalls).toContain(`deleteFile ${DIR}pellora-call-log.json`);
    expect(refused.records.numbers(2)[7]).toBe(0);
    expect(refused.session.failureText).toBe('通话记录未写入：未获得写入权限');
  });
});

describe('the receiving side: contacts into the address book', () => {
  // Three contacts: one complete, one with empty name and number, one with a number only. The
  // second has nothing worth writing, so the address book gets two while all three stay as
  // records.
  const LIST =
    '[{"connectsName":"张三","connectsPhone":"13800000000","firstLetter":"Z"},{"connectsName":"","connectsPhone":"","firstLetter":"#"},{"connectsName":null,"connectsPhone":"10086","firstLetter":"#"}]';

  it('asks for the write permission with its explanation, then writes the contacts that have a name or number', async () => {
    const { records, session, text, phoneCalls } = setUp();
    text(summaryText({ 5: 3 }));
    text('startTransfer,0');
    text(LIST);
    await flush();
    expect(phoneCalls).toEqual([
      expect.stringMatching(/^ask writeContacts \(.*通讯录.*\)$/),
      `addContacts ${JSON.stringify([
        { displayName: '张三', phones: [{ number: '13800000000', label: '' }] },
        { displayName: '', phones: [{ number: '10086', label: '' }] },
      ])}`,
    ]);
    expect(records.contacts).toHaveLength(3);
    expect([session.contactsWritten, session.contactsUnwritten, session.failureText]).toEqual([2, false, '']);
  });

  it.each([
    [
      'the permission refused',
      (s: ReceiveServices) =>
        vi.mocked(s.reqPermission).mockImplementation(async (_a, onResult) => onResult(false)),
    ],
    [
      'the address book failing',
      (s: ReceiveServices) =>
        vi.mocked(s.contacts.addContacts).mockRejectedValue(coded('CONTACTS_WRITE_PERMISSION_DENIED')),
    ],
  ] as Array<[string, (s: ReceiveServices) => void]>)(
    '%s: the records stay and the view says "联系人未写入通讯录"',
    async (_, arrange) => {
      const { records, session, text, services } = setUp();
      arrange(services);
      text(summaryText({ 5: 3 }));
      text('startTransfer,0');
      text(LIST);
      await flush();
      expect(records.contacts).toHaveLength(3);
      // The row counts the stored records, not the address book entries, so it shows 3 although
      // nothing was written there. The missing write appears in the failure text instead, and the
      // transfer still completes.
      expect(records.numbers(2)[4]).toBe(3);
      expect([session.receiveDone, session.contactsUnwritten, session.failureText]).toEqual([
        true,
        true,
        '联系人未写入通讯录',
      ]);
    },
  );
});
