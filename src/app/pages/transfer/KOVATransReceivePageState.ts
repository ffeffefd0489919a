/**
 * The receive page's state: reads the scanned code, finds the old phone among the Wi-Fi Direct
 * peers (discovery every 4 seconds), joins its group and opens the WebSocket to its link service
 * (again every 6 seconds until it opens), then confirms the connection to the old phone.
 *
 * One socket per connection: a socket is opened only while none is open or being opened (opening
 * another would close the confirmed one), and only the close of the page's current socket reaches
 * the receiving side, at once.
 *
 * After a break (the page's socket closed before the receiving ended) the 6-second reconnection runs
 * again: it joins the group anew when the phone says the link is gone, reopens the socket and
 * confirms the connection once more, so that the old phone can continue the transfer. The
 * continuation's summary starts a new receiving on the page; "放弃" discards the kept part files
 * and stops reconnecting.
 */

import {
  buildConnectSuccess,
  parseConnectionCode,
  recognizeGuestTextFrom,
  SAVE_DIR,
} from '../../../link/protocol.js';
import { showToast } from '../../app/Toast.js';
import {
  type FileProgress,
  type LinkComponent,
  type LinkInfo,
  type LinkPeerGone,
  type LinkStorageShort,
  type PeerDevice,
  PeerLink,
  type TextOrigin,
} from '../../peerlink/PeerLink.js';
import { CommonUtil } from '../../utils/CommonUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { StringFormat } from '../../utils/StringFormat.js';
import { PageTimers, Spinner, type TimerHandle } from './pageTimers.js';
import { ReceiveSession } from './receive/ReceiveSession.js';
import type { ReceiveServices } from './receive/receivedData.js';
import { ExitAsk } from './transferEnd.js';
import type { TransferRecords } from './transferProgress.js';

export const DISCOVER_MS = 4000;
export const RECONNECT_MS = 6000;
export const BEFORE_SOCKET_MS = 500;

export class _KOVATransReceivePageState extends Redrawable {
  readonly link: LinkComponent;
  barcodeInfo = '';
  hostAddress = '';
  networkName = '';
  peerFound = false;
  peerAddress = '';
  linkConnected = false;
  socketConnected = false;
  connectCount = 0;
  retryCount = 0;
  discoverTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  /** 1 connecting, 2 connected, 3 receiving. */
  receiveMode = 1;
  pageTitle = '连接中';
  readonly spinner = new Spinner();
  readonly timers = new PageTimers();
  private peerSubscription: { cancel(): void } | null = null;
  private socketClosedSubscription: { cancel(): void } | null = null;
  /** The page's WebSocket to the old phone: none, being opened, or open. */
  private socketState: 'none' | 'opening' | 'open' = 'none';
  /** The number of the open WebSocket; null while none is known. */
  private currentSocket: number | null = null;
  /** The receiving side the page shows: what arrives over the link once connected. */
  receiving: ReceiveSession;
  /** A continuation's receiving while its "startTransfer," has not come yet; the page still shows the old one. */
  private continuing: ReceiveSession | null = null;
  /** Every receiving of the page: late reports of an earlier one still record what arrived. */
  private readonly sessions: ReceiveSession[] = [];
  /** The page's socket closed before its receiving ended: the connection is made again. */
  broken = false;
  /** The connection was made again after a break; the old phone can continue now. */
  reconnected = false;
  /** The person gave up continuing ("放弃"). */
  gaveUp = false;
  /** The latest offer this phone's storage could not take; the dialog "存储空间不足" shows it. */
  storageShortShown: LinkStorageShort | null = null;
  private latestLinkInfo: LinkInfo | null = null;
  private linkInfoSubscription: { cancel(): void } | null = null;
  private storageShortSubscription: { cancel(): void } | null = null;
  /** Resolves once the closing calls have been made. */
  closed: Promise<void> | null = null;
  /** Back mid-transfer asks first; "退出" ends the receiving "传输中断". */
  readonly exit = new ExitAsk(
    () => !this.disposed && this.receiving.running,
    () => this.receiving.abandon(),
    () => this.redraw(),
  );

  constructor(
    private readonly args: unknown,
    link: LinkComponent = new PeerLink(),
    private readonly records?: () => TransferRecords,
    private readonly services?: () => ReceiveServices,
  ) {
    super();
    this.link = link;
    this.receiving = this.newSession(null);
  }

  private newSession(previous: ReceiveSession | null): ReceiveSession {
    const session = new ReceiveSession(
      this,
      this.link,
      () => this.hostAddress,
      this.records,
      previous,
      this.services,
    );
    this.sessions.push(session);
    return session;
  }

  /** The receiving that takes what arrives now: the continuation once one began, else the shown one. */
  private get newest(): ReceiveSession {
    return this.continuing ?? this.receiving;
  }

