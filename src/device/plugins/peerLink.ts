/**
 * The link component's phone side: Wi-Fi Direct through the phone's radio in the air of its data
 * root, and one link service of the engine per page link, bound to the addresses the air assigned.
 * Paths go through the phone's storage mapper; the own-address rule looks for the air's prefix.
 *
 * Every whole file a link completes goes into the phone's journal before the page hears of it
 * (`peerLink/records.ts`). The phone's links share one store of the part files kept from broken
 * fetches, so that a later offer of the same file, after a restart too, continues it; and an offer
 * that does not fit in the phone's free storage is refused whole (`peerLink/admission.ts`).
 */
import path from 'node:path';
import { JsonPartStore } from '../../link/engine/partStore.js';
import type { PartStore } from '../../link/engine/types.js';
import { BridgeError } from '../../platform/bridge.js';
import { type LinkRef, PeerLinkError, type PeerLinkPlugin } from '../../platform/PeerLink.js';
import { PermissionName } from '../../platform/Permissions.js';
import { PluginName } from '../../platform/plugins.js';
import { airDirOf, Radio, randomDeviceAddress } from '../air/Radio.js';
import { PART_STORE_FILE } from '../partFiles.js';
import {
  argArray,
  argBoolean,
  argInteger,
  argString,
  argStringArray,
  DeviceError,
  type DevicePlugin,
  definePlugin,
  type MethodsOf,
  type Untrusted,
} from '../plugin.js';
import { ensureDeviceAddress } from '../profile.js';
import { JOURNAL_FILE, LinkJournal } from './linkJournal.js';
import { type Link, LinkTable } from './peerLink/links.js';
import { type PeerLinkPhone, phoneLog } from './peerLink/phone.js';
import { LinkRadio } from './peerLink/radio.js';
import { LinkRecords } from './peerLink/records.js';

export { offerShortfall } from './peerLink/admission.js';
export type { PeerLinkPhone } from './peerLink/phone.js';

/** A group request the radio has not answered by then gives nothing. */
export const GROUP_INFO_TIMEOUT_MS = 1000;
const NEARBY_WIFI_API = 33;

export interface PeerLinkPluginOptions {
  /** Opens the phone's radio (default: in the air of the phone's data root). */
  openRadio?: () => Promise<Radio>;
  groupInfoTimeoutMs?: number;
  /** The journal of completed files (default: in the phone's folder). */
  journalFile?: string;
  /** The store of kept part files (default: `PART_STORE_FILE` in the phone's folder). */
  partStoreFile?: string;
}

export function createPeerLinkPlugin(
  phone: PeerLinkPhone,
  options: PeerLinkPluginOptions = {},
): DevicePlugin {
  const log = phoneLog(phone);
  const records = new LinkRecords(
    () => LinkJournal.open(options.journalFile ?? path.join(phone.dir, JOURNAL_FILE), log),
    phone.storage,
    log,
  );
  let partStore: PartStore | null = null;
  // One store for all the phone's links, inside the phone's folder and never in its shared storage.
  const links = new LinkTable(
    phone,
    records,
    () =>
      (partStore ??= new JsonPartStore(options.partStoreFile ?? path.join(phone.dir, PART_STORE_FILE), log)),
    log,
  );
  const radio = new LinkRadio(
    options.openRadio ?? (() => openPhoneRadio(phone, log)),
    {
      addressGone: (address) => links.addressGone(address),
      linkInfo: (info) => links.tellReceivers('linkInfo', { info }),
      peers: (peers) => links.tellReceivers('peerList', { peers }),
    },
    log,
  );

  // The app's process ended: its pages are gone, and so are their links. When it ended because
  // its page went away (the event names the page), that page's links are let go below, and only those.
  phone.onEvent((plugin, event, data) => {
    if (plugin === PluginName.System && event === 'appExited' && !(data as { page?: unknown } | null)?.page) {
      void links.releaseAll(true);
    }
  });
  // A page that went away (reloaded, closed) takes the links it made along, and only those.
  phone.onPageGone((page) => {
    for (const link of links.all()) if (link.page === page) void links.release(link, true);
  });

  return definePlugin<PeerLinkPlugin>(
    PluginName.PeerLink,
    linkMethods({ phone, links, radio, records, log, groupInfoTimeoutMs: options.groupInfoTimeoutMs }),
    async () => {
      radio.stopOpening();
      await links.releaseAll();
      records.close();
      await radio.close();
    },
  );
}

function openPhoneRadio(phone: PeerLinkPhone, log: (line: string) => void): Promise<Radio> {
  return ensureDeviceAddress(phone.dir, phone.profile, randomDeviceAddress).then((deviceAddress) =>
    Radio.open({
      airDir: airDirOf(path.dirname(phone.dir)),
      deviceName: phone.profile.deviceName,
      deviceAddress,
      log: (line) => log(`air: ${line}`),
    }),
  );
}

interface LinkPieces {
  phone: PeerLinkPhone;
  links: LinkTable;
  radio: LinkRadio;
  records: LinkRecords;
  log: (line: string) => void;
  groupInfoTimeoutMs?: number;
}

type LinkMethods<K extends keyof MethodsOf<PeerLinkPlugin>> = Pick<MethodsOf<PeerLinkPlugin>, K>;

/** The link a call names by its `link` number. */
function linkOf(links: LinkTable, args: Untrusted<LinkRef>): Link {
  return links.get(argInteger(args, 'link'));
}

const value = (v: boolean) => ({ value: v });

/** The plugin's methods: each reads its arguments, finds its link and hands the work on. */
function linkMethods(pieces: LinkPieces): MethodsOf<PeerLinkPlugin> {
  return { ...radioMethods(pieces), ...serviceMethods(pieces), ...recordMethods(pieces) };
}

