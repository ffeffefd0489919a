/** The guest: its own "/file" server and the one WebSocket to the host it joined. */
import { WebSocket } from 'ws';
import {
  classifyGuestMessage,
  DEVICE_LABEL_MAX,
  DEVICE_LABEL_MIN,
  GUEST_FETCH_LIMIT,
  NO_ADDRESS,
  randomInt,
  stripFirstSlash,
  textTag,
  WS_PATH,
} from '../protocol';
import type { EngineCore } from './core';
import type { FileServer } from './fileServer';
import { errorText, faultCloseCode, isBindable, listen, messageText } from './shared';
import type { ConnectionCallback, ProgressCallback, Session, TextCallback } from './types';

/** The guest side: one WebSocket to the host, and a file server of its own. */
export class Guest {
  constructor(
    private readonly core: EngineCore,
    private readonly fileServer: FileServer,
  ) {}

  /** Opens the guest side: its own "/file" server and the WebSocket to the host. */
  async connectToHost(
    saveDir: string,
    hostAddress: string,
    onConnection: ConnectionCallback,
    onText: TextCallback,
    onProgress: ProgressCallback,
  ): Promise<boolean> {
    if (!hostAddress) return false;
    const generation = ++this.core.generation;
    const overtaken = () => generation !== this.core.generation;
    this.core.closeOpenSession();
    const ownAddress = (await this.core.localIpAddress()) ?? NO_ADDRESS;
    let label: string | null | undefined;
    try {
      label = await this.core.options.modelName?.();
    } catch {
      label = null;
    }
    if (overtaken()) {
      this.core.log(`connecting to ${stripFirstSlash(hostAddress)} given up: closed or opened again`);
      return false;
    }
    const deviceLabel = label || String(randomInt(this.core.random, DEVICE_LABEL_MIN, DEVICE_LABEL_MAX));
    const host = stripFirstSlash(hostAddress);
    const session = this.core.newSession('guest', saveDir, ownAddress, deviceLabel, GUEST_FETCH_LIMIT, {
      onConnection,
      onText,
      onProgress,
    });
    session.peerHost = host;
    try {
      // Without an own address the guest still fetches; it just has no server to offer files from.
      if (isBindable(ownAddress)) {
        session.server = this.fileServer.createServer(session);
        await listen(session.server, ownAddress, this.core.port);
        if (overtaken()) throw new Error('closed or opened again while opening');
        session.server.on('close', () => this.core.closeSession(session));
      } else {
        this.core.log('guest has no own address: no file server');
      }
      const query = `as=${encodeURIComponent(deviceLabel)}&ip=${encodeURIComponent(ownAddress)}`;
      const ws = new WebSocket(`ws://${host}:${this.core.port}${WS_PATH}?${query}`, {
        maxPayload: this.core.maxMessageBytes,
        handshakeTimeout: 10_000,
        ...(isBindable(ownAddress) ? { localAddress: ownAddress } : {}),
      });
      // Held by the session at once, so that a close while connecting breaks the handshake off.
      session.sockets.add(ws);
      ws.once('upgrade', (res) => {
        session.peers.set(ws, (res.socket.remoteAddress ?? '').replace(/^::ffff:/, ''));
      });
      // A host may send at once: messages that arrive with the handshake wait until the socket is set up.
      const early: string[] = [];
      let ready = false;
      const socket = ++this.core.socketCount;
      ws.on('message', (data) => {
        if (ready) this.onGuestMessage(session, messageText(data), socket);
        else early.push(messageText(data));
      });
      let faultCode: number | null = null;
      ws.on('error', (err) => {
        faultCode ??= faultCloseCode(err);
        this.core.log(`WebSocket to the host: ${errorText(err)}`);
      });
      ws.on('close', (code) => {
        session.sockets.delete(ws);
        session.peers.delete(ws);
        if (!ready) return;
        this.core.options.onSocketClose?.({
          address: `${host}:${this.core.port}`,
          code: faultCode ?? code,
          socket,
        });
        this.core.closeSession(session);
      });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
        ws.once('close', () => reject(new Error('WebSocket closed before it opened')));
      });
      if (overtaken() || !session.open || ws.readyState !== WebSocket.OPEN) {
        ws.terminate();
        throw new Error('service closed while connecting');
      }
      ready = true;
      session.opened = true;
      this.core.call(() => session.onConnection({ address: `${host}:${this.core.port}`, socket }));
      for (const message of early.splice(0)) this.onGuestMessage(session, message, socket);
    } catch (err) {
      this.core.log(`connecting to ${host}:${this.core.port} failed: ${errorText(err)}`);
      this.core.closeSession(session);
      return false;
    }
    this.core.queue.scheduleFetchLoop(session);
    return true;
  }

  private onGuestMessage(session: Session, message: string, socket: number): void {
    if (!session.open) return;
    const delivery = classifyGuestMessage(message, session.tag);
    // Offers relayed by the host come over the host's WebSocket: the host is their machine.
    if (delivery.kind === 'offer') this.core.queue.receiveOffer(session, message, session.peerHost ?? '');
    else if (delivery.kind === 'text') {
      const tag = message.includes('@') ? textTag(message) : null;
      this.core.call(() => session.onText(delivery.text, { socket, tag }));
    }
  }
}
