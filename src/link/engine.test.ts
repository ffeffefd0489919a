/**
 * Two engines (or an engine and a hand-written peer) over real loopback sockets.
 * Addresses: NET.60.0/24 to NET.63.0/24, one pair (or a few addresses) per test, port 4045. NET is a 127.x network
 * chosen per run, so that two runs of this file at once (or the emulated phones' 127.0.49.x
 * groups) do not meet.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type LinkConnection, LinkService, type LinkServiceOptions } from './engine';
import { MAX_FINISHING_FILES } from './engine/fetchQueue';
import {
  buildOffer,
  climbsUp,
  ENTRY_SEPARATOR,
  type FileProgress,
  fileAddress,
  isPartFileName,
  isReportOfOffer,
  MESSAGE_MARK,
  parseOffer,
  SAVE_DIR,
  SIZE_MARK,
} from './protocol';

/**
 * `Math.floor(Math.random() * 100)` gives 0 to 99, so the second number of the network runs from
 * 100 to 199. It is drawn once, when the module loads: with 137 the first test's host sits at
 * 127.137.60.1. The tables given to `it.each` are built from the same value, so the addresses in
 * them agree with those made inside the tests.
 */
const NET = `127.${100 + Math.floor(Math.random() * 100)}`;
/**
 * The prefix that the paths seen by an engine carry. `resolvePath` cuts it off and puts the rest
 * under the temporary root, so `/storage/emulated/0/DCIM/a.jpg` lands in `DCIM/a.jpg` there. The
 * closing slash matters to the prefix check: without it `/storage/emulated/01/x` would pass as
 * inside.
 */
const STORAGE = '/storage/emulated/0/';
/**
 * Undo steps shared by the helpers below. Each helper pushes its step as soon as the thing to undo
 * exists, so a test that fails half way still gives back its folders, sockets and ports.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so the next test starts with none.
  // The reversed order undoes the latest thing first: an engine is made after its storage, so it
  // has closed and gone idle before the folder under it is removed. The steps are awaited one by
  // one for the same reason.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A phone's storage in a temporary folder, reached through a mapper like the phone's. */
