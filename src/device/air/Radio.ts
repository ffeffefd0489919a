/**
 * One phone's Wi-Fi Direct radio in the air of its data root: the API the phone's plugins call
 * (groups, peers, connect, link info) and the facade over the radio's other parts. It announces
 * itself by a beacon that its heartbeat keeps fresh (`heartbeat.ts`), answers the other radios on a
 * control server of its own (`controlServer.ts`), and shows the cameras of the air what its screen
 * shows (`frames.ts`). The group it owns or belongs to is kept as `groups.ts` describes.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import path from 'node:path';
import { type GroupInfo, type LinkInfo, type PeerDevice, PeerStatus } from '../../platform/PeerLink.js';
import { ensurePrivateFolder } from '../ownerOnly.js';
import { type Beacon, readBeacon, readBeacons, removeBeacon, writeBeacon } from './beacons.js';
import { type AddressBlock, type BlockOptions, claimBlock } from './blocks.js';
import { ControlServer, parseJoinRequest, postControl } from './controlServer.js';
import { type Frame, type FrameAnswer, frameOfPhone, phonesInSight, serveFrame } from './frames.js';
import {
  admitClient,
  groupInfoOf,
  linkInfoOf,
  type Membership,
  newOwnedGroup,
  type OwnedGroup,
  peerDevice,
  peersInAir,
  sameBlock,
} from './groups.js';
import { dropDepartedClients, Heartbeat, ownerGone } from './heartbeat.js';

export { LAST_CLIENT_HOST, NO_LINK_INFO } from './groups.js';

/** Group addresses are loopback addresses: the own-address rule looks for this prefix. */
export const P2P_ADDRESS_PREFIX = '127.';
/** The name of the Wi-Fi Direct interface the radio reports. */
export const P2P_INTERFACE = 'p2p-wlan0-0';

/** The air of a data root: the folder where its phones keep their beacons. */
export function airDirOf(dataRoot: string): string {
  return path.join(dataRoot, '.air');
}

/** A locally administered, unicast MAC-style address. */
export function randomDeviceAddress(): string {
  const bytes = randomBytes(6);
  bytes[0] = (bytes[0] & 0xfc) | 0x02;
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(':');
}

export interface RadioOptions extends BlockOptions {
  /** The air's folder: `<data root>/.air`. */
  airDir: string;
  deviceName: string;
  deviceAddress: string;
  /** How often the beacon is rewritten and the group's members are looked at. */
  heartbeatMs?: number;
  /** A beacon older than this is stale. */
  staleMs?: number;
  /** How long a discovery scan lasts. */
  scanMs?: number;
  /** How long after `discoverPeers` a scan's first results come (default 300 ms). */
  firstResultsMs?: number;
  log?: (line: string) => void;
  /** Draws what the phone's screen shows now; null when it shows nothing (no screen is on). */
  frameSource?: () => Promise<Frame | null>;
}

type Listener<T> = (value: T) => void;

export class Radio {
  private group: OwnedGroup | null = null;
  private membership: Membership | null = null;
  private readonly linkInfoListeners = new Set<Listener<LinkInfo>>();
  private readonly peerListeners = new Set<Listener<PeerDevice[]>>();
  private readonly addressGoneListeners = new Set<Listener<string>>();
  private peers: PeerDevice[] = [];
  private scanUntil = 0;
  private readonly heartbeat = new Heartbeat();
  /** Group operations run one after another. */
  private operations: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly heartbeatMs: number;
  private readonly staleMs: number;
  private readonly scanMs: number;
  private readonly firstResultsMs: number;

  private constructor(
    private readonly options: RadioOptions,
    private readonly server: ControlServer,
  ) {
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.staleMs = options.staleMs ?? 4000;
    this.scanMs = options.scanMs ?? 120_000;
    this.firstResultsMs = options.firstResultsMs ?? 300;
  }

  /** Switches the radio on: its control server listens and its beacon appears in the air. */
  static async open(options: RadioOptions): Promise<Radio> {
    // The beacons hold the control tokens: the folder is this user's, private, and no link.
    await ensurePrivateFolder(options.airDir);
    const server = await ControlServer.listen();
    const radio = new Radio(options, server);
    server.serve({
      open: () => !radio.closed,
      join: (body) => radio.acceptClient(body),
      leave: (body) => radio.clientLeft(body),
      removed: (body) => radio.groupRemoved(body),
      frame: (res) => radio.serveFrame(res),
    });
    await radio.writeOwnBeacon();
    radio.heartbeat.start(radio.heartbeatMs, () => radio.beat());
    return radio;
  }

  get deviceAddress(): string {
    return this.options.deviceAddress;
  }

  get deviceName(): string {
    return this.options.deviceName;
  }

  /** This phone as the others see it. */
  get device(): PeerDevice {
    return peerDevice(this.deviceName, this.deviceAddress, this.group !== null, PeerStatus.Available);
  }

