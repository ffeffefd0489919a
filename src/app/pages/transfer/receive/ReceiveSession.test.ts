import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countRefreshes,
  fakePage,
  MemoryRecords,
  report,
} from '../../../../../test/support/transferFakes.js';
import { RECEIVE_STOPPED } from '../../../../link/protocol.js';
import type { TextOrigin } from '../../../peerlink/PeerLink.js';
import { ReceiveSession } from './ReceiveSession.js';
import { receiveStatus } from './ReceivingView.js';

const HOST = '/127.0.49.1';
const FROM_HOST: TextOrigin = { tag: '1', socket: 1 };
const DIR = '/storage/emulated/0/Download/transfer/';
const SEND_TIME = 1714550587123;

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

function setUp() {
  const page = fakePage();
  const records = new MemoryRecords();
  const calls: string[] = [];
  const link = {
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
  const session = new ReceiveSession(
    page,
    link,
    () => HOST,
    () => records,
  );
  const text = (t: string, from = FROM_HOST) => session.onText(t, from);
  /** An offer's entries, as the link reports them when the offer arrives. */
  const offer = (...files: Array<[string, number]>) => {
    for (const [name, size] of files) session.onProgress(report({ path: DIR + name, total: size }));
  };
  const done = (name: string, size: number, failed = false) =>
    session.onProgress(
      report({
        path: DIR + name,
        count: failed ? 0 : size,
        total: failed ? 0 : size,
        completed: true,
        failed,
      }),
    );
  return { page, records, link, calls, session, text, offer, done };
}

const flush = () => vi.advanceTimersByTimeAsync(300);

let refreshes: ReturnType<typeof countRefreshes>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  refreshes = countRefreshes();
});
afterEach(() => {
  refreshes.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the receiving side: the four tests of a text', () => {
  it('a summary then startTransfer,8000: nine rows with direction 2, mode 3, 0 %, 7.81KB, 1秒', async () => {
    const { page, records, session, text } = setUp();
    text(summaryText({ 1: 2, 5: 1 }));
    text('startTransfer,8000');
    await flush();
    expect(records.summary).toHaveLength(9);
    expect(records.summary.map((r) => [r.type, r.number, r.sendTime, r.sendBrand, r.connectsType])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9].map((t) => [t, t === 1 ? 2 : t === 5 ? 1 : 0, SEND_TIME, 'Acme-X1', 2]),
    );
    expect(page.receiveMode).toBe(3);
    expect(page.pageTitle).toBe('接收中');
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
    text(summaryText({}, 5));
    await flush();
    expect(records.summary.map((r) => r.id)).toEqual(Array(9).fill(null));
  });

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
    expect(refreshes.count).toBe(1);
  });
});

