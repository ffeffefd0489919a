/**
 * The link's wire protocol: constants, texts and rules that both phones must agree on.
 * Pure: no Node, no DOM, no imports, so the app can use the codecs without the engine.
 * PROTOCOL.md beside this file describes the same protocol for writers of a peer.
 */

// ---------------------------------------------------------------------------------------------
// Constants

/** Port of the link service on both phones. */
export const LINK_PORT = 4045;
/** WebSocket path on the host. */
export const WS_PATH = '/ws';
/** File path on both phones. */
export const FILE_PATH = '/file';
/** WebSocket close code used by the service. */
export const CLOSE_CODE = 4045;
/** Where fetched files are saved (both roles pass it). */
export const SAVE_DIR = '/storage/emulated/0/Download/transfer/';
/** Escapes of a path inside a file address, applied in this order and reversed in the same order. */
export const PATH_ESCAPES: ReadonlyArray<readonly [plain: string, escaped: string]> = [
  ['&', '%4AA5%'],
  ['=', '%6EE7%'],
  ['?', '%8QQ9%'],
];
/** Fetches that run at once on the host. */
export const HOST_FETCH_LIMIT = 10;
/** Fetches that run at once on the guest. */
export const GUEST_FETCH_LIMIT = 3;
/** Interval at which the fetch queue is looked at. */
export const QUEUE_INTERVAL_MS = 1000;
/** The host's pause between sending the transfer summary and "startTransfer,". */
export const SUMMARY_PAUSE_MS = 1000;
/**
 * A file being fetched lives in its save folder under a hidden name of this form until it is whole;
 * only then does it take its save name. Anything of this form left in a save folder is a part of a
 * fetch that never ended.
 */
export const PART_FILE_PREFIX = '.pellora-';
export const PART_FILE_SUFFIX = '.part';

/** The hidden name a fetch writes to: the entry's number and a random tag keep names apart. */
export function partFileName(entry: number, random: Random = Math.random): string {
  const tag = Math.floor(random() * 0x1_0000_0000)
    .toString(16)
    .padStart(8, '0');
  return `${PART_FILE_PREFIX}${entry}-${tag}${PART_FILE_SUFFIX}`;
}

/** Whether a name in a save folder is a fetch's hidden part file. */
export function isPartFileName(name: string): boolean {
  return /^\.pellora-\d+-[0-9a-f]{8}\.part$/.test(name);
}

/** Delay before a failed fetch's partial file is deleted. */
export const PARTIAL_FILE_DELAY_MS = 500;
/** Largest file identifier the offering side makes (from 0). */
export const OFFER_ID_MAX = 999_999_999;
/** Largest identifier the fetching side makes up when an offer entry carries none (from 0). */
export const FALLBACK_ID_MAX = 9_999;
/** Range of the random device label a guest uses when the platform reports no model name. */
export const DEVICE_LABEL_MIN = 1000;
export const DEVICE_LABEL_MAX = 5999;
/** The guest's own address when no interface qualifies. */
export const NO_ADDRESS = '0.0.0.0';
/** A real phone's Wi-Fi Direct group addresses begin with this; the guest's own-address rule looks for it. */
export const GROUP_ADDRESS_PREFIX = '192.';

/** Begins a file offer and each of its entries. */
export const MESSAGE_MARK = '~~&&^^>><<{|MeSsAgEs|}>><<^^&&~~';
/** Between an entry's size and its address. */
export const SIZE_MARK = '~~&&^^>><<{|FiLeSiZeSePeRaTiOn|}>><<^^&&~~';
/** Between the entries of one offer. */
export const ENTRY_SEPARATOR = '~~&&^^>><<{||||}>><<^^&&~~';

/** A source of uniformly distributed numbers in [0, 1), like Math.random; injectable for tests. */
export type Random = () => number;

/** A random integer from min to max, both included. */
export function randomInt(random: Random, min: number, max: number): number {
  const n = min + Math.floor(random() * (max - min + 1));
  return Math.min(max, Math.max(min, n));
}