  /** The phone's address on its Wi-Fi Direct interface, or null without a group. */
  get ownAddress(): string | null {
    if (this.group) return this.group.block.address(1);
    return this.membership?.ip ?? null;
  }

  /** The interfaces the phone's own-address rule looks at. */
  networkInterfaces(): { name: string; addresses: string[] }[] {
    const own = this.ownAddress;
    return own ? [{ name: P2P_INTERFACE, addresses: [own] }] : [];
  }

  get linkInfo(): LinkInfo {
    return linkInfoOf(this.group, this.membership);
  }

  /** The group, once the group operations asked before have ended. */
  requestGroupInfo(): Promise<GroupInfo | null> {
    return this.serially(async () => this.groupInfo());
  }

  groupInfo(): GroupInfo | null {
    return groupInfoOf(this.group, this.membership);
  }

  onLinkInfo(listener: Listener<LinkInfo>): () => void {
    this.linkInfoListeners.add(listener);
    return () => this.linkInfoListeners.delete(listener);
  }

  onPeers(listener: Listener<PeerDevice[]>): () => void {
    this.peerListeners.add(listener);
    return () => this.peerListeners.delete(listener);
  }

  /** An address of this phone went away: what listens on it must close. */
  onAddressGone(listener: Listener<string>): () => void {
    this.addressGoneListeners.add(listener);
    return () => this.addressGoneListeners.delete(listener);
  }

  /** The other phones of the air, by name, as a camera can point at them. */
  async nearbyPhones(): Promise<{ deviceAddress: string; deviceName: string }[]> {
    if (this.closed) return [];
    return phonesInSight(this.options.airDir, this.deviceAddress, this.staleMs);
  }

  /** A picture of what the screen of the phone with `deviceAddress` shows now. */
  async requestFrame(deviceAddress: string): Promise<FrameAnswer> {
    if (this.closed || deviceAddress === this.deviceAddress) return { kind: 'gone' };
    return frameOfPhone(this.options.airDir, deviceAddress, this.staleMs);
  }

  /**
   * Starts (or extends) a scan and answers at once; the peers found arrive on `onPeers` at every
   * change, the first ones a little later, as Android's broadcast follows the call's success.
   * Results in the answer's turn would let a page join a group before the steps it runs right after
   * the call.
   */
  async discoverPeers(): Promise<boolean> {
    if (this.closed) return false;
    this.scanUntil = Date.now() + this.scanMs;
    setTimeout(() => {
      if (!this.closed) void this.scan(true).catch((e) => this.log(`scan: ${(e as Error).message}`));
    }, this.firstResultsMs).unref();
    return true;
  }

  /** Forms a group with this phone as its owner; false when the phone is in a group already. */
  createGroup(): Promise<boolean> {
    return this.serially(async () => {
      if (this.closed || this.group || this.membership) return false;
      let block: AddressBlock;
      try {
        block = await claimBlock(this.options);
      } catch (e) {
        this.log(`createGroup: ${(e as Error).message}`);
        return false;
      }
      this.group = newOwnedGroup(this.deviceName, block);
      this.log(`group ${this.group.networkName} on ${block.prefix}.0/24`);
      await this.writeOwnBeacon();
      this.emitLinkInfo();
      return true;
    });
  }

  /** Dissolves the own group (its clients are told) or leaves the group this phone is a client of. */
  removeGroup(): Promise<boolean> {
    return this.serially(async () => {
      if (this.group) {
        const group = this.group;
        this.group = null;
        for (const c of group.clients.values()) {
          void postControl(c.control, '/removed', { token: c.token, groupId: group.id });
        }
        this.emitAddressGone(group.block.address(1));
        await group.block.release();
        await this.writeOwnBeacon();
        this.emitLinkInfo();
        return true;
      }
      if (this.membership) {
        const m = this.membership;
        this.dropMembership();
        await postControl(m.ownerControl, '/leave', {
          token: m.ownerToken,
          groupId: m.groupId,
          deviceAddress: this.deviceAddress,
        });
        await this.writeOwnBeacon();
        return true;
      }
      return false;
    });
  }

  /** Joins the group of the device; false when it owns none or this phone is in another group. */
  connect(deviceAddress: string): Promise<boolean> {
    return this.serially(async () => {
      if (this.closed || this.group) return false;
      if (this.membership) return this.membership.owner.deviceAddress === deviceAddress;
      if (deviceAddress === this.deviceAddress) return false;
      const owner = await readBeacon(this.options.airDir, deviceAddress, this.staleMs);
      if (!owner?.group) return false;
      const answer = await postControl(owner.control, '/join', {
        token: owner.token,
        groupId: owner.group.id,
        device: { deviceName: this.deviceName, deviceAddress: this.deviceAddress },
        control: this.server.control,
        clientToken: this.server.token,
      });
      const ip = typeof answer?.ip === 'string' ? answer.ip : null;
      const ownerIp = typeof answer?.ownerIp === 'string' ? answer.ownerIp : null;
      if (!ip || !ownerIp || !sameBlock(ip, ownerIp) || this.closed) return false;
      this.membership = {
        owner: peerDevice(owner.deviceName, owner.deviceAddress, true, PeerStatus.Connected),
        ownerControl: owner.control,
        ownerToken: owner.token,
        groupId: owner.group.id,
        networkName: owner.group.networkName,
        passphrase: typeof answer?.passphrase === 'string' ? answer.passphrase : '',
        ip,
        ownerIp,
      };
      this.log(`joined ${owner.group.networkName} as ${ip}`);
      await this.writeOwnBeacon();
      this.emitLinkInfo();
      return true;
    });
  }

