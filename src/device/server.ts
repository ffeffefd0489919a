/**
 * The phone's web server, on 127.0.0.1 only: the phone's screen (the built shell and app), the bridge
 * WebSocket and the file route. Each start has a random token that the bridge and the file route
 * require; Host and Origin must name this server, so no other page or local process drives a phone.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FILE_ROUTE } from '../platform/bridge.js';
import { WEBVIEW_ROUTE } from '../platform/WebView.js';
import { AD_VIEW_ROUTE, serveAdView } from './ads/feedViews.js';
import { BridgeServer } from './bridgeServer.js';
import { serveStorageFile } from './fileRoute.js';
import type { Phone } from './Phone.js';
import { serveScreen } from './screenRoute.js';
import { ServerGate } from './serverGate.js';
import { serveWebView } from './webview/webView.js';

export { byteRange } from './fileRoute.js';
export { sameSecret } from './serverGate.js';

export const DEFAULT_SCREEN_DIR = fileURLToPath(new URL('../../dist/phone', import.meta.url));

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

/**
 * Answers one HTTP request: the ad and web views (which check their own requests), then GET and
 * HEAD only, for the file route or the screen's files. The Host header is checked first of all.
 */
async function routeRequest(
  phone: Phone,
  gate: ServerGate,
  screenDir: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (!gate.hostAllowed(req.headers.host)) return void res.writeHead(421).end('wrong host');
  if (req.url?.startsWith(AD_VIEW_ROUTE)) return serveAdView(phone, req, res);
  if (req.url?.startsWith(WEBVIEW_ROUTE)) return serveWebView(phone, req, res);
  if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  if (url.pathname === FILE_ROUTE) return serveStorageFile(phone.storage, gate, url, req, res);
  return serveScreen(screenDir, url.pathname, res);
}

/** Starts the phone's web server on 127.0.0.1 with a fresh token. */
export async function startPhoneServer(phone: Phone, options: PhoneServerOptions = {}): Promise<PhoneServer> {
  const gate = new ServerGate(randomBytes(24).toString('base64url'));
  const screenDir = path.resolve(options.screenDir ?? DEFAULT_SCREEN_DIR);
  const bridge = new BridgeServer(phone, gate);
  const server = http.createServer((req, res) => {
    routeRequest(phone, gate, screenDir, req, res).catch((e) => {
      console.error(`[${phone.id}] request failed:`, e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.on('upgrade', (req, socket, head) => bridge.upgrade(req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  gate.port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${gate.port}`;
  return {
    url: `${origin}/?token=${gate.token}`,
    origin,
    token: gate.token,
    async close() {
      bridge.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Answers still streaming (a video, say) must not hold the phone open.
      server.closeAllConnections();
      await closed;
    },
  };
}
