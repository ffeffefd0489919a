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
}

/** Error codes of the contacts provider. */
export const ContactsError = {
  /** The app does not hold the contacts permission: the provider refuses, as Android does. */
  PermissionDenied: 'CONTACTS_PERMISSION_DENIED',
} as const;
