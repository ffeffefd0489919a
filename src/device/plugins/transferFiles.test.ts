/*
 * Takes the transfer of messages and calls through whole phones: export on one, the file carried
 * over, import on another. Importing messages needs the default SMS app role, won through a
 * dialog, while calls need the call-log write permission, so most message tests take the role
 * first. Files are placed straight on the host disk and results are read back through the plugins,
 * as the app would see them. The tables of bad files rest on one rule: a file is taken whole or
 * refused whole, with its reason.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPhone, quietLog, type TestPhone } from '../../../test/support/phones.js';
import { answerScreen, recordScreens } from '../../../test/support/systemScreens.js';
import { CALL_LOG_FILE_LIMITS, CallLogTransferError } from '../../platform/CallLog.js';
import { PluginName } from '../../platform/plugins.js';
import { SMS_FILE_LIMITS, SmsError, SmsScreen, SmsTransferError } from '../../platform/Sms.js';
import { Phone } from '../Phone.js';
import type { PhoneProfile } from '../profile.js';
import { PROVIDERS_DIR } from './providerStore.js';

/**
 * Phones opened by the running test. splice(0) empties the list as it hands them over, so the next
 * test starts with none and its phones[0] is its own first phone.
 */
const phones: TestPhone[] = [];
afterEach(async () => {
  for (const t of phones.splice(0)) await t.dispose();
});
const open = async (profile: Partial<PhoneProfile>) => {
  const t = await makeTestPhone(profile);
  phones.push(t);
  return t.phone;
};

/**
 * These are paths as the app sees them on Android; storage.toHost gives the place on this
 * machine's disk.
 */
const FOLDER = '/storage/emulated/0/Android/data/com.pellora.app/cache/transfer';
const SMS_FILE = `${FOLDER}/pellora-sms.json`;
const CALL_FILE = `${FOLDER}/pellora-call-log.json`;
const DAY = 24 * 3600 * 1000;

/**
 * Listed oldest first, while exports and reads give the newest first, so expectations name SMS[1]
 * before SMS[0]. The second body holds a line break and a tab, which must survive the journey
 * though other control characters are refused.
 */
const SMS = [
  { address: '10086', name: '', body: '余额 12.50 元', date: 1_714_000_000_000, type: 1, read: true },
  {
    address: '13800138000',
    name: '王芳',
    body: '晚上见\n带伞\t!',
    date: 1_715_000_000_000,
    type: 2,
    read: false,
  },
];
const CALLS = [
  { number: '13800138000', name: '王芳', date: 1_714_500_000_000, duration: 65, type: 1 },
  { number: '021-55550000', name: '', date: 1_715_500_000_000, duration: 0, type: 3 },
];

/**
 * Writes on the host without going through a plugin, so a test can place content that no export
 * would produce.
 */
async function put(phone: Phone, androidPath: string, content: string | Buffer): Promise<void> {
  const host = phone.storage.toHost(androidPath);
  await fs.mkdir(path.dirname(host), { recursive: true });
  await fs.writeFile(host, content);
}

/**
 * The envelope an import expects: a format name, version 1 and the list. Entries are unknown on
 * purpose, so that malformed ones can be wrapped as well.
 */
const smsFile = (messages: unknown[]) => JSON.stringify({ format: 'pellora-sms', version: 1, messages });
const callFile = (calls: unknown[]) => JSON.stringify({ format: 'pellora-call-log', version: 1, calls });

const messages = async (phone: Phone) =>
  (
    (await phone.call(PluginName.Sms, 'getMessages', undefined)) as {
      messages: Array<Record<string, unknown>>;
    }
  ).messages;
const calls = async (phone: Phone) =>
  (
    (await phone.call(PluginName.CallLog, 'getEntries', undefined)) as {
      entries: Array<Record<string, unknown>>;
    }
  ).entries;

/** Makes Pellora the default SMS app through the role dialog. */
async function takeRole(phone: Phone): Promise<void> {
  // The request settles only after the dialog is answered, so it is started here and awaited last;
  // awaiting it at once would hang.
  const asked = phone.call(PluginName.Sms, 'requestDefaultSmsApp', undefined);
  await answerScreen(phone, SmsScreen.Role, { accept: true });
  expect(await asked).toEqual({ value: true });
}

