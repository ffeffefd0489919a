/** The phone's address book, as Android's contacts provider holds it. Reading needs the contacts permission. */

/** One phone number of a contact. */
export interface ContactPhone {
  /** The number as the user typed it, e.g. "138 0013 8000". */
  number: string;
  /** What kind of number it is, e.g. "mobile", "home", "work"; empty when unknown. */
  label: string;
}

/** One contact of the address book. */
export interface Contact {
  /** The provider's identifier of the contact, stable while the phone keeps it. */
  id: string;
  /** The name the address book shows; may be empty for a contact saved with a number only. */
  displayName: string;
  /** The contact's phone numbers in the order the provider keeps them; empty without properties. */
  phones: ContactPhone[];
}

export interface ContactsPlugin {
  /**
   * Every contact of the phone, in the provider's order. With `withProperties` the contacts carry
   * their phone numbers; without, only their identifier and name.
   */
  getContacts(options: { withProperties: boolean }): Promise<{ contacts: Contact[] }>;
  /**
   * Writes contacts into the address book, all in one transaction: either every accepted contact is
   * added or none. Needs the contacts write permission (`writeContacts`). A contact whose name and
   * one of whose numbers (compared by their digits) are already in the address book is not added
   * again (`skipped`); a contact that fails the checks (no name and no number, a name or number
   * longer than `MAX_CONTACT_TEXT`, control characters, more than `MAX_CONTACT_PHONES` numbers) is
   * left out (`refused`). At most `MAX_CONTACTS_PER_WRITE` contacts per call.
   */
  addContacts(options: { contacts: Array<Omit<Contact, 'id'>> }): Promise<ContactsWriteResult>;
}

export interface ContactsWriteResult {
  added: number;
  skipped: number;
  refused: number;
}

export const MAX_CONTACTS_PER_WRITE = 100_000;
export const MAX_CONTACT_TEXT = 1000;
export const MAX_CONTACT_PHONES = 50;

/** Error codes of the contacts provider. */
export const ContactsError = {
  /** The app does not hold the contacts permission: the provider refuses, as Android does. */
  PermissionDenied: 'CONTACTS_PERMISSION_DENIED',
  /** The app does not hold the contacts write permission. */
  WritePermissionDenied: 'CONTACTS_WRITE_PERMISSION_DENIED',
  /** More contacts in one call than `MAX_CONTACTS_PER_WRITE`, or arguments that are no contacts. */
  TooMany: 'CONTACTS_TOO_MANY',
} as const;
