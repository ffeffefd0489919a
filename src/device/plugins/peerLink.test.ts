/*
 * Drives the PeerLink plugin end to end between two simulated phones that share one temporary data
 * root. `twoPhones` opens them and records their link events, `hostGroup` makes the old phone the
 * group owner and starts its service, and `join` brings the young phone in; most tests need these
 * three in that order. The tests then offer files and break things off midway, reading the
 * recorded events to check what is reported and in which order. Calls return before their effects
 * reach the other phone, so such effects are waited for.
 */
import fsCallbacks from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdFlushes } from '../../../test/support/heldFlushes.js';
import { eachLinkEvent } from '../../../test/support/linkEvents.js';
import { quietLog } from '../../../test/support/phones.js';
import { answerScreen } from '../../../test/support/systemScreens.js';
import { createPhone } from '../../simulator/samples.js';
import type { Radio } from '../air/Radio.js';
import { Phone } from '../Phone.js';
import type { PhoneProfile } from '../profile.js';
import { createPeerLinkPlugin } from './peerLink.js';

const SAVE_DIR = '/storage/emulated/0/Download/transfer/';
/**
 * Filled while a test runs and emptied after it. What is pushed last is undone first.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is cleaned up twice. Reversing
  // closes the phones before their data root is deleted, and swallowing a failure lets the
  // remaining cleanups run.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

const profile = (deviceName: string, brand: string, model: string, apiLevel: number): PhoneProfile => ({
  deviceName,
  brand,
  model,
  apiLevel,
  config: { accessPem: 'x' },
});

/** Two phones in one data root, with the link plugin's events recorded. */
async function twoPhones() {
  // Each test gets its own root, so the two phones share it with each other but not with the
  // phones of another test.
  const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-link-'));
  cleanups.push(() => fs.rm(dataRoot, { recursive: true, force: true }));
  const open = async (id: string, p: PhoneProfile) => {
    await createPhone(path.join(dataRoot, id), { id, profile: p });
    const phone = await Phone.open(dataRoot, id, { log: quietLog });
    cleanups.push(() => phone.close());
    const events: Array<{ event: string; data: Record<string, unknown> }> = [];
    // Listening starts before the link is created, so its earliest events are recorded too.
    // `eachLinkEvent` can turn one event into several records, hence the spread.
    phone.onEvent((plugin, event, data) => {
      if (plugin === 'PeerLink') events.push(...eachLinkEvent(event, data));
    });
    const call = async <T = Record<string, unknown>>(method: string, args: object = {}) =>
      (await phone.call('PeerLink', method, args)) as T;
    const { link } = await call<{ link: number }>('create');
    // Adds the link number to each call. Arguments are spread after it, so a `link` given by a
    // test would win.
    const on = <T = Record<string, unknown>>(method: string, args: object = {}) =>
      call<T>(method, { link, ...args });
    // Keeps the order of arrival, so `at(-1)` is the latest event of that name. Events of other
    // links on the same phone are left out.
    const of = (event: string) =>
      events.filter((e) => e.event === event && e.data.link === link).map((e) => e.data);
    return { phone, link, on, of, events };
  };
  // The API levels lie on both sides of 33, which is Android 13, where the permissions a link asks
  // for change.
  const old = await open('old', profile('Acme X1', 'Acme', 'X1', 31));
  const young = await open('new', profile('Nova N9', 'Nova', 'N9', 34));
  return { dataRoot, old, young };
}

type Side = Awaited<ReturnType<typeof twoPhones>>['old'];

/**
 * Takes the old phone from a new link to a running host service. The receiver is registered before
 * the group is created because the owner's address arrives in a `linkInfo` event, and the service
 * cannot be started without that address.
 */
async function hostGroup(old: Side) {
  await old.on('initialize');
  await old.on('registerReceiver');
  expect(await old.on('createGroup')).toEqual({ value: true });
  // `waitFor` repeats the callback for as long as it throws. Each try reads the newest `linkInfo`,
  // since an earlier one may still have an empty address.
  const info = await vi.waitFor(() => {
    const i = old.of('linkInfo').at(-1)?.info as
      | { groupOwnerAddress: string; isConnected: boolean }
      | undefined;
    if (!i?.groupOwnerAddress) throw new Error('no link info yet');
    return i;
  });
  // The group exists but has no guest yet, so the owner is not connected.
  expect(info.isConnected).toBe(false);
  expect(
    await old.on('startHostService', {
      saveDir: SAVE_DIR,
      groupOwnerAddress: info.groupOwnerAddress,
      fetchLimit: 10,
    }),
  ).toEqual({ value: true });
  const { group } = await old.on<{ group: { networkName: string } }>('requestGroupInfo');
  const { address } = await old.on<{ address: string }>('localIpAddress');
  return { ownerAddress: info.groupOwnerAddress, networkName: group.networkName, hostIp: address };
}

