/**
 * Continuing broken fetches, dates, skipping equal files and the space check, over real loopback
 * sockets: a host engine (or a hand-written host) and a guest engine, each with its own storage.
 * Addresses: NET.70.0/24 to NET.79.0/24, port 4045; NET is a 127.x network chosen per run.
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
  utimesSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { LinkService, type LinkServiceOptions } from './engine';
import type { KeptPart, OfferPlan, PartStore } from './engine/types';
import {
  buildOffer,
  climbsUp,
  type FileProgress,
  SAVE_DIR,
  SKIP_HEADER,
  SKIP_HEADER_VALUE,
  STORAGE_SHORT,
} from './protocol';
import { lastModifiedText } from './ranges';

/**
 * Picks 127.100 to 127.199, since the random part is 0 to 99. The port is fixed at 4045, so a
 * network drawn for each run makes it unlikely that two runs on one machine ask for the same
 * address and port.
 */
const NET = `127.${100 + Math.floor(Math.random() * 100)}`;
const STORAGE = '/storage/emulated/0/';
/**
 * Undo steps that the helpers push as they open things. Tests rely on the order: a storage is made
 * before the engine that uses it, so running the list backwards closes the engine before its
 * folder is removed.
 */
const cleanups: (() => unknown)[] = [];
/** A date in whole seconds, long before any test runs. */
const MAY_2024 = Date.UTC(2024, 4, 1, 10, 0, 0);

// splice(0) empties the list before the first step runs, so no step is left over for the next
// test. Each step is awaited before the one before it in the list starts.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Gives one engine a storage of its own: a fresh temporary folder stands for the app's storage
 * root, and the returned helpers take app paths and map them into it. Two calls never share files,
 * which lets host and guest run in one process.
 */
