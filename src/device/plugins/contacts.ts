/**
 * The contacts provider: the address book is the profile's "contacts" section followed by the cards
 * of "contacts.vcf" in the phone's folder (an exported address book dropped there is imported as is).
 * Both are read at every call, so an edited file shows at the next reading.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { type Contact, type ContactPhone, ContactsError } from '../../platform/Contacts.js';
import { PluginName } from '../../platform/plugins.js';
import { argBoolean, argsObject, DeviceError, type DevicePlugin } from '../plugin.js';
import type { PhoneProfile } from '../profile.js';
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

/** The well-formed entries of the profile's section; anything else in it is left out. */
export function profileContacts(profile: PhoneProfile): ProfileContact[] {
  const section = profile.contacts;
  if (!Array.isArray(section)) return [];
  return section.filter((c): c is ProfileContact => {
    const entry = c as ProfileContact;
    return (
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.displayName === 'string' &&
      (entry.phones === undefined || (Array.isArray(entry.phones) && entry.phones.every(isPhone)))
    );
  });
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
): DevicePlugin {
  return {
    name: PluginName.Contacts,
    methods: {
      async getContacts(args): Promise<{ contacts: Contact[] }> {
        const withProperties = argBoolean(argsObject(args), 'withProperties');
        if (!(await mayRead())) {
          throw new DeviceError(
            ContactsError.PermissionDenied,
            'reading contacts needs the contacts permission',
          );
        }
        const all = [...profileContacts(profile), ...(await vcardContacts(phoneDir))];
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
    },
  };
}