  /** Switches the radio off: the group goes, the beacon goes, the control server closes. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.removeGroup();
    this.closed = true;
    await this.heartbeat.stop();
    await removeBeacon(this.options.airDir, this.deviceAddress);
    await this.server.close();
    this.linkInfoListeners.clear();
    this.peerListeners.clear();
    this.addressGoneListeners.clear();
  }

  // ---------------------------------------------------------------------------------------------

  private serially<T>(op: () => Promise<T>): Promise<T> {
    const run = this.operations.then(op, op);
    this.operations = run.catch(() => {});
    return run;
  }

  private beacon(): Beacon {
    return {
      pid: process.pid,
      deviceName: this.deviceName,
      deviceAddress: this.deviceAddress,
      heartbeat: Date.now(),
      control: this.server.control,
      token: this.server.token,
      group: this.group ? { id: this.group.id, networkName: this.group.networkName } : null,
      memberOf: this.membership?.owner.deviceAddress ?? null,
    };
  }

  private async writeOwnBeacon(): Promise<void> {
    if (this.closed) return;
    await writeBeacon(this.options.airDir, this.beacon()).catch((e) =>
      this.log(`beacon not written: ${(e as Error).message}`),
    );
  }

  /** One heartbeat: the own beacon, the members of the group, the scan under way. */
  private async beat(): Promise<void> {
    if (this.closed) return;
    await this.writeOwnBeacon();
    if (this.group) {
      const group = this.group;
      const changed = await dropDepartedClients(group, this.options.airDir, this.deviceAddress, this.staleMs);
      if (changed && this.group === group) this.emitLinkInfo();
    }
    if (this.membership) {
      const m = this.membership;
      if ((await ownerGone(m, this.options.airDir, this.staleMs)) && this.membership === m) {
        this.log(`group ${m.networkName} is gone`);
        this.dropMembership();
        await this.writeOwnBeacon();
      }
    }
    if (Date.now() < this.scanUntil) await this.scan(false);
  }

  private async scan(always: boolean): Promise<void> {
    const beacons = await readBeacons(this.options.airDir, this.staleMs);
    const peers = peersInAir(beacons, this.deviceAddress, this.group, this.membership);
    const changed = JSON.stringify(peers) !== JSON.stringify(this.peers);
    this.peers = peers;
    if (changed || always) for (const l of [...this.peerListeners]) l(peers.map((p) => ({ ...p })));
  }

  private dropMembership(): void {
    const m = this.membership;
    if (!m) return;
    this.membership = null;
    this.emitAddressGone(m.ip);
    this.emitLinkInfo();
  }

  private emitLinkInfo(): void {
    const info = this.linkInfo;
    for (const l of [...this.linkInfoListeners]) l(info);
  }

  private emitAddressGone(address: string): void {
    for (const l of [...this.addressGoneListeners]) l(address);
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  // The control server's routes.

  /** A phone asks to join the own group. */
  private acceptClient(body: Record<string, unknown>): Record<string, unknown> {
    const group = this.group;
    if (!group || body.groupId !== group.id) return { ok: false };
    const join = parseJoinRequest(body);
    if (!join) return { ok: false };
    const admitted = admitClient(group, join, Date.now());
    if (!admitted) return { ok: false };
    if (admitted.added) {
      this.log(`${join.deviceName} joined as ${admitted.client.ip}`);
      this.emitLinkInfo();
    }
    return {
      ok: true,
      ip: admitted.client.ip,
      ownerIp: group.block.address(1),
      passphrase: group.passphrase,
    };
  }

  /** A client left the own group. */
  private clientLeft(body: Record<string, unknown>): void {
    const group = this.group;
    if (group && body.groupId === group.id && typeof body.deviceAddress === 'string') {
      if (group.clients.delete(body.deviceAddress)) this.emitLinkInfo();
    }
  }

  /** The owner of the joined group dissolved it. */
  private groupRemoved(body: Record<string, unknown>): void {
    if (this.membership && body.groupId === this.membership.groupId) {
      this.dropMembership();
      void this.writeOwnBeacon();
    }
  }

  private serveFrame(res: http.ServerResponse): Promise<void> {
    return serveFrame(res, this.options.frameSource);
  }
}
