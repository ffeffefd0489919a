/*
 * Drives the send page and the receive page through whole sessions against a scripted link, with
 * no real network and no real waiting. `initState` is started but not awaited; `advance` then
 * moves a fake clock, so every wait in a page passes at a known millisecond. A test plays the
 * other phone by adding events to the link's streams and by calling the callbacks the page handed
 * over, and then reads the page's fields, the link's ordered call log and the texts it sent.
 * Toast, `GlobalConfig` and the platform transport are module-wide state, so they are set before
 * each test, and the mocks, clock, transport and config are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { MemoryRecords } from '../../../../test/support/transferFakes.js';
import { Toast } from '../../app/Toast.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import {
  type GroupInfo,
  type LinkComponent,
  type LinkInfo,
  type LinkPeerGone,
  type LinkStorageShort,
  LinkStream,
  type PeerDevice,
  type ProgressCallback,
  type TextCallback,
  type TextOrigin,
} from '../../peerlink/PeerLink.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { _KOVATransReceivePageState } from './KOVATransReceivePageState.js';
import { _QRGeneratePageState } from './QRGeneratePageState.js';
import { IN_DOUBT_MS } from './send/SendSession.js';

const SAVE_DIR = '/storage/emulated/0/Download/transfer/';
const OWNER = '/127.0.49.1';
/**
 * One string holds both sides to one format: the send page must show exactly this text, and the
 * receive page is opened with it. Its four comma-separated fields start with a marker; the second
 * becomes the host address (with its leading slash) and the third the network name that peers are
 * matched against.
 */
const CODE = 'connectInfo,/127.0.49.1,DIRECT-ab-Acme X1,127.0.49.1';

/**
 * `isConnected` is false although the group is formed: the send page must start its host from
 * `groupFormed` and the owner address, before any client has joined.
 */
const formed: LinkInfo = {
  isConnected: false,
  isGroupOwner: true,
  groupOwnerAddress: OWNER,
  groupFormed: true,
  clients: [],
};
const group = (networkName: string): GroupInfo => ({
  isGroupOwner: true,
  networkName,
  clients: [],
  passphrase: 'p',
});
const peer = (deviceName: string, deviceAddress: string): PeerDevice => ({
  deviceName,
  deviceAddress,
  isGroupOwner: true,
  isServiceDiscoveryCapable: false,
  status: 3,
});

/**
 * The sender of a text is optional here, unlike a plain `TextCallback`, so a test can call
 * `onText('hello')` and leave the origin to the default that the fake fills in.
 */
type Callbacks = {
  onConnection: (a: string, label?: string, socket?: number) => void;
  onText: (t: string, from?: TextOrigin) => void;
};

/** A link whose answers the test sets; it records every call. */
class FakeLink implements LinkComponent {
  readonly linkInfoStream = new LinkStream<LinkInfo>();
  readonly peerListStream = new LinkStream<PeerDevice[]>();
  readonly peerGoneStream = new LinkStream<LinkPeerGone>();
  readonly socketClosedStream = new LinkStream<LinkPeerGone>();
  readonly storageShortStream = new LinkStream<LinkStorageShort>();
  /**
   * The log is compared as an ordered list, so an extra or a swapped call fails a test. Some
   * entries carry their arguments after a space; `connect` logs only its name, with the address in
   * `connected`, and `sendText` logs nothing here because its texts go to `sent`.
   */
  readonly calls: string[] = [];
  /** While set, `connectToHost` answers only once it settles. */
  hostGate: Promise<void> | null = null;
  /** Answers of `requestGroupInfo`, one per call; the last one repeats. */
  groups: Array<GroupInfo | null> = [null];
  /** What `createGroup` makes the phone report on the link-info stream (nothing: no Wi-Fi). */
  reportOnCreate: LinkInfo | null = formed;
  /**
   * One answer per call, and the last one stays for all later calls: `[false, false, true]`
   * refuses twice and then agrees for good. `hostAnswers` works the same way for the socket.
   */
  connectAnswers: boolean[] = [true];
  hostAnswers: boolean[] = [true];
  permissions = true;
  /**
   * Replaceable, so that a test can hold the answer back and close the page while a discovery is
   * still waiting.
   */
  discover: () => Promise<boolean> = async () => true;
  callbacks: Callbacks | null = null;
  connected: string[] = [];
  sent: string[] = [];
  disposed = false;

  private record(name: string): void {
    this.calls.push(name);
  }
  async initialize() {
    this.record('initialize');
    return true;
  }
  async registerReceiver() {
    this.record('registerReceiver');
    return true;
  }
  async unregisterReceiver() {
    this.record('unregisterReceiver');
    return true;
  }
  async requestLinkPermissions() {
    this.record('requestLinkPermissions');
    return this.permissions;
  }
  discoverPeers() {
    this.record('discoverPeers');
    return this.discover();
  }
  async connect(address: string) {
    this.record('connect');
    this.connected.push(address);
    // Shifting stops at one remaining answer, so the list never runs empty and a call beyond the
    // script still gets a boolean.
    return this.connectAnswers.length > 1 ? (this.connectAnswers.shift() as boolean) : this.connectAnswers[0];
  }
  async createGroup() {
    this.record('createGroup');
    // The report goes out before the returned promise resolves, so a page already listening has
    // its link info by the time it goes on from `createGroup`.
    if (this.reportOnCreate) this.linkInfoStream.add(this.reportOnCreate);
    return true;
  }
  async removeGroup() {
    this.record('removeGroup');
    return true;
  }
  async requestGroupInfo() {
    this.record('requestGroupInfo');
    // A queued null is an answer in itself, "no group exists". With `[null, group(name)]` the
    // first question finds nothing to remove and every later one finds the named group.
    return this.groups.length > 1 ? (this.groups.shift() ?? null) : this.groups[0];
  }
  async startHostService(
    saveDir: string,
    address: string,
    limit: number,
    onConnection: Callbacks['onConnection'],
    onText: TextCallback,
  ) {
    this.record(`startHostService ${saveDir} ${address} ${limit}`);
    // A text without an origin counts as coming from tag "1" on socket 1. Tests about several
    // guests or about a text that is not the host's must therefore pass the origin themselves.
    this.callbacks = { onConnection, onText: (t, from = { tag: '1', socket: 1 }) => onText(t, from) };
    return true;
  }
  /**
   * Set by `connectToHost` alone, so it is the way to report fetches to a receive page. The send
   * tests call the page's own `onProgress` instead.
   */
  onProgress: ProgressCallback | null = null;
  async connectToHost(
    saveDir: string,
    address: string,
    onConnection: Callbacks['onConnection'],
    onText: TextCallback,
    onProgress?: ProgressCallback,
  ) {
    this.record(`connectToHost ${saveDir} ${address}`);
    this.onProgress = onProgress ?? null;
    this.callbacks = { onConnection, onText: (t, from = { tag: '1', socket: 1 }) => onText(t, from) };
    // The callbacks are stored before this wait, so a test can announce the connection while
    // `connectToHost` itself is still unanswered.
    if (this.hostGate) await this.hostGate;
    return this.hostAnswers.length > 1 ? (this.hostAnswers.shift() as boolean) : this.hostAnswers[0];
  }
  /**
   * Accepts every text, even after a socket was reported closed. That a page stays silent towards
   * a gone guest is therefore shown by the length of `sent`, not by a refusal here.
   */
  async sendText(text: string) {
    this.sent.push(text);
    return true;
  }
  /**
   * Together with `fileSizes`, which knows no size for any path, this makes a phone on which no
   * chosen file exists. `brokenSendPage` replaces both to get files that can be offered.
   */
  async offerFiles() {
    return null;
  }
  async closeService(log = true) {
    this.record(`closeService ${log}`);
    return true;
  }
  async abortFetches() {
    return true;
  }
  async discardParts() {
    this.record('discardParts');
    return true;
  }
  async fileSizes(paths: string[]): Promise<Array<number | null>> {
    return paths.map(() => null);
  }
  async localIpAddress() {
    this.record('localIpAddress');
    return '127.0.49.1';
  }
  async setTransfer(sendTime: number | null) {
    this.record(`setTransfer ${sendTime}`);
  }
  async unrecordedFiles() {
    return [];
  }
  async markRecorded() {
    return true;
  }
  dispose() {
    this.record('dispose');
    this.disposed = true;
  }
  /**
   * The name must match whole or be followed by a space. A bare prefix test would count
   * `connectToHost …` as a `connect`, and the retry tests compare exactly these two numbers.
   */
  count(name: string): number {
    return this.calls.filter((c) => c === name || c.startsWith(`${name} `)).length;
  }
}

