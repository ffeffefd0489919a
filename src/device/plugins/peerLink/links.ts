/**
 * The phone's links: one link service of the engine per link a page made, bound to the addresses
 * the air assigned. A link lives as long as the page that made it: when that page goes away its
 * services close and what they had under way is broken off.
 */
import type { PartStore } from '../../../link/engine/types.js';
import {
  type ConnectionCallback,
  LinkService,
  type ProgressCallback,
  type TextCallback,
} from '../../../link/engine.js';
import { PeerLinkError } from '../../../platform/PeerLink.js';
import { PluginName } from '../../../platform/plugins.js';
import { P2P_ADDRESS_PREFIX, type Radio } from '../../air/Radio.js';
import { DeviceError } from '../../plugin.js';
import { admitOffer, checkWrite } from './admission.js';
import { linkEvents } from './events.js';
import type { PeerLinkPhone } from './phone.js';
import type { JournalledLink, LinkRecords } from './records.js';

export interface Link extends JournalledLink {
  readonly service: LinkService;
  /** The engine's callbacks, kept for the life of the link: fetches under way after a close report to them. */
  readonly onConnection: ConnectionCallback;
  readonly onText: TextCallback;
  readonly onProgress: ProgressCallback;
  /** Whether the page listens to the radio's changes through this link. */
  receiving: boolean;
  /** How many times the page closed the link's service; each close is answered by its number. */
  closings: number;
  /** The page (bridge connection) that created the link; null when no page did. */
  readonly page: number | null;
}

export class LinkTable {
  private readonly links = new Map<number, Link>();
  private nextLink = 1;

  constructor(
    private readonly phone: PeerLinkPhone,
    private readonly records: LinkRecords,
    private readonly partStore: () => PartStore,
    private readonly log: (line: string) => void,
  ) {}

  /** The link a call names by its `link` number. */
  get(id: number): Link {
    const link = this.links.get(id);
    if (!link) throw new DeviceError(PeerLinkError.UnknownLink, `no link ${id}`);
    return link;
  }

  all(): Link[] {
    return [...this.links.values()];
  }

  /** A new link of `page`, its service bound through `radio`. */
  create(page: number | null, radio: Radio): Link {
    const phone = this.phone;
    const id = this.nextLink++;
    const log = (line: string) => this.log(`link ${id}: ${line}`);
    const { emit, progress } = linkEvents((event, data) =>
      phone.emit(PluginName.PeerLink, event, { link: id, ...data }),
    );
    const service: LinkService = new LinkService({
      resolvePath: (appPath) => phone.storage.toHost(appPath),
      // The next queued file starts as soon as one ends, within the fetch limit: no idle second
      // between batches. What goes over the wire is the same either way.
      schedule: 'window',
      modelName: () => phone.profile.model,
      networkInterfaces: () => radio.networkInterfaces(),
      addressPrefix: P2P_ADDRESS_PREFIX,
      log,
      beforeWrite: (appPath, bytes) => checkWrite(phone.storage, appPath, bytes),
      // Received files are the phone owner's alone, whatever the process's umask.
      fileMode: 0o600,
      commitFile: (file) => this.records.commitFile(link, file),
      partStore: this.partStore(),
      admitOffer: (plan) => admitOffer(phone, id, plan, this.log),
      // The page hears of a WebSocket's end at once, so that it decides how a transfer ended
      // knowing the link is gone; and again once the transfers under way have ended too, when
      // nothing more comes over that connection.
      onSocketClose: ({ address, socket, code }) => {
        emit('socketClosed', { peer: { address, socket, code } });
        void service.whenIdle().then(() => emit('peerGone', { peer: { address, socket, code } }));
      },
    });
    const link: Link = {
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
      onProgress: (progress) => this.records.tellProgress(link, progress),
      emit,
      progress,
      receiving: false,
      closings: 0,
      sendTime: null,
      page,
      committing: new Map(),
    };
    this.links.set(id, link);
    return link;
  }

  /**
   * Closes the link's service and forgets the link once nothing is under way. With `breakOff`
   * (its page is gone) the fetches and servings under way are broken off too: nobody is left to
   * record them, and the other phone learns at once that the transfer has ended.
   */
  async release(link: Link, breakOff = false): Promise<void> {
    if (!this.links.has(link.id)) return;
    link.receiving = false;
    const closing = link.service.closeService(false);
    if (breakOff) {
      link.service.abortFetches();
      link.service.abortServings();
    }
    await closing;
    await link.service.whenIdle();
    this.links.delete(link.id);
  }

  /** Lets every link go; with `breakOff`, what they have under way is broken off. */
  async releaseAll(breakOff = false): Promise<void> {
    await Promise.all(this.all().map((link) => this.release(link, breakOff)));
  }

  /**
   * An address that goes away takes the link services bound to it along, as Android's interface
   * does, and with them the connections of their fetches and servings: those break off.
   */
  addressGone(address: string): void {
    for (const link of this.links.values()) {
      if (link.service.ownAddress !== address) continue;
      link.service.abortFetches();
      link.service.abortServings();
      void link.service.closeService(false);
    }
  }

  /** Tells the links that listen to the radio of one of its changes. */
  tellReceivers(event: string, data: object): void {
    for (const link of this.links.values()) {
      if (link.receiving) link.emit(event, data);
    }
  }
}