/**
 * Takes the young phone from a new link to an open connection. It needs `hostGroup` to have
 * finished, as both the peer and the host address come from there. The group is joined with
 * `connect` before the service in it is contacted with `connectToHost`.
 */
async function join(young: Side, oldPhone: Phone, ownerAddress: string) {
  await young.on('initialize');
  await young.on('registerReceiver');
  await young.on('discoverPeers');
  const peer = await vi.waitFor(() => {
    const peers = (young.of('peerList').at(-1)?.peers ?? []) as Array<{
      deviceName: string;
      deviceAddress: string;
    }>;
    // The peer is picked by its name, and the address is then compared with the profile to show
    // that the discovery reports the right one.
    const p = peers.find((x) => x.deviceName === oldPhone.profile.deviceName);
    if (!p) throw new Error('old phone not found yet');
    return p;
  });
  expect(peer.deviceAddress).toBe(oldPhone.profile.deviceAddress);
  expect(await young.on('connect', { deviceAddress: peer.deviceAddress })).toEqual({ value: true });
  expect(await young.on('connectToHost', { saveDir: SAVE_DIR, hostAddress: ownerAddress })).toEqual({
    value: true,
  });
}

describe('the link plugin', () => {
  it("phones of one data root form a group, join it and talk over the link service on the air's addresses", async () => {
    const { old, young } = await twoPhones();
    const { ownerAddress, networkName, hostIp } = await hostGroup(old);
    // The owner's address has a leading slash, as Java prints an `InetAddress`; `localIpAddress`
    // gives it without one, so `slice(1)` makes the two equal.
    expect(ownerAddress).toMatch(/^\/127\.\d+\.\d+\.1$/);
    expect(hostIp).toBe(ownerAddress.slice(1));
    // The two dots stand for two characters that the test does not fix; the rest of the name comes
    // from the phone's device name.
    expect(networkName).toMatch(/^DIRECT-..-Acme X1$/);
    // The address is kept in the profile file.
    const saved = JSON.parse(await fs.readFile(path.join(old.phone.dir, 'profile.json'), 'utf8'));
    expect(saved.deviceAddress).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/);

    await join(young, old.phone, ownerAddress);
    const guestIp = `${hostIp.replace(/\.1$/, '')}.2`;
    expect(await young.on('localIpAddress')).toEqual({ address: guestIp });
    // The host hears of the guest on its own time, so this is waited for. Only the host's record
    // has a label, and it is the guest's model.
    await vi.waitFor(() =>
      expect(old.of('connection')).toEqual([
        { link: old.link, connection: { address: `${guestIp}:4045`, label: 'N9', socket: 1 } },
      ]),
    );
    // No waiting here: the guest's own event must have been recorded by now.
    expect(young.of('connection')).toEqual([
      { link: young.link, connection: { address: `${hostIp}:4045`, socket: 1 } },
    ]);
    expect(old.of('linkInfo').at(-1)?.info).toMatchObject({ isConnected: true, isGroupOwner: true });

    expect(await young.on('sendText', { text: 'socket_connect_success#Nova-N9' })).toEqual({ value: true });
    await vi.waitFor(() =>
      expect(old.of('text')).toEqual([
        { link: old.link, text: 'socket_connect_success#Nova-N9', tag: '2', socket: 1 },
      ]),
    );

    // A file offered by the host is fetched into the guest's storage.
    await fs.writeFile(path.join(old.phone.storage.sharedRoot, 'Download', 'a.txt'), 'hello');
    // The missing path is dropped from the offer, and the other file still goes out. The offer as
    // a whole does not fail.
    const offered = await old.on<{ files: Array<{ fileName: string }> }>('offerFiles', {
      paths: ['/storage/emulated/0/Download/a.txt', '/storage/emulated/0/Download/missing.txt'],
    });
    expect(offered.files.map((f) => f.fileName)).toEqual(['a.txt']);
    await vi.waitFor(
      () =>
        expect(young.of('progress').some((p) => (p.progress as { completed: boolean }).completed)).toBe(true),
      { timeout: 5000 },
    );
    expect(
      await fs.readFile(path.join(young.phone.storage.sharedRoot, 'Download', 'transfer', 'a.txt'), 'utf8'),
    ).toBe('hello');

    // The guest leaves the group: its service goes with its address, and the owner has no client.
    expect(await young.on('removeGroup')).toEqual({ value: true });
    // Sending without a connection resolves to false; it does not reject.
    expect(await young.on('sendText', { text: 'late' })).toEqual({ value: false });
    // The group outlives its guest: it stays formed while the owner is no longer connected.
    await vi.waitFor(
      () => expect(old.of('linkInfo').at(-1)?.info).toMatchObject({ isConnected: false, groupFormed: true }),
      { timeout: 5000 },
    );
  });

  it('leaving the group mid-file breaks the fetch off at once, as a vanished interface does', async () => {
    const { old, young } = await twoPhones();
    const { ownerAddress } = await hostGroup(old);
    await join(young, old.phone, ownerAddress);
    const big = path.join(old.phone.storage.sharedRoot, 'Movies', 'big.bin');
    await fs.writeFile(big, '');
    // Extending an empty file sets its length to 4294967296 bytes without writing them, so the
    // test need not produce that much data.
    await fs.truncate(big, 4 * 1024 ** 3);
    await old.on('offerFiles', { paths: ['/storage/emulated/0/Movies/big.bin'] });
    const reports = () =>
      young.of('progress').map((d) => d.progress as { count: number; completed: boolean });
    // Polling every millisecond catches the fetch soon after its first bytes, long before the file
    // could be complete.
    await vi.waitFor(() => expect(reports().some((r) => r.count > 0)).toBe(true), {
      timeout: 8000,
      interval: 1,
    });
    expect(await young.on('removeGroup')).toEqual({ value: true });
    // Exactly one final report is expected, and it must be a failure. A second one, or a success,
    // would break the equality.
    await vi.waitFor(
      () => expect(reports().filter((r) => r.completed)).toEqual([expect.objectContaining({ failed: true })]),
      { timeout: 3000 },
    );
    // The last count stays below the full size, which shows that the fetch was cut short and did
    // not run to its end.
    expect(reports().at(-1)!.count).toBeLessThan(4 * 1024 ** 3);
  });

  it("removing the owner's group closes the host service on its address, and the guest's WebSocket with it", async () => {
    const { old, young } = await twoPhones();
    const { ownerAddress } = await hostGroup(old);
    await join(young, old.phone, ownerAddress);
    expect(await old.on('removeGroup')).toEqual({ value: true });
    // The owner's own side is checked without waiting: once `removeGroup` has answered, its
    // address and its service must already be gone.
    expect(await old.on('localIpAddress')).toEqual({ address: null });
    expect(await old.on('sendText', { text: 'x' })).toEqual({ value: false });
    // The guest learns of the closed WebSocket later, so its send is tried again until it gives
    // false.
    await vi.waitFor(async () => expect(await young.on('sendText', { text: 'x' })).toEqual({ value: false }));
    await vi.waitFor(
      () =>
        expect(young.of('linkInfo').at(-1)?.info).toMatchObject({
          groupFormed: false,
          groupOwnerAddress: '',
        }),
      { timeout: 5000 },
    );
    expect(await old.on('requestGroupInfo')).toEqual({ group: null });
  });

  it('a fetch under way when the guest closes still reports its end before the phone says the service ended', async () => {
    const { old, young } = await twoPhones();
    const { ownerAddress } = await hostGroup(old);
    await join(young, old.phone, ownerAddress);
    const big = path.join(old.phone.storage.sharedRoot, 'Movies', 'big.bin');
    // Real bytes this time, 50331648 of them: small enough to write, yet large enough for the
    // close to arrive during the fetch.
    await fs.writeFile(big, Buffer.alloc(48 * 1024 * 1024, 7));
    await old.on('offerFiles', { paths: ['/storage/emulated/0/Movies/big.bin'] });
    await vi.waitFor(
      () => {
        const started = young.of('progress').some((p) => (p.progress as { count: number }).count > 0);
        if (!started) throw new Error('not fetching yet');
      },
      { timeout: 8000, interval: 1 },
    );
    const closed = await young.on<{ value: boolean; closing: number }>('closeService', { log: false });
    // The reply comes while the fetch is still ending. Its `closing` value returns in the
    // `serviceEnded` event, which ties the two together.
    expect(closed).toEqual({ value: true, closing: 1 });
    await vi.waitFor(() => expect(young.of('serviceEnded')).toEqual([{ link: young.link, closing: 1 }]), {
      timeout: 10_000,
    });
    // The end of its own WebSocket may be told after the service's end; it is not looked at here.
    const names = young.events
      .filter((e) => e.data.link === young.link && e.event !== 'peerGone' && e.event !== 'socketClosed')
      .map((e) => e.event);
    // Both positions are taken in the same unfiltered list, so they can be compared. `findIndex`
    // gives -1 when nothing matches, and -1 would count as earlier; the first check rules that
    // out.
    const completed = young.events.findIndex(
      (e) => e.event === 'progress' && (e.data.progress as { completed: boolean }).completed,
    );
    expect(completed).toBeGreaterThanOrEqual(0);
    expect(completed).toBeLessThan(young.events.findIndex((e) => e.event === 'serviceEnded'));
    expect(names.at(-1)).toBe('serviceEnded');
  });

  // The receiver is registered and then unregistered before the group is created, so a `linkInfo`
  // from `createGroup` would show that events still get through.
  it('events stop after unregisterReceiver; an unknown or released link is refused', async () => {
    const { old } = await twoPhones();
    await old.on('registerReceiver');
    await old.on('unregisterReceiver');
    await old.on('createGroup');
    expect(old.of('linkInfo')).toEqual([]);
    await old.on('release');
    // The recorded helper still sends the old number after the release, which is what makes this
    // call refused.
    await expect(old.on('createGroup')).rejects.toMatchObject({ code: 'LINK_UNKNOWN' });
    await expect(old.phone.call('PeerLink', 'initialize', { link: 999 })).rejects.toMatchObject({
      code: 'LINK_UNKNOWN',
    });
    // `connect` is called without a device address here, and the refusal is about the arguments,
    // not the link.
    await expect(old.phone.call('PeerLink', 'connect', { link: 1 })).rejects.toMatchObject({
      code: 'BAD_ARGUMENTS',
    });
  });

  it('link permissions: location below Android 13, location and nearby Wi-Fi devices from 13 on', async () => {
    const { old, young } = await twoPhones();
    // The promise is kept and not awaited, because it settles only after the prompt below has been
    // answered.
    const oldAnswer = old.on('requestLinkPermissions');
    expect(
      await answerScreen<{ permission: string }>(old.phone, 'permissionPrompt', { granted: true }),
    ).toMatchObject({ permission: 'location' });
    expect(await oldAnswer).toEqual({ value: true });

    // API level 34 brings two prompts, one after the other. Granting the first and refusing the
    // second gives false, so both are needed.
    const youngAnswer = young.on('requestLinkPermissions');
    expect(
      await answerScreen<{ permission: string }>(young.phone, 'permissionPrompt', { granted: true }),
    ).toMatchObject({ permission: 'location' });
    expect(
      await answerScreen<{ permission: string }>(young.phone, 'permissionPrompt', { granted: false }),
    ).toMatchObject({ permission: 'nearbyWifiDevices' });
    expect(await youngAnswer).toEqual({ value: false });
  });

  it('a group request the radio does not answer in time gives nothing', async () => {
    const { old } = await twoPhones();
    // A radio whose group request never settles. The other members do nothing, but they must exist
    // so that the plugin can create a link and close again.
    const stuck = {
      requestGroupInfo: () => new Promise(() => {}),
      onAddressGone: () => () => {},
      onLinkInfo: () => () => {},
      onPeers: () => () => {},
      networkInterfaces: () => [],
      close: async () => {},
    } as unknown as Radio;
    // The plugin is built by hand to inject the radio and a timeout of 50 ms. Its methods are then
    // called directly and not through the phone.
    const plugin = createPeerLinkPlugin(old.phone, { openRadio: async () => stuck, groupInfoTimeoutMs: 50 });
    const { link } = (await plugin.methods.create(undefined)) as { link: number };
    const started = Date.now();
    expect(await plugin.methods.requestGroupInfo({ link })).toEqual({ group: null });
    // The bound is 45 and not 50 because a timer and the clock may round differently. It still
    // shows that the answer waited for the timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    await plugin.close?.();
  });
});

