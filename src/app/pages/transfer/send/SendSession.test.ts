/*
 * Drives a SendSession through whole transfers under fake timers, with an in-memory page, record
 * store and link in place of the phone, and checks what goes out, what is stored and what the page
 * shows. A typical case starts send() without awaiting it, moves the clock past the 1000 ms pause
 * so that the offer goes out, then feeds serving reports into onProgress and lets pending writes
 * run. That order matters: a serving report is built from the last offer, so there must be one.
 * Most checks read the shared wire log, in which texts, size queries, offers and exports appear in
 * the order they happened.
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
  formatDataAnnouncement,
  isDataAnnouncement,
  parseDataAnnouncement,
  RECEIVE_STOPPED,
} from '../../../../link/protocol.js';
import type { OfferAlias } from '../../../../platform/PeerLink.js';
import { Toast } from '../../../app/Toast.js';
import { ApkRecordBean } from '../../../db_manager/bean/ApkRecordBean.js';
import { ContactsRecordBean } from '../../../db_manager/bean/ContactsRecordBean.js';
import { FileRecordBean } from '../../../db_manager/bean/FileRecordBean.js';
import type { FileProgress } from '../../../peerlink/PeerLink.js';
import { setPlatformTransport } from '../../../plugin/bridge.js';
import { SETTLE_MS } from '../transferEnd.js';
import type { DataFileService } from './dataFiles.js';
import { sendStatus } from './SendingView.js';
import { guestBrandOf, IN_DOUBT_MS, type SendChoice, SendSession } from './SendSession.js';

const DCIM = '/storage/emulated/0/DCIM/';
/**
 * The fake clock starts here, so this is the send time expected in the summary, the stored rows
 * and the journal. The 123 ms show that the time is carried to the millisecond.
 */
const NOW = new Date('2024-05-01T09:03:07.123Z').getTime();

/**
 * The file type picks the summary row that counts the file: type 1, the default, lands in the
 * first of the nine numbers.
 */
const file = (name: string, size: number, fileType = 1) =>
  new FileRecordBean({ fileName: name, fileType, fileSize: size, filePath: DCIM + name });
/**
 * Only the name, the phone number and the first letter are expected in the contact list on the
 * wire; connectsType shows up in the stored record instead.
 */
const contact = new ContactsRecordBean({
  connectsName: '张三',
  connectsPhone: '13800000000',
  firstLetter: 'Z',
  connectsType: 1,
});
const app = new ApkRecordBean({
  apkPackageName: 'com.acme.notes',
  apkName: 'Notes',
  apkPath: '/data/app/notes/base.apk',
  apkSize: 1234,
  apkType: 1,
});

/**
 * The counts and the flags are separate: smsCount and callLogCount are numbers for the summary,
 * while sendsSms and sendsCallLog, absent here, are what make the rows travel.
 */
function choice(over: Partial<SendChoice> = {}): SendChoice {
  return {
    checkedFileList: [],
    checkedContactsList: [],
    checkedApkList: [],
    selectTotalSize: 0,
    smsCount: 0,
    callLogCount: 0,
    ...over,
  };
}

/**
 * Equal to the apkSize of the app record, but used as the size the link measures on disk, which is
 * the one that enters the total.
 */
const APK_BYTES = 1234;
const CACHE = '/storage/emulated/0/Android/data/com.pellora.app/cache/transfer/';

/**
 * A link whose files are the test's: `sizes` by path (absent: the file is gone); the app's package
 * is there unless the test says otherwise. The phone's exports write files of `exports` entries.
 */
function setUp(sizes: Record<string, number> = {}) {
  // Writes into the caller's object, which the closures below keep reading. A test can therefore
  // delete or change an entry after setUp and the next size query or offer sees it; deleting the
  // package beforehand would have no effect, because it is put back here.
  if (!(app.apkPath! in sizes)) sizes[app.apkPath!] = APK_BYTES;
  const page = fakePage();
  const records = new MemoryRecords();
  // One log for texts, size queries, offers and exports, so that a single comparison proves their
  // relative order.
  const wire: string[] = [];
  // Gets an entry for a sent text only, so its indexes drift from those of the wire log as soon as
  // a size query or an offer is logged.
  const at: number[] = [];
  // Goes on counting over several offers, so a file offered again in a continuation has a new
  // identifier and a report from the first run can be told from one of the second.
  let nextId = 100;
  const link = {
    ...journalLink(),
    answers: [] as boolean[],
    offerAnswer: undefined as FileProgress[] | null | undefined,
    /** Runs while offerFiles is awaited (a quick fetch overtaking the answer). */
    duringOffer: null as null | (() => void),
    sendText: vi.fn(async (t: string) => {
      // Logged before the answer is chosen, so a refused text appears on the wire too.
      wire.push(t);
      at.push(Date.now());
      // Scripted answers are used up one per text in sending order; once the queue is empty the
      // texts succeed again. A test that refuses the fourth text must list the three before it.
      return link.answers.length > 0 ? (link.answers.shift() as boolean) : true;
    }),
    fileSizes: vi.fn(async (paths: string[]) => {
      wire.push(`fileSizes ${paths.length}`);
      // With ?? a size of 0 stays 0; only a path without an entry becomes null, meaning the file
      // is gone.
      return paths.map((p) => sizes[p] ?? null);
    }),
    offerFiles: vi.fn(async (paths: string[], aliases?: OfferAlias[]) => {
      wire.push(`offer ${paths.map((p) => p.slice(p.lastIndexOf('/') + 1)).join(' ')}`);
      // An aliased path has no size of its own. Its size is looked up at the source, while the
      // report keeps the alias as its path, as the peer would see it.
      const sourceOf = (p: string) => aliases?.find((a) => a.path === p)?.source ?? p;
      // Compared with undefined and not tested for truth, because null is an answer in its own
      // right that a test can script; undefined means the offer is worked out from the sizes.
      const offered =
        link.offerAnswer !== undefined
          ? link.offerAnswer
          : paths
              .filter((p) => sizes[sourceOf(p)] !== undefined)
              .map((p) => report({ id: nextId++, path: p, total: sizes[sourceOf(p)], receiving: false }));
      // Runs after the identifiers exist but before the caller gets them, which is the window in
      // which a fast peer's reports overtake the answer.
      link.duringOffer?.(offered ?? []);
      return offered;
    }),
  } as ReturnType<typeof journalLink> & {
    answers: boolean[];
    offerAnswer: FileProgress[] | null | undefined;
    duringOffer: null | ((offered: FileProgress[]) => void);
    sendText: (t: string) => Promise<boolean>;
    fileSizes: (p: string[]) => Promise<Array<number | null>>;
    offerFiles: (p: string[], aliases?: OfferAlias[]) => Promise<FileProgress[] | null>;
  };
  // Read when the export runs, so a test can still change them after setUp. They differ from the
  // chosen counts of 5 and 9 used further down, which shows which of the two reaches the summary.
  const exports = { sms: 3 as number | null, callLog: 2 as number | null };
  const removed: string[] = [];
  // A null count means a failed export: no file, no wire entry, null returned. Otherwise the size
  // is 40 bytes plus a fixed number for each entry, so 3 messages of 90 give 310 and 2 calls of 70
  // give 180.
  const exportInto = (name: string, count: number | null, bytesPer: number) => {
    if (count === null) return null;
    const path = CACHE + name;
    // Puts the exported file on the fake disk; without this the size query would answer null and
    // the offer would leave it out.
    sizes[path] = 40 + count * bytesPer;
    wire.push(`export ${name}`);
    return { path, count, bytes: sizes[path] };
  };
  const dataFiles: DataFileService = {
    exportSms: async () => exportInto('pellora-sms.json', exports.sms, 90),
    exportCallLog: async () => exportInto('pellora-call-log.json', exports.callLog, 70),
    // Notes the path only and leaves the size entry in place, so the tests check when removal is
    // asked for, not its effect on the disk.
    remove: async (path) => void removed.push(path),
  };
  const session = new SendSession(page, link, () => records, 1, dataFiles);
  const offerCalls = link.offerFiles as unknown as {
    mock: { results: Array<{ value: Promise<FileProgress[]> }> };
  };
  /** The completed serving report of an offered file. */
  const served = async (name: string, failed = false, over: Partial<FileProgress> = {}) => {
    // Takes the latest offer, so after a continuation the report carries the identifiers of the
    // second run.
    const offered = (await offerCalls.mock.results.at(-1)?.value) ?? [];
    const o = offered.find((f) => f.fileName === name);
    // Turns a serving of something that was not offered into a test error; otherwise a mistyped
    // name would look like a session that ignored a report.
    if (!o) throw new Error(`${name} was not offered`);
    // The overrides are spread last, so a test can replace the identifier, the direction or the
    // journal number that the offer gave. A failed report stops at 10 bytes, which shows that
    // progress takes the full size from elsewhere.
    session.onProgress({ ...o, count: failed ? 10 : o.total, completed: true, failed, ...over });
  };
  return { page, records, wire, at, link, session, served, exports, removed, sizes };
}

