/**
 * Both sides of the link service on real sockets: the host (HTTP server with "/ws" and "/file"),
 * the guest (its own "/file" server and one WebSocket to the host), offers and the fetch queue.
 * Files are read and written only through the owner's path resolver: the peer and the app speak
 * Android paths, the resolver turns them into paths of this machine.
 */
import { existsSync, unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import { finished } from 'node:stream/promises';
import mime from 'mime-types';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { FileFetcher } from './fileFetch';
import {
  baseName,
  buildOffer,
  CLOSE_CODE,
  chooseSaveName,
  classifyGuestMessage,
  classifyHostMessage,
  climbsUp,
  DEVICE_LABEL_MAX,
  DEVICE_LABEL_MIN,
  FILE_PATH,
  type FileProgress,
  fetchTarget,
  frameText,
  GROUP_ADDRESS_PREFIX,
  GUEST_FETCH_LIMIT,
  isFileOffer,
  LINK_PORT,
  type LinkNetworkInterface,
  mayRelayGuestText,
  NO_ADDRESS,
  OFFER_ID_MAX,
  ownAddressOf,
  ownAddressPrefix,
  PARTIAL_FILE_DELAY_MS,
  parseFileRequest,
  parseOffer,
  QUEUE_INTERVAL_MS,
  type Random,
  randomInt,
  safeSaveName,
  senderTag,
  stripFirstSlash,
  textTag,
  WS_PATH,
} from './protocol';

/** A peer connected: on the host a guest (its "as" label and "ip" ":" port), on the guest the host. */
export interface LinkConnection {
  /** The peer's address and port, e.g. 192.168.49.23:4045. */
  address: string;
  /** On the host: the guest's "as" value ("null" when missing). Absent on the guest. */
  label?: string;
  /** Number of the WebSocket, unique within the service object; `onSocketClose` names it too. */
  socket?: number;
}

export type ConnectionCallback = (connection: LinkConnection) => void;
/**
 * A delivered text, the number of the WebSocket it came on and the sender tag it carried (null
 * when it had none). On the guest only texts under the host's tag are the host's.
 */
export type TextCallback = (text: string, from: { socket: number; tag: string | null }) => void;
export type ProgressCallback = (progress: FileProgress) => void;

export interface LinkServiceOptions {
  /** Turns an app-side path into a path of this machine; throws for a path outside the phone's storage. */
  resolvePath: (appPath: string) => string;
  /** Port of the own server and of the host's service. */
  port?: number;
  /** How often the fetch queue is looked at (the "seed" schedule). */
  queueIntervalMs?: number;
  /**
   * When queued files are fetched. "seed" (the default, what the app uses): every interval, when
   * nothing is being fetched, a batch of up to the fetch limit. "window": the next queued file
   * starts as soon as one ends, at most the fetch limit at once.
   */
  schedule?: 'seed' | 'window';
  /** Delay before a failed fetch's partial file is deleted. */
  partialFileDelayMs?: number;
  /** The device's model name, sent as the guest's "as" label; a random number when there is none. */
  modelName?: () => string | null | undefined | Promise<string | null | undefined>;
  /** The network interfaces the own-address rule looks at (default: this machine's IPv4 interfaces). */
  networkInterfaces?: () => LinkNetworkInterface[];
  /** The prefix of the own-address rule; "192." on a phone, the emulated group's prefix otherwise. */
  addressPrefix?: string;
  /** Source of random numbers (identifiers, device label). */
  random?: Random;
  /** Largest WebSocket message accepted, in bytes; a larger one closes that WebSocket. */
  maxMessageBytes?: number;
  /**
   * On the host: a WebSocket with more than this many bytes still waiting to go out is closed
   * instead of being relayed more (default twice `maxMessageBytes`), so a guest that stops reading
   * cannot make the host hold every message for it.
   */
  maxRelayBufferedBytes?: number;
  /**
   * On the host: bytes of relayed messages still waiting to go out, over all WebSockets together
   * (each message counted once; default four times `maxMessageBytes`). A message that would pass it
   * first closes the WebSockets holding the most, so stalled guests together stay bounded too.
   */
  maxRelayPendingBytes?: number;
  /** Whether offers that arrive are queued and fetched (default true). */
  acceptOffers?: boolean;
  /** An HTTP exchange with no traffic for this long is broken off. */
  idleTimeoutMs?: number;
  /** Size of the pieces read from a served file. */
  pieceBytes?: number;
  /** Diagnostic lines. */
  log?: (line: string) => void;
  /**
   * Called before each piece of a fetched file is written, with the app-side save path and the
   * piece's size; throwing refuses the piece and fails the fetch (a phone's storage full, say).
   */
  beforeWrite?: (appPath: string, bytes: number) => void;
  /** A WebSocket of the open service ended (no callback of the app reports this). */
  onSocketClose?: (info: { address: string | null; code: number; socket: number }) => void;
  /** The open service closed, by `closeService` or because its WebSocket or server ended. */
  onServiceClose?: () => void;
}

interface QueueEntry {
  address: string;
  /** The machine whose WebSocket delivered the offer: the only one this entry is fetched from. */
  peer: string;
  id: number;
  saveName: string;
  /** App-side save path: the save directory followed by the save name. */
  savePath: string;
  size: number;
  /** The largest number of bytes written: the offered size when the offer gave one. */
  limit: number;
  started: boolean;
}

/** A relayed message until every WebSocket it went to has taken it or gone. */
interface RelayedMessage {
  bytes: number;
  /** Order of relaying: a smaller number was relayed earlier. */
  seq: number;
  waiting: Set<WebSocket>;
}

interface Session {
  role: 'host' | 'guest';
  saveDir: string;
  ownAddress: string;
  tag: string;
  deviceLabel: string;
  fetchLimit: number;
  onConnection: ConnectionCallback;
  onText: TextCallback;
  onProgress: ProgressCallback;
  server: http.Server | null;
  wss: WebSocketServer | null;
  sockets: Set<WebSocket>;
  /** The address at the other end of each WebSocket: the only machines served files. */
  peers: Map<WebSocket, string>;
  queue: QueueEntry[];
  /** Offered paths and the identifiers each was offered with. */
  offered: Map<string, Set<number>>;
  /** On the guest: the host it connected to, the only machine that delivers offers to it. */
  peerHost: string | null;
  /** Fetches under way (the window schedule). */
  running: number;
  /** Cleared by closing. */
  open: boolean;
  /** Set once opening succeeded; only then is a close reported to `onServiceClose`. */
  opened: boolean;
  timer: NodeJS.Timeout | null;
  /** Settles once the latest started fetch has sent its request: requests go out in queue order. */
  requestTurn: Promise<void>;
}

const MiB = 1024 * 1024;
/** Least time between two progress reports of one file while it moves. */
const PROGRESS_INTERVAL_MS = 100;
/** Buffers a serving reads into: one is read while the others are with the socket. */
const SEND_BUFFERS = 3;

function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Files of fetches under way, by path of this machine. A process that exits with fetches still
 * running removes them, so that no empty or partial file outlives its entry.
 */
const filesBeingFetched = new Set<string>();
let exitHookSet = false;
function holdFetchedFile(hostPath: string): void {
  if (!exitHookSet) {
    exitHookSet = true;
    process.on('exit', () => {
      for (const file of filesBeingFetched) {
        try {
          unlinkSync(file);
        } catch {
          // already gone
        }
      }
    });
  }
  filesBeingFetched.add(hostPath);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles when the server listens, fails, or is closed before it listened. */
function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      server.off('error', onError);
      server.off('listening', onListening);
      server.off('close', onClose);
    };
    const onError = (err: Error) => {
      settle();
      reject(err);
    };
    const onListening = () => {
      settle();
      resolve();
    };
    const onClose = () => {
      settle();
      reject(new Error('server closed before it listened'));
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.once('close', onClose);
    server.listen({ host, port });
  });
}