describe('the link plugin during a transfer', () => {
  // A failed file counts as completed as well; `failed` tells the two apart.
  const completedOf = (side: Side) =>
    side
      .of('progress')
      .map((p) => p.progress as { fileName: string; completed: boolean; failed: boolean; path: string })
      .filter((p) => p.completed);

  // The sizes come back in the order of the paths, one for each. A path outside the storage gives
  // null like a missing file, and the call does not fail.
  it('tells the size of each path, null where no file is', async () => {
    const { old } = await twoPhones();
    await fs.writeFile(path.join(old.phone.storage.sharedRoot, 'Download', 'a.txt'), 'hello');
    expect(
      await old.on('fileSizes', {
        paths: [
          '/storage/emulated/0/Download/a.txt',
          '/storage/emulated/0/Download/none.txt',
          '/etc/passwd',
          '',
        ],
      }),
    ).toEqual({ sizes: [5, null, null, null] });
  });

  it('a guest that closes is reported gone once the servings under way have ended', async () => {
    const { old, young } = await twoPhones();
    const { ownerAddress } = await hostGroup(old);
    await join(young, old.phone, ownerAddress);
    // The offer waits until the host has recorded the guest, since joining resolves on the guest's
    // side first.
    await vi.waitFor(() => expect(old.of('connection')).toHaveLength(1));
    await fs.writeFile(
      path.join(old.phone.storage.sharedRoot, 'Movies', 'big.bin'),
      Buffer.alloc(32 * 1024 * 1024, 1),
    );
    await old.on('offerFiles', { paths: ['/storage/emulated/0/Movies/big.bin'] });
    // Waits until the host reports bytes going out, so that the close below meets a serving under
    // way.
    await vi.waitFor(
      () => {
        if (!old.of('progress').some((p) => (p.progress as { count: number }).count > 0))
          throw new Error('not yet');
      },
      { timeout: 8000, interval: 1 },
    );
    await young.on('closeService', { log: false });
    await vi.waitFor(() => expect(old.of('peerGone')).toHaveLength(1), { timeout: 10_000 });
    expect(old.of('peerGone')[0].peer).toMatchObject({ socket: 1 });
    // The serving's end came first.
    const names = old.events.filter((e) => e.data.link === old.link).map((e) => e.event);
    expect(names.indexOf('peerGone')).toBeGreaterThan(
      old.events.findIndex(
        (e) => e.event === 'progress' && (e.data.progress as { completed: boolean }).completed,
      ),
    );
    // The guest heard of its own WebSocket's end too.
    await vi.waitFor(() => expect(young.of('peerGone')).toHaveLength(1), { timeout: 5000 });
  });

  it.each([
    [
      'the storage fills up mid-file',
      (p: Phone) => {
        // The offer looked as if it fitted when it came; the room runs out while it is written.
        vi.spyOn(p.storage, 'space').mockResolvedValue({ capacityBytes: 2 ** 40, freeBytes: 2 ** 40 });
        // 307200 bytes against a file of 2097152, so the write must fail partway. The mocked space
        // keeps an earlier look at the free room from refusing the file.
        p.storage.fillUp(300 * 1024);
      },
    ],
    ['writes are refused under the save folder', (p: Phone) => p.storage.refuseWrites(SAVE_DIR)],
  ])(
    '%s: the fetch fails and leaves no partial file, the next file is unaffected once it clears',
    async (_, fault) => {
      const { old, young } = await twoPhones();
      const { ownerAddress } = await hostGroup(old);
      await join(young, old.phone, ownerAddress);
      await fs.writeFile(
        path.join(old.phone.storage.sharedRoot, 'Movies', 'v.bin'),
        Buffer.alloc(2 * 1024 * 1024, 3),
      );
      // The fault is set only after both phones have joined, and only on the receiving one, so it
      // can affect nothing but the fetch.
      fault(young.phone);
      await old.on('offerFiles', { paths: ['/storage/emulated/0/Movies/v.bin'] });
      await vi.waitFor(() => expect(completedOf(young)).toHaveLength(1), { timeout: 8000 });
      expect(completedOf(young)[0]).toMatchObject({ fileName: 'v.bin', failed: true });
      const saved = path.join(young.phone.storage.sharedRoot, 'Download', 'transfer', 'v.bin');
      // The partial file may be removed a moment after the failure is reported, so its absence is
      // polled. A failing `stat` becomes null, which is the state waited for.
      await vi.waitFor(async () => expect(await fs.stat(saved).catch(() => null)).toBeNull(), {
        timeout: 3000,
      });

      // Both faults are lifted whichever was set, so the two cases can share the rest of the test.
      young.phone.storage.fillUp(null);
      young.phone.storage.allowWrites();
      await old.on('offerFiles', { paths: ['/storage/emulated/0/Movies/v.bin'] });
      // The earlier failure stays in the list, so the second offer's result is the entry at index
      // 1.
      await vi.waitFor(() => expect(completedOf(young)).toHaveLength(2), { timeout: 8000 });
      expect(completedOf(young)[1]).toMatchObject({ failed: false });
      // The retry reuses the same name and must leave a file of the full 2097152 bytes, not a
      // remainder of the first attempt.
      expect((await fs.stat(saved)).size).toBe(2 * 1024 * 1024);
    },
  );

  it('abortFetches breaks off a fetch under way; its partial file goes', async () => {
    const { old, young } = await twoPhones();
    const { ownerAddress } = await hostGroup(old);
    await join(young, old.phone, ownerAddress);
    // A sparse file of 4 GiB, made at once: far more than any machine moves before the abort
    // arrives, so the fetch is still under way when it does.
    const big = path.join(old.phone.storage.sharedRoot, 'Movies', 'big.bin');
    await fs.writeFile(big, '');
    await fs.truncate(big, 4 * 1024 ** 3);
    await old.on('offerFiles', { paths: ['/storage/emulated/0/Movies/big.bin'] });
    await vi.waitFor(
      () => {
        if (!young.of('progress').some((p) => (p.progress as { count: number }).count > 0))
          throw new Error('not yet');
      },
      { timeout: 8000, interval: 1 },
    );
    // The answer says the abort was accepted; the end of the fetch is reported separately as a
    // failed completion.
    expect(await young.on('abortFetches')).toEqual({ value: true });
    await vi.waitFor(() => expect(completedOf(young)).toHaveLength(1), { timeout: 5000 });
    expect(completedOf(young)[0].failed).toBe(true);
    const saved = path.join(young.phone.storage.sharedRoot, 'Download', 'transfer', 'big.bin');
    // Only the partial file's disappearance is waited for here; the failure report has already
    // come.
    await vi.waitFor(async () => expect(await fs.stat(saved).catch(() => null)).toBeNull(), {
      timeout: 3000,
    });
  });
});

