/*
 * Opens a test phone from a partial profile and checks what its SMS and call log readers return or
 * refuse. A table of readers drives one shared suite, so both plugins are held to the same rules
 * on permission, order, absent sections and sections that are not lists. The later tests mix one
 * malformed entry with good ones, or leave out an optional field. The tests get their phone
 * through one helper, which keeps it in a shared variable for the hook that disposes of it after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { answerScreen } from '../../../test/support/systemScreens.js';
import { CallLogError } from '../../platform/CallLog.js';
import { PluginName } from '../../platform/plugins.js';
import { SmsError } from '../../platform/Sms.js';
import type { PhoneProfile, ProfileCall, ProfileSms } from '../profile.js';

let t: TestPhone | undefined;
// `t` is still undefined when making the phone failed, hence the optional call. Clearing it keeps
// a later hook from disposing of the same phone twice.
afterEach(async () => {
  await t?.dispose();
  t = undefined;
});

/**
 * Call it once per test: a second phone would replace the first in `t`, and the first would never
 * be disposed of.
 */
const open = async (profile: Partial<PhoneProfile>) => {
  t = await makeTestPhone(profile);
  return t.phone;
};

/**
 * The dates run middle, newest, oldest, so neither the stored order nor its reverse passes for
 * newest first. The last entry has no `name`, which exercises the default.
 */
const SMS = [
  {
    address: '10086',
    name: '',
    body: '您的话费余额为 12.50 元',
    date: 1_714_000_000_000,
    type: 1,
    read: true,
  },
  { address: '13800138000', name: '王芳', body: '晚上见', date: 1_715_000_000_000, type: 2, read: true },
  { address: '13900139000', body: '未读的一条', date: 1_713_000_000_000, type: 1, read: false },
];
const CALLS = [
  { number: '13800138000', name: '王芳', date: 1_714_500_000_000, duration: 65, type: 1 },
  { number: '021-55550000', name: '', date: 1_715_500_000_000, duration: 0, type: 3 },
];

/**
 * `section` and `permission` are separate because they can differ: the call log sits under
 * `callLog` but is guarded by `phone`. `list` is the key of the entries in the result.
 */
const readers = [
  {
    what: 'SMS',
    plugin: PluginName.Sms,
    method: 'getMessages',
    list: 'messages',
    section: 'sms',
    permission: 'sms',
    denied: SmsError.PermissionDenied,
    unreadable: SmsError.StoreUnreadable,
    good: SMS,
  },
  {
    what: 'call log',
    plugin: PluginName.CallLog,
    method: 'getEntries',
    list: 'entries',
    section: 'callLog',
    permission: 'phone',
    denied: CallLogError.PermissionDenied,
    unreadable: CallLogError.StoreUnreadable,
    good: CALLS,
  },
] as const;

describe.each(readers)('the $what reader', (r) => {
  const read = (phone: Awaited<ReturnType<typeof open>>) =>
    phone.call(r.plugin, r.method, undefined) as Promise<Record<string, unknown[]> & { skipped: number }>;

  it.each(['denied', 'permanentlyDenied', 'restricted'])(
    'refuses with a code when the permission is %s',
    async (status) => {
      // The section holds good entries, so the rejection can come only from the permission.
      const phone = await open({ permissions: { [r.permission]: status }, [r.section]: r.good });
      await expect(read(phone)).rejects.toMatchObject({ code: r.denied });
    },
  );

  it('reads every entry newest first once the permission is granted, names defaulting to ""', async () => {
    const phone = await open({ permissions: { [r.permission]: 'granted' }, [r.section]: r.good });
    const result = await read(phone);
    const dates = (result[r.list] as Array<{ date: number; name: string }>).map((e) => e.date);
    // The spread copies the list first, because `sort` works in place and the fixtures are shared
    // between tests.
    expect(dates).toEqual([...r.good].map((e) => e.date).sort((a, b) => b - a));
    expect(result.skipped).toBe(0);
    for (const e of result[r.list] as Array<{ name: unknown }>) expect(typeof e.name).toBe('string');
  });

  it('reads as granted in the prompt: refused before, readable after', async () => {
    const phone = await open({ [r.section]: r.good });
    await expect(read(phone)).rejects.toMatchObject({ code: r.denied });
    // Not awaited yet: the request settles only after the prompt is answered in the next step, so
    // awaiting it here would hang.
    const asked = phone.call(PluginName.Permissions, 'request', { permission: r.permission });
    await answerScreen(phone, 'permissionPrompt', { granted: true });
    await asked;
    expect((await read(phone))[r.list]).toHaveLength(r.good.length);
  });

  it('an absent section is empty', async () => {
    const phone = await open({ permissions: { [r.permission]: 'granted' } });
    expect(await read(phone)).toEqual({ [r.list]: [], skipped: 0 });
  });

  // The first two cases resemble lists, one by its index key and the other by having a length, yet
  // neither is an array.
  it.each<[string, unknown]>([
    ['an object', { 0: r.good[0] }],
    ['a text', 'messages'],
    ['a number', 3],
  ])('a section that is %s is unreadable, with a code', async (_case, section) => {
    const phone = await open({ permissions: { [r.permission]: 'granted' }, [r.section]: section });
    await expect(read(phone)).rejects.toMatchObject({ code: r.unreadable });
  });
});