function phoneStorage() {
  const root = mkdtempSync(join(tmpdir(), 'pellora-cont-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  // Swaps the app prefix for the temporary root: /storage/emulated/0/DCIM/a.jpg becomes DCIM/a.jpg
  // under `root`. A path without the prefix, or one that climbsUp reports, throws, so an engine
  // that strays fails its test and does not touch the real disk.
  const resolvePath = (appPath: string) => {
    if (!appPath.startsWith(STORAGE) || climbsUp(appPath)) throw new Error(`outside the storage: ${appPath}`);
    return join(root, appPath.slice(STORAGE.length));
  };
  // Makes the folders a path needs, writes the file and dates it. It returns the app path it was
  // given, so a call can stand directly in the list handed to offerFiles.
  const write = (appPath: string, data: Buffer | string, mtimeMs = MAY_2024) => {
    mkdirSync(dirname(resolvePath(appPath)), { recursive: true });
    writeFileSync(resolvePath(appPath), data);
    // The date is set after the bytes because writing the file would move its modification time to
    // now.
    utimesSync(resolvePath(appPath), new Date(), new Date(mtimeMs));
    return appPath;
  };
  // Lists the save folder sorted, so results can be compared as whole arrays. Names with a leading
  // dot are included, which is how tests see hidden part files; a folder not made yet counts as
  // empty.
  const saved = () => {
    const dir = resolvePath(SAVE_DIR);
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  return { root, resolvePath, write, saved, read: (appPath: string) => readFileSync(resolvePath(appPath)) };
}

/** A part store in memory that counts its saves. */
function memoryStore(initial: KeptPart[] = []) {
  // Records are cloned on the way in and on the way out. Without that, an engine changing a record
  // it had loaded or saved would change the stored state without a save, and the tests could not
  // tell what was really stored.
  let parts: KeptPart[] = structuredClone(initial);
  const store = {
    saves: 0,
    load: () => structuredClone(parts),
    save: (p: KeptPart[]) => {
      store.saves++;
      parts = structuredClone(p);
    },
    // A getter, because save replaces the array; a plain property would keep showing the initial
    // one. It hands out the current array itself, not a copy, so tests only read it.
    get parts() {
      return parts;
    },
  };
  // Checks the shape against PartStore yet keeps the wider type, so tests can still reach `saves`
  // and `parts`.
  return store satisfies PartStore;
}

/**
 * Collects what one side's callbacks report. The callbacks refer to `r` and not to `this`, so they
 * can be passed to the engine as bare functions.
 */
function recorder() {
  const r = {
    texts: [] as string[],
    progress: [] as FileProgress[],
    connections: 0,
    tap: null as ((p: FileProgress) => void) | null,
    // Counted, not just flagged, so that a guest joining a second time can be waited for as the
    // value 2.
    onConnection: () => {
      r.connections++;
    },
    onText: (t: string) => r.texts.push(t),
    // The report is stored before `tap` runs, so a tap function already finds it in `progress`.
    onProgress: (p: FileProgress) => {
      r.progress.push(p);
      r.tap?.(p);
    },
    // Filters anew at each call and keeps the order of arrival. Failed and skipped files are in it
    // too, as their last report is also marked completed; index 0 is the first file that ended,
    // whatever its outcome.
    completed: () => r.progress.filter((p) => p.completed),
  };
  return r;
}

/**
 * Builds a service with its own storage and address and with short waits of 20 ms, so tests need
 * not sit through longer ones. `options` is spread last and therefore overrides any default given
 * here.
 */
function engine(
  ip: string,
  storage: ReturnType<typeof phoneStorage>,
  options: Partial<LinkServiceOptions> = {},
) {
  const service = new LinkService({
    resolvePath: storage.resolvePath,
    networkInterfaces: () => [{ name: 'p2p0', addresses: [ip] }],
    addressPrefix: ip.slice(0, ip.lastIndexOf('.') + 1),
    queueIntervalMs: 20,
    partialFileDelayMs: 20,
    schedule: 'window',
    modelName: () => 'Nova N9',
    ...options,
  });
  // Closing alone is not enough: whenIdle waits for work still running, so that nothing writes
  // into the storage folder once the next cleanup removes it.
  cleanups.push(async () => {
    await service.closeService(false);
    await service.whenIdle();
  });
  return service;
}

/**
 * Polls about every 5 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, and a timeout names what was missing.
 */
async function waitFor(condition: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Starts the host before the guest, since the guest needs something to connect to. `guestOptions`
 * reach the guest only; the host always runs with its defaults and 64 KiB pieces.
 */
async function connectedPair(
  hostIp: string,
  guestIp: string,
  guestOptions: Partial<LinkServiceOptions> = {},
) {
  const hostStorage = phoneStorage();
  const guestStorage = phoneStorage();
  const host = engine(hostIp, hostStorage, { pieceBytes: 64 * 1024 });
  const guest = engine(guestIp, guestStorage, guestOptions);
  const h = recorder();
  const g = recorder();
  expect(
    await host.startHostService(SAVE_DIR, `/${hostIp}`, 10, h.onConnection, h.onText, h.onProgress),
  ).toBe(true);
  expect(await guest.connectToHost(SAVE_DIR, `/${hostIp}`, g.onConnection, g.onText, g.onProgress)).toBe(
    true,
  );
  // The guest's connect call may resolve before the host's callback has run. Waiting here makes
  // sure that an offer made right after this helper has a guest to go to.
  await waitFor(() => h.connections === 1, 'the host to see the guest');
  return { host, guest, h, g, hostStorage, guestStorage };
}

/**
 * Sends one bare HTTP request, without the engine's fetching code. It resolves for any status, so
 * 403 or 416 are results to check; only a broken transport rejects.
 */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With no agent, each request opens a connection of its own. `localAddress` fixes the address
    // the host sees as the sender, which decides between a peer and a stranger.
    const req = http.request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A hand-written host at `ip`: a WebSocket that sends `offer` to each guest, and a file server
 * whose answers the test writes; every request's method, URL and headers are kept.
 */
async function fakeHost(ip: string, offer: string, onFile: http.RequestListener) {
  const requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    // Noted before the answer is written, so a request is on record even when `onFile` breaks the
    // connection.
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    onFile(req, res);
  });
  // The WebSocket endpoint shares the HTTP server and so its port: joining and fetching both go to
  // port 4045, as with the real host.
  const wss = new WebSocketServer({ server, path: '/ws' });
  const sockets: WebSocket[] = [];
  // The offer leaves as soon as a guest joins. A guest may therefore start fetching before the
  // test's next statement, and everything the answers need must be ready beforehand.
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.send(offer);
  });
  await new Promise<void>((resolve) => server.listen(4045, ip, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections. closeAllConnections does not end
        // sockets upgraded to WebSocket, so those are terminated one by one first; otherwise the
        // cleanup could hang.
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { requests, sockets };
}

/** A guest engine joined to a host at `hostIp`. */
async function guestOf(
  hostIp: string,
  guestIp: string,
  storage: ReturnType<typeof phoneStorage>,
  options: Partial<LinkServiceOptions> = {},
) {
  // The recorder exists before the connect call, because a fakeHost offers on joining and reports
  // may arrive before this function returns.
  const guest = engine(guestIp, storage, options);
  const g = recorder();
  expect(await guest.connectToHost(SAVE_DIR, `/${hostIp}`, g.onConnection, g.onText, g.onProgress)).toBe(
    true,
  );
  return { guest, g };
}

/**
 * Keeps real fetches only. Looking for a file with HEAD and giving one up with cancel=true use the
 * same address path, and would otherwise be counted as fetches.
 */
const fetchesOf = <R extends { method: string; url: string }>(requests: R[]) =>
  requests.filter((r) => r.method === 'GET' && r.url.includes('cancel=false'));

describe('the link service answers HEAD, ranges and the skip notice', () => {
  it('answers each request as the table says, with dates, ranges and reports', async () => {
    const hostIp = `${NET}.70.1`;
    const peerIp = `${NET}.70.2`;
    const storage = phoneStorage();
    const data = randomBytes(1000);
    // The extra 700 ms are deliberate: an HTTP date holds whole seconds, so the header must read
    // 10:00:00, and an If-Range with that text must still match the file.
    const path = storage.write(`${STORAGE}DCIM/photo.jpg`, data, MAY_2024 + 700);
    const host = engine(hostIp, storage);
    const h = recorder();
    expect(
      await host.startHostService(SAVE_DIR, `/${hostIp}`, 10, h.onConnection, h.onText, h.onProgress),
    ).toBe(true);
    // Plays the guest by hand. The socket is bound to `peerIp`, the address the requests below
    // also come from by default, because the host answers by the sender's address: the case sent
    // from the address ending in .70.3 gets 403.
    const ws = new WebSocket(`ws://${hostIp}:4045/ws?as=Hand&ip=${peerIp}`, { localAddress: peerIp });
    cleanups.push(() => ws.terminate());
    await new Promise((r) => ws.once('open', r));
    await waitFor(() => h.connections === 1, 'the guest');
    const [offered] = (await host.offerFiles([path]))!;
    const url = `http://${hostIp}:4045/file?path=${encodeURIComponent(path)}&id=${offered.id}`;
    const date = 'Wed, 01 May 2024 10:00:00 GMT';
    // Shared by the cases where the host sends the file whole. `range: undefined` is checked as
    // well: a 200 must carry no Content-Range.
    const whole = { status: 200, length: '1000', range: undefined, body: [0, 1000] as [number, number] };
    type Case = {
      name: string;
      method?: string;
      headers?: Record<string, string>;
      query?: string;
      from?: string;
      status: number;
      length?: string;
      range?: string;
      body?: [number, number];
      /** The host's completed report, or null for none. */
      report: Partial<FileProgress> | null;
    };
    // A report's count runs from the start of the file, not of the range. Bytes 400 to 999 are 600
    // bytes sent, but the report says 1000 with resumedFrom 400. Bytes 100 to 199 end at count
    // 200, short of 1000, and so count as failed.
    const wholeReport = { count: 1000, total: 1000, failed: false, completed: true };
    // Three outcomes for a Range header on this 1000-byte file: one usable range gives 206, with
    // an end past the file cut to 999; a start at 1000 gives 416; a form the host does not take
    // (suffix, two ranges, reversed, letters, other unit) is ignored and gives the whole file with
    // 200.
    const cases: Case[] = [
      { name: 'a plain GET', ...whole, report: wholeReport },
      {
        name: 'an open range',
        headers: { Range: 'bytes=400-' },
        status: 206,
        length: '600',
        range: 'bytes 400-999/1000',
        body: [400, 1000],
        report: { ...wholeReport, resumedFrom: 400 },
      },
      {
        name: 'a range with the matching If-Range',
        headers: { Range: 'bytes=400-', 'If-Range': date },
        status: 206,
        length: '600',
        range: 'bytes 400-999/1000',
        body: [400, 1000],
        report: { ...wholeReport, resumedFrom: 400 },
      },
      {
        name: 'a range past the end, clamped',
        headers: { Range: 'bytes=990-5000' },
        status: 206,
        length: '10',
        range: 'bytes 990-999/1000',
        body: [990, 1000],
        report: { ...wholeReport, resumedFrom: 990 },
      },
      {
        name: 'a range short of the end',
        headers: { Range: 'bytes=100-199' },
        status: 206,
        length: '100',
        range: 'bytes 100-199/1000',
        body: [100, 200],
        report: { count: 200, total: 1000, failed: true, resumedFrom: 100 },
      },
      {
        name: 'an If-Range of another date',
        headers: { Range: 'bytes=400-', 'If-Range': 'Thu, 02 May 2024 10:00:00 GMT' },
        ...whole,
        report: wholeReport,
      },
      {
        name: 'a start at the end',
        headers: { Range: 'bytes=1000-' },
        status: 416,
        length: '0',
        range: 'bytes */1000',
        body: [0, 0],
        report: { count: 0, total: 1000, failed: true },
      },
      { name: 'a suffix range', headers: { Range: 'bytes=-100' }, ...whole, report: wholeReport },
      { name: 'two ranges', headers: { Range: 'bytes=0-10,20-30' }, ...whole, report: wholeReport },
      {
        name: 'a last byte before the first',
        headers: { Range: 'bytes=500-100' },
        ...whole,
        report: wholeReport,
      },
      { name: 'letters for a number', headers: { Range: 'bytes=abc-' }, ...whole, report: wholeReport },
      { name: 'another unit', headers: { Range: 'items=0-' }, ...whole, report: wholeReport },
      { name: 'a HEAD', method: 'HEAD', status: 200, length: '1000', body: [0, 0], report: null },
      {
        name: 'a ranged HEAD',
        method: 'HEAD',
        headers: { Range: 'bytes=400-' },
        status: 206,
        length: '600',
        range: 'bytes 400-999/1000',
        body: [0, 0],
        report: null,
      },
      {
        name: 'a HEAD of another identifier',
        method: 'HEAD',
        query: `?path=${encodeURIComponent(path)}&id=${offered.id + 1}`,
        status: 404,
        body: [0, 0],
        report: null,
      },
      {
        name: 'a HEAD from a machine that is no peer',
        method: 'HEAD',
        from: `${NET}.70.3`,
        status: 403,
        body: [0, 0],
        report: null,
      },
      {
        name: 'the skip notice',
        query: '&cancel=true',
        headers: { [SKIP_HEADER]: SKIP_HEADER_VALUE },
        status: 200,
        length: '9',
        report: { count: 1000, total: 1000, failed: false, skipped: true },
      },
      {
        name: 'a cancel without the notice',
        query: '&cancel=true',
        status: 200,
        length: '9',
        report: { count: 0, failed: true },
      },
      {
        name: 'the skip notice of another identifier',
        query: `?path=${encodeURIComponent(path)}&id=${offered.id + 1}&cancel=true`,
        headers: { [SKIP_HEADER]: SKIP_HEADER_VALUE },
        status: 200,
        report: { failed: true },
      },
    ];
    // The cases run one after another against the same host and offer, so each must leave the
    // offer usable for the next. The name is passed to the checks, as a failure would otherwise
    // not say which case it was.
    for (const c of cases) {
      // Cleared so that the single completed report awaited below belongs to this case.
      h.progress.length = 0;
      // A query starting with "?" replaces the whole query, to name another identifier; any other
      // text is added to the normal address. Without one the request is an ordinary fetch with
      // cancel=false.
      const target = c.query?.startsWith('?')
        ? `http://${hostIp}:4045/file${c.query}`
        : url + (c.query ?? '&cancel=false');
      const res = await request(target, {
        method: c.method,
        headers: c.headers,
        localAddress: c.from ?? peerIp,
      });
      expect(res.status, c.name).toBe(c.status);
      if (c.length !== undefined) expect(res.headers['content-length'], c.name).toBe(c.length);
      expect(res.headers['content-range'], c.name).toBe(c.range);
      if (c.status === 200 || c.status === 206) {
        // Date and range headers are checked only for cases without a query of their own, because
        // the answer to a cancel is not the file.
        if (!c.query) {
          expect(res.headers['last-modified'], c.name).toBe(date);
          expect(res.headers['accept-ranges'], c.name).toBe('bytes');
        }
      }
      // The pair is cut from the sent data: [400, 1000] expects the last 600 bytes, and [0, 0]
      // expects an empty body.
      if (c.body) expect(res.body.equals(data.subarray(...c.body)), c.name).toBe(true);
      if (c.report) {
        // The client can have the whole answer before the host has reported it, so the report is
        // waited for.
        await waitFor(() => h.completed().length === 1, `the report of ${c.name}`);
        expect(h.completed()[0], c.name).toMatchObject(c.report);
        // toMatchObject ignores fields that the case does not name. An unexpected resumedFrom, or
        // skipped in the next line, would slip through without these checks.
        if (!('resumedFrom' in c.report)) expect(h.completed()[0].resumedFrom, c.name).toBeUndefined();
        if (!c.report.skipped) expect(h.completed()[0].skipped, c.name).toBeUndefined();
      } else {
        // That nothing happens cannot be waited for, so 30 ms are given for a stray report to show
        // up. The list must be empty, unfinished reports included.
        await new Promise((r) => setTimeout(r, 30));
        expect(h.progress, c.name).toEqual([]);
      }
    }
  });
});

/** The guest's reports of one entry, in order. */
const reportsOf = (g: ReturnType<typeof recorder>, entry: number | undefined) =>
  g.progress.filter((p) => p.entry === entry);

/**
 * Two engines; the guest keeps parts in `store`. The host's file of `size` bytes is offered and its
 * serving broken off once the guest has taken about half; resolves when the guest holds a kept part.
 */
async function brokenHalfway(
  hostIp: string,
  guestIp: string,
  size: number,
  extra: Partial<LinkServiceOptions> = {},
) {
  const store = memoryStore();
  let taken = 0;
  let broke = false;
  const pair = await connectedPair(hostIp, guestIp, {
    partStore: store,
    // Runs before each piece is written. For 8 MiB the host is cut off at the piece that brings
    // the sum to 4 MiB or more. The hook stays in place for the next fetch, and `broke` keeps it
    // from cutting that one too. `pair` is already set here, since nothing is offered until
    // connectedPair has returned.
    beforeWrite: (_p, bytes) => {
      taken += bytes;
      if (!broke && taken >= size / 2) {
        broke = true;
        pair.host.abortServings();
      }
    },
    ...extra,
  });
  // Set before the offer, so that the kept part is recorded under this transfer; the discardParts
  // test depends on the number.
  pair.guest.setTransfer(1_700_000_000_000);
  const data = randomBytes(size);
  const path = pair.hostStorage.write(`${STORAGE}Movies/clip.mp4`, data, MAY_2024);
  await pair.host.offerFiles([path]);
  await waitFor(() => pair.g.completed().length === 1, 'the broken fetch to end');
  // The report of the failure comes before all work is done. Callers read the store and the folder
  // right away, so the guest must be idle first.
  await pair.guest.whenIdle();
  expect(pair.g.completed()[0]).toMatchObject({ failed: true });
  return { ...pair, store, data, path };
}

describe('a fetch that broke off', () => {
  it('keeps its part and continues it with a range: the file ends byte for byte, dated, and the half is not moved again', async () => {
    const size = 8 * 1024 * 1024;
    const { host, guest, h, g, guestStorage, store, data, path } = await brokenHalfway(
      `${NET}.71.1`,
      `${NET}.71.2`,
      size,
    );
    expect(store.parts).toHaveLength(1);
    const [part] = store.parts;
    expect(part).toMatchObject({
      saveDir: SAVE_DIR,
      sourcePath: path,
      size,
      modified: lastModifiedText(MAY_2024),
      transfer: 1_700_000_000_000,
    });
    // The cut comes before a piece is written, so the part may hold somewhat less than half. One
    // MiB of slack is allowed: for 8 MiB, at least 3 MiB must be kept.
    expect(part.bytes).toBeGreaterThanOrEqual(size / 2 - 1024 * 1024);
    expect(part.bytes).toBeLessThan(size);
    // The part lies there under its hidden name, no file under the real name.
    expect(guestStorage.saved()).toEqual([part.partName]);

    // Only the host's list is cleared. Below, the second fetch is therefore completed()[0] on the
    // host but completed()[1] on the guest.
    h.progress.length = 0;
    // Marks where the guest's reports of the second offer begin, as the first fetch's reports stay
    // in the same list.
    const firstOfNext = g.progress.length;
    await host.offerFiles([path]);
    await waitFor(() => g.completed().length === 2 && h.completed().length === 1, 'the continuation');
    const done = g.completed()[1];
    expect(done).toMatchObject({
      failed: false,
      count: size,
      total: size,
      resumedFrom: part.bytes,
      fileName: 'clip.mp4',
    });
    expect(guestStorage.read(`${SAVE_DIR}clip.mp4`).equals(data)).toBe(true);
    // Compared to the millisecond. That works because MAY_2024 is a whole second and so loses
    // nothing on its way through the Last-Modified header.
    expect(statSync(guestStorage.resolvePath(`${SAVE_DIR}clip.mp4`)).mtimeMs).toBe(MAY_2024);
    expect(guestStorage.saved()).toEqual(['clip.mp4']);
    expect(store.parts).toEqual([]);
    // Progress never restarts at 0: from the offer on, every report of the entry counts the kept bytes.
    const entryReports = reportsOf(g, done.entry).filter((p) => g.progress.indexOf(p) >= firstOfNext);
    expect(entryReports[0]).toMatchObject({ count: part.bytes, resumedFrom: part.bytes, completed: false });
    expect(entryReports.every((p) => p.count >= part.bytes)).toBe(true);
    // The host served the rest only, and reports it whole from the range's start.
    expect(h.completed()[0]).toMatchObject({
      failed: false,
      count: size,
      total: size,
      resumedFrom: part.bytes,
    });
    await guest.whenIdle();
  });

  it('fetches the file from the start when its date changed (If-Range does not match)', async () => {
    const size = 4 * 1024 * 1024;
    const { host, h, g, guestStorage, hostStorage, store, data, path } = await brokenHalfway(
      `${NET}.72.1`,
      `${NET}.72.2`,
      size,
    );
    expect(store.parts).toHaveLength(1);
    // Only the date moves, by one day; path and size stay the same. The kept part still fits the
    // offer, and the date in If-Range is what tells the two versions apart.
    utimesSync(hostStorage.resolvePath(path), new Date(), new Date(MAY_2024 + 86_400_000));
    h.progress.length = 0;
    await host.offerFiles([path]);
    await waitFor(() => g.completed().length === 2 && h.completed().length === 1, 'the second fetch');
    expect(g.completed()[1]).toMatchObject({ failed: false, count: size });
    expect(g.completed()[1].resumedFrom).toBeUndefined();
    // The host's side matters too: without resumedFrom it served all bytes, so the guest did not
    // join new bytes to the old half.
    expect(h.completed()[0].resumedFrom).toBeUndefined();
    expect(guestStorage.read(`${SAVE_DIR}clip.mp4`).equals(data)).toBe(true);
    expect(statSync(guestStorage.resolvePath(`${SAVE_DIR}clip.mp4`)).mtimeMs).toBe(MAY_2024 + 86_400_000);
    expect(store.parts).toEqual([]);
  });

  it('does not continue a file that grew: fetched whole, the old part discarded when the next session closes', async () => {
    const size = 4 * 1024 * 1024;
    const hostIp = `${NET}.73.1`;
    const { host, guest, h, g, guestStorage, hostStorage, store, path } = await brokenHalfway(
      hostIp,
      `${NET}.73.2`,
      size,
    );
    const [part] = store.parts;
    // The link broke: the guest joins again, and the host now offers a longer file.
    await guest.closeService(false);
    // Closing the session in which the fetch broke must not remove the part, or there would be
    // nothing to continue after joining again.
    expect(guestStorage.saved()).toEqual([part.partName]);
    expect(await guest.connectToHost(SAVE_DIR, `/${hostIp}`, g.onConnection, g.onText, g.onProgress)).toBe(
      true,
    );
    await waitFor(() => h.connections === 2, 'the guest to join again');
    // New bytes throughout, 10 more than before, with the old date. Had the old half been reused,
    // the file could not equal `grown`.
    const grown = randomBytes(size + 10);
    hostStorage.write(path, grown, MAY_2024);
    await host.offerFiles([path]);
    await waitFor(() => g.completed().length === 2, 'the second fetch');
    expect(g.completed()[1]).toMatchObject({ failed: false, count: size + 10 });
    expect(guestStorage.read(`${SAVE_DIR}clip.mp4`).equals(grown)).toBe(true);
    // Still there while the session is open: a later offer might name it.
    expect(guestStorage.saved()).toContain(part.partName);
    await guest.closeService(false);
    expect(guestStorage.saved()).toEqual(['clip.mp4']);
    expect(store.parts).toEqual([]);
  });

  it('is discarded with its file by discardParts, the parts of another transfer stay', async () => {
    const { guest, guestStorage, store } = await brokenHalfway(`${NET}.74.1`, `${NET}.74.2`, 4 * 1024 * 1024);
    const [part] = store.parts;
    // discardParts works on the transfer set at that moment. Under 42 nothing matches, so it
    // returns 0 and the file stays; back under the recorded number it returns 1 and both file and
    // record go.
    guest.setTransfer(42);
    expect(guest.discardParts()).toBe(0);
    expect(guestStorage.saved()).toEqual([part.partName]);
    guest.setTransfer(1_700_000_000_000);
    expect(guest.discardParts()).toBe(1);
    expect(guestStorage.saved()).toEqual([]);
    expect(store.parts).toEqual([]);
  });

  it('without a store deletes its part file after the delay, as before', async () => {
    const hostIp = `${NET}.74.11`;
    // The host is cut off at each write, so this fetch cannot finish. No store is given, so there
    // is nowhere to record a part for later.
    const { host, g, guestStorage, hostStorage } = await connectedPair(hostIp, `${NET}.74.12`, {
      beforeWrite: () => host.abortServings(),
    });
    const path = hostStorage.write(`${STORAGE}Movies/clip.mp4`, randomBytes(2 * 1024 * 1024));
    await host.offerFiles([path]);
    await waitFor(() => g.completed().length === 1, 'the broken fetch');
    // engine() sets the delay for deleting part files to 20 ms; 100 ms leaves ample room for it.
    await new Promise((r) => setTimeout(r, 100));
    expect(guestStorage.saved()).toEqual([]);
  });
});

const DAY = 86_400_000;
const DATE_TEXT = lastModifiedText(MAY_2024);

/** A guest storage holding a kept part of `data` (its first `bytes`), and a store that names it. */
function keptPartOf(data: Buffer, bytes: number, source: string, overrides: Partial<KeptPart> = {}) {
  const storage = phoneStorage();
  const part: KeptPart = {
    saveDir: SAVE_DIR,
    partName: '.pellora-7-0000abcd.part',
    sourcePath: source,
    size: data.length,
    modified: DATE_TEXT,
    bytes,
    transfer: 5,
    savedAt: Date.now() - 60_000,
    ...overrides,
  };
  // The file goes to SAVE_DIR even when an override names another saveDir; that mismatch is what
  // the case of another folder tests.
  storage.write(SAVE_DIR + part.partName, data.subarray(0, bytes));
  return { storage, store: memoryStore([part]), part };
}

/** Answers a GET as the test says; a HEAD like a peer that knows none. */
function answering(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): http.RequestListener {
  return (req, res) => {
    // HEAD gets 405 and a cancel gets an empty 200, so the function a test passes in sees fetches
    // only and need not tell them apart.
    if (req.method === 'HEAD' || req.url?.includes('cancel=true')) {
      res.writeHead(req.method === 'HEAD' ? 405 : 200, { 'Content-Length': 0 }).end();
      return;
    }
    answer(req, res);
  };
}

describe('continuing against a host that answers wrongly', () => {
  const source = `${STORAGE}DCIM/a.jpg`;
  const data = randomBytes(1000);
  const offerFrom = (ip: string) => buildOffer(ip, [{ path: source, size: 1000, id: 31 }]);
  // Range, length and body are given separately so that a case can make them contradict each
  // other.
  const rest = (res: http.ServerResponse, range: string, length: number, body: Buffer) =>
    res
      .writeHead(206, { 'Content-Range': range, 'Content-Length': length, 'Last-Modified': DATE_TEXT })
      .end(body);
  // The guest starts each case with 400 of 1000 bytes. An answer that contradicts the request
  // costs it the part, while an honest answer that breaks off leaves a part that can be continued.
  const cases: {
    name: string;
    answer: (res: http.ServerResponse) => void;
    whole: boolean;
    error?: RegExp;
    /** Bytes the store keeps afterwards; null when it keeps nothing. */
    keeps: number | null;
  }[] = [
    {
      name: 'the asked range',
      answer: (res) => rest(res, 'bytes 400-999/1000', 600, data.subarray(400)),
      whole: true,
      keeps: null,
    },
    {
      name: 'another range than asked',
      // The answer is consistent in itself, as 300 to 999 is 700 bytes, but the guest asked from
      // 400. Added to the part, these bytes would land 100 places too late.
      answer: (res) => rest(res, 'bytes 300-999/1000', 700, data.subarray(300)),
      whole: false,
      error: /range/,
      keeps: null,
    },
    {
      name: 'a range of another size',
      // Start and length fit, but a total of 2000 means this is not the 1000-byte file that was
      // offered.
      answer: (res) => rest(res, 'bytes 400-999/2000', 600, data.subarray(400)),
      whole: false,
      error: /range/,
      keeps: null,
    },
    {
      name: 'a length that is not the range',
      // Bytes 400 to 999 are 600 bytes while the length says 500, so the file could never become
      // complete.
      answer: (res) => rest(res, 'bytes 400-999/1000', 500, data.subarray(400, 900)),
      whole: false,
      error: /announces 500/,
      keeps: null,
    },
    {
      name: '416',
      answer: (res) => res.writeHead(416, { 'Content-Range': 'bytes */1000', 'Content-Length': 0 }).end(),
      whole: false,
      error: /416/,
      keeps: null,
    },
    {
      name: 'the whole file (200)',
      // A 200 means a fresh start: the 1000 bytes replace the 400 that were kept and are not added
      // to them.
      answer: (res) => res.writeHead(200, { 'Content-Length': 1000, 'Last-Modified': DATE_TEXT }).end(data),
      whole: true,
      keeps: null,
    },
    {
      name: 'the whole file, broken off after 300 bytes',
      answer: (res) => {
        res.writeHead(200, { 'Content-Length': 1000, 'Last-Modified': DATE_TEXT });
        // The connection is cut 30 ms after the bytes are handed over, so that they arrive first.
        // The part then holds 300 bytes, fewer than the 400 before, because the whole answer began
        // again at 0.
        res.write(data.subarray(0, 300), () => setTimeout(() => res.destroy(), 30));
      },
      whole: false,
      error: /300 of 1000|broke off/,
      keeps: 300,
    },
    {
      name: 'the range, broken off after 200 more bytes',
      answer: (res) => {
        res.writeHead(206, {
          'Content-Range': 'bytes 400-999/1000',
          'Content-Length': 600,
          'Last-Modified': DATE_TEXT,
        });
        // The 200 new bytes follow the 400 kept ones, so the part grows to 600 and the next try
        // can start there.
        res.write(data.subarray(400, 600), () => setTimeout(() => res.destroy(), 30));
      },
      whole: false,
      keeps: 600,
    },
  ];
  // Each case has its own pair of addresses, .10 and .11 for the first, .24 and .25 for the
  // eighth, so a socket left from one cannot disturb the next.
  for (const [i, c] of cases.entries()) {
    it(`with ${c.name}: ${c.whole ? 'the file is whole' : c.keeps ? 'the part is kept' : 'the file fails and its part goes'}`, async () => {
      const hostIp = `${NET}.75.${10 + 2 * i}`;
      const { storage, store, part } = keptPartOf(data, 400, source);
      const host = await fakeHost(
        hostIp,
        offerFrom(hostIp),
        answering((_req, res) => c.answer(res)),
      );
      const { guest, g } = await guestOf(hostIp, `${NET}.75.${11 + 2 * i}`, storage, { partStore: store });
      await waitFor(() => g.completed().length === 1, 'the fetch to end');
      await guest.whenIdle();
      // Whatever the answer, the question must be the same: the rest from byte 400, on condition
      // that the date is unchanged.
      const [fetch] = fetchesOf(host.requests);
      expect(fetch.headers.range).toBe('bytes=400-');
      expect(fetch.headers['if-range']).toBe(DATE_TEXT);
      const done = g.completed()[0];
      expect(done.failed).toBe(!c.whole);
      if (c.error) expect(done.error).toMatch(c.error);
      if (c.whole) {
        expect(storage.read(`${SAVE_DIR}a.jpg`).equals(data)).toBe(true);
        expect(storage.saved()).toEqual(['a.jpg']);
      } else expect(storage.saved()).not.toContain('a.jpg');
      if (c.keeps === null) {
        expect(store.parts).toEqual([]);
        // On failure the folder must be empty too: dropping the record but leaving the hidden file
        // would fill the storage with parts nobody can continue.
        if (!c.whole) expect(storage.saved()).toEqual([]);
      } else {
        expect(store.parts).toMatchObject([{ partName: part.partName, bytes: c.keeps }]);
        // Only the recorded bytes are compared. The record's count, not the length of the file,
        // says how much can be relied on.
        expect(
          storage
            .read(SAVE_DIR + part.partName)
            .subarray(0, c.keeps)
            .equals(data.subarray(0, c.keeps)),
        ).toBe(true);
      }
    });
  }

  // Without a kept part the guest sends no Range, so a 206 answers something it did not ask. It
  // fails even though 0 to 999 of 1000 happens to be the complete file.
  it('fails a 206 to a request that asked for no range', async () => {
    const hostIp = `${NET}.75.100`;
    const storage = phoneStorage();
    const store = memoryStore();
    await fakeHost(
      hostIp,
      offerFrom(hostIp),
      answering((_req, res) => rest(res, 'bytes 0-999/1000', 1000, data)),
    );
    const { g } = await guestOf(hostIp, `${NET}.75.101`, storage, { partStore: store });
    await waitFor(() => g.completed().length === 1, 'the fetch to end');
    expect(g.completed()[0]).toMatchObject({ failed: true, error: expect.stringMatching(/206/) });
    await new Promise((r) => setTimeout(r, 60));
    expect(storage.saved()).toEqual([]);
    expect(store.parts).toEqual([]);
  });
});

describe('a kept part that cannot be trusted', () => {
  const source = `${STORAGE}DCIM/b.jpg`;
  const data = randomBytes(1000);
  // A case breaks the agreement between record and file from one side: `spoil` changes the file on
  // disk, `overrides` change the record.
  const cases: {
    name: string;
    spoil: (s: ReturnType<typeof phoneStorage>, part: KeptPart, outside: string) => void;
    overrides?: Partial<KeptPart>;
  }[] = [
    { name: 'its file is missing', spoil: (s, part) => rmSync(s.resolvePath(SAVE_DIR + part.partName)) },
    {
      name: 'its file is a link',
      spoil: (s, part, outside) => {
        rmSync(s.resolvePath(SAVE_DIR + part.partName));
        // The link's target holds 600 bytes, more than the 400 recorded and fewer than the 1000
        // offered. Its length alone would give no reason to refuse, so the link itself has to be
        // noticed.
        symlinkSync(outside, s.resolvePath(SAVE_DIR + part.partName));
      },
    },
    {
      name: 'its file is longer than the offered size',
      spoil: (s, part) => writeFileSync(s.resolvePath(SAVE_DIR + part.partName), randomBytes(1200)),
    },
    {
      name: 'its file is shorter than recorded',
      spoil: (s, part) => writeFileSync(s.resolvePath(SAVE_DIR + part.partName), data.subarray(0, 100)),
    },
    { name: 'it names another folder', spoil: () => {}, overrides: { saveDir: `${STORAGE}Download/` } },
    { name: 'it is eight days old', spoil: () => {}, overrides: { savedAt: Date.now() - 8 * DAY } },
  ];
  for (const [i, c] of cases.entries()) {
    it(`is not continued when ${c.name}: the file is fetched whole from the start`, async () => {
      const hostIp = `${NET}.76.${10 + 2 * i}`;
      const { storage, store, part } = keptPartOf(data, 400, source, c.overrides);
      const outside = join(storage.root, 'outside.bin');
      // Long enough to pass for the part were the link followed.
      const untouched = 'x'.repeat(600);
      writeFileSync(outside, untouched);
      // Spoiled after the part exists and before the guest joins, so the guest meets the damage
      // when it looks for something to continue.
      c.spoil(storage, part, outside);
      const host = await fakeHost(
        hostIp,
        buildOffer(hostIp, [{ path: source, size: 1000, id: 8 }]),
        answering((_req, res) =>
          res.writeHead(200, { 'Content-Length': 1000, 'Last-Modified': DATE_TEXT }).end(data),
        ),
      );
      const { guest, g } = await guestOf(hostIp, `${NET}.76.${11 + 2 * i}`, storage, { partStore: store });
      await waitFor(() => g.completed().length === 1, 'the fetch');
      await guest.whenIdle();
      expect(g.completed()[0]).toMatchObject({ failed: false, count: 1000 });
      expect(g.completed()[0].resumedFrom).toBeUndefined();
      expect(fetchesOf(host.requests)[0].headers.range).toBeUndefined();
      expect(storage.read(`${SAVE_DIR}b.jpg`).equals(data)).toBe(true);
      // Had the fetch written through the link, this file outside the save folder would have
      // changed.
      expect(readFileSync(outside, 'utf8')).toBe(untouched);
      // The case of another saveDir is left out of this check, as its record belongs to a
      // different folder from the one this guest saves to.
      if (!c.overrides?.saveDir) expect(store.parts).toEqual([]);
    });
  }
});

describe('the date of a received file', () => {
  const now = Date.now();
  // Each row holds a name, the Last-Modified header (null sends none) and the expected file time,
  // where null means the time of arrival. 31 February is there because JavaScript's Date can roll
  // such a day over to 2 March instead of rejecting it.
  const cases: [string, string | null, number | null][] = [
    ['an IMF-fixdate', DATE_TEXT, MAY_2024],
    ['no date', null, null],
    ['year 1601', 'Mon, 01 Jan 1601 00:00:00 GMT', null],
    ['a day in the future', lastModifiedText(now + DAY), null],
    ['a date that is no day', 'Fri, 31 Feb 2024 10:00:00 GMT', null],
    ['text', 'yesterday', null],
  ];
  for (const [i, [name, header, expected]] of cases.entries()) {
    it(`with ${name}: ${expected === null ? 'the arrival time' : 'the sent date'}`, async () => {
      const hostIp = `${NET}.77.${10 + 2 * i}`;
      const storage = phoneStorage();
      const data = randomBytes(500);
      await fakeHost(
        hostIp,
        buildOffer(hostIp, [{ path: `${STORAGE}c.jpg`, size: 500, id: 1 }]),
        answering((_req, res) =>
          res
            .writeHead(200, { 'Content-Length': 500, ...(header ? { 'Last-Modified': header } : {}) })
            .end(data),
        ),
      );
      // Two seconds of slack cover file systems that store coarser times than the clock gives. The
      // dates that must be refused lie centuries back or a day ahead, or do not parse.
      const before = Date.now() - 2000;
      const { g } = await guestOf(hostIp, `${NET}.77.${11 + 2 * i}`, storage);
      await waitFor(() => g.completed().length === 1, 'the fetch');
      expect(g.completed()[0].failed).toBe(false);
      const mtime = statSync(storage.resolvePath(`${SAVE_DIR}c.jpg`)).mtimeMs;
      if (expected === null) expect(mtime).toBeGreaterThan(before);
      else expect(mtime).toBe(expected);
    });
  }
});

describe('a file the guest already has', () => {
  it('is skipped when name, size and date are equal; another date or size gets the next name', async () => {
    const { host, h, g, hostStorage, guestStorage } = await connectedPair(`${NET}.78.1`, `${NET}.78.2`);
    const same = randomBytes(3000);
    const redated = randomBytes(3000);
    const resized = randomBytes(3000);
    const paths = [
      hostStorage.write(`${STORAGE}DCIM/same.jpg`, same, MAY_2024 + 400),
      hostStorage.write(`${STORAGE}DCIM/redated.jpg`, redated, MAY_2024),
      hostStorage.write(`${STORAGE}DCIM/resized.jpg`, resized, MAY_2024),
    ];
    // Equal to the whole second: the sub-second part of the date is not compared.
    guestStorage.write(`${SAVE_DIR}same.jpg`, same, MAY_2024 + 900);
    // Same bytes and same size, but five seconds apart, so the date alone makes this another file.
    guestStorage.write(`${SAVE_DIR}redated.jpg`, redated, MAY_2024 + 5000);
    // Same date but 2999 bytes instead of 3000, so the size alone makes the difference.
    guestStorage.write(`${SAVE_DIR}resized.jpg`, resized.subarray(0, 2999), MAY_2024);
    const offered = (await host.offerFiles(paths))!;
    await waitFor(
      () => g.completed().length === 3 && h.completed().length === 3,
      'three files on both sides',
    );
    // Looked up by the name a file was saved under, so the check does not depend on which of the
    // three ended first.
    const byName = new Map(g.completed().map((p) => [p.fileName, p]));
    expect(byName.get('same.jpg')).toMatchObject({
      skipped: true,
      failed: false,
      count: 3000,
      total: 3000,
      path: `${SAVE_DIR}same.jpg`,
    });
    expect(byName.get('redated(1).jpg')).toMatchObject({ failed: false, count: 3000 });
    expect(byName.get('resized(1).jpg')).toMatchObject({ failed: false, count: 3000 });
    expect(byName.get('redated(1).jpg')?.skipped).toBeUndefined();
    expect(guestStorage.saved()).toEqual([
      'redated(1).jpg',
      'redated.jpg',
      'resized(1).jpg',
      'resized.jpg',
      'same.jpg',
    ]);
    // The host counts the skipped file as served whole.
    const served = h.completed().find((p) => p.id === offered[0].id);
    expect(served).toMatchObject({ skipped: true, failed: false, count: 3000, total: 3000, path: paths[0] });
    expect(h.completed().filter((p) => p.failed)).toEqual([]);
  });

  it('is fetched again from a peer that does not answer HEAD', async () => {
    const hostIp = `${NET}.78.11`;
    const storage = phoneStorage();
    const data = randomBytes(700);
    // Name, size and date all equal the offered file's, so this would be a skip if the host told
    // its date. It answers HEAD with 405, and the guest cannot know that the files are equal.
    storage.write(`${SAVE_DIR}d.jpg`, data, MAY_2024);
    const host = await fakeHost(
      hostIp,
      buildOffer(hostIp, [{ path: `${STORAGE}d.jpg`, size: 700, id: 2 }]),
      answering((_req, res) =>
        res.writeHead(200, { 'Content-Length': 700, 'Last-Modified': DATE_TEXT }).end(data),
      ),
    );
    const { g } = await guestOf(hostIp, `${NET}.78.12`, storage);
    await waitFor(() => g.completed().length === 1, 'the fetch');
    // The order shows the rule: the guest asks with HEAD first and fetches only once that gave no
    // answer it could use.
    expect(host.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
    expect(g.completed()[0]).toMatchObject({ fileName: 'd(1).jpg', failed: false });
  });
});

describe('the space check', () => {
  it('refuses an offer that does not fit: the host is told, every file fails with noSpace and nothing is fetched', async () => {
    const plans: OfferPlan[] = [];
    const store = memoryStore();
    const { host, h, g, hostStorage, guestStorage } = await connectedPair(`${NET}.79.1`, `${NET}.79.2`, {
      partStore: store,
      // Receives the plan before anything is fetched. `admit: false` refuses the whole offer, and
      // `tell` is the text sent to the host, seen below in `h.texts`.
      admitOffer: (plan) => {
        plans.push(plan);
        return { admit: false, tell: STORAGE_SHORT };
      },
    });
    const kept = randomBytes(2000);
    const paths = [
      hostStorage.write(`${STORAGE}e1.jpg`, randomBytes(1000)),
      hostStorage.write(`${STORAGE}e2.jpg`, kept),
      hostStorage.write(`${STORAGE}e3.jpg`, randomBytes(500)),
    ];
    // e3 is there already; e2 has a kept part of 800 bytes.
    guestStorage.write(`${SAVE_DIR}e3.jpg`, hostStorage.read(paths[2]));
    // The first 800 of the 2000 bytes the host will offer, under the name the record below gives.
    guestStorage.write(`${SAVE_DIR}.pellora-3-0000beef.part`, kept.subarray(0, 800));
    store.save([
      {
        saveDir: SAVE_DIR,
        partName: '.pellora-3-0000beef.part',
        sourcePath: paths[1],
        size: 2000,
        modified: DATE_TEXT,
        bytes: 800,
        transfer: null,
        savedAt: Date.now(),
      },
    ]);
    await host.offerFiles(paths);
    await waitFor(
      () => g.completed().length === 3 && h.completed().length === 3 && h.texts.length === 1,
      'the refusal',
    );
    // Traced: e1 needs 1000 bytes, and e2 needs 2000 less the 800 kept, so 1200; together 2200 in
    // two files. e3 is equal to the guest's copy and counts as skipped with its 500 bytes.
    expect(plans).toEqual([
      {
        files: 2,
        fetchBytes: 1000 + 1200,
        pendingBytes: 0,
        skippedFiles: 1,
        skippedBytes: 500,
        resumedBytes: 800,
      },
    ]);
    expect(h.texts).toEqual([STORAGE_SHORT]);
    // The skipped e3 is not among the failures: a refusal touches only files that still needed
    // bytes.
    const failed = g.completed().filter((p) => p.failed);
    expect(failed.map((p) => [p.fileName, p.cause])).toEqual([
      ['e1.jpg', 'noSpace'],
      ['e2.jpg', 'noSpace'],
    ]);
    // The host learns of each refused file as cancelled, so its own list of files under way ends
    // as well.
    expect(
      h
        .completed()
        .filter((p) => p.failed)
        .map((p) => p.error),
    ).toEqual(['cancelled by the fetching side', 'cancelled by the fetching side']);
    expect(guestStorage.saved()).toEqual(['.pellora-3-0000beef.part', 'e3.jpg']);
    // The kept part waits for an offer that fits.
    expect(store.parts).toHaveLength(1);
  });

  it('fails a file whose write is refused with cause noSpace', async () => {
    const { host, g, hostStorage } = await connectedPair(`${NET}.79.11`, `${NET}.79.12`, {
      // An error thrown by this hook ends the fetch. Its message becomes the report's error, and
      // the cause is set to noSpace.
      beforeWrite: () => {
        throw new Error('storage full');
      },
    });
    await host.offerFiles([hostStorage.write(`${STORAGE}f.jpg`, randomBytes(5000))]);
    await waitFor(() => g.completed().length === 1, 'the fetch');
    expect(g.completed()[0]).toMatchObject({ failed: true, cause: 'noSpace', error: 'storage full' });
  });

  it('takes offer messages in their order while one waits for its answer', async () => {
    const hostIp = `${NET}.79.21`;
    const storage = phoneStorage();
    const offers = [
      buildOffer(hostIp, [{ path: `${STORAGE}m1.jpg`, size: 10, id: 1 }]),
      buildOffer(hostIp, [{ path: `${STORAGE}m2.jpg`, size: 10, id: 2 }]),
    ];
    const host = await fakeHost(
      hostIp,
      offers[0],
      answering((_req, res) => res.writeHead(200, { 'Content-Length': 10 }).end(randomBytes(10))),
    );
    let calls = 0;
    const { g } = await guestOf(hostIp, `${NET}.79.22`, storage, {
      // The first offer is held for 150 ms and the second would be admitted at once. If offers
      // were handled side by side, m2 would overtake m1.
      admitOffer: async () => {
        // The first answer comes late: the second message must still be taken after it.
        if (calls++ === 0) await new Promise((r) => setTimeout(r, 150));
        return { admit: true };
      },
    });
    await waitFor(() => host.sockets.length === 1, 'the WebSocket');
    // Sent by hand while the first offer may still be waiting; fakeHost itself sends only the one
    // offer on joining.
    host.sockets[0].send(offers[1]);
    await waitFor(() => g.completed().length === 2, 'both files');
    expect(
      g.progress
        .filter((p) => !p.completed)
        .map((p) => p.fileName)
        .slice(0, 2),
    ).toEqual(['m1.jpg', 'm2.jpg']);
    expect(fetchesOf(host.requests).map((r) => r.url.includes('m1.jpg'))).toEqual([true, false]);
  });
});

describe('the store of kept parts', () => {
  it('is written about once a second while a slow fetch runs, unflushed, and once more, flushed, when it breaks off', async () => {
    const hostIp = `${NET}.79.31`;
    const storage = phoneStorage();
    const store = memoryStore();
    const data = randomBytes(100_000);
    await fakeHost(
      hostIp,
      buildOffer(hostIp, [{ path: `${STORAGE}slow.jpg`, size: 100_000, id: 1 }]),
      answering((_req, res) => {
        res.writeHead(200, { 'Content-Length': 100_000, 'Last-Modified': DATE_TEXT });
        let sent = 0;
        // Sends 500 bytes every 20 ms: 62,500 bytes take 125 steps, or about 2.5 seconds, long
        // enough for two saves a second apart. The break follows 50 ms after the last write, so
        // that those bytes arrive.
        const timer = setInterval(() => {
          res.write(data.subarray(sent, sent + 500));
          sent += 500;
          // 2.5 seconds of bytes, then the connection breaks.
          if (sent >= 62_500) {
            clearInterval(timer);
            setTimeout(() => res.destroy(), 50);
          }
        }, 20);
        // Stops the timer if the connection closes early, or it would go on writing to a closed
        // answer.
        res.on('close', () => clearInterval(timer));
      }),
    );
    const { guest, g } = await guestOf(hostIp, `${NET}.79.32`, storage, { partStore: store });
    const bytesSeen: number[] = [];
    const flushes: boolean[] = [];
    // The original function is kept and called from the wrapper. It refers to `store` by name, not
    // through `this`, so calling it detached is fine.
    const save = store.save;
    // A call that leaves out `flush` counts as flushed. Only the byte count of the first record is
    // noted, as one file is fetched here.
    store.save = (parts, flush = true) => {
      bytesSeen.push(parts[0]?.bytes ?? 0);
      flushes.push(flush);
      save(parts);
    };
    await waitFor(() => g.completed().length === 1, 'the broken fetch', 10_000);
    await guest.whenIdle();
    // Two saves while it ran (at about 1 s and 2 s), the last one with every byte that came.
    expect(bytesSeen.length).toBeGreaterThanOrEqual(2);
    expect(bytesSeen.length).toBeLessThanOrEqual(4);
    expect(bytesSeen.at(-1)).toBe(62_500);
    // Compared with its own sorted copy: the recorded count may stay the same between two saves
    // but must never go back.
    expect(bytesSeen).toEqual([...bytesSeen].sort((a, b) => a - b));
    // A flush on a busy disk can hold the loop for a second: only the record of the break is flushed.
    expect(flushes).toEqual([...flushes.slice(0, -1).map(() => false), true]);
    // The count in the last record must be backed by the file: its 62,500 bytes are the first ones
    // of the data, in order.
    expect(storage.read(SAVE_DIR + store.parts[0].partName).equals(data.subarray(0, 62_500))).toBe(true);
  });
});
