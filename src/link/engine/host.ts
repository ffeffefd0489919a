/**
 * The host: its server on the group owner address, the guests' WebSockets on "/ws", and the relay
 * of offers and texts to every guest within the relay's memory limits.
 */
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  CLOSE_CODE,
  classifyHostMessage,
  isFileOffer,
  mayRelayGuestText,
  stripFirstSlash,
  textTag,
  WS_PATH,
} from '../protocol';
import type { EngineCore } from './core';
import type { FileServer } from './fileServer';
import { errorText, faultCloseCode, isBindable, listen } from './shared';
import type { ConnectionCallback, ProgressCallback, RelayedMessage, Session, TextCallback } from './types';

/** The host side: the guests' WebSockets and the relay of their texts and offers. */
export class Host {
  /** Relayed messages not yet taken by every WebSocket, and those each WebSocket still holds. */
  relayPending = 0;
  relayPendingPeak = 0;
  private readonly relayHeld = new Map<WebSocket, Set<RelayedMessage>>();
  private relaySeq = 0;

  constructor(
    private readonly core: EngineCore,
    private readonly fileServer: FileServer,
  ) {}

  /** Opens the host side on the group owner address: "/ws" for guests, "/file" for offered files. */
  async startHostService(
    saveDir: string,
    groupOwnerAddress: string,
    fetchLimit: number,
    onConnection: ConnectionCallback,
    onText: TextCallback,
    onProgress: ProgressCallback,
  ): Promise<boolean> {
    if (!groupOwnerAddress) return false;
    const generation = ++this.core.generation;
    this.core.closeOpenSession();
    const ownAddress = stripFirstSlash(groupOwnerAddress);
    const session = this.core.newSession('host', saveDir, ownAddress, '', fetchLimit, {
      onConnection,
      onText,
      onProgress,
    });
    try {
      if (!isBindable(ownAddress)) throw new Error(`will not bind the address "${ownAddress}"`);
      const server = this.fileServer.createServer(session);
      const wss = new WebSocketServer({ noServer: true, maxPayload: this.core.maxMessageBytes });
      session.server = server;
      session.wss = wss;
      server.on('upgrade', (req, socket, head) => {
        // Node takes its own error listener off an upgrade socket: a peer resetting it would
        // otherwise raise an uncaught error.
        socket.on('error', () => socket.destroy());
        const url = req.url ?? '';
        const q = url.indexOf('?');
        if ((q < 0 ? url : url.slice(0, q)) !== WS_PATH || !session.open) {
          socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
        wss.handleUpgrade(req, socket, head, (ws) => this.acceptGuest(session, ws, url.slice(q + 1), peer));
      });
      await listen(server, ownAddress, this.core.port);
      if (generation !== this.core.generation) throw new Error('closed or opened again while opening');
      server.on('close', () => this.core.closeSession(session));
    } catch (err) {
      this.core.log(`host service on ${ownAddress}:${this.core.port} failed: ${errorText(err)}`);
      this.core.closeSession(session);
      return false;
    }
    session.opened = true;
    this.core.queue.scheduleFetchLoop(session);
    this.core.log(`host service open on ${ownAddress}:${this.core.port}`);
    return true;
  }

  private acceptGuest(session: Session, ws: WebSocket, query: string, peer: string): void {
    if (!session.open) {
      ws.close(CLOSE_CODE);
      return;
    }
    const params = new URLSearchParams(query);
    const label = params.get('as') ?? 'null';
    const ip = params.get('ip') ?? 'null';
    const socket = ++this.core.socketCount;
    session.sockets.add(ws);
    session.peers.set(ws, peer);
    ws.on('message', (data) => this.onHostMessage(session, data, peer, socket));
    let faultCode: number | null = null;
    ws.on('error', (err) => {
      faultCode ??= faultCloseCode(err);
      this.core.log(`WebSocket of ${ip}: ${errorText(err)}`);
    });
    ws.on('close', (closeCode) => {
      const code = faultCode ?? closeCode;
      this.releaseRelayed(ws);
      for (const other of session.sockets) {
        if (other === ws || other.readyState === WebSocket.CLOSED) {
          session.sockets.delete(other);
          session.peers.delete(other);
        }
      }
      this.core.options.onSocketClose?.({ address: `${ip}:${this.core.port}`, code, socket });
    });
    this.core.call(() => session.onConnection({ label, address: `${ip}:${this.core.port}`, socket }));
  }

  private onHostMessage(session: Session, data: RawData, peer: string, socket: number): void {
    if (!session.open) return;
    const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    const message = raw.toString('utf8');
    // The host relays offers and the texts a guest sends under its own tag, unchanged, to every
    // open WebSocket, its sender's included. A text under another tag is delivered to the host
    // (with that tag) but never relayed: no guest speaks for another or for the host.
    if (isFileOffer(message) || mayRelayGuestText(message, peer, session.tag)) this.relay(session, raw);
    else
      this.core.log(`relay: not relaying a text of ${peer} under the tag "${textTag(message).slice(0, 20)}"`);
    const delivery = classifyHostMessage(message);
    if (delivery.kind === 'offer') this.core.queue.receiveOffer(session, message, peer);
    else if (delivery.kind === 'text') {
      const tag = message.includes('@') ? textTag(message) : null;
      this.core.call(() => session.onText(delivery.text, { socket, tag }));
    }
  }

  /**
   * Sends one message to every open WebSocket within two limits: a WebSocket holding more than
   * `maxRelayBufferedBytes` is closed, and while the messages waiting for any WebSocket would pass
   * `maxRelayPendingBytes`, the WebSocket that has held one of them the longest is closed.
   */
  private relay(session: Session, data: Buffer): void {
    const targets: WebSocket[] = [];
    for (const ws of session.sockets) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (ws.bufferedAmount > this.core.maxRelayBufferedBytes) {
        this.core.log(`relay: closing a WebSocket that holds ${ws.bufferedAmount} unsent bytes`);
        this.dropRelayTarget(ws);
        continue;
      }
      targets.push(ws);
    }
    while (this.relayPending + data.length > this.core.maxRelayPendingBytes) {
      // The WebSocket that has held a message the longest is the one that stopped reading: a
      // reader that only lags behind takes its messages in order, so its oldest one is recent.
      let worst: WebSocket | null = null;
      let worstSeq = Number.POSITIVE_INFINITY;
      let worstBytes = 0;
      for (const [ws, held] of this.relayHeld) {
        let bytes = 0;
        let oldest = Number.POSITIVE_INFINITY;
        for (const m of held) {
          bytes += m.bytes;
          oldest = Math.min(oldest, m.seq);
        }
        if (oldest < worstSeq || (oldest === worstSeq && bytes > worstBytes)) {
          worst = ws;
          worstSeq = oldest;
          worstBytes = bytes;
        }
      }
      if (!worst) break;
      this.core.log(`relay: closing a WebSocket that holds ${worstBytes} unsent bytes of the relay budget`);
      this.dropRelayTarget(worst);
      const at = targets.indexOf(worst);
      if (at >= 0) targets.splice(at, 1);
    }
    if (targets.length === 0) return;
    const message: RelayedMessage = { bytes: data.length, seq: this.relaySeq++, waiting: new Set(targets) };
    this.relayPending += message.bytes;
    this.relayPendingPeak = Math.max(this.relayPendingPeak, this.relayPending);
    for (const ws of targets) {
      let held = this.relayHeld.get(ws);
      if (!held) {
        held = new Set();
        this.relayHeld.set(ws, held);
      }
      held.add(message);
      // The same buffer goes to every WebSocket: frames from the host are not masked, so not copied.
      ws.send(data, { binary: false }, (err) => {
        if (err && ws.readyState === WebSocket.OPEN) this.core.log(`relay: ${err.message}`);
        this.relayTaken(ws, message);
      });
    }
  }

  private relayTaken(ws: WebSocket, message: RelayedMessage): void {
    if (!message.waiting.delete(ws)) return;
    if (message.waiting.size === 0) this.relayPending -= message.bytes;
    const held = this.relayHeld.get(ws);
    held?.delete(message);
    if (held?.size === 0) this.relayHeld.delete(ws);
  }

  /** A WebSocket that will take nothing more: what it held no longer counts. */
  private releaseRelayed(ws: WebSocket): void {
    for (const message of [...(this.relayHeld.get(ws) ?? [])]) this.relayTaken(ws, message);
  }

  private dropRelayTarget(ws: WebSocket): void {
    ws.terminate();
    this.releaseRelayed(ws);
  }
}
