/**
 * The link component of a transfer page: the phone's Wi-Fi Direct (groups, discovery, the state of
 * the connection) and the link service on port 4045 (host and guest sides). A page creates one link
 * and passes its number with every call; the phone's events carry that number too.
 *
 * Results are objects (`{ value }`, `{ group }` …) so that fields can be added later.
 */

import type { FileProgress } from '../link/protocol.js';

/** One report about one file, from the serving or the fetching side. */
export type { FileProgress };

/** An offered path that the serving phone answers from another file (an app's package under its label). */
export interface OfferAlias {
  /** The path the offer names, e.g. `/pellora/apps/天气预报.apk`. */
  path: string;
  /** The Android path of the file served for it. */
  source: string;
}

/** An offer that does not fit in the phone's free storage: nothing of it is fetched. */
export interface LinkStorageShort {
  /**
   * Bytes the offer would write (less what is skipped or already in kept part files), together with
   * what the files still arriving from earlier offers have to bring.
   */
  needBytes: number;
  /** Bytes free on the phone's storage when it was checked. */
  freeBytes: number;
}

/**
 * A completed file in the phone's journal: written before the file took its final name (fetching)
 * or before its completed report went out (serving), kept until the app says it is recorded. A
 * page that went away before recording it leaves it here for the app's next start.
 */
export interface JournalFile {
  /** The number `markRecorded` takes. */
  journal: number;
  /** 1 this phone served (sent) the file, 2 it fetched (received) it. */
  direction: 1 | 2;
  /** The file's name; for a received file the name it was saved under. */
  fileName: string;
  /** The app-side path: the source file when sent, the saved file when received. */
  path: string;
  /** Bytes. */
  size: number;
  /** The transfer's `sendTime` as the page gave it with `setTransfer`; null when none was given. */
  sendTime: number | null;
}

/** A Wi-Fi Direct device as discovery reports it. */
export interface PeerDevice {
  /** The name people gave the phone, e.g. "Acme X1". */
  deviceName: string;
  /** The MAC-style address used to connect, e.g. "02:5e:3a:10:c4:7b". */
  deviceAddress: string;
  /** Whether the device owns a group. */
  isGroupOwner: boolean;
  isServiceDiscoveryCapable: boolean;
  primaryDeviceType?: string;
  secondaryDeviceType?: string;
  /** Android's codes: 0 connected, 1 invited, 2 failed, 3 available, 4 unavailable. */
  status: number;
}

/** Android's status codes of a `PeerDevice`. */
export const PeerStatus = {
  Connected: 0,
  Invited: 1,
  Failed: 2,
  Available: 3,
  Unavailable: 4,
} as const;

/** The state of the phone's Wi-Fi Direct connection, reported at every change. */
export interface LinkInfo {
  /** A connection exists; for a group owner only once the group has a client. */
  isConnected: boolean;
  isGroupOwner: boolean;
  /** The owner's IP address with a leading "/" (e.g. "/127.0.49.1"); empty without a group. */
  groupOwnerAddress: string;
  groupFormed: boolean;
  clients: PeerDevice[];
}

/** The phone's current group. */
export interface GroupInfo {
  isGroupOwner: boolean;
  /** "DIRECT-" two letters or digits "-" the owner's device name. */
  networkName: string;
  clients: PeerDevice[];
  /** The group's passphrase (the app does not use it). */
  passphrase: string;
}

/** A peer connected to the link service: on the host a guest, on the guest the host. */
export interface LinkConnection {
  /** The peer's address and port, e.g. 127.0.49.2:4045. */
  address: string;
  /** On the host: the guest's "as" label. */
  label?: string;
  /** Number of the WebSocket within the link; texts and "peerGone" name it too. */
  socket?: number;
}

/** A WebSocket of the link service that ended, reported once the transfers under way have ended too. */
export interface LinkPeerGone {
  /** The peer's address and port as the connection gave it ("null" when the guest named none). */
  address: string | null;
  /** Number of the WebSocket. */
  socket: number;
  /** The WebSocket's close code (4045 the service's own, 1009 a message over the limit, 1006 lost). */
  code?: number;
}

export interface LinkRef {
  /** The number `create` gave. */
  link: number;
}

export interface BooleanResult {
  value: boolean;
}