function phoneStorage() {
  // `mkdtempSync` adds a random ending, so two storages in one test, such as a host's and a
  // guest's, are separate folders, and a file found in one can only have come there by a write to
  // that one.
  const root = mkdtempSync(join(tmpdir(), 'pellora-link-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const resolvePath = (appPath: string) => {
    // Throws instead of giving a value, which is how an engine learns that a path is none of the
    // phone's: the tests offer `/etc/hostname` and expect it to be left out. The check for
    // climbing must come before the join, because `join` resolves `..` and
    // `/storage/emulated/0/../x` would end up beside the temporary root.
    if (!appPath.startsWith(STORAGE) || climbsUp(appPath)) throw new Error(`outside the storage: ${appPath}`);
    return join(root, appPath.slice(STORAGE.length));
  };
  // Makes the parent folders as needed, overwrites a file already there, and hands back the path
  // as the engine knows it, so that a call can stand directly where a path to offer is wanted.
  const write = (appPath: string, data: Buffer | string) => {
    mkdirSync(dirname(resolvePath(appPath)), { recursive: true });
    writeFileSync(resolvePath(appPath), data);
    return appPath;
  };
  // The names in the save folder, sorted so that comparisons do not depend on the order the file
  // system lists them. A folder not made yet counts as empty. Hidden part files are in the list
  // too, which is why some tests filter with `isPartFileName`.
  const saved = () => {
    const dir = resolvePath(SAVE_DIR);
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  return { root, resolvePath, write, saved, read: (appPath: string) => readFileSync(resolvePath(appPath)) };
}

/** Everything an engine reports to its owner; `tap` sees each progress report as it comes. */
function recorder() {
  const texts: string[] = [];
  const tags: (string | null)[] = [];
  const progress: FileProgress[] = [];
  const connections: LinkConnection[] = [];
  // The object has a name because `onProgress` looks up `r.tap` at the moment of a report. The
  // callbacks are passed to engines detached from the object, so `this` would not work, and a test
  // may set `tap` after the recorder was made.
  const r = {
    texts,
    tags,
    progress,
    connections,
    tap: null as ((p: FileProgress) => void) | null,
    onConnection: (c: LinkConnection) => connections.push(c),
    // `texts` and `tags` grow together, so index i of one belongs to index i of the other. A text
    // that comes without a sender's tag is kept as null, which keeps the two lists aligned.
    onText: (t: string, from?: { tag: string | null }) => {
      texts.push(t);
      tags.push(from?.tag ?? null);
    },
    // The report is stored before `tap` sees it, so a tap that looks at `progress` or
    // `completed()` finds the current report already counted.
    onProgress: (p: FileProgress) => {
      progress.push(p);
      r.tap?.(p);
    },
    // Filters anew at each call and keeps the order in which the reports came, so a wait can poll
    // it and `completed()[0]` is the first file that ended.
    completed: () => progress.filter((p) => p.completed),
  };
  return r;
}

/**
 * Builds an engine whose only link address is `ip`, with short delays so that tests finish
 * quickly: the queue is looked at every 20 ms and a partial file goes after 50 ms. `options` is
 * spread last, so it wins over these values. That holds for an explicit `undefined` too, which
 * takes the helper's value away and leaves the engine to its own default.
 */
function engine(
  ip: string,
  storage: ReturnType<typeof phoneStorage>,
  options: Partial<LinkServiceOptions> = {},
) {
  const service = new LinkService({
    resolvePath: storage.resolvePath,
    networkInterfaces: () => [
      { name: 'lo', addresses: ['127.0.0.1'] },
      { name: 'p2p0', addresses: [ip] },
    ],
    addressPrefix: ip.slice(0, ip.lastIndexOf('.') + 1),
    queueIntervalMs: 20,
    partialFileDelayMs: 50,
    // The name a guest gives for itself: it comes back as the `label` of the connection that the
    // host reports.
    modelName: () => 'Acme X1',
    ...options,
  });
  // Closing comes first, then the wait for idle, because fetches and the delayed deletion of
  // partial files can outlast the close. The step is pushed after the one that removes the storage
  // folder and therefore runs before it.
  cleanups.push(async () => {
    await service.closeService(false);
    await service.whenIdle();
  });
  return service;
}

// Kept before any test fakes the timers, so that waiting works under fake timers too.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/**
 * Checks the condition before the first pause, so one that already holds returns at once, then
 * again about every 5 ms of real time. When the time is up it throws with `what` in the message,
 * which tells which of a test's several waits got stuck.
 */
async function waitFor(condition: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = realNow() + ms;
  while (!condition()) {
    if (realNow() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

/** A host and a connected guest, each with its own storage. */
async function connectedPair(hostIp: string, guestIp: string, options: Partial<LinkServiceOptions> = {}) {
  // Host and guest get storages of their own, but the same `options` object goes to both engines.
  // A callback in it, such as `onSocketClose`, therefore collects events from both sides.
  const hostStorage = phoneStorage();
  const guestStorage = phoneStorage();
  const host = engine(hostIp, hostStorage, options);
  const guest = engine(guestIp, guestStorage, options);
  const h = recorder();
  const g = recorder();
  // The addresses are given with a leading `/` here, while other tests pass them bare; both forms
  // must open. The connections are reported without the slash.
  expect(
    await host.startHostService(SAVE_DIR, `/${hostIp}`, 10, h.onConnection, h.onText, h.onProgress),
  ).toBe(true);
  expect(await guest.connectToHost(SAVE_DIR, `/${hostIp}`, g.onConnection, g.onText, g.onProgress)).toBe(
    true,
  );
  // The guest's `true` says that its own side is open, not that the host has already reported the
  // connection. Without this wait a text or offer sent right afterwards could find nobody at the
  // host.
  await waitFor(() => h.connections.length === 1, 'the host to see the guest');
  return { host, guest, h, g, hostStorage, guestStorage };
}

/** The completed reports of one side, one per id, checked to be the last report of each id. */
function completedOnce(reports: FileProgress[]): Map<number, FileProgress> {
  // The reports are read in the order they came, and each id is looked up before it is stored. For
  // id 1 reported as queued, completed and then once more, the third report fails the check. Ids
  // must be distinct within the list; the test on entry numbers repeats id 7 and so groups by
  // `entry` instead.
  const byId = new Map<number, FileProgress>();
  for (const p of reports) {
    expect(byId.has(p.id), `report after the completed report of ${p.id}`).toBe(false);
    if (p.completed) byId.set(p.id, p);
  }
  return byId;
}

/**
 * Opens a WebSocket without an engine behind it and gives it back with a live list of what
 * arrives. `localAddress` sets the address the connection comes from, which is what the host
 * compares when it decides whom to serve.
 */
function rawSocket(url: string, localAddress?: string): Promise<{ ws: WebSocket; messages: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, localAddress ? { localAddress } : {});
    const messages: string[] = [];
    // Attached before the socket opens, so a message that arrives straight after the handshake is
    // in the list and not lost between the open and the caller's next step.
    ws.on('message', (data) => messages.push(data.toString()));
    ws.once('open', () => resolve({ ws, messages }));
    // Rejects the promise when the connection fails. Once the socket is open, the promise is
    // settled and a rejection has no effect, so the listener then only absorbs a first later
    // error, which would otherwise be thrown as unhandled.
    ws.once('error', reject);
    // `terminate` drops the connection without the closing handshake, so the cleanup does not wait
    // for a peer that may be gone.
    cleanups.push(() => ws.terminate());
  });
}

/**
 * One HTTP request with its whole body collected in memory. A status such as 403 or 404 resolves
 * like any other, so tests can compare it; only a broken connection or an answer that is cut short
 * rejects.
 */
function request(
  url: string,
  method = 'GET',
  localAddress?: string,
): Promise<{ status: number; reason: string; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call a connection of its own instead of one from a shared pool, so
    // a request is tied to the `localAddress` it names and to nothing an earlier request left
    // open.
    const req = http.request(url, { method, agent: false, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? '',
          headers: res.headers,
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** A guest by hand at `ip`: its WebSocket to the host at `hostIp` makes `ip` one that is served files. */
function guestAt(hostIp: string, ip: string) {
  // The address goes in twice: in the query as what the guest says of itself, and as the source
  // address of the connection itself.
  return rawSocket(`ws://${hostIp}:4045/ws?as=Hand&ip=${ip}`, ip);
}

/** A hand-written host: a WebSocket that sends one offer, and a file server the test controls. */
async function fakeHost(ip: string, offer: (ownIp: string) => string, onFile: http.RequestListener) {
  // One server answers on one port for both kinds of traffic: `/ws` is upgraded to a WebSocket,
  // and the other requests go to `onFile`. This matches an engine, whose files and WebSocket share
  // port 4045.
  const server = http.createServer(onFile);
  const wss = new WebSocketServer({ server, path: '/ws' });
  const sockets: WebSocket[] = [];
  // The offer goes out at each new connection, so `connectToHost` alone sets a transfer going, and
  // a guest that connects a second time gets the same offer again. Tests with two sessions rely on
  // this. The sockets are kept so that a test can send more later.
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.send(offer(ip));
  });
  await new Promise<void>((resolve) => server.listen(4045, ip, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The WebSockets have to be ended by hand: `closeAllConnections` leaves upgraded sockets
        // alone, and `server.close` calls back only when the last connection has gone, so the
        // cleanup would hang on an open one.
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { sockets };
}

describe('a transfer between two engines', () => {
  it('moves files byte for byte, names with "&", "=", "?", blanks and Chinese letters', async () => {
    const { host, h, g, hostStorage, guestStorage } = await connectedPair(`${NET}.60.1`, `${NET}.60.2`);
    expect(h.connections).toEqual([
      { label: 'Acme X1', address: `${NET}.60.2:4045`, socket: expect.any(Number) },
    ]);
    // A guest's report of its host has no `label`. `toEqual` treats a key that holds `undefined`
    // as absent, so either form passes.
    expect(g.connections).toEqual([{ address: `${NET}.60.1:4045`, socket: expect.any(Number) }]);

    // The names hold characters with a meaning inside a URL, so a missing or doubled encoding
    // would show as a wrong name or a 404. The empty file checks that a transfer of 0 bytes still
    // gets its completed report, with `count` and `total` both 0.
    const files = [
      [`${STORAGE}DCIM/a&b=c?d.jpg`, randomBytes(300_000), 'a&b=c?d.jpg', 'image/jpeg'],
      [`${STORAGE}Download/空 格 文件.pdf`, randomBytes(2_500_000), '空 格 文件.pdf', 'application/pdf'],
      [`${STORAGE}Music/歌.mp3`, Buffer.alloc(0), '歌.mp3', 'audio/mpeg'],
      [`${STORAGE}Documents/100% #1 + x.txt`, randomBytes(70_000), '100% #1 + x.txt', 'text/plain'],
    ] as const;
    for (const [path, data] of files) hostStorage.write(path, data);

    const offered = await host.offerFiles(files.map(([path]) => path));
    // `offerFiles` gives back one report per kept file in the caller's order, neither completed
    // nor receiving. The ids in these reports are the link to everything that follows.
    expect(offered?.map((p) => [p.path, p.fileName, p.total, p.completed, p.receiving])).toEqual(
      files.map(([path, data]) => [path, path.slice(path.lastIndexOf('/') + 1), data.length, false, false]),
    );
    await waitFor(() => g.completed().length === 4 && h.completed().length === 4, 'four files on both sides');

    const served = completedOnce(h.progress);
    const fetched = completedOnce(g.progress);
    // The id from the host's offer finds the file on both sides. The host's report names the path
    // it offered, while the guest's names the place it saved to, so the two differ in `path` and
    // agree in `count` and `total`.
    for (const [i, [path, data, savedName]] of files.entries()) {
      const id = offered![i].id;
      expect(served.get(id)).toMatchObject({ path, count: data.length, total: data.length, failed: false });
      expect(served.get(id)!.receiving).toBe(false);
      expect(fetched.get(id)).toMatchObject({
        fileName: savedName,
        path: SAVE_DIR + savedName,
        count: data.length,
        total: data.length,
        failed: false,
        receiving: true,
      });
      expect(guestStorage.read(SAVE_DIR + savedName).equals(data)).toBe(true);
    }
    expect(guestStorage.saved()).toEqual(files.map(([, , name]) => name).sort());
  });

  it('moves many files of mixed sizes back to back over kept connections, every byte its own', async () => {
    // Buffers go from one exchange to the next on a kept connection and from one serving to the
    // next: a buffer handed on too early would show here as another file's bytes.
    const { host, g, h, hostStorage, guestStorage } = await connectedPair(`${NET}.60.92`, `${NET}.60.93`, {
      schedule: 'window',
    });
    // Besides very small sizes the list has 1 MiB with one byte less and one byte more, where an
    // error by one in splitting a file would show. The forty files go through the ten sizes four
    // times: `f25.bin` takes index 5 and has 1,048,576 bytes.
    const sizes = [0, 1, 700, 65_536, 1_048_575, 1_048_576, 1_048_577, 2_500_000, 3, 400_000];
    const files = Array.from({ length: 40 }, (_, i) => {
      const data = randomBytes(sizes[i % sizes.length]);
      return { path: hostStorage.write(`${STORAGE}DCIM/f${i}.bin`, data), data, name: `f${i}.bin` };
    });
    await host.offerFiles(files.map((f) => f.path));
    await waitFor(() => g.completed().length === 40 && h.completed().length === 40, 'forty files');
    // The failed reports themselves are compared with an empty list, so a failure of this line
    // prints which files failed and why, which a bare count would not.
    expect(g.completed().filter((p) => p.failed)).toEqual([]);
    for (const f of files) expect(guestStorage.read(SAVE_DIR + f.name).equals(f.data), f.name).toBe(true);
  });

  it('offers an alias under its own name and serves the file it names; the guest learns each source path', async () => {
    const { host, h, g, hostStorage, guestStorage } = await connectedPair(`${NET}.60.90`, `${NET}.60.91`);
    const apk = randomBytes(50_000);
    const real = hostStorage.write(`${STORAGE}Android/app/com.example.weather/base.apk`, apk);
    const photo = hostStorage.write(`${STORAGE}DCIM/p.jpg`, randomBytes(1000));
    // The alias's path may be named among the paths too: it is offered once.
    const offered = await host.offerFiles(
      [photo, '/pellora/apps/天气预报.apk'],
      [
        { path: '/pellora/apps/天气预报.apk', source: real },
        // Refused: not absolute, or climbing.
        { path: 'pellora/x.apk', source: real },
        { path: '/pellora/../DCIM/p.jpg', source: real },
      ],
    );
    // Two entries come back although five were named: the alias appears once, in its place after
    // the photo, and the two refused aliases leave no report. Its `total` is the size of the
    // package behind it, 50,000 bytes.
    expect(offered?.map((p) => [p.path, p.fileName, p.total])).toEqual([
      [photo, 'p.jpg', 1000],
      ['/pellora/apps/天气预报.apk', '天气预报.apk', apk.length],
    ]);
    await waitFor(() => g.completed().length === 2 && h.completed().length === 2, 'both files');
    expect(guestStorage.read(`${SAVE_DIR}天气预报.apk`).equals(apk)).toBe(true);
    // `sourcePath` is the path as the host offered it. For the alias that is the alias path, so
    // the guest does not learn where the package really lies.
    expect(
      g
        .completed()
        .map((p) => [p.fileName, p.sourcePath])
        .sort(),
    ).toEqual([
      ['p.jpg', photo],
      ['天气预报.apk', '/pellora/apps/天气预报.apk'],
    ]);
    // The package is served under its alias only: its own path was never offered.
    const aliasId = offered![1].id;
    const direct = await request(requestUrl(real, aliasId, `${NET}.60.90`), 'GET', `${NET}.60.91`);
    expect(direct.status).toBe(404);
  });

  it('reads the sizes of a large offer a few hundred at a turn, leaving out files that are not there', async () => {
    const storage = phoneStorage();
    const host = engine(`${NET}.60.8`, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.60.8`, 10, h.onConnection, h.onText, h.onProgress);
    // Sizes go round from 0 to 6 bytes, so a size given to the wrong neighbour is noticed:
    // `p8.jpg` must have 1 byte and `p9.jpg` 2. Zero is among them, so an empty file must not be
    // taken for a missing one.
    const paths = Array.from({ length: 1200 }, (_, i) =>
      storage.write(`${STORAGE}DCIM/p${i}.jpg`, 'x'.repeat(i % 7)),
    );
    await guestAt(`${NET}.60.8`, `${NET}.60.9`);
    let turns = 0;
    let counting = true;
    // Counts turns of the event loop by scheduling itself again with `setImmediate`. Work that
    // holds the thread, or goes on in microtasks alone, would leave the count at 0 while 1200
    // sizes are read. Clearing `counting` lets the chain end after at most one more call.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const offered = await host.offerFiles([...paths, `${STORAGE}DCIM/gone.jpg`]);
    counting = false;
    // The 1201st path names no file and is simply absent from the result; the others keep their
    // order and their sizes.
    expect(offered!.map((f) => [f.path, f.total])).toEqual(paths.map((p, i) => [p, i % 7]));
    // Other work ran while the sizes were read.
    expect(turns).toBeGreaterThan(1);
  });

  it('serves with the Content-Type of the extension table and the Content-Length of the file', async () => {
    const storage = phoneStorage();
    const host = engine(`${NET}.60.3`, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.60.3`, 10, h.onConnection, h.onText, h.onProgress);
    // The last two names cover the fallback: an extension that is not in the table and a name
    // without any both come out as `text/plain`.
    const paths = ['DCIM/p.png', 'Movies/v.mp4', 'Documents/notes.unknownext', 'Download/README'].map((p) =>
      storage.write(STORAGE + p, 'x'.repeat(1234)),
    );
    await guestAt(`${NET}.60.3`, `${NET}.60.4`);
    const offered = await host.offerFiles(paths);
    const types = [];
    for (const p of offered!) {
      const res = await request(requestUrl(p.path, p.id, `${NET}.60.3`), 'GET', `${NET}.60.4`);
      types.push([res.headers['content-type'], res.headers['content-length'], res.body.length]);
    }
    expect(types).toEqual([
      ['image/png', '1234', 1234],
      ['video/mp4', '1234', 1234],
      ['text/plain', '1234', 1234],
      ['text/plain', '1234', 1234],
    ]);
  });

  it("relays texts under their sender's own tag only, and lets the guest drop its own copies", async () => {
    const { host, guest, h, g } = await connectedPair(`${NET}.60.5`, `${NET}.60.6`);
    // A sender's tag is the last number of its address, so in this test the host is 5, the engine
    // guest 6 and this peer 7. The peer is written by hand because an engine would not send a text
    // under a tag other than its own.
    const other = await rawSocket(`ws://${NET}.60.5:4045/ws?as=Other%20Phone&ip=${NET}.60.7`, `${NET}.60.7`);
    await waitFor(() => h.connections.length === 2, 'the second guest');
    expect(h.connections[1]).toEqual({
      label: 'Other Phone',
      address: `${NET}.60.7:4045`,
      socket: expect.any(Number),
    });

    expect(await guest.sendText('socket_connect_success#Acme-X1')).toBe(true);
    await waitFor(() => h.texts.length === 1, 'the ConnectSuccess');
    expect(await host.sendText('startTransfer,8000')).toBe(true);
    await waitFor(() => g.texts.length === 1, 'the StartTransfer');
    // Forged: the host's tag, the first guest's tag, no tag at all. The host reads them, relays none.
    other.ws.send('5@startTransfer,1');
    other.ws.send('6@socket_connect_success#Forged');
    other.ws.send('untagged text');
    other.ws.send('7@socket_connect_success#Acme-X1');
    await waitFor(() => other.messages.length === 3 && g.texts.length === 2, 'the relayed texts');
    // Three messages have already reached the peer. The extra 100 ms gives a wrongly relayed
    // fourth the time to arrive, so that the exact lists below can catch it.
    await new Promise((r) => setTimeout(r, 100));

    expect(h.texts).toEqual([
      'socket_connect_success#Acme-X1',
      'startTransfer,1',
      'socket_connect_success#Forged',
      'untagged text',
      'socket_connect_success#Acme-X1',
    ]);
    // The owner gets the tag as it stands in the message, forged or not, and null for the text
    // without one. Only the relaying depends on the tag matching the connection.
    expect(h.tags).toEqual(['6', '5', '6', null, '7']);
    // The guest's own ConnectSuccess came back with its tag 6 and was dropped; the other guest's
    // text arrives under its own tag 7, the host's under 5.
    expect(g.texts).toEqual(['startTransfer,8000', 'socket_connect_success#Acme-X1']);
    expect(g.tags).toEqual(['5', '7']);
    // The peer gets its own text back as well: the host sends a relayed text to every guest, the
    // sender included. Leaving out the echo is the receiving engine's work, which is why `g.texts`
    // above lacks the guest's own.
    expect(other.messages).toEqual([
      '6@socket_connect_success#Acme-X1',
      '5@startTransfer,8000',
      '7@socket_connect_success#Acme-X1',
    ]);
  });

  it('drops every host text at a guest with the same tag, but still takes its offers', async () => {
    // The two addresses lie in different networks but both end in 1, so host and guest share the
    // tag 1. The guest then takes the host's text for an echo of its own and drops it. An offer
    // begins with its own mark and not with a tag, so it is not affected.
    const { host, h, g, hostStorage, guestStorage } = await connectedPair(`${NET}.62.1`, `${NET}.63.1`);
    expect(await host.sendText('startTransfer,5')).toBe(true);
    const path = hostStorage.write(`${STORAGE}DCIM/x.jpg`, 'hello');
    await host.offerFiles([path]);
    await waitFor(() => g.completed().length === 1 && h.completed().length === 1, 'the file');
    expect(g.texts).toEqual([]);
    expect(guestStorage.read(`${SAVE_DIR}x.jpg`).toString()).toBe('hello');
  });

  it('keeps files offered together under one name apart, and an existing file untouched', async () => {
    const { host, g, hostStorage, guestStorage } = await connectedPair(`${NET}.60.9`, `${NET}.60.10`);
    // With `a.jpg` already on the disk, the first free name is `a(1).jpg`, and the three offered
    // files must take 1, 2 and 3 without touching this one.
    guestStorage.write(`${SAVE_DIR}a.jpg`, 'mine');
    const paths = ['DCIM', 'Download', 'Pictures'].map((folder) =>
      hostStorage.write(`${STORAGE}${folder}/a.jpg`, `from ${folder}`),
    );
    // A queued entry holds its name in memory; its file is made only when its fetch starts.
    const atOffer: [string, boolean][] = [];
    // A report with no bytes and not yet completed is the one made when the entry is queued. The
    // tap looks at the disk in that very moment, since a moment later the file may exist.
    g.tap = (p) => {
      if (!p.completed && p.count === 0)
        atOffer.push([p.fileName, existsSync(guestStorage.resolvePath(p.path))]);
    };
    await host.offerFiles(paths);
    await waitFor(() => g.completed().length === 3, 'three files');
    expect(atOffer).toEqual([
      ['a(1).jpg', false],
      ['a(2).jpg', false],
      ['a(3).jpg', false],
    ]);
    expect(guestStorage.saved()).toEqual(['a(1).jpg', 'a(2).jpg', 'a(3).jpg', 'a.jpg']);
    // Ties each number to its source: names are given in the order of the offer, so the file from
    // `DCIM` gets 1 and the one from `Pictures` gets 3. Checking only the names would miss
    // contents that were swapped.
    expect(
      ['a.jpg', 'a(1).jpg', 'a(2).jpg', 'a(3).jpg'].map((n) => guestStorage.read(SAVE_DIR + n).toString()),
    ).toEqual(['mine', 'from DCIM', 'from Download', 'from Pictures']);
  });
});

/** The request path of a file as an engine at `ip` offers it. */
function requestUrl(path: string, id: number, ip: string): string {
  const address = fileAddress(ip, path, id);
  // Encodes the values of the query and leaves the rest of the address as it is, since
  // `fileAddress` gives them unencoded. The first `?` ends the part that stays.
  const q = address.indexOf('?');
  const query = address
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      // Cuts at the first `=` of a pair, so a later one stays in the value: `path=/x/a=b` becomes
      // `path=%2Fx%2Fa%3Db`. Pairs were split at `&` before this, so the paths passed in must not
      // hold that character.
      const eq = pair.indexOf('=');
      return `${pair.slice(0, eq)}=${encodeURIComponent(pair.slice(eq + 1))}`;
    })
    .join('&');
  return `${address.slice(0, q)}?${query}`;
}

describe('the fetch queue', () => {
  // Each row offers a few files more than the limit, so that a second batch is left over: one file
  // for the guest, two for the host. The host's limit is the argument it is started with; a guest
  // is given none and uses 3.
  it.each([
    ['guest', 3, 4, `${NET}.61.1`],
    ['host', 10, 12, `${NET}.61.3`],
  ] as const)(
    'on the %s runs at most %i fetches, the next only after the whole batch',
    async (role, limit, files, ip) => {
      // The peer gets the next address: the pattern takes the digits at the end, so an address
      // ending in `.61.1` gives one ending in `.61.2`. The rows use 1 and 3 and so do not overlap.
      const peerIp = ip.replace(/\d+$/, (n) => String(Number(n) + 1));
      const paths = Array.from({ length: files }, (_, i) => `${STORAGE}DCIM/f${i}.jpg`);
      const offerText = buildOffer(
        peerIp,
        paths.map((path, i) => ({ path, size: 5, id: 100 + i })),
      );
      const held: http.ServerResponse[] = [];
      const arrivals: { path: string; cancel: string | null; completedBefore: number }[] = [];
      const storage = phoneStorage();
      const me = engine(ip, storage);
      const r = recorder();
      let maxHeld = 0;
      const onFile: http.RequestListener = (req, res) => {
        const url = new URL(req.url!, 'http://x');
        // Notes how many files had completed when the request came in. That number shows which
        // batch a request belongs to, without relying on the clock.
        arrivals.push({
          path: url.searchParams.get('path')!,
          cancel: url.searchParams.get('cancel'),
          completedBefore: r.completed().length,
        });
        held.push(res);
        maxHeld = Math.max(maxHeld, held.length);
        // Arrivals less those still held are the requests already answered, so this is the size of
        // the batch now coming in. For the guest's four files the first batch is min(3, 4 - 0) =
        // 3. When the fourth request comes, three are answered and one is held, which gives min(3,
        // 4 - 3) = 1, and that one is answered alone.
        const batch = Math.min(limit, files - (arrivals.length - held.length));
        if (held.length === batch) {
          // Give the engine time to (wrongly) start more before the batch is answered.
          setTimeout(() => {
            for (const h of held.splice(0)) h.end('hello');
          }, 150);
        }
      };

      if (role === 'guest') {
        await fakeHost(peerIp, () => offerText, onFile);
        expect(await me.connectToHost(SAVE_DIR, peerIp, r.onConnection, r.onText, r.onProgress)).toBe(true);
      } else {
        // As a host the engine opens no connection to the peer's WebSocket server, so a plain file
        // server will do here. It has to listen on port 4045 at the peer's address, because that
        // is where the offer sends the engine.
        const server = http.createServer(onFile);
        await new Promise<void>((resolve) => server.listen(4045, peerIp, resolve));
        cleanups.push(() => {
          server.closeAllConnections();
          server.close();
        });
        expect(await me.startHostService(SAVE_DIR, ip, limit, r.onConnection, r.onText, r.onProgress)).toBe(
          true,
        );
        // The offer comes from the machine it names.
        const guest = await rawSocket(`ws://${ip}:4045/ws?as=Fake&ip=${peerIp}`, peerIp);
        guest.ws.send(offerText);
      }
      await waitFor(() => r.completed().length === files, 'every fetch', 10_000);

      // Equality checks both directions: the limit was not passed, and the batch really did run at
      // once instead of file by file.
      expect(maxHeld).toBe(limit);
      // The first entries of the queue arrived before anything completed, the rest only after the whole batch.
      expect(arrivals.map((a) => `${a.path} ${a.cancel} ${a.completedBefore}`).sort()).toEqual(
        paths.map((path, i) => `${path} false ${i < limit ? 0 : limit}`).sort(),
      );
      expect(r.completed().every((p) => !p.failed && p.count === 5)).toBe(true);
      expect(storage.saved()).toEqual(paths.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort());
    },
  );

  it('with the window schedule goes on fetching while files finish, up to the limit of them', async () => {
    // More files than can be started while the commits are held back, so that some are still left
    // in the queue when the fetching stops.
    const count = MAX_FINISHING_FILES + 8;
    const paths = Array.from({ length: count }, (_, i) => `/s/f${i}.txt`);
    let requested = 0;
    await fakeHost(
      `${NET}.61.42`,
      (ip) =>
        buildOffer(
          ip,
          paths.map((path, i) => ({ path, size: 5, id: i })),
        ),
      (_req, res) => {
        requested++;
        res.end('hello');
      },
    );
    // Every file's commit waits until the test lets the commits go.
    const commits: Array<() => void> = [];
    // The long interval rules out the timer as a cause: within this test only the end of a file
    // can start another fetch.
    const guest = engine(`${NET}.61.43`, phoneStorage(), {
      schedule: 'window',
      queueIntervalMs: 60_000,
      // The engine names a file only after this promise settles. Keeping the `resolve` functions
      // in a list leaves each received file in its finishing state for as long as the test wants.
      commitFile: () => new Promise<void>((resolve) => commits.push(resolve)),
    });
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.61.42`, r.onConnection, r.onText, r.onProgress);
    // Fetches start while fewer than the limit's files wait to be named; the ones on the wire then
    // come and wait too, and no fetch starts after them.
    const held = MAX_FINISHING_FILES + 2;
    // At most three are on the wire at once. The last start happens while one less than
    // `MAX_FINISHING_FILES` files wait, and then all three on the wire still come in: the limit
    // less 1, plus 3, is the limit plus 2.
    await waitFor(() => commits.length === held, 'files waiting to be named');
    await new Promise((done) => setTimeout(done, 200));
    expect(commits).toHaveLength(held);
    expect(requested).toBe(held);
    expect(r.completed()).toHaveLength(0);
    // One round of releases is not enough: each file that gets its name makes room for further
    // fetches, whose commits join the list later. The pause lets them arrive before the next
    // round.
    while (r.completed().length < count) {
      for (const go of commits.splice(0)) go();
      await new Promise((done) => setTimeout(done, 10));
    }
    expect(requested).toBe(count);
    expect(r.completed().every((p) => !p.failed)).toBe(true);
  });

  it('with the window schedule starts the next file as soon as one ends, never more than 3 at once', async () => {
    const paths = Array.from({ length: 6 }, (_, i) => `/s/f${i}.txt`);
    const held: { path: string; res: http.ServerResponse }[] = [];
    const arrivals: string[] = [];
    let most = 0;
    const sockets = new Set<unknown>();
    await fakeHost(
      `${NET}.61.40`,
      (ip) =>
        buildOffer(
          ip,
          paths.map((path, i) => ({ path, size: 5, id: i })),
        ),
      (req, res) => {
        // Collects the connections the requests come on. A set keeps a reused connection once, so
        // its size at the end is the number of connections opened.
        sockets.add(req.socket);
        arrivals.push(new URL(req.url!, 'http://x').searchParams.get('path')!);
        held.push({ path: arrivals[arrivals.length - 1], res });
        most = Math.max(most, held.length);
      },
    );
    // An interval far beyond the test: only the window starts fetches.
    const guest = engine(`${NET}.61.41`, phoneStorage(), { schedule: 'window', queueIntervalMs: 60_000 });
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.61.40`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => held.length === 3, 'three fetches');
    // Three requests are in and none is answered. The pause gives a fourth the chance to show up
    // where it must not.
    await new Promise((done) => setTimeout(done, 150));
    // Fetches started together travel on separate connections and may arrive in any order.
    expect([...arrivals].sort()).toEqual(paths.slice(0, 3));
    // The second one ends: exactly one more starts, the fourth.
    held.splice(1, 1)[0].res.end('hello');
    await waitFor(() => arrivals.length === 4, 'the fourth fetch');
    await new Promise((done) => setTimeout(done, 150));
    // The queue keeps its order: whichever of the three files ends, the next to start is the first
    // one still waiting.
    expect(arrivals[3]).toBe(paths[3]);
    expect(arrivals).toHaveLength(4);
    // Answers the longest held request in each round. The list may be empty for a moment while the
    // next request is on its way, hence the check before using it.
    while (r.completed().length < 6) {
      const next = held.shift();
      if (next) next.res.end('hello');
      await new Promise((done) => setTimeout(done, 20));
    }
    // The most requests ever held together, which shows that three really ran side by side and
    // that four never did.
    expect(most).toBe(3);
    expect([...arrivals].sort()).toEqual(paths);
    expect(r.completed().every((p) => !p.failed)).toBe(true);
    // Connections are reused: six fetches over no more than the three at once.
    expect(sockets.size).toBeLessThanOrEqual(3);
  });

  it('looks at the queue every second and deletes a partial file 500 ms after a failure, by default', async () => {
    const storage = phoneStorage();
    const requests: number[] = [];
    await fakeHost(
      `${NET}.61.30`,
      (ip) => buildOffer(ip, [{ path: '/s/half.bin', size: 10, id: 3 }]),
      (_req, res) => {
        requests.push(realNow());
        res.writeHead(200, { 'Content-Length': 10 });
        // Sends 5 of the announced 10 bytes, waits until they are written, and cuts the connection
        // 50 ms later so that they reach the guest first. This code runs while `setTimeout` is
        // faked, so it needs the real one or the cut would not come by itself.
        res.write('hello', () => realSetTimeout(() => res.socket?.destroy(), 50));
      },
    );
    // Must come before the guest connects, so that the engine's delays are set on the fake clock.
    // Only these two functions are replaced; sockets and `setImmediate` go on as usual, so real
    // network traffic still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Passing `undefined` overrides the 20 ms and 50 ms that the helper would set, so the engine
    // falls back on its own defaults, which are what this test measures.
    const guest = engine(`${NET}.61.31`, storage, {
      queueIntervalMs: undefined,
      partialFileDelayMs: undefined,
    });
    // Pushed after the guest's own cleanup and so run before it: the fake timers still pending are
    // let go and the real ones put back, and only then is the engine closed and waited for. The
    // other way round that wait could hang on a clock that stands still.
    cleanups.push(async () => {
      await vi.runOnlyPendingTimersAsync();
      vi.useRealTimers();
    });
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.61.30`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => r.progress.length === 1, 'the queued entry');

    // Stops one millisecond short of the second. Together with the single millisecond below this
    // pins the default to 1000 ms: a shorter interval fails the empty list, a longer one fails the
    // wait.
    await vi.advanceTimersByTimeAsync(999);
    // The fake clock moves at once, a request over a socket does not. The real pause gives one
    // that was sent too early the time to reach the server and be noted.
    await new Promise((done) => realSetTimeout(done, 100));
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => r.completed().length === 1, 'the failed fetch');
    expect(r.completed()[0]).toMatchObject({ count: 5, total: 10, failed: true });

    const [part] = storage.saved();
    expect(isPartFileName(part)).toBe(true);
    // The same pincer for the deletion: at 499 ms the part file must still be there, at 500 ms it
    // must go. The removal itself is work on the disk, so the end is waited for and not checked at
    // once.
    await vi.advanceTimersByTimeAsync(499);
    expect(storage.saved()).toEqual([part]);
    await vi.advanceTimersByTimeAsync(1);
    await waitFor(() => storage.saved().length === 0, 'the partial file to go');
    // One request in all: the failed file was not asked for a second time.
    expect(requests).toHaveLength(1);
  });

  it('forgets queued entries at close, with the names held for them, and reports each failed', async () => {
    const storage = phoneStorage();
    storage.write(`${SAVE_DIR}a.jpg`, 'old');
    const offer = (ip: string) =>
      buildOffer(ip, [
        { path: '/x/a.jpg', size: 5, id: 1 },
        { path: '/y/a.jpg', size: 5, id: 2 },
      ]);
    let requests = 0;
    await fakeHost(`${NET}.61.20`, offer, (_req, res) => {
      requests++;
      res.end('hello');
    });
    // A minute between looks at the queue keeps both entries waiting for the whole test, so the
    // close is what ends them.
    const guest = engine(`${NET}.61.21`, storage, { queueIntervalMs: 60_000 });
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.61.20`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => r.progress.length === 2, 'the queued entries');
    // The second entry skips `a(1).jpg` although the disk holds no such file: names held for
    // queued entries count as taken.
    expect(r.progress.map((p) => p.fileName)).toEqual(['a(1).jpg', 'a(2).jpg']);
    expect(storage.saved()).toEqual(['a.jpg']);
    await guest.closeService();
    await guest.whenIdle();
    expect(storage.saved()).toEqual(['a.jpg']);
    // The handler counts every request for a file address, cancels included, so 0 means that the
    // host was not asked for anything.
    expect(requests).toBe(0);
    const byId = completedOnce(r.progress);
    expect([...byId.keys()].sort()).toEqual([1, 2]);
    // Entries that were never fetched still end with a completed report, so an owner that waits
    // for one per file does not wait for ever. They count 0 bytes.
    for (const p of byId.values()) {
      expect(p).toMatchObject({ failed: true, receiving: true, count: 0 });
      expect(p.error).toMatch(/closed before the file was fetched/);
    }
  });
});

describe('broken exchanges', () => {
  it('reports a guest that vanishes mid-file as one failed serving, and serves on', async () => {
    const storage = phoneStorage();
    const host = engine(`${NET}.60.11`, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.60.11`, 10, h.onConnection, h.onText, h.onProgress);
    // Far more than the sockets hold between them, so the host is still in the middle of the
    // serving when the guest leaves after the first mebibyte.
    const path = storage.write(`${STORAGE}Movies/big.mp4`, randomBytes(32 * 1024 * 1024));
    await guestAt(`${NET}.60.11`, `${NET}.60.12`);
    const [offer] = (await host.offerFiles([path]))!;
    const url = requestUrl(path, offer.id, `${NET}.60.11`);
    await new Promise<void>((resolve, reject) => {
      const req = http.get(url, { agent: false, localAddress: `${NET}.60.12` }, (res) => {
        let got = 0;
        res.on('data', (chunk) => {
          got += chunk.length;
          if (got > 1024 * 1024) {
            req.destroy();
            resolve();
          }
        });
      });
      // Destroying the request can raise an error on it, and one without a listener would end the
      // test run. The failure is wanted here and so has no consequence.
      req.on('error', () => {});
      setTimeout(() => reject(new Error('no data')), 5000);
    });
    await waitFor(() => h.completed().length === 1, 'the failed serving');
    // Idle first, then the count: a second report of the same serving would have come by then, and
    // the length checked below would be 2.
    await host.whenIdle();
    const [done] = h.completed();
    expect(done).toMatchObject({
      id: offer.id,
      path,
      total: 32 * 1024 * 1024,
      failed: true,
      receiving: false,
    });
    expect(done.count).toBeLessThan(done.total);
    expect(h.completed()).toHaveLength(1);

    // The same address with the same id still works, so a serving that failed does not use up the
    // offer.
    const again = await request(url, 'GET', `${NET}.60.12`);
    expect(again.body.length).toBe(32 * 1024 * 1024);
  });

  it('sends every byte a file still has when it shrinks while served, in order, and reports the failure', async () => {
    const storage = phoneStorage();
    // Small pieces make the serving consist of many reads, several of them possibly under way when
    // the file is cut.
    const host = engine(`${NET}.60.15`, storage, { pieceBytes: 64 * 1024 });
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.60.15`, 10, h.onConnection, h.onText, h.onProgress);
    const data = randomBytes(32 * 1024 * 1024);
    const path = storage.write(`${STORAGE}Movies/shrinks.mp4`, data);
    // Not on a piece's edge: the read there comes back short, and the reads already under way after it are not of the file.
    const left = 20 * 1024 * 1024 + 1000;
    await guestAt(`${NET}.60.15`, `${NET}.60.16`);
    const [offer] = (await host.offerFiles([path]))!;
    const body = await new Promise<Buffer>((resolve, reject) => {
      const req = http.get(
        requestUrl(path, offer.id, `${NET}.60.15`),
        { agent: false, localAddress: `${NET}.60.16` },
        (res) => {
          // Runs when the head of the answer arrives and before any of the body is read here, so
          // the host has not yet got as far as the new end of the file.
          truncateSync(storage.resolvePath(path), left);
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('error', () => {});
          // The answer ends short of its announced length, which raises an error instead of `end`.
          // `close` comes in either case, and by then the bytes that did arrive are in the list.
          res.on('close', () => resolve(Buffer.concat(chunks)));
        },
      );
      req.on('error', reject);
    });
    // `left` is 20,972,520: 320 whole pieces of 64 KiB and 1000 bytes more. Getting exactly that
    // many shows that the short last piece was sent too and that nothing from behind the new end
    // came along.
    expect(body.length).toBe(left);
    expect(body.equals(data.subarray(0, left))).toBe(true);
    await waitFor(() => h.completed().length === 1, 'the failed serving');
    expect(h.completed()[0]).toMatchObject({
      count: left,
      total: data.length,
      failed: true,
      error: `file ended after ${left} of ${data.length} bytes`,
    });
  });

  it('breaks off a fetch whose answer stops, counting from the last bytes that came', async () => {
    const storage = phoneStorage();
    await fakeHost(
      `${NET}.60.17`,
      (ip) => buildOffer(ip, [{ path: '/s/slow.bin', size: 1_000_000, id: 4 }]),
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': 1_000_000 });
        // Six pieces 100 ms apart take longer than the idle limit together, then nothing more comes.
        let pieces = 0;
        // Sends 10,000 bytes every 100 ms and stops after the sixth piece without ending the
        // answer, so from the guest's side the connection is alive but silent.
        const timer = setInterval(() => {
          res.write(Buffer.alloc(10_000, 7));
          if (++pieces === 6) clearInterval(timer);
        }, 100);
        res.on('close', () => clearInterval(timer));
      },
    );
    const guest = engine(`${NET}.60.18`, storage, { idleTimeoutMs: 300 });
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.60.17`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => r.completed().length === 1, 'the failed fetch');
    // All six pieces count, 60,000 bytes in about 600 ms. Had the 300 ms been measured from the
    // start of the fetch, it would have ended after roughly half of them.
    expect(completedOnce(r.progress).get(4)).toMatchObject({
      count: 60_000,
      total: 1_000_000,
      failed: true,
      error: 'no data for 300 ms',
    });
    await guest.whenIdle();
    expect(storage.saved()).toEqual([]);
  });

  it('tells the host of a file given up before it was asked for, which the host then reports as failed', async () => {
    const { host, guest, h, g, hostStorage, guestStorage } = await connectedPair(
      `${NET}.60.19`,
      `${NET}.60.20`,
    );
    // The guest's save folder cannot be made: its place is taken by a file.
    guestStorage.write(SAVE_DIR.replace(/\/$/, ''), 'not a folder');
    const path = hostStorage.write(`${STORAGE}DCIM/a.jpg`, 'photo');
    // The offer comes back normally: the trouble lies with the guest's folder, and the host can
    // learn of it only from the guest.
    const [offer] = (await host.offerFiles([path]))!;
    await waitFor(() => g.completed().length === 1 && h.completed().length === 1, 'both reports');
    expect(g.completed()[0]).toMatchObject({ id: offer.id, failed: true, receiving: true });
    expect(g.completed()[0].error).toMatch(/save folder/);
    expect(h.completed()[0]).toMatchObject({
      id: offer.id,
      path,
      count: 0,
      total: 5,
      completed: true,
      failed: true,
      receiving: false,
      error: 'cancelled by the fetching side',
    });
    await guest.whenIdle();
    // Asked once more after the guest has gone idle, so that a second cancel for the same file
    // would be seen.
    expect(h.completed()).toHaveLength(1);
  });

  it('fails a fetch whose answer breaks off and deletes its partial file after the delay', async () => {
    const storage = phoneStorage();
    let sockets = 0;
    await fakeHost(
      `${NET}.60.13`,
      (ip) => buildOffer(ip, [{ path: '/s/part.bin', size: 1_000_000, id: 9 }]),
      (_req, res) => {
        sockets++;
        res.writeHead(200, { 'Content-Length': 1_000_000 });
        // The cut waits for the write to be finished and 50 ms more, so that all 100,000 bytes are
        // with the guest and the count below can be exact.
        res.write(Buffer.alloc(100_000, 1), () => setTimeout(() => res.socket?.destroy(), 50));
      },
    );
    const guest = engine(`${NET}.60.14`, storage, { partialFileDelayMs: 300 });
    const savedAtFailure: string[][] = [];
    const r = recorder();
    // Wraps the recorder to list the save folder at the very moment of the completed report. The
    // 300 ms before the deletion make sure the part file is still there then.
    await guest.connectToHost(SAVE_DIR, `${NET}.60.13`, r.onConnection, r.onText, (p) => {
      r.onProgress(p);
      if (p.completed) savedAtFailure.push(storage.saved());
    });
    await waitFor(() => r.completed().length === 1, 'the failed fetch');
    expect(completedOnce(r.progress).get(9)).toMatchObject({
      fileName: 'part.bin',
      count: 100_000,
      total: 1_000_000,
      failed: true,
    });
    // The bytes that came are in the hidden part file, never under the file's name.
    expect(savedAtFailure).toEqual([[expect.stringMatching(/^\.pellora-\d+-[0-9a-f]{8}\.part$/)]]);
    // Going idle includes the delayed deletion, so the folder can be checked directly afterwards
    // without another wait.
    await guest.whenIdle();
    expect(storage.saved()).toEqual([]);
    expect(sockets).toBe(1);
  });

  it('closes the guest when the host closes; texts then go nowhere and say so', async () => {
    const closes: number[] = [];
    const { host, guest, h } = await connectedPair(`${NET}.60.15`, `${NET}.60.16`, {
      // Both engines get this callback, so the list mixes the codes seen by host and guest. That
      // is why the check below looks for one code among them and not for an exact list.
      onSocketClose: ({ code }) => closes.push(code),
    });
    expect(await host.closeService()).toBe(true);
    await waitFor(() => !guest.isOpen, 'the guest to close');
    expect(closes).toContain(4045);
    expect(await guest.sendText('anyone?')).toBe(false);
    expect(await host.sendText('anyone?')).toBe(false);
    // A closed service answers null, which is different from the empty list that an open host
    // gives when it kept none of the paths.
    expect(await host.offerFiles([])).toBeNull();
    expect(host.ownAddress).toBe('');
    expect(h.texts).toEqual([]);

    // The host opens again on the same address and takes a new guest.
    const r = recorder();
    expect(
      await host.startHostService(SAVE_DIR, `${NET}.60.15`, 10, r.onConnection, r.onText, r.onProgress),
    ).toBe(true);
    expect(
      await guest.connectToHost(
        SAVE_DIR,
        `${NET}.60.15`,
        () => {},
        () => {},
        () => {},
      ),
    ).toBe(true);
    await waitFor(() => r.connections.length === 1, 'the new connection');
  });

  it('forgets a guest that leaves; the host then has nobody to send to', async () => {
    const { host, guest } = await connectedPair(`${NET}.60.17`, `${NET}.60.18`);
    expect(await host.sendText('hello')).toBe(true);
    await guest.closeService();
    await waitFor(() => !guest.isOpen, 'the guest to close');
    // The host learns that the guest has left only when the socket's close reaches it, so the
    // first tries may still report a success. With no guest left a send gives false, and the host
    // itself stays open.
    await expect.poll(() => host.sendText('hello')).toBe(false);
    expect(host.isOpen).toBe(true);
  });

  it('closes only the WebSocket of an oversized message', async () => {
    const { h, guest } = await connectedPair(`${NET}.60.19`, `${NET}.60.20`, { maxMessageBytes: 64 * 1024 });
    // A third peer beside the engine guest, so that the test can tell the closing of one WebSocket
    // from the closing of the service. It sends 100 KiB against a limit of 64 KiB.
    const big = await rawSocket(`ws://${NET}.60.19:4045/ws?as=Big&ip=${NET}.60.21`);
    const closed = new Promise<number>((resolve) => big.ws.on('close', resolve));
    big.ws.send('x'.repeat(100 * 1024));
    // 1009 is the standard WebSocket code for a message that is too big.
    expect(await closed).toBe(1009);
    expect(await guest.sendText('still here')).toBe(true);
    await waitFor(() => h.texts.includes('still here'), 'the next text');
  });
});

