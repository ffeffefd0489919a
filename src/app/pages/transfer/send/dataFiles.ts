/**
 * What travels besides the chosen files: each chosen app's installation package, offered under a
 * name of its own (`/pellora/apps/<label>.apk`, which the link service answers from the package
 * file), and the messages and the call log, which the phone exports into files of the Pellora
 * formats in the app's cache folder of the shared storage. The new phone learns from the
 * announcement which offered paths these are.
 */
import { chooseSaveName, formatDataAnnouncement, parseDataAnnouncement } from '../../../../link/protocol.js';
import type { OfferAlias } from '../../../../platform/PeerLink.js';
import type { ApkRecordBean } from '../../../db_manager/bean/ApkRecordBean.js';
import { AppInfo, CallLog, FileSystem, Sms } from '../../../plugin/plugins.js';

/** The folder under which app packages are offered; no file of the phone lies there. */
export const APP_OFFER_FOLDER = '/pellora/apps/';
export const SMS_FILE_NAME = 'pellora-sms.json';
export const CALL_LOG_FILE_NAME = 'pellora-call-log.json';
/** Longest label part of an offered package's name; longer labels are cut. */
export const MAX_LABEL_CHARS = 100;

/** One chosen app's package as offered: the offered path, the file served for it, its package name. */
export interface PackageOffer extends OfferAlias {
  packageName: string;
  /** The label the app was chosen under, for texts. */
  label: string;
}

// "/" and what file systems refuse in a name; "%" too, since the offer's escapes use it and a
// label holding one would come back as another path.
const UNSAFE_IN_NAME = new Set([...'/\\:*?"<>|%']);

const unsafe = (ch: string) => UNSAFE_IN_NAME.has(ch) || ch.charCodeAt(0) < 0x20 || ch === '\u007f';

/** A label as a file name: unsafe characters become "_", a name of only dots gets "_" in front. */
export function safeLabel(label: string): string {
  const chars = [...label].map((ch) => (unsafe(ch) ? '_' : ch));
  let name = chars.join('').trim();
  name = [...name].slice(0, MAX_LABEL_CHARS).join('');
  if (/^\.*$/.test(name)) name = `_${name}`;
  return name;
}

/** Whether a package can be named in an announcement (a valid package name, a valid path). */
function announceable(path: string, packageName: string): boolean {
  try {
    parseDataAnnouncement(
      formatDataAnnouncement({ apps: [{ path, packageName }], sms: null, callLog: null }),
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * The offered packages of the chosen apps, in list order: `<label>.apk` under `APP_OFFER_FOLDER`,
 * a label taken twice numbered as saved names are ("天气(1).apk"), compared without case as the
 * phone's storage does. An app without a package file or with a package name that cannot be
 * announced is left out.
 */
export function packageOffers(apps: readonly ApkRecordBean[]): PackageOffer[] {
  const taken = new Set<string>();
  const offers: PackageOffer[] = [];
  for (const app of apps) {
    const packageName = app.apkPackageName ?? '';
    if (!app.apkPath) continue;
    const label = safeLabel(app.apkName || packageName);
    const { name } = chooseSaveName(`${label}.apk`, (n) => taken.has(n.toLowerCase()));
    const path = APP_OFFER_FOLDER + name;
    if (!announceable(path, packageName)) {
      console.debug(`send~ ${packageName || label}: no package name to announce, its package stays home`);
      continue;
    }
    taken.add(name.toLowerCase());
    offers.push({ path, source: app.apkPath, packageName, label: app.apkName ?? packageName });
  }
  return offers;
}

/** The size in bytes of a text as UTF-8. */
function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The size of the message file that `messages` make, as the row's estimate before the export. */
export function smsFileBytes(
  messages: ReadonlyArray<{ address: string; body: string; date: number; type: number; read: boolean }>,
): number {
  const list = messages.map((m) => ({
    address: m?.address,
    body: m?.body,
    date: m?.date,
    type: m?.type,
    read: m?.read,
  }));
  return utf8Bytes(JSON.stringify({ format: 'pellora-sms', version: 1, messages: list }));
}

/** The size of the call-log file that `calls` make, as the row's estimate before the export. */
export function callLogFileBytes(
  calls: ReadonlyArray<{ number: string; name: string; date: number; duration: number; type: number }>,
): number {
  const list = calls.map((c) => ({
    number: c?.number,
    name: c?.name,
    date: c?.date,
    duration: c?.duration,
    type: c?.type,
  }));
  return utf8Bytes(JSON.stringify({ format: 'pellora-call-log', version: 1, calls: list }));
}

/** A data file the phone wrote for the transfer. */
export interface ExportedFile {
  path: string;
  /** Entries in it. */
  count: number;
  bytes: number;
}

/** The phone's side of the data files; tests replace it. */
export interface DataFileService {
  /** Exports the messages into a fresh file; null (logged) when the phone could not. */
  exportSms(): Promise<ExportedFile | null>;
  /** Exports the call log into a fresh file; null (logged) when the phone could not. */
  exportCallLog(): Promise<ExportedFile | null>;
  /** Removes a file this side exported; a file already gone is no fault. */
  remove(path: string): Promise<void>;
}

/** What an export answered, or null when it is not a count and a size. */
function exportedOf(path: string, answer: unknown): ExportedFile | null {
  const a = answer as { count?: unknown; bytes?: unknown } | null;
  const count = a?.count;
  const bytes = a?.bytes;
  if (
    !Number.isSafeInteger(count) ||
    !Number.isSafeInteger(bytes) ||
    (count as number) < 0 ||
    (bytes as number) < 0
  )
    return null;
  return { path, count: count as number, bytes: bytes as number };
}

const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** The folder of the exported files: the app's cache folder in the shared storage. */
async function transferFolder(): Promise<string> {
  const { packageName } = await AppInfo.getInfo();
  if (typeof packageName !== 'string' || !PACKAGE_ID.test(packageName))
    throw new Error('the app has no package name');
  return `/storage/emulated/0/Android/data/${packageName}/cache/transfer/`;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await FileSystem.deleteFile({ path });
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    if (code !== 'FILE_NOT_FOUND') console.debug(`send~ ${path} could not be removed`, e);
  }
}

async function exportInto(
  name: string,
  write: (path: string) => Promise<unknown>,
  what: string,
): Promise<ExportedFile | null> {
  try {
    const folder = await transferFolder();
    // The folder is made with a marker that keeps media scanners out; it may be there already.
    await FileSystem.createFile({ path: `${folder}.nomedia`, recursive: true }).catch(() => {});
    const path = folder + name;
    // The export writes a new file only: what an earlier transfer left goes first.
    await removeQuietly(path);
    const exported = exportedOf(path, await write(path));
    if (!exported) console.debug(`send~ the ${what} export answered no count and size`);
    return exported;
  } catch (e) {
    console.debug(`send~ the ${what} could not be exported`, e);
    return null;
  }
}

export const platformDataFiles: DataFileService = {
  exportSms: () => exportInto(SMS_FILE_NAME, (path) => Sms.exportMessages({ path }), 'messages'),
  exportCallLog: () => exportInto(CALL_LOG_FILE_NAME, (path) => CallLog.exportEntries({ path }), 'call log'),
  remove: removeQuietly,
};
