/**
 * The app's links live as long as its page: over the phone's real server, a page that goes away
 * (a reload, a closed tab) takes the links it made along, breaks off what they had under way, and
 * leaves the links of another page alone.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { quietLog, TEST_PROFILE } from '../../test/support/phones.js';
import { createPhone } from '../simulator/samples.js';
import { Phone } from './Phone.js';
import { startPhoneServer } from './server.js';

/**
 * Both phones are given this same Android path, and each resolves it inside its own storage.
 */
const SAVE_DIR = '/storage/emulated/0/Download/transfer/';
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

interface Recorded {
  plugin: string;
  event: string;
  data: Record<string, unknown>;
}

async function openPhone(dataRoot: string, id: string, deviceName: string) {
  await createPhone(path.join(dataRoot, id), { id, profile: { ...TEST_PROFILE, deviceName, model: id } });
  const phone = await Phone.open(dataRoot, id, { log: quietLog });
  cleanups.push(() => phone.close());
  const events: Recorded[] = [];
  // Subscribed before the test makes its first call, so checks can look back through the whole
  // list and need not be waiting when an event fires.
  phone.onEvent((plugin, event, data) =>
    events.push({ plugin, event, data: data as Record<string, unknown> }),
  );
  // Without `link` every event of that name counts, which suits `appExited`. With it, only events
  // whose data carries that link number do.
  const of = (event: string, link?: number) =>
    events
      .filter((e) => e.event === event && (link === undefined || e.data?.link === link))
      .map((e) => e.data);
  return { phone, events, of };
}

/** A page of the phone's screen: one bridge connection, as the shell and its app have. */
async function openPage(phone: Phone) {
  const server = await startPhoneServer(phone, { screenDir: os.tmpdir() });
  cleanups.push(() => server.close());
  return connectPage(server.origin, server.token);
}

