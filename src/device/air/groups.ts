/**
 * The Wi-Fi Direct group as the radio keeps it: the group this phone owns (its clients and their
 * addresses) or the group it is a client of, and what Android reports of either. A group is a
 * loopback /24 with the owner at .1 and the clients from .2 on; the hosts above
 * `LAST_CLIENT_HOST` stay free for guests outside the air.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { type GroupInfo, type LinkInfo, type PeerDevice, PeerStatus } from '../../platform/PeerLink.js';
import type { Beacon } from './beacons.js';
import type { AddressBlock } from './blocks.js';
import type { JoinRequest } from './controlServer.js';

/** Clients get .2 to this; above it the block is left to guests outside the air. */
export const LAST_CLIENT_HOST = 199;

export const NO_LINK_INFO: LinkInfo = {
  isConnected: false,
  isGroupOwner: false,
  groupOwnerAddress: '',
  groupFormed: false,
  clients: [],
};

export interface Client {
  device: PeerDevice;
  ip: string;
  control: string;
  token: string;
  /** When it joined: its beacon may not name the group yet. */
  joinedAt: number;
}

export interface OwnedGroup {
  id: string;
  networkName: string;
  passphrase: string;
  block: AddressBlock;
  clients: Map<string, Client>;
}

export interface Membership {
  owner: PeerDevice;
  ownerControl: string;
  ownerToken: string;
  groupId: string;
  networkName: string;
  passphrase: string;
  ip: string;
  ownerIp: string;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return s;
}

/** A phone as Wi-Fi Direct discovery describes it. */
export function peerDevice(name: string, address: string, isGroupOwner: boolean, status: number): PeerDevice {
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

/** A new group owned by the phone `deviceName`, on `block`: "DIRECT-" + two letters or digits + "-" + the name. */
export function newOwnedGroup(deviceName: string, block: AddressBlock): OwnedGroup {
  return {
    id: randomBytes(8).toString('hex'),
    networkName: `DIRECT-${randomText(2)}-${deviceName}`,
    passphrase: randomText(8),
    block,
    clients: new Map(),
  };
}

function clientDevices(group: OwnedGroup): PeerDevice[] {
  return [...group.clients.values()].map((c) => ({ ...c.device }));
}

/** What Android's connection broadcast reports for the own group, the joined one, or none. */
export function linkInfoOf(group: OwnedGroup | null, membership: Membership | null): LinkInfo {
  if (group) {
    const clients = clientDevices(group);
    return {
      isConnected: clients.length > 0,
      isGroupOwner: true,
      groupOwnerAddress: `/${group.block.address(1)}`,
      groupFormed: true,
      clients,
    };
  }
  if (membership) {
    return {
      isConnected: true,
      isGroupOwner: false,
      groupOwnerAddress: `/${membership.ownerIp}`,
      groupFormed: true,
      clients: [],
    };
  }
  return { ...NO_LINK_INFO, clients: [] };
}

export function groupInfoOf(group: OwnedGroup | null, membership: Membership | null): GroupInfo | null {
  if (group) {
    return {
      isGroupOwner: true,
      networkName: group.networkName,
      clients: clientDevices(group),
      passphrase: group.passphrase,
    };
  }
  if (membership) {
    return {
      isGroupOwner: false,
      networkName: membership.networkName,
      clients: [],
      passphrase: membership.passphrase,
    };
  }
  return null;
}

/**
 * Takes a phone into the own group: a new one gets the lowest free client address, one that joins
 * again (its radio restarted, say) keeps its address and is reached at its new control. Null when
 * no client address is free.
 */
export function admitClient(
  group: OwnedGroup,
  join: JoinRequest,
  now: number,
): { client: Client; added: boolean } | null {
  const known = group.clients.get(join.deviceAddress);
  if (known) {
    known.control = join.control;
    known.token = join.token;
    known.joinedAt = now;
    return { client: known, added: false };
  }
  const taken = new Set([...group.clients.values()].map((c) => c.ip));
  let host = 2;
  while (host <= LAST_CLIENT_HOST && taken.has(group.block.address(host))) host++;
  if (host > LAST_CLIENT_HOST) return null;
  const client: Client = {
    device: peerDevice(join.deviceName, join.deviceAddress, false, PeerStatus.Connected),
    ip: group.block.address(host),
    control: join.control,
    token: join.token,
    joinedAt: now,
  };
  group.clients.set(join.deviceAddress, client);
  return { client, added: true };
}

/** Whether two addresses are loopback addresses of one /24. */
export function sameBlock(a: string, b: string): boolean {
  const prefix = (ip: string) => ip.split('.').slice(0, 3).join('.');
  return /^127\.\d+\.\d+\.\d+$/.test(a) && prefix(a) === prefix(b);
}

/** The other phones of the air as discovery reports them, connected when they share a group with this one. */
export function peersInAir(
  beacons: Beacon[],
  ownAddress: string,
  group: OwnedGroup | null,
  membership: Membership | null,
): PeerDevice[] {
  return beacons
    .filter((b) => b.deviceAddress !== ownAddress)
    .sort((a, b) => a.deviceAddress.localeCompare(b.deviceAddress))
    .map((b) => {
      const connected =
        group?.clients.has(b.deviceAddress) || membership?.owner.deviceAddress === b.deviceAddress;
      return peerDevice(
        b.deviceName,
        b.deviceAddress,
        b.group !== null,
        connected ? PeerStatus.Connected : PeerStatus.Available,
      );
    });
}