/**
 * Enough to import calls, but not messages: those also need the role, which no permission here
 * gives.
 */
const NEW_PHONE = { permissions: { sms: 'granted', phone: 'granted', writeCallLog: 'granted' } };

describe('the default SMS app role', () => {
  it('asks through the role dialog; a refusal keeps the role, an acceptance gives it to Pellora', async () => {
    const phone = await open({});
    expect(await phone.call(PluginName.Sms, 'isDefaultSmsApp', undefined)).toEqual({ value: false });
    const refused = phone.call(PluginName.Sms, 'requestDefaultSmsApp', undefined);
    expect(await answerScreen(phone, SmsScreen.Role, { accept: false })).toEqual({ appLabel: 'Pellora' });
    // A refusal in the dialog is an ordinary answer of false, not an error.
    expect(await refused).toEqual({ value: false });
    expect(await phone.call(PluginName.Sms, 'isDefaultSmsApp', undefined)).toEqual({ value: false });
    await takeRole(phone);
    expect(await phone.call(PluginName.Sms, 'isDefaultSmsApp', undefined)).toEqual({ value: true });
    // Held already: no dialog.
    const screens = recordScreens(phone);
    expect(await phone.call(PluginName.Sms, 'requestDefaultSmsApp', undefined)).toEqual({ value: true });
    screens.stop();
    expect(screens.kinds).toEqual([]);
  });

  it('gives the role back to the app that held it, and keeps who holds it across a restart', async () => {
    const phone = await open({ defaultSmsApp: '短信助手' });
    // Pellora does not hold the role yet, so there is nothing to give back: the call answers true
    // with no dialog to be answered.
    expect(await phone.call(PluginName.Sms, 'restoreDefaultSmsApp', undefined)).toEqual({ value: true });
    await takeRole(phone);
    const t = phones[0];
    // The first phone is closed before a second one opens the same data folder.
    await phone.close();
    const reopened = await Phone.open(t.dataRoot, 'test', { log: quietLog });
    // This phone is opened directly and is not in the phones list, so the test has to close it
    // itself, even when an expectation fails.
    try {
      expect(await reopened.call(PluginName.Sms, 'isDefaultSmsApp', undefined)).toEqual({ value: true });
      const kept = reopened.call(PluginName.Sms, 'restoreDefaultSmsApp', undefined);
      expect(await answerScreen(reopened, SmsScreen.Role, { accept: false })).toEqual({
        appLabel: '短信助手',
      });
      // Turning down the dialog leaves the role with Pellora, so the same request can be made
      // again below.
      expect(await kept).toEqual({ value: false });
      const back = reopened.call(PluginName.Sms, 'restoreDefaultSmsApp', undefined);
      await answerScreen(reopened, SmsScreen.Role, { accept: true });
      expect(await back).toEqual({ value: true });
      expect(await reopened.call(PluginName.Sms, 'isDefaultSmsApp', undefined)).toEqual({ value: false });
    } finally {
      await reopened.close();
    }
  });

  it('names the system messages app "信息" when the profile names none, and shows one dialog for two requests', async () => {
    const phone = await open({});
    const screens = recordScreens(phone);
    // Both requests start before any answer is given. They share one dialog, so the single answer
    // settles the two of them.
    const both = Promise.all([
      phone.call(PluginName.Sms, 'requestDefaultSmsApp', undefined),
      phone.call(PluginName.Sms, 'requestDefaultSmsApp', undefined),
    ]);
    await answerScreen(phone, SmsScreen.Role, { accept: true });
    expect(await both).toEqual([{ value: true }, { value: true }]);
    const restore = phone.call(PluginName.Sms, 'restoreDefaultSmsApp', undefined);
    expect(await answerScreen(phone, SmsScreen.Role, { accept: true })).toEqual({ appLabel: '信息' });
    await restore;
    screens.stop();
    // Two dialogs for three requests: one shared by the pair, one for giving the role back.
    expect(screens.kinds).toEqual([SmsScreen.Role, SmsScreen.Role]);
  });
});

