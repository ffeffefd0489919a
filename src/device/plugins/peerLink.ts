/**
 * The link component's phone side: Wi-Fi Direct through the phone's radio in the air of its data
 * root, and one link service of the engine per page link, bound to the addresses the air assigned.
 * Paths go through the phone's storage mapper; the own-address rule looks for the air's prefix.
 *
 * Every whole file a link completes goes into the phone's journal before the page hears of it, and
 * stays there until the page says it is recorded. The phone's links share one store of the part
 * files kept from broken fetches, so that a later offer of the same file, after a restart too,
 * continues it; and an offer that does not fit in the phone's free storage is refused whole. A
 * link lives as long as the page that made it: when that page goes away its services close and
 * what they had under way is broken off.
 */
import { statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { JsonPartStore } from '../../link/engine/partStore.js';
import type { OfferDecision, OfferPlan, PartStore } from '../../link/engine/types.js';
import {
  type ConnectionCallback,
  LinkService,
  type ProgressCallback,
  type TextCallback,
} from '../../link/engine.js';
import { STORAGE_SHORT } from '../../link/protocol.js';
import { BridgeError } from '../../platform/bridge.js';
import {
  type FileProgress,
  type GroupInfo,
  type JournalFile,
  type LinkStorageShort,
  PeerLinkError,
} from '../../platform/PeerLink.js';
import { PermissionName } from '../../platform/Permissions.js';
import { PluginName } from '../../platform/plugins.js';
import { airDirOf, P2P_ADDRESS_PREFIX, Radio, randomDeviceAddress } from '../air/Radio.js';
import { PART_STORE_FILE } from '../partFiles.js';
import type { PluginHost } from '../phoneServices.js';
import {
  argArray,
  argBoolean,
  argInteger,
  argString,
  argStringArray,
  argsObject,
  DeviceError,
  type DevicePlugin,
} from '../plugin.js';
import { ensureDeviceAddress } from '../profile.js';
import { StorageError } from '../storage.js';
import { JOURNAL_FILE, LinkJournal } from './linkJournal.js';

/** Files whose size `fileSizes` looks up before it lets the phone do other work. */
const SIZE_LOOKS_PER_TURN = 500;

/** A group request the radio has not answered by then gives nothing. */
export const GROUP_INFO_TIMEOUT_MS = 1000;
const NEARBY_WIFI_API = 33;

interface Link {
  id: number;
  service: LinkService;
  /** The engine's callbacks, kept for the life of the link: fetches under way after a close report to them. */
  onConnection: ConnectionCallback;
  onText: TextCallback;
  onProgress: ProgressCallback;
  receiving: boolean;
  closings: number;
  /** The transfer's `sendTime` the journal keeps with the link's completed files. */
  sendTime: number | null;
  /** The page (bridge connection) that created the link; null when no page did. */
  page: number | null;
  /** Fetching side: the journal number of each entry whose file is taking its final name. */
  committing: Map<number, number>;
  /** Tells the page of one of the link's events, after any it is still waiting to tell. */
  emit: (event: string, data: object) => void;
  /** Tells the page of an event once `data` is ready; the link's later events wait behind it. */
  emitAfter: (data: Promise<object>, event: string) => void;
}

/**
 * One link's events in the order they happened: an event that waits (a served file's report waits
 * for its journal line) holds back those after it, so that the page never hears of the end of a
 * transfer before the report of its last file. Nothing waits: events go out at once.
 */
export function orderedEvents(send: (event: string, data: object) => void): Pick<Link, 'emit' | 'emitAfter'> {
  let tail: Promise<void> | null = null;
  const queue = (next: Promise<void>) => {
    // A failed send loses that event only, never the ones queued behind it.
    const mine: Promise<void> = next
      .catch(() => {})
      .finally(() => {
        if (tail === mine) tail = null;
      });
    tail = mine;
  };
  return {
    emit(event, data) {
      if (tail === null) send(event, data);
      else queue(tail.then(() => send(event, data)));
    },
    emitAfter(data, event) {
      const before = tail ?? Promise.resolve();
      queue(Promise.all([before, data]).then(([, d]) => send(event, d)));
    },
  };
}

export interface PeerLinkPluginOptions {
  /** Opens the phone's radio (default: in the air of the phone's data root). */
  openRadio?: () => Promise<Radio>;
  groupInfoTimeoutMs?: number;
  /** The journal of completed files (default: in the phone's folder). */
  journalFile?: string;
  /** The store of kept part files (default: `PART_STORE_FILE` in the phone's folder). */
  partStoreFile?: string;
}

/**
 * Whether an offer fits: what it will fetch and what is still to come of earlier offers, against the
 * storage's free space (part files already written count as used). Unknown sizes are let through:
 * such a transfer stops when a write finds the storage full.
 */
export function offerShortfall(plan: OfferPlan, freeBytes: number): LinkStorageShort | null {
  const needBytes = plan.fetchBytes + plan.pendingBytes;
  if (!Number.isFinite(needBytes) || !Number.isFinite(freeBytes)) return null;
  return needBytes > freeBytes ? { needBytes, freeBytes } : null;
}

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function createPeerLinkPlugin(phone: PluginHost, options: PeerLinkPluginOptions = {}): DevicePlugin {
  const links = new Map<number, Link>();
  let nextLink = 1;
  let radioOpening: Promise<Radio> | null = null;
  let closed = false;
  const log = (line: string) => console.debug(`[${phone.id}] ${line}`);
  const groupInfoTimeoutMs = options.groupInfoTimeoutMs ?? GROUP_INFO_TIMEOUT_MS;
  let openJournal: LinkJournal | null = null;
  const journal = () => {
    openJournal ??= LinkJournal.open(options.journalFile ?? path.join(phone.dir, JOURNAL_FILE), log);
    return openJournal;
  };
  /** Journal numbers of fetched files still taking their final name, on every link. */
  const committing = new Set<number>();
  let openPartStore: PartStore | null = null;
  /** One store for all the phone's links, inside the phone's folder and never in its shared storage. */
  const partStore = () => {
    openPartStore ??= new JsonPartStore(options.partStoreFile ?? path.join(phone.dir, PART_STORE_FILE), log);
    return openPartStore;
  };

  /** Refuses an offer that does not fit, telling the page (with the sizes) and the host (a text). */
  async function admitOffer(id: number, plan: OfferPlan): Promise<OfferDecision> {
    let freeBytes: number;
    try {
      freeBytes = (await phone.storage.space()).freeBytes;
    } catch (e) {
      log(`link ${id}: cannot measure the storage, the offer goes on: ${(e as Error).message}`);
      return { admit: true };
    }
    const short = offerShortfall(plan, freeBytes);
    if (!short) return { admit: true };
    log(`link ${id}: the offer needs ${short.needBytes} bytes, ${short.freeBytes} are free`);
    phone.emit(PluginName.PeerLink, 'storageShort', { link: id, short });
    return { admit: false, tell: STORAGE_SHORT };
  }

  /** The storage's check before a piece is written; a full storage reads as ENOSPC to the engine. */
  function checkWrite(appPath: string, bytes: number): void {
    try {
      phone.storage.checkWrite(appPath, bytes);
    } catch (e) {
      if (e instanceof DeviceError && e.code === StorageError.StorageFull) {
        throw new DeviceError('ENOSPC', e.message);
      }
      throw e;
    }
  }

  const openRadio =
    options.openRadio ??
    (async () =>
      Radio.open({
        airDir: airDirOf(path.dirname(phone.dir)),
        deviceName: phone.profile.deviceName,
        deviceAddress: await ensureDeviceAddress(phone.dir, phone.profile, randomDeviceAddress),
        log: (line) => log(`air: ${line}`),
      }));

  function radio(): Promise<Radio> {
    if (closed) return Promise.reject(new DeviceError(PeerLinkError.UnknownLink, 'the phone is stopping'));
    radioOpening ??= openRadio().then((r) => {
      // An address that goes away takes the link services bound to it along, as Android's interface
      // does, and with them the connections of their fetches and servings: those break off.
      r.onAddressGone((address) => {
        for (const link of links.values()) {
          if (link.service.ownAddress !== address) continue;
          link.service.abortFetches();
          link.service.abortServings();
          void link.service.closeService(false);
        }
      });
      r.onLinkInfo((info) => {
        for (const link of links.values()) {
          if (link.receiving) phone.emit(PluginName.PeerLink, 'linkInfo', { link: link.id, info });
        }
      });
      r.onPeers((peers) => {
        for (const link of links.values()) {
          if (link.receiving) phone.emit(PluginName.PeerLink, 'peerList', { link: link.id, peers });
        }
      });
      return r;
    });
    radioOpening.catch(() => {
      radioOpening = null;
    });
    return radioOpening;
  }

  function linkOf(args: unknown): Link {
    const id = argInteger(argsObject(args), 'link');
    const link = links.get(id);
    if (!link) throw new DeviceError(PeerLinkError.UnknownLink, `no link ${id}`);
    return link;
  }

  const value = (v: boolean) => ({ value: v });

  /** A Wi-Fi Direct call: errors come back as false, as the platform's do. */
  async function wifi(args: unknown, op: (r: Radio) => Promise<boolean>): Promise<{ value: boolean }> {
    linkOf(args);
    try {
      return value(await op(await radio()));
    } catch (e) {
      log(`Wi-Fi Direct call failed: ${(e as Error).message}`);
      return value(false);
    }
  }

  async function request(permission: string): Promise<boolean> {
    const { status } = (await phone.call(PluginName.Permissions, 'request', { permission })) as {
      status: string;
    };
    return status === 'granted';
  }

  /**
   * Closes the link's service and forgets the link once nothing is under way. With `breakOff`
   * (its page is gone) the fetches and servings under way are broken off too: nobody is left to
   * record them, and the other phone learns at once that the transfer has ended.
   */
  async function release(link: Link, breakOff = false): Promise<void> {
    if (!links.has(link.id)) return;
    link.receiving = false;
    const closing = link.service.closeService(false);
    if (breakOff) {
      link.service.abortFetches();
      link.service.abortServings();
    }
    await closing;
    await link.service.whenIdle();
    links.delete(link.id);
  }

  // The app's process ended: its pages are gone, and so are their links. When it ended because
  // its page went away (the event names the page), that page's links are let go below, and only those.
  phone.onEvent((plugin, event, data) => {
    if (plugin === PluginName.System && event === 'appExited' && !(data as { page?: unknown } | null)?.page) {
      for (const link of [...links.values()]) void release(link, true);
    }
  });
  // A page that went away (reloaded, closed) takes the links it made along, and only those.
  phone.onPageGone((page) => {
    for (const link of [...links.values()]) if (link.page === page) void release(link, true);
  });

  /**
   * Journals the fetched file of an entry just before it takes its final name; the name is taken
   * once the line is durable. Throwing or rejecting fails the fetch.
   */
  function commitFile(
    link: Link,
    file: { entry: number; fileName: string; savePath: string; size: number },
  ): Promise<void> {
    const earlier = link.committing.get(file.entry);
    const number = journal().append(
      {
        direction: 2,
        fileName: file.fileName,
        path: file.savePath,
        size: file.size,
        sendTime: link.sendTime,
      },
      earlier,
    );
    link.committing.set(file.entry, number);
    committing.add(number);
    return journal().durable();
  }

  /**
   * Tells the page of a report: a completed, whole file carries its journal number, and a served
   * one goes out once its journal line is durable (the link's later events wait behind it).
   */
  function tellProgress(link: Link, progress: FileProgress): void {
    const told = journalled(link, progress);
    if (told.receiving || told.journal === undefined) {
      link.emit('progress', { progress: told });
      return;
    }
    const number = told.journal;
    link.emitAfter(
      journal()
        .durable()
        .then(
          () => ({ progress: told }),
          (e) => {
            // Not known to be on the disk: the page records the file, and the next start must not.
            log(`link ${link.id}: cannot journal the sent file ${progress.path}: ${(e as Error).message}`);
            journal().forget([number]);
            const { journal: _, ...bare } = told;
            return { progress: bare };
          },
        ),
      'progress',
    );
  }

  /** A report as the page gets it: a completed, whole file carries its journal number. */
  function journalled(link: Link, progress: FileProgress): FileProgress {
    if (!progress.completed) return progress;
    if (progress.receiving) {
      const number = progress.entry === undefined ? undefined : link.committing.get(progress.entry);
      if (number === undefined || progress.entry === undefined) return progress;
      link.committing.delete(progress.entry);
      committing.delete(number);
      if (!progress.failed) return { ...progress, journal: number };
      // The file never took its final name: there is nothing to record.
      journal().forget([number]);
      return progress;
    }
    if (progress.failed) return progress;
    try {
      const number = journal().append({
        direction: 1,
        fileName: progress.fileName,
        path: progress.path,
        size: progress.total,
        sendTime: link.sendTime,
      });
      return { ...progress, journal: number };
    } catch (e) {
      log(`link ${link.id}: cannot journal the sent file ${progress.path}: ${(e as Error).message}`);
      return progress;
    }
  }

  /** Whether a received file is on the phone under its final name, whole. */
  async function receivedWhole(file: JournalFile): Promise<boolean> {
    try {
      const st = await fs.lstat(phone.storage.toHost(file.path));
      return st.isFile() && st.size === file.size;
    } catch {
      return false;
    }
  }

  return {
    name: PluginName.PeerLink,
    methods: {
      async create(_args, context) {
        const page = context?.page ?? null;
        const r = await radio();
        // A page that went away while its link was being made gets none.
        if (page !== null && !phone.pageOpen(page)) {
          throw new DeviceError(PeerLinkError.UnknownLink, 'the page that asked for the link is gone');
        }
        const id = nextLink++;
        const { emit, emitAfter } = orderedEvents((event, data) =>
          phone.emit(PluginName.PeerLink, event, { link: id, ...data }),
        );
        let link: Link;
        const service: LinkService = new LinkService({
          resolvePath: (appPath) => phone.storage.toHost(appPath),
          // The next queued file starts as soon as one ends, within the fetch limit: no idle second
          // between batches. What goes over the wire is the same either way.
          schedule: 'window',
          modelName: () => phone.profile.model,
          networkInterfaces: () => r.networkInterfaces(),
          addressPrefix: P2P_ADDRESS_PREFIX,
          log: (line) => log(`link ${id}: ${line}`),
          beforeWrite: checkWrite,
          // Received files are the phone owner's alone, whatever the process's umask.
          fileMode: 0o600,
          commitFile: (file) => commitFile(link, file),
          partStore: partStore(),
          admitOffer: (plan) => admitOffer(id, plan),
          // The page hears of a WebSocket's end at once, so that it decides how a transfer ended
          // knowing the link is gone; and again once the transfers under way have ended too, when
          // nothing more comes over that connection.
          onSocketClose: ({ address, socket, code }) => {
            emit('socketClosed', { peer: { address, socket, code } });
            void service.whenIdle().then(() => emit('peerGone', { peer: { address, socket, code } }));
          },
        });
        link = {
          id,
          service,
          onConnection: (c) =>
            emit('connection', {
              connection: {
                address: c.address,
                ...(c.label !== undefined ? { label: c.label } : {}),
                ...(c.socket !== undefined ? { socket: c.socket } : {}),
              },
            }),
          onText: (text, from) => emit('text', { text, tag: from.tag, socket: from.socket }),
          onProgress: (progress) => tellProgress(link, progress),
          emit,
          emitAfter,
          receiving: false,
          closings: 0,
          sendTime: null,
          page,
          committing: new Map(),
        };
        links.set(id, link);
        return { link: id };
      },
      initialize: (args) => wifi(args, async () => true),
      async registerReceiver(args) {
        const link = linkOf(args);
        link.receiving = true;
        return value(true);
      },
      async unregisterReceiver(args) {
        const link = linkOf(args);
        link.receiving = false;
        return value(true);
      },
      async requestLinkPermissions(args) {
        linkOf(args);
        try {
          const location = await request(PermissionName.Location);
          // Below Android 13 the phone has no nearby-devices permission: it reads as granted.
          const nearby =
            phone.profile.apiLevel >= NEARBY_WIFI_API
              ? await request(PermissionName.NearbyWifiDevices)
              : true;
          return value(location && nearby);
        } catch (e) {
          log(`permission request failed: ${(e as Error).message}`);
          return value(false);
        }
      },
      discoverPeers: (args) => wifi(args, (r) => r.discoverPeers()),
      connect(args) {
        const deviceAddress = argString(argsObject(args), 'deviceAddress');
        return wifi(args, (r) => r.connect(deviceAddress));
      },
      createGroup: (args) => wifi(args, (r) => r.createGroup()),
      removeGroup: (args) => wifi(args, (r) => r.removeGroup()),
      async requestGroupInfo(args): Promise<{ group: GroupInfo | null }> {
        linkOf(args);
        try {
          const r = await radio();
          return { group: await withTimeout(r.requestGroupInfo(), groupInfoTimeoutMs, null) };
        } catch {
          return { group: null };
        }
      },
      async startHostService(args) {
        const link = linkOf(args);
        const a = argsObject(args);
        const saveDir = argString(a, 'saveDir');
        const groupOwnerAddress = argString(a, 'groupOwnerAddress');
        const fetchLimit = argInteger(a, 'fetchLimit');
        return value(
          await link.service.startHostService(
            saveDir,
            groupOwnerAddress,
            fetchLimit,
            link.onConnection,
            link.onText,
            link.onProgress,
          ),
        );
      },
      async connectToHost(args) {
        const link = linkOf(args);
        const a = argsObject(args);
        const saveDir = argString(a, 'saveDir');
        const hostAddress = argString(a, 'hostAddress');
        return value(
          await link.service.connectToHost(
            saveDir,
            hostAddress,
            link.onConnection,
            link.onText,
            link.onProgress,
          ),
        );
      },
      async sendText(args) {
        const link = linkOf(args);
        return value(await link.service.sendText(argString(argsObject(args), 'text')));
      },
      async offerFiles(args) {
        const link = linkOf(args);
        const a = argsObject(args);
        const aliases = a.aliases === undefined ? [] : argAliases(a.aliases);
        return { files: await link.service.offerFiles(argStringArray(a, 'paths'), aliases) };
      },
      async closeService(args) {
        const link = linkOf(args);
        const a = argsObject(args);
        const closing = ++link.closings;
        const ok = await link.service.closeService(a.log === undefined ? true : argBoolean(a, 'log'));
        // Fetches and servings under way run on; the page hears when the last has reported.
        void link.service.whenIdle().then(() => link.emit('serviceEnded', { closing }));
        return { value: ok, closing };
      },
      async abortFetches(args) {
        linkOf(args).service.abortFetches();
        return value(true);
      },
      async fileSizes(args) {
        linkOf(args);
        const paths = argStringArray(argsObject(args), 'paths');
        // Looked at in groups, each in one go: a look costs microseconds, a promise per file more
        // than the look, and the phone answers other calls between the groups.
        const sizes: Array<number | null> = [];
        for (let i = 0; i < paths.length; i += SIZE_LOOKS_PER_TURN) {
          if (i > 0) await new Promise((resolve) => setImmediate(resolve));
          for (const appPath of paths.slice(i, i + SIZE_LOOKS_PER_TURN)) {
            try {
              const st = statSync(phone.storage.toHost(appPath), { throwIfNoEntry: false });
              sizes.push(st?.isFile() ? st.size : null);
            } catch {
              sizes.push(null);
            }
          }
        }
        return { sizes };
      },
      async localIpAddress(args) {
        const link = linkOf(args);
        return { address: await link.service.localIpAddress() };
      },
      async release(args) {
        await release(linkOf(args));
      },
      async setTransfer(args) {
        const link = linkOf(args);
        const { sendTime } = argsObject(args);
        if (sendTime !== null && !Number.isSafeInteger(sendTime)) {
          throw new DeviceError(BridgeError.BadArguments, '"sendTime" must be a whole number or null');
        }
        link.sendTime = sendTime as number | null;
        // Part files kept from now on belong to this transfer; "放弃" discards those.
        link.service.setTransfer(link.sendTime);
      },
      async discardParts(args) {
        linkOf(args).service.discardParts();
        return value(true);
      },
      async unrecordedFiles(): Promise<{ files: JournalFile[] }> {
        const files: JournalFile[] = [];
        const lost: number[] = [];
        for (const file of journal().unrecorded()) {
          // A file still taking its name belongs to a fetch that has not reported yet.
          if (committing.has(file.journal)) continue;
          if (file.direction === 2 && !(await receivedWhole(file))) lost.push(file.journal);
          else files.push(file);
        }
        if (lost.length > 0) {
          // The rename never happened (or the file went since): there is no file to record.
          log(`journal: ${lost.length} received files are not on the phone whole, forgotten`);
          journal().forget(lost);
        }
        return { files };
      },
      async markRecorded(args) {
        const numbers = argArray(argsObject(args), 'journal');
        if (!numbers.every((n) => Number.isSafeInteger(n))) {
          throw new DeviceError(BridgeError.BadArguments, '"journal" must be a list of whole numbers');
        }
        journal().forget(numbers as number[]);
      },
    },
    async close() {
      closed = true;
      await Promise.all([...links.values()].map((link) => release(link)));
      openJournal?.close();
      const opening = radioOpening;
      radioOpening = null;
      if (opening) await (await opening.catch(() => null))?.close();
    },
  };
}

/** The `aliases` of an offer: a list of `{ path, source }`, both texts. */
function argAliases(v: unknown): Array<{ path: string; source: string }> {
  const bad = () =>
    new DeviceError(BridgeError.BadArguments, '"aliases" must be a list of { path, source } texts');
  if (!Array.isArray(v)) throw bad();
  return v.map((e) => {
    if (!e || typeof e !== 'object') throw bad();
    const { path: p, source } = e as Record<string, unknown>;
    if (typeof p !== 'string' || typeof source !== 'string') throw bad();
    return { path: p, source };
  });
}
