/**
 * The send page's state: the Wi-Fi Direct group, the host side of the link service and the
 * connection code, until the new phone confirms its connection and the page turns to the choice of
 * data. The group cycle repeats until the group's name makes a code; the code check shows "刷新"
 * when none came within 6 seconds. The choice of data itself is `SendSelection`.
 *
 * The current guest is the one whose confirmation came last; a send goes to it, and only while its
 * WebSocket is open. The close of a guest's WebSocket reaches the sends to it at once.
 *
 * A send that broke off or was stopped shows the code again; a confirmation that arrives then keeps
 * the page on that view and makes "继续传输" possible, which continues the same transfer.
 */

import {
  buildConnectionCode,
  HOST_FETCH_LIMIT,
  isConnectSuccess,
  isShowableNetworkName,
  SAVE_DIR,
} from '../../../link/protocol.js';
import { showToast } from '../../app/Toast.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import {
  type FileProgress,
  type LinkComponent,
  type LinkInfo,
  PeerLink,
  type TextOrigin,
} from '../../peerlink/PeerLink.js';
import { PageTimers, Spinner } from './pageTimers.js';
import { type SelectionServices, SendSelection } from './SendSelection.js';
import { guestBrandOf, SendSession } from './send/SendSession.js';
import { ExitAsk } from './transferEnd.js';
import type { TransferRecords } from './transferProgress.js';

export const CODE_CHECK_MS = 6000;
export const BEFORE_GROUP_MS = 500;
export const AFTER_GROUP_MS = 600;

export class _QRGeneratePageState extends SendSelection {
  readonly link: LinkComponent;
  linkInfo: LinkInfo | null = null;
  connectCode = '';
  codeTimedOut = false;
  pageTitle = '扫描';
  /** 1 QR code, 2 choose, 3 transferring. */
  pageMode = 1;
  readonly spinner = new Spinner();
  readonly timers = new PageTimers();
  private linkInfoSubscription: { cancel(): void } | null = null;
  private socketClosedSubscription: { cancel(): void } | null = null;
  /** The sending of the latest "开始发送" (mode 3 shows it); earlier ones still record what they sent. */
  sending: SendSession | null = null;
  private readonly sessions: SendSession[] = [];
  /** The WebSocket of the guest that confirmed its connection last; null until one did. */
  private guestSocket: number | null = null;
  /** Whether that guest's WebSocket is still open. */
  private guestConnected = false;
  /** The brand label of the connected new phone, from its "socket_connect_success#". */
  guestBrand = '';
  /** A guest confirmed its connection after the current send broke off: "继续传输" may go to it. */
  private guestBack = false;
  /** Back mid-transfer asks first; "退出" ends the send "传输中断". */
  readonly exit = new ExitAsk(
    () => !this.disposed && this.pageMode === 3 && !!this.sending?.running,
    () => this.sending?.abandon(),
    () => this.redraw(),
  );

  constructor(
    link: LinkComponent = new PeerLink(),
    services: SelectionServices = {},
    private readonly records?: () => TransferRecords,
  ) {
    super(services);
    this.link = link;
  }

  /** The page opened. */
  async initState(): Promise<void> {
    void this.startSelection();
    this.spinner.start();
    this.socketClosedSubscription = this.link.socketClosedStream.listen((peer) => {
      if (this.guestSocket === null || peer.socket === this.guestSocket) {
        this.guestConnected = false;
        this.guestBack = false;
      }
      for (const s of this.sessions)
        if (s.guestSocket === null || s.guestSocket === peer.socket) s.onSocketClosed(peer.code);
    });
    this.startCodeCheck();
    if (GlobalConfig.isAndroid13Above) {
      const granted = await this.link.requestLinkPermissions();
      if (this.disposed) return;
      if (!granted) {
        showToast('未授予所有权限，部分功能可能无法使用');
        return;
      }
    }
    await this.setUp();
  }

  private startCodeCheck(): void {
    this.timers.after(CODE_CHECK_MS, () => {
      if (this.connectCode === '' && !this.disposed) {
        this.codeTimedOut = true;
        this.redraw();
      }
    });
  }

  private async setUp(): Promise<void> {
    await this.link.initialize();
    if (this.disposed) return;
    await this.link.registerReceiver();
    if (this.disposed) return;
    this.linkInfoSubscription = this.link.linkInfoStream.listen((info) => {
      if (this.disposed) return;
      this.linkInfo = info;
      this.redraw();
    });
    await this.groupCycle();
  }