describe('bad input', () => {
  type Url = (offeredPath: string, id: number) => string;
  // Maps the `kind` in a table row to a function that makes the address. The address cannot be
  // written into the row itself, because the id is known only once the file has been offered
  // inside the test.
  const at = (ip: string): Record<string, Url> => ({
    offered: (p, id) => requestUrl(p, id, ip),
    cancelled: (p, id) => `http://${ip}:4045/file?path=${encodeURIComponent(p)}&id=${id}&cancel=true`,
    unoffered: () => requestUrl(`${STORAGE}DCIM/secret.jpg`, 5, ip),
    // Resolved, this path is the offered file itself, but it is not the string that was offered.
    // It must be refused as it stands, before anyone works out where it leads.
    climbing: (_p, id) => requestUrl(`${STORAGE}DCIM/../DCIM/a.jpg`, id, ip),
    outside: () => requestUrl('/etc/passwd', 1, ip),
    pathless: () => `http://${ip}:4045/file?id=3`,
  });
  it.each([
    ['an offered file', 'offered', 200, 'photo', false],
    ['cancel=true', 'cancelled', 200, 'cancelled', true],
    ['an unoffered path', 'unoffered', 404, '', true],
    ['a path with ".." that names the offered file', 'climbing', 404, '', true],
    ['a path outside the storage', 'outside', 404, '', true],
    ['no path', 'pathless', 404, '', true],
  ])('a request for %s is answered %s %i %j and reported', async (_case, kind, status, body, failed) => {
    const storage = phoneStorage();
    const host = engine(`${NET}.60.23`, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.60.23`, 10, h.onConnection, h.onText, h.onProgress);
    const path = storage.write(`${STORAGE}DCIM/a.jpg`, 'photo');
    // The file really exists, so the 404 for it comes from its not being offered and not from its
    // being missing.
    storage.write(`${STORAGE}DCIM/secret.jpg`, 'secret');
    await guestAt(`${NET}.60.23`, `${NET}.60.24`);
    const [offer] = (await host.offerFiles([path]))!;
    const res = await request(at(`${NET}.60.23`)[kind](path, offer.id), 'GET', `${NET}.60.24`);
    // A cancel is answered 200 with the word `cancelled`, yet counts as a failed serving in the
    // report. The status alone therefore does not tell how a file ended.
    expect([res.status, res.body.toString()]).toEqual([status, body]);
    if (status === 404) expect(res.reason).toBe('not found');
    await waitFor(() => h.completed().length === 1, 'the report');
    // Requests that were refused are reported too, since they come from a connected guest. An
    // owner has to expect reports that belong to none of its offers.
    expect(h.completed()[0]).toMatchObject({ completed: true, failed, receiving: false });
  });

  it('reports the size of a cancelled offered file and reads a bad identifier as 0', async () => {
    const storage = phoneStorage();
    const host = engine(`${NET}.60.25`, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.60.25`, 10, h.onConnection, h.onText, h.onProgress);
    const path = storage.write(`${STORAGE}DCIM/a.jpg`, 'photo');
    await guestAt(`${NET}.60.25`, `${NET}.60.26`);
    await host.offerFiles([path]);
    await request(
      `http://${NET}.60.25:4045/file?path=${encodeURIComponent(path)}&id=x&cancel=true`,
      'GET',
      `${NET}.60.26`,
    );
    await waitFor(() => h.completed().length === 1, 'the report');
    // The path finds the offered file and with it the size of 5 bytes, although the id in the
    // request is not a number and comes out as 0.
    expect(h.completed()[0]).toMatchObject({
      id: 0,
      fileName: 'a.jpg',
      path,
      count: 0,
      total: 5,
      failed: true,
    });
  });

  it.each([
    ['/', 'GET'],
    ['/file', 'GET'],
    ['/ws', 'GET'],
    ['/file?path=x', 'POST'],
  ])('does not serve %s by %s', async (path, method) => {
    const host = engine(`${NET}.60.27`, phoneStorage());
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.60.27`, 10, h.onConnection, h.onText, h.onProgress);
    // No WebSocket is open in this test and the request carries no upgrade headers, so `/ws` is
    // asked for like any page. Whatever the refusal, it has an empty body and leaves no report
    // with the owner.
    const res = await request(`http://${NET}.60.27:4045${path}`, method);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.length).toBe(0);
    expect(h.progress).toEqual([]);
  });

  it('offers only existing files of the phone, in order', async () => {
    const { host, g, hostStorage } = await connectedPair(`${NET}.60.29`, `${NET}.60.30`);
    // An offer of only missing files goes out as the empty text, which reaches the guest as such.
    expect(await host.offerFiles([`${STORAGE}nothing.jpg`])).toEqual([]);
    await waitFor(() => g.texts.length === 1, 'the empty offer');
    expect(g.texts).toEqual(['']);
    expect(g.progress).toEqual([]);

    const a = hostStorage.write(`${STORAGE}DCIM/a.jpg`, 'a');
    const b = hostStorage.write(`${STORAGE}DCIM/b.jpg`, 'b');
    // Only the first and the last path are kept, in the caller's order and not sorted. The others
    // are a missing file, a folder, a path that makes `resolvePath` throw, a climbing path to a
    // file that does exist, and the empty string.
    const kept = await host.offerFiles([
      b,
      `${STORAGE}DCIM/missing.jpg`,
      `${STORAGE}DCIM`,
      '/etc/hostname',
      `${STORAGE}DCIM/../DCIM/a.jpg`,
      '',
      a,
    ]);
    expect(kept?.map((p) => p.path)).toEqual([b, a]);
    await waitFor(() => g.completed().length === 2, 'the two files');
  });

  it('survives a malformed offer: failed reports, nothing written outside the save folder', async () => {
    const storage = phoneStorage();
    // Joins the marks by hand instead of using `buildOffer`, so that an entry can hold an address
    // or a size the real builder would not produce.
    const entry = (size: string, address: string) => MESSAGE_MARK + size + SIZE_MARK + address;
    const offer = (ip: string) =>
      [
        entry('12', `https://${NET}.60.33:4045/file?path=/s/a.jpg&id=1`),
        'garbage without marks',
        entry('5', `http://${ip}:4045/file?path=/s/..&id=2`),
        entry('5', `http://${ip}:4045/file?path=/s/&id=3`),
        entry('5', `http://${NET}.60.34:4045/file?path=/s/closed-port.jpg&id=4`),
        entry('5', `http://${ip}:4045/file?path=/s/ok.txt&id=5`),
        entry('5', `http://${ip}:4045/file?path=/s/%2F..%2F..%2Fescape.txt&id=6`),
      ].join(ENTRY_SEPARATOR);
    await fakeHost(`${NET}.60.33`, offer, (req, res) => {
      const path = new URL(req.url!, 'http://x').searchParams.get('path');
      // The host would deliver `/s/..` and `/s/` like any file, so it is up to the guest to find a
      // usable name for them.
      if (path === '/s/ok.txt' || path === '/s/..' || path === '/s/') res.end('hello');
      else res.writeHead(404, 'not found').end();
    });
    const guest = engine(`${NET}.60.35`, storage);
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.60.33`, r.onConnection, r.onText, r.onProgress);
    // Seven entries, six reports: the one without marks names no file and is passed over.
    await waitFor(() => r.completed().length === 6, 'six completed reports');
    await guest.whenIdle();
    // `/s/..` is saved as `_..` and `/s/`, which has no name at all, as `_`. Neither is a failure.
    // The list is ordered by id, since refused entries end sooner than fetched ones.
    const byId = completedOnce(r.progress);
    expect([...byId.values()].map((p) => [p.id, p.fileName, p.failed]).sort((a, b) => +a[0] - +b[0])).toEqual(
      [
        [1, 'a.jpg', true],
        [2, '_..', false],
        [3, '_', false],
        [4, 'closed-port.jpg', true],
        [5, 'ok.txt', false],
        // Encoded slashes stay letters of the name; the host answers 404 for that path.
        [6, '%2F..%2F..%2Fescape.txt', true],
      ],
    );
    expect(byId.get(1)!.error).toMatch(/not a file address/);
    // An offer cannot send the guest to fetch from a machine other than its host.
    expect(byId.get(4)!.error).toMatch(/another host/);
    // The three files that came are the only ones in the save folder, and nothing is left of the
    // failed ones. The check of the root below would show a file that had climbed out, such as
    // `escape.txt`.
    expect(storage.saved()).toEqual(['_', '_..', 'ok.txt']);
    expect(readdirSync(storage.root).sort()).toEqual(['Download']);
  });

  it('fails every file clearly when the save folder cannot be made, and creates a missing one', async () => {
    const storage = phoneStorage();
    // A plain file stands in the place of a parent of the save folder, so making the folder fails
    // on the disk.
    const blocked = storage.write(`${STORAGE}Download/blocked`, 'a file where the folder should be');
    const offer = (ip: string) => buildOffer(ip, [{ path: '/s/a.txt', size: 5, id: 1 }]);
    await fakeHost(`${NET}.60.37`, offer, (_req, res) => res.end('hello'));
    const guest = engine(`${NET}.60.38`, storage);
    const r = recorder();
    // The failure is met per file and not at the opening: the guest connects, takes the offer and
    // then reports the entry as failed.
    await guest.connectToHost(`${blocked}/transfer/`, `${NET}.60.37`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => r.completed().length === 1, 'the failed fetch');
    expect(r.completed()[0]).toMatchObject({ failed: true, count: 0, total: 0 });
    expect(r.completed()[0].error).toMatch(/save folder .* is not usable/);
    expect(storage.read(blocked).toString()).toBe('a file where the folder should be');

    const fresh = recorder();
    // The same guest connects again with another folder. The hand-written host sends its offer to
    // the new connection, so the same file comes a second time.
    await guest.connectToHost(
      `${STORAGE}New/Folder/`,
      `${NET}.60.37`,
      fresh.onConnection,
      fresh.onText,
      fresh.onProgress,
    );
    await waitFor(() => fresh.completed().length === 1, 'the fetch into a new folder');
    expect(fresh.completed()[0].failed).toBe(false);
    expect(storage.read(`${STORAGE}New/Folder/a.txt`).toString()).toBe('hello');
  });

  it("survives an owner's callbacks that throw", async () => {
    const hostStorage = phoneStorage();
    const guestStorage = phoneStorage();
    const host = engine(`${NET}.60.41`, hostStorage);
    const guest = engine(`${NET}.60.42`, guestStorage);
    const boom = () => {
      throw new Error('owner bug');
    };
    const g = recorder();
    // All three of the host's callbacks throw, from the first connection on. The guest's progress
    // callback records before it throws, so the test can still follow the file.
    await host.startHostService(SAVE_DIR, `${NET}.60.41`, 10, boom, boom, boom);
    await guest.connectToHost(SAVE_DIR, `${NET}.60.41`, g.onConnection, g.onText, (p) => {
      g.onProgress(p);
      boom();
    });
    expect(await guest.sendText('hello')).toBe(true);
    const path = hostStorage.write(`${STORAGE}DCIM/a.jpg`, 'photo');
    await host.offerFiles([path]);
    await waitFor(() => g.completed().length === 1, 'the file');
    expect(g.completed()[0].failed).toBe(false);
    expect(guestStorage.read(`${SAVE_DIR}a.jpg`).toString()).toBe('photo');
    // Each side must get past an exception from its owner, both in the middle of a transfer and on
    // receiving a text, with its service still open.
    expect(host.isOpen && guest.isOpen).toBe(true);
  });

  it.each([
    ['host', ''],
    ['host', '0.0.0.0'],
    ['guest', ''],
    ['guest', `${NET}.60.40`],
  ])('the %s refuses the address %j', async (role, address) => {
    // Refusals come as `false` and not as an exception. In the last row the address is well formed
    // but nothing listens there. In all four the engine must be left closed, not half open.
    const service = engine(`${NET}.60.39`, phoneStorage());
    const noop = () => {};
    const opened =
      role === 'host'
        ? await service.startHostService(SAVE_DIR, address, 10, noop, noop, noop)
        : await service.connectToHost(SAVE_DIR, address, noop, noop, noop);
    expect(opened).toBe(false);
    expect(service.isOpen).toBe(false);
  });
});

describe('peers that misbehave', () => {
  it('survives clients that reset a refused upgrade', async () => {
    const storage = phoneStorage();
    const host = engine(`${NET}.62.10`, storage);
    const h = recorder();
    expect(
      await host.startHostService(SAVE_DIR, `${NET}.62.10`, 10, h.onConnection, h.onText, h.onProgress),
    ).toBe(true);
    const resets = Array.from(
      { length: 20 },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect(4045, `${NET}.62.10`, () => {
            // A raw socket is used because a WebSocket client would wait for the answer. The path
            // `/nope` makes the host refuse the upgrade, so it has an answer to write to a
            // connection that is being torn down.
            socket.write(
              'GET /nope HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
                'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
              () => {
                // Sends a reset instead of an orderly end, so the host's socket meets an error. A
                // socket error without a listener would end the whole process, and twenty tries
                // make it likely that some hit the moment of the refusal.
                socket.resetAndDestroy();
                resolve();
              },
            );
          });
          // Settles as well when the connection breaks early, so that `Promise.all` does not wait
          // for a socket whose write callback will not come.
          socket.on('error', () => resolve());
        }),
    );
    await Promise.all(resets);
    // Errors from the resets can surface a little later. After the pause a new connection shows
    // that the host still accepts guests.
    await new Promise((r) => setTimeout(r, 100));
    const { ws } = await rawSocket(`ws://${NET}.62.10:4045/ws?as=After&ip=${NET}.62.11`);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(host.isOpen).toBe(true);
  });
});