describe('the link plugin tells how a connection ended', () => {
  // Like `completedOf`, but it keeps the reports of files still moving and exposes the journal
  // number.
  const progressOf = (side: Side) =>
    side
      .of('progress')
      .map((p) => p.progress as { completed: boolean; failed: boolean; count: number; journal?: number });

  it('"socketClosed" comes at once, while a fetch still runs, and "peerGone" after the fetch ended', async () => {
    const { old, young } = await twoPhones();
    const { ownerAddress } = await hostGroup(old);
    await join(young, old.phone, ownerAddress);
    const big = path.join(old.phone.storage.sharedRoot, 'Movies', 'big.bin');
    await fs.writeFile(big, '');
    await fs.truncate(big, 4 * 1024 ** 3);
    await old.on('offerFiles', { paths: ['/storage/emulated/0/Movies/big.bin'] });
    await vi.waitFor(
      () => {
        if (!progressOf(young).some((p) => p.count > 0)) throw new Error('not fetching yet');
      },
      { timeout: 8000, interval: 1 },
    );
    // Here the host closes while the guest is fetching, so the guest loses its WebSocket with a
    // file still under way.
    await old.on('closeService', { log: false });
    await vi.waitFor(() => expect(young.of('socketClosed')).toHaveLength(1), { timeout: 5000 });
    expect(young.of('socketClosed')[0].peer).toMatchObject({ socket: 1, code: 4045 });
    // These two checks come straight after `socketClosed`: the fetch has not ended, so the peer
    // must not be reported gone yet.
    expect(progressOf(young).some((p) => p.completed)).toBe(false);
    expect(young.of('peerGone')).toEqual([]);

    // Ending the fetch is what releases `peerGone`; the file is too large to finish within the
    // test.
    await young.on('abortFetches');
    await vi.waitFor(() => expect(young.of('peerGone')).toHaveLength(1), { timeout: 5000 });
    expect(young.of('peerGone')[0].peer).toMatchObject({ socket: 1, code: 4045 });
    // A completed progress report is renamed "ended", so that it can be told from the many others
    // and the three milestones compared as one ordered list.
    const order = young.events
      .filter((e) => e.data.link === young.link)
      .map((e) =>
        e.event === 'progress' && (e.data.progress as { completed: boolean }).completed ? 'ended' : e.event,
      );
    expect(order.filter((e) => ['socketClosed', 'ended', 'peerGone'].includes(e))).toEqual([
      'socketClosed',
      'ended',
      'peerGone',
    ]);
  });

  it("a file served whole is journalled with the transfer's sendTime before its report goes out", async () => {
    const { old, young } = await twoPhones();
    const { ownerAddress } = await hostGroup(old);
    await join(young, old.phone, ownerAddress);
    // The send time is set before the offer, so that it is known when the file is journalled.
    await old.on('setTransfer', { sendTime: 1_700_000_000_000 });
    await fs.writeFile(path.join(old.phone.storage.sharedRoot, 'Download', 'a.txt'), 'hello');
    await old.on('offerFiles', { paths: ['/storage/emulated/0/Download/a.txt'] });
    await vi.waitFor(() => expect(progressOf(old).filter((p) => p.completed)).toHaveLength(1), {
      timeout: 8000,
    });
    const served = progressOf(old).find((p) => p.completed)!;
    // The report itself carries the journal number, so the entry must exist by the time the report
    // is sent.
    expect(served).toMatchObject({ failed: false, journal: 1 });
    // Called without a link: the journal is asked for on the phone as a whole, so its entries do
    // not depend on a link still being open.
    expect(await old.phone.call('PeerLink', 'unrecordedFiles', {})).toEqual({
      files: [
        {
          journal: 1,
          direction: 1,
          fileName: 'a.txt',
          path: '/storage/emulated/0/Download/a.txt',
          size: 5,
          sendTime: 1_700_000_000_000,
        },
      ],
    });
    // Marking takes a list of journal numbers, here the one from the report; after that the file
    // is no longer listed.
    await old.phone.call('PeerLink', 'markRecorded', { journal: [served.journal] });
    expect(await old.phone.call('PeerLink', 'unrecordedFiles', {})).toEqual({ files: [] });
  });
});

