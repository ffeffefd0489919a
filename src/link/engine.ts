/**
 * Both sides of the link service on real sockets: the host (HTTP server with "/ws" and "/file"),
 * the guest (its own "/file" server and one WebSocket to the host), offers and the fetch queue.
 * Files are read and written only through the owner's path resolver: the peer and the app speak
 * Android paths, the resolver turns them into paths of this machine.
 *
 * This is the service object owners use; each role has its file under engine/: host.ts,
 * guest.ts, fileServer.ts, fetchQueue.ts, with the state they share in core.ts and the shared
 * types in types.ts.
 */
import { WebSocket } from 'ws';
import { EngineCore } from './engine/core';
import { FileServer } from './engine/fileServer';
import { Guest } from './engine/guest';
import { Host } from './engine/host';
import { errorText, offerMessageBytes, sendOn } from './engine/shared';
import type { ConnectionCallback, LinkServiceOptions, ProgressCallback, TextCallback } from './engine/types';
import {
  baseName,
  buildOfferMessages,
  type FileProgress,
  frameText,
  OFFER_ID_MAX,
  randomInt,
} from './protocol';

/** Files whose size an offer looks up before the service lets other work run. */
const SIZES_PER_TURN = 500;

export type {
  ConnectionCallback,
  LinkConnection,
  LinkServiceOptions,
  ProgressCallback,
  TextCallback,
} from './engine/types';

/** The link service of one transfer page: closed, or open as host or as guest. */
export class LinkService {
  readonly port: number;
  private readonly core: EngineCore;
  private readonly host: Host;
  private readonly guest: Guest;
  private readonly fileServer: FileServer;

  constructor(options: LinkServiceOptions) {
    this.core = new EngineCore(options);
    this.port = this.core.port;
    this.fileServer = new FileServer(this.core);
    this.host = new Host(this.core, this.fileServer);
    this.guest = new Guest(this.core, this.fileServer);
  }

  /** Whether the service is open. */
  get isOpen(): boolean {
    return this.core.session !== null;
  }

  /** The own address of the open service, or the empty text. */
  get ownAddress(): string {
    return this.core.session?.ownAddress ?? '';
  }

  /** Offered files waiting in the fetch queue or being fetched. */
  get queuedFiles(): number {
    return this.core.session?.queue.size ?? 0;
  }

  /** Bytes of relayed messages that some WebSocket has not taken yet, each message counted once. */
  get relayPendingBytes(): number {
    return this.host.relayPending;
  }

  /** The most `relayPendingBytes` has been since the service object was made. */
  get relayPendingPeakBytes(): number {
    return this.host.relayPendingPeak;
  }

  /** Breaks off every fetch under way; each ends failed and its file is deleted after the delay. */
  abortFetches(): void {
    this.core.queue.abortAll();
  }

  /**
   * Breaks off every serving under way and closes the file server's kept-alive connections; each
   * serving ends with its completed, failed report. The WebSockets stay open.
   */
  abortServings(): void {
    this.fileServer.abortAll(this.core.session);
  }

  /**
   * The transfer (`sendTime`, null for none) that part files kept from now on belong to; `discardParts`
   * and the clean-up at a session's close look at the parts of this transfer only.
   */
  setTransfer(sendTime: number | null): void {
    this.core.parts.transfer = sendTime;
  }

  /**
   * Discards the kept part files of the current transfer (the person gave the transfer up): their
   * files are deleted and the store forgets them. Gives how many went.
   */
  discardParts(): number {
    return this.core.parts.discardTransfer();
  }

  /** Resolves once no fetch, serving or partial-file deletion is under way. */
  async whenIdle(): Promise<void> {
    while (this.core.pending.size > 0) await Promise.allSettled([...this.core.pending]);
  }

  /** The phone's local IPv4 address by the own-address rule, or nothing. */
  async localIpAddress(): Promise<string | null> {
    return this.core.localIpAddress();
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
    return this.host.startHostService(
      saveDir,
      groupOwnerAddress,
      fetchLimit,
      onConnection,
      onText,
      onProgress,
    );
  }

  /** Opens the guest side: its own "/file" server and the WebSocket to the host. */
  async connectToHost(
    saveDir: string,
    hostAddress: string,
    onConnection: ConnectionCallback,
    onText: TextCallback,
    onProgress: ProgressCallback,
  ): Promise<boolean> {
    return this.guest.connectToHost(saveDir, hostAddress, onConnection, onText, onProgress);
  }