function sendOn(ws: WebSocket, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    ws.send(data, { binary: false }, (err) => (err ? reject(err) : resolve())),
  );
}

function machineInterfaces(): LinkNetworkInterface[] {
  return Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
    name,
    addresses: (infos ?? []).filter((i) => i.family === 'IPv4').map((i) => i.address),
  }));
}

/** Binding the unspecified address would expose the service on every network of the machine. */
function isBindable(address: string): boolean {
  return address !== '' && address !== NO_ADDRESS && address !== '::' && !address.includes('/');
}

/** The link service of one transfer page: closed, or open as host or as guest. */
export class LinkService {
  readonly port: number;
  private readonly resolvePath: (appPath: string) => string;
  private readonly queueIntervalMs: number;
  private readonly partialFileDelayMs: number;
  private readonly random: Random;
  private readonly maxMessageBytes: number;
  private readonly maxRelayBufferedBytes: number;
  private readonly maxRelayPendingBytes: number;
  private readonly idleTimeoutMs: number;
  private readonly pieceBytes: number;
  private readonly options: LinkServiceOptions;
  // Connections are kept between fetches of one peer: a free socket takes the next request.
  private readonly fetcher = new FileFetcher(1000);
  private session: Session | null = null;
  /** Bumped by every open and every close: an open that sees it changed was overtaken. */
  private generation = 0;
  /** Numbers given to WebSockets, so that an owner can tell one from another. */
  private socketCount = 0;
  /** Save paths held by queued or running fetches, and by failed ones until their file is deleted. */
  private readonly reserved = new Map<string, number>();
  /** Fetches, servings and delayed deletions under way. */
  private readonly pending = new Set<Promise<unknown>>();
  /** One per fetch under way: aborting it breaks the fetch off. */
  private readonly fetches = new Set<AbortController>();
  /** Relayed messages not yet taken by every WebSocket, and those each WebSocket still holds. */
  private relayPending = 0;
  private relayPendingPeak = 0;
  private readonly relayHeld = new Map<WebSocket, Set<RelayedMessage>>();
  private relaySeq = 0;