/** Making links, and the Wi-Fi Direct calls of the phone's radio through them. */
function radioMethods({
  phone,
  links,
  radio,
  log,
  groupInfoTimeoutMs,
}: LinkPieces): LinkMethods<
  | 'create'
  | 'initialize'
  | 'registerReceiver'
  | 'unregisterReceiver'
  | 'requestLinkPermissions'
  | 'discoverPeers'
  | 'connect'
  | 'createGroup'
  | 'removeGroup'
  | 'requestGroupInfo'
> {
  /** A Wi-Fi Direct call of a link: errors come back as false, as the platform's do. */
  const wifi = (args: Untrusted<LinkRef>, op: (r: Radio) => Promise<boolean>) => {
    linkOf(links, args);
    return radio.wifi(op);
  };
  const granted = async (permission: string) => {
    const { status } = (await phone.call(PluginName.Permissions, 'request', { permission })) as {
      status: string;
    };
    return status === 'granted';
  };
  return {
    async create(_args, context) {
      const page = context.page ?? null;
      const r = await radio.get();
      // A page that went away while its link was being made gets none.
      if (page !== null && !phone.pageOpen(page)) {
        throw new DeviceError(PeerLinkError.UnknownLink, 'the page that asked for the link is gone');
      }
      return { link: links.create(page, r).id };
    },
    initialize: (args) => wifi(args, async () => true),
    async registerReceiver(args) {
      linkOf(links, args).receiving = true;
      return value(true);
    },
    async unregisterReceiver(args) {
      linkOf(links, args).receiving = false;
      return value(true);
    },
    async requestLinkPermissions(args) {
      linkOf(links, args);
      try {
        const location = await granted(PermissionName.Location);
        // Below Android 13 the phone has no nearby-devices permission: it reads as granted.
        const nearby =
          phone.profile.apiLevel >= NEARBY_WIFI_API ? await granted(PermissionName.NearbyWifiDevices) : true;
        return value(location && nearby);
      } catch (e) {
        log(`permission request failed: ${(e as Error).message}`);
        return value(false);
      }
    },
    discoverPeers: (args) => wifi(args, (r) => r.discoverPeers()),
    connect(args) {
      const deviceAddress = argString(args, 'deviceAddress');
      return wifi(args, (r) => r.connect(deviceAddress));
    },
    createGroup: (args) => wifi(args, (r) => r.createGroup()),
    removeGroup: (args) => wifi(args, (r) => r.removeGroup()),
    requestGroupInfo(args) {
      linkOf(links, args);
      return radio.groupInfo(groupInfoTimeoutMs ?? GROUP_INFO_TIMEOUT_MS);
    },
  };
}

/** A link's service: hosting, joining, texts, offers and how it ends. */
function serviceMethods({
  links,
}: LinkPieces): LinkMethods<
  | 'startHostService'
  | 'connectToHost'
  | 'sendText'
  | 'offerFiles'
  | 'closeService'
  | 'abortFetches'
  | 'fileSizes'
  | 'localIpAddress'
  | 'release'
  | 'setTransfer'
  | 'discardParts'
> {
  return {
    async startHostService(args) {
      const link = linkOf(links, args);
      const saveDir = argString(args, 'saveDir');
      const groupOwnerAddress = argString(args, 'groupOwnerAddress');
      const fetchLimit = argInteger(args, 'fetchLimit');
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
      const link = linkOf(links, args);
      const saveDir = argString(args, 'saveDir');
      const hostAddress = argString(args, 'hostAddress');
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
      const link = linkOf(links, args);
      return value(await link.service.sendText(argString(args, 'text')));
    },
    async offerFiles(args) {
      const link = linkOf(links, args);
      const aliases = args.aliases === undefined ? [] : argAliases(args.aliases);
      return { files: await link.service.offerFiles(argStringArray(args, 'paths'), aliases) };
    },
    async closeService(args) {
      const link = linkOf(links, args);
      const closing = ++link.closings;
      const ok = await link.service.closeService(args.log === undefined ? true : argBoolean(args, 'log'));
      // Fetches and servings under way run on; the page hears when the last has reported.
      void link.service.whenIdle().then(() => link.emit('serviceEnded', { closing }));
      return { value: ok, closing };
    },
    async abortFetches(args) {
      linkOf(links, args).service.abortFetches();
      return value(true);
    },
    async fileSizes(args) {
      return { sizes: await linkOf(links, args).service.fileSizes(argStringArray(args, 'paths')) };
    },
    async localIpAddress(args) {
      return { address: await linkOf(links, args).service.localIpAddress() };
    },
    async release(args) {
      await links.release(linkOf(links, args));
    },
    async setTransfer(args) {
      const link = linkOf(links, args);
      const { sendTime } = args;
      if (sendTime !== null && !Number.isSafeInteger(sendTime)) {
        throw new DeviceError(BridgeError.BadArguments, '"sendTime" must be a whole number or null');
      }
      link.sendTime = sendTime as number | null;
      // Part files kept from now on belong to this transfer; "放弃" discards those.
      link.service.setTransfer(link.sendTime);
    },
    async discardParts(args) {
      linkOf(links, args).service.discardParts();
      return value(true);
    },
  };
}

/** The journal's files the page has still to record. */
function recordMethods({ records }: LinkPieces): LinkMethods<'unrecordedFiles' | 'markRecorded'> {
  return {
    unrecordedFiles: () => records.unrecordedFiles(),
    async markRecorded(args) {
      const numbers = argArray(args, 'journal');
      if (!numbers.every((n) => Number.isSafeInteger(n))) {
        throw new DeviceError(BridgeError.BadArguments, '"journal" must be a list of whole numbers');
      }
      records.markRecorded(numbers as number[]);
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
