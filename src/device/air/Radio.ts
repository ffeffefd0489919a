/**
 * One phone's Wi-Fi Direct radio in the air of its data root. The radio announces itself by a beacon
 * and answers the other radios on a small control server of its own (127.0.0.1, a free port, a
 * token that only readers of the air's folder know, and only its owner may read it): joining its group, leaving it, and the owner's
 * notice that the group is gone, and a picture of what the phone's screen shows for the cameras of
 * the air. A group is a loopback /24 with the owner at .1 and the clients from
 * .2 on; .200 to .254 stay free for guests outside the air.
 */
import { randomBytes, randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type GroupInfo, type LinkInfo, type PeerDevice, PeerStatus } from '../../platform/PeerLink.js';
import { ensurePrivateFolder } from '../ownerOnly.js';
import { type Beacon, readBeacon, readBeacons, removeBeacon, writeBeacon } from './beacons.js';
import { type AddressBlock, type BlockOptions, claimBlock } from './blocks.js';
import { checkFrame, FRAME_SOURCE_TIMEOUT_MS, type Frame, type FrameAnswer, requestFrame } from './frames.js';

/** Group addresses are loopback addresses: the own-address rule looks for this prefix. */
export const P2P_ADDRESS_PREFIX = '127.';
/** The name of the Wi-Fi Direct interface the radio reports. */
export const P2P_INTERFACE = 'p2p-wlan0-0';
/** Clients get .2 to this; above it the block is left to guests outside the air. */
export const LAST_CLIENT_HOST = 199;

/** The air of a data root: the folder where its phones keep their beacons. */
export function airDirOf(dataRoot: string): string {
  return path.join(dataRoot, '.air');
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

interface Client {
  device: PeerDevice;
  ip: string;
  control: string;
  token: string;
  /** When it joined: its beacon may not name the group yet. */
  joinedAt: number;
}

interface OwnedGroup {
  id: string;
  networkName: string;
  passphrase: string;
  block: AddressBlock;
  clients: Map<string, Client>;
}

interface Membership {
  owner: PeerDevice;
  ownerControl: string;
  ownerToken: string;
  groupId: string;
  networkName: string;
  passphrase: string;
  ip: string;
  ownerIp: string;
}

type Listener<T> = (value: T) => void;

const MAX_CONTROL_BODY = 16 * 1024;
const CONTROL_TIMEOUT_MS = 2000;
const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const NO_LINK_INFO: LinkInfo = {
  isConnected: false,
  isGroupOwner: false,
  groupOwnerAddress: '',
  groupFormed: false,
  clients: [],
};

function randomText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return s;
}

/** A locally administered, unicast MAC-style address. */
export function randomDeviceAddress(): string {
  const bytes = randomBytes(6);
  bytes[0] = (bytes[0] & 0xfc) | 0x02;
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(':');
}

function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

