/**
 * `PeerLink`, the link component of one transfer page: the phone's Wi-Fi Direct and the link service,
 * reached over the bridge. Failures of the phone come back as neutral values (false, nothing), as the
 * pages expect. The link's callbacks stay installed after `closeService` until the phone says the
 * service has ended, so that fetches still under way report their end; `dispose` then lets go of the
 * bridge listeners and of the phone's side.
 */
import type { ListenerHandle } from '../../platform/bridge.js';
import type {
  FileProgress,
  GroupInfo,
  JournalFile,
  LinkInfo,
  LinkPeerGone,
  LinkStorageShort,
  OfferAlias,
  PeerDevice,
  PeerLinkPlugin,
} from '../../platform/PeerLink.js';
import { PeerLinkNative } from '../plugin/plugins.js';

export type {
  FileProgress,
  GroupInfo,
  JournalFile,
  LinkInfo,
  LinkPeerGone,
  LinkStorageShort,
  OfferAlias,
  PeerDevice,
} from '../../platform/PeerLink.js';

/**
 * On the host: the guest's label and address:port; on the guest: the host's address:port. `socket`
 * numbers the WebSocket within the link (texts and `peerGoneStream` name it too).
 */
export type ConnectionCallback = (address: string, label?: string, socket?: number) => void;
/** Where a text came from: the sender tag it carried (null when none) and the WebSocket it came on. */
export interface TextOrigin {
  tag: string | null;
  socket: number | null;
}
export type TextCallback = (text: string, from: TextOrigin) => void;
export type ProgressCallback = (progress: FileProgress) => void;

export interface StreamSubscription {
  cancel(): void;
}

/** A stream of values pushed by the phone; each listener hears the values after it subscribed. */
export class LinkStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): StreamSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** @internal */
  add(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        console.debug('stream listener failed', e);
      }
    }
  }

  /** @internal */
  close(): void {
    this.listeners.clear();
  }
}

/** Reads a pushed `LinkInfo`; a missing or malformed one is a report of no information. */
function linkInfoOf(v: unknown): LinkInfo {
  const o = (v ?? {}) as Partial<LinkInfo>;
  return {
    isConnected: o.isConnected === true,
    isGroupOwner: o.isGroupOwner === true,
    groupOwnerAddress: typeof o.groupOwnerAddress === 'string' ? o.groupOwnerAddress : '',
    groupFormed: o.groupFormed === true,
    clients: Array.isArray(o.clients) ? o.clients : [],
  };
}

const EVENTS = [
  'linkInfo',
  'peerList',
  'connection',
  'text',
  'progress',
  'serviceEnded',
  'socketClosed',
  'peerGone',
  'storageShort',
] as const;

const socketOf = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);
const wholeOf = (v: unknown): number | undefined =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : undefined;

/** Reads a pushed `LinkPeerGone`; null without a WebSocket number. */
function peerGoneOf(v: unknown): LinkPeerGone | null {
  const p = (v ?? {}) as { address?: unknown; socket?: unknown; code?: unknown };
  const socket = socketOf(p.socket);
  if (socket === null) return null;
  const gone: LinkPeerGone = { address: typeof p.address === 'string' ? p.address : null, socket };
  const code = socketOf(p.code);
  if (code !== null) gone.code = code;
  return gone;
}

/** Reads a pushed `FileProgress`, keeping only fields of the right kind; null when it is no object. */
function progressOf(v: unknown): FileProgress | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  const progress: FileProgress = {
    id: socketOf(p.id) ?? 0,
    fileName: typeof p.fileName === 'string' ? p.fileName : '',
    path: typeof p.path === 'string' ? p.path : '',
    count: wholeOf(p.count) ?? 0,
    total: wholeOf(p.total) ?? 0,
    completed: p.completed === true,
    failed: p.failed === true,
    receiving: p.receiving === true,
  };
  if (typeof p.error === 'string') progress.error = p.error;
  const entry = wholeOf(p.entry);
  if (entry !== undefined) progress.entry = entry;
  const journal = wholeOf(p.journal);
  if (journal !== undefined) progress.journal = journal;
  const resumedFrom = wholeOf(p.resumedFrom);
  if (resumedFrom !== undefined) progress.resumedFrom = resumedFrom;
  if (p.skipped === true) progress.skipped = true;
  if (p.cause === 'noSpace') progress.cause = 'noSpace';
  if (typeof p.sourcePath === 'string' && p.sourcePath !== '') progress.sourcePath = p.sourcePath;
  return progress;
}

