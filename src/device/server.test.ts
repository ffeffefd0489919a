/*
 * Runs one phone server on a test phone and talks to it as a client would: over the bridge's
 * WebSocket, over raw sockets and with `fetch`. `beforeAll` fills the phone's Download folder and
 * a small screen folder that the later tests read, and all tests share that server, so each must
 * leave it able to serve the next. Bridge tests open their own connection with `openBridge` and
 * read the answers in order through `next`. `byteRange` is also tested directly, without the
 * server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { makeTestPhone, type TestPhone } from '../../test/support/phones.js';
import { BridgeError, type PhoneToScreen } from '../platform/bridge.js';
import { byteRange, type PhoneServer, startPhoneServer } from './server.js';

let t: TestPhone;
let server: PhoneServer;
let screenDir: string;

beforeAll(async () => {
  t = await makeTestPhone();
  screenDir = path.join(t.dataRoot, 'screen');
  await fs.mkdir(screenDir);
  await fs.writeFile(path.join(screenDir, 'index.html'), '<p>screen</p>');
  server = await startPhoneServer(t.phone, { screenDir });
  const download = path.join(t.phone.storage.sharedRoot, 'Download');
  await fs.writeFile(path.join(download, 'a.txt'), '0123456789');
  await fs.writeFile(path.join(download, 'empty.txt'), '');
  // Links for the file route: this one and the next lead out of the shared storage, while
  // "alias.txt" has a relative target that resolves inside the Download folder.
  await fs.symlink('/', path.join(download, 'rootlink'));
  await fs.symlink(path.join(t.phone.dir, 'profile.json'), path.join(download, 'profile.json'));
  await fs.symlink('a.txt', path.join(download, 'alias.txt'));
  // Opening a FIFO for reading normally waits for a writer, so a route that simply opened it would
  // hang instead of answering.
  execFileSync('mkfifo', [path.join(download, 'fifo')]);
  // `JSON.stringify` throws on a BigInt, which makes this a call that succeeds but whose result
  // cannot be sent.
  t.phone.register({ name: 'Odd', methods: { big: () => ({ v: 10n }) } });
});
afterAll(async () => {
  // The server goes first, as it serves from the phone's storage.
  await server.close();
  await t.dispose();
});

function bridgeUrl(token = server.token) {
  return `${server.origin.replace('http', 'ws')}/bridge?token=${token}`;
}

/** Opens the bridge as the phone's own screen would. */
async function openBridge(): Promise<{ ws: WebSocket; next: () => Promise<PhoneToScreen> }> {
  const ws = new WebSocket(bridgeUrl(), { origin: server.origin });
  // Messages that came before anyone asked wait in `queue`; calls of `next` that came before a
  // message wait in `waiters`. At most one of the two holds anything, and both are first in, first
  // out, so the order of arrival is kept.
  const queue: PhoneToScreen[] = [];
  const waiters: Array<(m: PhoneToScreen) => void> = [];
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString());
    const w = waiters.shift();
    if (w) w(msg);
    else queue.push(msg);
  });
  // The message listener is already attached by now, so nothing sent right after opening is lost.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    next: () => {
      const m = queue.shift();
      return m ? Promise.resolve(m) : new Promise((resolve) => waiters.push(resolve));
    },
  };
}

/**
 * Resolves to the HTTP status with which the upgrade was refused, 101 if the bridge opened after
 * all, or -1 if the connection failed without an answer. The first of these to happen settles the
 * promise; later ones change nothing.
 */
