/**
 * The bridge WebSocket's door: an upgrade is taken only on the bridge path, for this server's host,
 * from one of its own pages, with the start's token; every other is refused before any bridge
 * message is read. Each connection taken is served by a `BridgeSession`.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../platform/bridge.js';
import { type BridgePhone, BridgeSession, ScreenSeat } from './bridgeSession.js';
import type { ServerGate } from './serverGate.js';

const MAX_BRIDGE_MESSAGE = 8 * 1024 * 1024;

/** Why an upgrade request is refused, as an HTTP status and reason, or null when it may open the bridge. */
export function bridgeRefusal(
  gate: ServerGate,
  req: Pick<http.IncomingMessage, 'url' | 'headers'>,
): { status: number; why: string } | null {
  if (!gate.hostAllowed(req.headers.host)) return { status: 421, why: 'Misdirected Request' };
  // The request target is the client's text: one that is no address is refused, never thrown.
  let url: URL;
  try {
    url = new URL(req.url ?? '/', 'http://x');
  } catch {
    return { status: 400, why: 'Bad Request' };
  }
  if (url.pathname !== BRIDGE_PATH) return { status: 404, why: 'Not Found' };
  if (!gate.originAllowed(req.headers.origin)) return { status: 403, why: 'Forbidden' };
  if (!gate.tokenAllowed(url.searchParams.get('token'))) return { status: 403, why: 'Forbidden' };
  return null;
}

/** The phone's bridge connections: takes upgrades and closes them all when the server stops. */
export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  private readonly seat = new ScreenSeat();

  constructor(
    private readonly phone: BridgePhone,
    private readonly gate: ServerGate,
  ) {}

  /** Handles an HTTP server's "upgrade" event. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node drops its own error handler before the upgrade: a client resetting now must not crash us.
    socket.on('error', () => socket.destroy());
    const refusal = bridgeRefusal(this.gate, req);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal.status} ${refusal.why}\r\nConnection: close\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => new BridgeSession(this.phone, this.seat, ws));
  }

  /** Drops every open connection and stops taking new ones. */
  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
