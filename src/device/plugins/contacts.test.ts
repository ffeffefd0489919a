/*
 * Drives the contacts provider through the calls an app would make, on a throwaway phone that each
 * test builds with its own permissions and profile contacts. The first group covers reading: how
 * the profile section and the vCard file merge into one numbered list, and when reading is
 * refused. The second covers writing: what counts as a duplicate, what is refused singly or as a
 * whole, and what survives a restart. The helpers work on whichever phone the running test has put
 * in the shared variable, so a test must create its phone before calling them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestPhone, quietLog, type TestPhone } from '../../../test/support/phones.js';
import { BridgeError } from '../../platform/bridge.js';
import { type Contact, ContactsError } from '../../platform/Contacts.js';
import { PluginName } from '../../platform/plugins.js';
import { Phone } from '../Phone.js';
import { CONTACTS_VCF } from './contacts.js';

const GRANTED = { contacts: 'granted' };

/**
 * Set by each test and cleared after it, so no address book carries over into the next test.
 */
let phone: TestPhone | undefined;
afterEach(async () => {
  await phone?.dispose();
  phone = undefined;
});

/**
 * Goes through the plugin call and so needs the read permission; on a phone without it this
 * rejects instead of giving an empty list.
 */
const getContacts = async (withProperties: boolean) =>
  (
    (await phone!.phone.call(PluginName.Contacts, 'getContacts', { withProperties })) as {
      contacts: Contact[];
    }
  ).contacts;

describe('contacts provider', () => {
  it('lists the profile contacts, then the vCard file, in their order, with every number', async () => {
    phone = await makeTestPhone({
      permissions: GRANTED,
      contacts: [
        { displayName: '张三', phones: [{ number: '138 0000 0001', label: 'mobile' }] },
        {
          displayName: 'Alice',
          phones: [
            { number: '555-0100', label: 'home' },
            { number: '555-0199', label: 'work' },
          ],
        },
        { displayName: '没有号码' },
        { displayName: '', phones: [{ number: '10000' }] },
      ],
    });
    // The file is written after the phone has been created, which works because the provider reads
    // it at every call.
    await fs.writeFile(
      path.join(phone.phone.dir, CONTACTS_VCF),
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:李四\r\nTEL;TYPE=CELL:139 0000 0002\r\nEND:VCARD\r\n',
    );
    // An id is the contact's position in the merged list, counted from 1, so the single card
    // follows four profile entries as '5'. The CELL type comes back as the label 'mobile', and a
    // number kept without a label gets an empty one.
    expect(await getContacts(true)).toEqual([
      { id: '1', displayName: '张三', phones: [{ number: '138 0000 0001', label: 'mobile' }] },
      {
        id: '2',
        displayName: 'Alice',
        phones: [
          { number: '555-0100', label: 'home' },
          { number: '555-0199', label: 'work' },
        ],
      },
      { id: '3', displayName: '没有号码', phones: [] },
      { id: '4', displayName: '', phones: [{ number: '10000', label: '' }] },
      { id: '5', displayName: '李四', phones: [{ number: '139 0000 0002', label: 'mobile' }] },
    ]);
    // Without properties only identifiers and names come back.
    expect((await getContacts(false)).map((c) => [c.id, c.displayName, c.phones.length])).toEqual([
      ['1', '张三', 0],
      ['2', 'Alice', 0],
      ['3', '没有号码', 0],
      ['4', '', 0],
      ['5', '李四', 0],
    ]);
  });

  it('leaves out entries of the profile that are not contacts, and reads an edited file at the next call', async () => {
    phone = await makeTestPhone({
      permissions: GRANTED,
      contacts: [
        { displayName: 'ok', phones: [{ number: '1' }] },
        { displayName: 3 },
        { phones: [{ number: '2' }] },
        { displayName: 'bad phones', phones: ['3'] },
        null,
      ],
    });
    // Four of the five entries fail the shape check: a numeric name, a missing name, a phone that
    // is a bare string, and null. One bad phone drops its whole contact.
    expect((await getContacts(true)).map((c) => c.displayName)).toEqual(['ok']);
    await fs.writeFile(path.join(phone.phone.dir, CONTACTS_VCF), 'BEGIN:VCARD\nFN:later\nEND:VCARD\n');
    expect((await getContacts(true)).map((c) => c.displayName)).toEqual(['ok', 'later']);
  });

  it('gives an empty address book to a phone without contacts', async () => {
    phone = await makeTestPhone({ permissions: GRANTED });
    expect(await getContacts(true)).toEqual([]);
  });

  it('refuses to read without the contacts permission, and reads once it is granted in the settings', async () => {
    phone = await makeTestPhone({ contacts: [{ displayName: '张三' }] });
    await expect(getContacts(true)).rejects.toMatchObject({ code: ContactsError.PermissionDenied });
    // Not awaited here, because the call settles only once the settings page is answered; awaiting
    // it at this point would hang the test.
    const settings = phone.phone.call(PluginName.Permissions, 'openAppSettings', undefined);
    // The page appears some time after the call starts, so this retries until a pending screen
    // exists and then takes its id for the answer.
    const screen = await vi.waitFor(() => {
      const [shown] = phone!.phone.pendingScreens();
      if (!shown) throw new Error('no settings page yet');
      return shown;
    });
    phone.phone.answerScreen(screen.id, { granted: { contacts: true } });
    await settings;
    expect((await getContacts(false)).map((c) => c.displayName)).toEqual(['张三']);
  });

  // The phone has no contacts permission either, yet the error is about the arguments, since they
  // are checked before the permission.
  it.each([[undefined], [{}], [{ withProperties: 'yes' }]])('refuses the arguments %j', async (args) => {
    phone = await makeTestPhone();
    await expect(phone.phone.call(PluginName.Contacts, 'getContacts', args)).rejects.toMatchObject({
      code: BridgeError.BadArguments,
    });
  });
});

