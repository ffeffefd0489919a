/**
 * The send page's state: the Wi-Fi Direct group, the host side of the link service and the
 * connection code, until the new phone confirms its connection and the page turns to the choice of
 * data. The group cycle repeats until the group's name makes a code; the code check shows "刷新"
 * when none came within 6 seconds. The choice of data itself is `SendSelection`.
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
import { type FileProgress, type LinkComponent, type LinkInfo, PeerLink } from '../../peerlink/PeerLink.js';
import { PageTimers, Spinner } from './pageTimers.js';
import { type SelectionServices, SendSelection } from './SendSelection.js';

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

  constructor(link: LinkComponent = new PeerLink(), services: SelectionServices = {}) {
    super(services);
    this.link = link;
  }

  /** The page opened. */
  async initState(): Promise<void> {
    void this.startSelection();
    this.spinner.start();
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
        (text) => this.onText(text),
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
  onText(text: string): void {
    if (this.disposed) return;
    if (isConnectSuccess(text)) {
      this.pageMode = 2;
      this.pageTitle = '请选择要发送的数据';
      this.redraw();
    } else {
      showToast(text);
    }
  }

  /** Hands the choice to the sending, which is not built yet: for now it only notes the request. */
  startSend(): void {
    console.debug(
      `send~ startSend: ${this.checkedFileList.length} files, ${this.checkedContactsList.length} contacts, ${this.checkedApkList.length} apps; sending is not built yet`,
    );
  }

  /** Reports of files served to the guest (used once sending is built). */
  onProgress(progress: FileProgress): void {
    console.debug(`send~ progress ${progress.fileName} ${progress.count}/${progress.total}`);
  }

  /** The page closed: the group is left standing; the next set-up removes it. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.spinner.stop();
    this.timers.clear();
    this.linkInfoSubscription?.cancel();
    void this.link.closeService(false);
    void this.link.unregisterReceiver();
    this.link.dispose();
  }
}