describe('moving messages and calls from one phone to another', () => {
  it('exports every message and call, and the other phone writes them into its providers once', async () => {
    const old = await open({ permissions: { sms: 'granted', phone: 'granted' }, sms: SMS, callLog: CALLS });
    expect(await old.call(PluginName.Sms, 'exportMessages', { path: SMS_FILE })).toMatchObject({ count: 2 });
    expect(await old.call(PluginName.CallLog, 'exportEntries', { path: CALL_FILE })).toMatchObject({
      count: 2,
    });
    const smsText = await fs.readFile(old.storage.toHost(SMS_FILE), 'utf8');
    const callText = await fs.readFile(old.storage.toHost(CALL_FILE), 'utf8');
    // The file has the newest message first and leaves out the name, which an imported message
    // then lacks. Calls keep their name in the file.
    expect(JSON.parse(smsText)).toEqual({
      format: 'pellora-sms',
      version: 1,
      messages: [SMS[1], SMS[0]].map(({ name: _, ...m }) => m),
    });
    expect(JSON.parse(callText)).toEqual({
      format: 'pellora-call-log',
      version: 1,
      calls: [CALLS[1], CALLS[0]],
    });

    // The new phone already has a message with another body and the date 1. It must survive the
    // import and, as the oldest, come last in the list.
    const next = await open({ ...NEW_PHONE, sms: [{ ...SMS[0], body: '另一条', date: 1 }] });
    await put(next, SMS_FILE, smsText);
    await put(next, CALL_FILE, callText);
    await takeRole(next);
    expect(await next.call(PluginName.Sms, 'importMessages', { path: SMS_FILE })).toEqual({
      added: 2,
      skipped: 0,
    });
    expect(await next.call(PluginName.CallLog, 'importEntries', { path: CALL_FILE })).toEqual({
      added: 2,
      skipped: 0,
    });
    expect((await messages(next)).map((m) => m.body)).toEqual([SMS[1].body, SMS[0].body, '另一条']);
    // The name is empty because the file carried none; every other field arrives unchanged.
    expect((await messages(next))[0]).toEqual({ ...SMS[1], name: '' });
    expect(await calls(next)).toEqual([CALLS[1], CALLS[0]]);
    // The same files again: everything is there already.
    expect(await next.call(PluginName.Sms, 'importMessages', { path: SMS_FILE })).toEqual({
      added: 0,
      skipped: 2,
    });
    expect(await next.call(PluginName.CallLog, 'importEntries', { path: CALL_FILE })).toEqual({
      added: 0,
      skipped: 2,
    });
    // Three messages are the two imported and the phone's own; the second import added nothing.
    expect(await messages(next)).toHaveLength(3);
    expect(await calls(next)).toHaveLength(2);
  });

  // The last column is how many of two identical entries are added to a phone that holds the
  // original. With 1, the entry counts as new and its copy in the same file is then skipped; with
  // 0, both match what is there. So body and address tell messages apart but the read mark does
  // not, and type tells calls apart but length and name do not.
  it.each([
    ['a message with another body at the same time', 'sms', { ...SMS[0], body: '别的' }, 1],
    ['a message from another address at the same time', 'sms', { ...SMS[0], address: '10010' }, 1],
    ['the same message marked unread', 'sms', { ...SMS[0], read: false }, 0],
    ['a call of another type at the same time', 'calls', { ...CALLS[0], type: 2 }, 1],
    ['a call of another length', 'calls', { ...CALLS[0], duration: 5 }, 0],
    ['a call under another name', 'calls', { ...CALLS[0], name: '芳' }, 0],
  ] as const)('duplicates: %s', async (_case, kind, entry, added) => {
    const phone = await open({ ...NEW_PHONE, sms: [SMS[0]], callLog: [CALLS[0]] });
    // Message files carry no name, so it is dropped for them; the call branch below writes the
    // entry with its name, which a call must have.
    const { name: _, ...fileEntry } = entry as Record<string, unknown>;
    if (kind === 'sms') {
      await takeRole(phone);
      await put(phone, SMS_FILE, smsFile([{ ...fileEntry }, { ...fileEntry }]));
      expect(await phone.call(PluginName.Sms, 'importMessages', { path: SMS_FILE })).toEqual({
        added,
        skipped: 2 - added,
      });
    } else {
      await put(phone, CALL_FILE, callFile([entry, entry]));
      expect(await phone.call(PluginName.CallLog, 'importEntries', { path: CALL_FILE })).toEqual({
        added,
        skipped: 2 - added,
      });
    }
  });

  it('writes messages only as the default SMS app, and calls only with the call-log write permission', async () => {
    // The sms permission is granted and still does not suffice, since writing messages depends on
    // the role.
    const phone = await open({ permissions: { sms: 'granted', phone: 'granted', writeCallLog: 'denied' } });
    await put(phone, SMS_FILE, smsFile([SMS[0]]));
    await put(phone, CALL_FILE, callFile([CALLS[0]]));
    await expect(phone.call(PluginName.Sms, 'importMessages', { path: SMS_FILE })).rejects.toMatchObject({
      code: SmsTransferError.NotDefaultApp,
    });
    await expect(phone.call(PluginName.CallLog, 'importEntries', { path: CALL_FILE })).rejects.toMatchObject({
      code: CallLogTransferError.WritePermissionDenied,
    });
    expect(await messages(phone)).toEqual([]);
    expect(await calls(phone)).toEqual([]);
  });

  it('exports only with the read permission, into a new file inside the storage', async () => {
    const phone = await open({ permissions: { sms: 'denied', phone: 'granted' }, sms: SMS, callLog: CALLS });
    await expect(phone.call(PluginName.Sms, 'exportMessages', { path: SMS_FILE })).rejects.toMatchObject({
      code: SmsError.PermissionDenied,
    });
    // A file already at the target makes the export fail, and its old content must still be there
    // afterwards.
    await put(phone, CALL_FILE, 'older');
    await expect(phone.call(PluginName.CallLog, 'exportEntries', { path: CALL_FILE })).rejects.toMatchObject({
      code: CallLogTransferError.BadTarget,
    });
    expect(await fs.readFile(phone.storage.toHost(CALL_FILE), 'utf8')).toBe('older');
    // The path begins like one in the storage, but its two steps up lead to /storage/calls.json,
    // outside it. A check of the prefix alone would let it through.
    await expect(
      phone.call(PluginName.CallLog, 'exportEntries', { path: '/storage/emulated/0/../../calls.json' }),
    ).rejects.toMatchObject({ code: CallLogTransferError.BadTarget });
  });

  it('leaves no file behind when the storage has no room for the export', async () => {
    const phone = await open({ permissions: { sms: 'granted' }, sms: SMS });
    // Too little room for the export until fillUp(null) lifts the limit. The retry to the same
    // path also shows that no partial file was left, because an existing target is refused.
    phone.storage.fillUp(10);
    await expect(phone.call(PluginName.Sms, 'exportMessages', { path: SMS_FILE })).rejects.toMatchObject({
      code: 'STORAGE_FULL',
    });
    await expect(fs.access(phone.storage.toHost(SMS_FILE))).rejects.toThrow();
    phone.storage.fillUp(null);
    expect(await phone.call(PluginName.Sms, 'exportMessages', { path: SMS_FILE })).toMatchObject({
      count: 2,
    });
  });
});

