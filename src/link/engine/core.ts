/**
 * The state one service object's roles share: the settings, the open session (host or guest) and
 * its closing, and the owner's callbacks run so that a throw in one never reaches the engine.
 */

import { statSync } from 'node:fs';
import path from 'node:path';
import {
  CLOSE_CODE,
  climbsUp,
  GROUP_ADDRESS_PREFIX,
  LINK_PORT,
  ownAddressOf,
  PARTIAL_FILE_DELAY_MS,
  QUEUE_INTERVAL_MS,
  type Random,
  senderTag,
} from '../protocol';
import { FetchQueue } from './fetchQueue';
import { KeptParts } from './keptParts';
import { errorText, MiB, machineInterfaces } from './shared';
import type { LinkServiceOptions, Session } from './types';

/** What the roles of one service object share: settings, the open session and its lifecycle. */
export class EngineCore {
  readonly port: number;
  readonly resolvePath: (appPath: string) => string;
  readonly queueIntervalMs: number;
  readonly partialFileDelayMs: number;
  readonly random: Random;
  readonly maxMessageBytes: number;
  readonly maxRelayBufferedBytes: number;
  readonly maxRelayPendingBytes: number;
  readonly idleTimeoutMs: number;
  readonly pieceBytes: number;
  readonly options: LinkServiceOptions;
  session: Session | null = null;
  /** Bumped by every open and every close: an open that sees it changed was overtaken. */
  generation = 0;
  /** Numbers given to WebSockets, so that an owner can tell one from another. */
  socketCount = 0;
  /** Numbers given to offered entries, so that an owner can tell one received file from another. */
  entryCount = 0;
  /** Fetches, servings and delayed deletions under way. */
  readonly pending = new Set<Promise<unknown>>();

  /** Offers taken and files fetched. */
  readonly queue: FetchQueue;
  /** Part files kept from broken fetches. */
  readonly parts: KeptParts;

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
    this.pieceBytes = options.pieceBytes ?? MiB;
    this.parts = new KeptParts(this);
    this.queue = new FetchQueue(this);
  }

  /** The phone's local IPv4 address by the own-address rule, or nothing. */
  async localIpAddress(): Promise<string | null> {
    const interfaces = (this.options.networkInterfaces ?? machineInterfaces)();
    return ownAddressOf(interfaces, this.options.addressPrefix ?? GROUP_ADDRESS_PREFIX);
  }

  closeOpenSession(log = false): boolean {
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

  newSession(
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
      queue: new Set(),
      queuedBytes: 0,
      offered: new Map(),
      aliases: new Map(),
      peerHost: null,
      running: 0,
      finishing: 0,
      open: true,
      opened: false,
      timer: null,
      requestTurn: Promise.resolve(),
      offers: Promise.resolve(),
      offersBusy: 0,
      offerSeen: false,
      matchedParts: new Set(),
    };
    this.session = session;
    return session;
  }

  closeSession(session: Session): void {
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
    this.queue.closeIdle();
    session.wss?.close();
    session.server?.close();
    this.queue.forget(session);
    this.parts.closeSession(session);
    session.offered.clear();
    session.aliases.clear();
    if (this.session === session) this.session = null;
    if (session.opened) this.options.onServiceClose?.();
  }

  /** The clock of kept parts and dates. */
  now(): number {
    return (this.options.now ?? Date.now)();
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  /** Runs an owner's callback; an exception in it is logged, never thrown into the engine. */
  call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log(`callback threw: ${errorText(err)}`);
    }
  }

  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    work.finally(() => this.pending.delete(work)).catch(() => {});
    return work;
  }

  resolve(appPath: string): string {
    return this.resolvePath(appPath);
  }

  /**
   * The machine path of a name the engine creates in a folder of the app (a part file, a save
   * name): the folder resolved and the name joined. Only for calls that never follow a link at the
   * name itself (an exclusive create, a hard link): looking the new name up first would add a
   * synchronous look in a folder that other fetches are writing to, for every file.
   */
  resolveNew(folder: string, name: string): string {
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
      throw new Error(`not a plain file name: ${name.slice(0, 100)}`);
    }
    return path.join(this.resolve(folder), name);
  }

  /**
   * The size of a regular file, or null when it does not exist, is no file or is not this phone's.
   * Read at once, not through the file system's threads: a round trip of them costs many times the
   * read itself.
   */
  fileSize(appPath: string): number | null {
    if (!appPath || climbsUp(appPath)) return null;
    try {
      const st = statSync(this.resolve(appPath), { throwIfNoEntry: false });
      return st?.isFile() ? st.size : null;
    } catch {
      return null;
    }
  }
}
