/**
 * The message and call-log files that travel between phones: written from the providers on the old
 * phone, read back on the new one. A received file comes from the other phone and is checked whole
 * before anything of it is written: its size before it is read, then that it is JSON of our format,
 * then every entry's fields, lengths and ranges. The first fault refuses the file, with its reason.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { CALL_LOG_FILE_LIMITS, CallType } from '../../platform/CallLog.js';
import { SMS_FILE_LIMITS, SmsType } from '../../platform/Sms.js';
import type { PhoneStorage } from '../storage.js';

export const SMS_FILE_FORMAT = 'pellora-sms';
export const CALL_LOG_FILE_FORMAT = 'pellora-call-log';
export const TRANSFER_FILE_VERSION = 1;

/** How far ahead of the phone's clock a date may lie: clocks of two phones differ a little. */
const MAX_DATE_AHEAD_MS = 24 * 3600 * 1000;

/** Why a received file was refused. */
export class FileRefusal extends Error {}

export interface FileMessage {
  address: string;
  body: string;
  date: number;
  type: number;
  read: boolean;
}

export interface FileCall {
  number: string;
  name: string;
  date: number;
  duration: number;
  type: number;
}

const CONTROL = /\p{Cc}/u;
/** In a message body, line breaks and tabs are text. */
const CONTROL_IN_BODY = /[^\P{Cc}\t\n]/u;

const SMS_TYPES: ReadonlySet<number> = new Set(Object.values(SmsType));
const CALL_TYPES: ReadonlySet<number> = new Set(Object.values(CallType));

/**
 * The text of a received file: refused when it is no regular file, is larger than `maxBytes` (told
 * by its size, before any of it is read) or is not UTF-8.
 */
export async function readReceivedFile(hostPath: string, maxBytes: number): Promise<string> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(hostPath, 'r');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new FileRefusal(
      code === 'ENOENT' ? 'there is no such file' : `the file cannot be opened (${code})`,
    );
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new FileRefusal('it is not a file');
    if (stat.size > maxBytes) throw new FileRefusal(`it is larger than ${maxBytes} bytes (${stat.size})`);
    // Read at most one byte past the limit: a file that grew after its size was told is still refused.
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new FileRefusal(`it is larger than ${maxBytes} bytes`);
      if (length === buffer.length) break;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    } catch {
      throw new FileRefusal('it is not UTF-8 text');
    }
  } finally {
    await handle.close();
  }
}

/** The entries of a file of `format`, its envelope checked; `key` names the list. */
function envelope(text: string, format: string, key: string, maxEntries: number): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FileRefusal('it is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new FileRefusal(`it is not a "${format}" file`);
  }
  const v = value as Record<string, unknown>;
  if (v.format !== format) throw new FileRefusal(`it is not a "${format}" file`);
  if (v.version !== TRANSFER_FILE_VERSION) {
    throw new FileRefusal(`version ${JSON.stringify(v.version)} is not ${TRANSFER_FILE_VERSION}`);
  }
  const list = v[key];
  if (!Array.isArray(list)) throw new FileRefusal(`"${key}" is not a list`);
  if (list.length > maxEntries) {
    throw new FileRefusal(`it holds ${list.length} entries, more than ${maxEntries}`);
  }
  return list;
}

function fields(entry: unknown, where: string): Record<string, unknown> {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
    throw new FileRefusal(`${where} is not an object`);
  }
  return entry as Record<string, unknown>;
}

function text(
  e: Record<string, unknown>,
  key: string,
  where: string,
  max: number,
  control = CONTROL,
): string {
  const v = e[key];
  if (typeof v !== 'string') throw new FileRefusal(`${where}: "${key}" is not a text`);
  if (v.length > max) throw new FileRefusal(`${where}: "${key}" is longer than ${max} characters`);
  if (control.test(v)) throw new FileRefusal(`${where}: "${key}" holds control characters`);
  return v;
}

function date(e: Record<string, unknown>, where: string, now: number): number {
  const v = e.date;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new FileRefusal(`${where}: "date" is not a whole number of milliseconds`);
  }
  if (v < 0 || v > now + MAX_DATE_AHEAD_MS) {
    throw new FileRefusal(`${where}: "date" ${v} is before 1970 or later than a day from now`);
  }
  return v;
}

