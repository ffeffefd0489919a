import { ContactsRecordBean } from '../bean/ContactsRecordBean.js';
import type { DatabaseConnection } from '../db/DatabaseConnection.js';
import { type SummaryTally, tallyStatement } from './AllSketchyDao.js';
import { boolColumn, boolParam, intColumn, textColumn } from './columns.js';

const QUERY_ALL = 'SELECT * FROM ContactsRecordBean WHERE connectsType=?1';
const INSERT =
  'INSERT OR REPLACE INTO `ContactsRecordBean` (`id`,`connectsName`,`connectsPhone`,`firstLetter`,' +
  '`isShowLetter`,`isChecked`,`connectsType`) VALUES (?,?,?,?,?,?,?)';

export class ContactsRecordDao {
  constructor(private readonly connection: DatabaseConnection) {}

  /** The contacts of one direction, in row-id order; `isChecked` is not read back and is always false. */
  async queryAll(connectsType: number): Promise<ContactsRecordBean[]> {
    const rows = await this.connection.query(QUERY_ALL, [connectsType]);
    return rows.map(
      (row) =>
        new ContactsRecordBean({
          id: intColumn(row, 'id'),
          connectsName: textColumn(row, 'connectsName'),
          connectsPhone: textColumn(row, 'connectsPhone'),
          firstLetter: textColumn(row, 'firstLetter'),
          isShowLetter: boolColumn(row, 'isShowLetter'),
          isChecked: false,
          connectsType: intColumn(row, 'connectsType'),
        }),
    );
  }

  /**
   * Inserts every bean in one transaction; a bean with the id of an existing row replaces it. A
   * `tally` is added to its summary row in the same transaction.
   */
  async insert(beans: readonly ContactsRecordBean[], tally?: SummaryTally | null): Promise<void> {
    await this.connection.batch([
      ...beans.map((b) => ({
        sql: INSERT,
        params: [
          b.id,
          b.connectsName,
          b.connectsPhone,
          b.firstLetter,
          boolParam(b.isShowLetter),
          boolParam(b.isChecked),
          b.connectsType,
        ],
      })),
      ...(tally && beans.length > 0 ? [tallyStatement(tally)] : []),
    ]);
  }
}