describe('writing contacts into the address book', () => {
  const WRITE = { contacts: 'granted', writeContacts: 'granted' };
  type NewContact = { displayName: string; phones: Array<{ number: string; label: string }> };
  // Takes unknown so that tests can also send malformed lists. In the result, skipped counts
  // duplicates and refused counts contacts that fail the checks.
  const add = (contacts: unknown) =>
    phone!.phone.call(PluginName.Contacts, 'addContacts', { contacts }) as Promise<{
      added: number;
      skipped: number;
      refused: number;
    }>;
  const names = async () => (await getContacts(true)).map((c) => c.displayName);
  const one = (displayName: string, ...numbers: string[]): NewContact => ({
    displayName,
    phones: numbers.map((number) => ({ number, label: 'mobile' })),
  });

  it('adds the contacts after those already there, and keeps them across a restart', async () => {
    phone = await makeTestPhone({ permissions: WRITE, contacts: [{ displayName: '张三' }] });
    // The second contact has no name but is accepted because it has a number; only a contact
    // lacking both is refused.
    expect(await add([one('王芳', '138 0013 8000'), one('', '10086')])).toEqual({
      added: 2,
      skipped: 0,
      refused: 0,
    });
    const expected = [
      { id: '1', displayName: '张三', phones: [] },
      { id: '2', displayName: '王芳', phones: [{ number: '138 0013 8000', label: 'mobile' }] },
      { id: '3', displayName: '', phones: [{ number: '10086', label: 'mobile' }] },
    ];
    expect(await getContacts(true)).toEqual(expected);
    const dataRoot = phone.dataRoot;
    await phone.phone.close();
    // Opens a second phone on the same data root after closing the first, so the written contacts
    // can only come from disk. The ids match too, as the order of the merged list is unchanged.
    const reopened = await Phone.open(dataRoot, 'test', { log: quietLog });
    try {
      const { contacts } = (await reopened.call(PluginName.Contacts, 'getContacts', {
        withProperties: true,
      })) as { contacts: Contact[] };
      expect(contacts).toEqual(expected);
    } finally {
      await reopened.close();
    }
  });

  // A contact is a duplicate when its exact name together with the digits of any one of its
  // numbers is already known. '+86-138-0013-8000' and '86 138 0013 8000' both reduce to
  // 8613800138000, so under the name 王芳 they are the same contact. A contact without numbers is
  // compared by name alone.
  it.each<[string, NewContact[], { added: number; skipped: number }]>([
    [
      'the same name and number, written otherwise',
      [one('王芳', '+86-138-0013-8000')],
      { added: 0, skipped: 1 },
    ],
    [
      'the same name, one number of several shared',
      [one('王芳', '555', '8613800138000')],
      { added: 0, skipped: 1 },
    ],
    ['the same name with another number', [one('王芳', '139 0000 0000')], { added: 1, skipped: 0 }],
    ['another name with the same number', [one('芳芳', '8613800138000')], { added: 1, skipped: 0 }],
    ['the same name without a number, as one kept without', [one('没有号码')], { added: 0, skipped: 1 }],
    [
      'the same new contact twice in one write',
      [one('李四', '1'), one('李四', '1')],
      { added: 1, skipped: 1 },
    ],
  ])('duplicates: %s', async (_case, contacts, counts) => {
    phone = await makeTestPhone({
      permissions: WRITE,
      contacts: [
        { displayName: '王芳', phones: [{ number: '86 138 0013 8000' }] },
        { displayName: '没有号码' },
      ],
    });
    expect(await add(contacts)).toEqual({ ...counts, refused: 0 });
    // The phone starts with two contacts, so the length shows that skipped ones were really not
    // stored.
    expect(await getContacts(true)).toHaveLength(2 + counts.added);
  });

  // Each case breaks one check on a single contact. That contact is counted as refused while the
  // valid one beside it is still written, unlike a malformed list, which fails the whole call.
  it.each<[string, NewContact]>([
    ['no name and no number', one('')],
    ['a blank name and no number', one('  ')],
    ['a name of 10,000 characters', one('名'.repeat(10_000), '1')],
    ['a number longer than the limit', one('a', '1'.repeat(1001))],
    ['a control character in the name', one('王\u0007芳', '1')],
    ['a line break in the number', one('王芳', '1\n2')],
    ['a control character in a label', { displayName: 'a', phones: [{ number: '1', label: 'x\u0000' }] }],
    ['an empty number', one('a', '')],
    ['51 numbers', one('a', ...Array.from({ length: 51 }, (_, i) => String(i)))],
  ])('refuses a contact with %s and writes the others', async (_case, bad) => {
    phone = await makeTestPhone({ permissions: WRITE });
    expect(await add([one('ok', '1'), bad])).toEqual({ added: 1, skipped: 0, refused: 1 });
    expect(await names()).toEqual(['ok']);
  });

  it('takes a name of exactly the limit and 50 numbers', async () => {
    phone = await makeTestPhone({ permissions: WRITE });
    // The accepted side of both limits: 1000 characters and 50 numbers pass, where 1001 characters
    // and 51 numbers are refused above. The numbers run from '10' to '149', all different.
    const many = one('名'.repeat(1000), ...Array.from({ length: 50 }, (_, i) => `1${i}`));
    expect(await add([many])).toEqual({ added: 1, skipped: 0, refused: 0 });
  });

  // The list's shape and size are checked before anything is stored, so one malformed entry also
  // stops the valid contact next to it. All four cases share the TooMany code, including those
  // where the shape is wrong and not the size.
  it.each<[string, unknown]>([
    ['more contacts than one write may hold', Array.from({ length: 100_001 }, (_, i) => one(`c${i}`))],
    ['no list', { displayName: 'a' }],
    ['an entry that is no contact', [one('a', '1'), { displayName: 5 }]],
    ['numbers that are no numbers', [{ displayName: 'a', phones: [7] }]],
  ])('refuses the whole write for %s, writing nothing', async (_case, contacts) => {
    phone = await makeTestPhone({ permissions: WRITE });
    await expect(add(contacts)).rejects.toMatchObject({ code: ContactsError.TooMany });
    expect(await names()).toEqual([]);
  });

  it('refuses without the write permission, even with the read permission, and writes nothing', async () => {
    // Reading stays granted so that the names can be listed afterwards to show that nothing was
    // written.
    phone = await makeTestPhone({ permissions: { contacts: 'granted', writeContacts: 'denied' } });
    await expect(add([one('a', '1')])).rejects.toMatchObject({ code: ContactsError.WritePermissionDenied });
    expect(await names()).toEqual([]);
  });

  it('two writes at once both land, the second seeing the first', async () => {
    phone = await makeTestPhone({ permissions: WRITE });
    // Both writes carry the contact b with the same number. Whichever runs second finds it already
    // stored and skips it, so the sums are 3 added and 1 skipped in either order. If both worked
    // from the same earlier state, b would be added twice and the sums would be 4 and 0.
    const [a, b] = await Promise.all([
      add([one('a', '1'), one('b', '2')]),
      add([one('b', '2'), one('c', '3')]),
    ]);
    expect([a.added + b.added, a.skipped + b.skipped]).toEqual([3, 1]);
    // Sorted because the stored order depends on which write ran first.
    expect((await names()).sort()).toEqual(['a', 'b', 'c']);
  });
});