function kind(e: Record<string, unknown>, where: string, known: ReadonlySet<number>): number {
  const v = e.type;
  if (typeof v !== 'number' || !known.has(v)) {
    throw new FileRefusal(`${where}: "type" ${JSON.stringify(v)} is not one of ${[...known].join(', ')}`);
  }
  return v;
}

/** The messages of a received message file; `now` is the phone's clock in milliseconds. */
export function parseSmsFile(content: string, now: number): FileMessage[] {
  const list = envelope(content, SMS_FILE_FORMAT, 'messages', SMS_FILE_LIMITS.messages);
  return list.map((entry, i) => {
    const where = `message ${i + 1}`;
    const e = fields(entry, where);
    const read = e.read;
    if (typeof read !== 'boolean') throw new FileRefusal(`${where}: "read" is not true or false`);
    return {
      address: text(e, 'address', where, SMS_FILE_LIMITS.addressChars),
      body: text(e, 'body', where, SMS_FILE_LIMITS.bodyChars, CONTROL_IN_BODY),
      date: date(e, where, now),
      type: kind(e, where, SMS_TYPES),
      read,
    };
  });
}

/** The calls of a received call-log file; `now` is the phone's clock in milliseconds. */
export function parseCallLogFile(content: string, now: number): FileCall[] {
  const list = envelope(content, CALL_LOG_FILE_FORMAT, 'calls', CALL_LOG_FILE_LIMITS.calls);
  return list.map((entry, i) => {
    const where = `call ${i + 1}`;
    const e = fields(entry, where);
    const duration = e.duration;
    if (
      typeof duration !== 'number' ||
      !Number.isSafeInteger(duration) ||
      duration < 0 ||
      duration > CALL_LOG_FILE_LIMITS.durationSeconds
    ) {
      throw new FileRefusal(
        `${where}: "duration" is not a whole number of seconds up to ${CALL_LOG_FILE_LIMITS.durationSeconds}`,
      );
    }
    return {
      number: text(e, 'number', where, CALL_LOG_FILE_LIMITS.numberChars),
      name: text(e, 'name', where, CALL_LOG_FILE_LIMITS.nameChars),
      date: date(e, where, now),
      duration,
      type: kind(e, where, CALL_TYPES),
    };
  });
}

export function formatSmsFile(messages: FileMessage[]): string {
  return JSON.stringify({
    format: SMS_FILE_FORMAT,
    version: TRANSFER_FILE_VERSION,
    messages: messages.map((m) => ({
      address: m.address,
      body: m.body,
      date: m.date,
      type: m.type,
      read: m.read,
    })),
  });
}

export function formatCallLogFile(calls: FileCall[]): string {
  return JSON.stringify({
    format: CALL_LOG_FILE_FORMAT,
    version: TRANSFER_FILE_VERSION,
    calls: calls.map((c) => ({
      number: c.number,
      name: c.name,
      date: c.date,
      duration: c.duration,
      type: c.type,
    })),
  });
}

/** Why an export could not write its file. */
export class ExportTargetError extends Error {}

/**
 * Writes `content` as a new file at the Android path (its folder made when missing), counted against
 * the storage's room. A file already there is refused, never replaced; a failed write leaves nothing.
 * Resolves with the bytes written.
 */
export async function writeExportFile(
  storage: PhoneStorage,
  androidPath: string,
  content: string,
): Promise<number> {
  let host: string;
  try {
    host = storage.toHost(androidPath);
  } catch (e) {
    throw new ExportTargetError((e as Error).message);
  }
  const bytes = Buffer.from(content, 'utf8');
  storage.assertWritable(androidPath);
  await fs.mkdir(path.dirname(host), { recursive: true });
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(host, 'wx');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new ExportTargetError(`${androidPath} exists already`);
    }
    throw e;
  }
  try {
    storage.checkWrite(androidPath, bytes.length);
    await handle.writeFile(bytes);
    await handle.close();
  } catch (e) {
    await handle.close().catch(() => undefined);
    await fs.rm(host, { force: true });
    throw e;
  }
  return bytes.length;
}
