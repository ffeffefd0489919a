/**
 * Reads an installation package without trusting a byte of it: the zip's central directory within
 * strict bounds, then the one entry that matters, `AndroidManifest.xml`, inflated with a limit and
 * checked against its CRC, and the manifest's text for the package name, label and versions. The
 * manifest is the readable XML our sample packages carry (a compiled binary manifest is refused).
 * Anything else is `PackageError` with a message that says what is wrong.
 */
import type { FileHandle } from 'node:fs/promises';
import { crc32, inflateRawSync } from 'node:zlib';

export const PACKAGE_LIMITS = {
  /** The largest package file read. */
  maxFileBytes: 2 * 1024 ** 3,
  /** Entries the central directory may list. */
  maxEntries: 10_000,
  /** The central directory's size: room for the entries with long names. */
  maxDirectoryBytes: 32 * 1024 ** 2,
  /** The manifest entry, inflated. */
  maxManifestBytes: 1024 ** 2,
  /** The label the installer and the launcher show. */
  maxLabelChars: 200,
  maxVersionNameChars: 200,
} as const;

export const MANIFEST_ENTRY = 'AndroidManifest.xml';

/** What a package says about itself. */
export interface PackageManifest {
  packageName: string;
  label: string;
  versionName: string;
  versionCode: number;
}

export class PackageError extends Error {
  override readonly name = 'PackageError';
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_BYTES = 22;
const DIRECTORY_ENTRY_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const MAX_COMMENT_BYTES = 0xffff;
const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x1;
const FLAG_UTF8 = 0x800;

/** An Android package name, as the data-file announcement accepts it. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MAX_PACKAGE_NAME = 255;
const MAX_VERSION_CODE = 2 ** 31 - 1;

const refused = (why: string) => new PackageError(`not an installation package: ${why}`);

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const bytes = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(bytes, done, length - done, position + done);
    if (bytesRead === 0) throw refused('the file ended early (it changed while being read)');
    done += bytesRead;
  }
  return bytes;
}

interface DirectoryEntry {
  name: string;
  nameBytes: Buffer;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The end record: where the central directory lies and how many entries it holds. */
async function readEnd(
  file: FileHandle,
  size: number,
): Promise<{ entries: number; directoryOffset: number; directorySize: number; at: number }> {
  if (size < END_RECORD_BYTES) throw refused('too short to be a zip archive');
  const tailLength = Math.min(size, END_RECORD_BYTES + MAX_COMMENT_BYTES);
  const tailStart = size - tailLength;
  const tail = await readAt(file, tailStart, tailLength);
  for (let i = tailLength - END_RECORD_BYTES; i >= 0; i--) {
    if (tail.readUInt32LE(i) !== END_OF_DIRECTORY) continue;
    // The record must end the file exactly with its comment; a signature inside a comment does not.
    if (i + END_RECORD_BYTES + tail.readUInt16LE(i + 20) !== tailLength) continue;
    const disk = tail.readUInt16LE(i + 4);
    const directoryDisk = tail.readUInt16LE(i + 6);
    const onDisk = tail.readUInt16LE(i + 8);
    const entries = tail.readUInt16LE(i + 10);
    const directorySize = tail.readUInt32LE(i + 12);
    const directoryOffset = tail.readUInt32LE(i + 16);
    const at = tailStart + i;
    if (disk !== 0 || directoryDisk !== 0 || onDisk !== entries) throw refused('a zip split over disks');
    if (entries === 0) throw refused('an empty zip archive');
    if (entries > PACKAGE_LIMITS.maxEntries) throw refused(`more than ${PACKAGE_LIMITS.maxEntries} entries`);
    if (directorySize > PACKAGE_LIMITS.maxDirectoryBytes)
      throw refused(`a central directory larger than ${PACKAGE_LIMITS.maxDirectoryBytes} bytes`);
    if (directoryOffset + directorySize !== at)
      throw refused('the central directory does not lie where the archive says');
    return { entries, directoryOffset, directorySize, at };
  }
  throw refused('not a zip archive');
}

function readDirectory(directory: Buffer, count: number, dataEnd: number): DirectoryEntry[] {
  const entries: DirectoryEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + DIRECTORY_ENTRY_BYTES > directory.length || directory.readUInt32LE(at) !== DIRECTORY_ENTRY)
      throw refused(`central directory entry ${n + 1} is damaged`);
    const flags = directory.readUInt16LE(at + 8);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const next = at + DIRECTORY_ENTRY_BYTES + nameLength + extraLength + commentLength;
    if (next > directory.length) throw refused(`central directory entry ${n + 1} is damaged`);
    const nameBytes = directory.subarray(at + DIRECTORY_ENTRY_BYTES, at + DIRECTORY_ENTRY_BYTES + nameLength);
    const entry: DirectoryEntry = {
      name: nameBytes.toString(flags & FLAG_UTF8 ? 'utf8' : 'latin1'),
      nameBytes,
      flags,
      method: directory.readUInt16LE(at + 10),
      crc: directory.readUInt32LE(at + 16),
      compressedSize: directory.readUInt32LE(at + 20),
      size: directory.readUInt32LE(at + 24),
      localOffset: directory.readUInt32LE(at + 42),
    };
    if (entry.localOffset + LOCAL_HEADER_BYTES > dataEnd || entry.compressedSize > dataEnd)
      throw refused(`entry "${entry.name}" lies outside the archive`);
    entries.push(entry);
    at = next;
  }
  if (at !== directory.length) throw refused('the central directory holds more than its entries');
  return entries;
}