/** A decimal integer text (digits only) as a number; null when it does not read as one. */
export function parseDecimal(text: string | null | undefined): number | null {
  if (text == null || !/^[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Replaces the first occurrence of `search` literally (no `$` patterns in the replacement). */
function replaceFirst(text: string, search: string, replacement: string): string {
  const at = text.indexOf(search);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + search.length);
}

function afterLast(text: string, separator: string): string {
  return text.slice(text.lastIndexOf(separator) + 1);
}

// ---------------------------------------------------------------------------------------------
// Records reported by the link component

/** One report about one file, given by both the serving and the fetching side. */
export interface FileProgress {
  /** The file identifier of the offer. */
  id: number;
  /** The file's name; on the fetching side the name under which it is saved. */
  fileName: string;
  /** The app-side path: the source file when serving, the save path when fetching. */
  path: string;
  /** Bytes moved so far. */
  count: number;
  /** The file's size in bytes. */
  total: number;
  /** The file is finished, successfully or not. */
  completed: boolean;
  /** The finished file did not arrive whole. */
  failed: boolean;
  /** This side fetches the file (true) or serves it (false). */
  receiving: boolean;
  /** Why a failed file failed, for logs; absent otherwise. */
  error?: string;
  /**
   * Fetching side: the number of the queue entry, the same in every report of one offered file
   * from its offer to its end (save names, save paths and offer identifiers may change or repeat).
   */
  entry?: number;
  /**
   * A completed, whole file: its number in the phone's journal of completed files, added by the
   * phone (the engine keeps no journal). The app passes it to `markRecorded` once the file's record
   * is stored.
   */
  journal?: number;
  /**
   * Fetching side: the bytes the fetch started from, when it continued a part file kept from an
   * earlier, broken fetch of the same file (`count` includes them). Serving side: the start of the
   * range that was asked for. Absent when the file moved from its first byte.
   */
  resumedFrom?: number;
  /**
   * A completed, whole report of a file that did not move: the fetching side already had a file of
   * that name, size and date and kept it (`path` names it); the serving side was told so.
   */
  skipped?: boolean;
  /** A failed file: `noSpace` when the fetching side's storage could not take it. */
  cause?: 'noSpace';
  /**
   * Fetching side: the path on the serving side that the offer's address names (escapes turned
   * back); absent when the address names none.
   */
  sourcePath?: string;
}

// ---------------------------------------------------------------------------------------------
// Connection code

export const CONNECT_INFO = 'connectInfo';

/** "connectInfo," owner address "," network name "," host IP (empty when there is none). */
export function buildConnectionCode(
  groupOwnerAddress: string,
  networkName: string,
  hostIp: string | null | undefined,
): string {
  return `${CONNECT_INFO},${groupOwnerAddress},${networkName},${hostIp ?? ''}`;
}

/** The host shows a code only for a network name of the form DIRECT-xy-name: three pieces at "-". */
export function isShowableNetworkName(networkName: string | null | undefined): boolean {
  return !!networkName && networkName.includes('-') && networkName.split('-').length >= 3;
}

/** The scanner accepts a text that contains "connectInfo" anywhere. */
export function isConnectionCodeText(text: string): boolean {
  return text.includes(CONNECT_INFO);
}

export interface ConnectionCode {
  /** The group owner address as the host reported it, a leading "/" included. */
  hostAddress: string;
  networkName: string;
}

/** Fields 1 and 2 of the comma-split code; both empty with fewer than four fields. */
export function parseConnectionCode(text: string): ConnectionCode {
  const fields = text.split(',');
  if (fields.length < 4) return { hostAddress: '', networkName: '' };
  return { hostAddress: fields[1], networkName: fields[2] };
}

// ---------------------------------------------------------------------------------------------
// Own address and sender tags

/** The address with its first "/" removed (platforms report /192.168.49.1). */
export function stripFirstSlash(address: string): string {
  return replaceFirst(address, '/', '');
}

/** The text of the own address after the last "." (192.168.49.1 has the tag 1). */
export function senderTag(ownAddress: string): string {
  return afterLast(ownAddress, '.');
}

/** A network interface with its IPv4 addresses in the platform's order. */
export interface LinkNetworkInterface {
  name: string;
  addresses: string[];
}

/**
 * The guest's own address: the first address of the first interface whose first address begins
 * with the prefix ("192." on a real phone, the loopback group prefix on the emulated one).
 */
export function ownAddressOf(
  interfaces: readonly LinkNetworkInterface[],
  prefix: string = GROUP_ADDRESS_PREFIX,
): string | null {
  for (const nic of interfaces) {
    const first = nic.addresses[0];
    if (first?.startsWith(prefix)) return first;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Text messages

/** One tagged text frame: tag "@" text. */
export function frameText(tag: string, text: string): string {
  return `${tag}@${text}`;
}

/** The text before the first "@" (the whole message when there is none). */
export function textTag(message: string): string {
  const at = message.indexOf('@');
  return at < 0 ? message : message.slice(0, at);
}

/** The text after the first "@" (the whole message when there is none). */
export function textBody(message: string): string {
  const at = message.indexOf('@');
  return at < 0 ? message : message.slice(at + 1);
}

export function isFileOffer(message: string): boolean {
  return message.startsWith(MESSAGE_MARK);
}

export type Delivery = { kind: 'offer' } | { kind: 'own' } | { kind: 'text'; text: string };

/** What the host does with an arriving message (after relaying it to every open WebSocket). */
export function classifyHostMessage(message: string): Delivery {
  return isFileOffer(message) ? { kind: 'offer' } : { kind: 'text', text: textBody(message) };
}

/** What the guest does with an arriving message: its own relayed copies carry its tag and are dropped. */
/**
 * On the host: whether a guest's tagged text may be relayed. Only under the tag of the address its
 * WebSocket comes from, and never under the host's own tag, so that no guest can pass its texts
 * off as another guest's or as the host's.
 */
export function mayRelayGuestText(message: string, peerAddress: string, hostTag: string): boolean {
  const tag = textTag(message);
  return message.includes('@') && tag === senderTag(peerAddress) && tag !== hostTag;
}

export function classifyGuestMessage(message: string, ownTag: string): Delivery {
  if (isFileOffer(message)) return { kind: 'offer' };
  if (textTag(message) === ownTag) return { kind: 'own' };
  return { kind: 'text', text: textBody(message) };
}

// ---------------------------------------------------------------------------------------------
// File addresses and offers

/** "&", "=" and "?" of a path as their escapes; nothing else is encoded. */
export function escapePath(path: string): string {
  let out = path;
  for (const [plain, escaped] of PATH_ESCAPES) out = out.split(plain).join(escaped);
  return out;
}

/** Reverses the escapes, in the same order, after the query value has been taken. */
export function unescapePath(path: string): string {
  let out = path;
  for (const [plain, escaped] of PATH_ESCAPES) out = out.split(escaped).join(plain);
  return out;
}

/** "http://" own address ":" port "/" — the start of every address this side offers. */
export function ownAddressPrefix(ownAddress: string, port: number = LINK_PORT): string {
  return `http://${ownAddress}:${port}/`;
}

/** "http://" own ":" port "/file?path=" escaped path "&id=" id. */
export function fileAddress(ownAddress: string, path: string, id: number, port: number = LINK_PORT): string {
  return `${ownAddressPrefix(ownAddress, port)}file?path=${escapePath(path)}&id=${id}`;
}

export interface OfferedFile {
  path: string;
  size: number;
  id: number;
}

/** One entry of an offer text: mark, size, size mark, address. */
function offerEntryText(ownAddress: string, f: OfferedFile, port: number): string {
  return MESSAGE_MARK + f.size + SIZE_MARK + fileAddress(ownAddress, f.path, f.id, port);
}

/** The offer text: per file, mark, size, size mark, address; entries joined by the separator. */
export function buildOffer(
  ownAddress: string,
  files: readonly OfferedFile[],
  port: number = LINK_PORT,
): string {
  return files.map((f) => offerEntryText(ownAddress, f, port)).join(ENTRY_SEPARATOR);
}

/** Bytes of a text in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * An offer as several offer texts, in order, each of at most `maxBytes` bytes in UTF-8: the other
 * side closes a WebSocket on a message over its limit, so a large offer goes out in parts, each an
 * offer of its own. A file whose entry alone is longer than `maxBytes` is in no text and is listed
 * in `left`. No file gives one empty text, as before.
 */
export function buildOfferMessages(
  ownAddress: string,
  files: readonly OfferedFile[],
  maxBytes: number,
  port: number = LINK_PORT,
): { messages: string[]; offered: OfferedFile[]; left: OfferedFile[] } {
  const messages: string[] = [];
  const offered: OfferedFile[] = [];
  const left: OfferedFile[] = [];
  const separatorBytes = utf8Length(ENTRY_SEPARATOR);
  let parts: string[] = [];
  let bytes = 0;
  for (const f of files) {
    const text = offerEntryText(ownAddress, f, port);
    const n = utf8Length(text);
    if (n > maxBytes) {
      left.push(f);
      continue;
    }
    if (parts.length > 0 && bytes + separatorBytes + n > maxBytes) {
      messages.push(parts.join(ENTRY_SEPARATOR));
      parts = [];
      bytes = 0;
    }
    bytes += (parts.length > 0 ? separatorBytes : 0) + n;
    parts.push(text);
    offered.push(f);
  }
  if (parts.length > 0 || messages.length === 0) messages.push(parts.join(ENTRY_SEPARATOR));
  return { messages, offered, left };
}

export interface OfferEntry {
  /** The file address to fetch. */
  address: string;
  /** The announced size; 0 when it is not a size (see `sized`). */
  size: number;
  /**
   * The size is a whole decimal number from 0 to 2^53 - 1, digits only. An entry without one is
   * refused: read as 0 or as "no limit" it would let a host send an endless body.
   */
  sized: boolean;
  /** The size as the offer wrote it (for the log of a refused entry). */
  sizeText: string;
  /** The identifier; made up (0 to 9999) when the address carries none that reads. */
  id: number;
  /** The name from the address; it keeps the three escapes. */
  fileName: string;
}

/** One entry of an offer; null for an entry without a size mark (not an entry at all). */
export function parseOfferEntry(entry: string, random: Random = Math.random): OfferEntry | null {
  const sizeAt = entry.indexOf(SIZE_MARK);
  if (sizeAt < 0) return null;
  const address = entry.slice(entry.lastIndexOf(SIZE_MARK) + SIZE_MARK.length);
  const unmarked = replaceFirst(entry, MESSAGE_MARK, '');
  const sizeText = unmarked.slice(0, unmarked.indexOf(SIZE_MARK));
  const size = parseDecimal(sizeText);
  const idAt = address.lastIndexOf('&id=');
  const idText = idAt < 0 ? null : address.slice(idAt + 4);
  const id = parseDecimal(idText) ?? randomInt(random, 0, FALLBACK_ID_MAX);
  let fileName = afterLast(address, '/');
  if (idText !== null) fileName = replaceFirst(fileName, `&id=${idText}`, '');
  return { address, size: size ?? 0, sized: size !== null, sizeText, id, fileName };
}

/** All entries of an offer message, in order; malformed entries are left out. */
export function parseOffer(message: string, random: Random = Math.random): OfferEntry[] {
  const entries: OfferEntry[] = [];
  for (const text of message.split(ENTRY_SEPARATOR)) {
    const entry = parseOfferEntry(text, random);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** Where to send the GET for an offered address; null when it is not an http address. */
export interface FetchTarget {
  host: string;
  port: number;
  /** Path and query, the query values in standard URL encoding, "&cancel=false" appended. */
  path: string;
}

/**
 * The request for an offered address followed by "&cancel=false". Offers carry paths unencoded
 * apart from the three escapes, so each query key and value is URL-encoded here (blanks,
 * non-ASCII letters, "%", "#", "+"), and the serving side decodes them before reversing the escapes.
 */
export function fetchTarget(address: string): FetchTarget | null {
  const scheme = 'http://';
  if (!address.startsWith(scheme)) return null;
  const rest = address.slice(scheme.length);
  const slash = rest.indexOf('/');
  const authority = slash < 0 ? rest : rest.slice(0, slash);
  const target = slash < 0 ? '/' : rest.slice(slash);
  const colon = authority.lastIndexOf(':');
  const host = colon < 0 ? authority : authority.slice(0, colon);
  const port = colon < 0 ? 80 : parseDecimal(authority.slice(colon + 1));
  if (!host || port === null || port < 1 || port > 65535) return null;
  const q = target.indexOf('?');
  const pathname = q < 0 ? target : target.slice(0, q);
  if (!/^\/[A-Za-z0-9._~!$'()*+,;:@/-]*$/.test(pathname)) return null;
  const query = `${q < 0 ? '' : target.slice(q + 1)}&cancel=false`;
  try {
    const encoded = query
      .split('&')
      .filter((pair) => pair !== '')
      .map((pair) => {
        const eq = pair.indexOf('=');
        if (eq < 0) return encodeURIComponent(pair);
        return `${encodeURIComponent(pair.slice(0, eq))}=${encodeURIComponent(pair.slice(eq + 1))}`;
      })
      .join('&');
    return { host, port, path: `${pathname}?${encoded}` };
  } catch {
    return null; // a lone surrogate cannot be encoded
  }
}

export interface FileRequest {
  /** "true" asks the server to cancel; default empty. */
  cancel: string;
  /** The requested path with the escapes reversed; default empty. */
  path: string;
  /** The identifier; 0 when missing or not a number. */
  id: number;
}

/** The query of a "/file" request (the text after "?"). */
export function parseFileRequest(query: string): FileRequest {
  const params = new URLSearchParams(query);
  return {
    cancel: params.get('cancel') ?? '',
    path: unescapePath(params.get('path') ?? ''),
    id: parseDecimal(params.get('id') ?? '0') ?? 0,
  };
}

/** The text of a path after the last "/". */
export function baseName(path: string): string {
  return afterLast(path, '/');
}

/** A path with a ".." segment; such paths are never offered nor served. */
export function climbsUp(path: string): boolean {
  return path.split('/').includes('..');
}

// ---------------------------------------------------------------------------------------------
// Save names

/**
 * The name an offered file is saved under: the offer's name with the address escapes turned back
 * (`a%8QQ9%b.jpg` is saved as `a?b.jpg`, the name the person gave the file), kept inside the save
 * folder. A name from an offer has no "/" already; a name that is empty or only dots (".", "..")
 * would name the folder or its parent, so it gets a "_" in front, and NUL (which no file system
 * accepts) becomes "_". So does a name of the hidden part-file form: a whole file under it would
 * be taken for a leftover part and removed.
 */
export function safeSaveName(offeredName: string): string {
  const clean = unescapePath(offeredName).split('\0').join('_');
  return /^\.*$/.test(clean) || isPartFileName(clean) ? `_${clean}` : clean;
}

/** The text from the last "." to the end; empty when there is no ".". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** The n-th numbered candidate: the first occurrence of the extension becomes "(n)" + extension. */
export function numberedName(name: string, n: number): string {
  const ext = extensionOf(name);
  return replaceFirst(name, ext, `(${n})${ext}`);
}

/**
 * The naming rule: the name itself when it is free, otherwise the first free numbered candidate
 * (a.jpg, a(1).jpg, a(2).jpg; README gives (1)README). `isTaken` says whether a name is taken;
 * `from` is the first number tried. `number` is 0 for the unchanged name.
 */
export function chooseSaveName(
  name: string,
  isTaken: (candidate: string) => boolean,
  from = 1,
): { name: string; number: number } {
  if (!isTaken(name)) return { name, number: 0 };
  for (let n = Math.max(1, from); ; n++) {
    const candidate = numberedName(name, n);
    if (!isTaken(candidate)) return { name: candidate, number: n };
  }
}

// ---------------------------------------------------------------------------------------------
// The application's messages

export const CONNECT_SUCCESS = 'socket_connect_success';
export const START_TRANSFER = 'startTransfer';
/**
 * Guest to host, when the person on the new phone stops receiving: the host shows it (as it shows
 * any text) and serves nothing more; the guest then closes its side.
 */
export const RECEIVE_STOPPED = '对方已停止接收';

/**
 * Guest → host, tagged: the offered files do not fit in the guest's free storage and nothing will be
 * fetched. A host that does not know it shows it as it shows any text.
 */
export const STORAGE_SHORT = '对方存储空间不足';

/**
 * Header of a `cancel=true` request by which the fetching side says it already has the file (same
 * name, size and date) and will not fetch it; the serving side then reports the file as whole.
 */
export const SKIP_HEADER = 'pellora-skip';
export const SKIP_HEADER_VALUE = 'already-received';

/** A part file kept for a later continuation is discarded when it was not continued within this time. */
export const KEPT_PART_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** `ConnectSuccess`: "socket_connect_success" "#" the guest's brand label. */
export function buildConnectSuccess(brandLabel: string): string {
  return `${CONNECT_SUCCESS}#${brandLabel}`;
}

/** On the host: a delivered text containing "socket_connect_success" is a `ConnectSuccess`. */
export function isConnectSuccess(text: string): boolean {
  return text.includes(CONNECT_SUCCESS);
}

/** `StartTransfer`: "startTransfer," and the total byte count. */
export function buildStartTransfer(totalBytes: number): string {
  return `${START_TRANSFER},${totalBytes}`;
}

/**
 * The total of a `StartTransfer` text: the field after the first ",", a whole number from 0 to
 * 2^53 − 1. Null when that field is missing or no such number: the total is then unknown, and the
 * guest still starts receiving and measures its progress by the offered sizes.
 */
export function parseStartTransfer(text: string): number | null {
  return parseDecimal(text.split(',')[1]);
}

/** The four independent tests the guest makes on every delivered text; each that holds is acted on. */
export interface GuestTextKinds {
  transferSummary: boolean;
  startTransfer: boolean;
  contactList: boolean;
  appList: boolean;
}

export function recognizeGuestText(text: string): GuestTextKinds {
  return {
    transferSummary: text.includes('sendInfo'),
    startTransfer: text.startsWith(START_TRANSFER),
    contactList: text.includes('connectsName'),
    appList: text.includes('apkPackageName'),
  };
}

/**
 * On the guest: the application's messages (summary, "startTransfer,", lists) count only under the
 * host's tag. `tag` is the sender tag the text arrived with (null when it had none), `hostAddress`
 * the host's address from the connection code ("/" first or not). A text of another guest,
 * relayed by the host, is no application message whatever it holds.
 */
export function recognizeGuestTextFrom(
  text: string,
  tag: string | null,
  hostAddress: string,
): GuestTextKinds {
  if (tag === null || tag !== senderTag(stripFirstSlash(hostAddress))) {
    return { transferSummary: false, startTransfer: false, contactList: false, appList: false };
  }
  return recognizeGuestText(text);
}

/**
 * On the serving side: whether a report is about one of the files this side offered. A request
 * can name any identifier with any path; a report counts for an offered file only when both match.
 */
export function isReportOfOffer(
  report: { id: number; path: string },
  offered: readonly { id: number; path: string }[],
): boolean {
  return offered.some((o) => o.id === report.id && o.path === report.path);
}

/** A summary row (`AllSketchyBean` in its map form). */
export interface SketchyObject {
  id: number | null;
  type: number | null;
  number: number | null;
  sendTime: number | null;
  sendBrand: string | null;
  connectsType: number | null;
}

export interface TransferSummary {
  sendInfo: { brand: string | null; sendTime: number | null };
  allSketchyList: SketchyObject[];
  /** Rows left out as invalid (see `parseTransferSummary`). */
  dropped: number;
}

/** A contact as it travels (`StringFormat.convertToJson`). */
export interface ContactObject {
  connectsName: string | null;
  connectsPhone: string | null;
  firstLetter: string | null;
}

/** An app as it travels (`StringFormat.convertApkToJson`). */
export interface AppObject {
  apkPackageName: string | null;
  apkName: string | null;
  apkPath: string | null;
  apkType: number | null;
}

type Loose<T> = { [K in keyof T]?: T[K] | null };

const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

function sketchyObject(row: Loose<SketchyObject>): SketchyObject {
  return {
    id: orNull(row.id),
    type: orNull(row.type),
    number: orNull(row.number),
    sendTime: orNull(row.sendTime),
    sendBrand: orNull(row.sendBrand),
    connectsType: orNull(row.connectsType),
  };
}

function contactObject(c: Loose<ContactObject>): ContactObject {
  return {
    connectsName: orNull(c.connectsName),
    connectsPhone: orNull(c.connectsPhone),
    firstLetter: orNull(c.firstLetter),
  };
}

function appObject(a: Loose<AppObject>): AppObject {
  return {
    apkPackageName: orNull(a.apkPackageName),
    apkName: orNull(a.apkName),
    apkPath: orNull(a.apkPath),
    apkType: orNull(a.apkType),
  };
}

/** `TransferSummary` as compact JSON, keys in protocol order, nulls written as null. */
export function encodeTransferSummary(summary: {
  sendInfo: Loose<TransferSummary['sendInfo']>;
  allSketchyList: readonly Loose<SketchyObject>[];
}): string {
  return JSON.stringify({
    sendInfo: { brand: orNull(summary.sendInfo.brand), sendTime: orNull(summary.sendInfo.sendTime) },
    allSketchyList: summary.allSketchyList.map(sketchyObject),
  });
}

/** `ContactList` as compact JSON. */
export function encodeContactList(contacts: readonly Loose<ContactObject>[]): string {
  return JSON.stringify(contacts.map(contactObject));
}

/** `AppList` as compact JSON; icon, size and selection are not sent. */
export function encodeAppList(apps: readonly Loose<AppObject>[]): string {
  return JSON.stringify(apps.map(appObject));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Longest name, number or path kept from the other phone; longer texts are cut. */
export const RECEIVED_TEXT_LIMIT = 256;
/** Longest brand label kept from the other phone. */
export const RECEIVED_BRAND_LIMIT = 64;

/** The first `limit` characters of a text, never splitting a character in two. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

// Values from the other phone: a key that is missing, or holds a value of the wrong kind, reads as
// null; a text is cut to its bound.
const intField = (o: Record<string, unknown>, key: string): number | null =>
  Number.isSafeInteger(o[key]) ? (o[key] as number) : null;
const textField = (o: Record<string, unknown>, key: string, limit = RECEIVED_TEXT_LIMIT): string | null =>
  typeof o[key] === 'string' ? cutText(o[key] as string, limit) : null;

/** Codes of the nine summary rows. */
const SUMMARY_TYPE_MIN = 1;
const SUMMARY_TYPE_MAX = 9;

/**
 * A received `TransferSummary`; null when the text is not a JSON object. A row that is not an object,
 * whose "type" is not a code from 1 to 9 (or repeats an earlier row's), or whose "number" is not a
 * whole number from 0 up, is left out and counted in `dropped`; brands are cut at 64 characters.
 */
export function parseTransferSummary(text: string): TransferSummary | null {
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  const info = isRecord(value.sendInfo) ? value.sendInfo : {};
  const list = Array.isArray(value.allSketchyList) ? value.allSketchyList : [];
  const rows: SketchyObject[] = [];
  const seen = new Set<number>();
  for (const item of list) {
    if (!isRecord(item)) continue;
    const type = intField(item, 'type');
    const number = intField(item, 'number');
    if (type === null || type < SUMMARY_TYPE_MIN || type > SUMMARY_TYPE_MAX || seen.has(type)) continue;
    if (number === null || number < 0) continue;
    seen.add(type);
    rows.push({
      id: intField(item, 'id'),
      type,
      number,
      sendTime: intField(item, 'sendTime'),
      sendBrand: textField(item, 'sendBrand', RECEIVED_BRAND_LIMIT),
      connectsType: intField(item, 'connectsType'),
    });
  }
  return {
    sendInfo: {
      brand: textField(info, 'brand', RECEIVED_BRAND_LIMIT),
      sendTime: intField(info, 'sendTime'),
    },
    allSketchyList: rows,
    dropped: list.length - rows.length,
  };
}

/** A received list: the elements kept, and how many were left out as invalid. */
export interface ReceivedList<T> {
  items: T[];
  dropped: number;
}

function readList<T>(text: string, read: (o: Record<string, unknown>) => T): ReceivedList<T> | null {
  if (text === '') return { items: [], dropped: 0 };
  const value = parseJson(text);
  if (!Array.isArray(value)) return null;
  const items = value.filter(isRecord).map(read);
  return { items, dropped: value.length - items.length };
}

/**
 * A received `ContactList`: an element that is not an object is left out; fields that are no text
 * read as null, texts are cut at 256 characters. An empty text gives an empty list, a text that is
 * no JSON array null.
 */
export function readContactList(text: string): ReceivedList<ContactObject> | null {
  return readList(text, (o) => ({
    connectsName: textField(o, 'connectsName'),
    connectsPhone: textField(o, 'connectsPhone'),
    firstLetter: textField(o, 'firstLetter'),
  }));
}

/** A received `AppList`, read as `readContactList` reads contacts. "apkPath" is only a text. */
export function readAppList(text: string): ReceivedList<AppObject> | null {
  return readList(text, (o) => ({
    apkPackageName: textField(o, 'apkPackageName'),
    apkName: textField(o, 'apkName'),
    apkPath: textField(o, 'apkPath'),
    apkType: intField(o, 'apkType'),
  }));
}

/** The contacts of a `ContactList` (`readContactList` without the count of what was left out). */
export function parseContactList(text: string): ContactObject[] | null {
  return readContactList(text)?.items ?? null;
}

/** The apps of an `AppList` (`readAppList` without the count of what was left out). */
export function parseAppList(text: string): AppObject[] | null {
  return readAppList(text)?.items ?? null;
}

// ---------------------------------------------------------------------------------------------
// The announcement of data files (Pellora to Pellora)

/** Every announcement of data files begins with this; a peer that does not know it ignores the text. */
export const DATA_ANNOUNCEMENT_PREFIX = 'pellora-data-files/1 ';
/** An announcement longer than this is refused unread. */
export const MAX_DATA_ANNOUNCEMENT_CHARS = 4 * 1024 * 1024;
/** Packages one announcement may name. */
export const MAX_ANNOUNCED_PACKAGES = 10_000;
const MAX_ANNOUNCED_PATH = 4096;
/** An Android package name: two or more dot-separated parts of letters, digits and "_". */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MAX_PACKAGE_NAME = 255;

/**
 * Which offered files carry data a Pellora new phone writes into its providers rather than keeping
 * as documents: apps' packages (each with its package name), the messages file and the call-log
 * file. Paths are the offered paths, as the offer's addresses name them.
 */
export interface DataAnnouncement {
  apps: Array<{ path: string; packageName: string }>;
  sms: string | null;
  callLog: string | null;
}

/** A text of the other phone that breaks our format: its message says what is wrong. */
export class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

/** Words the guest's other tests look for; the announcement never contains them. */
const GUEST_WORDS = ['sendInfo', 'connectsName', 'apkPackageName', 'socket_connect_success'];

/**
 * The text of an announcement: the prefix and a JSON object. A word the guest's tests look for
 * that a path or name happens to contain is written with its first letter escaped (`\u0073endInfo`),
 * which JSON reads back unchanged.
 */
export function formatDataAnnouncement(a: DataAnnouncement): string {
  let json = JSON.stringify({
    apps: a.apps.map((p) => ({ path: p.path, package: p.packageName })),
    sms: a.sms,
    callLog: a.callLog,
  });
  for (const word of GUEST_WORDS) {
    const escaped = `\\u${word.charCodeAt(0).toString(16).padStart(4, '0')}${word.slice(1)}`;
    json = json.split(word).join(escaped);
  }
  return DATA_ANNOUNCEMENT_PREFIX + json;
}

export function isDataAnnouncement(text: string): boolean {
  return text.startsWith(DATA_ANNOUNCEMENT_PREFIX);
}

/**
 * Reads an announcement; throws `ProtocolError` with a clear message for one that breaks the
 * format or its limits (nothing of it is then believed). Paths must be absolute and named once.
 */
export function parseDataAnnouncement(text: string): DataAnnouncement {
  const bad = (why: string) => new ProtocolError(`data-file announcement refused: ${why}`);
  if (!isDataAnnouncement(text)) throw bad('not an announcement');
  if (text.length > MAX_DATA_ANNOUNCEMENT_CHARS)
    throw bad(`longer than ${MAX_DATA_ANNOUNCEMENT_CHARS} characters`);
  let v: unknown;
  try {
    v = JSON.parse(text.slice(DATA_ANNOUNCEMENT_PREFIX.length));
  } catch {
    throw bad('not JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw bad('not an object');
  const o = v as Record<string, unknown>;
  const seen = new Set<string>();
  const path = (p: unknown, what: string): string => {
    if (typeof p !== 'string' || !p.startsWith('/') || p.length > MAX_ANNOUNCED_PATH || p.includes('\0'))
      throw bad(`${what} is no path`);
    if (seen.has(p)) throw bad(`${what} names a path twice`);
    seen.add(p);
    return p;
  };
  const optionalPath = (p: unknown, what: string) => (p === null || p === undefined ? null : path(p, what));
  if (!Array.isArray(o.apps)) throw bad('"apps" is no list');
  if (o.apps.length > MAX_ANNOUNCED_PACKAGES) throw bad(`more than ${MAX_ANNOUNCED_PACKAGES} packages`);
  const apps = o.apps.map((e, i) => {
    if (!e || typeof e !== 'object') throw bad(`package ${i + 1} is no object`);
    const r = e as Record<string, unknown>;
    const name = r.package;
    if (typeof name !== 'string' || name.length > MAX_PACKAGE_NAME || !PACKAGE_NAME.test(name))
      throw bad(`package ${i + 1} has no package name`);
    return { path: path(r.path, `package ${i + 1}`), packageName: name };
  });
  return { apps, sms: optionalPath(o.sms, '"sms"'), callLog: optionalPath(o.callLog, '"callLog"') };
}