/**
 * The async form also lets promise callbacks run between timers. `advance(0)` is therefore used to
 * let pending steps of a page finish without moving the clock; a synchronous advance would leave
 * the awaits in the pages hanging between timers.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Undefined when no toast is up, which is how tests check that nothing was announced.
 */
const toast = () => Toast.message?.text;

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  // The pages trace their steps on the debug console; a test reads the trace where it matters.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The fake clock must be in place before a page is built, or its first waits would be real ones
  // that `advance` cannot reach.
  vi.useFakeTimers();
  // Off by default, so pages skip the permission request and their call log starts at
  // `initialize`; the permission test switches it on for itself.
  GlobalConfig.isAndroid13Above = false;
  Toast.dismiss();
  // Answers only the device's name and model, which the receive page turns into
  // `socket_connect_success#Nova-N9`. Any other platform call is rejected with its name in the
  // message.
  setPlatformTransport({
    call: async (plugin, method) => {
      if (plugin === 'Device' && method === 'getInfo')
        return { brand: 'Nova', model: 'N9', deviceName: 'Nova N9', apiLevel: 34 };
      throw new Error(`unexpected ${plugin}.${method}`);
    },
    listen: () => ({ remove: async () => {} }),
  });
});
afterEach(() => {
  // Also undoes the console spies of those tests and helpers that set their own and never restore
  // it.
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatformTransport(null);
  GlobalConfig.reset();
});