  /** The page opened: platform set-up and reading the code run at the same time. */
  async initState(): Promise<void> {
    const a = this.args as { barcodeInfo?: unknown } | null | undefined;
    this.barcodeInfo = typeof a?.barcodeInfo === 'string' ? a.barcodeInfo : '';
    this.spinner.start();
    this.socketClosedSubscription = this.link.socketClosedStream.listen((peer) => this.onSocketClosed(peer));
    this.storageShortSubscription = this.link.storageShortStream.listen((short) =>
      this.onStorageShort(short),
    );
    this.linkInfoSubscription = this.link.linkInfoStream.listen((info) => this.onLinkInfo(info));
    await Promise.all([this.setUp(), this.readCode()]);
  }

  private async setUp(): Promise<void> {
    await this.link.initialize();
    if (this.disposed) return;
    await this.link.registerReceiver();
    if (this.disposed) return;
    this.peerSubscription = this.link.peerListStream.listen((peers) => this.onPeers(peers));
  }

  private async readCode(): Promise<void> {
    if (this.barcodeInfo === '') return;
    const code = parseConnectionCode(this.barcodeInfo);
    this.hostAddress = code.hostAddress;
    this.networkName = code.networkName;
    await this.search();
  }

  private async search(): Promise<void> {
    await this.link.discoverPeers();
    if (this.disposed) return;
    const group = await this.link.requestGroupInfo();
    if (this.disposed) return;
    if (group) await this.link.removeGroup();
    if (this.disposed) return;
    this.discoverTimer = this.timers.every(DISCOVER_MS, () => {
      if (this.linkConnected) this.discoverTimer?.cancel();
      else void this.link.discoverPeers();
    });
    this.startReconnecting();
  }

  /** Every 6 seconds, until a socket is open: join again if need be and open the socket. */
  private startReconnecting(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = this.timers.every(RECONNECT_MS, () => {
      if (this.peerFound && !this.socketConnected) {
        this.retryCount++;
        console.debug(`receive~ reconnection ${this.retryCount}`);
        void this.reconnect();
      }
      if (this.socketConnected) this.reconnectTimer?.cancel();
    });
  }

  /** The guest's link state: once a break happened, a link the phone reports gone is joined anew. */
  private onLinkInfo(info: LinkInfo): void {
    this.latestLinkInfo = info;
    if (this.broken && !info.isConnected) this.linkConnected = false;
  }

  /** Every peer whose name occurs in the group's network name is joined, in list order. */
  onPeers(peers: readonly PeerDevice[]): void {
    if (this.peerFound || this.disposed) return;
    for (const peer of peers) {
      // An empty name occurs in every text; it names no phone.
      if (typeof peer?.deviceName !== 'string' || peer.deviceName === '') continue;
      if (!this.networkName.includes(peer.deviceName)) continue;
      this.peerFound = true;
      this.peerAddress = peer.deviceAddress;
      void this.join(peer.deviceAddress);
    }
  }

  private async join(deviceAddress: string): Promise<void> {
    this.linkConnected = await this.link.connect(deviceAddress);
    if (this.linkConnected && !this.disposed)
      this.timers.after(BEFORE_SOCKET_MS, () => void this.openSocket());
  }

  private async reconnect(): Promise<void> {
    if (!this.linkConnected) this.linkConnected = await this.link.connect(this.peerAddress);
    if (!this.disposed) this.timers.after(BEFORE_SOCKET_MS, () => void this.openSocket());
  }

  private async openSocket(): Promise<void> {
    if (this.disposed) return;
    if (this.socketState !== 'none') {
      console.debug(`receive~ no second socket: one is ${this.socketState}`);
      return;
    }
    if (!this.linkConnected || this.hostAddress === '') {
      console.debug(`receive~ no socket: host address "${this.hostAddress}"`);
      return;
    }
    this.socketState = 'opening';
    const ok = await this.link.connectToHost(
      SAVE_DIR,
      this.hostAddress,
      (_address, _label, socket) => void this.onConnection(socket),
      (text, from) => this.onText(text, from),
      (progress) => this.onProgress(progress),
    );
    console.debug(`receive~ connectToHost ${ok}`);
    // Opened: the connection event tells its number, before or after this answer.
    if (this.socketState === 'opening') this.socketState = ok ? 'open' : 'none';
    // After a break a refused socket may mean the group went: the next attempt joins it again.
    if (!ok && this.broken) this.linkConnected = false;
  }

  /** Only the page's current socket counts; the close of an earlier or unknown one changes nothing. */
  private onSocketClosed(peer: LinkPeerGone): void {
    if (this.disposed || this.socketState !== 'open') return;
    if (this.currentSocket !== null && peer.socket !== this.currentSocket) return;
    console.debug(`receive~ socket ${peer.socket} closed (${peer.code ?? 'no code'})`);
    this.socketState = 'none';
    this.currentSocket = null;
    const session = this.newest;
    session.onSocketClosed(peer.code);
    // A continuation cut off before its "startTransfer," ends interrupted too, and is shown.
    this.showContinuation();
    // A break before the receiving ended: connect again, unless the person stopped or gave up.
    if (session.receiveDone || session.stopped || this.gaveUp) return;
    this.broken = true;
    this.reconnected = false;
    this.socketConnected = false;
    if (this.latestLinkInfo && !this.latestLinkInfo.isConnected) this.linkConnected = false;
    this.startReconnecting();
    this.redraw();
  }

