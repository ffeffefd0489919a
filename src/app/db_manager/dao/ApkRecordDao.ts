import type { SqlRow } from '../../../platform/Sqlite.js';
import { ApkRecordBean } from '../bean/ApkRecordBean.js';
import type { DatabaseConnection } from '../db/DatabaseConnection.js';
import { type SummaryTally, tallyStatement } from './AllSketchyDao.js';
import { boolColumn, boolParam, intColumn, textColumn } from './columns.js';
import { ofTransfer } from './ofTransfer.js';

const QUERY_ALL = 'SELECT * FROM ApkRecordBean WHERE apkType=?1';
const QUERY_TRANSFER = `SELECT * FROM ApkRecordBean WHERE apkType=?1 and ${ofTransfer('?1', '?2')} ORDER BY id`;
const INSERT =
  'INSERT OR REPLACE INTO `ApkRecordBean` (`id`,`apkPackageName`,`apkName`,`apkPath`,`apkPic`,`apkSize`,' +
  '`isSelected`,`apkType`,`sendTime`) VALUES (?,?,?,?,?,?,?,?,?)';

function toBean(row: SqlRow): ApkRecordBean {
  return new ApkRecordBean({
    id: intColumn(row, 'id'),
    apkPackageName: textColumn(row, 'apkPackageName'),
    apkName: textColumn(row, 'apkName'),
    apkPath: textColumn(row, 'apkPath'),
    apkPic: textColumn(row, 'apkPic'),
    apkSize: intColumn(row, 'apkSize'),
    isSelected: boolColumn(row, 'isSelected'),
    apkType: intColumn(row, 'apkType'),
    sendTime: intColumn(row, 'sendTime'),
  });
}

export class ApkRecordDao {
  constructor(private readonly connection: DatabaseConnection) {}

  /** The apps of one direction, in row-id order. */
  async queryAll(apkType: number): Promise<ApkRecordBean[]> {
    const rows = await this.connection.query(QUERY_ALL, [apkType]);
    return rows.map(toBean);
  }

  /**
   * The apps of the transfer that started at `sendTime`, in row-id order; for a transfer recorded
   * before records carried their transfer, the direction's apps without one.
   */
  async queryTransfer(apkType: number, sendTime: number | null): Promise<ApkRecordBean[]> {
    const rows = await this.connection.query(QUERY_TRANSFER, [apkType, sendTime]);
    return rows.map(toBean);
  }

  /**
   * Inserts every bean in one transaction; a bean with the id of an existing row replaces it. A
   * `tally` is added to its summary row in the same transaction.
   */
  async insert(beans: readonly ApkRecordBean[], tally?: SummaryTally | null): Promise<void> {
    await this.connection.batch([
      ...beans.map((b) => ({
        sql: INSERT,
        params: [
          b.id,
          b.apkPackageName,
          b.apkName,
          b.apkPath,
          b.apkPic,
          b.apkSize,
          boolParam(b.isSelected),
          b.apkType,
          b.sendTime,
        ],
      })),
      ...(tally && beans.length > 0 ? [tallyStatement(tally)] : []),
    ]);
  }
}