  constructor(options: LinkServiceOptions) {
    this.options = options;
    this.resolvePath = options.resolvePath;
    this.port = options.port ?? LINK_PORT;
    this.queueIntervalMs = options.queueIntervalMs ?? QUEUE_INTERVAL_MS;
    this.partialFileDelayMs = options.partialFileDelayMs ?? PARTIAL_FILE_DELAY_MS;
    this.random = options.random ?? Math.random;
    this.maxMessageBytes = options.maxMessageBytes ?? 16 * MiB;
    this.maxRelayBufferedBytes = options.maxRelayBufferedBytes ?? 2 * this.maxMessageBytes;
    this.maxRelayPendingBytes = options.maxRelayPendingBytes ?? 4 * this.maxMessageBytes;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.pieceBytes = options.pieceBytes ?? 512 * 1024;
  }

  /** Whether the service is open. */
  get isOpen(): boolean {
    return this.session !== null;
  }

  /** The own address of the open service, or the empty text. */
  get ownAddress(): string {
    return this.session?.ownAddress ?? '';
  }

  /** Offered files waiting in the fetch queue or being fetched. */
  get queuedFiles(): number {
    return this.session?.queue.length ?? 0;
  }

  /** Bytes of relayed messages that some WebSocket has not taken yet, each message counted once. */
  get relayPendingBytes(): number {
    return this.relayPending;
  }

  /** The most `relayPendingBytes` has been since the service object was made. */
  get relayPendingPeakBytes(): number {
    return this.relayPendingPeak;
  }

  /** Breaks off every fetch under way; each ends failed and its file is deleted after the delay. */
  abortFetches(): void {
    for (const controller of this.fetches) controller.abort();
  }

  /** Resolves once no fetch, serving or partial-file deletion is under way. */
  async whenIdle(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** The phone's local IPv4 address by the own-address rule, or nothing. */
  async localIpAddress(): Promise<string | null> {
    const interfaces = (this.options.networkInterfaces ?? machineInterfaces)();
    return ownAddressOf(interfaces, this.options.addressPrefix ?? GROUP_ADDRESS_PREFIX);
  }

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
    const generation = ++this.generation;
    this.closeOpenSession();
    const ownAddress = stripFirstSlash(groupOwnerAddress);
    const session = this.newSession('host', saveDir, ownAddress, '', fetchLimit, {
      onConnection,
      onText,
      onProgress,
    });
    try {
      if (!isBindable(ownAddress)) throw new Error(`will not bind the address "${ownAddress}"`);
      const server = this.createServer(session);
      const wss = new WebSocketServer({ noServer: true, maxPayload: this.maxMessageBytes });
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
      await listen(server, ownAddress, this.port);
      if (generation !== this.generation) throw new Error('closed or opened again while opening');
      server.on('close', () => this.closeSession(session));
    } catch (err) {
      this.log(`host service on ${ownAddress}:${this.port} failed: ${errorText(err)}`);
      this.closeSession(session);
      return false;
    }
    session.opened = true;
    this.scheduleFetchLoop(session);
    this.log(`host service open on ${ownAddress}:${this.port}`);
    return true;
  }