/**
 * Two days ahead, where one day is allowed. The value is taken once when the module loads, and the
 * spare day keeps it too late however long the run takes.
 */
const LATER = Date.now() + 2 * DAY;
/**
 * Valid entries; most cases below spoil a single field of one, so the refusal can only come from
 * that field.
 */
const goodMessage = { address: '10086', body: 'ok', date: 1_714_000_000_000, type: 1, read: true };
const goodCall = { number: '10086', name: '', date: 1_714_000_000_000, duration: 3, type: 1 };
/** A file of many entries written cheaply: the count alone refuses it. */
const manyEmpty = (key: string, format: string, n: number) =>
  `{"format":"${format}","version":1,"${key}":[${'{},'.repeat(n - 1)}{}]}`;

/**
 * The case's name, its content and the reason expected in the error. A number as content stands
 * for a file of that many bytes.
 */
type Hostile = [string, string | Buffer | number, RegExp];
/**
 * Values sit just past a limit where they can: 101 characters against 100, or one byte over the
 * file size. The million empty entries take only about 3 MB, far below 67108864 bytes, so it is
 * the count that refuses them. Entries are numbered from 1 in the reasons, so the second one is
 * "message 2".
 */
const HOSTILE_SMS: Hostile[] = [
  ['a million entries', manyEmpty('messages', 'pellora-sms', 1_000_000), /1000000 entries, more than 200000/],
  [
    'a body of a megabyte',
    smsFile([goodMessage, { ...goodMessage, body: 'x'.repeat(1 << 20) }]),
    /message 2: "body" is longer than 10000/,
  ],
  [
    'an address too long',
    smsFile([{ ...goodMessage, address: '1'.repeat(101) }]),
    /"address" is longer than 100/,
  ],
  ['a body with a bell', smsFile([{ ...goodMessage, body: 'a\u0007' }]), /"body" holds control characters/],
  [
    'a body with a carriage return',
    smsFile([{ ...goodMessage, body: 'a\r\nb' }]),
    /"body" holds control characters/,
  ],
  ['an address with a line break', smsFile([{ ...goodMessage, address: '1\n2' }]), /"address" holds control/],
  ['a date as text', smsFile([{ ...goodMessage, date: '2024-05-01' }]), /"date" is not a whole number/],
  ['a date before 1970', smsFile([{ ...goodMessage, date: -1 }]), /before 1970/],
  ['a date two days ahead', smsFile([{ ...goodMessage, date: LATER }]), /later than a day from now/],
  ['a fractional date', smsFile([{ ...goodMessage, date: 1.5 }]), /"date" is not a whole number/],
  ['an unknown box', smsFile([{ ...goodMessage, type: 9 }]), /"type" 9 is not one of/],
  ['a box as text', smsFile([{ ...goodMessage, type: '1' }]), /"type" "1" is not one of/],
  ['read as text', smsFile([{ ...goodMessage, read: 'yes' }]), /"read" is not true or false/],
  ['a number as body', smsFile([{ ...goodMessage, body: 5 }]), /"body" is not a text/],
  ['an entry that is a list', smsFile([goodMessage, []]), /message 2 is not an object/],
  ['the call-log format', callFile([]), /not a "pellora-sms" file/],
  [
    'another version',
    JSON.stringify({ format: 'pellora-sms', version: 2, messages: [] }),
    /version 2 is not 1/,
  ],
  [
    'no list of messages',
    JSON.stringify({ format: 'pellora-sms', version: 1, messages: {} }),
    /"messages" is not a list/,
  ],
  ['a list, not an object', JSON.stringify([goodMessage]), /not a "pellora-sms" file/],
  ['not JSON', 'address,body\n10086,hi\n', /not JSON/],
  ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /not UTF-8/],
  ['larger than the limit on disk', SMS_FILE_LIMITS.bytes + 1, /larger than 67108864 bytes/],
];
/**
 * Eight days are 691200 seconds, above the 604800 allowed. The long name takes about 3 MB, below
 * the file limit, so the field's own limit refuses it. JSON.stringify drops a key whose value is
 * undefined, so the "no name" case has no name key at all.
 */