function refusal(url: string, origin: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin, headers });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('the bridge', () => {
  it('answers calls by id, with values and documented errors', async () => {
    const { ws, next } = await openBridge();
    ws.send(JSON.stringify({ t: 'call', id: 1, plugin: 'Device', method: 'getInfo' }));
    expect(await next()).toEqual({
      t: 'result',
      id: 1,
      value: { brand: 'Acme', model: 'X1', deviceName: 'Acme X1', apiLevel: 31, timeZone: 'Asia/Shanghai' },
    });
    // "toString" must be unknown although plain objects inherit a function of that name.
    const cases: Array<[object, string]> = [
      [{ t: 'call', id: 2, plugin: 'Nope', method: 'x' }, BridgeError.UnknownPlugin],
      [{ t: 'call', id: 3, plugin: 'Device', method: 'toString' }, BridgeError.UnknownMethod],
      [
        { t: 'call', id: 4, plugin: 'Preferences', method: 'set', args: { key: 1 } },
        BridgeError.BadArguments,
      ],
      [{ t: 'call', id: 5, plugin: 'System', method: 'answer', args: { id: 999 } }, BridgeError.BadArguments],
    ];
    // Each answer is awaited before the next call goes out, so its id can be compared with the
    // call just sent.
    for (const [msg, code] of cases) {
      ws.send(JSON.stringify(msg));
      expect(await next()).toMatchObject({ t: 'error', id: (msg as { id: number }).id, code });
    }
    ws.close();
  });

  it('answers messages that are not bridge messages with an error and stays up', async () => {
    const { ws, next } = await openBridge();
    // "42" is valid JSON but no message, and the third has a text where the id must be a number.
    for (const bad of [
      'not json',
      '42',
      '{"t":"call","id":"x","plugin":"Device","method":"getInfo"}',
      '{}',
    ]) {
      ws.send(bad);
      expect(await next()).toMatchObject({ t: 'error', code: BridgeError.BadMessage });
    }
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await next()).toMatchObject({ t: 'error', code: BridgeError.BadMessage });
    // A proper call on the same connection shows that the bad messages did not close it.
    ws.send(JSON.stringify({ t: 'call', id: 9, plugin: 'AppInfo', method: 'getInfo' }));
    expect(await next()).toMatchObject({ t: 'result', id: 9, value: { appName: 'Pellora' } });
    ws.close();
  });

  it('pushes only the events a screen listens to', async () => {
    const { ws, next } = await openBridge();
    ws.send(JSON.stringify({ t: 'listen', plugin: 'App', event: 'appStateChange' }));
    // A call answered after the listen message proves the phone has read it.
    ws.send(JSON.stringify({ t: 'call', id: 1, plugin: 'App', method: 'getState' }));
    expect(await next()).toMatchObject({ t: 'result', id: 1, value: { isActive: true } });
    // Nobody listens to this event. Were it pushed anyway, it would arrive before the state change
    // and `next` below would return it.
    t.phone.emit('App', 'backButton', null);
    t.phone.updateStatus({ isActive: false });
    expect(await next()).toEqual({
      t: 'event',
      plugin: 'App',
      event: 'appStateChange',
      data: { isActive: false },
    });
    t.phone.updateStatus({ isActive: true });
    expect(await next()).toEqual({
      t: 'event',
      plugin: 'App',
      event: 'appStateChange',
      data: { isActive: true },
    });
    ws.close();
  });

  // URL and origin are functions because the table is built while tests are collected, before
  // `beforeAll` has started the server.
  it.each([
    ['a wrong token', () => bridgeUrl('wrong'), () => server.origin, {}, 403],
    ['no token', () => bridgeUrl(''), () => server.origin, {}, 403],
    ['another origin', () => bridgeUrl(), () => 'http://evil.example', {}, 403],
    ['another host name', () => bridgeUrl(), () => server.origin, { Host: 'evil.example' }, 421],
  ])('refuses a client with %s', async (_why, url, origin, headers, status) => {
    expect(await refusal(url(), origin(), headers)).toBe(status);
  });
});

