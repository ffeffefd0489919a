/*
 * Checks how a join request is read and how an owned group keeps its clients, with no radio,
 * network or beacon file involved. Groups come from `newOwnedGroup`, and `admitClient` changes
 * their client map in place, so the steps inside one test build on those before them. The link
 * report and the peer list are then derived from that same map.
 */
import { describe, expect, it } from 'vitest';
import { PeerStatus } from '../../platform/PeerLink.js';
import type { Beacon } from './beacons.js';
import type { AddressBlock } from './blocks.js';
import { type JoinRequest, parseJoinRequest } from './controlServer.js';
import { admitClient, linkInfoOf, newOwnedGroup, peersInAir, sameBlock } from './groups.js';

function block(prefix: string): AddressBlock {
  return { prefix, address: (host) => `${prefix}.${host}`, release: async () => {} };
}

/**
 * The group id matches no group made here; `admitClient` doesn't compare it and goes by
 * `deviceAddress` alone.
 */
function join(deviceAddress: string, control = 'http://127.0.0.1:5000'): JoinRequest {
  return { groupId: 'g', deviceName: `Phone ${deviceAddress}`, deviceAddress, control, token: 't' };
}

/**
 * Each refused case below changes one field of this request, so a null can be put down to that
 * field.
 */
const GOOD = {
  groupId: 'g1',
  device: { deviceName: 'Nova N9', deviceAddress: '02:11:22:33:44:55' },
  control: 'http://127.0.0.1:40123',
  clientToken: 'abc',
};

describe('a join request', () => {
  it('reads a well-formed one', () => {
    expect(parseJoinRequest(GOOD)).toEqual({
      groupId: 'g1',
      deviceName: 'Nova N9',
      deviceAddress: '02:11:22:33:44:55',
      control: 'http://127.0.0.1:40123',
      token: 'abc',
    });
  });

  // Capitals matter because the client map is keyed by the exact address text: two spellings of
  // one address would count as two phones.
  it.each([
    ['no device', { ...GOOD, device: undefined }],
    ['a device that is a list', { ...GOOD, device: ['Nova N9', '02:11:22:33:44:55'] }],
    ['an empty name', { ...GOOD, device: { ...GOOD.device, deviceName: '' } }],
    ['a name of 129 characters', { ...GOOD, device: { ...GOOD.device, deviceName: 'x'.repeat(129) } }],
    ['an address in capitals', { ...GOOD, device: { ...GOOD.device, deviceAddress: '02:11:22:33:44:AA' } }],
    ['an address of five parts', { ...GOOD, device: { ...GOOD.device, deviceAddress: '02:11:22:33:44' } }],
    ['a control on another host', { ...GOOD, control: 'http://10.0.0.1:40123' }],
    ['a control with a path', { ...GOOD, control: 'http://127.0.0.1:40123/x' }],
    ['no token', { ...GOOD, clientToken: undefined }],
    ['a token of 257 characters', { ...GOOD, clientToken: 'x'.repeat(257) }],
  ])('refuses one with %s', (_case, body) => {
    expect(parseJoinRequest(body as Record<string, unknown>)).toBeNull();
  });
});