const HOSTILE_CALLS: Hostile[] = [
  [
    'a million entries',
    manyEmpty('calls', 'pellora-call-log', 1_000_000),
    /1000000 entries, more than 200000/,
  ],
  [
    'a name of a megabyte',
    callFile([{ ...goodCall, name: '名'.repeat(1 << 20) }]),
    /"name" is longer than 1000/,
  ],
  ['a number too long', callFile([{ ...goodCall, number: '1'.repeat(101) }]), /"number" is longer than 100/],
  ['a name with a control character', callFile([{ ...goodCall, name: 'a\u0000' }]), /"name" holds control/],
  ['a duration as text', callFile([{ ...goodCall, duration: '65' }]), /"duration" is not a whole number/],
  ['a negative duration', callFile([{ ...goodCall, duration: -1 }]), /"duration"/],
  ['a call of eight days', callFile([{ ...goodCall, duration: 8 * 24 * 3600 }]), /up to 604800/],
  ['a date two days ahead', callFile([{ ...goodCall, date: LATER }]), /later than a day from now/],
  ['an unknown type', callFile([{ ...goodCall, type: 0 }]), /"type" 0 is not one of/],
  ['no name', callFile([{ ...goodCall, name: undefined }]), /"name" is not a text/],
  ['the message format', smsFile([]), /not a "pellora-call-log" file/],
  ['not JSON', '\u0000\u0001binary', /not JSON/],
  ['larger than the limit on disk', CALL_LOG_FILE_LIMITS.bytes + 1, /larger than 33554432 bytes/],
];