describe('send page', () => {
  function open(link = new FakeLink()) {
    const state = new _QRGeneratePageState(link);
    // Not awaited: the set-up contains waits on the fake clock, which move only when the test
    // calls `advance` after `open` has returned.
    void state.initState();
    return { state, link };
  }

  it('waits 500 ms, replaces an old group, waits 600 ms, opens the host and shows the code', async () => {
    const link = new FakeLink();
    // The first answer is the group left over from before, which has to be removed; the second is
    // read after the host has started and supplies the name in the code.
    link.groups = [group('DIRECT-zz-Old'), group('DIRECT-ab-Acme X1')];
    const { state } = open(link);
    expect(state.spinner.running).toBe(true);
    expect([state.pageMode, state.pageTitle, state.connectCode]).toEqual([1, '扫描', '']);
    await advance(499);
    expect(link.calls).toEqual(['initialize', 'registerReceiver']);
    await advance(1);
    expect(link.calls.slice(2)).toEqual(['requestGroupInfo', 'removeGroup', 'createGroup']);
    expect(state.linkInfo).toEqual(formed);
    // The second wait counts from the creation of the group: 500 + 599 ms is still too early, and
    // the host opens at 1100 ms. Later tests use `advance(1100)` for this whole cycle.
    await advance(599);
    expect(link.count('startHostService')).toBe(0);
    await advance(1);
    expect(link.calls.slice(5)).toEqual([
      `startHostService ${SAVE_DIR} ${OWNER} 10`,
      'localIpAddress',
      'requestGroupInfo',
    ]);
    expect(state.connectCode).toBe(CODE);
    // Runs well past the 6 s limit: once a code is shown, neither another cycle nor the time-out
    // may follow.
    await advance(10_000);
    expect(link.count('createGroup')).toBe(1);
    expect(state.codeTimedOut).toBe(false);
    const traced = debug.mock.calls.map(([line]) => line);
    expect(traced).toContain('send~ createGroup true');
    expect(traced).toContain('send~ startHostService true');
  });

  it.each([
    ['a two-part name', 'DIRECT-ab'],
    ['an empty name', ''],
  ])(
    'repeats the cycle without limit on %s, then shows "刷新" at 6 s beside the running cycle',
    async (_, name) => {
      const link = new FakeLink();
      // Neither name has the third part that a usable network name carries, so each cycle ends
      // without a code and starts the next.
      link.groups = [null, group(name)];
      const { state } = open(link);
      await advance(5999);
      // A cycle takes 500 + 600 ms, so groups are created at 500, 1600, 2700, 3800 and 4900 ms.
      // The sixth is due at 6000, one millisecond after this check.
      expect(link.count('createGroup')).toBe(5);
      // Every later cycle finds the group and removes it first.
      expect(link.count('removeGroup')).toBe(4);
      expect(state.codeTimedOut).toBe(false);
      await advance(1);
      expect(state.codeTimedOut).toBe(true);
      expect(state.connectCode).toBe('');

      // The refresh neither stops nor replaces the running chain; it clears the time-out mark and
      // starts a second chain beside it.
      state.refresh();
      expect(state.codeTimedOut).toBe(false);
      await advance(1100);
      // Two chains of cycles now run side by side.
      expect(link.count('createGroup')).toBe(5 + 3);
      // From here on every question returns a three-part name, so whichever chain asks next
      // produces the code.
      link.groups = [group('DIRECT-cd-Acme X1')];
      await advance(1100);
      expect(state.connectCode).toBe('connectInfo,/127.0.49.1,DIRECT-cd-Acme X1,127.0.49.1');
      await advance(6000);
      expect(state.codeTimedOut).toBe(false);
      // Both chains must have ended, not just the one that found the name. Any chain still alive
      // would create at least four more groups in the following 5 s.
      const cycles = link.count('createGroup');
      await advance(5000);
      expect(link.count('createGroup')).toBe(cycles);
    },
  );

  it('stops at "请确认wifi已连接" without link info, until "刷新" runs another cycle', async () => {
    const link = new FakeLink();
    link.reportOnCreate = null;
    const { state } = open(link);
    // The missing link info is noticed only after both waits. Unlike an unusable name, it ends the
    // chain, so the count of groups stays at one until the refresh.
    await advance(1100);
    expect(toast()).toBe('请确认wifi已连接');
    expect(link.count('startHostService')).toBe(0);
    await advance(4900);
    expect(link.count('createGroup')).toBe(1);
    expect(state.codeTimedOut).toBe(true);
    // Clears the first toast so that the same text below can only come from the second cycle.
    Toast.dismiss();
    state.refresh();
    await advance(1100);
    expect(link.count('createGroup')).toBe(2);
    expect(toast()).toBe('请确认wifi已连接');
  });

  it('on Android 13 and later asks for the link permissions; refused, no set-up runs and "刷新" comes at 6 s', async () => {
    GlobalConfig.isAndroid13Above = true;
    const link = new FakeLink();
    link.permissions = false;
    const { state } = open(link);
    await advance(0);
    expect(toast()).toBe('未授予所有权限，部分功能可能无法使用');
    await advance(6000);
    // A refusal stops the set-up before `initialize`, yet the 6 s limit runs on, which leaves the
    // user the refresh button.
    expect(link.calls).toEqual(['requestLinkPermissions']);
    expect(state.codeTimedOut).toBe(true);
    state.refresh();
    await advance(1100);
    // The fake does report a formed group on `createGroup`, so this toast shows that the page took
    // no link info: after a refusal the refresh runs a cycle but does not make up for the skipped
    // set-up.
    expect(toast()).toBe('请确认wifi已连接');

    const allowed = new FakeLink();
    allowed.groups = [null, group('DIRECT-ab-Acme X1')];
    const granted = open(allowed);
    await advance(1100);
    expect(granted.link.calls.slice(0, 3)).toEqual([
      'requestLinkPermissions',
      'initialize',
      'registerReceiver',
    ]);
    expect(granted.state.connectCode).not.toBe('');
  });

  it("the guest's confirmation turns the page to the choice in any mode; other texts are toasts", async () => {
    const link = new FakeLink();
    link.groups = [null, group('DIRECT-ab-Acme X1')];
    const { state } = open(link);
    // `link.callbacks` is null until the host service starts at 1100 ms. With a shorter wait the
    // optional calls below would do nothing, without any error of their own.
    await advance(1100);
    link.callbacks?.onText('hello');
    expect(toast()).toBe('hello');
    expect(state.pageMode).toBe(1);
    link.callbacks?.onText('socket_connect_success#Nova-N9');
    expect([state.pageMode, state.pageTitle]).toEqual([2, '请选择要发送的数据']);
    // Mode 3 is set by hand, with no send behind it. After an interrupted send the same
    // confirmation keeps mode 3 and enables the continuation instead.
    state.pageMode = 3;
    state.pageTitle = '传输中';
    link.callbacks?.onText('socket_connect_success#Nova-N9');
    expect([state.pageMode, state.pageTitle]).toEqual([2, '请选择要发送的数据']);
  });

  it('"开始发送" with a choice starts the send: mode 3, the summary, then "startTransfer,"', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const link = new FakeLink();
    link.groups = [null, group('DIRECT-ab-Acme X1')];
    const records = new MemoryRecords();
    const state = new _QRGeneratePageState(link, {}, () => records);
    void state.initState();
    await advance(1100);
    link.callbacks?.onText('socket_connect_success#Nova-N9');
    state.onStartSendTap();
    // The guest is confirmed but nothing is chosen yet, so this tap must start nothing. The choice
    // counts only after `addCheckedRecord` has been followed by `upDateChooseFile`.
    expect(toast()).toBe('请选择需要传输的文件');
    state.addCheckedRecord('a.jpg', 'jpg', '/storage/emulated/0/a.jpg', 10);
    state.upDateChooseFile();
    Toast.dismiss();
    state.onStartSendTap();
    // The second tap comes before any await has been served, so the guard against a double start
    // has to take effect within the first tap itself.
    state.onStartSendTap();
    expect(toast()).toBe('正在传输，请勿重复点击');
    await advance(0);
    expect([state.pageMode, state.pageTitle, state.sending?.progressPercent]).toEqual([3, '传输中', 0]);
    expect(JSON.parse(link.sent[0]).allSketchyList[0]).toMatchObject({ id: null, type: 1, number: 1 });
    // A pause of 1000 ms separates the summary from the announced total; the total goes out only
    // once it has passed.
    await advance(1000);
    // The phone has no file at that path: it is not announced, and the transfer ends with it named.
    expect(link.sent.slice(1)).toEqual(['startTransfer,0']);
    // A failure: the end waits the settle time.
    await advance(1300);
    expect([state.pageTitle, state.sending?.failureText, state.isSending]).toEqual([
      '传输完成',
      '1个文件未能发送',
      false,
    ]);
    // One row for each of the nine summary types, including those of which nothing was chosen.
    expect(records.summary).toHaveLength(9);
    // The new phone's stop is shown as its toast.
    link.callbacks?.onText('对方已停止接收');
    expect(toast()).toBe('对方已停止接收');
    vi.mocked(console.debug).mockRestore();
  });

  it('"开始发送" goes only to a connected guest: none confirmed, or its socket closed, gives "对方已断开连接"', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const link = new FakeLink();
    link.groups = [null, group('DIRECT-ab-Acme X1')];
    const records = new MemoryRecords();
    const state = new _QRGeneratePageState(link, {}, () => records);
    void state.initState();
    await advance(1100);
    state.addCheckedRecord('a.jpg', 'jpg', '/storage/emulated/0/a.jpg', 10);
    state.upDateChooseFile();
    state.onStartSendTap();
    expect(toast()).toBe('对方已断开连接');
    // With no confirmed guest the tap leaves no trace: no send object, no text, and the page stays
    // on its code.
    expect([state.sending, link.sent, state.pageMode]).toEqual([null, [], 1]);

    // Two guests confirm; the newest is the current one. The older one's close changes nothing.
    link.callbacks?.onText('socket_connect_success#Old', { tag: '2', socket: 1 });
    link.callbacks?.onText('socket_connect_success#Nova-N9', { tag: '3', socket: 2 });
    // Guests are told apart by socket number. The newest confirmation made socket 2 the current
    // one, so the close of socket 1 must neither end the send nor block the next tap.
    link.socketClosedStream.add({ address: '127.0.49.2:4045', socket: 1, code: 4045 });
    Toast.dismiss();
    state.onStartSendTap();
    await advance(0);
    expect([state.pageMode, state.pageTitle, toast()]).toEqual([3, '传输中', undefined]);
    // The current guest leaves in the middle of the send: that send ends "传输中断" at once.
    link.socketClosedStream.add({ address: '127.0.49.3:4045', socket: 2, code: 1006 });
    await advance(1300);
    // The guest left within the 1000 ms pause, so the send ends interrupted and the total is never
    // sent: the single text in `sent` is the summary.
    expect([state.pageTitle, state.sending?.interrupted, state.isSending]).toEqual(['传输中断', true, false]);
    expect(link.sent).toHaveLength(1);
    // Back in the choice (another confirmation would do it), a send to the gone guest starts nothing.
    state.pageMode = 2;
    Toast.dismiss();
    state.onStartSendTap();
    expect(toast()).toBe('对方已断开连接');
    expect(link.sent).toHaveLength(1);
    vi.mocked(console.debug).mockRestore();
  });

  // The four moments fall at the very start, inside the 500 ms wait, inside the 600 ms wait, and
  // just after the host has opened.
  it.each([0, 300, 700, 1100])(
    'closing at %i ms leaves the group standing and releases timers, spinner and link',
    async (at) => {
      const link = new FakeLink();
      // A two-part name on purpose: at 1100 ms the page is about to repeat the cycle, and the
      // close has to stop that repetition too.
      link.groups = [null, group('DIRECT-ab')];
      const { state } = open(link);
      await advance(at);
      const redraws = vi.fn();
      state.listen(redraws);
      state.dispose();
      expect(state.spinner.running).toBe(false);
      expect(state.timers.pending).toBe(0);
      expect(link.calls.slice(-3)).toEqual(['closeService false', 'unregisterReceiver', 'dispose']);
      const before = link.calls.length;
      await advance(20_000);
      expect(link.calls.length).toBe(before);
      // A next cycle would remove the group first, so a count of 0 after 20 s also shows that no
      // chain outlived the page. The receive page differs here: it removes the group when it
      // closes.
      expect(link.count('removeGroup')).toBe(0);
      expect(state.codeTimedOut).toBe(false);
      expect(redraws).not.toHaveBeenCalled();
    },
  );
});

