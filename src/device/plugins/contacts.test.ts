import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { BridgeError } from '../../platform/bridge.js';
import { type Contact, ContactsError } from '../../platform/Contacts.js';
import { PluginName } from '../../platform/plugins.js';
import { CONTACTS_VCF } from './contacts.js';

const GRANTED = { contacts: 'granted' };

let phone: TestPhone | undefined;
afterEach(async () => {
  await phone?.dispose();
  phone = undefined;
});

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
    await fs.writeFile(
      path.join(phone.phone.dir, CONTACTS_VCF),
      'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:李四\r\nTEL;TYPE=CELL:139 0000 0002\r\nEND:VCARD\r\n',
    );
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
    const settings = phone.phone.call(PluginName.Permissions, 'openAppSettings', undefined);
    const screen = await vi.waitFor(() => {
      const [shown] = phone!.phone.pendingScreens();
      if (!shown) throw new Error('no settings page yet');
      return shown;
    });
    phone.phone.answerScreen(screen.id, { granted: { contacts: true } });
    await settings;
    expect((await getContacts(false)).map((c) => c.displayName)).toEqual(['张三']);
  });

  it.each([[undefined], [{}], [{ withProperties: 'yes' }]])('refuses the arguments %j', async (args) => {
    phone = await makeTestPhone();
    await expect(phone.phone.call(PluginName.Contacts, 'getContacts', args)).rejects.toMatchObject({
      code: BridgeError.BadArguments,
    });
  });
});