describe('who is served, and what a report counts for', () => {
  it('serves only the machines at the other end of its WebSockets: 403 and no report for others', async () => {
    const storage = phoneStorage();
    const host = engine(`${NET}.63.10`, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.63.10`, 10, h.onConnection, h.onText, h.onProgress);
    const path = storage.write(`${STORAGE}DCIM/a.jpg`, 'photo');
    const { ws } = await guestAt(`${NET}.63.10`, `${NET}.63.11`);
    const [offer] = (await host.offerFiles([path]))!;
    const url = requestUrl(path, offer.id, `${NET}.63.10`);
    const cancel = `http://${NET}.63.10:4045/file?path=${encodeURIComponent(path)}&id=${offer.id}&cancel=true`;
    // Three requests that name the file and id correctly but come from elsewhere: another address,
    // the system's own choice of address, and a cancel. Knowing the address of a file is not
    // enough, and a stranger can end no serving either.
    for (const [u, from] of [
      [url, `${NET}.63.12`],
      [url, undefined],
      [cancel, `${NET}.63.12`],
    ] as const) {
      const res = await request(u, 'GET', from);
      expect([res.status, res.body.length]).toEqual([403, 0]);
    }
    expect((await request(url, 'GET', `${NET}.63.11`)).body.toString()).toBe('photo');
    await waitFor(() => h.completed().length === 1, 'the one serving');
    // Once its WebSocket has gone, the guest's address is a stranger's too.
    ws.close();
    // Polled, because the host forgets the guest only when the close of the WebSocket has reached
    // it.
    await expect.poll(async () => (await request(url, 'GET', `${NET}.63.11`)).status).toBe(403);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.progress.filter((p) => p.completed)).toHaveLength(1);
    expect(h.progress.every((p) => p.path === path && p.id === offer.id)).toBe(true);
  });

  it('serves an offered file only under its own identifier; other requests do not report on it', async () => {
    const storage = phoneStorage();
    const host = engine(`${NET}.63.13`, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.63.13`, 10, h.onConnection, h.onText, h.onProgress);
    const path = storage.write(`${STORAGE}DCIM/a.jpg`, 'photo');
    await guestAt(`${NET}.63.13`, `${NET}.63.14`);
    const [offer] = (await host.offerFiles([path]))!;
    const from = `${NET}.63.14`;
    // Each case gets one half wrong: the id with another path, the path with another id, and a
    // cancel that carries the right id for a path never offered. The last is answered 200 but
    // touches nothing.
    const cases = [
      [requestUrl('/nonexistent', offer.id, `${NET}.63.13`), 404],
      [requestUrl(path, offer.id + 1, `${NET}.63.13`), 404],
      [`http://${NET}.63.13:4045/file?path=%2Fnonexistent&id=${offer.id}&cancel=true`, 200],
    ] as const;
    for (const [u, status] of cases) expect((await request(u, 'GET', from)).status).toBe(status);
    await waitFor(() => h.completed().length === 3, 'three reports');
    const offered = [{ id: offer.id, path }];
    // A report belongs to an offer only when path and id both match. Going by the id alone, the
    // first and third would count as the end of a file that was not sent at all.
    expect(h.completed().map((p) => isReportOfOffer(p, offered))).toEqual([false, false, false]);
    expect(h.completed().map((p) => [p.path, p.total])).toEqual([
      ['/nonexistent', 0],
      [path, 0],
      ['/nonexistent', 0],
    ]);
    // After the three wrong requests the right pair of path and id still gets the file, so none of
    // them used up or ended the offer.
    expect((await request(requestUrl(path, offer.id, `${NET}.63.13`), 'GET', from)).body.toString()).toBe(
      'photo',
    );
    await waitFor(() => h.completed().length === 4, 'the real serving');
    expect(isReportOfOffer(h.completed()[3], offered)).toBe(true);
  });
});

