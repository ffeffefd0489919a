/** The phone's radio as the link plugin uses it: opened on first use, shared by every link. */
import type { GroupInfo, LinkInfo, PeerDevice } from '../../../platform/PeerLink.js';
import { PeerLinkError } from '../../../platform/PeerLink.js';
import type { Radio } from '../../air/Radio.js';
import { DeviceError } from '../../plugin.js';

/** What the links do when the radio reports a change. */
export interface RadioListeners {
  /** An address went away: the link services bound to it go with it. */
  addressGone(address: string): void;
  linkInfo(info: LinkInfo): void;
  peers(peers: PeerDevice[]): void;
}

export class LinkRadio {
  private opening: Promise<Radio> | null = null;
  private closed = false;

  constructor(
    private readonly open: () => Promise<Radio>,
    private readonly listeners: RadioListeners,
    private readonly log: (line: string) => void,
  ) {}

  /** The radio, opened once; a failed opening is tried again on the next call. */
  get(): Promise<Radio> {
    if (this.closed) {
      return Promise.reject(new DeviceError(PeerLinkError.UnknownLink, 'the phone is stopping'));
    }
    this.opening ??= this.open().then((r) => {
      r.onAddressGone((address) => this.listeners.addressGone(address));
      r.onLinkInfo((info) => this.listeners.linkInfo(info));
      r.onPeers((peers) => this.listeners.peers(peers));
      return r;
    });
    this.opening.catch(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** A Wi-Fi Direct call: errors come back as false, as the platform's do. */
  async wifi(op: (r: Radio) => Promise<boolean>): Promise<{ value: boolean }> {
    try {
      return { value: await op(await this.get()) };
    } catch (e) {
      this.log(`Wi-Fi Direct call failed: ${(e as Error).message}`);
      return { value: false };
    }
  }

  /** The group the radio is in; nothing when it does not answer within `timeoutMs`. */
  async groupInfo(timeoutMs: number): Promise<{ group: GroupInfo | null }> {
    try {
      const r = await this.get();
      return { group: await withTimeout(r.requestGroupInfo(), timeoutMs, null) };
    } catch {
      return { group: null };
    }
  }

  /** From now on the radio is not opened again: the phone is stopping. */
  stopOpening(): void {
    this.closed = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