  /** Opens the guest side: its own "/file" server and the WebSocket to the host. */
  async connectToHost(
    saveDir: string,
    hostAddress: string,
    onConnection: ConnectionCallback,
    onText: TextCallback,
    onProgress: ProgressCallback,
  ): Promise<boolean> {
    if (!hostAddress) return false;
    const generation = ++this.generation;
    const overtaken = () => generation !== this.generation;
    this.closeOpenSession();
    const ownAddress = (await this.localIpAddress()) ?? NO_ADDRESS;
    let label: string | null | undefined;
    try {
      label = await this.options.modelName?.();
    } catch {
      label = null;
    }
    if (overtaken()) {
      this.log(`connecting to ${stripFirstSlash(hostAddress)} given up: closed or opened again`);
      return false;
    }
    const deviceLabel = label || String(randomInt(this.random, DEVICE_LABEL_MIN, DEVICE_LABEL_MAX));
    const host = stripFirstSlash(hostAddress);
    const session = this.newSession('guest', saveDir, ownAddress, deviceLabel, GUEST_FETCH_LIMIT, {
      onConnection,
      onText,
      onProgress,
    });
    session.peerHost = host;
    try {
      // Without an own address the guest still fetches; it just has no server to offer files from.
      if (isBindable(ownAddress)) {
        session.server = this.createServer(session);
        await listen(session.server, ownAddress, this.port);
        if (overtaken()) throw new Error('closed or opened again while opening');
        session.server.on('close', () => this.closeSession(session));
      } else {
        this.log('guest has no own address: no file server');
      }
      const query = `as=${encodeURIComponent(deviceLabel)}&ip=${encodeURIComponent(ownAddress)}`;
      const ws = new WebSocket(`ws://${host}:${this.port}${WS_PATH}?${query}`, {
        maxPayload: this.maxMessageBytes,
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
      const socket = ++this.socketCount;
      ws.on('message', (data) => {
        if (ready) this.onGuestMessage(session, messageText(data), socket);
        else early.push(messageText(data));
      });
      ws.on('error', (err) => this.log(`WebSocket to the host: ${errorText(err)}`));
      ws.on('close', (code) => {
        session.sockets.delete(ws);
        session.peers.delete(ws);
        if (!ready) return;
        this.options.onSocketClose?.({ address: `${host}:${this.port}`, code, socket });
        this.closeSession(session);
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
      this.call(() => session.onConnection({ address: `${host}:${this.port}`, socket }));
      for (const message of early.splice(0)) this.onGuestMessage(session, message, socket);
    } catch (err) {
      this.log(`connecting to ${host}:${this.port} failed: ${errorText(err)}`);
      this.closeSession(session);
      return false;
    }
    this.scheduleFetchLoop(session);
    return true;
  }

  /**
   * Sends one tagged text on every open WebSocket.
   * Mended: with no open WebSocket nothing is delivered, so the result is false (not true), and a
   * sender never records a list as sent that nobody received.
   */
  async sendText(text: string): Promise<boolean> {
    const session = this.session;
    const open = session ? [...session.sockets].filter((ws) => ws.readyState === WebSocket.OPEN) : [];
    if (!session || open.length === 0) return false;
    // One buffer for every WebSocket: a frame that is not masked goes out without a copy.
    const framed = Buffer.from(frameText(session.tag, text));
    try {
      await Promise.all(open.map((ws) => sendOn(ws, framed)));
      return true;
    } catch (err) {
      this.log(`sendText failed: ${errorText(err)}`);
      return false;
    }
  }

  /** Offers the existing files among `paths` (app-side) on every open WebSocket; nothing when closed. */
  async offerFiles(paths: readonly string[]): Promise<FileProgress[] | null> {
    const session = this.session;
    if (!session?.ownAddress) return null;
    try {
      const kept: { path: string; size: number; id: number }[] = [];
      for (const path of paths) {
        const size = await this.fileSize(path);
        if (size !== null) kept.push({ path, size, id: randomInt(this.random, 0, OFFER_ID_MAX) });
      }
      if (!session.open) return null;
      // Offered before the text goes out, so that a quick fetch finds its path offered.
      for (const f of kept) {
        const ids = session.offered.get(f.path) ?? new Set<number>();
        ids.add(f.id);
        session.offered.set(f.path, ids);
      }
      const text = Buffer.from(buildOffer(session.ownAddress, kept, this.port));
      const open = [...session.sockets].filter((ws) => ws.readyState === WebSocket.OPEN);
      await Promise.all(open.map((ws) => sendOn(ws, text)));
      return kept.map((f) => ({
        id: f.id,
        fileName: baseName(f.path),
        path: f.path,
        count: 0,
        total: f.size,
        completed: false,
        failed: false,
        receiving: false,
      }));
    } catch (err) {
      this.log(`offerFiles failed: ${errorText(err)}`);
      return null;
    }
  }

  /** Closes the server and every WebSocket (code 4045) and forgets offers and queue. */
  async closeService(log = true): Promise<boolean> {
    // An open still under way gives up when it next resumes.
    this.generation++;
    return this.closeOpenSession(log);
  }

  private closeOpenSession(log = false): boolean {
    const session = this.session;
    if (!session) return true;
    try {
      this.closeSession(session);
      if (log) this.log('service closed');
      return true;
    } catch (err) {
      this.log(`closeService failed: ${errorText(err)}`);
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------

  private newSession(
    role: Session['role'],
    saveDir: string,
    ownAddress: string,
    deviceLabel: string,
    fetchLimit: number,
    callbacks: Pick<Session, 'onConnection' | 'onText' | 'onProgress'>,
  ): Session {
    if (this.session) this.closeSession(this.session);
    const session: Session = {
      role,
      // The save path is the directory followed by the name, so the directory ends with "/".
      saveDir: saveDir.endsWith('/') ? saveDir : `${saveDir}/`,
      ownAddress,
      tag: senderTag(ownAddress),
      deviceLabel,
      fetchLimit: Math.max(1, Math.floor(fetchLimit) || 1),
      ...callbacks,
      server: null,
      wss: null,
      sockets: new Set(),
      peers: new Map(),
      queue: [],
      offered: new Map(),
      peerHost: null,
      running: 0,
      open: true,
      opened: false,
      timer: null,
      requestTurn: Promise.resolve(),
    };
    this.session = session;
    return session;
  }

  private closeSession(session: Session): void {
    if (!session.open) return;
    session.open = false;
    if (session.timer) clearTimeout(session.timer);
    for (const ws of session.sockets) {
      try {
        ws.close(CLOSE_CODE);
      } catch {
        ws.terminate();
      }
    }
    session.sockets.clear();
    session.peers.clear();
    this.fetcher.closeIdle();
    session.wss?.close();
    session.server?.close();
    // Queued entries are forgotten, each with the completed report that ends its start report;
    // started fetches run on, report and clean up after themselves.
    for (const entry of session.queue) {
      if (entry.started) continue;
      this.release(entry.savePath);
      this.call(() =>
        session.onProgress({
          id: entry.id,
          fileName: entry.saveName,
          path: entry.savePath,
          count: 0,
          total: 0,
          completed: true,
          failed: true,
          receiving: true,
          error: 'the service closed before the file was fetched',
        }),
      );
    }
    session.queue = [];
    session.offered.clear();
    if (this.session === session) this.session = null;
    if (session.opened) this.options.onServiceClose?.();
  }

  private log(line: string): void {
    this.options.log?.(line);
  }

  /** Runs an owner's callback; an exception in it is logged, never thrown into the engine. */
  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`callback threw: ${errorText(err)}`);
    }
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  private resolve(appPath: string): string {
    return this.resolvePath(appPath);
  }

  /** The size of a regular file, or null when it does not exist, is no file or is not this phone's. */
  private async fileSize(appPath: string): Promise<number | null> {
    if (!appPath || climbsUp(appPath)) return null;
    try {
      const st = await fsp.stat(this.resolve(appPath));
      return st.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }

  private createServer(session: Session): http.Server {
    const server = http.createServer((req, res) => this.handleRequest(session, req, res));
    server.timeout = this.idleTimeoutMs;
    server.on('clientError', (_err, socket) => socket.destroy());
    return server;
  }

  private acceptGuest(session: Session, ws: WebSocket, query: string, peer: string): void {
    if (!session.open) {
      ws.close(CLOSE_CODE);
      return;
    }
    const params = new URLSearchParams(query);
    const label = params.get('as') ?? 'null';
    const ip = params.get('ip') ?? 'null';
    const socket = ++this.socketCount;
    session.sockets.add(ws);
    session.peers.set(ws, peer);
    ws.on('message', (data) => this.onHostMessage(session, data, peer, socket));
    ws.on('error', (err) => this.log(`WebSocket of ${ip}: ${errorText(err)}`));
    ws.on('close', (code) => {
      this.releaseRelayed(ws);
      for (const other of session.sockets) {
        if (other === ws || other.readyState === WebSocket.CLOSED) {
          session.sockets.delete(other);
          session.peers.delete(other);
        }
      }
      this.options.onSocketClose?.({ address: `${ip}:${this.port}`, code, socket });
    });
    this.call(() => session.onConnection({ label, address: `${ip}:${this.port}`, socket }));
  }

  private onHostMessage(session: Session, data: RawData, peer: string, socket: number): void {
    if (!session.open) return;
    const raw = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
    const message = raw.toString('utf8');
    // The host relays offers and the texts a guest sends under its own tag, unchanged, to every
    // open WebSocket, its sender's included. A text under another tag is delivered to the host
    // (with that tag) but never relayed: no guest speaks for another or for the host.
    if (isFileOffer(message) || mayRelayGuestText(message, peer, session.tag)) this.relay(session, raw);
    else this.log(`relay: not relaying a text of ${peer} under the tag "${textTag(message).slice(0, 20)}"`);
    const delivery = classifyHostMessage(message);
    if (delivery.kind === 'offer') this.receiveOffer(session, message, peer);
    else if (delivery.kind === 'text') {
      const tag = message.includes('@') ? textTag(message) : null;
      this.call(() => session.onText(delivery.text, { socket, tag }));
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
      if (ws.bufferedAmount > this.maxRelayBufferedBytes) {
        this.log(`relay: closing a WebSocket that holds ${ws.bufferedAmount} unsent bytes`);
        this.dropRelayTarget(ws);
        continue;
      }
      targets.push(ws);
    }
    while (this.relayPending + data.length > this.maxRelayPendingBytes) {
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
      this.log(`relay: closing a WebSocket that holds ${worstBytes} unsent bytes of the relay budget`);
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
        if (err && ws.readyState === WebSocket.OPEN) this.log(`relay: ${err.message}`);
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

  private onGuestMessage(session: Session, message: string, socket: number): void {
    if (!session.open) return;
    const delivery = classifyGuestMessage(message, session.tag);
    // Offers relayed by the host come over the host's WebSocket: the host is their machine.
    if (delivery.kind === 'offer') this.receiveOffer(session, message, session.peerHost ?? '');
    else if (delivery.kind === 'text') {
      const tag = message.includes('@') ? textTag(message) : null;
      this.call(() => session.onText(delivery.text, { socket, tag }));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Offers and the fetch queue

  private receiveOffer(session: Session, message: string, peer: string): void {
    if (this.options.acceptOffers === false) {
      this.log('file offer not taken: this side accepts none');
      return;
    }
    const own = ownAddressPrefix(session.ownAddress, this.port);
    const entries = parseOffer(message, this.random);
    if (entries.length === 0) this.log('file offer without a readable entry');
    const nextNumber = new Map<string, number>();
    for (const offered of entries) {
      // The guest's own offers come back relayed by the host; the host fetches none of its own either.
      if (offered.address.startsWith(own)) continue;
      const saveName = this.reserveSaveName(session.saveDir, offered.fileName, nextNumber);
      const entry: QueueEntry = {
        address: offered.address,
        peer,
        id: offered.id,
        saveName,
        savePath: session.saveDir + saveName,
        size: offered.size,
        limit: offered.sized ? offered.size : Number.POSITIVE_INFINITY,
        started: false,
      };
      this.call(() =>
        session.onProgress({
          id: entry.id,
          fileName: saveName,
          path: entry.savePath,
          count: 0,
          total: entry.size,
          completed: false,
          failed: false,
          receiving: true,
        }),
      );
      session.queue.push(entry);
    }
    this.fillWindow(session);
  }

  /** The window schedule: start queued fetches, in order, until the fetch limit runs. */
  private fillWindow(session: Session): void {
    if (this.options.schedule !== 'window') return;
    while (session.open && session.running < session.fetchLimit) {
      // Started entries are among the first ones: the search stops after at most `running` of them.
      const entry = session.queue.find((e) => !e.started);
      if (!entry) return;
      entry.started = true;
      session.running++;
      void this.track(this.fetchFile(session, entry)).finally(() => {
        session.running--;
        const at = session.queue.indexOf(entry);
        if (at >= 0) session.queue.splice(at, 1);
        this.fillWindow(session);
      });
    }
  }

  /**
   * The naming rule, mended: a name is taken when a file exists under it or when an entry of a
   * queue or a running fetch already holds it, so files offered together under one name do not
   * overwrite each other. The name is held in memory from the offer on; its file is made only
   * when its fetch starts, so a large offer creates no files at once.
   */
  private reserveSaveName(saveDir: string, fileName: string, nextNumber: Map<string, number>): string {
    const name = safeSaveName(fileName);
    let saveName = name;
    try {
      const taken = (candidate: string) =>
        this.reserved.has(saveDir + candidate) || existsSync(this.resolve(saveDir + candidate));
      // Within one offer the search for a repeated name starts after the number last given to it,
      // so an offer of many equal names costs no quadratic search.
      const chosen = chooseSaveName(name, taken, nextNumber.get(name) ?? 1);
      saveName = chosen.name;
      if (chosen.number > 0) nextNumber.set(name, chosen.number + 1);
    } catch (err) {
      this.log(`naming ${name}: ${errorText(err)}`);
      saveName = name;
    }
    this.reserved.set(saveDir + saveName, (this.reserved.get(saveDir + saveName) ?? 0) + 1);
    return saveName;
  }

  private release(savePath: string): void {
    const n = (this.reserved.get(savePath) ?? 0) - 1;
    if (n > 0) this.reserved.set(savePath, n);
    else this.reserved.delete(savePath);
  }

  private scheduleFetchLoop(session: Session): void {
    if (!session.open || this.options.schedule === 'window') return;
    session.timer = setTimeout(() => void this.lookAtQueue(session), this.queueIntervalMs);
    session.timer.unref();
  }

  /** One look at the queue: when nothing is started, fetch the first entries as one batch. */
  private async lookAtQueue(session: Session): Promise<void> {
    session.timer = null;
    if (!session.open) return;
    if (session.queue.length > 0 && !session.queue.some((e) => e.started)) {
      const batch = session.queue.slice(0, session.fetchLimit);
      for (const entry of batch) entry.started = true;
      await Promise.all(
        batch.map(async (entry) => {
          await this.track(this.fetchFile(session, entry));
          // Removed by entry, not by identifier: identifiers from the other phone may repeat.
          const at = session.queue.indexOf(entry);
          if (at >= 0) session.queue.splice(at, 1);
        }),
      );
    }
    this.scheduleFetchLoop(session);
  }

  private async fetchFile(session: Session, entry: QueueEntry): Promise<void> {
    let count = 0;
    let total = 0;
    let reported = false;
    let error: string | null = null;
    let created = false;
    const report = (completed: boolean, failed: boolean) =>
      this.call(() =>
        session.onProgress({
          id: entry.id,
          fileName: entry.saveName,
          path: entry.savePath,
          count: reported ? count : 0,
          total: reported ? total : 0,
          completed,
          failed,
          receiving: true,
          ...(failed && error ? { error } : {}),
        }),
      );
    let hostPath = '';
    let received = 0;
    const turn = session.requestTurn;
    let passTurn = () => {};
    session.requestTurn = new Promise((resolve) => {
      passTurn = resolve;
    });
    const controller = new AbortController();
    this.fetches.add(controller);
    try {
      const target = fetchTarget(entry.address);
      if (!target) throw new Error(`not a file address: ${entry.address.slice(0, 200)}`);
      // An offer could name any machine or port; a file is fetched only from the link service of
      // the machine that offered it.
      if (target.host !== entry.peer) {
        throw new Error(`the offer names another host than the one connected: ${target.host.slice(0, 100)}`);
      }
      if (target.port !== this.port) throw new Error(`the offer names another port: ${target.port}`);
      hostPath = this.resolve(entry.savePath);
      try {
        await fsp.mkdir(this.resolve(session.saveDir), { recursive: true });
      } catch (err) {
        throw new Error(`save folder ${session.saveDir} is not usable: ${errorText(err)}`);
      }
      // The file is made when its fetch starts; a file that appeared under the name meanwhile is
      // left alone.
      const file = await fsp.open(hostPath, 'wx');
      created = true;
      holdFetchedFile(hostPath);
      try {
        let size = entry.size;
        let lastReport = 0;
        await turn;
        const fetching = this.fetcher.fetch({
          host: target.host,
          port: target.port,
          path: target.path,
          ...(isBindable(session.ownAddress) ? { localAddress: session.ownAddress } : {}),
          file,
          idleTimeoutMs: this.idleTimeoutMs,
          signal: controller.signal,
          onHead: (head) => {
            if (head.status !== 200) throw new Error(`answered ${head.status} ${head.statusMessage}`.trim());
            if (head.length !== null && head.length > entry.limit) {
              throw new Error(`the answer announces ${head.length} bytes, the offer ${entry.limit}`);
            }
            size = head.length ?? entry.size;
          },
          onPiece: (bytes) => {
            // A piece beyond the offered size is not written.
            if (received + bytes > entry.limit) {
              throw new Error(`the answer brings more than the offered ${entry.limit} bytes`);
            }
            this.options.beforeWrite?.(entry.savePath, bytes);
            received += bytes;
            count = received;
            total = size;
            reported = true;
            // The owner redraws a few times a second at most: a report per piece would be wasted.
            const now = performance.now();
            if (now - lastReport >= PROGRESS_INTERVAL_MS) {
              lastReport = now;
              report(false, false);
            }
          },
        });
        passTurn();
        await fetching;
        total = size;
        reported = true;
      } finally {
        await file.close().catch(() => {});
      }
    } catch (err) {
      error = controller.signal.aborted ? 'the fetch was broken off' : errorText(err);
    } finally {
      passTurn();
      this.fetches.delete(controller);
    }
    // The last report counts every byte taken, written or not.
    count = received;
    if (error === null) {
      filesBeingFetched.delete(hostPath);
      this.release(entry.savePath);
      report(true, false);
      return;
    }
    this.log(`fetch of ${entry.saveName} failed: ${error}`);
    report(true, true);
    this.track(
      delay(this.partialFileDelayMs)
        .then(async () => {
          if (created && hostPath) await fsp.rm(hostPath, { force: true });
        })
        .catch((err) => this.log(`deleting ${entry.savePath}: ${errorText(err)}`))
        .finally(() => {
          filesBeingFetched.delete(hostPath);
          this.release(entry.savePath);
        }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Serving

  private handleRequest(session: Session, req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    if (pathname !== FILE_PATH || q < 0) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { 'Content-Length': 0, Allow: 'GET' }).end();
      return;
    }
    // Files go only to the machines at the other end of this service's WebSockets.
    if (!this.isPeer(session, req.socket.remoteAddress)) {
      res.writeHead(403, { 'Content-Length': 0 }).end();
      return;
    }
    this.track(this.serveFile(session, url.slice(q + 1), res));
  }

  private isPeer(session: Session, remoteAddress: string | undefined): boolean {
    const from = (remoteAddress ?? '').replace(/^::ffff:/, '');
    for (const [ws, address] of session.peers) {
      if (address === from && ws.readyState === WebSocket.OPEN) return true;
    }
    return false;
  }

  /**
   * Sends `size` bytes of `file` as the body: read in large pieces into a few buffers, each used
   * again once the socket has taken it, so a serving holds at most those buffers and the read of
   * the next piece overlaps the sending of the last. Resolves with the bytes the socket took.
   */
  private sendFile(
    file: fsp.FileHandle,
    size: number,
    res: http.ServerResponse,
    onSent: (bytes: number) => void,
  ): Promise<number> {
    const pieceBytes = Math.min(this.pieceBytes, size);
    const free = Array.from({ length: Math.min(SEND_BUFFERS, Math.ceil(size / pieceBytes)) }, () =>
      Buffer.allocUnsafeSlow(pieceBytes),
    );
    return new Promise((resolve, reject) => {
      let read = 0;
      let sent = 0;
      let reading = false;
      let done = false;
      const fail = (err: unknown) => {
        if (done) return;
        done = true;
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      res.once('close', () => {
        if (sent < size) fail(new Error(`the fetching side went away after ${sent} of ${size} bytes`));
      });
      const next = () => {
        if (done || reading || read >= size || free.length === 0) return;
        reading = true;
        const buf = free.pop()!;
        const at = read;
        file.read(buf, 0, Math.min(buf.length, size - at), at).then(({ bytesRead }) => {
          reading = false;
          if (done) return;
          if (bytesRead === 0) return fail(new Error(`file ended after ${at} of ${size} bytes`));
          read += bytesRead;
          res.write(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead), (err) => {
            if (err) return fail(err);
            sent += bytesRead;
            free.push(buf);
            onSent(sent);
            if (sent === size) {
              res.end();
              finished(res).then(() => {
                done = true;
                resolve(sent);
              }, fail);
            } else next();
          });
          next();
        }, fail);
      };
      next();
    });
  }

  private async serveFile(session: Session, query: string, res: http.ServerResponse): Promise<void> {
    const { cancel, path, id } = parseFileRequest(query);
    const fileName = baseName(path);
    const pathOffered = session.open && path !== '' && !climbsUp(path) && session.offered.has(path);
    // A file is served under the identifier it was offered with only.
    const offered = pathOffered && (session.offered.get(path)?.has(id) ?? false);
    const report = (count: number, total: number, completed: boolean, failed: boolean, error?: string) =>
      this.call(() =>
        session.onProgress({
          id,
          fileName,
          path,
          count,
          total,
          completed,
          failed,
          receiving: false,
          ...(error ? { error } : {}),
        }),
      );
    const notFound = (total: number, error: string) => {
      res.writeHead(404, 'not found', { 'Content-Length': 0 }).end();
      report(0, total, true, true, error);
    };

    if (cancel === 'true') {
      const total = pathOffered ? ((await this.fileSize(path)) ?? 0) : 0;
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 9 }).end('cancelled');
      report(0, total, true, true, 'cancelled by the fetching side');
      return;
    }
    if (!offered) {
      notFound(
        0,
        path === '' ? 'request without a path' : pathOffered ? 'identifier not offered' : 'path not offered',
      );
      return;
    }
    let file: fsp.FileHandle;
    let size: number;
    try {
      file = await fsp.open(this.resolve(path), 'r');
    } catch (err) {
      notFound((await this.fileSize(path)) ?? 0, `cannot read: ${errorText(err)}`);
      return;
    }
    try {
      const st = await file.stat();
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch (err) {
      await file.close().catch(() => {});
      notFound(0, `cannot read: ${errorText(err)}`);
      return;
    }
    res.writeHead(200, {
      'Content-Type': mime.lookup(fileName) || 'text/plain',
      'Content-Length': size,
    });
    let sent = 0;
    let lastReport = 0;
    let error: string | undefined;
    try {
      if (size > 0) {
        sent = await this.sendFile(file, size, res, (bytes) => {
          const now = performance.now();
          // The owner redraws a few times a second at most: a report per piece would be wasted.
          if (now - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = now;
            report(bytes, size, false, false);
          }
        });
      } else {
        res.end();
        await finished(res);
      }
    } catch (err) {
      error = errorText(err);
    } finally {
      await file.close().catch(() => {});
    }
    const failed = error !== undefined || sent !== size;
    if (failed && !res.destroyed) res.destroy();
    report(
      sent,
      size,
      true,
      failed,
      failed ? (error ?? `file ended after ${sent} of ${size} bytes`) : undefined,
    );
  }
}