describe('malformed entries are left out and counted', () => {
  // Each row breaks one rule of `smsFromProfile`. The empty list needs its own check there, since
  // its `typeof` is also "object"; box 9 falls outside 1 to 6.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'hello'],
    ['a list', []],
    ['no address', { body: 'x', date: 1, type: 1 }],
    ['a number as address', { address: 10086, body: 'x', date: 1, type: 1 }],
    ['no body', { address: '1', date: 1, type: 1 }],
    ['a date as text', { address: '1', body: 'x', date: '2024-05-01', type: 1 }],
    ['a negative date', { address: '1', body: 'x', date: -5, type: 1 }],
    ['an unknown box', { address: '1', body: 'x', date: 1, type: 9 }],
    ['a name that is not a text', { address: '1', body: 'x', date: 1, type: 1, name: 7 }],
    ['read that is not a flag', { address: '1', body: 'x', date: 1, type: 1, read: 'yes' }],
  ])('SMS: %s', async (_case, bad) => {
    // The bad entry sits between good ones, so a reader that stopped at it would lose `SMS[1]`.
    // Three entries less two messages gives `skipped` 1.
    const phone = await open({ permissions: { sms: 'granted' }, sms: [SMS[0], bad, SMS[1]] as ProfileSms[] });
    const result = (await phone.call(PluginName.Sms, 'getMessages', undefined)) as {
      messages: Array<{ body: string; read: boolean }>;
      skipped: number;
    };
    expect(result.messages.map((m) => m.body)).toEqual([SMS[1].body, SMS[0].body]);
    expect(result.skipped).toBe(1);
  });

  it.each<[string, unknown]>([
    ['no number', { date: 1, duration: 0, type: 1 }],
    ['a fractional duration', { number: '1', date: 1, duration: 1.5, type: 1 }],
    ['a negative duration', { number: '1', date: 1, duration: -1, type: 1 }],
    ['no date', { number: '1', duration: 3, type: 1 }],
    ['an unknown type', { number: '1', date: 1, duration: 3, type: 0 }],
  ])('call log: %s', async (_case, bad) => {
    // Here the bad entry comes first, so both calls after it must still be read.
    const phone = await open({
      permissions: { phone: 'granted' },
      callLog: [bad, ...CALLS] as ProfileCall[],
    });
    const result = (await phone.call(PluginName.CallLog, 'getEntries', undefined)) as {
      entries: unknown[];
      skipped: number;
    };
    expect(result.entries).toHaveLength(CALLS.length);
    expect(result.skipped).toBe(1);
  });

  it('an SMS without a read flag counts as read', async () => {
    const phone = await open({
      permissions: { sms: 'granted' },
      sms: [{ address: '1', body: 'x', date: 1, type: 1 }],
    });
    const { messages } = (await phone.call(PluginName.Sms, 'getMessages', undefined)) as {
      messages: Array<{ read: boolean; name: string }>;
    };
    // Comparing the whole message also pins the missing `name` to an empty text, where the shared
    // suite checks only its type.
    expect(messages).toEqual([{ address: '1', name: '', body: 'x', date: 1, type: 1, read: true }]);
  });
});