describe("the app's links fetch with a sliding window", () => {
  /** Twelve small files offered by the old phone to the young one, joined. */
  async function twelveFiles(count = 12) {
    // The phones are joined and the files written, but nothing is offered yet. This lets a test
    // install its hooks before the first request.
    const { old, young } = await twoPhones();
    const { ownerAddress } = await hostGroup(old);
    await join(young, old.phone, ownerAddress);
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      await fs.writeFile(
        path.join(old.phone.storage.sharedRoot, 'Download', `p${i}.bin`),
        Buffer.alloc(8192, i),
      );
      paths.push(`/storage/emulated/0/Download/p${i}.bin`);
    }
    // Failed files are included, so the tests check `failed` separately from the count.
    const whole = () =>
      young
        .of('progress')
        .map((e) => e.progress as { completed: boolean; failed: boolean })
        .filter((p) => p.completed);
    return { old, young, paths, whole };
  }

  /**
   * Holds the host's file requests until the test lets each go, and counts the exchanges on the
   * wire: a request that reached the host and whose answer has not ended.
   */
  function holdRequests({ pass = false } = {}) {
    const held: Array<() => void> = [];
    const wire = { requested: 0, open: 0, most: 0 };
    // The real method is taken before the spy replaces it; looking it up later would find the spy
    // and call it without end.
    const emit = http.Server.prototype.emit as (this: http.Server, ...a: unknown[]) => boolean;
    // The prototype is patched because the plugin creates its server out of the test's reach. The
    // replacement is a plain function so that `this` is the server that emits.
    const spy = vi.spyOn(http.Server.prototype, 'emit').mockImplementation(function (
      this: http.Server,
      event: string | symbol,
      ...args: unknown[]
    ) {
      const req = args[0] as http.IncomingMessage | undefined;
      // Only file downloads are counted and held. Other requests and events, such as the WebSocket
      // upgrade, pass through untouched, or the link itself would stall.
      if (event === 'request' && req?.method === 'GET' && req.url?.includes('cancel=false')) {
        wire.requested++;
        wire.open++;
        // `most` keeps the highest number of exchanges open together, even after they have ended.
        wire.most = Math.max(wire.most, wire.open);
        // A response emits "close" when it is finished and also when its connection breaks, so
        // `open` falls again in both cases.
        (args[1] as http.ServerResponse).once('close', () => wire.open--);
        if (pass) return emit.apply(this, [event, ...args]);
        // The closure keeps the server and the arguments, so that running it later delivers the
        // same request as if it had just arrived.
        held.push(() => emit.apply(this, [event, ...args]));
        // True is what `emit` returns when a listener took the event.
        return true;
      }
      return emit.apply(this, [event, ...args]);
    });
    // Registered after the phones, so it runs before they close and their shutdown meets the real
    // method.
    cleanups.push(async () => spy.mockRestore());
    return { held, wire };
  }

  it('the new phone fetches at most three files at once and starts the next as soon as one ends', async () => {
    const { old, young, paths, whole } = await twelveFiles();
    // Installed before the offer, so the first request is caught as well.
    const { held, wire } = holdRequests();

    await old.on('offerFiles', { paths });
    await vi.waitFor(() => expect(held).toHaveLength(3), { timeout: 8000 });
    // Longer than the batch schedule's look at the queue: no fourth fetch while three are under way.
    await new Promise((r) => setTimeout(r, 1500));
    // Three are held and nine wait. A fourth request in this time would mean that the limit is not
    // kept.
    expect(wire.requested).toBe(3);

    // One ends while two are still held: the next one starts at once, not after the whole batch.
    held.shift()?.();
    // The fourth request comes while the second and third are still held, so the freed place was
    // filled without waiting for them.
    await vi.waitFor(() => expect(wire.requested).toBe(4), { timeout: 5000 });
    await vi.waitFor(() => expect(whole()).toHaveLength(1), { timeout: 5000 });
    // Three held, one released, one newly arrived: three again.
    expect(held).toHaveLength(3);

    // Releases one request at a time and waits for its file to complete. The wait also gives the
    // next request time to arrive, so that `shift` finds one to release.
    while (whole().length < 12) {
      const before = whole().length;
      held.shift()?.();
      await vi.waitFor(() => expect(whole().length).toBeGreaterThan(before), { timeout: 5000 });
    }
    expect(wire.requested).toBe(12);
    // The window was full but never exceeded: fewer than 3 would mean files fetched one after
    // another, more would mean a broken limit.
    expect(wire.most).toBe(3);
    expect(whole().every((p) => !p.failed)).toBe(true);
    const saved = await fs.readdir(path.join(young.phone.storage.sharedRoot, 'Download', 'transfer'));
    expect(saved.filter((n) => n.endsWith('.bin'))).toHaveLength(12);
  });

  it('a disk slow to flush holds no fetch back: every file arrives while the flushes wait', async () => {
    const { old, paths, whole } = await twelveFiles();
    const { wire } = holdRequests({ pass: true });
    // Flushes are held from before the offer, so none of the twelve files can have its flush
    // finished by luck.
    const flushes = holdFlushes();
    cleanups.push(async () => {
      // Flushes still waiting are let go before the phones close, as this cleanup was added last
      // and runs first. The loop looks again each time because ending one may bring another.
      while (flushes.waiting > 0) await flushes.end();
      vi.mocked(fsCallbacks.fsync).mockRestore();
    });

    await old.on('offerFiles', { paths });
    // All twelve complete although the test has let no flush end, so a report of completion does
    // not depend on one.
    await vi.waitFor(() => expect(whole()).toHaveLength(12), { timeout: 8000 });
    expect(whole().every((p) => !p.failed)).toBe(true);
    expect(wire.requested).toBe(12);
    // Answers pass at once here, so fewer than three may overlap; never more.
    expect(wire.most).toBeLessThanOrEqual(3);
  });
});
