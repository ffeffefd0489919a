import type { SqlRow } from '../../../platform/Sqlite.js';
import { ContactsRecordBean } from '../bean/ContactsRecordBean.js';
import type { DatabaseConnection } from '../db/DatabaseConnection.js';
import { type SummaryTally, tallyStatement } from './AllSketchyDao.js';
import { boolColumn, boolParam, intColumn, textColumn } from './columns.js';
import { ofTransfer } from './ofTransfer.js';

const QUERY_ALL = 'SELECT * FROM ContactsRecordBean WHERE connectsType=?1';
const QUERY_TRANSFER = `SELECT * FROM ContactsRecordBean WHERE connectsType=?1 and ${ofTransfer('?1', '?2')} ORDER BY id`;
const INSERT =
  'INSERT OR REPLACE INTO `ContactsRecordBean` (`id`,`connectsName`,`connectsPhone`,`firstLetter`,' +
  '`isShowLetter`,`isChecked`,`connectsType`,`sendTime`) VALUES (?,?,?,?,?,?,?,?)';

function toBean(row: SqlRow): ContactsRecordBean {
  return new ContactsRecordBean({
    id: intColumn(row, 'id'),
    connectsName: textColumn(row, 'connectsName'),
    connectsPhone: textColumn(row, 'connectsPhone'),
    firstLetter: textColumn(row, 'firstLetter'),
    isShowLetter: boolColumn(row, 'isShowLetter'),
    isChecked: false,
    connectsType: intColumn(row, 'connectsType'),
    sendTime: intColumn(row, 'sendTime'),
  });
}

export class ContactsRecordDao {
  constructor(private readonly connection: DatabaseConnection) {}

  /** The contacts of one direction, in row-id order; `isChecked` is not read back and is always false. */
  async queryAll(connectsType: number): Promise<ContactsRecordBean[]> {
    const rows = await this.connection.query(QUERY_ALL, [connectsType]);
    return rows.map(toBean);
  }

  /**
   * The contacts of the transfer that started at `sendTime`, in row-id order; for a transfer recorded
   * before records carried their transfer, the direction's contacts without one.
   */
  async queryTransfer(connectsType: number, sendTime: number | null): Promise<ContactsRecordBean[]> {
    const rows = await this.connection.query(QUERY_TRANSFER, [connectsType, sendTime]);
    return rows.map(toBean);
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
          b.sendTime,
        ],
      })),
      ...(tally && beans.length > 0 ? [tallyStatement(tally)] : []),
    ]);
  }
}