describe('the bridge under misuse', () => {
  it('survives clients that reset the connection after a refused upgrade', async () => {
    const { port } = new URL(server.origin);
    for (let i = 0; i < 20; i++) {
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `GET /bridge?token=x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://evil.example\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
      // Sends a TCP reset without reading the refusal, so the server may be writing to a
      // connection that is gone. An unhandled socket error would end a Node process.
      socket.resetAndDestroy();
    }
    // Gives late socket errors time to surface before the server is asked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(`${server.origin}/`)).status).toBe(200);
  });

  it('answers an upgrade whose target is no address with 400, and goes on serving', async () => {
    const { port } = new URL(server.origin);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Collects the answer until the connection closes, so the test also needs the server to close
    // it.
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('close', () => resolve(text));
    });
    // "//[" opens an IPv6 host that never ends, so parsing it as a URL throws. It is written by
    // hand on a raw socket because a WebSocket client would not send such a target.
    socket.write(
      `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${server.origin}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    expect((await answer).split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect((await fetch(`${server.origin}/`)).status).toBe(200);
  });

  it('refuses deeply nested arguments as bad arguments, before any plugin sees them', async () => {
    const { ws, next } = await openBridge();
    const errors: unknown[] = [];
    const error = console.error;
    console.error = (...a: unknown[]) => errors.push(a);
    // 200,000 characters: arrays nested 100,000 deep, put at a different place in each of the
    // three arguments below.
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const calls = [
      `{"handle":1,"sql":"SELECT ?1","params":[${deep}]}`,
      `{"handle":1,"statements":[{"sql":"SELECT ?1","params":${deep}}]}`,
      `{"key":"a","value":${deep}}`,
    ];
    try {
      for (const [i, args] of calls.entries()) {
        ws.send(`{"t":"call","id":${i + 1},"plugin":"Sqlite","method":"execute","args":${args}}`);
        expect(await next()).toMatchObject({ t: 'error', id: i + 1, code: BridgeError.BadArguments });
      }
    } finally {
      // Restored even when an expectation fails, so that later tests log as usual.
      console.error = error;
    }
    // Nothing may have been logged: the refusal is an ordinary answer, not an internal failure.
    expect(errors).toEqual([]);
    ws.close();
  });

  it('answers a call whose result cannot be sent with an error', async () => {
    const { ws, next } = await openBridge();
    const error = console.error;
    console.error = () => {};
    ws.send(JSON.stringify({ t: 'call', id: 7, plugin: 'Odd', method: 'big' }));
    expect(await next()).toMatchObject({ t: 'error', id: 7, code: BridgeError.Failed });
    console.error = error;
    ws.close();
  });

  it('gives the phone one screen: a second shell takes over and the first is told', async () => {
    const first = await openBridge();
    const second = await openBridge();
    const closed = new Promise<number>((resolve) => first.ws.once('close', (code) => resolve(code)));
    first.ws.send(JSON.stringify({ t: 'listen', plugin: 'System', event: 'status' }));
    second.ws.send(JSON.stringify({ t: 'listen', plugin: 'System', event: 'status' }));
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so a shell can
    // tell this close from a network failure.
    expect(await closed).toBe(4000);
    // The first message the second shell gets is this result, so it is still served, and listening
    // to `status` sent it nothing by itself.
    second.ws.send(JSON.stringify({ t: 'call', id: 1, plugin: 'App', method: 'getState' }));
    expect(await second.next()).toMatchObject({ t: 'result', id: 1 });
    second.ws.close();
  });
});

describe('byte ranges', () => {
  // Ranges are first and last byte, both included. "bytes=-3" means the last three, 10 - 3 = 7 up
  // to 9; a suffix longer than the file starts at 0, and an end past the file becomes 9. A
  // reversed, multiple or foreign range gives null, whereas a well-formed one that covers no byte
  // is unsatisfiable.
  it.each([
    [undefined, null],
    ['bytes=2-4', [2, 4]],
    ['bytes=2-', [2, 9]],
    ['bytes=-3', [7, 9]],
    ['bytes=-30', [0, 9]],
    ['bytes=5-100', [5, 9]],
    ['bytes=5-3', null],
    ['bytes=0-1,4-5', null],
    ['items=1-2', null],
    ['bytes=-', null],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
  ])('%j of a 10-byte file gives %j', (header, expected) => {
    expect(byteRange(header, 10)).toEqual(expected);
  });

  // With no bytes there is no valid first position, so even "bytes=0-0" cannot be met.
  it.each([
    [undefined, null],
    ['bytes=-5', 'unsatisfiable'],
    ['bytes=0-', 'unsatisfiable'],
    ['bytes=0-0', 'unsatisfiable'],
  ])('%j of an empty file gives %j', (header, expected) => {
    expect(byteRange(header, 0)).toEqual(expected);
  });
});

describe('the file route and the screen', () => {
  const get = (p: string, headers: Record<string, string> = {}) => fetch(`${server.origin}${p}`, { headers });
  // Encoding turns each "/" of the phone path into "%2F", so the whole path travels as one query
  // value.
  const file = (p: string, token = server.token) => `/fs?token=${token}&path=${encodeURIComponent(p)}`;

  it('serves files of the phone storage, whole or by range, with the token only', async () => {
    const whole = await get(file('/storage/emulated/0/Download/a.txt'));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toContain('text/plain');
    // A stored page never runs in the phone's origin.
    expect(whole.headers.get('content-security-policy')).toBe('sandbox');
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await whole.text()).toBe('0123456789');
    const part = await get(file('/storage/emulated/0/Download/a.txt'), { Range: 'bytes=2-4' });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('234');
    expect((await get(file('/storage/emulated/0/Download/a.txt', 'wrong'))).status).toBe(403);
  });

  // Besides a missing file, these are paths outside the storage, a folder and the FIFO: things
  // that are not regular files get the same answer as absent ones.
  it.each([
    '/storage/emulated/0/Download/missing.txt',
    '/storage/emulated/0/../../../../etc/passwd',
    '/etc/passwd',
    '/storage/emulated/0/Download',
    '/storage/emulated/0/Download/fifo',
  ])('answers 404 for %s', async (p) => {
    expect((await get(file(p))).status).toBe(404);
  });

  it('serves nothing through a link that leaves the storage, and follows one that stays', async () => {
    const profile = path.join(t.phone.dir, 'profile.json');
    // The first path goes through the link to "/" and then down the host's own path to the
    // profile; the second is a direct link to the same file.
    for (const p of [
      `/storage/emulated/0/Download/rootlink${profile}`,
      '/storage/emulated/0/Download/profile.json',
    ]) {
      const res = await get(file(p));
      expect(res.status).toBe(404);
      // The body is checked as well as the status, so a refusal cannot carry the file's content.
      expect(await res.text()).not.toContain('test-credential');
    }
    const alias = await get(file('/storage/emulated/0/Download/alias.txt'));
    expect(alias.status).toBe(200);
    expect(await alias.text()).toBe('0123456789');
  });

  it('answers 416 for a suffix range of an empty file, and the empty file otherwise', async () => {
    const empty = file('/storage/emulated/0/Download/empty.txt');
    const suffix = await get(empty, { Range: 'bytes=-5' });
    expect(suffix.status).toBe(416);
    expect(suffix.headers.get('content-range')).toBe('bytes */0');
    const whole = await get(empty);
    expect(whole.status).toBe(200);
    expect(await whole.text()).toBe('');
  });

  it('serves the built screen and nothing outside it', async () => {
    expect(await (await get('/')).text()).toBe('<p>screen</p>');
    // The URL parser behind `fetch` already folds the "%2e%2e" segments, so the request arrives as
    // "/package.json", which the screen folder does not hold.
    expect((await get('/%2e%2e/%2e%2e/package.json')).status).toBe(404);
    expect((await get('/nope.js')).status).toBe(404);
    // The last escape, "%A", is cut short, so the path cannot be decoded: 400 rather than 404.
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });
});
