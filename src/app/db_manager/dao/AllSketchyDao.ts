import type { SqlStatement } from '../../../platform/Sqlite.js';
import { AllSketchyBean } from '../bean/AllSketchyBean.js';
import type { DatabaseConnection } from '../db/DatabaseConnection.js';
import { intColumn, textColumn } from './columns.js';

const QUERY_BY_GROUP_SEND_TIME =
  'SELECT sendTime FROM AllSketchyBean WHERE connectsType=?1 GROUP by sendTime order by sendTime DESC';
const QUERY = 'SELECT *  FROM AllSketchyBean WHERE connectsType=?1 and sendTime=?2 order by sendTime DESC';
const INSERT =
  'INSERT OR REPLACE INTO `AllSketchyBean` (`id`,`type`,`number`,`sendTime`,`sendBrand`,`connectsType`) ' +
  'VALUES (?,?,?,?,?,?)';

const TALLY =
  'UPDATE AllSketchyBean SET number = COALESCE(number, 0) + ?1 ' +
  'WHERE connectsType=?2 AND sendTime IS ?3 AND type=?4';

/** What a stored record adds to its transfer's summary: `by` more in the row of `type`. */
export interface SummaryTally {
  connectsType: number;
  sendTime: number | null;
  type: number | null;
  by: number;
}

/**
 * The statement that adds a tally to its summary row. It goes into the same batch as the records it
 * counts, so a row's number and the records stored never disagree; without such a row it changes nothing.
 */
export function tallyStatement(t: SummaryTally): SqlStatement {
  return { sql: TALLY, params: [t.by, t.connectsType, t.sendTime, t.type] };
}

export class AllSketchyDao {
  constructor(private readonly connection: DatabaseConnection) {}

  /**
   * The send time of every transfer of one direction, once each, newest first. A row received
   * without a send time forms a group of its own, null.
   */
  async queryByGroupSendTime(connectsType: number): Promise<Array<number | null>> {
    const rows = await this.connection.query(QUERY_BY_GROUP_SEND_TIME, [connectsType]);
    return rows.map((row) => intColumn(row, 'sendTime'));
  }

  /** The summary rows of one transfer of one direction, in row-id order. */
  async query(connectsType: number, sendTime: number): Promise<AllSketchyBean[]> {
    const rows = await this.connection.query(QUERY, [connectsType, sendTime]);
    return rows.map(
      (row) =>
        new AllSketchyBean({
          id: intColumn(row, 'id'),
          type: intColumn(row, 'type'),
          number: intColumn(row, 'number'),
          sendTime: intColumn(row, 'sendTime'),
          sendBrand: textColumn(row, 'sendBrand'),
          connectsType: intColumn(row, 'connectsType'),
        }),
    );
  }

  /** Inserts every bean in one transaction; a bean with the id of an existing row replaces it. */
  async insert(beans: readonly AllSketchyBean[]): Promise<void> {
    await this.connection.batch(
      beans.map((b) => ({
        sql: INSERT,
        params: [b.id, b.type, b.number, b.sendTime, b.sendBrand, b.connectsType],
      })),
    );
  }
}