  private async onConnection(socket?: number): Promise<void> {
    if (this.disposed) return;
    this.socketState = 'open';
    this.currentSocket = socket ?? null;
    this.connectCount++;
    this.socketConnected = true;
    this.reconnectTimer?.cancel();
    const again = this.broken;
    if (this.connectCount !== 1 && !again) return;
    this.broken = false;
    this.reconnected = again;
    if (!again) {
      this.pageTitle = '连接成功';
      this.receiveMode = 2;
    }
    showToast('连接成功');
    this.redraw();
    const brand = await CommonUtil.getBrand();
    if (this.disposed) return;
    await this.link.sendText(buildConnectSuccess(brand));
  }

  /** Texts from the old phone go to the receiving side. */
  onText(text: string, from: TextOrigin): void {
    console.debug(`receive~ text ${text.slice(0, 80)}`);
    // A summary after a break begins the receiving of the continuation (or of another transfer).
    const current = this.newest;
    if (
      current.interrupted &&
      !this.gaveUp &&
      recognizeGuestTextFrom(text, from.tag, this.hostAddress).transferSummary
    ) {
      this.continuing = this.newSession(current);
    }
    this.newest.onText(text, from);
    this.showContinuation();
  }

  /** Once the continuation has begun, the page shows it; the old receiving draws no more. */
  private showContinuation(): void {
    const next = this.continuing;
    if (!next?.hasStarted) return;
    this.receiving.dispose();
    this.receiving = next;
    this.continuing = null;
    this.reconnected = false;
    this.redraw();
  }

  /**
   * Reports of files fetched from the old phone; an earlier receiving's late reports go to it. After
   * the page closed they still record what arrived.
   */
  onProgress(progress: FileProgress): void {
    // A new entry is the newest receiving's; an end goes to the receiving that queued its entry.
    const owner = progress.completed
      ? ([...this.sessions].reverse().find((s) => s.owns(progress)) ?? this.newest)
      : this.newest;
    owner.onProgress(progress);
    this.showContinuation();
  }

  /** An offer did not fit in this phone's storage: the dialog, and the receiving ends for that reason. */
  private onStorageShort(short: LinkStorageShort): void {
    if (this.disposed) return;
    this.storageShortShown = short;
    this.newest.onStorageShort();
    this.showContinuation();
    this.redraw();
  }

  /** The dialog's text: "需要X，可用Y". */
  get storageShortText(): string {
    const s = this.storageShortShown;
    if (!s) return '';
    return `需要${StringFormat.convertBytesToSize(s.needBytes)}，可用${StringFormat.convertBytesToSize(s.freeBytes)}`;
  }

  /** "确定" on the dialog. */
  closeStorageDialog(): void {
    this.storageShortShown = null;
    this.redraw();
  }

  /** Whether the interrupted view offers "放弃". */
  get canGiveUp(): boolean {
    return this.receiving.interrupted && !this.gaveUp && this.continuing === null;
  }

  /** The line under an interrupted receiving: reconnecting, or connected again and waiting. */
  get reconnectText(): string {
    if (!this.receiving.interrupted || this.gaveUp || this.continuing) return '';
    if (this.broken) return '正在重新连接旧手机…';
    return this.reconnected ? '已重新连接，请在旧手机上点击“继续传输”' : '';
  }

  /**
   * "放弃": the part files kept for continuing are discarded and the page stops reconnecting; the
   * view stays as it is. A socket opened again is closed, so that no continuation arrives.
   */
  giveUp(): void {
    if (!this.canGiveUp) return;
    this.gaveUp = true;
    this.broken = false;
    this.reconnected = false;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.redraw();
    void (async () => {
      await this.link.discardParts();
      if (this.socketState !== 'none' && !this.disposed) await this.link.closeService(false);
    })();
  }

  /** "停止接收". */
  stopReceiving(): void {
    void this.receiving.stop();
  }

  /** The page closed: timers go, the group is left, the service closed, the link let go. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.timers.clear();
    this.discoverTimer = null;
    this.reconnectTimer = null;
    this.peerSubscription?.cancel();
    this.socketClosedSubscription?.cancel();
    this.storageShortSubscription?.cancel();
    this.linkInfoSubscription?.cancel();
    for (const s of this.sessions) s.dispose();
    this.spinner.stop();
    this.closed = (async () => {
      await this.link.removeGroup();
      await this.link.closeService(false);
      await this.link.unregisterReceiver();
    })();
    // The link refuses calls once disposed, so it goes after the closing calls were made.
    void this.closed.finally(() => this.link.dispose());
  }
}
