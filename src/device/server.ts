/**
 * The phone's web server, on 127.0.0.1 only: the phone's screen (the built shell and app), the bridge
 * WebSocket and the file route. Each start has a random token that the bridge and the file route
 * require; Host and Origin must name this server, so no other page or local process drives a phone.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH, BridgeError, FILE_ROUTE, type PhoneToScreen } from '../platform/bridge.js';
import type { Phone } from './Phone.js';
import { DeviceError } from './plugin.js';

export const DEFAULT_SCREEN_DIR = fileURLToPath(new URL('../../dist/phone', import.meta.url));
const MAX_BRIDGE_MESSAGE = 8 * 1024 * 1024;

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
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    if (url.pathname === FILE_ROUTE) return serveStorageFile(url, req, res);
    return serveScreen(url.pathname, res);
  }

  async function serveScreen(pathname: string, res: http.ServerResponse): Promise<void> {
    const rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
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
      file = phone.storage.toHost(url.searchParams.get('path') ?? '');
    } catch {
      return void res.writeHead(404).end('not found');
    }
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return void res.writeHead(404).end('not found');
    const type = mime.lookup(file) || 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = stat.size - 1;
    if (range && (range[1] || range[2])) {
      start = range[1] ? Number(range[1]) : Math.max(0, stat.size - Number(range[2]));
      end = range[1] && range[2] ? Math.min(Number(range[2]), end) : end;
      if (start > end) {
        return void res.writeHead(416, { 'Content-Range': `bytes */${stat.size}` }).end();
      }
      res.writeHead(206, {
        'Content-Type': type,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${stat.size}`,
        'Accept-Ranges': 'bytes',
      });
    } else {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': stat.size, 'Accept-Ranges': 'bytes' });
    }
    if (req.method === 'HEAD' || stat.size === 0) return void res.end();
    createReadStream(file, { start, end })
      .on('error', () => res.destroy())
      .pipe(res);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  server.on('upgrade', (req, socket, head) => {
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

  function serveBridge(ws: WebSocket): void {
    const subscriptions = new Set<string>();
    const send = (msg: PhoneToScreen) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(msg));
    };
    const stop = phone.onEvent((plugin, event, data) => {
      if (subscriptions.has(`${plugin}\u0000${event}`)) send({ t: 'event', plugin, event, data });
    });
    ws.on('close', stop);
    ws.on('error', stop);
    ws.on('message', (raw, isBinary) => {
      const msg = isBinary ? null : parseMessage(raw.toString());
      if (!msg) {
        send({ t: 'error', id: -1, code: BridgeError.BadMessage, message: 'not a bridge message' });
        return;
      }
      if (msg.t === 'listen') {
        subscriptions.add(`${msg.plugin}\u0000${msg.event}`);
        return;
      }
      phone.call(msg.plugin, msg.method, msg.args).then(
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
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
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