/**
 * Long enough for the 250 ms batch of file records to be written, yet shorter than SETTLE_MS, so a
 * send with a failed file is still open after one flush. The async form also lets promise
 * callbacks run between timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(300);

let refreshes: ReturnType<typeof countRefreshes>;
beforeEach(() => {
  // The timers must be faked before the system time is set, and both before a session exists,
  // because send() takes its time from this clock.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The toast is shared by all sessions, so a message left by an earlier test could satisfy a
  // check in a later one.
  Toast.dismiss();
  setPlatformTransport({
    call: async (plugin, method) => {
      // The one platform call the tests answer. Brand and model joined by a hyphen give the
      // 'Acme-X1' that the summary carries.
      if (plugin === 'Device' && method === 'getInfo')
        return { brand: 'Acme', model: 'X1', deviceName: 'Acme X1', apiLevel: 31 };
      // Any other platform call is rejected, so a new dependency on the platform shows up here by
      // name.
      throw new Error(`unexpected ${plugin}.${method}`);
    },
    listen: () => ({ remove: async () => {} }),
  });
  refreshes = countRefreshes();
});
// The transport and the timers are global to the process, so they are put back even for tests that
// never touched them.
afterEach(() => {
  refreshes.stop();
  setPlatformTransport(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the send action', () => {
  it('two images of 3000 and 5000 bytes and one contact: the order on the wire and in the records', async () => {
    const { page, records, wire, at, link, session, served } = setUp({
      [`${DCIM}a.jpg`]: 3000,
      [`${DCIM}b.jpg`]: 5000,
    });
    const sending = session.send(
      choice({
        checkedFileList: [file('a.jpg', 3000), file('b.jpg', 5000)],
        checkedContactsList: [contact],
        selectTotalSize: 8000,
        smsCount: 12,
        callLogCount: 7,
      }),
    );
    // Checked before anything is awaited: the flag is raised synchronously, so a second tap in the
    // same moment is already turned away.
    expect(page.isSending).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([page.pageMode, page.pageTitle]).toEqual([3, '传输中']);
    expect(wire).toHaveLength(1);
    // The nine summary rows are stored while the pause is still running, before the first file is
    // offered.
    expect(records.log).toEqual(['summary:9']);
    // One millisecond short of the pause still shows a single text, the next one releases the
    // rest, so the pause is pinned to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(wire).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await sending;

    const summary = JSON.parse(wire[0]);
    // Parsing and writing again gives the same string only if the JSON is compact, so this fixes
    // the format as well as the content.
    expect(wire[0]).toBe(JSON.stringify(summary));
    expect(summary.sendInfo).toEqual({ brand: 'Acme-X1', sendTime: NOW });
    // Position is type minus one: two files of type 1, one contact at type 5, 12 messages at type
    // 7 and 7 calls at type 8.
    expect(summary.allSketchyList.map((r: { number: number }) => r.number)).toEqual([
      2, 0, 0, 0, 1, 0, 12, 7, 0,
    ]);
    for (const [i, row] of summary.allSketchyList.entries()) {
      // Comparing arrays makes the order of the keys part of the check, not just their presence.
      expect(Object.keys(row)).toEqual(['id', 'type', 'number', 'sendTime', 'sendBrand', 'connectsType']);
      expect(row).toMatchObject({
        id: null,
        type: i + 1,
        sendTime: NOW,
        sendBrand: 'Acme-X1',
        connectsType: 1,
      });
    }
    // The sizes are asked for before the total is announced because the total is made of the
    // measured sizes, and the contact list follows the offer.
    expect(wire.slice(1)).toEqual([
      'fileSizes 2',
      'startTransfer,8000',
      'offer a.jpg b.jpg',
      '[{"connectsName":"张三","connectsPhone":"13800000000","firstLetter":"Z"}]',
    ]);
    // These are the summary and "startTransfer,"; the size query between them has no entry in this
    // array.
    expect(at[1] - at[0]).toBe(1000);
    expect(session.sendTime).toBe(NOW);
    expect(records.summary.map((r) => [r.type, r.sendTime, r.connectsType, r.id])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((t) => [t, NOW, 1, null]),
    );
    // The stored rows count what was sent: the contact so far; SMS and call log as chosen.
    expect(records.numbers(1)).toEqual([0, 0, 0, 0, 1, 0, 12, 7, 0]);
    expect(link.transfers).toEqual([NOW]);
    expect(records.log).toEqual(['summary:9', 'contacts:1']);
    expect(records.contacts[0]).toMatchObject({ connectsName: '张三', connectsType: 1, id: null });
    // The flag drops when the last text is out, although no file has been served yet; from then on
    // the page title tells whether the transfer is still running.
    expect(page.isSending).toBe(false);
    await flush();
    expect(refreshes.count).toBe(1);

    // Not complete while the files are still being fetched.
    expect([session.sendDone, page.pageTitle, sendStatus(session)]).toEqual([false, '传输中', '正在传输...']);
    await served('a.jpg');
    await flush();
    // 3000 of 8000 bytes is 37.5 percent, rounded up to 38; the 5000 bytes left are 4.88 when
    // divided by 1024.
    expect([session.progressPercent, session.remainSizeText, session.remainTimeText]).toEqual([
      38,
      '4.88KB',
      '1秒',
    ]);
    await served('b.jpg');
    await flush();
    expect([session.progressPercent, session.sendDone, page.pageTitle, sendStatus(session)]).toEqual([
      100,
      true,
      '传输完成',
      '传输完成',
    ]);
    expect(session.failureText).toBe('');
    expect(
      records.files.map((f) => [
        f.fileName,
        f.fileType,
        f.fileSize,
        f.filePath,
        f.fileExtension,
        f.fileRecordType,
      ]),
    ).toEqual([
      ['a.jpg', 1, 3000, `${DCIM}a.jpg`, 'jpg', 1],
      ['b.jpg', 1, 5000, `${DCIM}b.jpg`, 'jpg', 1],
    ]);
    // One refresh came with the send itself and one more with each of the two files, whose records
    // were stored in separate flushes.
    expect(refreshes.count).toBe(3);
    // The first number was 0 right after the send and is 2 now: stored file counts grow with the
    // files recorded, while the summary on the wire named 2 from the start.
    expect(records.numbers(1)).toEqual([2, 0, 0, 0, 1, 0, 12, 7, 0]);
  });

  it('only apps: the package is announced and offered under its label, the app list follows; "传输完成" once it is served', async () => {
    const { page, records, wire, session, served } = setUp();
    const sending = session.send(choice({ checkedApkList: [app] }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    // The size is measured at the package's real path, but it is announced and offered under a
    // path made from its label. The announcement precedes the offer, so the peer knows what the
    // path is before it can fetch it.
    expect(wire.slice(1)).toEqual([
      'fileSizes 1',
      `startTransfer,${APK_BYTES}`,
      formatDataAnnouncement({
        apps: [{ path: '/pellora/apps/Notes.apk', packageName: 'com.acme.notes' }],
        sms: null,
        callLog: null,
      }),
      'offer Notes.apk',
      '[{"apkPackageName":"com.acme.notes","apkName":"Notes","apkPath":"/data/app/notes/base.apk","apkType":1}]',
    ]);
    expect(records.apps.map((a) => [a.apkPackageName, a.apkType, a.id])).toEqual([
      ['com.acme.notes', 1, null],
    ]);
    await flush();
    // The app list has gone out by now, yet progress stays at 0, because lists carry no bytes;
    // only the served package moves it.
    expect([session.progressPercent, session.sendDone]).toEqual([0, false]);
    await served('Notes.apk');
    await flush();
    expect([session.progressPercent, session.sendDone, page.pageTitle]).toEqual([100, true, '传输完成']);
    // The package is no file sent: the records stay the app list.
    expect([records.files, session.endSummary?.files, session.endSummary?.apps]).toEqual([[], 0, 1]);
  });

  it('nothing chosen: "请选择需要传输的文件"; a send still going out: "正在传输，请勿重复点击"', () => {
    const page = fakePage();
    // The guard is static and also raises the toast, so it can be asked before a session is
    // created.
    expect(SendSession.mayStart(page, choice())).toBe(false);
    expect(Toast.message?.text).toBe('请选择需要传输的文件');
    page.isSending = true;
    expect(SendSession.mayStart(page, choice({ checkedApkList: [app] }))).toBe(false);
    expect(Toast.message?.text).toBe('正在传输，请勿重复点击');
    page.isSending = false;
    expect(SendSession.mayStart(page, choice({ checkedApkList: [app] }))).toBe(true);
  });

  it('a failed list goes unrecorded and is named; the transfer still ends', async () => {
    const { records, link, session, served } = setUp();
    // The summary, "startTransfer,", the announcement, the contact list refused, the app list.
    link.answers = [true, true, true, false, true];
    const sending = session.send(choice({ checkedContactsList: [contact], checkedApkList: [app] }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('Notes.apk');
    await flush();
    expect(records.contacts).toEqual([]);
    expect(records.apps).toHaveLength(1);
    // The refused list does not hold up the end, since the end depends on the offered files; it
    // leaves its mark in the note and in the absent record.
    expect([session.sendDone, session.failureText]).toEqual([true, '通讯录未能发送']);
  });

  it('a failing summary insert does not stop the send', async () => {
    const { records, wire, session } = setUp();
    records.failing.add('summary');
    const sending = session.send(choice({ checkedApkList: [app] }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    // Summary, size query, "startTransfer,", announcement, offer and app list: the send took its
    // full course although the rows could not be stored.
    expect(wire).toHaveLength(6);
    expect(records.apps).toHaveLength(1);
  });
});

describe('what travels besides the files: packages, messages and calls', () => {
  const SMS = `${CACHE}pellora-sms.json`;
  const CALLS = `${CACHE}pellora-call-log.json`;
  const ALIAS = '/pellora/apps/Notes.apk';
  // The 5 messages and 9 calls are what the choice claims, while the exports deliver 3 and 2.
  const everything = (over: Partial<SendChoice> = {}) =>
    choice({
      checkedFileList: [file('a.jpg', 3000)],
      checkedContactsList: [contact],
      checkedApkList: [app],
      selectTotalSize: 3000 + APK_BYTES,
      smsCount: 5,
      callLogCount: 9,
      sendsSms: true,
      sendsCallLog: true,
      ...over,
    });

  it('exports, announces and offers them in order; a peer that only fetches what is offered completes it', async () => {
    const { page, records, wire, link, session, served, removed } = setUp({ [`${DCIM}a.jpg`]: 3000 });
    const sending = session.send(everything());
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    // 3000 + the package's 1234 + the message file's 40 + 3 × 90 + the call-log file's 40 + 2 × 70.
    const total = 3000 + APK_BYTES + 310 + 180;
    // Both exports run before the summary goes out, because its message and call numbers are taken
    // from the exported files.
    expect(wire.slice(0, 2)).toEqual(['export pellora-sms.json', 'export pellora-call-log.json']);
    // wire[5] is compared with itself merely to hold its place in the order; its content is parsed
    // and checked below.
    expect(wire.slice(3)).toEqual([
      'fileSizes 4',
      `startTransfer,${total}`,
      wire[5],
      'offer a.jpg Notes.apk pellora-sms.json pellora-call-log.json',
      '[{"connectsName":"张三","connectsPhone":"13800000000","firstLetter":"Z"}]',
      '[{"apkPackageName":"com.acme.notes","apkName":"Notes","apkPath":"/data/app/notes/base.apk","apkType":1}]',
    ]);
    // The summary counts what was exported, not what the rows read earlier.
    const rows = JSON.parse(wire[2]).allSketchyList as Array<{ type: number; number: number }>;
    expect(rows.map((r) => r.number)).toEqual([1, 0, 0, 1, 1, 0, 3, 2, 0]);
    expect(parseDataAnnouncement(wire[5])).toEqual({
      apps: [{ path: ALIAS, packageName: 'com.acme.notes' }],
      sms: SMS,
      callLog: CALLS,
    });
    // The peer sees the alias alone. The pairing with the real path goes to the link as a separate
    // argument, so the bytes can be read from there.
    expect(link.offerFiles).toHaveBeenCalledWith(
      [`${DCIM}a.jpg`, ALIAS, SMS, CALLS],
      [{ path: ALIAS, source: app.apkPath }],
    );
    expect(session.totalBytes).toBe(total);

    await served('a.jpg');
    // The journal numbers let the end of the test see that reports of the package and the data
    // file are marked too, not just those of chosen files.
    await served('Notes.apk', false, { journal: 41 });
    await served('pellora-sms.json', false, { journal: 42 });
    await flush();
    // 4544 of 4724 bytes is 96.2 percent, rounded up to 97. No exported file is removed yet, even
    // the one already served, since a break could still call for it.
    expect([session.sendDone, session.progressPercent, removed]).toEqual([
      false,
      Math.ceil(((total - 180) / total) * 100),
      [],
    ]);
    await served('pellora-call-log.json');
    await flush();
    expect([session.sendDone, page.pageTitle, session.failureText]).toEqual([true, '传输完成', '']);
    // Its records stay what it sent: one file, the contact, the app, the counts it announced.
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    expect(records.numbers(1)).toEqual([1, 0, 0, 1, 1, 0, 3, 2, 0]);
    // The file count leaves out the package and the exports, but the bytes include them.
    expect(session.endSummary).toMatchObject({ files: 1, contacts: 1, apps: 1, bytes: total });
    // The phone's journal forgets the package and the data file; the exported files go.
    expect(link.marked).toEqual(expect.arrayContaining([41, 42]));
    // Sorted because the order of removal is not part of what is promised.
    expect(removed.sort()).toEqual([CALLS, SMS]);
  });

  it('a failed export and a vanished package are named; nothing is announced and the rest completes', async () => {
    const { wire, session, exports, sizes, served } = setUp({ [`${DCIM}a.jpg`]: 3000 });
    exports.sms = null;
    // Done after setUp, which would otherwise put the entry back; the package is then gone by the
    // time its size is asked for.
    delete sizes[app.apkPath!];
    const sending = session.send(everything({ sendsCallLog: false, callLogCount: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(Toast.message?.text).toBe('短信导出失败');
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    expect(wire.filter((t) => isDataAnnouncement(t))).toEqual([]);
    expect(wire).toContain('startTransfer,3000');
    expect(wire).toContain('offer a.jpg');
    // With the message export failed and the call log not chosen, nothing is logged before the
    // summary, so it is the first wire entry here. Its message number is 0, not the 5 that were
    // chosen.
    const rows = JSON.parse(wire[0]).allSketchyList as Array<{ number: number }>;
    expect(rows[6].number).toBe(0);
    await served('a.jpg');
    // A send with something failed does not end as soon as its bytes are accounted for; it waits
    // SETTLE_MS first, and the extra 300 ms cover the final write and redraw.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect([session.sendDone, session.failureText]).toEqual([true, '短信未能发送，应用安装包未能发送']);
  });

  it('a package whose serving failed is named; its bytes still move the progress to the end', async () => {
    const { session, served, records } = setUp({ [`${DCIM}a.jpg`]: 3000 });
    const sending = session.send(everything({ sendsSms: false, sendsCallLog: false }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg');
    await served('Notes.apk', true);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    // 3000 bytes served and the 1234 of the failed package are the whole 4234, so progress reaches
    // 100 while the note names what did not go.
    expect([session.sendDone, session.progressPercent, session.failureText]).toEqual([
      true,
      100,
      '应用安装包未能发送',
    ]);
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
  });

  it('a continuation announces and offers again only what was not served whole; the files stay until the end', async () => {
    const { wire, session, served, removed } = setUp({ [`${DCIM}a.jpg`]: 3000 });
    const sending = session.send(everything({ sendsCallLog: false, callLogCount: 0 }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg');
    await served('pellora-sms.json');
    // Moves both servings out of the window in which a file served just before a break counts as
    // doubtful; otherwise they would be offered again.
    await vi.advanceTimersByTimeAsync(IN_DOUBT_MS + 1);
    session.onSocketClosed(1006);
    await flush();
    // An interrupted send keeps its exports, because a continuation may have to offer them again.
    expect([session.interrupted, removed]).toEqual([true, []]);
    const before = wire.length;
    const going = session.continueSend(2);
    await vi.advanceTimersByTimeAsync(1000);
    await going;
    const again = wire.slice(before);
    expect(again.slice(1, 3)).toEqual(['fileSizes 1', `startTransfer,${APK_BYTES}`]);
    // The message file was served whole before the break, so it is null here although it was
    // announced in the first run.
    expect(parseDataAnnouncement(again[3])).toEqual({
      apps: [{ path: ALIAS, packageName: 'com.acme.notes' }],
      sms: null,
      callLog: null,
    });
    expect(again[4]).toBe('offer Notes.apk');
    await served('Notes.apk');
    await flush();
    // sentFiles counts a.jpg alone; the package and the message file went over too but are not
    // files the user chose. The export is removed now that the transfer is complete.
    expect([session.sendDone, session.sentFiles, removed]).toEqual([true, 1, [SMS]]);
  });

  it('an interrupted send removes its exported files when the page closes', async () => {
    const { session, removed } = setUp({ [`${DCIM}a.jpg`]: 3000 });
    const sending = session.send(everything({ checkedApkList: [] }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    session.onSocketClosed(1006);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect([session.interrupted, removed]).toEqual([true, []]);
    // Closing the page rules out a continuation from this session, so this is the last occasion to
    // remove the exports.
    session.dispose();
    expect(removed.sort()).toEqual([CALLS, SMS]);
  });

  it('SMS or call-log rows alone are a choice; counts without them are not', () => {
    const page = fakePage();
    // The counts describe what is on the phone; without a flag nothing of it would travel, so the
    // choice is empty.
    expect(SendSession.mayStart(page, choice({ smsCount: 3, callLogCount: 2 }))).toBe(false);
    expect(SendSession.mayStart(page, choice({ smsCount: 3, sendsSms: true }))).toBe(true);
    expect(SendSession.mayStart(page, choice({ callLogCount: 2, sendsCallLog: true }))).toBe(true);
  });
});

describe('what the old phone records of a transfer', () => {
  it('its own summary rows name the new phone, the wire names this one; every record carries the send time', async () => {
    const { page, records, wire, session, served } = setUp({ [`${DCIM}a.jpg`]: 3000 });
    // The page holds the other phone's brand. It goes into the rows stored here, while the wire
    // carries this phone's own, so each side's records name its counterpart.
    Object.assign(page, { guestBrand: 'Nova-N9' });
    const sending = session.send(
      choice({
        checkedFileList: [file('a.jpg', 3000)],
        checkedContactsList: [contact],
        checkedApkList: [app],
        selectTotalSize: 3000,
      }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg');
    await flush();

    const summary = JSON.parse(wire[0]);
    expect(summary.sendInfo.brand).toBe('Acme-X1');
    expect(new Set(summary.allSketchyList.map((r: { sendBrand: string }) => r.sendBrand))).toEqual(
      new Set(['Acme-X1']),
    );
    expect(new Set(records.summary.map((r) => r.sendBrand))).toEqual(new Set(['Nova-N9']));
    expect(records.summary).toHaveLength(9);
    expect([
      ...records.files.map((f) => ['file', f.fileName, f.sendTime]),
      ...records.contacts.map((c) => ['contact', c.connectsName, c.sendTime]),
      ...records.apps.map((a) => ['app', a.apkName, a.sendTime]),
    ]).toEqual([
      ['file', 'a.jpg', NOW],
      ['contact', '张三', NOW],
      ['app', 'Notes', NOW],
    ]);
  });

  // The brand is what follows the first # after the marker: a second # and a trailing space belong
  // to it, text before the marker is ignored, and no # or nothing behind it gives an empty brand.
  it.each([
    ['socket_connect_success#Nova-N9', 'Nova-N9'],
    ['socket_connect_success#', ''],
    ['socket_connect_success', ''],
    ['socket_connect_success#Nova#N9 ', 'Nova#N9 '],
    ['hello socket_connect_success#Nova-N9', 'Nova-N9'],
  ])('reads the brand of %j as %j', (text, brand) => {
    expect(guestBrandOf(text)).toBe(brand);
  });
});

describe('the sending side: what counts', () => {
  // A caller that has to arrange something beforehand passes its own setup; the sizes argument is
  // then unused, since it only feeds the default.
  async function sent(sizes: Record<string, number>, files: FileRecordBean[], setup = setUp(sizes)) {
    const sending = setup.session.send(choice({ checkedFileList: files }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    return setup;
  }

  it('a chosen file that vanished is left out of the total and the offer, and counts as failed', async () => {
    const { wire, session, served } = await sent({ [`${DCIM}a.jpg`]: 3000 }, [
      file('a.jpg', 3000),
      file('gone.jpg', 5000),
    ]);
    // Both files are measured, but just the 3000 bytes found are announced. Announcing 8000 would
    // leave the peer waiting for bytes that cannot come.
    expect(wire.slice(1)).toEqual(['fileSizes 2', 'startTransfer,3000', 'offer a.jpg']);
    await served('a.jpg');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect([session.sendDone, session.progressPercent, session.failureText]).toEqual([
      true,
      100,
      '1个文件未能发送',
    ]);
  });

  it('all chosen files vanished: startTransfer,0, no offer, final after the settle time', async () => {
    const { wire, session } = await sent({}, [file('gone.jpg', 5000)]);
    // The peer is told a total of 0, and nothing follows it. No serving report can arrive to end
    // the send, so the settle time alone does.
    expect(wire.slice(1)).toEqual(['fileSizes 1', 'startTransfer,0']);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect([session.sendDone, session.progressPercent, session.failureText]).toEqual([
      true,
      100,
      '1个文件未能发送',
    ]);
  });

  it('a failed serving is not recorded; its size counts so that the transfer ends', async () => {
    const sizes = { [`${DCIM}a.jpg`]: 3000, [`${DCIM}b.jpg`]: 5000 };
    const { records, session, served } = await sent(sizes, [file('a.jpg', 3000), file('b.jpg', 5000)]);
    await served('b.jpg', true);
    await flush();
    // The failed 5000 of 8000 bytes is 62.5 percent, rounded up to 63: the whole size counts, not
    // the 10 bytes the report gives.
    expect(session.progressPercent).toBe(63);
    await served('a.jpg');
    await flush();
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    // The bytes are accounted for, but one file failed, so the session stays open for the settle
    // time before it declares the end.
    expect(session.sendDone).toBe(false);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect([session.sendDone, session.failureText]).toEqual([true, '1个文件未能发送']);
  });

  it('only reports of what was offered count, each once', async () => {
    const sizes = { [`${DCIM}a.jpg`]: 3000, [`${DCIM}b.jpg`]: 5000 };
    const { records, session, served } = await sent(sizes, [file('a.jpg', 3000), file('b.jpg', 5000)]);
    // A request for a path never offered, one under another identifier, a fetch of this phone's.
    session.onProgress(
      report({ id: 100, path: '/nonexistent', completed: true, failed: true, receiving: false }),
    );
    // Path and identifier must both match the offer. The report above had a known identifier with
    // a foreign path; this one has the right path under an unknown identifier.
    await served('a.jpg', false, { id: 999 });
    await served('a.jpg', false, { receiving: true });
    await flush();
    expect([session.sentBytes, session.progressPercent, records.files.length]).toEqual([0, 0, 0]);
    await served('a.jpg');
    // The same report twice adds 3000 bytes and one record, not two, so a repeated completion
    // cannot push the total over the top.
    await served('a.jpg');
    await flush();
    expect([session.sentBytes, records.files.length, session.sendDone]).toEqual([3000, 1, false]);
  });

  it("reports that overtake the offer's answer are counted once it is known", async () => {
    const setup = setUp({ [`${DCIM}a.jpg`]: 3000 });
    // Called while offerFiles is still pending, when the session cannot yet know the identifier;
    // it has to hold the report back and not drop it as foreign.
    setup.link.duringOffer = (offered) =>
      setup.session.onProgress({ ...offered[0], count: 3000, completed: true });
    const { session, records } = await sent({}, [file('a.jpg', 3000)], setup);
    await flush();
    expect([session.sendDone, records.files.length]).toEqual([true, 1]);
  });

  // The extension is what follows the last dot, so archive.tar.gz gives gz; without a dot it is
  // empty, and the file is recorded all the same.
  it.each([
    ['archive.tar.gz', [['archive.tar.gz', 'gz', 3]]],
    ['README', [['README', '', 3]]],
  ])('%s: the record, if any, and the size counts', async (name, expected) => {
    const { records, session, served } = await sent({ [DCIM + name]: 10 }, [file(name, 10, 3)]);
    await served(name);
    await flush();
    expect(records.files.map((f) => [f.fileName, f.fileExtension, f.fileType])).toEqual(expected);
    expect(session.sendDone).toBe(true);
  });

  it('the new phone gone mid-transfer: "传输中断" at once, counting what was sent and what was not', async () => {
    const sizes = { [`${DCIM}a.jpg`]: 100, [`${DCIM}b.jpg`]: 100, [`${DCIM}c.jpg`]: 100 };
    const { page, session, served } = await sent(sizes, [
      file('a.jpg', 100),
      file('b.jpg', 100),
      file('c.jpg', 100),
    ]);
    await served('a.jpg');
    await served('b.jpg', true);
    session.onSocketClosed(1006);
    await flush();
    // 200 of 300 bytes is 66.7 percent, rounded up to 67: the file that failed before the break
    // counts towards progress, although the note lists it among the unsent.
    expect([session.sendDone, session.interrupted, session.progressPercent, page.pageTitle]).toEqual([
      false,
      true,
      67,
      '传输中断',
    ]);
    expect(sendStatus(session)).toBe('传输中断');
    expect(session.failureText).toBe('已发送1个文件，2个文件未发送');
    // A serving under way that still ends whole is counted and recorded.
    await served('c.jpg');
    await flush();
    expect(session.failureText).toBe('已发送2个文件，1个文件未发送');
  });

  it('the new phone stopped receiving: the stopped state for the files not served', async () => {
    const sizes = { [`${DCIM}a.jpg`]: 100, [`${DCIM}b.jpg`]: 100, [`${DCIM}c.jpg`]: 100 };
    const { page, session, served } = await sent(sizes, [
      file('a.jpg', 100),
      file('b.jpg', 100),
      file('c.jpg', 100),
    ]);
    await served('a.jpg');
    // The notice has to come before the close; it is what makes the close that follows a stop and
    // not a break.
    session.onText(RECEIVE_STOPPED);
    await served('b.jpg', true);
    session.onSocketClosed(4045);
    await flush();
    expect([session.sendDone, session.stopped, page.pageTitle, sendStatus(session)]).toEqual([
      false,
      true,
      '传输已停止',
      '对方已停止接收',
    ]);
    // 100 of 300 bytes, rounded up. The failure of b.jpg came after the notice and adds nothing,
    // unlike a failure before a break, which counts its size.
    expect(session.progressPercent).toBe(34);
    expect(session.failureText).toBe('已发送1个文件，2个文件未发送');
  });

  it('after the page closed, late reports record what was sent and draw nothing', async () => {
    const { page, records, session, served } = await sent({ [`${DCIM}a.jpg`]: 10 }, [file('a.jpg', 10)]);
    session.dispose();
    // Clears the redraws made up to now, so the check below sees only those that a late report
    // would cause.
    page.redraw.mockClear();
    await served('a.jpg');
    await flush();
    expect(records.files).toHaveLength(1);
    expect(page.redraw).not.toHaveBeenCalled();
  });
});

describe('the sending side: how it ends, with the WebSocket closing before, at or after the last entry', () => {
  // 'at' closes after the last report but before the settle time has run, 'after' once it has
  // passed.
  type Close = 'never' | 'before' | 'at' | 'after';
  const sizes = { [`${DCIM}a.jpg`]: 101, [`${DCIM}b.jpg`]: 99 };

  // With the files whole, the last report decides at once, so a close arriving with it changes
  // nothing. With a failure the outcome stays open until the settle time is over, and a close
  // within it turns the end into a break. A close before the last report is a break even if that
  // file then goes whole, which leaves a note without an unsent part.
  it.each<[string, boolean, Close, string, string]>([
    ['all whole', false, 'never', '传输完成', ''],
    ['all whole', false, 'before', '传输中断', '已发送2个文件'],
    ['all whole', false, 'at', '传输完成', ''],
    ['all whole', false, 'after', '传输完成', ''],
    ['the last failed', true, 'never', '传输完成', '1个文件未能发送'],
    ['the last failed', true, 'before', '传输中断', '已发送1个文件，1个文件未发送'],
    ['the last failed', true, 'at', '传输中断', '已发送1个文件，1个文件未发送'],
    ['the last failed', true, 'after', '传输完成', '1个文件未能发送'],
  ])('%s, closing %s: "%s", note %j', async (_, lastFails, close, title, note) => {
    const setup = setUp(sizes);
    const { page, session, served } = setup;
    const sending = session.send(choice({ checkedFileList: [file('a.jpg', 101), file('b.jpg', 99)] }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg');
    await flush();
    if (close === 'before') session.onSocketClosed(1006);
    await served('b.jpg', lastFails);
    if (close === 'at') session.onSocketClosed(1006);
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    // The outcome is final by now, so the close must not rewrite the title or the note.
    if (close === 'after') session.onSocketClosed(1006);
    await flush();
    expect([page.pageTitle, session.failureText]).toEqual([title, note]);
    expect(sendStatus(session)).toBe(title);
  });

  it('the new phone gone during the pause: "传输中断", and the rest of the send goes to no one', async () => {
    const { page, records, wire, session } = setUp({ [`${DCIM}a.jpg`]: 10 });
    const sending = session.send(
      choice({ checkedFileList: [file('a.jpg', 10)], checkedContactsList: [contact], checkedApkList: [app] }),
    );
    // Halfway through the pause the summary is out and nothing else is.
    await vi.advanceTimersByTimeAsync(500);
    session.onSocketClosed(1006);
    await vi.advanceTimersByTimeAsync(500);
    await sending;
    await flush();
    // The send wakes up after the pause, finds the link gone and stops quietly: no total, no
    // offer, no lists, and the promise still resolves.
    expect(wire).toHaveLength(1);
    expect([page.pageTitle, page.isSending, session.progressPercent]).toEqual(['传输中断', false, 0]);
    // The single file is counted although it was never measured or offered, and each unsent list
    // is named separately.
    expect(session.failureText).toBe('已发送0个文件，1个文件未发送，通讯录未发送，应用未发送');
    expect([records.contacts, records.apps]).toEqual([[], []]);
  });

  it('a close with 1009 names the offer over the limit', async () => {
    const { session } = await (async () => {
      const setup = setUp({ [`${DCIM}a.jpg`]: 10 });
      const sending = setup.session.send(choice({ checkedFileList: [file('a.jpg', 10)] }));
      await vi.advanceTimersByTimeAsync(1000);
      await sending;
      return setup;
    })();
    // 1009 is the WebSocket close code for a message too big to process; after it the note gives
    // the oversized file list as the reason ahead of the usual counts.
    session.onSocketClosed(1009);
    await flush();
    expect(session.failureText).toBe('文件列表超过对方的接收上限，已发送0个文件，1个文件未发送');
  });

  it('a file served whole is marked recorded in the journal once its record is stored', async () => {
    const { link, records, session, served } = setUp({ [`${DCIM}a.jpg`]: 10, [`${DCIM}b.jpg`]: 10 });
    const sending = session.send(choice({ checkedFileList: [file('a.jpg', 10), file('b.jpg', 10)] }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg', false, { journal: 3 });
    await flush();
    expect(link.marked).toEqual([3]);
    // With the insert failing, the journal number 4 must stay unmarked: marking it would lose the
    // file from the journal without a record to show for it.
    records.failing.add('files');
    await served('b.jpg', false, { journal: 4 });
    await flush();
    expect(link.marked).toEqual([3]);
  });
});

describe('"继续传输"', () => {
  /** A send of a.jpg, b.jpg, c.jpg, a contact and an app whose contact list failed; a.jpg served, then the break. */
  async function broken(sizes: Record<string, number>) {
    // Passes the sizes object on uncopied, and the returned setup keeps using it for the
    // continuation.
    const setup = setUp(sizes);
    const { session, link, served } = setup;
    // Summary, "startTransfer,", the announcement, the contact list refused, the app list.
    link.answers = [true, true, true, false, true];
    const sending = session.send(
      choice({
        checkedFileList: [file('a.jpg', 100), file('b.jpg', 100), file('c.jpg', 100)],
        checkedContactsList: [contact],
        checkedApkList: [app],
      }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg');
    await served('Notes.apk');
    // a.jpg and the package went well before the break: they are not in doubt.
    await vi.advanceTimersByTimeAsync(IN_DOUBT_MS + 1);
    // A failure before the break, whereas c.jpg gets no report at all; a continuation has to offer
    // both.
    await served('b.jpg', true);
    session.onSocketClosed(1006);
    await flush();
    return setup;
  }
  // Shared by several tests. setUp adds the package's entry to it, so a test that deletes a file
  // uses an object of its own.
  const all = { [`${DCIM}a.jpg`]: 100, [`${DCIM}b.jpg`]: 100, [`${DCIM}c.jpg`]: 100 };

  it('goes on with the same transfer: the summary again, the files not served whole, the lists not sent', async () => {
    const { page, session, wire, at, records, link, served } = await broken(all);
    // 100 of a.jpg, the package's 1234 and the failed b.jpg's 100 of 1534 bytes.
    expect([session.interrupted, session.mayContinue, session.progressPercent]).toEqual([true, true, 94]);
    const firstSummary = wire[0];
    const before = wire.length;
    // Both calls are made before either has run on, so the second has to be turned away by state
    // that the first sets synchronously.
    const going = session.continueSend(2);
    // A second tap while it goes out does nothing.
    const again = session.continueSend(2);
    await vi.advanceTimersByTimeAsync(0);
    expect([page.pageTitle, session.interrupted, session.mayContinue, session.guestSocket]).toEqual([
      '传输中',
      false,
      false,
      2,
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([going, again]);
    // The summary is the first run's text unchanged, send time included, which lets it stand for
    // the same transfer. The package went whole and the app list was accepted, so neither appears,
    // nor does an announcement.
    expect(wire.slice(before)).toEqual([
      firstSummary,
      'fileSizes 2',
      'startTransfer,200',
      'offer b.jpg c.jpg',
      '[{"connectsName":"张三","connectsPhone":"13800000000","firstLetter":"Z"}]',
    ]);
    // The last three texts are the summary, "startTransfer," and the contact list, so this is the
    // pause between the first two of the continuation.
    expect(at.at(-2)! - at.at(-3)!).toBe(1000);
    expect(link.transfers).toEqual([NOW, NOW]);
    // The progress goes on from the one file served whole.
    expect([session.progressPercent, session.remainSizeText]).toEqual([87, '0.19KB']);
    // c.jpg was already on the new phone (a skip): served whole like any other.
    await served('c.jpg', false, { skipped: true });
    await served('b.jpg');
    await flush();
    expect([session.sendDone, page.pageTitle, session.sentFiles, session.failureText]).toEqual([
      true,
      '传输完成',
      3,
      '',
    ]);
    // One set of summary rows; each list recorded once.
    expect(records.summary).toHaveLength(9);
    expect(records.log.filter((l) => l.startsWith('summary'))).toEqual(['summary:9']);
    // The three files are counted over both runs, and the contact list that failed at first now
    // has its 1.
    expect(records.numbers(1)).toEqual([3, 0, 0, 1, 1, 0, 0, 0, 0]);
  });

  it('a file that vanished since the break counts as failed; a late whole serving of the first run counts once', async () => {
    const sizes: Record<string, number> = {
      [`${DCIM}a.jpg`]: 100,
      [`${DCIM}b.jpg`]: 100,
      [`${DCIM}c.jpg`]: 100,
    };
    const { session, wire, served } = setUp(sizes);
    const sending = session.send(
      choice({ checkedFileList: [file('a.jpg', 100), file('b.jpg', 100), file('c.jpg', 100)] }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg');
    await vi.advanceTimersByTimeAsync(IN_DOUBT_MS + 1);
    session.onSocketClosed(1006);
    // c.jpg's serving was under way and still ended whole, after the break: the new phone may not
    // have it, so it goes again; b.jpg is deleted before the continuation.
    await served('c.jpg');
    // The second report of the same serving must not raise the count, hence 2 files and not 3 on
    // the next line.
    await served('c.jpg');
    expect(session.sentFiles).toBe(2);
    // The session's link reads this same object, so the continuation's size query finds b.jpg gone
    // and announces 100 bytes, not 200.
    delete sizes[`${DCIM}b.jpg`];
    const going = session.continueSend(2);
    await vi.advanceTimersByTimeAsync(1000);
    await going;
    expect(wire.slice(-3)).toEqual(['fileSizes 2', 'startTransfer,100', 'offer c.jpg']);
    // The file was counted when it ended late in the first run; the skip confirms it and leaves
    // sentFiles at 2.
    await served('c.jpg', false, { skipped: true });
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 300);
    expect([session.sentFiles, session.sendDone, session.failureText]).toEqual([2, true, '1个文件未能发送']);
  });

  it('offers again a file served whole just before the break; it counts and is recorded once', async () => {
    const { session, wire, served, records } = setUp(all);
    const sending = session.send(
      choice({ checkedFileList: [file('a.jpg', 100), file('b.jpg', 100), file('c.jpg', 100)] }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg');
    await vi.advanceTimersByTimeAsync(IN_DOUBT_MS + 1);
    // b.jpg's last bytes may still have been on their way when the link broke.
    await served('b.jpg');
    // One millisecond inside the window, so b.jpg is in doubt while a.jpg, served earlier, is well
    // out of it.
    await vi.advanceTimersByTimeAsync(IN_DOUBT_MS - 1);
    session.onSocketClosed(1006);
    await flush();
    // Being in doubt does not undo the count; it only means that the file is offered once more.
    expect(session.sentFiles).toBe(2);
    const going = session.continueSend(2);
    await vi.advanceTimersByTimeAsync(1000);
    await going;
    expect(wire.slice(-3)).toEqual(['fileSizes 2', 'startTransfer,200', 'offer b.jpg c.jpg']);
    await served('b.jpg', false, { skipped: true });
    await served('c.jpg');
    await flush();
    expect([session.sendDone, session.sentFiles, session.failureText]).toEqual([true, 3, '']);
    expect(records.files.map((f) => f.fileName).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });

  it('is not possible on a transfer that completed or is still running', async () => {
    const { session, wire, served } = setUp({ [`${DCIM}a.jpg`]: 100 });
    const sending = session.send(choice({ checkedFileList: [file('a.jpg', 100)] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(session.mayContinue).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('a.jpg');
    await flush();
    expect(session.sendDone).toBe(true);
    const count = wire.length;
    // Resolves without sending anything, since a completed transfer has nothing left to continue.
    await session.continueSend(2);
    expect([session.mayContinue, wire.length]).toEqual([false, count]);
  });
});

describe('the new phone out of storage', () => {
  it('"对方存储空间不足" ends the send stopped at once with that reason', async () => {
    const { page, session } = setUp({ [`${DCIM}a.jpg`]: 100, [`${DCIM}b.jpg`]: 100 });
    const sending = session.send(choice({ checkedFileList: [file('a.jpg', 100), file('b.jpg', 100)] }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    session.onText('对方存储空间不足');
    await flush();
    // The title matches that of a peer that stopped receiving, but the status differs: here it
    // repeats the title, and the reason stands in the note.
    expect([session.stopped, session.storageShort, page.pageTitle, sendStatus(session)]).toEqual([
      true,
      true,
      '传输已停止',
      '传输已停止',
    ]);
    expect(session.failureText).toBe('对方存储空间不足，已发送0个文件，2个文件未发送');
    // A stop for lack of space is not final: the same transfer can go on once the peer has room.
    expect(session.mayContinue).toBe(true);
  });
});

describe('the sending side: records written in batches', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => `p${i}.jpg`);
  async function sending(n: number) {
    const sizes = Object.fromEntries(names(n).map((name) => [DCIM + name, 100]));
    const setup = setUp(sizes);
    const going = setup.session.send(choice({ checkedFileList: names(n).map((name) => file(name, 100)) }));
    await vi.advanceTimersByTimeAsync(1000);
    await going;
    // Awaits the result of the offer to get the identifiers it gave out; a serving report made up
    // without them would be ignored.
    const offered = ((await vi.mocked(setup.link.offerFiles).mock.results.at(-1)?.value) ??
      []) as FileProgress[];
    const byName = new Map(offered.map((o) => [o.fileName, o]));
    /** The completed serving report of file i, whole with journal number 500 + i, or failed. */
    const serve = (i: number, failed = false) => {
      const o = byName.get(`p${i}.jpg`) as FileProgress;
      setup.session.onProgress({
        ...o,
        count: failed ? 0 : o.total,
        completed: true,
        failed,
        ...(failed ? {} : { journal: 500 + i }),
      });
    };
    const fileLog = () => setup.records.log.filter((l) => l.startsWith('files:'));
    return { ...setup, serve, fileLog };
  }
  // Runs what is already due without moving the clock, so a record stored after it was written at
  // once and not by the 250 ms timer.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('the end writes what waits at once; "传输完成" only once it is stored', async () => {
    const { page, session, records, link, serve, fileLog } = await sending(3);
    // Keeps the insert from finishing until it is released, which separates "written" from
    // "stored".
    records.holdFiles();
    for (const i of [0, 1, 2]) serve(i);
    await settle();
    expect(records.fileInserts).toBe(1);
    // The last file is served, but the end is withheld while its record is pending, so a page that
    // says it is complete can rely on the records.
    expect([page.pageTitle, session.sendDone]).toEqual(['传输中', false]);
    records.releaseFiles();
    await settle();
    expect(fileLog()).toEqual(['files:3']);
    // One call with the three numbers, made after the insert: marking goes by batch, like the
    // records.
    expect(link.markRecorded.mock.calls).toEqual([[[500, 501, 502]]]);
    expect(records.numbers(1)[0]).toBe(3);
    expect([page.pageTitle, session.sendDone]).toEqual(['传输完成', true]);
  });

  it('batches of 200 at once and of what came within 250 ms; 3,000 files, one refused, leave 2,999', async () => {
    const { page, records, link, serve, fileLog } = await sending(3000);
    // One record that the store rejects, placed in the first batch, to show that it costs the
    // others nothing.
    records.refusedPaths.add(`${DCIM}p7.jpg`);
    // 200 of these fill a batch and go at once; the other 50 wait for the timer.
    for (let i = 0; i < 250; i++) serve(i);
    await settle();
    // The first 200 went together and were refused as one: they went again one at a time.
    expect(records.files).toHaveLength(199);
    // One millisecond before the timer the 50 are still waiting; with the next they are stored in
    // a single insert, 199 + 50 = 249.
    await vi.advanceTimersByTimeAsync(249);
    expect(records.files).toHaveLength(199);
    await vi.advanceTimersByTimeAsync(1);
    expect(records.files).toHaveLength(249);
    expect(fileLog().at(-1)).toBe('files:50');
    // The remaining 2750 make 13 full batches and 150 over. Those 150 do not wait for the timer,
    // because the last serving ends the send and the end writes what is left.
    for (let i = 250; i < 3000; i++) serve(i);
    await settle();
    expect(records.files).toHaveLength(2999);
    expect(new Set(records.files.map((f) => f.filePath)).size).toBe(2999);
    expect(link.marked).toHaveLength(2999);
    // 507 belongs to p7.jpg, whose record was refused, so the journal keeps it as not recorded.
    expect(link.marked).not.toContain(507);
    expect(records.numbers(1)[0]).toBe(2999);
    // The refused record does not make the transfer fail: the file itself reached the peer.
    expect(page.pageTitle).toBe('传输完成');
  });

  it('a break mid-batch writes what was served whole at once; a late whole serving is recorded once', async () => {
    const { page, session, records, link, serve, fileLog } = await sending(4);
    serve(0);
    serve(1, true);
    session.onSocketClosed(1006);
    await settle();
    expect(page.pageTitle).toBe('传输中断');
    // Stored without any time passing, so a break does not leave served files to a timer; the
    // failed file is not among them.
    expect(fileLog()).toEqual(['files:1']);
    serve(2);
    // p0.jpg is already recorded, so its second report adds nothing, while the late p2.jpg goes
    // the ordinary way with the 250 ms batch.
    serve(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(records.files.map((f) => f.fileName)).toEqual(['p0.jpg', 'p2.jpg']);
    expect(link.marked).toEqual([500, 502]);
  });
});

const MB = 1024 * 1024;

describe('the sending side: remaining size and time, and what an ended send moved', () => {
  it('shows the chosen size from the first moment, then the bytes under way at the measured rate', async () => {
    const path = `${DCIM}big.mp4`;
    const { session, served, link } = setUp({ [path]: 92 * MB });
    const sending = session.send(
      choice({ checkedFileList: [file('big.mp4', 92 * MB, 2)], selectTotalSize: 92 * MB }),
    );
    await vi.advanceTimersByTimeAsync(0);
    // Mode 3 during the pause before "startTransfer,": the total, not "0B".
    expect([session.progressPercent, session.remainSizeText, session.remainTimeText]).toEqual([
      0,
      '92.0MB',
      '1分35秒',
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    const [offered] =
      (await (link.offerFiles as unknown as { mock: { results: Array<{ value: Promise<FileProgress[]> }> } })
        .mock.results[0].value) ?? [];
    // 30 MB a second served, reported every 100 ms.
    for (let t = 1; t <= 10; t++) {
      await vi.advanceTimersByTimeAsync(100);
      // Adds 3 MB every 100 ms with completed left as the offer had it, so these are interim
      // reports: 30 MB after one second.
      session.onProgress({ ...offered, count: 3 * MB * t });
    }
    // The percentage stays at 0 because it counts finished files, while the remaining size takes
    // in the bytes under way: 92 - 30 = 62 MB, and at 30 MB a second that is 2.07 seconds, rounded
    // up to 3.
    expect([session.progressPercent, session.remainSizeText, session.remainTimeText]).toEqual([
      0,
      '62.0MB',
      '3秒',
    ]);
    expect(session.endSummary).toBeNull();
    await served('big.mp4');
    await flush();
    expect(session.sendDone).toBe(true);
    // The 2000 ms are the pause of 1000 and the ten reports of 100 each; the flush that follows
    // the end is not counted.
    expect(session.endSummary).toEqual({ files: 1, contacts: 0, apps: 0, bytes: 92 * MB, elapsedMs: 2000 });
  });

  it('counts the lists that went out in the summary', async () => {
    const { session, served } = setUp();
    const sending = session.send(choice({ checkedContactsList: [contact, contact], checkedApkList: [app] }));
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    await served('Notes.apk');
    await flush();
    // The same contact listed twice counts as two, as entries are not compared. The bytes are the
    // package's alone, since the lists add none.
    expect(session.endSummary).toMatchObject({ files: 0, contacts: 2, apps: 1, bytes: APK_BYTES });
  });

  it('abandon during the pause ends it "传输中断" and sends nothing more', async () => {
    const { page, session, wire } = setUp({ [`${DCIM}a.jpg`]: 100 });
    const sending = session.send(
      choice({ checkedFileList: [file('a.jpg', 100)], checkedContactsList: [contact] }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(session.running).toBe(true);
    // Called with the send asleep in its pause, so the send has to check for the end when it
    // wakes.
    session.abandon();
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    // Moves the clock far beyond the settle time, to show that no leftover timer sends something
    // or changes the outcome later.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 13_000);
    expect([page.pageTitle, sendStatus(session), session.running]).toEqual(['传输中断', '传输中断', false]);
    expect(wire).toHaveLength(1);
    expect(session.failureText).toBe('已发送0个文件，1个文件未发送，通讯录未发送');
  });
});