describe('what a fetch writes', () => {
  it('writes byte for byte an answer with a length, a chunked one and one that runs to the end', async () => {
    const storage = phoneStorage();
    // Larger than a fetch's buffers together, so that reads wait for writes.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    // A pattern that can be recomputed, in which neighbouring 4 KiB blocks differ: byte 0 is 0 and
    // byte 4096 is 1, because `i >> 12` has gone up by one. Two such blocks in the wrong order
    // would fail the comparison.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 12)) & 0xff;
    const files = ['/s/length.bin', '/s/chunked.bin', '/s/toEnd.bin'];
    await fakeHost(
      `${NET}.63.30`,
      (ip) =>
        buildOffer(
          ip,
          files.map((path, i) => ({ path, size: big.length, id: i + 1 })),
        ),
      (req, res) => {
        const path = new URL(req.url!, 'http://x').searchParams.get('path');
        if (path === '/s/toEnd.bin') {
          // Written to the socket past the response object, which would otherwise add a length or
          // chunks. With neither, the end of the connection is the only sign that the body is
          // complete.
          req.socket.end(Buffer.concat([Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'), big]));
          return;
        }
        // Without a `Content-Length` Node sends the body in chunks, so these two paths cover an
        // announced length and a chunked answer.
        res.writeHead(200, path === '/s/length.bin' ? { 'Content-Length': big.length } : {});
        // Pieces of odd sizes, so that chunk lines and reads fall anywhere.
        let at = 0;
        // Writes until the socket's buffer is full and goes on at `drain`, so the three large
        // answers do not pile up in memory. The 3,145,745 bytes go out as 44 pieces of 70,001 and
        // a last one of 65,701.
        const more = () => {
          while (at < big.length) {
            const n = Math.min(70_001, big.length - at);
            const ok = res.write(big.subarray(at, at + n));
            at += n;
            if (!ok) return void res.once('drain', more);
          }
          res.end();
        };
        more();
      },
    );
    const guest = engine(`${NET}.63.31`, storage, { schedule: 'window' });
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.63.30`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => r.completed().length === 3, 'the three fetches', 20_000);
    await guest.whenIdle();
    // The three run at once: they end in any order.
    expect(
      r
        .completed()
        .map((p) => [p.fileName, p.failed, p.count])
        .sort(),
    ).toEqual(['chunked.bin', 'length.bin', 'toEnd.bin'].map((name) => [name, false, big.length]));
    for (const name of ['length.bin', 'chunked.bin', 'toEnd.bin']) {
      expect(storage.read(`${SAVE_DIR}${name}`).equals(big)).toBe(true);
    }
  });

  // The rows reach the limit in two ways: with no announced length the excess shows only as bytes
  // come in, while an announced 20 MiB (20,971,520 bytes) can be refused from the head of the
  // answer.
  it.each([
    ['no Content-Length and 20 MiB', null, 'more than the offered 10 bytes'],
    ['a Content-Length above the offered size', 20 * 1024 * 1024, 'announces 20971520 bytes'],
  ])('writes no more than the offered size for an answer with %s', async (_case, length, reason) => {
    const storage = phoneStorage();
    let sent = 0;
    await fakeHost(
      `${NET}.63.20`,
      (ip) => buildOffer(ip, [{ path: '/s/small.txt', size: 10, id: 1 }]),
      (_req, res) => {
        res.writeHead(200, length === null ? {} : { 'Content-Length': length });
        const piece = Buffer.alloc(64 * 1024, 7);
        const more = () => {
          // 320 pieces of 64 KiB make up exactly the 20 MiB of the second row. The guest breaks
          // off long before, and the `drain` that would continue the loop then stays away.
          while (sent < 20 * 1024 * 1024) {
            sent += piece.length;
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        // The guest is expected to cut the connection, and the writes still under way then may
        // raise an error that concerns nobody.
        res.on('error', () => {});
        more();
      },
    );
    const guest = engine(`${NET}.63.21`, storage);
    const r = recorder();
    const sizes: number[] = [];
    // Measures the file under its final name at each report, if there is one. Together with the
    // reported counts this shows whether more than the offered 10 bytes were taken at any of these
    // moments.
    r.tap = (p) => {
      const file = storage.resolvePath(p.path);
      if (existsSync(file)) sizes.push(statSync(file).size);
    };
    await guest.connectToHost(SAVE_DIR, `${NET}.63.20`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => r.completed().length === 1, 'the failed fetch');
    await guest.whenIdle();
    expect(r.completed()[0]).toMatchObject({ failed: true });
    expect(r.completed()[0].error).toContain(reason);
    // The 0 gives `Math.max` something to work with when no file was ever seen; without arguments
    // it would return minus infinity.
    expect(Math.max(0, ...sizes, ...r.progress.map((p) => p.count))).toBeLessThanOrEqual(10);
    expect(storage.saved()).toEqual([]);
  });

  it('requests no other port than the link port, and leaves no file for a fetch that fails before asking', async () => {
    const storage = phoneStorage();
    storage.write(`${SAVE_DIR}a.jpg`, 'mine');
    // Both servers add to this one counter, the one on port 4046 and the hand-written host. A
    // final 0 therefore means that neither was asked for anything, not even to cancel.
    let requests = 0;
    const other = http.createServer((_req, res) => {
      requests++;
      res.end('hello');
    });
    await new Promise<void>((resolve) => other.listen(4046, `${NET}.63.22`, resolve));
    cleanups.push(() => {
      other.closeAllConnections();
      other.close();
    });
    const entry = (address: string) => MESSAGE_MARK + 5 + SIZE_MARK + address;
    // One entry per reason to refuse: the right host with another port, another host with the
    // right port, and another scheme. All three fail before any connection is made.
    await fakeHost(
      `${NET}.63.22`,
      (ip) =>
        [
          entry(`http://${ip}:4046/file?path=/s/a.jpg&id=1`),
          entry(`http://${NET}.63.99:4045/file?path=/s/a.jpg&id=2`),
          entry(`ftp://${ip}:4045/file?path=/s/a.jpg&id=3`),
        ].join(ENTRY_SEPARATOR),
      (_req, res) => {
        requests++;
        res.end('hello');
      },
    );
    const guest = engine(`${NET}.63.23`, storage);
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.63.22`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => r.completed().length === 3, 'three failed fetches');
    await guest.whenIdle();
    expect(completedOnce(r.progress).get(1)!.error).toMatch(/another port/);
    expect(r.completed().every((p) => p.failed)).toBe(true);
    expect(requests).toBe(0);
    // The entries would have been saved as `a.jpg`. The file that had this name before is still
    // the only one, so neither a numbered empty file nor a part file was left behind.
    expect(storage.saved()).toEqual(['a.jpg']);
  });

  it('holds the names of 10,000 queued entries in memory and makes no file for them', async () => {
    const storage = phoneStorage();
    storage.write(`${SAVE_DIR}a.jpg`, 'mine');
    // Every path ends in `a.jpg` but lies in a folder of its own, so all ten thousand entries
    // compete for one name.
    const files = Array.from({ length: 10_000 }, (_, i) => ({ path: `/s/${i}/a.jpg`, size: 5, id: i }));
    await fakeHost(
      `${NET}.63.24`,
      (ip) => buildOffer(ip, files),
      (_req, res) => res.end('hello'),
    );
    const guest = engine(`${NET}.63.25`, storage, { queueIntervalMs: 60_000 });
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.63.24`, r.onConnection, r.onText, r.onProgress);
    await waitFor(() => r.progress.length === 10_000, 'every queued entry', 20_000);
    expect(new Set(r.progress.map((p) => p.fileName)).size).toBe(10_000);
    // `a.jpg` is taken on the disk, so the first entry gets the number 1 and the one at index
    // 9,999 gets 10000. The long queue interval keeps them all waiting, which is why nothing is
    // written.
    expect(r.progress[9_999].fileName).toBe('a(10000).jpg');
    expect(storage.saved()).toEqual(['a.jpg']);
    await guest.closeService();
    await guest.whenIdle();
    expect(storage.saved()).toEqual(['a.jpg']);
  }, 30_000);

  it('takes no offer when told to accept none', async () => {
    const storage = phoneStorage();
    let requests = 0;
    await fakeHost(
      `${NET}.63.26`,
      (ip) => buildOffer(ip, [{ path: '/s/.bashrc', size: 5, id: 1 }]),
      (_req, res) => {
        requests++;
        res.end('hello');
      },
    );
    const guest = engine(`${NET}.63.27`, storage, { acceptOffers: false });
    const r = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.63.26`, r.onConnection, r.onText, r.onProgress);
    // Ten times the helper's queue interval of 20 ms, enough for an accepted offer to be queued
    // and asked for.
    await new Promise((done) => setTimeout(done, 200));
    // Not even the report of a queued entry may come: the offer is ignored as a whole, not taken
    // and then failed.
    expect([r.progress, requests, storage.saved()]).toEqual([[], 0, []]);
  });
});

describe('where files are fetched from', () => {
  it('the host fetches only from the machine whose WebSocket delivered the offer, and none of its own', async () => {
    const storage = phoneStorage();
    // Counts by server, so that a fetch that went to the wrong machine is seen and not only missed
    // at the right one.
    const requests: Record<string, number> = { offerer: 0, other: 0 };
    const serve = (ip: string, who: 'offerer' | 'other') => {
      const server = http.createServer((_req, res) => {
        requests[who]++;
        res.end('hello');
      });
      cleanups.push(() => {
        server.closeAllConnections();
        server.close();
      });
      return new Promise<void>((resolve) => server.listen(4045, ip, resolve));
    };
    await serve(`${NET}.62.41`, 'offerer');
    await serve(`${NET}.62.42`, 'other');
    const host = engine(`${NET}.62.40`, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.62.40`, 10, h.onConnection, h.onText, h.onProgress);
    // The connection really comes from `.62.41`, which makes that address the only one this guest
    // may offer files from.
    const guest = await rawSocket(`ws://${NET}.62.40:4045/ws?as=Fake&ip=${NET}.62.41`, `${NET}.62.41`);
    // Three offers in one message, joined as one: the sender's own machine, a different machine
    // that would answer, and the host itself.
    guest.ws.send(
      [
        buildOffer(`${NET}.62.41`, [{ path: '/s/mine.txt', size: 5, id: 1 }]),
        buildOffer(`${NET}.62.42`, [{ path: '/s/elsewhere.txt', size: 5, id: 2 }]),
        buildOffer(`${NET}.62.40`, [{ path: '/s/own.txt', size: 5, id: 3 }]),
      ].join(ENTRY_SEPARATOR),
    );
    await waitFor(() => h.completed().length === 2, 'two completed reports');
    await host.whenIdle();
    // The host is idle already; the pause is for a third report, which must not come for the entry
    // that names the host.
    await new Promise((r) => setTimeout(r, 100));
    const byId = completedOnce(h.progress);
    expect([...byId.values()].map((p) => [p.id, p.failed]).sort()).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(byId.get(2)!.error).toMatch(/another host/);
    // The entry naming the host itself is skipped before any report, as on the guest.
    expect(h.progress.some((p) => p.id === 3)).toBe(false);
    expect(requests).toEqual({ offerer: 1, other: 0 });
    expect(storage.saved()).toEqual(['mine.txt']);
  });
});