describe('receive page', () => {
  function open(barcodeInfo: unknown = CODE, link = new FakeLink()) {
    const state = new _KOVATransReceivePageState({ barcodeInfo }, link);
    void state.initState();
    return { state, link };
  }

  it("receives under the host's tag once connected; closed mid-transfer, it still records what arrives and draws nothing", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const records = new MemoryRecords();
    const link = new FakeLink();
    const state = new _KOVATransReceivePageState({ barcodeInfo: CODE }, link, () => records);
    void state.initState();
    await advance(0);
    // "Acme" counts as the host because the network name "DIRECT-ab-Acme X1" contains it; the
    // device name need not equal the last part.
    link.peerListStream.add([peer('Acme', 'a')]);
    await advance(500);
    link.callbacks?.onConnection('127.0.49.1:4045');
    await advance(0);
    // The text is well formed but does not come from the host's tag, so the page must stay in mode
    // 2. Only the same text from tag "1" starts the receiving.
    link.callbacks?.onText('startTransfer,100', { tag: '2', socket: 1 });
    expect(state.receiveMode).toBe(2);
    link.callbacks?.onText('startTransfer,100', { tag: '1', socket: 1 });
    expect([state.receiveMode, state.pageTitle, state.receiving.canStop]).toEqual([3, '接收中', true]);
    const dir = '/storage/emulated/0/Download/transfer/';
    // Each file has 50 bytes, half of the announced 100, so the receiving is complete only when
    // both have been dealt with.
    const entry = { id: 1, count: 0, total: 50, completed: false, failed: false, receiving: true };
    link.onProgress?.({ ...entry, fileName: 'a.jpg', path: `${dir}a.jpg` });
    link.onProgress?.({ ...entry, fileName: 'b.jpg', path: `${dir}b.jpg` });
    state.dispose();
    const redraws = vi.fn();
    // Listening starts only after the close, so any call of this mock is a redraw that the closed
    // page should not have made.
    state.listen(redraws);
    link.onProgress?.({ ...entry, fileName: 'a.jpg', path: `${dir}a.jpg`, count: 50, completed: true });
    // Ends as completed and failed at once. Such an entry gets no record, which is why only a.jpg
    // is expected below, although its own end also came after the close.
    link.onProgress?.({
      ...entry,
      fileName: 'b.jpg',
      path: `${dir}b.jpg`,
      completed: true,
      failed: true,
      total: 0,
    });
    link.peerGoneStream.add({ address: '127.0.49.1:4045', socket: 1 });
    await advance(500);
    expect(records.files.map((f) => [f.fileName, f.fileRecordType])).toEqual([['a.jpg', 2]]);
    expect(redraws).not.toHaveBeenCalled();
    expect(link.calls.slice(-4)).toEqual([
      'removeGroup',
      'closeService false',
      'unregisterReceiver',
      'dispose',
    ]);
    vi.mocked(console.debug).mockRestore();
  });

  it('opens one socket per connection: the 6 s retry opens none while the first is opening or open', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const records = new MemoryRecords();
    const link = new FakeLink();
    let answer: () => void = () => {};
    // The promise runs its executor at once, so `answer` is the real resolver from the next line
    // on; the empty function only gives the variable a value until then.
    link.hostGate = new Promise((resolve) => (answer = resolve));
    const state = new _KOVATransReceivePageState({ barcodeInfo: CODE }, link, () => records);
    void state.initState();
    await advance(0);
    link.peerListStream.add([peer('Acme', 'a')]);
    await advance(500);
    expect(link.count('connectToHost')).toBe(1);
    // The first socket opens and is confirmed just after the 6 s tick.
    await advance(5500);
    // At 6000 ms the retry fell due while `connectToHost` was still unanswered. The connection is
    // now announced first and the call answered afterwards, so the page has to cope with this
    // order as well.
    link.callbacks?.onConnection('127.0.49.1:4045', undefined, 1);
    answer();
    await advance(0);
    expect(state.socketConnected).toBe(true);
    await advance(1000);
    expect(link.count('connectToHost')).toBe(1);
    expect(link.sent).toEqual(['socket_connect_success#Nova-N9']);

    // The close of some other socket changes nothing; the transfer goes on.
    link.socketClosedStream.add({ address: '127.0.49.1:4045', socket: 7, code: 4045 });
    // Socket 7 is not the page's own. Had its close been taken for the host's, this start would
    // not lead to a running receiving.
    link.callbacks?.onText('startTransfer,100', { tag: '1', socket: 1 });
    await advance(300);
    expect([state.receiveMode, state.pageTitle, state.receiving.progressPercent]).toEqual([3, '接收中', 0]);
    // The close of the page's own socket ends it "传输中断" at once.
    link.socketClosedStream.add({ address: '127.0.49.1:4045', socket: 1, code: 1006 });
    await advance(300);
    expect([state.pageTitle, state.receiving.canStop, state.receiving.failureText]).toEqual([
      '传输中断',
      false,
      '已接收0个文件',
    ]);
    vi.mocked(console.debug).mockRestore();
  });

  it('finds the peer named in the network name, joins it, opens the socket 500 ms later and confirms once', async () => {
    const { state, link } = open();
    await advance(0);
    expect([state.hostAddress, state.networkName]).toEqual(['/127.0.49.1', 'DIRECT-ab-Acme X1']);
    // The receiver is registered after the discovery has been requested, and the group is asked
    // for last. The list fixes this order exactly.
    expect(link.calls).toEqual(['initialize', 'discoverPeers', 'registerReceiver', 'requestGroupInfo']);
    // Discovery repeats every 4 s until the host is found. That gives two here, and the count
    // stays at two for the rest of the test.
    await advance(4000);
    expect(link.count('discoverPeers')).toBe(2);
    // Bob is listed first, so the match has to go by name and not by position.
    link.peerListStream.add([peer('Bob', 'b'), peer('Acme', 'a')]);
    await advance(0);
    expect([state.peerFound, state.peerAddress, state.linkConnected]).toEqual([true, 'a', true]);
    expect(link.connected).toEqual(['a']);
    await advance(499);
    expect(link.count('connectToHost')).toBe(0);
    await advance(1);
    expect(link.calls.at(-1)).toBe(`connectToHost ${SAVE_DIR} /127.0.49.1`);
    link.callbacks?.onConnection('127.0.49.1:4045');
    await advance(0);
    expect([state.receiveMode, state.pageTitle, state.connectCount, state.socketConnected]).toEqual([
      2,
      '连接成功',
      1,
      true,
    ]);
    expect(toast()).toBe('连接成功');
    expect(link.sent).toEqual(['socket_connect_success#Nova-N9']);
    // A second connection changes nothing and sends no second confirmation.
    Toast.dismiss();
    // The connection count still goes up, but the confirmation and its toast belong to the first
    // connection alone. A second confirmation would reach the send page, where it can turn the
    // page back to the choice.
    link.callbacks?.onConnection('127.0.49.1:4045');
    await advance(0);
    expect([state.receiveMode, state.connectCount]).toEqual([2, 2]);
    expect(link.sent).toHaveLength(1);
    expect(toast()).toBeUndefined();
    // Both timers have stopped.
    await advance(30_000);
    expect(state.timers.pending).toBe(0);
    expect(link.count('discoverPeers')).toBe(2);
    expect(link.count('connectToHost')).toBe(1);
    // Later peer lists are not looked at.
    link.peerListStream.add([peer('Acme X1', 'c')]);
    // "Acme X1" would match the network name as well, so only the stopped search keeps the page
    // from joining it.
    expect(link.connected).toEqual(['a']);
  });

  it("joins every matching peer in turn and keeps the last one's address", async () => {
    const { state, link } = open();
    await advance(0);
    // "Acme X1" and "X1" are both contained in the network name. The nameless peer has to be left
    // out explicitly, since an empty string is contained in every string.
    link.peerListStream.add([peer('Acme X1', 'first'), peer('', 'nameless'), peer('X1', 'second')]);
    await advance(0);
    expect(link.connected).toEqual(['first', 'second']);
    expect(state.peerAddress).toBe('second');
  });

  it('a refused connect is asked again every 6 s after the peer was found; a failed socket is tried again', async () => {
    const link = new FakeLink();
    // The script refuses the joins at 0 and 6000 ms and accepts the one at 12000 ms; the first
    // socket then fails at 12500 ms and the second opens at 18500 ms.
    link.connectAnswers = [false, false, true];
    link.hostAnswers = [false, true];
    const { state } = open(CODE, link);
    await advance(0);
    link.peerListStream.add([peer('Acme X1', 'a')]);
    await advance(500);
    expect(link.count('connectToHost')).toBe(0);
    await advance(5500);
    expect([state.retryCount, link.count('connect'), state.linkConnected]).toEqual([1, 2, false]);
    // A socket is tried 500 ms after a successful join. The join at 6000 ms was refused, so even a
    // full second later there must be none.
    await advance(1000);
    expect(link.count('connectToHost')).toBe(0);
    await advance(5000);
    expect([state.retryCount, link.count('connect'), state.linkConnected]).toEqual([2, 3, true]);
    await advance(500);
    expect(link.count('connectToHost')).toBe(1);
    // Once joined, the next attempt opens the socket again without asking to join.
    await advance(5500);
    // The retry at 18000 ms counts as an attempt but skips the join, because the link still
    // stands. The socket follows after the usual 500 ms, so its count is still one here.
    expect([state.retryCount, link.count('connect'), link.count('connectToHost')]).toEqual([3, 3, 1]);
    await advance(500);
    expect(link.count('connectToHost')).toBe(2);
    link.callbacks?.onConnection('127.0.49.1:4045');
    await advance(0);
    expect(state.receiveMode).toBe(2);
  });

  it.each([
    ['fewer than four fields', 'connectInfo,1,2'],
    ['a host that never appears', CODE],
  ])('with %s it stays connecting, the timers running until the page closes', async (_, code) => {
    const { state, link } = open(code);
    await advance(0);
    link.peerListStream.add([peer('Bob', 'b')]);
    // With the full code this list is empty, so the host never appears. With the short code it
    // does name "Acme X1", which shows that a matching peer is of no use without a network name to
    // compare it with.
    link.peerListStream.add([peer('Acme X1', 'a')].filter(() => code !== CODE));
    await advance(24_000);
    expect(link.count('connectToHost')).toBe(0);
    // One discovery at the start and one every 4 s: 1 + 24 / 4 = 7.
    expect(link.count('discoverPeers')).toBe(7);
    expect(state.receiveMode).toBe(1);
    state.dispose();
    expect(state.timers.pending).toBe(0);
  });

  it('with an empty code starts no discovery, and closing still leaves the group and closes the link', async () => {
    const { state, link } = open('');
    await advance(10_000);
    // Without a code there is neither a discovery nor a question for the group, even after 10 s,
    // but the receiver is registered and therefore has to be released on closing.
    expect(link.calls).toEqual(['initialize', 'registerReceiver']);
    state.dispose();
    await state.closed;
    await advance(0);
    expect(link.calls.slice(2)).toEqual([
      'removeGroup',
      'closeService false',
      'unregisterReceiver',
      'dispose',
    ]);
  });

  it('closing while the first discovery is still waiting releases everything; the late answer starts nothing', async () => {
    let answer: (v: boolean) => void = () => {};
    const link = new FakeLink();
    // The discovery stays unanswered until the test calls `answer`, so the page is closed in the
    // middle of its set-up.
    link.discover = () => new Promise((resolve) => (answer = resolve));
    const { state } = open(CODE, link);
    await advance(0);
    state.dispose();
    await state.closed;
    await advance(0);
    answer(true);
    await advance(30_000);
    expect(state.timers.pending).toBe(0);
    // The late answer must not create the timers after `dispose` has already cleaned up; nobody
    // would be left to cancel them.
    expect([state.discoverTimer, state.reconnectTimer]).toEqual([null, null]);
    expect(link.calls).toEqual([
      'initialize',
      'discoverPeers',
      'registerReceiver',
      'removeGroup',
      'closeService false',
      'unregisterReceiver',
      'dispose',
    ]);
  });

  it('closing after connecting cancels the timers and leaves the group', async () => {
    const { state, link } = open();
    await advance(0);
    link.peerListStream.add([peer('Acme X1', 'a')]);
    await advance(500);
    state.dispose();
    await state.closed;
    await advance(0);
    // The socket was already being opened when the page closed, so its callback can still fire.
    // The closed page must neither confirm nor change its mode.
    link.callbacks?.onConnection('127.0.49.1:4045');
    await advance(10_000);
    expect(link.sent).toEqual([]);
    expect(state.receiveMode).toBe(1);
    expect(link.calls.slice(-4)).toEqual([
      'removeGroup',
      'closeService false',
      'unregisterReceiver',
      'dispose',
    ]);
  });
});