describe('admitting clients into the own group', () => {
  it('gives .2 upward, keeps the address of a phone that joins again, and refuses past .199', () => {
    const group = newOwnedGroup('Acme X1', block('127.0.49'));
    // Two characters of the name and the whole passphrase are random, so only their shape can be
    // checked.
    expect(group.networkName).toMatch(/^DIRECT-[A-Za-z0-9]{2}-Acme X1$/);
    expect(group.passphrase).toMatch(/^[A-Za-z0-9]{8}$/);
    const first = admitClient(group, join('02:00:00:00:00:01'), 1000);
    const second = admitClient(group, join('02:00:00:00:00:02'), 1000);
    expect([first?.client.ip, first?.added, second?.client.ip, second?.added]).toEqual([
      '127.0.49.2',
      true,
      '127.0.49.3',
      true,
    ]);
    // A known address updates the stored client instead of adding one. The renewed `joinedAt` also
    // restarts the time during which `dropDepartedClients` spares it.
    const again = admitClient(group, join('02:00:00:00:00:01', 'http://127.0.0.1:6000'), 2000);
    expect(again?.added).toBe(false);
    expect(again?.client).toMatchObject({
      ip: '127.0.49.2',
      control: 'http://127.0.0.1:6000',
      joinedAt: 2000,
    });
    // The search starts at .2 each time, so the freed .2 goes out again before .4.
    group.clients.delete('02:00:00:00:00:01');
    expect(admitClient(group, join('02:00:00:00:00:03'), 3000)?.client.ip).toBe('127.0.49.2');
    // Hosts 4 to 199 fill the rest. The host in hex ends the device address (4 gives 04, 199 gives
    // c7), which keeps the phones distinct.
    for (let host = 4; host <= 199; host++) {
      expect(
        admitClient(group, join(`02:00:00:00:01:${host.toString(16).padStart(2, '0')}`), 4000),
      ).not.toBeNull();
    }
    // From .2 to .199 there are 199 - 2 + 1 = 198 addresses.
    expect(group.clients.size).toBe(198);
    expect(admitClient(group, join('02:00:00:00:02:00'), 5000)).toBeNull();
  });

  it('reports the owner connected only with a client', () => {
    const group = newOwnedGroup('Acme X1', block('127.0.50'));
    // The group counts as formed before anyone joins, and the owner's address carries a leading
    // slash.
    expect(linkInfoOf(group, null)).toEqual({
      isConnected: false,
      isGroupOwner: true,
      groupOwnerAddress: '/127.0.50.1',
      groupFormed: true,
      clients: [],
    });
    admitClient(group, join('02:00:00:00:00:01'), 0);
    expect(linkInfoOf(group, null).isConnected).toBe(true);
    expect(linkInfoOf(null, null)).toEqual({
      isConnected: false,
      isGroupOwner: false,
      groupOwnerAddress: '',
      groupFormed: false,
      clients: [],
    });
  });
});

describe('addresses of one block', () => {
  // The third pair shares a /24 outside 127, and the fourth has equal prefixes but a first address
  // of only three parts.
  it.each([
    ['127.0.49.2', '127.0.49.1', true],
    ['127.0.49.2', '127.0.50.1', false],
    ['192.168.49.2', '192.168.49.1', false],
    ['127.0.49', '127.0.49.1', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameBlock(a, b)).toBe(same);
  });
});

describe('the peers in the air', () => {
  const beacon = (deviceAddress: string, deviceName: string, owns: boolean): Beacon => ({
    pid: 1,
    deviceName,
    deviceAddress,
    heartbeat: 0,
    control: 'http://127.0.0.1:1',
    token: 't',
    group: owns ? { id: 'g', networkName: 'DIRECT-ab-x' } : null,
    memberOf: null,
  });

  it('are the others, by address, connected when they are clients of the own group', () => {
    const group = newOwnedGroup('Me', block('127.0.51'));
    // The beacon of this phone has a null `memberOf`; Connected comes from the group's client map
    // instead.
    admitClient(group, join('02:00:00:00:00:03'), 0);
    const peers = peersInAir(
      [
        beacon('02:00:00:00:00:03', 'C', false),
        beacon('02:00:00:00:00:09', 'Me', true),
        beacon('02:00:00:00:00:01', 'A', true),
      ],
      '02:00:00:00:00:09',
      group,
      null,
    );
    // The phone's own beacon (:09) is left out and the rest are sorted by address. A owns a group,
    // but not a shared one, so it is only Available.
    expect(peers.map((p) => [p.deviceName, p.isGroupOwner, p.status])).toEqual([
      ['A', true, PeerStatus.Available],
      ['C', false, PeerStatus.Connected],
    ]);
  });
});