/** Reads the journal's files, leaving out any that is malformed. */
function journalFilesOf(v: unknown): JournalFile[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (f): f is JournalFile =>
      !!f &&
      typeof f === 'object' &&
      wholeOf(f.journal) !== undefined &&
      (f.direction === 1 || f.direction === 2) &&
      typeof f.fileName === 'string' &&
      typeof f.path === 'string' &&
      wholeOf(f.size) !== undefined &&
      (f.sendTime === null || Number.isSafeInteger(f.sendTime)),
  );
}

export class PeerLink {
  readonly linkInfoStream = new LinkStream<LinkInfo>();
  readonly peerListStream = new LinkStream<PeerDevice[]>();
  /** A WebSocket of the open service ended and the fetches and servings under way have ended too. */
  readonly peerGoneStream = new LinkStream<LinkPeerGone>();
  /** A WebSocket of the open service ended, told at once (the fetches under way may still run). */
  readonly socketClosedStream = new LinkStream<LinkPeerGone>();
  /** An offer did not fit in the phone's free storage; nothing of it is fetched. */
  readonly storageShortStream = new LinkStream<LinkStorageShort>();
  private linkId: Promise<number | null> | null = null;
  private handles: ListenerHandle[] = [];
  private onConnection: ConnectionCallback | null = null;
  private onText: TextCallback | null = null;
  private onProgress: ProgressCallback | null = null;
  private disposed = false;
  /** The number of the closing made by `dispose`, and the highest the phone said had ended. */
  private finalClosing: number | null = null;
  private endedClosing = 0;
  private released = false;

  constructor(private readonly plugin: PeerLinkPlugin = PeerLinkNative) {}

  /** The phone's link, created with the first call; null when the phone could not make one. */
  private link(): Promise<number | null> {
    this.linkId ??= (async () => {
      try {
        const { link } = await this.plugin.create();
        const plugin = this.plugin as unknown as {
          addListener(event: string, fn: (data: unknown) => void): Promise<ListenerHandle>;
        };
        this.handles = await Promise.all(
          EVENTS.map((event) =>
            plugin.addListener(event, (data) => {
              const d = data as { link?: unknown } | null;
              if (d?.link === link) this.onEvent(event, d as Record<string, unknown>);
            }),
          ),
        );
        return link;
      } catch (e) {
        console.debug('PeerLink: the phone gave no link', e);
        return null;
      }
    })();
    return this.linkId;
  }