  /** Removes any group, creates one, opens the host service and makes the code; again until it exists. */
  async groupCycle(): Promise<void> {
    for (;;) {
      if (!(await this.timers.wait(BEFORE_GROUP_MS))) return;
      const group = await this.link.requestGroupInfo();
      if (this.disposed) return;
      if (group) await this.link.removeGroup();
      if (this.disposed) return;
      const created = await this.link.createGroup();
      console.debug(`send~ createGroup ${created}`);
      if (!(await this.timers.wait(AFTER_GROUP_MS))) return;
      const info = this.linkInfo;
      if (!info) {
        showToast('请确认wifi已连接');
        return;
      }
      const started = await this.link.startHostService(
        SAVE_DIR,
        info.groupOwnerAddress,
        HOST_FETCH_LIMIT,
        (address) => console.debug(`send~ guest connected ${address}`),
        (text, from) => this.onText(text, from),
        (progress) => this.onProgress(progress),
      );
      console.debug(`send~ startHostService ${started}`);
      if (this.disposed) return;
      const address = (await this.link.localIpAddress()) ?? '';
      if (this.disposed) return;
      const networkName = (await this.link.requestGroupInfo())?.networkName ?? '';
      if (this.disposed) return;
      if (isShowableNetworkName(networkName)) {
        this.connectCode = buildConnectionCode(info.groupOwnerAddress, networkName, address);
        this.redraw();
        return;
      }
    }
  }

  /** "刷新": another group cycle and another code check; a cycle still running goes on. */
  refresh(): void {
    this.codeTimedOut = false;
    this.redraw();
    void this.groupCycle();
    this.startCodeCheck();
  }

  /** A text from the guest: its confirmation turns the page to the choice; others are shown. */
  onText(text: string, from?: TextOrigin): void {
    if (this.disposed) return;
    for (const s of this.sessions) s.onText(text);
    if (isConnectSuccess(text)) {
      this.guestSocket = from?.socket ?? null;
      this.guestConnected = true;
      this.guestBrand = guestBrandOf(text);
      // After a break the page stays on the ended send, which can now go on.
      if (this.pageMode === 3 && this.sending?.mayContinue) {
        this.guestBack = true;
        this.redraw();
        return;
      }
      this.guestBack = false;
      this.pageMode = 2;
      this.pageTitle = '请选择要发送的数据';
      this.redraw();
    } else {
      showToast(text);
    }
  }

  /** "开始发送": the send action with the current choice, to the current guest while it is connected. */
  startSend(): void {
    if (!SendSession.mayStart(this, this)) return;
    if (!this.guestConnected) {
      showToast('对方已断开连接');
      return;
    }
    const session = new SendSession(this, this.link, this.records, this.guestSocket);
    this.sending = session;
    this.sessions.push(session);
    void session.send(this);
  }

  /** Whether the ended send shows the code again, so that the new phone can reconnect or scan it anew. */
  get showsCodeAgain(): boolean {
    const s = this.sending;
    return this.pageMode === 3 && s !== null && (s.interrupted || s.stopped) && !s.continuing;
  }

  /** Whether "继续传输" is enabled: the new phone is back after the break. */
  get canContinue(): boolean {
    return this.showsCodeAgain && this.guestBack && this.guestConnected && !!this.sending?.mayContinue;
  }

  /** "继续传输": the same transfer goes on to the guest that came back; a second tap does nothing. */
  continueSend(): void {
    const s = this.sending;
    if (!s || !this.canContinue) return;
    this.guestBack = false;
    void s.continueSend(this.guestSocket);
    this.redraw();
  }

  /** Reports of files served to the guest; after the page closed they still record what was sent. */
  onProgress(progress: FileProgress): void {
    for (const s of this.sessions) s.onProgress(progress);
  }

  /** The page closed: the group is left standing; the next set-up removes it. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.spinner.stop();
    this.timers.clear();
    this.linkInfoSubscription?.cancel();
    this.socketClosedSubscription?.cancel();
    for (const s of this.sessions) s.dispose();
    void this.link.closeService(false);
    void this.link.unregisterReceiver();
    this.link.dispose();
  }
}