export interface PeerLinkPlugin {
  /** A new link for one page; every other call names it. */
  create(): Promise<LinkRef>;
  /** Prepares the Wi-Fi Direct service. */
  initialize(options: LinkRef): Promise<BooleanResult>;
  /** Starts delivering "linkInfo" and "peerList" events for this link. */
  registerReceiver(options: LinkRef): Promise<BooleanResult>;
  /** Stops that delivery. */
  unregisterReceiver(options: LinkRef): Promise<BooleanResult>;
  /** Asks for location and, from Android 13, nearby Wi-Fi devices; true only when both are granted. */
  requestLinkPermissions(options: LinkRef): Promise<BooleanResult>;
  /** Starts a scan; its results arrive as "peerList" events. */
  discoverPeers(options: LinkRef): Promise<BooleanResult>;
  /** Asks to join the group of the device; true when the request was accepted. */
  connect(options: LinkRef & { deviceAddress: string }): Promise<BooleanResult>;
  /** Forms a group with this phone as its owner. */
  createGroup(options: LinkRef): Promise<BooleanResult>;
  /** Leaves or dissolves the phone's group; the link services on its addresses close. */
  removeGroup(options: LinkRef): Promise<BooleanResult>;
  /** The phone's group, or null when there is none or the radio gave no answer within 1 second. */
  requestGroupInfo(options: LinkRef): Promise<{ group: GroupInfo | null }>;
  /** Opens the host side of the link service on the group owner address. */
  startHostService(
    options: LinkRef & { saveDir: string; groupOwnerAddress: string; fetchLimit: number },
  ): Promise<BooleanResult>;
  /** Opens the guest side and its WebSocket to the host; success also comes as a "connection" event. */
  connectToHost(options: LinkRef & { saveDir: string; hostAddress: string }): Promise<BooleanResult>;
  /** Sends one tagged text on every open WebSocket. */
  sendText(options: LinkRef & { text: string }): Promise<BooleanResult>;
  /** Offers the existing files among the paths; null when nothing could be offered. */
  offerFiles(
    options: LinkRef & { paths: string[]; aliases?: OfferAlias[] },
  ): Promise<{ files: FileProgress[] | null }>;
  /**
   * Closes the link service. Fetches and servings under way run on and still report; once none is
   * left the phone sends "serviceEnded" with this call's `closing` number.
   */
  closeService(options: LinkRef & { log: boolean }): Promise<BooleanResult & { closing: number }>;
  /**
   * Breaks off every fetch under way: each ends failed. Its part file is kept for continuing the
   * transfer when the serving side gave the file's date, and deleted otherwise.
   */
  abortFetches(options: LinkRef): Promise<BooleanResult>;
  /** The size of the regular file at each path, null where there is none (what an offer would keep). */
  fileSizes(options: LinkRef & { paths: string[] }): Promise<{ sizes: Array<number | null> }>;
  /** The phone's address on its Wi-Fi Direct interface, or null. */
  localIpAddress(options: LinkRef): Promise<{ address: string | null }>;
  /** Forgets the link once its service has ended; later calls naming it fail. */
  release(options: LinkRef): Promise<void>;
  /**
   * The transfer the link's files belong to from now on: the journal keeps this `sendTime` with
   * every file completed afterwards, and part files kept from broken fetches belong to it (null:
   * none known).
   */
  setTransfer(options: LinkRef & { sendTime: number | null }): Promise<void>;
  /**
   * Discards the part files kept for continuing the link's transfer (the `sendTime` of `setTransfer`)
   * and forgets them ("放弃"); the next offer of those files fetches them from the start.
   */
  discardParts(options: LinkRef): Promise<BooleanResult>;
  /** The journal's files that no page has said are recorded, oldest first (phone-wide, no link). */
  unrecordedFiles(): Promise<{ files: JournalFile[] }>;
  /** The files of these journal numbers are recorded: the journal forgets them. Unknown numbers are ignored. */
  markRecorded(options: { journal: number[] }): Promise<void>;
  /**
   * Events, each with the link's number in `link`:
   * "linkInfo" `{ link, info: LinkInfo }`; "peerList" `{ link, peers: PeerDevice[] }`;
   * "connection" `{ link, connection: LinkConnection }`; "text" `{ link, text, tag, socket }` (the
   * sender tag the text carried, null when none, and the WebSocket it came on);
   * "progress" `{ link, progress: FileProgress }`, or `{ link, progresses: FileProgress[] }` for
   * the reports of one moment in order (an offer's entries); "serviceEnded" `{ link, closing }`;
   * "socketClosed" `{ link, peer: LinkPeerGone }` at once when a WebSocket of the open service ended;
   * "peerGone" `{ link, peer: LinkPeerGone }` when a WebSocket ended and nothing is moving any more;
   * "storageShort" `{ link, short: LinkStorageShort }` when an offer was refused for want of space
   * (its files then report failed with cause `noSpace`, and the host has been told).
   */
}

/** Error codes of the link plugin. */
export const PeerLinkError = {
  /** No link of that number on this phone (never created, or released). */
  UnknownLink: 'LINK_UNKNOWN',
} as const;
