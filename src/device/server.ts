/**
 * The phone's web server, on 127.0.0.1 only: the phone's screen (the built shell and app), the bridge
 * WebSocket and the file route. Each start has a random token that the bridge and the file route
 * require; Host and Origin must name this server, so no other page or local process drives a phone.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  BridgeError,
  FILE_ROUTE,
  type PhoneToScreen,
  SCREEN_REPLACED,
} from '../platform/bridge.js';
import { PluginName } from '../platform/plugins.js';
import { WEBVIEW_ROUTE } from '../platform/WebView.js';
import { AD_VIEW_ROUTE, serveAdView } from './ads/feedViews.js';
import type { Phone } from './Phone.js';
import { DeviceError } from './plugin.js';
import { serveWebView } from './webview/webView.js';

export const DEFAULT_SCREEN_DIR = fileURLToPath(new URL('../../dist/phone', import.meta.url));
const MAX_BRIDGE_MESSAGE = 8 * 1024 * 1024;
/** Lists and objects nested deeper than this in a call's arguments are refused before any plugin sees them. */
export const MAX_ARGUMENT_DEPTH = 32;

export interface PhoneServerOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Folder of the built phone screen. */
  screenDir?: string;
}

export interface PhoneServer {
  /** The address of the phone's screen, token included. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  close(): Promise<void>;
}

/** Compares a presented token with the expected one in constant time. */
export function sameSecret(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startPhoneServer(phone: Phone, options: PhoneServerOptions = {}): Promise<PhoneServer> {
  const token = randomBytes(24).toString('base64url');
  const screenDir = path.resolve(options.screenDir ?? DEFAULT_SCREEN_DIR);
  let port = 0;
  const hosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const server = http.createServer((req, res) => {
    handleHttp(req, res).catch((e) => {
      console.error(`[${phone.id}] request failed:`, e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hosts().has(req.headers.host ?? '')) return void res.writeHead(421).end('wrong host');
    if (req.url?.startsWith(AD_VIEW_ROUTE)) return serveAdView(phone, req, res);
    if (req.url?.startsWith(WEBVIEW_ROUTE)) return serveWebView(phone, req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    if (url.pathname === FILE_ROUTE) return serveStorageFile(url, req, res);
    return serveScreen(url.pathname, res);
  }

  async function serveScreen(pathname: string, res: http.ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
    } catch {
      return void res.writeHead(400).end('bad path');
    }
    const file = path.join(screenDir, rel);
    if (!file.startsWith(screenDir + path.sep)) return void res.writeHead(404).end();
    let data: Buffer;
    try {
      data = await fs.readFile(file);
    } catch {
      return void res.writeHead(404).end('not found');
    }
    res.writeHead(200, {
      'Content-Type': mime.contentType(path.extname(file)) || 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(data);
  }

  async function serveStorageFile(
    url: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    if (!sameSecret(url.searchParams.get('token'), token)) return void res.writeHead(403).end('bad token');
    let file: string;
    try {
      // The real path, links resolved and checked to stay in the phone's storage.
      file = phone.storage.toHost(url.searchParams.get('path') ?? '');
    } catch {
      return void res.writeHead(404).end('not found');
    }
    // No link as the last component (one put there since the check), and no wait on a FIFO.
    const handle = await fs
      .open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK)
      .catch(() => null);
    if (!handle) return void res.writeHead(404).end('not found');
    let streaming = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return void res.writeHead(404).end('not found');
      const headers = {
        'Content-Type': mime.lookup(file) || 'application/octet-stream',
        'Accept-Ranges': 'bytes',
        // Files from the phone's storage (a received page, say) never run as pages of the phone's origin.
        'Content-Security-Policy': 'sandbox',
        'X-Content-Type-Options': 'nosniff',
      };
      let start = 0;
      let end = stat.size - 1;
      const range = byteRange(req.headers.range, stat.size);
      if (range === 'unsatisfiable') {
        return void res.writeHead(416, { 'Content-Range': `bytes */${stat.size}` }).end();
      }
      if (range) {
        [start, end] = range;
        res.writeHead(206, {
          ...headers,
          'Content-Length': end - start + 1,
          'Content-Range': `bytes ${start}-${end}/${stat.size}`,
        });
      } else {
        res.writeHead(200, { ...headers, 'Content-Length': stat.size });
      }
      if (req.method === 'HEAD' || stat.size === 0) return void res.end();
      // pipeline closes the file when the client goes away mid-answer.
      streaming = true;
      pipeline(createReadStream('', { fd: handle, start, end }), res, () => {});
    } finally {
      if (!streaming) await handle.close();
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  server.on('upgrade', (req, socket, head) => {
    // Node drops its own error handler before the upgrade: a client resetting now must not crash us.
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://x');
    const refuse = (status: number, why: string) => {
      socket.end(`HTTP/1.1 ${status} ${why}\r\nConnection: close\r\n\r\n`);
    };
    if (!hosts().has(req.headers.host ?? '')) return refuse(421, 'Misdirected Request');
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    if (!origins().has(req.headers.origin ?? '')) return refuse(403, 'Forbidden');
    if (!sameSecret(url.searchParams.get('token'), token)) return refuse(403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => serveBridge(ws));
  });

  // A phone has one screen: the shell that connects last takes it over, and the earlier one is told.
  let screen: WebSocket | null = null;

  function serveBridge(ws: WebSocket): void {
    const subscriptions = new Set<string>();
    const page = phone.openPage();
    const send = (msg: PhoneToScreen) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(msg);
      } catch (e) {
        console.error(`[${phone.id}] cannot send ${msg.t} to the screen:`, e);
        if (msg.t !== 'result') return;
        text = JSON.stringify({
          t: 'error',
          id: msg.id,
          code: BridgeError.Failed,
          message: 'the answer cannot be sent',
        });
      }
      ws.send(text);
    };
    const stop = phone.onEvent((plugin, event, data) => {
      if (subscriptions.has(`${plugin}\u0000${event}`)) send({ t: 'event', plugin, event, data });
    });
    ws.on('close', () => {
      stop();
      // The page is gone and its app with it, as a process that ended on a phone: the links it
      // made are let go. When it was the phone's screen, "appExited" (naming the page) tells the
      // plugins, so that the work it started (a scan, a compression) ends too; a screen that another
      // took over says nothing, as the new screen's app is running.
      const wasScreen = screen === ws;
      if (wasScreen) screen = null;
      phone.closePage(page);
      if (wasScreen) phone.emit(PluginName.System, 'appExited', { page });
    });
    ws.on('error', stop);
    ws.on('message', (raw, isBinary) => {
      const msg = isBinary ? null : parseMessage(raw.toString());
      if (!msg) {
        send({ t: 'error', id: -1, code: BridgeError.BadMessage, message: 'not a bridge message' });
        return;
      }
      if (msg.t === 'listen') {
        subscriptions.add(`${msg.plugin}\u0000${msg.event}`);
        if (msg.plugin === PluginName.System && msg.event === 'status' && screen !== ws) {
          screen?.close(SCREEN_REPLACED, 'another screen took over');
          screen = ws;
        }
        return;
      }
      if (nestedDeeperThan(msg.args, MAX_ARGUMENT_DEPTH)) {
        // Recursive code (a plugin's checks, an error message) would overflow the stack on these.
        const message = `arguments are nested deeper than ${MAX_ARGUMENT_DEPTH} levels`;
        send({ t: 'error', id: msg.id, code: BridgeError.BadArguments, message });
        return;
      }
      phone.call(msg.plugin, msg.method, msg.args, { page }).then(
        (value) => send({ t: 'result', id: msg.id, value: value ?? null }),
        (e: unknown) => {
          const code = e instanceof DeviceError ? e.code : BridgeError.Failed;
          const message = e instanceof Error ? e.message : String(e);
          if (!(e instanceof DeviceError))
            console.error(`[${phone.id}] ${msg.plugin}.${msg.method} failed:`, e);
          send({ t: 'error', id: msg.id, code, message });
        },
      );
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/?token=${token}`,
    origin,
    token,
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Answers still streaming (a video, say) must not hold the phone open.
      server.closeAllConnections();
      await closed;
    },
  };
}

/**
 * The byte range a Range header asks for: [start, end] within the file, null for the whole file
 * (no header, or one that is not a single byte range, which HTTP says to ignore), or
 * "unsatisfiable" when it starts past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (!m[1] && !m[2])) return null;
  if (!m[1]) {
    const suffix = Number(m[2]);
    // An empty file has no last bytes to give.
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] ? Number(m[2]) : size - 1;
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return [start, Math.min(end, size - 1)];
}

/** Whether lists and objects in `value` nest more than `limit` deep; walks without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 1 }];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (next.value === null || typeof next.value !== 'object') continue;
    if (next.depth > limit) return true;
    for (const child of Object.values(next.value)) pending.push({ value: child, depth: next.depth + 1 });
  }
  return false;
}

type Incoming =
  | { t: 'call'; id: number; plugin: string; method: string; args: unknown }
  | { t: 'listen'; plugin: string; event: string };

/** Reads one bridge message from a screen; anything not of the documented form gives null. */
export function parseMessage(text: string): Incoming | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const o = m as Record<string, unknown>;
  if (
    o.t === 'call' &&
    Number.isSafeInteger(o.id) &&
    typeof o.plugin === 'string' &&
    typeof o.method === 'string'
  ) {
    return { t: 'call', id: o.id as number, plugin: o.plugin, method: o.method, args: o.args };
  }
  if (o.t === 'listen' && typeof o.plugin === 'string' && typeof o.event === 'string') {
    return { t: 'listen', plugin: o.plugin, event: o.event };
  }
  return null;
}
