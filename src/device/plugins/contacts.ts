/**
 * The contacts provider: the address book is the profile's "contacts" section followed by the cards
 * of "contacts.vcf" in the phone's folder (an exported address book dropped there is imported as is),
 * then the contacts written into the phone (its provider store). All are read at every call, so an
 * edited file shows at the next reading.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  type ContactPhone,
  ContactsError,
  type ContactsPlugin,
  MAX_CONTACT_PHONES,
  MAX_CONTACT_TEXT,
  MAX_CONTACTS_PER_WRITE,
} from '../../platform/Contacts.js';
import { PluginName } from '../../platform/plugins.js';
import { argBoolean, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';
import { ProviderStore } from './providerStore.js';
import { parseVCards } from './vcard.js';

/** The address book file read after the profile's contacts. */
export const CONTACTS_VCF = 'contacts.vcf';

/** A contact as the profile keeps it. */
export interface ProfileContact {
  displayName: string;
  phones?: ContactPhone[];
}

function isPhone(value: unknown): value is ContactPhone {
  const p = value as ContactPhone;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.number === 'string' &&
    (p.label === undefined || typeof p.label === 'string')
  );
}

function isProfileContact(c: unknown): c is ProfileContact {
  const entry = c as ProfileContact;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.displayName === 'string' &&
    (entry.phones === undefined || (Array.isArray(entry.phones) && entry.phones.every(isPhone)))
  );
}

/** The well-formed entries of a list of contacts; anything else in it is left out. */
const wellFormed = (section: unknown): ProfileContact[] =>
  Array.isArray(section) ? section.filter(isProfileContact) : [];

/** The well-formed entries of the profile's section; anything else in it is left out. */
export function profileContacts(profile: PhoneProfile): ProfileContact[] {
  return wellFormed(profile.contacts);
}

const CONTROL = /\p{Cc}/u;

/** Whether a text may be a contact's name, number or number label. */
const isContactText = (text: string) => text.length <= MAX_CONTACT_TEXT && !CONTROL.test(text);

/**
 * A contact to write as the address book keeps it, or null when it fails the checks: no name and no
 * number, a text too long or holding control characters, an empty number, too many numbers.
 */
export function checkedContact(contact: ProfileContact): ProfileContact | null {
  const phones = contact.phones ?? [];
  if (phones.length > MAX_CONTACT_PHONES) return null;
  if (!isContactText(contact.displayName)) return null;
  const kept: ContactPhone[] = [];
  for (const p of phones) {
    const label = p.label ?? '';
    if (p.number.trim() === '' || !isContactText(p.number) || !isContactText(label)) return null;
    kept.push({ number: p.number, label });
  }
  if (contact.displayName.trim() === '' && kept.length === 0) return null;
  return { displayName: contact.displayName, phones: kept };
}

/** A number as the address book compares numbers: its digits, or the text itself when it has none. */
const numberKey = (number: string) => number.replace(/\D/g, '') || number;

/**
 * The keys under which a contact is already in the address book: its name with each number, or its
 * name alone when it has none.
 */
function contactKeys(c: ProfileContact): string[] {
  const phones = c.phones ?? [];
  if (phones.length === 0) return [JSON.stringify([c.displayName])];
  return phones.map((p) => JSON.stringify([c.displayName, numberKey(p.number)]));
}

async function vcardContacts(phoneDir: string): Promise<ProfileContact[]> {
  let text: string;
  try {
    text = await fs.readFile(path.join(phoneDir, CONTACTS_VCF), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return parseVCards(text);
}

/**
 * `mayRead` says whether the app holds the contacts permission; without it every reading is refused,
 * as Android's provider refuses an app that was not granted it.
 */
export function createContactsPlugin(
  phoneDir: string,
  profile: PhoneProfile,
  mayRead: () => Promise<boolean> = async () => true,
  mayWrite: () => Promise<boolean> = async () => true,
): DevicePlugin {
  const store = ProviderStore.of(phoneDir, 'contacts', (why) => new Error(`the address book: ${why}`));
  const book = async (kept: unknown[]) => [
    ...profileContacts(profile),
    ...(await vcardContacts(phoneDir)),
    ...wellFormed(kept),
  ];
  return definePlugin<ContactsPlugin>(PluginName.Contacts, {
    async addContacts(args) {
      const list = args.contacts;
      if (!Array.isArray(list) || !list.every(isProfileContact)) {
        throw new DeviceError(ContactsError.TooMany, '"contacts" must be a list of contacts');
      }
      if (list.length > MAX_CONTACTS_PER_WRITE) {
        throw new DeviceError(
          ContactsError.TooMany,
          `at most ${MAX_CONTACTS_PER_WRITE} contacts may be written at once (${list.length} given)`,
        );
      }
      if (!(await mayWrite())) {
        throw new DeviceError(
          ContactsError.WritePermissionDenied,
          'writing contacts needs the contacts write permission',
        );
      }
      return store.update(async (kept) => {
        const there = new Set((await book(kept)).flatMap(contactKeys));
        const additions: ProfileContact[] = [];
        let refused = 0;
        let skipped = 0;
        for (const given of list) {
          const contact = checkedContact(given);
          if (!contact) {
            refused++;
            continue;
          }
          const keys = contactKeys(contact);
          if (keys.some((k) => there.has(k))) {
            skipped++;
            continue;
          }
          for (const k of keys) there.add(k);
          additions.push(contact);
        }
        return { additions, result: { added: additions.length, skipped, refused } };
      });
    },

    async getContacts(args) {
      const withProperties = argBoolean(args, 'withProperties');
      if (!(await mayRead())) {
        throw new DeviceError(
          ContactsError.PermissionDenied,
          'reading contacts needs the contacts permission',
        );
      }
      const all = await book(await store.read());
      return {
        contacts: all.map((c, i) => ({
          id: String(i + 1),
          displayName: c.displayName,
          phones: withProperties
            ? (c.phones ?? []).map((p) => ({ number: p.number, label: p.label ?? '' }))
            : [],
        })),
      };
    },
  });
}