  /**
   * Sends one tagged text on every open WebSocket.
   * Mended: with no open WebSocket nothing is delivered, so the result is false (not true), and a
   * sender never records a list as sent that nobody received.
   */
  async sendText(text: string): Promise<boolean> {
    const session = this.core.session;
    const open = session ? [...session.sockets].filter((ws) => ws.readyState === WebSocket.OPEN) : [];
    if (!session || open.length === 0) return false;
    // One buffer for every WebSocket: a frame that is not masked goes out without a copy.
    const framed = Buffer.from(frameText(session.tag, text));
    try {
      await Promise.all(open.map((ws) => sendOn(ws, framed)));
      return true;
    } catch (err) {
      this.core.log(`sendText failed: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * The sizes of these files (null for one that is not a regular file of this phone), read a few
   * hundred at a turn so that other work goes on meanwhile.
   */
  async fileSizes(paths: readonly string[]): Promise<Array<number | null>> {
    const sizes: Array<number | null> = [];
    for (let i = 0; i < paths.length; i += SIZES_PER_TURN) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const path of paths.slice(i, i + SIZES_PER_TURN)) sizes.push(this.core.fileSize(path));
    }
    return sizes;
  }

  /**
   * Offers the existing files among `paths` (app-side) on every open WebSocket; nothing when closed.
   * A large offer goes out as several offer messages, each well below the largest message a peer
   * accepts (a message over it closes the WebSocket), in order. An alias offers its `path` (which
   * names no file of its own: an app's package under its label) and serves the file at `source`.
   */
  async offerFiles(
    paths: readonly string[],
    aliases: ReadonlyArray<{ path: string; source: string }> = [],
  ): Promise<FileProgress[] | null> {
    const session = this.core.session;
    if (!session?.ownAddress) return null;
    try {
      const sourceOf = new Map<string, string>();
      for (const a of aliases) {
        if (!isAliasPath(a.path) || sourceOf.has(a.path)) {
          this.core.log(`not offered, not a usable alias: ${String(a.path).slice(0, 200)}`);
          continue;
        }
        sourceOf.set(a.path, a.source);
      }
      // An alias is offered once, whether or not `paths` names it too.
      const named = new Set(paths);
      paths = [...paths, ...[...sourceOf.keys()].filter((p) => !named.has(p))];
      const sizes = await this.fileSizes(paths.map((path) => sourceOf.get(path) ?? path));
      const kept: { path: string; size: number; id: number }[] = [];
      paths.forEach((path, i) => {
        const size = sizes[i];
        if (size !== null) kept.push({ path, size, id: randomInt(this.core.random, 0, OFFER_ID_MAX) });
      });
      if (!session.open) return null;
      const { messages, offered, left } = buildOfferMessages(
        session.ownAddress,
        kept,
        offerMessageBytes(this.core.maxMessageBytes),
        this.core.port,
      );
      for (const f of left)
        this.core.log(`not offered, its entry alone is over the message limit: ${f.path}`);
      // Offered before the text goes out, so that a quick fetch finds its path offered.
      for (const f of offered) {
        const source = sourceOf.get(f.path);
        if (source !== undefined) session.aliases.set(f.path, source);
        const ids = session.offered.get(f.path) ?? new Set<number>();
        ids.add(f.id);
        session.offered.set(f.path, ids);
      }
      const open = [...session.sockets].filter((ws) => ws.readyState === WebSocket.OPEN);
      // One message at a time: each is handed to the sockets before the next is made.
      for (const message of messages) {
        const text = Buffer.from(message);
        await Promise.all(
          open.filter((ws) => ws.readyState === WebSocket.OPEN).map((ws) => sendOn(ws, text)),
        );
      }
      return offered.map((f) => ({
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
      this.core.log(`offerFiles failed: ${errorText(err)}`);
      return null;
    }
  }

  /** Closes the server and every WebSocket (code 4045) and forgets offers and queue. */
  async closeService(log = true): Promise<boolean> {
    // An open still under way gives up when it next resumes.
    this.core.generation++;
    return this.core.closeOpenSession(log);
  }
}

/** An alias names a file by an absolute path of plain names, ending in a name of its own. */
function isAliasPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.endsWith('/') || path.length > 4096)
    return false;
  return (
    !path.includes('\0') &&
    path
      .split('/')
      .slice(1)
      .every((part) => part !== '' && part !== '.' && part !== '..')
  );
}