describe('after a break', () => {
  // The summary of one transfer, marked by its start time 5000. The same string is sent again
  // after the break, so the page can recognise the continuation and store the nine rows once.
  const SUMMARY = JSON.stringify({
    sendInfo: { brand: 'Acme-X1', sendTime: 5000 },
    allSketchyList: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((type) => ({
      id: null,
      type,
      number: type === 1 ? 2 : 0,
      sendTime: 5000,
      sendBrand: 'Acme-X1',
      connectsType: 1,
    })),
  });
  const HOST_TAG = { tag: '1', socket: 1 };
  // Every fetch has the same `id` and 100 bytes; tests tell them apart by the `entry` number
  // passed in `over`, which also differs between two fetches of the same file.
  const entry = (name: string, over: Record<string, unknown> = {}) => ({
    id: 1,
    fileName: name,
    path: `${SAVE_DIR}${name}`,
    count: 0,
    total: 100,
    completed: false,
    failed: false,
    receiving: true,
    ...over,
  });

  /** A receive page that connected on socket 1, received one of two files and lost its socket. */
  async function brokenReceivePage() {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const records = new MemoryRecords();
    const link = new FakeLink();
    const state = new _KOVATransReceivePageState({ barcodeInfo: CODE }, link, () => records);
    void state.initState();
    await advance(0);
    link.peerListStream.add([peer('Acme', 'a')]);
    await advance(500);
    link.callbacks?.onConnection('127.0.49.1:4045', undefined, 1);
    await advance(0);
    // The summary goes first, then the total: two files of 100 bytes. Only a.jpg completes before
    // the break, so half of the transfer is left.
    link.callbacks?.onText(SUMMARY, HOST_TAG);
    link.callbacks?.onText('startTransfer,200', HOST_TAG);
    link.onProgress?.(entry('a.jpg', { entry: 1 }));
    link.onProgress?.(entry('b.jpg', { entry: 2 }));
    link.onProgress?.(entry('a.jpg', { entry: 1, count: 100, completed: true }));
    await advance(300);
    // The group fell apart with the socket.
    link.linkInfoStream.add({ ...formed, isConnected: false, isGroupOwner: false, groupFormed: false });
    // The report before this said that no group is formed any more. The page must therefore join
    // again and not just open a new socket.
    link.socketClosedStream.add({ address: '127.0.49.1:4045', socket: 1, code: 1006 });
    await advance(300);
    return { state, link, records };
  }

  it('the new phone reconnects every 6 s, joins the group again, confirms again and takes the continuation', async () => {
    const { state, link, records } = await brokenReceivePage();
    const first = state.receiving;
    expect([state.pageTitle, first.interrupted, state.reconnectText, state.canGiveUp]).toEqual([
      '传输中断',
      true,
      '正在重新连接旧手机…',
      true,
    ]);
    expect([link.count('connect'), link.count('connectToHost')]).toEqual([1, 1]);
    await advance(6000);
    // The link was gone: it joins again, then opens the socket 500 ms later.
    expect(link.count('connect')).toBe(2);
    // The join at 6 s and the 500 ms before the socket are the same steps as on the first
    // connection.
    await advance(500);
    expect(link.count('connectToHost')).toBe(2);
    link.callbacks?.onConnection('127.0.49.1:4045', undefined, 2);
    await advance(0);
    expect(link.sent).toEqual(['socket_connect_success#Nova-N9', 'socket_connect_success#Nova-N9']);
    // A restored connection does not resume anything by itself: the page stays interrupted until
    // the old phone offers the rest.
    expect([state.pageTitle, state.receiveMode, state.reconnectText]).toEqual([
      '传输中断',
      3,
      '已重新连接，请在旧手机上点击“继续传输”',
    ]);
    // Connected again, the reconnection rests.
    await advance(12_000);
    // Two more retry periods pass without another socket, so the retry stops once the connection
    // is back.
    expect(link.count('connectToHost')).toBe(2);

    // The continuation: the same summary, then the total of what is offered now.
    link.callbacks?.onText(SUMMARY, { tag: '1', socket: 2 });
    await advance(0);
    // The repeated summary alone leaves the interrupted receiving in place; only the
    // `startTransfer` after it creates a new one.
    expect(state.receiving).toBe(first);
    link.callbacks?.onText('startTransfer,100', { tag: '1', socket: 2 });
    expect(state.receiving).not.toBe(first);
    // The percentage covers the whole transfer: 100 bytes from before the break out of 200 give
    // 50, although the continuation itself has received nothing yet.
    expect([state.pageTitle, state.receiving.progressPercent, state.reconnectText]).toEqual([
      '接收中',
      50,
      '',
    ]);
    // Resumes at byte 40 under a new entry number, 3. The late failure that follows carries entry
    // 2 and the same file name, so matching by name alone would end the wrong fetch.
    link.onProgress?.(entry('b.jpg', { entry: 3, count: 40, resumedFrom: 40 }));
    // The first run's fetch of b.jpg ends late: that is the first receiving's end, not the continuation's.
    link.onProgress?.(entry('b.jpg', { entry: 2, completed: true, failed: true, total: 0 }));
    link.onProgress?.(entry('b.jpg', { entry: 3, count: 100, completed: true, resumedFrom: 40 }));
    await advance(300);
    expect([state.pageTitle, state.receiving.receiveDone, state.receiving.failureText]).toEqual([
      '接收完成',
      true,
      '',
    ]);
    // Nine rows, not eighteen: the continuation belongs to the stored transfer. The list below
    // likewise holds a.jpg once.
    expect(records.summary).toHaveLength(9);
    expect(records.files.map((f) => f.fileName)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('"放弃" discards the kept parts and stops reconnecting; the view stays', async () => {
    const { state, link } = await brokenReceivePage();
    state.giveUp();
    state.giveUp();
    await advance(0);
    // Two taps, one discard: giving up has to mark itself as done before the link has answered.
    expect(link.count('discardParts')).toBe(1);
    await advance(30_000);
    expect([link.count('connect'), link.count('connectToHost')]).toEqual([1, 1]);
    expect([state.pageTitle, state.receiving.interrupted, state.canGiveUp, state.reconnectText]).toEqual([
      '传输中断',
      true,
      false,
      '',
    ]);
  });

  it('a completed receiving does not reconnect when its socket closes', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const fresh = new FakeLink();
    const done = new _KOVATransReceivePageState({ barcodeInfo: CODE }, fresh, () => new MemoryRecords());
    void done.initState();
    await advance(0);
    fresh.peerListStream.add([peer('Acme', 'a')]);
    await advance(500);
    fresh.callbacks?.onConnection('127.0.49.1:4045', undefined, 1);
    // A total of 0 leaves nothing to wait for, so the receiving completes at once and the close
    // below meets a finished page.
    fresh.callbacks?.onText('startTransfer,0', HOST_TAG);
    await advance(300);
    expect(done.pageTitle).toBe('接收完成');
    fresh.socketClosedStream.add({ address: '127.0.49.1:4045', socket: 1, code: 1000 });
    await advance(30_000);
    // The one `connectToHost` is the first connection's. 30 s would have held several retries.
    expect([fresh.count('connectToHost'), done.reconnectText, done.canGiveUp]).toEqual([1, '', false]);
  });

  it('an offer too big for the storage: the dialog with both sizes, and the receiving ends for that reason', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const link = new FakeLink();
    const state = new _KOVATransReceivePageState({ barcodeInfo: CODE }, link, () => new MemoryRecords());
    void state.initState();
    await advance(0);
    link.peerListStream.add([peer('Acme', 'a')]);
    await advance(500);
    link.callbacks?.onConnection('127.0.49.1:4045', undefined, 1);
    await advance(0);
    link.callbacks?.onText('startTransfer,1048576', HOST_TAG);
    // The link finds the shortage and the page only reports it: 1048576 bytes read 1.0MB and
    // 524288 read 0.5MB in the dialog.
    link.storageShortStream.add({ needBytes: 1048576, freeBytes: 524288 });
    await advance(300);
    expect([state.storageShortShown !== null, state.storageShortText]).toEqual([
      true,
      '需要1.0MB，可用0.5MB',
    ]);
    expect([state.pageTitle, state.receiving.storageShort, state.receiving.failureText]).toEqual([
      '传输中断',
      true,
      '存储空间不足，已接收0个文件',
    ]);
    // The link told the old phone already.
    expect(link.sent).toEqual(['socket_connect_success#Nova-N9']);
    // Closing the dialog clears only its own texts; the reason for the end was already checked on
    // the receiving itself.
    state.closeStorageDialog();
    expect([state.storageShortShown, state.storageShortText]).toEqual([null, '']);
  });

  /** A send page whose guest on socket 1 took a.jpg of a.jpg and b.jpg and then went away. */
  async function brokenSendPage() {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const link = new FakeLink();
    link.groups = [null, group('DIRECT-ab-Acme X1')];
    // Holds the file names of each offer, so a test can see that the continuation offers only what
    // is still missing.
    const offers: string[][] = [];
    // Runs on across offers, so a file offered again gets a new id: a.jpg is 1, b.jpg is 2, and
    // b.jpg in the continuation is 3.
    let nextId = 1;
    // Sizes have to be known here, or the files would not be announced at all; two files of 10
    // bytes make a total of 20.
    link.fileSizes = async (paths: string[]) => paths.map(() => 10);
    link.offerFiles = (async (paths: string[]) => {
      offers.push(paths.map((p) => p.slice(p.lastIndexOf('/') + 1)));
      return paths.map((p) => ({
        id: nextId++,
        fileName: p.slice(p.lastIndexOf('/') + 1),
        path: p,
        count: 0,
        total: 10,
        completed: false,
        failed: false,
        receiving: false,
      }));
    }) as never;
    const records = new MemoryRecords();
    const state = new _QRGeneratePageState(link, {}, () => records);
    void state.initState();
    await advance(1100);
    link.callbacks?.onText('socket_connect_success#Nova-N9', { tag: '2', socket: 1 });
    state.addCheckedRecord('a.jpg', 'jpg', '/storage/emulated/0/a.jpg', 10);
    state.addCheckedRecord('b.jpg', 'jpg', '/storage/emulated/0/b.jpg', 10);
    state.upDateChooseFile();
    state.onStartSendTap();
    await advance(1000);
    await advance(0);
    // Reports one whole file as served. The id has to be that of the current offer, hence 1 for
    // a.jpg before the break and 3 for b.jpg after it.
    const serve = (id: number, name: string) =>
      state.onProgress({
        id,
        fileName: name,
        path: `/storage/emulated/0/${name}`,
        count: 10,
        total: 10,
        completed: true,
        failed: false,
        receiving: false,
      });
    serve(1, 'a.jpg');
    // Well before the break, so a.jpg is not in doubt.
    await advance(IN_DOUBT_MS + 1);
    link.socketClosedStream.add({ address: '127.0.49.2:4045', socket: 1, code: 1006 });
    await advance(300);
    return { state, link, offers, records, serve };
  }

  it('the old phone shows its code again; a confirmation then enables "继续传输" instead of the choice', async () => {
    const { state, link, offers, records, serve } = await brokenSendPage();
    expect([state.pageTitle, state.showsCodeAgain, state.canContinue]).toEqual(['传输中断', true, false]);
    // A tap before the new phone is back does nothing.
    state.continueSend();
    // The two texts are the first run's summary and total; the early tap added none.
    expect(link.sent).toHaveLength(2);
    link.callbacks?.onText('socket_connect_success#Nova-N9', { tag: '3', socket: 2 });
    // The interrupted send decides what a confirmation means: the page keeps mode 3 and offers to
    // continue, where it would otherwise have turned to the choice.
    expect([state.pageMode, state.pageTitle, state.canContinue]).toEqual([3, '传输中断', true]);

    state.continueSend();
    // The second tap must not start a second continuation, which would show below as a second
    // summary.
    state.continueSend();
    await advance(0);
    expect([state.canContinue, state.showsCodeAgain, state.pageTitle]).toEqual([false, false, '传输中']);
    // The same summary again, and after the pause the bytes of what is offered now: b.jpg alone.
    expect(link.sent.slice(2)).toEqual([link.sent[0]]);
    // The continuation keeps the 1000 ms between the summary and the total, as the first run did.
    await advance(1000);
    await advance(0);
    expect(link.sent.slice(3)).toEqual(['startTransfer,10']);
    expect(offers).toEqual([['a.jpg', 'b.jpg'], ['b.jpg']]);
    // a.jpg's 10 bytes still count, so 10 of 20 gives 50 before b.jpg has moved at all.
    expect(state.sending?.progressPercent).toBe(50);
    serve(3, 'b.jpg');
    await advance(300);
    expect([state.pageTitle, state.sending?.sentFiles, state.sending?.failureText]).toEqual([
      '传输完成',
      2,
      '',
    ]);
    expect(records.summary).toHaveLength(9);
    expect(records.numbers(1)[0]).toBe(2);
    // After "传输完成" a confirmation turns to the choice again.
    link.callbacks?.onText('socket_connect_success#Nova-N9', { tag: '3', socket: 2 });
    // A finished send has nothing to continue, so the same confirmation opens the choice for a new
    // one.
    expect(state.pageMode).toBe(2);
  });

  it('the guest that came back leaving again disables "继续传输"', async () => {
    const { state, link } = await brokenSendPage();
    link.callbacks?.onText('socket_connect_success#Nova-N9', { tag: '3', socket: 2 });
    expect(state.canContinue).toBe(true);
    link.socketClosedStream.add({ address: '127.0.49.3:4045', socket: 2, code: 1006 });
    // The page returns to showing its code, so the new phone can come back any number of times
    // before the continuation starts.
    expect([state.canContinue, state.showsCodeAgain]).toEqual([false, true]);
  });
});

describe('back on the transfer pages', () => {
  it('the receive page asks only mid-transfer; "退出" ends the receiving "传输中断"', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const link = new FakeLink();
    const state = new _KOVATransReceivePageState({ barcodeInfo: CODE }, link, () => new MemoryRecords());
    void state.initState();
    await advance(0);
    link.peerListStream.add([peer('Acme', 'a')]);
    await advance(500);
    link.callbacks?.onConnection('127.0.49.1:4045');
    await advance(0);
    // Connected, nothing moving yet: back closes the page as before.
    expect([state.receiveMode, state.exit.onBack(), state.exit.asked]).toEqual([2, true, false]);
    link.callbacks?.onText('startTransfer,100', { tag: '1', socket: 1 });
    // The question is raised by `onBack` itself, and false means that the page stays open.
    expect(state.exit.onBack()).toBe(false);
    expect(state.exit.asked).toBe(true);
    state.exit.cancel();
    await advance(300);
    expect([state.pageTitle, state.receiving.interrupted]).toEqual(['接收中', false]);
    // Cancelling clears only the question, so the next back must ask again before `confirm` has
    // something to answer.
    expect(state.exit.onBack()).toBe(false);
    state.exit.confirm();
    await advance(300);
    // `onBack` is true now because nothing is running any more; the page goes without a second
    // question.
    expect([state.pageTitle, state.receiving.interrupted, state.exit.onBack()]).toEqual([
      '传输中断',
      true,
      true,
    ]);
    vi.mocked(console.debug).mockRestore();
  });

  it('the send page asks only while its send runs; "退出" ends it "传输中断"', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const link = new FakeLink();
    link.groups = [null, group('DIRECT-ab-Acme X1')];
    const state = new _QRGeneratePageState(link, {}, () => new MemoryRecords());
    void state.initState();
    await advance(1100);
    link.callbacks?.onText('socket_connect_success#Nova-N9');
    // Choosing what to send: back closes the page as before.
    expect([state.pageMode, state.exit.onBack()]).toEqual([2, true]);
    state.addCheckedRecord('a.jpg', 'jpg', '/storage/emulated/0/a.jpg', 10);
    state.upDateChooseFile();
    state.onStartSendTap();
    await advance(0);
    // The array is evaluated from left to right, so `asked` is read after `onBack` has raised the
    // question; the other order would give false.
    expect([state.pageMode, state.exit.onBack(), state.exit.asked]).toEqual([3, false, true]);
    state.exit.confirm();
    // Longer than the 1000 ms pause before the total, so a send that was still alive would have
    // sent its `startTransfer` by now.
    await advance(1300);
    expect([state.pageTitle, state.sending?.interrupted, state.exit.onBack()]).toEqual([
      '传输中断',
      true,
      true,
    ]);
    // The rest of the send went to no one.
    expect(link.sent.filter((t) => t.startsWith('startTransfer'))).toEqual([]);
    vi.mocked(console.debug).mockRestore();
  });
});