  private onEvent(event: (typeof EVENTS)[number], data: Record<string, unknown>): void {
    switch (event) {
      case 'linkInfo':
        this.linkInfoStream.add(linkInfoOf(data.info));
        return;
      case 'peerList':
        this.peerListStream.add(Array.isArray(data.peers) ? (data.peers as PeerDevice[]) : []);
        return;
      case 'connection': {
        const c = (data.connection ?? {}) as { address?: unknown; label?: unknown; socket?: unknown };
        const address = typeof c.address === 'string' ? c.address : '';
        this.onConnection?.(
          address,
          typeof c.label === 'string' ? c.label : undefined,
          socketOf(c.socket) ?? undefined,
        );
        return;
      }
      case 'text':
        if (typeof data.text === 'string') {
          this.onText?.(data.text, {
            tag: typeof data.tag === 'string' ? data.tag : null,
            socket: socketOf(data.socket),
          });
        }
        return;
      case 'socketClosed':
      case 'peerGone': {
        const gone = peerGoneOf(data.peer);
        if (gone) (event === 'peerGone' ? this.peerGoneStream : this.socketClosedStream).add(gone);
        return;
      }
      case 'storageShort': {
        const short = (data.short ?? {}) as { needBytes?: unknown; freeBytes?: unknown };
        const needBytes = wholeOf(short.needBytes);
        const freeBytes = wholeOf(short.freeBytes);
        if (needBytes !== undefined && freeBytes !== undefined)
          this.storageShortStream.add({ needBytes, freeBytes });
        return;
      }
      case 'progress': {
        // Reports of one moment (an offer's entries) come as a list, in order.
        const list = Array.isArray(data.progresses) ? data.progresses : [data.progress];
        for (const item of list) {
          const progress = progressOf(item);
          if (progress) this.onProgress?.(progress);
        }
        return;
      }
      case 'serviceEnded':
        if (typeof data.closing === 'number') this.endedClosing = Math.max(this.endedClosing, data.closing);
        this.releaseWhenEnded();
        return;
    }
  }

  /** Runs one call unless the link is disposed; any failure gives `neutral`. */
  private async run<T>(neutral: T, call: (link: number) => Promise<T>): Promise<T> {
    if (this.disposed) return neutral;
    const link = await this.link();
    if (link === null || this.released) return neutral;
    try {
      return await call(link);
    } catch (e) {
      console.debug('PeerLink call failed', e);
      return neutral;
    }
  }

