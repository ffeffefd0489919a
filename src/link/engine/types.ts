/** The shared types of the link engine: the owner's callbacks and options, sessions, queue entries. */
import type http from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import type { FileProgress, LinkNetworkInterface, Random } from '../protocol';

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
   * When queued files are fetched. "seed" (the default): every interval, when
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
   * first closes the WebSockets that have held a message the longest, so stalled guests together stay bounded too.
   */
  maxRelayPendingBytes?: number;
  /** Whether offers that arrive are queued and fetched (default true). */
  acceptOffers?: boolean;
  /** An HTTP exchange with no traffic for this long is broken off. */
  idleTimeoutMs?: number;
  /** Size of the pieces read from a served file (default 1 MiB). */
  pieceBytes?: number;
  /** Diagnostic lines. */
  log?: (line: string) => void;
  /**
   * Called before each piece of a fetched file is written, with the app-side save path and the
   * piece's size; throwing refuses the piece and fails the fetch (a phone's storage full, say).
   */
  beforeWrite?: (appPath: string, bytes: number) => void;
  /**
   * Mode of the part files a fetch creates, which the whole file keeps (default 0o666, less the
   * process's umask, as any downloader makes them); a phone keeps its files to its owner.
   */
  fileMode?: number;
  /**
   * Called just before a whole fetched file takes its final name, with that name (the owner's
   * journal of completed files); called again with the next name when the first was taken
   * meanwhile. The file takes the name once the returned promise, if any, resolves (the owner
   * has its journal line). Throwing or rejecting fails the fetch.
   */
  commitFile?: (file: {
    entry: number;
    fileName: string;
    savePath: string;
    size: number;
  }) => void | Promise<void>;
  /**
   * Fetching side: where part files of broken fetches are remembered so that a later offer of the
   * same file continues them (with a range request) instead of fetching it again. Without one a
   * failed fetch's part file is deleted after `partialFileDelayMs`, as before.
   */
  partStore?: PartStore;
  /**
   * Fetching side: asked once per offer message, after the skip and continuation checks and before
   * any of its files is queued. Refusing (`admit: false`) fetches none of them: each is reported
   * offered and at once failed with cause `noSpace`, `tell` (when given) is sent to the host as a
   * text, and then the host is asked for each with `cancel=true`, so that it is not left waiting.
   */
  admitOffer?: (plan: OfferPlan) => OfferDecision | Promise<OfferDecision>;
  /** Clock of kept parts and dates (ms since 1970); `Date.now` by default. */
  now?: () => number;
  /** A WebSocket of the open service ended (no callback of the app reports this). */
  onSocketClose?: (info: { address: string | null; code: number; socket: number }) => void;
  /** The open service closed, by `closeService` or because its WebSocket or server ended. */
  onServiceClose?: () => void;
}

export interface QueueEntry {
  /** The entry's number, unique within the service object: the `entry` of all its reports. */
  entry: number;
  address: string;
  /** The machine whose WebSocket delivered the offer: the only one this entry is fetched from. */
  peer: string;
  id: number;
  /** The name the offer gave, made safe: the naming rule starts from it again when needed. */
  offeredName: string;
  /** The save name held for the entry; it changes when the name is taken by the time the file is whole. */
  saveName: string;
  /** App-side save path: the save directory followed by the save name. */
  savePath: string;
  /** The offered size: a fetch writes no more, and ends failed on fewer. */
  size: number;
  started: boolean;
  /** The kept part this entry continues, when one matched its file. */
  kept: KeptPart | null;
  /** Bytes of the file this side holds so far (a kept part's, then what the fetch brought). */
  held: number;
  /** The file's path on the offering machine (escapes reversed); empty when the address names none. */
  sourcePath: string;
}

/** A relayed message until every WebSocket it went to has taken it or gone. */
export interface RelayedMessage {
  bytes: number;
  /** Order of relaying: a smaller number was relayed earlier. */
  seq: number;
  waiting: Set<WebSocket>;
}

export interface Session {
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
  /**
   * Entries offered and not yet ended, in offer order (a set keeps that order and lets an entry go
   * at once, wherever it stands); started ones are among the first.
   */
  queue: Set<QueueEntry>;
  /** Bytes still to come of the queue's entries not started yet (size less kept bytes). */
  queuedBytes: number;
  /** Offered paths and the identifiers each was offered with. */
  offered: Map<string, Set<number>>;
  /** Offered paths answered from another file: the path of the offer → the file served for it. */
  aliases: Map<string, string>;
  /** On the guest: the host it connected to, the only machine that delivers offers to it. */
  peerHost: string | null;
  /** Fetches under way on the wire (the window schedule). */
  running: number;
  /** Fetches whose bytes have all come, still being checked, journalled and named (the window schedule). */
  finishing: number;
  /** Cleared by closing. */
  open: boolean;
  /** Set once opening succeeded; only then is a close reported to `onServiceClose`. */
  opened: boolean;
  timer: NodeJS.Timeout | null;
  /** Settles once the latest started fetch has sent its request: requests go out in queue order. */
  requestTurn: Promise<void>;
  /** Offer messages are taken one after the other: the latest one settles this. */
  offers: Promise<void>;
  /** Offer messages being taken. */
  offersBusy: number;
  /** Whether an offer message came in this session. */
  offerSeen: boolean;
  /** Kept parts an offer of this session matched or a fetch of it kept: they outlive its close. */
  matchedParts: Set<KeptPart>;
}

/**
 * A part file kept after a fetch broke off, so that a later offer of the same file (same source
 * path and size, same date by `If-Range`) continues it from `bytes`.
 */
export interface KeptPart {
  /** The app-side save folder the part lies in (ends with "/"). */
  saveDir: string;
  /** The part file's name in that folder: always a hidden part name (`isPartFileName`). */
  partName: string;
  /** The file's path on the serving machine, as the offer's address gave it (escapes reversed). */
  sourcePath: string;
  /** The offered size. */
  size: number;
  /** The serving side's `Last-Modified` text, sent back as `If-Range`. */
  modified: string;
  /** Bytes of the part known to be written (the part file may hold more; never fewer are used). */
  bytes: number;
  /** The transfer (`sendTime`) the part belongs to, as `setTransfer` gave it; null when none. */
  transfer: number | null;
  /** When the part was last written, ms since 1970; a part older than seven days is discarded. */
  savedAt: number;
}

/**
 * Keeps the kept parts across processes (a JSON file, 0600). `load` gives what was saved, with
 * malformed entries left out; `save` replaces it durably and synchronously, so that it also runs in
 * a process's exit hook.
 */
export interface PartStore {
  load(): KeptPart[];
  /**
   * Replaces the stored list. With `flush` false it need not reach the disk before returning: a
   * running fetch's count moved, and the count before it is as good a place to go on from.
   */
  save(parts: KeptPart[], flush?: boolean): void;
}

/** What an offer message would bring, after the skip and continuation checks. */
export interface OfferPlan {
  /** Entries of the message that will be fetched (skipped and refused ones left out). */
  files: number;
  /** Bytes those fetches will write: offered sizes less what kept parts already hold. */
  fetchBytes: number;
  /** Bytes still to come of the entries queued or running before this message. */
  pendingBytes: number;
  /** Entries skipped because an equal file is already in the save folder, and their bytes. */
  skippedFiles: number;
  skippedBytes: number;
  /** Bytes kept parts already hold of this message's entries. */
  resumedBytes: number;
}

export interface OfferDecision {
  admit: boolean;
  /** A text to send the host before the refused files are cancelled. */
  tell?: string;
}