describe('the receiving side: bad input', () => {
  it.each([
    ['a summary that is not JSON', 'sendInfo{"x":', 0],
    ['a summary that is a JSON array', '["sendInfo"]', 0],
  ])('%s is dropped: nothing stored', async (_, t) => {
    const { records, text } = setUp();
    text(t);
    await flush();
    expect(records.log).toEqual([]);
  });

  it('a summary that is not JSON drops the whole text: its later tests are not made', async () => {
    const { page, records, text } = setUp();
    text('startTransfer,100 sendInfo connectsName');
    await flush();
    expect(records.log).toEqual([]);
    expect(page.receiveMode).toBe(2);
  });

  it.each(['startTransfer', 'startTransfer,', 'startTransfer,abc', 'startTransfer,-5', 'startTransfer,1e3'])(
    '"%s" has no byte count: the page stays as it was',
    async (t) => {
      const { page, text } = setUp();
      text(t);
      await flush();
      expect(page.receiveMode).toBe(2);
      expect(page.pageTitle).toBe('连接成功');
    },
  );

  it('lists that are not arrays store nothing; missing keys and wrong kinds read as null', async () => {
    const { records, text } = setUp();
    text('{"connectsName":"x"}');
    text('{"apkPackageName":"x"}');
    await flush();
    expect(records.log).toEqual([]);
    text('[{"connectsName":7},"connectsName",null]');
    await flush();
    expect(records.contacts.map((c) => [c.connectsName, c.connectsPhone, c.firstLetter])).toEqual([
      [null, null, null],
      [null, null, null],
      [null, null, null],
    ]);
  });

  it('a failing insert stores nothing of that message and fires no "refreshControl"; the transfer still ends', async () => {
    const { page, records, session, text } = setUp();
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
    expect(records.files[0].fileTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(refreshes.count).toBe(2);
  });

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

  it('with startTransfer,10 the offer is awaited: no final state before its entries arrived', async () => {
    const { session, text } = setUp();
    text(summaryText({ 1: 1 }));
    text('startTransfer,10');
    await flush();
    expect(session.receiveDone).toBe(false);
  });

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
    expect(session.progressPercent).toBe(63);
    done('a.jpg', 3000);
    await flush();
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    expect([session.receiveDone, session.progressPercent, session.failureText]).toEqual([
      true,
      100,
      '1个文件未能接收',
    ]);
  });

  it('a file without "." is saved but leaves no record; its size counts', async () => {
    const { records, session, text, offer, done } = setUp();
    text('startTransfer,100');
    offer(['README', 100]);
    done('README', 100);
    await flush();
    expect(records.files).toEqual([]);
    expect(session.receiveDone).toBe(true);
  });

  it('only entries this side queued count: a report for another path, a duplicate, a serving report move nothing', async () => {
    const { records, session, text, offer, done } = setUp();
    text('startTransfer,8000');
    offer(['a.jpg', 3000], ['b.jpg', 5000]);
    done('nonexistent.jpg', 5000);
    session.onProgress(
      report({ path: `${DIR}b.jpg`, total: 5000, count: 5000, completed: true, receiving: false }),
    );
    done('a.jpg', 3000);
    done('a.jpg', 3000);
    await flush();
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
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
    expect(session.progressPercent).toBe(90);
    text('startTransfer,1000');
    done('b.jpg', 900);
    await flush();
    expect(session.progressPercent).toBe(100);
    expect(session.receiveDone).toBe(true);
  });

  it('the link lost mid-transfer: final state once its fetches have ended, naming what did not arrive', async () => {
    const { page, records, session, text, offer, done } = setUp();
    text(summaryText({ 1: 3, 5: 1 }));
    text('startTransfer,300');
    offer(['a.jpg', 100], ['b.jpg', 100], ['c.jpg', 100]);
    done('a.jpg', 100);
    // What the link reports as the WebSocket ends: the fetch under way and the queued entry fail.
    done('b.jpg', 0, true);
    done('c.jpg', 0, true);
    session.onLinkLost();
    await flush();
    expect([session.receiveDone, session.progressPercent, page.pageTitle]).toEqual([true, 100, '接收完成']);
    expect(session.failureText).toBe('2个文件未能接收，通讯录未收到');
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    expect(session.canStop).toBe(false);
  });

  it('a link lost before the transfer started changes nothing', async () => {
    const { page, session } = setUp();
    session.onLinkLost();
    await flush();
    expect([page.receiveMode, session.receiveDone]).toEqual([2, false]);
  });

  it('redraws a few times a second however many reports arrive', async () => {
    const { page, session, text, offer, done } = setUp();
    text('startTransfer,2000');
    const names = Array.from({ length: 200 }, (_, i) => `p${i}.jpg`);
    offer(...names.map((n): [string, number] => [n, 10]));
    page.redraw.mockClear();
    for (const n of names) {
      for (let k = 0; k < 5; k++) session.onProgress(report({ path: DIR + n, count: k + 1, total: 10 }));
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
    expect(calls).toEqual([`sendText ${RECEIVE_STOPPED}`, 'closeService', 'abortFetches']);
    expect(session.canStop).toBe(false);
    expect(page.pageTitle).toBe('已停止接收');
    expect(receiveStatus(session)).toBe('已停止接收');
    // The link reports the ends of the running and the queued fetch.
    done('b.jpg', 0, true);
    done('c.jpg', 0, true);
    session.onLinkLost();
    await flush();
    expect(session.receiveDone).toBe(false);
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
    expect(session.canStop).toBe(true);
    await session.stop();
    await session.stop();
    expect(calls).toHaveLength(3);
  });
});

describe('after the page closed', () => {
  it('late reports still record what arrived and draw nothing', async () => {
    const { page, records, session, text, offer, done } = setUp();
    text('startTransfer,200');
    offer(['a.jpg', 100], ['b.jpg', 100]);
    await flush();
    session.dispose();
    page.redraw.mockClear();
    done('a.jpg', 100);
    done('b.jpg', 0, true);
    await flush();
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg']);
    expect(page.redraw).not.toHaveBeenCalled();
  });
});