/** A WebSocket handshake by hand from `ip` on a socket that never reads afterwards. */
function stalledGuest(hostIp: string, ip: string): net.Socket {
  // A bare socket is used because a WebSocket client reads by itself and could not be made to
  // stall from the handshake on.
  const stalled = net.connect({ port: 4045, host: hostIp, localAddress: ip });
  cleanups.push(() => stalled.destroy());
  stalled.on('error', () => {});
  stalled.write(
    `GET /ws?as=Stalled&ip=${ip} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\n` +
      'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
  );
  // Paused before the connection is made, so not even the answer to the handshake is read. What
  // the host sends first fills the buffers of the system and then waits in the host's own memory,
  // which is what the limits are about.
  stalled.pause();
  return stalled;
}

describe('guests that stop reading', () => {
  it('are closed by the host once too much waits for one, and the others are served on', async () => {
    const logs: string[] = [];
    const closed: string[] = [];
    // The budget for all guests together is set to 1 GiB, out of reach here, so the limit for a
    // single guest must be what closes the stalled one. The other test of this group does the
    // opposite.
    const { guest, h } = await connectedPair(`${NET}.62.30`, `${NET}.62.31`, {
      maxMessageBytes: 64 * 1024,
      maxRelayPendingBytes: 1024 * 1024 * 1024,
      log: (line) => logs.push(line),
      onSocketClose: ({ address }) => closed.push(address ?? ''),
    });
    stalledGuest(`${NET}.62.30`, `${NET}.62.32`);
    await waitFor(() => h.connections.some((c) => c.label === 'Stalled'), 'the stalled guest');
    const writer = await rawSocket(`ws://${NET}.62.30:4045/ws?as=Writer&ip=${NET}.62.33`, `${NET}.62.33`);
    // The tag 33 is the writer's own, so the host relays the text to every guest. With the tag it
    // has 61,443 bytes and stays under the message limit of 65,536.
    const piece = `33@${'x'.repeat(60 * 1024)}`;
    // Sends until the host has closed the stalled guest. The bound of 1000 keeps a missing limit
    // from turning into an endless loop; the wait after the loop then fails with a clear text.
    for (let i = 0; i < 1000 && !closed.includes(`${NET}.62.32:4045`); i++) {
      await new Promise<void>((resolve, reject) =>
        writer.ws.send(piece, (err) => (err ? reject(err) : resolve())),
      );
      // Sends that the kernel takes at once never reach the event loop's poll: without this turn,
      // the live guests of this process would read nothing for many sends and look stalled.
      await new Promise((r) => setImmediate(r));
      // Now and then a real pause, so that the guests that do read can catch up and are not taken
      // for stalled ones.
      if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await waitFor(() => closed.includes(`${NET}.62.32:4045`), 'the stalled guest to be closed');
    expect(logs.some((l) => /closing a WebSocket that holds \d+ unsent bytes$/.test(l))).toBe(true);
    // The writer receives echoes of everything it sends, as many bytes as the stalled guest was
    // sent, but it reads them and stays connected.
    expect(closed).not.toContain(`${NET}.62.33:4045`);
    expect(await guest.sendText('still here')).toBe(true);
    await waitFor(() => h.texts.includes('still here'), 'the next text');
  }, 20_000);

  it('keep the relayed bytes waiting for all of them within one budget', async () => {
    const budget = 512 * 1024;
    const closed: string[] = [];
    const { host, guest, h } = await connectedPair(`${NET}.62.50`, `${NET}.62.51`, {
      maxMessageBytes: 64 * 1024,
      // Far above what any one stalled guest reaches here: only the budget closes them.
      maxRelayBufferedBytes: 1024 * 1024 * 1024,
      maxRelayPendingBytes: budget,
      onSocketClose: ({ address }) => closed.push(address ?? ''),
    });
    // Three guests stall at once, each with a modest amount waiting, so the sum is what grows too
    // large.
    const stalledIps = [52, 53, 54].map((n) => `${NET}.62.${n}`);
    for (const ip of stalledIps) stalledGuest(`${NET}.62.50`, ip);
    await waitFor(
      () => h.connections.filter((c) => c.label === 'Stalled').length === 3,
      'the stalled guests',
    );
    const writer = await rawSocket(`ws://${NET}.62.50:4045/ws?as=Writer&ip=${NET}.62.55`, `${NET}.62.55`);
    const piece = `55@${'x'.repeat(60 * 1024)}`;
    let most = 0;
    const allClosed = () => stalledIps.every((ip) => closed.includes(`${ip}:4045`));
    for (let i = 0; i < 3000 && !allClosed(); i++) {
      await new Promise<void>((resolve, reject) =>
        writer.ws.send(piece, (err) => (err ? reject(err) : resolve())),
      );
      // Looked at after each send: the limit has to hold the whole time, not just at the end.
      most = Math.max(most, host.relayPendingBytes);
      expect(host.relayPendingBytes).toBeLessThanOrEqual(budget);
      // Sends that the kernel takes at once never reach the event loop's poll: without this turn,
      // the live guests of this process would read nothing for many sends and look stalled.
      await new Promise((r) => setImmediate(r));
      if (i % 20 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    await waitFor(allClosed, 'every stalled guest to be closed', 15_000);
    // The budget was reached (the stalled guests held bytes), never passed.
    most = Math.max(most, host.relayPendingPeakBytes);
    // The peak that the host keeps is included because a high point between two looks of the loop
    // would be missed. More than half of the 524,288 bytes must have been waiting at some time,
    // otherwise the test would pass without having tried the limit.
    expect(most).toBeGreaterThan(budget / 2);
    expect(most).toBeLessThanOrEqual(budget);
    // Neither the writer nor the engine guest was given up to get back under the budget; the
    // closing hit the guests that held the bytes.
    expect(closed).not.toContain(`${NET}.62.55:4045`);
    expect(closed).not.toContain(`${NET}.62.51:4045`);
    expect(await guest.sendText('still here')).toBe(true);
    await waitFor(() => h.texts.includes('still here'), 'the next text');
  }, 30_000);
});

describe('opening and closing at once', () => {
  // Raced against an opening that might never settle. A hang then shows as the value `hung` where
  // false was expected, instead of as a timeout of the whole test.
  const hung = (ms: number) => new Promise<'hung'>((r) => setTimeout(() => r('hung'), ms));
  // True when nothing listens at the address. It tells whether a closed engine has really given
  // its port back, which `isOpen` alone would not show.
  const refused = (ip: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(4045, ip, () => {
        socket.destroy();
        resolve(false);
      });
      socket.on('error', () => resolve(true));
    });

  it('gives up an opening host that is closed while it starts to listen', async () => {
    const host = engine(`${NET}.62.20`, phoneStorage());
    const h = recorder();
    // Not awaited, so that the test can close the service while the opening is still under way.
    const opening = host.startHostService(
      SAVE_DIR,
      `${NET}.62.20`,
      10,
      h.onConnection,
      h.onText,
      h.onProgress,
    );
    // Microtasks run before the server reports that it listens.
    while (!host.isOpen) await Promise.resolve();
    // At this point the service calls itself open, yet the opening has not finished. The close has
    // to take back the listening as well, and the promise from before must still settle, with
    // false.
    await host.closeService();
    expect(await Promise.race([opening, hung(3000)])).toBe(false);
    expect(host.isOpen).toBe(false);
    expect(await refused(`${NET}.62.20`)).toBe(true);
  });

  it('gives up an opening guest that is closed before its session exists, or while it listens', async () => {
    const host = engine(`${NET}.62.21`, phoneStorage());
    const h = recorder();
    await host.startHostService(SAVE_DIR, `${NET}.62.21`, 10, h.onConnection, h.onText, h.onProgress);
    const guest = engine(`${NET}.62.22`, phoneStorage());
    const g = recorder();
    const early = guest.connectToHost(SAVE_DIR, `${NET}.62.21`, g.onConnection, g.onText, g.onProgress);
    // Called in the same turn as the connect, before the guest has a session that could be closed.
    // The opening has to notice afterwards that it was called off.
    await guest.closeService();
    expect(await Promise.race([early, hung(3000)])).toBe(false);
    expect(guest.isOpen).toBe(false);

    const late = guest.connectToHost(SAVE_DIR, `${NET}.62.21`, g.onConnection, g.onText, g.onProgress);
    while (!guest.isOpen) await Promise.resolve();
    await guest.closeService();
    expect(await Promise.race([late, hung(3000)])).toBe(false);
    expect(guest.isOpen).toBe(false);
    // A guest listens on its own address as well, so its port too must be free again after the
    // close.
    expect(await refused(`${NET}.62.22`)).toBe(true);
    // Gives a WebSocket that was started before the close the time to reach the host, where it
    // would appear as a connection.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.connections).toEqual([]);
  });

  it('leaves only the later of two opens at once listening', async () => {
    const host = engine(`${NET}.62.23`, phoneStorage());
    const a = recorder();
    const b = recorder();
    // Both are started without waiting in between. The second call replaces the first, which must
    // then settle with false and leave its address free, although it was called first.
    const [first, second] = await Promise.all([
      host.startHostService(SAVE_DIR, `${NET}.62.23`, 10, a.onConnection, a.onText, a.onProgress),
      host.startHostService(SAVE_DIR, `${NET}.62.24`, 10, b.onConnection, b.onText, b.onProgress),
    ]);
    expect({ first, second }).toEqual({ first: false, second: true });
    expect(host.ownAddress).toBe(`${NET}.62.24`);
    expect(await refused(`${NET}.62.23`)).toBe(true);
    await host.closeService();
    expect(await refused(`${NET}.62.24`)).toBe(true);
  });
});

/** Writes `pieces` of 64 KiB to a socket until it closes: an answer that never ends. */
function endlessBody(socket: net.Socket, head: string): void {
  // One buffer is written again and again, so the body costs the test no memory however long it
  // runs.
  const piece = Buffer.alloc(64 * 1024, 7);
  socket.on('error', () => {});
  socket.write(head);
  const more = () => {
    // Stops when the socket's buffer is full and continues at `drain`. The loop ends when the
    // other side cuts the connection, as no other end is provided.
    while (!socket.destroyed) if (!socket.write(piece)) return void socket.once('drain', more);
  };
  more();
}

describe('offers a hostile host makes', () => {
  // The storage is passed along so that an answer can change the guest's save folder while the
  // body is on its way.
  type Answer = (req: http.IncomingMessage, res: http.ServerResponse, storage: Storage) => void;
  type Storage = ReturnType<typeof phoneStorage>;
  // Writes to the socket itself: the response object would switch to chunks, whereas here only the
  // end of the connection could end the body, and it never comes.
  const endless: Answer = (req) => endlessBody(req.socket, 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
  const hello: Answer = (_req, res) => res.writeHead(200, { 'Content-Length': 5 }).end('hello');
  // Each row holds a title, what the host offers and answers, and what must be left at the end. An
  // item of `commits` is the name that was tried, whether something already stood under it, and
  // how many bytes the part files held at that moment.
  const rows: [
    string,
    { size: string; name: string; answer: Answer; commitThrows?: boolean },
    {
      failed: boolean;
      error?: RegExp;
      logged?: RegExp;
      fileName: string;
      fetches: number;
      saved: Record<string, string>;
      commits: [string, boolean, number][];
    },
  ][] = [
    [
      'a size that is not a number, with an endless body without Content-Length',
      { size: 'x', name: 'a.jpg', answer: endless },
      {
        failed: true,
        error: /the offer gives the size "x", not a whole number of bytes/,
        logged: /^offer entry a\.jpg refused: the offer gives the size "x"/,
        fileName: 'a.jpg',
        fetches: 0,
        saved: {},
        commits: [],
      },
    ],
    [
      'a size beyond 2^53 - 1, with an endless body',
      { size: '99999999999999999999', name: 'a.jpg', answer: endless },
      {
        failed: true,
        error: /size "99999999999999999999"/,
        logged: /^offer entry a\.jpg refused: .*"99999999999999999999"/,
        fileName: 'a.jpg',
        fetches: 0,
        saved: {},
        commits: [],
      },
    ],
    [
      'a body without Content-Length that ends after 2 of 5 bytes',
      {
        size: '5',
        name: 'a.jpg',
        // The connection closes in an orderly way, which without a length looks like a regular
        // end. Only the comparison with the offered 5 bytes shows that 3 are missing.
        answer: (req) => req.socket.end('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nhi'),
      },
      {
        failed: true,
        error: /the answer brought 2 of the offered 5 bytes/,
        fileName: 'a.jpg',
        fetches: 1,
        saved: {},
        commits: [],
      },
    ],
    [
      'a Content-Length below the offered size',
      {
        size: '5',
        name: 'a.jpg',
        // The answer is consistent in itself, 3 bytes announced and 3 sent. It fails because the
        // offer said 5.
        answer: (_req, res) => res.writeHead(200, { 'Content-Length': 3 }).end('abc'),
      },
      {
        failed: true,
        error: /the answer announces 3 bytes, the offer 5/,
        fileName: 'a.jpg',
        fetches: 1,
        saved: {},
        commits: [],
      },
    ],
    [
      'a name without extension',
      { size: '5', name: 'CON', answer: hello },
      { failed: false, fileName: 'CON', fetches: 1, saved: { CON: 'hello' }, commits: [['CON', false, 5]] },
    ],
    [
      'a file that appears under the name while the body arrives',
      {
        size: '5',
        name: 'a.jpg',
        // The name `a.jpg` is free when the fetch starts and taken 50 ms later, before the last
        // three bytes. The engine therefore tries to commit `a.jpg`, finds it occupied and commits
        // a second time as `a(1).jpg`, which gives the two entries expected below.
        answer: (_req, res, storage) => {
          res.writeHead(200, { 'Content-Length': 5 });
          res.write('he', () =>
            setTimeout(() => {
              storage.write(`${SAVE_DIR}a.jpg`, 'mine');
              res.end('llo');
            }, 50),
          );
        },
      },
      {
        failed: false,
        fileName: 'a(1).jpg',
        fetches: 1,
        saved: { 'a.jpg': 'mine', 'a(1).jpg': 'hello' },
        commits: [
          ['a.jpg', true, 5],
          ['a(1).jpg', false, 5],
        ],
      },
    ],
    [
      'a link to a file elsewhere that appears under the name while the body arrives',
      {
        size: '5',
        name: 'a.jpg',
        // As in the row before, but with a link in place of the file. `existsSync` follows the
        // link to a file that exists, so the first commit is noted with true.
        answer: (_req, res, storage) => {
          res.writeHead(200, { 'Content-Length': 5 });
          res.write('he', () =>
            setTimeout(() => {
              const elsewhere = join(storage.root, 'elsewhere.txt');
              writeFileSync(elsewhere, 'mine');
              symlinkSync(elsewhere, storage.resolvePath(`${SAVE_DIR}a.jpg`));
              res.end('llo');
            }, 50),
          );
        },
      },
      {
        // Written beside the link, never through it: the file it points at keeps its bytes.
        failed: false,
        fileName: 'a(1).jpg',
        fetches: 1,
        saved: { 'a.jpg': 'mine', 'a(1).jpg': 'hello' },
        commits: [
          ['a.jpg', true, 5],
          ['a(1).jpg', false, 5],
        ],
      },
    ],
    [
      'an owner that refuses the whole file',
      { size: '5', name: 'full.jpg', answer: hello, commitThrows: true },
      {
        failed: true,
        error: /storage full/,
        fileName: 'full.jpg',
        fetches: 1,
        saved: {},
        commits: [['full.jpg', false, 5]],
      },
    ],
  ];

  // The row's index is added at the end because each row needs addresses of its own: row 3 uses
  // `.61.106` for the host and `.61.107` for the guest.
  it.each(rows.map((row, i) => [...row, i] as const))(
    '%s',
    async (_case, { size, name, answer, commitThrows }, expected, i) => {
      const hostIp = `${NET}.61.${100 + 2 * i}`;
      const storage = phoneStorage();
      let fetches = 0;
      await fakeHost(
        hostIp,
        (ip) => MESSAGE_MARK + size + SIZE_MARK + fileAddress(ip, `/s/${name}`, 40 + i),
        (req, res) => {
          // Counts only requests for content. A refused entry may send a cancel to the host as
          // well, and such a request must not pass for a fetch.
          if (new URL(req.url!, 'http://x').searchParams.get('cancel') === 'false') fetches++;
          answer(req, res, storage);
        },
      );
      const dir = storage.resolvePath(SAVE_DIR);
      // The bytes lying in hidden part files. Taken at a commit, 5 shows that the whole body is on
      // the disk before the owner is asked to accept it.
      const partBytes = () =>
        storage
          .saved()
          .filter(isPartFileName)
          .reduce((sum, n) => sum + statSync(join(dir, n)).size, 0);
      const commits: [string, boolean, number][] = [];
      const logs: string[] = [];
      const guest = engine(`${NET}.61.${101 + 2 * i}`, storage, {
        log: (line) => logs.push(line),
        // Called before the file gets its name. The snapshot is taken before the throw, so the
        // refused file in the last row is noted too.
        commitFile: ({ fileName, savePath, size: bytes, entry }) => {
          expect([bytes, entry]).toEqual([5, expect.any(Number)]);
          commits.push([fileName, existsSync(storage.resolvePath(savePath)), partBytes()]);
          if (commitThrows) throw new Error('storage full');
        },
      });
      const r = recorder();
      let mostWritten = 0;
      // The largest file in the save folder at each report, part files included. The old value
      // stands first among the arguments, so an empty folder changes nothing.
      r.tap = () => {
        mostWritten = Math.max(mostWritten, ...storage.saved().map((n) => statSync(join(dir, n)).size));
      };
      await guest.connectToHost(SAVE_DIR, hostIp, r.onConnection, r.onText, r.onProgress);
      await waitFor(() => r.completed().length === 1, 'the completed report');
      await guest.whenIdle();
      const [done] = r.completed();
      expect(done).toMatchObject({
        failed: expected.failed,
        fileName: expected.fileName,
        path: SAVE_DIR + expected.fileName,
        total: expected.failed ? expect.any(Number) : 5,
      });
      if (expected.error) expect(done.error).toMatch(expected.error);
      // Exactly one line in the log for a refused entry, so a host cannot fill the log through
      // repeated messages about the same one.
      if (expected.logged) expect(logs.filter((l) => expected.logged!.test(l))).toHaveLength(1);
      expect(mostWritten).toBeLessThanOrEqual(5);
      expect(commits).toEqual(expected.commits);
      expect(fetches).toBe(expected.fetches);
      expect(
        Object.fromEntries(storage.saved().map((n) => [n, storage.read(SAVE_DIR + n).toString()])),
      ).toEqual(expected.saved);
    },
  );

  it('a received file has the mode the owner asks for, whatever the umask', async () => {
    const storage = phoneStorage();
    await fakeHost(
      `${NET}.61.204`,
      (ip) => `${MESSAGE_MARK}5${SIZE_MARK}${fileAddress(ip, '/s/own.jpg', 7)}`,
      (req, res) => hello(req, res, storage),
    );
    // The umask belongs to the whole process. At 0 it takes away no permission, so a file made
    // without an explicit mode would come out wider than 0600 and fail the check. The call returns
    // the old value, which is put back below even when the test fails.
    const umask = process.umask(0);
    try {
      const guest = engine(`${NET}.61.205`, storage, { fileMode: 0o600 });
      const r = recorder();
      await guest.connectToHost(SAVE_DIR, `${NET}.61.204`, r.onConnection, r.onText, r.onProgress);
      await waitFor(() => r.completed().length === 1, 'the completed report');
      // Inside the `try`, so that everything the engine writes happens while the umask is 0.
      await guest.whenIdle();
    } finally {
      process.umask(umask);
    }
    // The mask keeps the nine permission bits and drops the file type that `mode` holds as well.
    expect(statSync(storage.resolvePath(`${SAVE_DIR}own.jpg`)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['resolves', false],
    ['rejects', true],
  ])(
    'the file takes its name only once the commit %s, and not at all when it rejects',
    async (_how, rejects) => {
      const hostIp = `${NET}.61.${rejects ? 202 : 200}`;
      const storage = phoneStorage();
      await fakeHost(
        hostIp,
        (ip) => `${MESSAGE_MARK}5${SIZE_MARK}${fileAddress(ip, '/s/late.jpg', 7)}`,
        (req, res) => hello(req, res, storage),
      );
      const seenAtCommitEnd: boolean[] = [];
      const guest = engine(`${NET}.61.${rejects ? 203 : 201}`, storage, {
        // Looks for the final name at the end of the 50 ms, just before the promise settles. An
        // engine that did not wait for the promise would have renamed the file by then, and the
        // note would be true.
        commitFile: ({ savePath }) =>
          new Promise<void>((resolve, reject) =>
            setTimeout(() => {
              seenAtCommitEnd.push(existsSync(storage.resolvePath(savePath)));
              if (rejects) reject(new Error('the journal cannot be flushed'));
              else resolve();
            }, 50),
          ),
      });
      const r = recorder();
      await guest.connectToHost(SAVE_DIR, hostIp, r.onConnection, r.onText, r.onProgress);
      await waitFor(() => r.completed().length === 1, 'the completed report');
      await guest.whenIdle();
      expect(seenAtCommitEnd).toEqual([false]);
      expect(r.completed()[0]).toMatchObject({ failed: rejects, fileName: 'late.jpg' });
      // Part files are left out of the comparison; what matters is whether the final name exists.
      expect(storage.saved().filter((n) => !isPartFileName(n))).toEqual(rejects ? [] : ['late.jpg']);
    },
  );
});

describe('the entry number of a received file', () => {
  it('is the same in every report of one offered file, from the offer to its end, and never repeats', async () => {
    const storage = phoneStorage();
    const held: http.ServerResponse[] = [];
    // The third entry has a negative size and is refused without a fetch, so it ends while its
    // neighbours are still waiting.
    const files = [
      // A hostile host may repeat names and identifiers: only the entry number tells the files apart.
      ['/s/a.jpg', '5', 7],
      ['/x/a.jpg', '5', 7],
      ['/s/bad.jpg', '-5', 8],
      ['/s/b.jpg', '5', 9],
      ['/s/c.jpg', '5', 10],
      ['/s/d.jpg', '5', 11],
    ] as const;
    await fakeHost(
      `${NET}.61.90`,
      (ip) =>
        files
          .map(([path, size, id]) => MESSAGE_MARK + size + SIZE_MARK + fileAddress(ip, path, id))
          .join(ENTRY_SEPARATOR),
      (req, res) => {
        // The refused entry is cancelled at once; the others are held until the test lets them go.
        if (req.url!.endsWith('cancel=true')) return void res.end('cancelled');
        res.writeHead(200, { 'Content-Length': 5 });
        held.push(res);
      },
    );
    const guest = engine(`${NET}.61.91`, storage);
    const sessions = [recorder(), recorder()];
    // Two sessions on one service object. The host sends the same offer each time, so ids and
    // names repeat and only the entry numbers can differ.
    for (const r of sessions) {
      await guest.connectToHost(SAVE_DIR, `${NET}.61.90`, r.onConnection, r.onText, r.onProgress);
      // The first batch of 3 is asked for; then the service closes with two entries still queued.
      await waitFor(() => held.length === 3, 'the first batch');
      // The close returns while three answers are still held: fetches under way are allowed to
      // finish, and the two queued entries are reported as failed. The answers are let go only
      // after that.
      await guest.closeService();
      for (const res of held.splice(0)) res.end('hello');
      await waitFor(() => r.completed().length === 6, 'every entry to end');
      await guest.whenIdle();
      // Empties the save folder so that the second session starts with the same free names.
      // Otherwise its first file would become another number and the expected list would not fit
      // both rounds.
      for (const name of storage.saved()) rmSync(storage.resolvePath(SAVE_DIR + name));
    }

    const numbers = new Set<number>();
    for (const r of sessions) {
      const byEntry = new Map<number, FileProgress[]>();
      for (const p of r.progress) {
        expect(p.entry).toEqual(expect.any(Number));
        // Groups the reports by entry number. A map keeps the order in which its keys were first
        // added, so the groups come in the order of the offer.
        byEntry.set(p.entry!, [...(byEntry.get(p.entry!) ?? []), p]);
      }
      expect(byEntry.size).toBe(6);
      const outcome = [...byEntry.values()].map((reports) => {
        // First the offer's report, last the one completed report; the fetched ones are whole.
        expect(reports[0]).toMatchObject({ count: 0, completed: false });
        expect(reports.slice(0, -1).every((p) => !p.completed)).toBe(true);
        const last = reports[reports.length - 1];
        expect(new Set(reports.map((p) => p.id)).size).toBe(1);
        return [last.id, last.fileName, last.completed, last.failed, last.count === 5];
      });
      // Two files with the same id 7 end separately and whole. `b.jpg` was the third of the first
      // batch, so it finishes after the close, while `c.jpg` and `d.jpg` were still queued and
      // fail.
      expect(outcome).toEqual([
        [7, 'a.jpg', true, false, true],
        [7, 'a(1).jpg', true, false, true],
        [8, 'bad.jpg', true, true, false],
        [9, 'b.jpg', true, false, true],
        [10, 'c.jpg', true, true, false],
        [11, 'd.jpg', true, true, false],
      ]);
      for (const n of byEntry.keys()) numbers.add(n);
    }
    // Numbers are unique within the service object, across its sessions.
    expect(numbers.size).toBe(12);
  });
});

describe('large offers', () => {
  it('go out as several offer messages below the message limit, and reach a guest whole', async () => {
    const maxMessageBytes = 1024 * 1024;
    const guestCloses: number[] = [];
    const hostStorage = phoneStorage();
    const one = hostStorage.write(`${STORAGE}DCIM/one.jpg`, 'photo');
    // 100,000 photos of distinct names, all the same file on this machine.
    const many = `${STORAGE}DCIM/many/`;
    const hostIp = `${NET}.61.95`;
    const host = engine(hostIp, hostStorage, {
      maxMessageBytes,
      resolvePath: (p) => hostStorage.resolvePath(p.startsWith(many) ? one : p),
    });
    // With a minute between looks at the queue, the entries are received and counted but not
    // fetched.
    const guest = engine(`${NET}.61.96`, phoneStorage(), {
      maxMessageBytes,
      queueIntervalMs: 60_000,
      onSocketClose: ({ code }) => guestCloses.push(code),
    });
    const h = recorder();
    const g = recorder();
    await host.startHostService(SAVE_DIR, hostIp, 10, h.onConnection, h.onText, h.onProgress);
    await guest.connectToHost(SAVE_DIR, hostIp, g.onConnection, g.onText, g.onProgress);
    // A plain peer beside it sees each message as sent.
    const watcher = await rawSocket(`ws://${hostIp}:4045/ws?as=Watcher&ip=${NET}.61.97`, `${NET}.61.97`);
    await waitFor(() => h.connections.length === 2, 'both guests');

    const paths = Array.from({ length: 100_000 }, (_, i) => `${many}IMG_${String(i).padStart(6, '0')}.jpg`);
    const offered = await host.offerFiles(paths);
    expect(offered).toHaveLength(100_000);
    await waitFor(() => g.progress.length === 100_000, 'every entry at the guest', 30_000);
    // Counts entries by splitting at the separator, which is cheap enough to repeat while waiting.
    // The full parsing is done once, after all have arrived.
    const entriesSeen = () => watcher.messages.reduce((n, m) => n + m.split(ENTRY_SEPARATOR).length, 0);
    await waitFor(() => entriesSeen() >= 100_000, 'every message at the watcher');
    // Joined in the order of arrival, the ids equal those of the offer: no entry was lost, doubled
    // or moved where one message ends and the next begins.
    expect(watcher.messages.flatMap((m) => parseOffer(m)).map((e) => e.id)).toEqual(
      offered!.map((p) => p.id),
    );

    const sizes = watcher.messages.map((m) => Buffer.byteLength(m));
    expect(sizes.length).toBeGreaterThan(10);
    // Each message stays strictly below the limit at which a receiver would close the connection,
    // measured in bytes and not in characters.
    expect(Math.max(...sizes)).toBeLessThan(maxMessageBytes);
    // Each message starts with the mark, so each is a complete offer that can be read without the
    // one before.
    expect(watcher.messages.every((m) => m.startsWith(MESSAGE_MARK))).toBe(true);
    expect(g.progress.map((p) => p.id)).toEqual(offered!.map((p) => p.id));
    expect(g.progress[99_999]).toMatchObject({ fileName: 'IMG_099999.jpg', total: 5, completed: false });
    expect(guestCloses).toEqual([]);
  }, 60_000);

  it('from another host, a message over the limit closes the guest with 1009, and the guest says so', async () => {
    const closes: number[] = [];
    const { sockets } = await fakeHost(
      `${NET}.61.98`,
      () => '98@hello',
      (_req, res) => res.end('hello'),
    );
    const guest = engine(`${NET}.61.99`, phoneStorage(), {
      maxMessageBytes: 64 * 1024,
      onSocketClose: ({ code }) => closes.push(code),
    });
    const g = recorder();
    await guest.connectToHost(SAVE_DIR, `${NET}.61.98`, g.onConnection, g.onText, g.onProgress);
    await waitFor(() => g.texts.length === 1, 'the first text');
    // 2000 entries with addresses of more than 40 characters come to over 80,000 bytes, past the
    // limit of 65,536. `buildOffer` makes one text of them and does not split it.
    const files = Array.from({ length: 2000 }, (_, i) => ({ path: `/s/${i}.jpg`, size: 5, id: i }));
    sockets[0].send(buildOffer(`${NET}.61.98`, files));
    await waitFor(() => !guest.isOpen, 'the guest to close');
    // The owner is told the code, so it can tell this end from an ordinary close by the host. None
    // of the entries in the message is taken over.
    expect(closes).toEqual([1009]);
    expect(g.progress).toEqual([]);
  });
});

describe('breaking servings off', () => {
  it('ends every serving under way failed and closes kept connections; the WebSockets stay', async () => {
    const storage = phoneStorage();
    const hostIp = `${NET}.62.60`;
    const guestIp = `${NET}.62.61`;
    const host = engine(hostIp, storage);
    const h = recorder();
    await host.startHostService(SAVE_DIR, hostIp, 10, h.onConnection, h.onText, h.onProgress);
    const small = storage.write(`${STORAGE}DCIM/small.jpg`, 'photo');
    const big = storage.write(`${STORAGE}Movies/big.mp4`, randomBytes(32 * 1024 * 1024));
    const guest = await guestAt(hostIp, guestIp);
    const [smallOffer, bigOffer] = (await host.offerFiles([small, big]))!;

    // A whole serving on a connection that is then kept for the next request.
    const agent = new http.Agent({ keepAlive: true, localAddress: guestIp } as http.AgentOptions);
    cleanups.push(() => agent.destroy());
    let kept: net.Socket | null = null;
    await new Promise<void>((resolve, reject) => {
      http
        .get(requestUrl(small, smallOffer.id, hostIp), { agent }, (res) => {
          kept = res.socket;
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
    // The listener is in place before anything is broken off. Attached later, it could miss the
    // event and wait for ever.
    const keptClosed = new Promise<void>((resolve) => kept!.once('close', () => resolve()));
    // A serving that the fetching side stops reading part way.
    let got = 0;
    let reading: http.IncomingMessage | null = null;
    const broken = new Promise<boolean>((resolve) => {
      const req = http.get(
        requestUrl(big, bigOffer.id, hostIp),
        { agent: false, localAddress: guestIp },
        (res) => {
          reading = res;
          let paused = false;
          res.on('data', (chunk) => {
            got += chunk.length;
            // Pauses once, after the first mebibyte. The host can then write only until the
            // buffers are full, so the serving is certain to be still under way at the abort.
            if (got > 1024 * 1024 && !paused) {
              paused = true;
              res.pause();
            }
          });
          res.on('error', () => {});
          // `complete` is true only when the whole answer was received, so false here means that
          // it was cut off.
          res.on('close', () => resolve(res.complete));
        },
      );
      req.on('error', () => resolve(false));
    });
    await waitFor(() => got > 1024 * 1024, 'the first megabyte');
    // Only the small file has ended so far. The next report can therefore be matched to the big
    // one.
    expect(h.completed()).toHaveLength(1);

    host.abortServings();
    // Reading on, the fetching side finds the answer cut short.
    reading!.resume();
    expect(await broken).toBe(false);
    await keptClosed;
    await waitFor(() => h.completed().length === 2, 'the broken-off serving');
    expect(h.completed()[1]).toMatchObject({
      id: bigOffer.id,
      path: big,
      total: 32 * 1024 * 1024,
      failed: true,
      error: 'the serving was broken off',
    });
    // Part of the file was sent and counted, but not all of it: the serving was broken off in the
    // middle.
    expect(h.completed()[1].count).toBeLessThan(32 * 1024 * 1024);
    expect(await host.sendText('still here')).toBe(true);
    // The text arrives under the host's tag 60, the last number of its address, on the WebSocket
    // opened before the abort.
    await waitFor(() => guest.messages.includes('60@still here'), 'the text on the WebSocket');
    expect(host.isOpen).toBe(true);
  });
});