function readBody(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_CONTROL_BODY) {
        req.destroy();
        resolve(null);
      } else chunks.push(c);
    });
    req.on('end', () => {
      try {
        resolve(record(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

async function post(control: string, route: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(`${control}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    return record(await res.json());
  } catch {
    return null;
  }
}

export class Radio {
  private group: OwnedGroup | null = null;
  private membership: Membership | null = null;
  private readonly linkInfoListeners = new Set<Listener<LinkInfo>>();
  private readonly peerListeners = new Set<Listener<PeerDevice[]>>();
  private readonly addressGoneListeners = new Set<Listener<string>>();
  private peers: PeerDevice[] = [];
  private scanUntil = 0;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private beating: Promise<void> = Promise.resolve();
  /** Group operations run one after another. */
  private operations: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly heartbeatMs: number;
  private readonly staleMs: number;
  private readonly scanMs: number;
  private readonly firstResultsMs: number;

  private constructor(
    private readonly options: RadioOptions,
    private readonly server: http.Server,
    private readonly control: string,
    private readonly token: string,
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
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const radio = new Radio(
      options,
      server,
      `http://127.0.0.1:${port}`,
      randomBytes(18).toString('base64url'),
    );
    server.on('request', (req, res) => {
      radio.serveControl(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    await radio.writeOwnBeacon();
    radio.heartbeatTimer = setInterval(() => {
      radio.beating = radio.beating.then(() => radio.heartbeat()).catch(() => {});
    }, radio.heartbeatMs);
    radio.heartbeatTimer.unref();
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
    return this.peerDevice(this.deviceName, this.deviceAddress, this.group !== null, PeerStatus.Available);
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
    if (this.group) {
      const clients = [...this.group.clients.values()].map((c) => ({ ...c.device }));
      return {
        isConnected: clients.length > 0,
        isGroupOwner: true,
        groupOwnerAddress: `/${this.group.block.address(1)}`,
        groupFormed: true,
        clients,
      };
    }
    if (this.membership) {
      return {
        isConnected: true,
        isGroupOwner: false,
        groupOwnerAddress: `/${this.membership.ownerIp}`,
        groupFormed: true,
        clients: [],
      };
    }
    return { ...NO_LINK_INFO, clients: [] };
  }

  /** The group, once the group operations asked before have ended. */
  requestGroupInfo(): Promise<GroupInfo | null> {
    return this.serially(async () => this.groupInfo());
  }

  groupInfo(): GroupInfo | null {
    if (this.group) {
      return {
        isGroupOwner: true,
        networkName: this.group.networkName,
        clients: [...this.group.clients.values()].map((c) => ({ ...c.device })),
        passphrase: this.group.passphrase,
      };
    }
    if (this.membership) {
      return {
        isGroupOwner: false,
        networkName: this.membership.networkName,
        clients: [],
        passphrase: this.membership.passphrase,
      };
    }
    return null;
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
    const beacons = await readBeacons(this.options.airDir, this.staleMs);
    return beacons
      .filter((b) => b.deviceAddress !== this.deviceAddress)
      .sort(
        (a, b) => a.deviceName.localeCompare(b.deviceName) || a.deviceAddress.localeCompare(b.deviceAddress),
      )
      .map((b) => ({ deviceAddress: b.deviceAddress, deviceName: b.deviceName }));
  }

  /** A picture of what the screen of the phone with `deviceAddress` shows now. */
  async requestFrame(deviceAddress: string): Promise<FrameAnswer> {
    if (this.closed || deviceAddress === this.deviceAddress) return { kind: 'gone' };
    const beacon = await readBeacon(this.options.airDir, deviceAddress, this.staleMs);
    if (!beacon) return { kind: 'gone' };
    return requestFrame(beacon.control, beacon.token);
  }

  /** Starts (or extends) a scan; the peers found arrive on `onPeers` at every change. */
  /**
   * Starts a scan and answers at once; its results come on the peer list a little later, as
   * Android's broadcast follows the call's success. Results in the answer's turn would let a page
   * join a group before the steps it runs right after the call.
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
      this.group = {
        id: randomBytes(8).toString('hex'),
        networkName: `DIRECT-${randomText(2)}-${this.deviceName}`,
        passphrase: randomText(8),
        block,
        clients: new Map(),
      };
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
          void post(c.control, '/removed', { token: c.token, groupId: group.id });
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
        await post(m.ownerControl, '/leave', {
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
      const answer = await post(owner.control, '/join', {
        token: owner.token,
        groupId: owner.group.id,
        device: { deviceName: this.deviceName, deviceAddress: this.deviceAddress },
        control: this.control,
        clientToken: this.token,
      });
      const ip = typeof answer?.ip === 'string' ? answer.ip : null;
      const ownerIp = typeof answer?.ownerIp === 'string' ? answer.ownerIp : null;
      if (!ip || !ownerIp || !sameBlock(ip, ownerIp) || this.closed) return false;
      this.membership = {
        owner: this.peerDevice(owner.deviceName, owner.deviceAddress, true, PeerStatus.Connected),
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
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    await this.beating;
    await removeBeacon(this.options.airDir, this.deviceAddress);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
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

  private peerDevice(name: string, address: string, isGroupOwner: boolean, status: number): PeerDevice {
    return {
      deviceName: name,
      deviceAddress: address,
      isGroupOwner,
      isServiceDiscoveryCapable: false,
      primaryDeviceType: '10-0050F204-5',
      secondaryDeviceType: '',
      status,
    };
  }

  private beacon(): Beacon {
    return {
      pid: process.pid,
      deviceName: this.deviceName,
      deviceAddress: this.deviceAddress,
      heartbeat: Date.now(),
      control: this.control,
      token: this.token,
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

  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    await this.writeOwnBeacon();
    // Members whose phone is gone, or who no longer count themselves in, leave the group.
    if (this.group) {
      const group = this.group;
      let changed = false;
      for (const [address, client] of group.clients) {
        if (Date.now() - client.joinedAt < this.staleMs) continue;
        const beacon = await readBeacon(this.options.airDir, address, this.staleMs);
        if (!beacon || beacon.memberOf !== this.deviceAddress || beacon.control !== client.control) {
          group.clients.delete(address);
          changed = true;
        }
      }
      if (changed && this.group === group) this.emitLinkInfo();
    }
    // The owner's phone went away, or its group did.
    if (this.membership) {
      const m = this.membership;
      const owner = await readBeacon(this.options.airDir, m.owner.deviceAddress, this.staleMs);
      if ((!owner || owner.group?.id !== m.groupId) && this.membership === m) {
        this.log(`group ${m.networkName} is gone`);
        this.dropMembership();
        await this.writeOwnBeacon();
      }
    }
    if (Date.now() < this.scanUntil) await this.scan(false);
  }

  private async scan(always: boolean): Promise<void> {
    const beacons = await readBeacons(this.options.airDir, this.staleMs);
    const peers = beacons
      .filter((b) => b.deviceAddress !== this.deviceAddress)
      .sort((a, b) => a.deviceAddress.localeCompare(b.deviceAddress))
      .map((b) => {
        const connected =
          this.group?.clients.has(b.deviceAddress) ||
          this.membership?.owner.deviceAddress === b.deviceAddress;
        return this.peerDevice(
          b.deviceName,
          b.deviceAddress,
          b.group !== null,
          connected ? PeerStatus.Connected : PeerStatus.Available,
        );
      });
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

  private async serveControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST') return answer(405, { ok: false });
    const body = await readBody(req);
    if (!body || body.token !== this.token || this.closed) return answer(403, { ok: false });
    switch (req.url) {
      case '/join':
        return answer(200, this.acceptClient(body));
      case '/leave': {
        const group = this.group;
        if (group && body.groupId === group.id && typeof body.deviceAddress === 'string') {
          if (group.clients.delete(body.deviceAddress)) this.emitLinkInfo();
        }
        return answer(200, { ok: true });
      }
      case '/removed': {
        if (this.membership && body.groupId === this.membership.groupId) {
          this.dropMembership();
          void this.writeOwnBeacon();
        }
        return answer(200, { ok: true });
      }
      case '/frame':
        return this.serveFrame(res);
      default:
        return answer(404, { ok: false });
    }
  }

  /** A camera asks what the screen shows: the picture's bytes, or 204 without one. */
  private async serveFrame(res: http.ServerResponse): Promise<void> {
    const source = this.options.frameSource;
    let frame: Frame | null = null;
    if (source) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), FRAME_SOURCE_TIMEOUT_MS);
      });
      frame = await Promise.race([source().catch(() => null), late]).finally(() => clearTimeout(timer));
    }
    const checked = frame ? checkFrame(frame.bytes, frame.type) : null;
    if (checked?.kind !== 'frame') return void res.writeHead(204).end();
    res.writeHead(200, {
      'Content-Type': checked.frame.type,
      'Content-Length': checked.frame.bytes.length,
      'Cache-Control': 'no-store',
    });
    res.end(checked.frame.bytes);
  }

  /** A phone asks to join the own group: it gets the lowest free client address. */
  private acceptClient(body: Record<string, unknown>): Record<string, unknown> {
    const group = this.group;
    const device = record(body.device);
    const name = device?.deviceName;
    const address = device?.deviceAddress;
    const control = body.control;
    const token = body.clientToken;
    if (!group || body.groupId !== group.id) return { ok: false };
    if (typeof name !== 'string' || name === '' || name.length > 128) return { ok: false };
    if (typeof address !== 'string' || !/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/.test(address)) return { ok: false };
    if (typeof control !== 'string' || !/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(control)) return { ok: false };
    if (typeof token !== 'string' || token.length > 256) return { ok: false };
    let client = group.clients.get(address);
    if (client) {
      // The same phone joining again (its radio restarted, say) is reached at its new control.
      client.control = control;
      client.token = token;
      client.joinedAt = Date.now();
    } else {
      const taken = new Set([...group.clients.values()].map((c) => c.ip));
      let host = 2;
      while (host <= LAST_CLIENT_HOST && taken.has(group.block.address(host))) host++;
      if (host > LAST_CLIENT_HOST) return { ok: false };
      client = {
        device: this.peerDevice(name, address, false, PeerStatus.Connected),
        ip: group.block.address(host),
        control,
        token,
        joinedAt: Date.now(),
      };
      group.clients.set(address, client);
      this.log(`${name} joined as ${client.ip}`);
      this.emitLinkInfo();
    }
    return { ok: true, ip: client.ip, ownerIp: group.block.address(1), passphrase: group.passphrase };
  }
}

function sameBlock(a: string, b: string): boolean {
  const prefix = (ip: string) => ip.split('.').slice(0, 3).join('.');
  return /^127\.\d+\.\d+\.\d+$/.test(a) && prefix(a) === prefix(b);
}