async function connectPage(origin: string, token: string) {
  // Replacing the first "http" turns http into ws and https into wss. The origin is passed
  // explicitly because a client outside a browser sends none by itself.
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${token}`, { origin });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Calls awaiting an answer, by id, so that answers may arrive in any order.
  const waiting = new Map<
    number,
    (m: { t: string; value?: unknown; code?: string; message?: string }) => void
  >();
  let nextId = 1;
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    // Events answer no call and are dropped here; the tests read them from the phone object
    // instead.
    if (m.t !== 'event') waiting.get(m.id)?.(m);
  });
  return {
    call<T = Record<string, unknown>>(plugin: string, method: string, args: object = {}): Promise<T> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the message is sent, so the answer cannot come too early. Any reply
        // other than a result rejects, with the phone's code kept on the error.
        waiting.set(id, (m) =>
          m.t === 'result'
            ? resolve(m.value as T)
            : reject(Object.assign(new Error(m.message), { code: m.code })),
        );
        ws.send(JSON.stringify({ t: 'call', id, plugin, method, args }));
      });
    },
    /** Takes the phone's screen, as the shell does first. */
    becomeScreen: () => ws.send(JSON.stringify({ t: 'listen', plugin: 'System', event: 'status' })),
    // Resolves once this end of the socket has closed. The phone may still be clearing up by then,
    // which is why the tests poll for the effects.
    close: () =>
      new Promise<void>((resolve) => {
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
}

/**
 * Asks the phone directly rather than through a page, so it still works once the page is gone.
 * Gives "known", or the code of the error.
 */
const unknownLink = async (phone: Phone, link: number) =>
  phone.call('PeerLink', 'initialize', { link }).then(
    () => 'known',
    (e) => (e as { code: string }).code,
  );

describe("a page's links", () => {
  it('go with the page that made them, and only those', async () => {
    const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-pages-'));
    cleanups.push(() => fs.rm(dataRoot, { recursive: true, force: true }));
    const { phone, of } = await openPhone(dataRoot, 'new', 'Nova N9');
    // One server for both pages, unlike `openPage`, which starts one for each call.
    const server = await startPhoneServer(phone, { screenDir: os.tmpdir() });
    cleanups.push(() => server.close());
    const reloaded = await connectPage(server.origin, server.token);
    reloaded.becomeScreen();
    const { link: old } = await reloaded.call<{ link: number }>('PeerLink', 'create');
    // The reloaded page's successor is already there, and has made its own link.
    const fresh = await connectPage(server.origin, server.token);
    const { link: mine } = await fresh.call<{ link: number }>('PeerLink', 'create');
    await reloaded.close();
    await vi.waitFor(async () => expect(await unknownLink(phone, old)).toBe('LINK_UNKNOWN'));
    expect(await fresh.call('PeerLink', 'initialize', { link: mine })).toEqual({ value: true });
    // The screen's page was the app's: the plugins hear the app ended with it.
    expect(of('appExited')).toHaveLength(1);

    // A page that was not the screen goes quietly, its links with it.
    await fresh.close();
    await vi.waitFor(async () => expect(await unknownLink(phone, mine)).toBe('LINK_UNKNOWN'));
    // Still the one event from the first page; a second would mean that closing an ordinary page
    // also counted as the app ending.
    expect(of('appExited')).toHaveLength(1);
  });

  it("a reload mid-transfer breaks off the page's fetch, leaves no file under a real name, and the old phone sees its guest gone", async () => {
    const dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-pages-'));
    cleanups.push(() => fs.rm(dataRoot, { recursive: true, force: true }));
    const old = await openPhone(dataRoot, 'old', 'Acme X1');
    const young = await openPhone(dataRoot, 'new', 'Nova N9');
    // `hostLink` is declared on the next statement. That works because the body reads it only when
    // called, and the first call comes later.
    const host = async <T = Record<string, unknown>>(method: string, args: object = {}) =>
      (await old.phone.call('PeerLink', method, { link: hostLink, ...args })) as T;
    const { link: hostLink } = (await old.phone.call('PeerLink', 'create', {})) as { link: number };
    await host('registerReceiver');
    await host('createGroup');
    // `waitFor` runs the callback again for as long as it throws, so throwing here means "not
    // yet". The newest `linkInfo` is read because earlier ones may lack an address.
    const owner = await vi.waitFor(() => {
      const info = old.of('linkInfo', hostLink).at(-1)?.info as { groupOwnerAddress: string } | undefined;
      if (!info?.groupOwnerAddress) throw new Error('no group yet');
      return info.groupOwnerAddress;
    });
    await host('startHostService', { saveDir: SAVE_DIR, groupOwnerAddress: owner, fetchLimit: 10 });

    const page = await openPage(young.phone);
    page.becomeScreen();
    const { link } = await page.call<{ link: number }>('PeerLink', 'create');
    await page.call('PeerLink', 'registerReceiver', { link });
    await page.call('PeerLink', 'discoverPeers', { link });
    const peer = await vi.waitFor(() => {
      const peers = (young.of('peerList', link).at(-1)?.peers ?? []) as Array<{
        deviceName: string;
        deviceAddress: string;
      }>;
      const p = peers.find((x) => x.deviceName === 'Acme X1');
      if (!p) throw new Error('not found yet');
      return p;
    });
    await page.call('PeerLink', 'connect', { link, deviceAddress: peer.deviceAddress });
    expect(
      await page.call('PeerLink', 'connectToHost', { link, saveDir: SAVE_DIR, hostAddress: owner }),
    ).toEqual({
      value: true,
    });
    const big = path.join(old.phone.storage.sharedRoot, 'Movies', 'big.bin');
    await fs.writeFile(big, '');
    // Extends the empty file to 4 × 1024³ = 4,294,967,296 bytes without writing them, so the
    // transfer is long enough to be interrupted and the test writes no data of its own.
    await fs.truncate(big, 4 * 1024 ** 3);
    // The files are offered only after the old phone has reported its guest's connection.
    await vi.waitFor(() => expect(old.of('connection', hostLink)).toHaveLength(1));
    await host('offerFiles', { paths: ['/storage/emulated/0/Movies/big.bin'] });
    const reports = () =>
      young
        .of('progress', link)
        .map((d) => d.progress as { count: number; completed: boolean; failed: boolean });
    // Polls every millisecond so that the page closes soon after the first bytes arrive, while the
    // fetch is still under way.
    await vi.waitFor(
      () => {
        if (!reports().some((r) => r.count > 0)) throw new Error('not fetching yet');
      },
      { timeout: 8000, interval: 1 },
    );

    await page.close();
    // Broken off at once, not left to run for the 4 GiB.
    await vi.waitFor(
      () => expect(reports().filter((r) => r.completed)).toEqual([expect.objectContaining({ failed: true })]),
      {
        timeout: 5000,
      },
    );
    await vi.waitFor(() => expect(old.of('socketClosed', hostLink)).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(async () => expect(await unknownLink(young.phone, link)).toBe('LINK_UNKNOWN'), {
      timeout: 5000,
    });
    // Nothing lies under a real name; what arrived stays only as a part the phone keeps for continuing.
    const folder = path.join(young.phone.storage.sharedRoot, 'Download', 'transfer');
    const store = path.join(young.phone.dir, 'link-parts.json');
    // Retried as a whole, since the store may not be written yet and reading it would throw. The
    // folder must hold exactly the part names listed in the store, so a file under its real name
    // would show up as an extra entry. The length check rules out both being empty.
    await vi.waitFor(
      async () => {
        const kept = JSON.parse(await fs.readFile(store, 'utf8')).parts as Array<{ partName: string }>;
        expect(await fs.readdir(folder)).toEqual(kept.map((p) => p.partName));
        expect(kept).toHaveLength(1);
      },
      { timeout: 3000 },
    );
  });
});