/** The manifest entry's bytes: its local header checked, inflated within the limit, CRC checked. */
async function readManifestEntry(file: FileHandle, entry: DirectoryEntry, dataEnd: number): Promise<Buffer> {
  if (entry.flags & FLAG_ENCRYPTED) throw refused('the manifest is encrypted');
  if (entry.size > PACKAGE_LIMITS.maxManifestBytes)
    throw refused(`the manifest is larger than ${PACKAGE_LIMITS.maxManifestBytes} bytes`);
  if (entry.method !== STORED && entry.method !== DEFLATED)
    throw refused(`the manifest is compressed with an unknown method (${entry.method})`);
  if (entry.method === STORED && entry.compressedSize !== entry.size)
    throw refused('the stored manifest has two different sizes');
  const local = await readAt(file, entry.localOffset, LOCAL_HEADER_BYTES);
  if (local.readUInt32LE(0) !== LOCAL_HEADER) throw refused('the manifest entry is damaged');
  const nameLength = local.readUInt16LE(26);
  const start = entry.localOffset + LOCAL_HEADER_BYTES + nameLength + local.readUInt16LE(28);
  if (start + entry.compressedSize > dataEnd) throw refused('the manifest entry lies outside the archive');
  const localName = await readAt(file, entry.localOffset + LOCAL_HEADER_BYTES, nameLength);
  if (!localName.equals(entry.nameBytes)) throw refused('the manifest entry is damaged');
  const compressed = await readAt(file, start, entry.compressedSize);
  let data: Buffer;
  if (entry.method === STORED) data = compressed;
  else {
    try {
      // Never more than the declared size comes out: an entry that inflates further is refused.
      data = inflateRawSync(compressed, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw refused('the manifest does not inflate to its declared size');
    }
  }
  if (data.length !== entry.size) throw refused('the manifest does not inflate to its declared size');
  if (crc32(data) !== entry.crc) throw refused('the manifest fails its CRC check');
  return data;
}

/** Reads the package in the open file of `size` bytes. */
export async function readPackage(file: FileHandle, size: number): Promise<PackageManifest> {
  if (size === 0) throw refused('the file is empty');
  if (size > PACKAGE_LIMITS.maxFileBytes) throw refused(`larger than ${PACKAGE_LIMITS.maxFileBytes} bytes`);
  const end = await readEnd(file, size);
  const directory = await readAt(file, end.directoryOffset, end.directorySize);
  const entries = readDirectory(directory, end.entries, end.directoryOffset);
  const manifests = entries.filter((e) => e.name === MANIFEST_ENTRY);
  if (manifests.length === 0) throw refused(`the archive holds no ${MANIFEST_ENTRY}`);
  if (manifests.length > 1) throw refused(`the archive holds ${MANIFEST_ENTRY} more than once`);
  const bytes = await readManifestEntry(file, manifests[0], end.directoryOffset);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw refused('the manifest is not readable text');
  }
  return parseManifest(text);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An attribute value with XML's references resolved; an unknown or broken reference is refused. */
function resolveReferences(value: string): string {
  return value.replace(/&([^;]*);?/g, (whole, ref: string) => {
    if (!whole.endsWith(';')) throw refused('the manifest has a broken "&" in a value');
    if (Object.hasOwn(ENTITIES, ref)) return ENTITIES[ref];
    const m = /^#(?:x([0-9A-Fa-f]{1,6})|([0-9]{1,7}))$/.exec(ref);
    const code = m ? Number.parseInt(m[1] ?? m[2], m[1] ? 16 : 10) : Number.NaN;
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff))
      throw refused(`the manifest has an unknown reference "&${ref};"`);
    return String.fromCodePoint(code);
  });
}