describe('hostile files are refused whole, with their reason, and nothing is written', () => {
  /** Writes the case's file: a text, bytes, or a file of that size (sparse: nothing of it is read). */
  async function place(phone: Phone, androidPath: string, content: Hostile[1]): Promise<void> {
    if (typeof content !== 'number') return put(phone, androidPath, content);
    // The empty file is made first, with its folder, because truncate works only on a file that
    // exists; it then grows it to the size asked for.
    await put(phone, androidPath, '');
    await fs.truncate(phone.storage.toHost(androidPath), content);
  }

  it.each(HOSTILE_SMS)('message file: %s', async (_case, content, reason) => {
    // The phone starts with one message, so a count of one at the end shows that nothing was added
    // and nothing lost.
    const phone = await open({ ...NEW_PHONE, sms: [SMS[0]] });
    // With the role held, the refusal has to come from the file and not from a missing role.
    await takeRole(phone);
    await place(phone, SMS_FILE, content);
    const refusal = phone.call(PluginName.Sms, 'importMessages', { path: SMS_FILE });
    // Both expectations look at the same promise, so the import runs once and its code and its
    // text are checked together.
    await expect(refusal).rejects.toMatchObject({ code: SmsTransferError.BadFile });
    await expect(refusal).rejects.toThrow(reason);
    expect(await messages(phone)).toHaveLength(1);
    // The profile's message is served without this file, so its absence shows that the refused
    // import stored nothing.
    await expect(fs.access(path.join(phone.dir, PROVIDERS_DIR, 'sms.json'))).rejects.toThrow();
  });

  it.each(HOSTILE_CALLS)('call-log file: %s', async (_case, content, reason) => {
    const phone = await open({ ...NEW_PHONE, callLog: [CALLS[0]] });
    // No role is taken here: calls depend only on the permissions that NEW_PHONE grants.
    await place(phone, CALL_FILE, content);
    const refusal = phone.call(PluginName.CallLog, 'importEntries', { path: CALL_FILE });
    await expect(refusal).rejects.toMatchObject({ code: CallLogTransferError.BadFile });
    await expect(refusal).rejects.toThrow(reason);
    expect(await calls(phone)).toHaveLength(1);
    await expect(fs.access(path.join(phone.dir, PROVIDERS_DIR, 'callLog.json'))).rejects.toThrow();
  });

  it.each([
    ['a missing file', `${FOLDER}/none.json`, /no such file/],
    ['a folder', FOLDER, /not a file/],
    ['a path outside the storage', '/etc/passwd', /outside/],
  ])('refuses %s', async (_case, where, reason) => {
    const phone = await open(NEW_PHONE);
    // This file makes the folder exist, so the missing file is missing only itself and the folder
    // case meets a real folder.
    await put(phone, `${FOLDER}/other.json`, '{}');
    const refusal = phone.call(PluginName.CallLog, 'importEntries', { path: where });
    await expect(refusal).rejects.toMatchObject({ code: CallLogTransferError.BadFile });
    await expect(refusal).rejects.toThrow(reason);
  });

  it('takes entries at the limits: a body of 10,000 characters, a date within the day ahead', async () => {
    const phone = await open(NEW_PHONE);
    await takeRole(phone);
    // The body is 10,000 characters but 30,000 bytes in UTF-8, so the limit counts characters. The
    // second date is a minute inside the day allowed. Date 0 is the earliest accepted, as -1 is
    // refused above, and an empty address is allowed. The three differ in body or date, so none is
    // skipped as a duplicate.
    const edge = [
      { ...goodMessage, body: '长'.repeat(SMS_FILE_LIMITS.bodyChars) },
      { ...goodMessage, date: Date.now() + DAY - 60_000 },
      { ...goodMessage, date: 0, address: '' },
    ];
    await put(phone, SMS_FILE, smsFile(edge));
    expect(await phone.call(PluginName.Sms, 'importMessages', { path: SMS_FILE })).toEqual({
      added: 3,
      skipped: 0,
    });
  });
});
