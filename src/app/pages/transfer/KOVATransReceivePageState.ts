/**
 * The receive page's state: reads the scanned code, finds the old phone among the Wi-Fi Direct
 * peers (discovery every 4 seconds), joins its group and opens the WebSocket to its link service
 * (again every 6 seconds until it opens), then confirms the connection to the old phone.
 *
 * One socket per connection: a socket is opened only while none is open or being opened (opening
 * another would close the confirmed one), and only the close of the page's current socket reaches
 * the receiving side, at once.
 */

import { buildConnectSuccess, parseConnectionCode, SAVE_DIR } from '../../../link/protocol.js';
import { showToast } from '../../app/Toast.js';
import {
  type FileProgress,
  type LinkComponent,
  type LinkPeerGone,
  type PeerDevice,
  PeerLink,
  type TextOrigin,
} from '../../peerlink/PeerLink.js';
import { CommonUtil } from '../../utils/CommonUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { PageTimers, Spinner, type TimerHandle } from './pageTimers.js';
import { ReceiveSession } from './receive/ReceiveSession.js';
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
  /** The receiving side: what arrives over the link once connected. */
  readonly receiving: ReceiveSession;
  /** Resolves once the closing calls have been made. */
  closed: Promise<void> | null = null;

  constructor(
    private readonly args: unknown,
    link: LinkComponent = new PeerLink(),
    records?: () => TransferRecords,
  ) {
    super();
    this.link = link;
    this.receiving = new ReceiveSession(this, link, () => this.hostAddress, records);
  }

  /** The page opened: platform set-up and reading the code run at the same time. */
  async initState(): Promise<void> {
    const a = this.args as { barcodeInfo?: unknown } | null | undefined;
    this.barcodeInfo = typeof a?.barcodeInfo === 'string' ? a.barcodeInfo : '';
    this.spinner.start();
    this.socketClosedSubscription = this.link.socketClosedStream.listen((peer) => this.onSocketClosed(peer));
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
    this.reconnectTimer = this.timers.every(RECONNECT_MS, () => {
      if (this.peerFound && !this.socketConnected) {
        this.retryCount++;
        console.debug(`receive~ reconnection ${this.retryCount}`);
        void this.reconnect();
      }
      if (this.socketConnected) this.reconnectTimer?.cancel();
    });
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
  }

  /** Only the page's current socket counts; the close of an earlier or unknown one changes nothing. */
  private onSocketClosed(peer: LinkPeerGone): void {
    if (this.disposed || this.socketState !== 'open') return;
    if (this.currentSocket !== null && peer.socket !== this.currentSocket) return;
    console.debug(`receive~ socket ${peer.socket} closed (${peer.code ?? 'no code'})`);
    this.socketState = 'none';
    this.currentSocket = null;
    this.receiving.onSocketClosed(peer.code);
  }

  private async onConnection(socket?: number): Promise<void> {
    if (this.disposed) return;
    this.socketState = 'open';
    this.currentSocket = socket ?? null;
    this.connectCount++;
    this.socketConnected = true;
    this.reconnectTimer?.cancel();
    if (this.connectCount !== 1) return;
    this.pageTitle = '连接成功';
    this.receiveMode = 2;
    showToast('连接成功');
    this.redraw();
    const brand = await CommonUtil.getBrand();
    if (this.disposed) return;
    await this.link.sendText(buildConnectSuccess(brand));
  }

  /** Texts from the old phone go to the receiving side. */
  onText(text: string, from: TextOrigin): void {
    console.debug(`receive~ text ${text.slice(0, 80)}`);
    this.receiving.onText(text, from);
  }

  /** Reports of files fetched from the old phone; after the page closed they still record what arrived. */
  onProgress(progress: FileProgress): void {
    this.receiving.onProgress(progress);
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
    this.receiving.dispose();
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