/** The attributes of the first start tag named `tag` at or after `from`, and where the tag ends. */
function startTag(
  text: string,
  tag: string,
  from: number,
): { attributes: Map<string, string>; end: number } | null {
  const open = new RegExp(`<${tag}(?=[\\s/>])`, 'g');
  open.lastIndex = from;
  const found = open.exec(text);
  if (!found) return null;
  const attributes = new Map<string, string>();
  const attribute = /\s*(?:([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')|(\/?>))/y;
  attribute.lastIndex = found.index + found[0].length;
  for (;;) {
    const m = attribute.exec(text);
    if (!m) throw refused(`the manifest's <${tag}> tag is malformed`);
    if (m[4]) return { attributes, end: attribute.lastIndex };
    if (attributes.has(m[1])) throw refused(`the manifest's <${tag}> names "${m[1]}" twice`);
    attributes.set(m[1], resolveReferences(m[2] ?? m[3]));
  }
}

/** Whether a text holds a C0 or C1 control character. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** The package's name, label and versions from the manifest's text. */
export function parseManifest(text: string): PackageManifest {
  // Comments may mention tags; they are blanked, keeping the positions.
  const body = text.replace(/<!--[\s\S]*?-->/g, (c) => ' '.repeat(c.length));
  const manifest = startTag(body, 'manifest', 0);
  if (!manifest) throw refused('the manifest has no <manifest> element');
  const packageName = manifest.attributes.get('package') ?? '';
  if (packageName.length > MAX_PACKAGE_NAME || !PACKAGE_NAME.test(packageName))
    throw refused(`the manifest names no valid package ("${packageName.slice(0, 80)}")`);
  const codeText = manifest.attributes.get('android:versionCode') ?? '0';
  const versionCode = /^\d{1,10}$/.test(codeText) ? Number(codeText) : Number.NaN;
  if (!(versionCode <= MAX_VERSION_CODE))
    throw refused(`the version code "${codeText.slice(0, 40)}" is no number`);
  const versionName = manifest.attributes.get('android:versionName') ?? '';
  if (versionName.length > PACKAGE_LIMITS.maxVersionNameChars || hasControl(versionName))
    throw refused('the version name is too long or holds control characters');
  const application = startTag(body, 'application', manifest.end);
  const label = (application?.attributes.get('android:label') ?? '').trim();
  if (label === '') throw refused('the manifest gives the app no label');
  if (label.length > PACKAGE_LIMITS.maxLabelChars)
    throw refused(`the label is longer than ${PACKAGE_LIMITS.maxLabelChars} characters`);
  if (hasControl(label)) throw refused('the label holds control characters');
  return { packageName, label, versionName, versionCode };
}