  initialize(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.initialize({ link })).value);
  }

  registerReceiver(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.registerReceiver({ link })).value);
  }

  unregisterReceiver(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.unregisterReceiver({ link })).value);
  }

  requestLinkPermissions(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.requestLinkPermissions({ link })).value);
  }

  discoverPeers(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.discoverPeers({ link })).value);
  }

  connect(deviceAddress: string): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.connect({ link, deviceAddress })).value);
  }

  createGroup(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.createGroup({ link })).value);
  }

  removeGroup(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.removeGroup({ link })).value);
  }

  requestGroupInfo(): Promise<GroupInfo | null> {
    return this.run(null, async (link) => (await this.plugin.requestGroupInfo({ link })).group ?? null);
  }

  startHostService(
    saveDir: string,
    groupOwnerAddress: string,
    fetchLimit: number,
    onConnection: ConnectionCallback,
    onText: TextCallback,
    onProgress: ProgressCallback,
  ): Promise<boolean> {
    return this.run(false, async (link) => {
      this.onConnection = onConnection;
      this.onText = onText;
      this.onProgress = onProgress;
      return (await this.plugin.startHostService({ link, saveDir, groupOwnerAddress, fetchLimit })).value;
    });
  }

  connectToHost(
    saveDir: string,
    hostAddress: string,
    onConnection: ConnectionCallback,
    onText: TextCallback,
    onProgress: ProgressCallback,
  ): Promise<boolean> {
    return this.run(false, async (link) => {
      this.onConnection = onConnection;
      this.onText = onText;
      this.onProgress = onProgress;
      return (await this.plugin.connectToHost({ link, saveDir, hostAddress })).value;
    });
  }

  sendText(text: string): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.sendText({ link, text })).value);
  }

  /** Offers the files at `paths`, and each alias's path served from its source (an app's package). */
  offerFiles(paths: string[], aliases: OfferAlias[] = []): Promise<FileProgress[] | null> {
    return this.run(
      null,
      async (link) =>
        (await this.plugin.offerFiles({ link, paths, ...(aliases.length > 0 ? { aliases } : {}) })).files ??
        null,
    );
  }

  closeService(log = true): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.closeService({ link, log })).value);
  }

  /** Breaks off every fetch under way; each ends failed and its partial file is deleted. */
  abortFetches(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.abortFetches({ link })).value);
  }

  /** Discards the part files kept for continuing this link's transfer ("放弃"). */
  discardParts(): Promise<boolean> {
    return this.run(false, async (link) => (await this.plugin.discardParts({ link })).value);
  }

  /** The size of the file at each path, null where there is none; all null when the phone cannot say. */
  fileSizes(paths: string[]): Promise<Array<number | null>> {
    return this.run(
      paths.map(() => null),
      async (link) => {
        const { sizes } = await this.plugin.fileSizes({ link, paths });
        return paths.map((_, i) => (Number.isSafeInteger(sizes?.[i]) ? (sizes[i] as number) : null));
      },
    );
  }

  localIpAddress(): Promise<string | null> {
    return this.run(null, async (link) => (await this.plugin.localIpAddress({ link })).address ?? null);
  }

  /** The transfer (its `sendTime`) that the files completed from now on belong to in the phone's journal. */
  setTransfer(sendTime: number | null): Promise<void> {
    return this.run(undefined, (link) => this.plugin.setTransfer({ link, sendTime }));
  }

  /**
   * The phone's journal of completed files no page has recorded (phone-wide: no link is made for it);
   * none when the phone cannot say.
   */
  async unrecordedFiles(): Promise<JournalFile[]> {
    try {
      return journalFilesOf((await this.plugin.unrecordedFiles())?.files);
    } catch (e) {
      console.debug('PeerLink: no journal of completed files', e);
      return [];
    }
  }

  /** Tells the phone that the files of these journal numbers are recorded; false when it could not be told. */
  async markRecorded(journal: number[]): Promise<boolean> {
    if (journal.length === 0) return true;
    try {
      await this.plugin.markRecorded({ journal });
      return true;
    } catch (e) {
      console.debug('PeerLink: marking files recorded failed', e);
      return false;
    }
  }

  /**
   * The page is gone: no new call reaches the phone. The service is closed (once more, quietly);
   * when the phone says it has ended, the callbacks and listeners go and the phone forgets the link.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.linkInfoStream.close();
    this.peerListStream.close();
    this.peerGoneStream.close();
    this.socketClosedStream.close();
    this.storageShortStream.close();
    void (async () => {
      const link = await this.link();
      if (link === null) return this.release();
      try {
        this.finalClosing = (await this.plugin.closeService({ link, log: false })).closing;
        // The phone may say so before the answer to the call arrives.
        this.releaseWhenEnded();
      } catch (e) {
        console.debug('PeerLink: closing at dispose failed', e);
        await this.release();
      }
    })();
  }

  /** Whether the callbacks and bridge listeners are gone (after `dispose` and the service's end). */
  get isReleased(): boolean {
    return this.released;
  }

  private releaseWhenEnded(): void {
    if (this.finalClosing !== null && this.endedClosing >= this.finalClosing) void this.release();
  }

  private async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.onConnection = null;
    this.onText = null;
    this.onProgress = null;
    const handles = this.handles.splice(0);
    await Promise.all(handles.map((h) => h.remove().catch(() => {})));
    const link = await this.linkId;
    if (link !== null && link !== undefined) await this.plugin.release({ link }).catch(() => {});
  }
}

/** What a page uses of its link: the class, or a fake in the page's tests. */
export type LinkComponent = Pick<
  PeerLink,
  | 'linkInfoStream'
  | 'peerListStream'
  | 'peerGoneStream'
  | 'socketClosedStream'
  | 'storageShortStream'
  | 'discardParts'
  | 'initialize'
  | 'registerReceiver'
  | 'unregisterReceiver'
  | 'requestLinkPermissions'
  | 'discoverPeers'
  | 'connect'
  | 'createGroup'
  | 'removeGroup'
  | 'requestGroupInfo'
  | 'startHostService'
  | 'connectToHost'
  | 'sendText'
  | 'offerFiles'
  | 'closeService'
  | 'abortFetches'
  | 'fileSizes'
  | 'localIpAddress'
  | 'setTransfer'
  | 'unrecordedFiles'
  | 'markRecorded'
  | 'dispose'
>;
