// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePage, journalLink, MemoryRecords, report } from '../../../../test/support/transferFakes.js';
import { BrickKit } from '../../brick/BrickKit.js';
import { FileRecordBean } from '../../db_manager/bean/FileRecordBean.js';
import type { FileProgress } from '../../peerlink/PeerLink.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { KOVATransReceivePage } from './KOVATransReceivePage.js';
import { KOVATransSendPage } from './KOVATransSendPage.js';
import { ReceiveSession } from './receive/ReceiveSession.js';
import { SendSession } from './send/SendSession.js';
import { ExitAsk } from './transferEnd.js';

/** Back as the page state has it; these views are drawn with no transfer to ask about. */
const noExit = () =>
  new ExitAsk(
    () => false,
    () => {},
    () => {},
  );

// The feed ad has its own tests; here it stands empty. Each page shows the state the test drives.
vi.mock('../../ad/FeedAdsPage.js', () => ({ FeedAdsPage: () => null }));
const shown = vi.hoisted(() => ({ state: null as unknown }));
vi.mock('../../app/useRedraw.js', () => ({ usePageState: () => shown.state }));

const DIR = '/storage/emulated/0/Download/transfer/';
const link = () => ({
  ...journalLink(),
  sendText: async () => true,
  closeService: async () => true,
  abortFetches: async () => true,
  fileSizes: async (paths: string[]) => paths.map(() => 100),
  offerFiles: async (paths: string[]) =>
    paths.map((p, i) => report({ id: i, path: p, total: 100, receiving: false })),
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  BrickKit.instance.init('channel_pkg/assets/images');
  setPlatformTransport({
    call: async (plugin, method) => {
      if (plugin === 'Device' && method === 'getInfo')
        return { brand: 'Acme', model: 'X1', deviceName: 'Acme X1', apiLevel: 31 };
      throw new Error(`unexpected ${plugin}.${method}`);
    },
    listen: () => ({ remove: async () => {} }),
  });
});
afterEach(() => {
  cleanup();
  setPlatformTransport(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const text = (root: HTMLElement, id: string) =>
  root.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

describe('"传输中断" as the pages draw it', () => {
  it('the new phone: the title, the status line, the counts, the percentage where it stood, no "停止接收"', async () => {
    // The page object the session drives is the state the page draws.
    const page = {
      ...fakePage(),
      exit: noExit(),
      receiving: null as unknown as ReceiveSession,
      spinner: { running: false },
    };
    const session = new ReceiveSession(
      page,
      link(),
      () => '/127.0.49.1',
      () => new MemoryRecords(),
    );
    page.receiving = session;
    shown.state = page;
    const from = { tag: '1', socket: 1 };
    session.onText('startTransfer,300', from);
    for (const [i, name] of ['a.jpg', 'b.jpg', 'c.jpg'].entries())
      session.onProgress(report({ path: DIR + name, total: 100, entry: i + 1 }));
    const { container, rerender } = render(<KOVATransReceivePage route={{} as never} />);
    expect(text(container, 'stop-receiving')).toBe('停止接收');
    session.onProgress(report({ path: `${DIR}a.jpg`, total: 100, count: 100, completed: true, entry: 1 }));
    session.onSocketClosed(1006);
    await act(() => vi.advanceTimersByTimeAsync(300));
    rerender(<KOVATransReceivePage route={{} as never} />);
    expect([
      container.querySelector('[data-testid="receive-page"]')?.textContent?.startsWith('传输中断'),
      text(container, 'receiving-status'),
      text(container, 'receiving-note'),
      text(container, 'receiving-percent'),
      text(container, 'stop-receiving'),
    ]).toEqual([true, '传输中断', '已接收1个文件，2个文件未接收', '34%', null]);
  });

  it('the old phone: the title, the status line, the counts and the percentage where it stood', async () => {
    const page = { ...fakePage(), exit: noExit(), sending: null as unknown as SendSession };
    const session = new SendSession(page, link(), () => new MemoryRecords(), 1);
    page.sending = session;
    shown.state = page;
    const files = ['a.jpg', 'b.jpg'].map(
      (n) =>
        new FileRecordBean({
          fileName: n,
          fileType: 1,
          fileSize: 100,
          filePath: `/storage/emulated/0/DCIM/${n}`,
        }),
    );
    const sending = session.send({
      checkedFileList: files,
      checkedContactsList: [],
      checkedApkList: [],
      selectTotalSize: 200,
      smsCount: 0,
      callLogCount: 0,
    });
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    const served: FileProgress = report({ id: 0, path: files[0].filePath ?? '', total: 100, count: 100 });
    session.onProgress({ ...served, completed: true, receiving: false });
    session.onSocketClosed(1006);
    await vi.advanceTimersByTimeAsync(300);
    const { container } = render(<KOVATransSendPage />);
    expect([
      container.querySelector('[data-testid="send-page"]')?.textContent?.startsWith('传输中断'),
      text(container, 'sending-status'),
      text(container, 'sending-note'),
      text(container, 'sending-percent'),
    ]).toEqual([true, '传输中断', '已发送1个文件，1个文件未发送', '50%']);
  });
});

describe('what the ended pages offer next', () => {
  it('the new phone: the reconnecting line and "放弃"; "放弃" calls the page', async () => {
    const page = {
      ...fakePage(),
      exit: noExit(),
      receiveMode: 3,
      receiving: null as unknown as ReceiveSession,
      spinner: { running: false },
      canGiveUp: true,
      reconnectText: '正在重新连接旧手机…',
      giveUp: vi.fn(),
      storageShortShown: null,
    };
    const session = new ReceiveSession(
      page,
      link(),
      () => '/127.0.49.1',
      () => new MemoryRecords(),
    );
    page.receiving = session;
    shown.state = page;
    session.onText('startTransfer,100', { tag: '1', socket: 1 });
    session.onSocketClosed(1006);
    const { container } = render(<KOVATransReceivePage route={{} as never} />);
    expect([text(container, 'receive-again-hint'), text(container, 'receive-give-up')]).toEqual([
      '正在重新连接旧手机…',
      '放弃',
    ]);
    act(() => (container.querySelector('[data-testid="receive-give-up"]') as HTMLElement).click());
    expect(page.giveUp).toHaveBeenCalledTimes(1);
    page.canGiveUp = false;
    const again = render(<KOVATransReceivePage route={{} as never} />);
    expect(text(again.container, 'receive-give-up')).toBeNull();
  });

  it('the new phone: the dialog "存储空间不足" with both sizes; "确定" closes it', () => {
    const page = {
      ...fakePage(),
      exit: noExit(),
      receiveMode: 3,
      receiving: null as unknown as ReceiveSession,
      spinner: { running: false },
      canGiveUp: false,
      reconnectText: '',
      storageShortShown: { needBytes: 5000000, freeBytes: 1000 },
      storageShortText: '需要4.76MB，可用0.97KB',
      closeStorageDialog: vi.fn(),
    };
    page.receiving = new ReceiveSession(
      page,
      link(),
      () => '/127.0.49.1',
      () => new MemoryRecords(),
    );
    shown.state = page;
    const { container } = render(<KOVATransReceivePage route={{} as never} />);
    const dialog = container.querySelector('[role="dialog"]');
    expect([dialog?.getAttribute('aria-label'), text(container, 'notice-dialog-content')]).toEqual([
      '存储空间不足',
      '需要4.76MB，可用0.97KB',
    ]);
    act(() => (container.querySelector('[data-testid="custom-dialog-确定"]') as HTMLElement).click());
    expect(page.closeStorageDialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the new phone is back: the line to reconnect, the button not yet working', false],
    ['once the new phone is back: "继续传输" continues', true],
  ])('the old phone, %s', async (_, canContinue) => {
    const page = {
      ...fakePage(),
      exit: noExit(),
      pageMode: 3,
      sending: null as unknown as SendSession,
      showsCodeAgain: true,
      canContinue,
      connectCode: '',
      continueSend: vi.fn(),
    };
    page.sending = new SendSession(page, link(), () => new MemoryRecords(), 1);
    shown.state = page;
    const { container } = render(<KOVATransSendPage />);
    expect(text(container, 'send-again-hint')).toBe(
      canContinue
        ? '新手机已重新连接，点击“继续传输”接着发送'
        : '请在新手机上重新连接，或用新手机扫描下方二维码',
    );
    expect(text(container, 'send-continue')).toBe('继续传输');
    act(() => (container.querySelector('[data-testid="send-continue"]') as HTMLElement).click());
    expect(page.continueSend).toHaveBeenCalledTimes(canContinue ? 1 : 0);
  });
});

describe('the transferring pages do not grow with the number of files', () => {
  /** The elements the receive page draws with `n` files offered, a third of them arrived. */
  function receivingElements(n: number): number {
    const page = {
      ...fakePage(),
      exit: noExit(),
      receiving: null as unknown as ReceiveSession,
      spinner: { running: false },
    };
    const session = new ReceiveSession(
      page,
      link(),
      () => '/127.0.49.1',
      () => new MemoryRecords(),
    );
    page.receiving = session;
    shown.state = page;
    session.onText(`startTransfer,${n * 100}`, { tag: '1', socket: 1 });
    for (let i = 0; i < n; i++)
      session.onProgress(report({ path: `${DIR}p${i}.jpg`, total: 100, entry: i + 1 }));
    for (let i = 0; i < n / 3; i++)
      session.onProgress(
        report({ path: `${DIR}p${i}.jpg`, total: 100, count: 100, completed: true, entry: i + 1 }),
      );
    const { container, unmount } = render(<KOVATransReceivePage route={{} as never} />);
    const count = container.querySelectorAll('*').length;
    expect(text(container, 'receiving-percent')).toBe('34%');
    unmount();
    return count;
  }

  /** The elements the send page draws with `n` files offered, a third of them served. */
  async function sendingElements(n: number): Promise<number> {
    const page = { ...fakePage(), exit: noExit(), sending: null as unknown as SendSession };
    const session = new SendSession(page, link(), () => new MemoryRecords(), 1);
    page.sending = session;
    shown.state = page;
    const files = Array.from(
      { length: n },
      (_, i) =>
        new FileRecordBean({
          fileName: `p${i}.jpg`,
          fileType: 1,
          fileSize: 100,
          filePath: `/storage/emulated/0/DCIM/p${i}.jpg`,
        }),
    );
    const sending = session.send({
      checkedFileList: files,
      checkedContactsList: [],
      checkedApkList: [],
      selectTotalSize: n * 100,
      smsCount: 0,
      callLogCount: 0,
    });
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    for (let i = 0; i < n / 3; i++) {
      const served = report({ id: i, path: files[i].filePath ?? '', total: 100, count: 100 });
      session.onProgress({ ...served, completed: true, receiving: false });
    }
    const { container, unmount } = render(<KOVATransSendPage />);
    const count = container.querySelectorAll('*').length;
    expect(text(container, 'sending-percent')).toBe('34%');
    unmount();
    return count;
  }

  it('the receive page draws as many elements for 3,000 files as for 3', () => {
    expect(receivingElements(3000)).toBe(receivingElements(3));
  });

  it('the send page draws as many elements for 3,000 files as for 3', async () => {
    expect(await sendingElements(3000)).toBe(await sendingElements(3));
  });
});

describe('the final screen and back mid-transfer, as the pages draw them', () => {
  it('the new phone complete: the summary of what arrived and "完成"; back mid-transfer shows the question', async () => {
    const page = {
      ...fakePage(),
      exit: noExit(),
      receiving: null as unknown as ReceiveSession,
      spinner: { running: false },
    };
    const session = new ReceiveSession(
      page,
      link(),
      () => '/127.0.49.1',
      () => new MemoryRecords(),
    );
    page.receiving = session;
    const asking = new ExitAsk(
      () => session.running,
      () => session.abandon(),
      () => {},
    );
    page.exit = asking;
    shown.state = page;
    const from = { tag: '1', socket: 1 };
    session.onText('startTransfer,300', from);
    session.onProgress(report({ path: `${DIR}a.jpg`, total: 300, entry: 1 }));
    const { container, rerender } = render(<KOVATransReceivePage route={{} as never} />);
    expect(text(container, 'transfer-summary')).toBeNull();
    // The title bar's back picture asks while the transfer runs.
    act(() => {
      (container.querySelector('[data-testid="title-bar-back"]') as HTMLElement | null)?.click();
    });
    rerender(<KOVATransReceivePage route={{} as never} />);
    expect([
      text(container, 'exit-question'),
      text(container, 'custom-dialog-取消'),
      text(container, 'custom-dialog-退出'),
    ]).toEqual(['正在传输，确定要退出吗？', '取消', '退出']);
    act(() => {
      (container.querySelector('[data-testid="custom-dialog-取消"]') as HTMLElement).click();
    });
    rerender(<KOVATransReceivePage route={{} as never} />);
    expect(text(container, 'exit-question')).toBeNull();

    session.onProgress(report({ path: `${DIR}a.jpg`, total: 300, count: 300, completed: true, entry: 1 }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    rerender(<KOVATransReceivePage route={{} as never} />);
    expect(
      ['files', 'contacts', 'apps', 'size', 'time'].map((k) => text(container, `transfer-summary-${k}`)),
    ).toEqual(['1个', '0个', '0个', '0.29KB', '0秒']);
    expect(text(container, 'transfer-finish')).toBe('完成');
  });
});
