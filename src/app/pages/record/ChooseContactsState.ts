/**
 * The contacts picker's logic: reads every contact once, groups them under their first letter
 * ("A" … "Z", then "#"), ticks one or all, and closes with the ticked contacts as the contacts JSON.
 */
import type { Contact } from '../../../platform/Contacts.js';
import { ContactsRecordBean } from '../../db_manager/bean/ContactsRecordBean.js';
import { Contacts } from '../../plugin/plugins.js';
import { StringFormat } from '../../utils/StringFormat.js';
import { firstLetterOf, LETTER_LIST } from './contactLetter.js';
import { TickListState } from './TickListState.js';

export class ChooseContactsState extends TickListState<ContactsRecordBean> {
  /** The order of the letter groups. */
  readonly letterList: readonly string[] = LETTER_LIST;
  /** The contacts shown, in display order. */
  readonly contactsList: ContactsRecordBean[] = this.rows;

  constructor() {
    super({
      isTicked: (contact) => contact.isChecked === true,
      setTicked: (contact, ticked) => {
        contact.isChecked = ticked;
      },
      toJson: (contacts) => StringFormat.convertToJson(contacts),
      logLabel: '联系人列表',
    });
  }

  /** Reads all contacts with their numbers, gives each its letter, groups them and redraws. */
  async initBrandData(): Promise<void> {
    this.contactsList.length = 0;
    let contacts: Contact[] = [];
    try {
      ({ contacts } = await Contacts.getContacts({ withProperties: true }));
    } catch (e) {
      console.debug('contacts could not be read', e);
    }
    const read: ContactsRecordBean[] = [];
    for (const contact of contacts) {
      console.debug(`Name: ${contact.displayName}`);
      let phone = '';
      for (const p of contact.phones) {
        console.debug(`手机号 ${p.number}`);
        phone = p.number;
      }
      if (!contact.displayName) continue;
      const letter = firstLetterOf(contact.displayName);
      console.debug(`首字母${letter}`);
      read.push(
        new ContactsRecordBean({
          connectsName: contact.displayName,
          connectsPhone: phone,
          firstLetter: letter,
          isShowLetter: false,
          isChecked: false,
        }),
      );
    }
    console.debug(`联系人列表=${StringFormat.convertToJson(read)}`);
    const grouped = ChooseContactsState.group(read, this.letterList);
    this.contactsList.length = 0;
    for (const c of grouped) this.contactsList.push(c);
    this.redraw();
  }

  /**
   * The contacts in letter order, reading order kept inside a letter, the first of each letter
   * marked to show it.
   */
  static group(contacts: readonly ContactsRecordBean[], letters: readonly string[]): ContactsRecordBean[] {
    const byLetter = new Map<string, ContactsRecordBean[]>(letters.map((l) => [l, []]));
    for (const c of contacts) byLetter.get(c.firstLetter ?? '')?.push(c);
    const grouped: ContactsRecordBean[] = [];
    for (const letter of letters) {
      const group = byLetter.get(letter)!;
      if (group.length === 0) continue;
      group[0].isShowLetter = true;
      for (const c of group) grouped.push(c);
    }
    return grouped;
  }

  /** The tick image of a contact's row: flips that contact. */
  checkContact(index: number): void {
    this.flipRow(index);
  }

  /** "全选": flips the switch and gives every contact its new value. */
  checkAll(): void {
    this.flipAll();
  }
}
