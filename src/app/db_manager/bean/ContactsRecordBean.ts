/** One transferred contact, a row of the `ContactsRecordBean` table. */
export class ContactsRecordBean {
  /** Row id; null until SQLite assigns one on insert. */
  id: number | null;
  /** Display name. */
  connectsName: string | null;
  /** Phone number. */
  connectsPhone: string | null;
  /** Index letter, "A" to "Z" or "#". */
  firstLetter: string | null;
  /** Whether a list shows the index letter above this contact. */
  isShowLetter: boolean | null;
  /** Selection mark of the pickers; stored, but a contact read from the table always has false. */
  isChecked: boolean;
  /** 1 this phone sent the contact, 2 it received it. */
  connectsType: number | null;
  /** The `sendTime` of the transfer that carried it; null for a record written before records had one. */
  sendTime: number | null;

  constructor(init: Partial<ContactsRecordBean> = {}) {
    this.id = init.id ?? null;
    this.connectsName = init.connectsName ?? null;
    this.connectsPhone = init.connectsPhone ?? null;
    this.firstLetter = init.firstLetter ?? null;
    this.isShowLetter = init.isShowLetter ?? null;
    this.isChecked = init.isChecked ?? false;
    this.connectsType = init.connectsType ?? null;
    this.sendTime = init.sendTime ?? null;
  }
}
