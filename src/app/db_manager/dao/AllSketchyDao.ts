import type { SqlRow, SqlStatement } from '../../../platform/Sqlite.js';
import { AllSketchyBean } from '../bean/AllSketchyBean.js';
import type { DatabaseConnection } from '../db/DatabaseConnection.js';
import { intColumn, textColumn } from './columns.js';

const QUERY_BY_GROUP_SEND_TIME =
  'SELECT sendTime FROM AllSketchyBean WHERE connectsType=?1 GROUP by sendTime order by sendTime DESC';
const QUERY = 'SELECT *  FROM AllSketchyBean WHERE connectsType=?1 and sendTime=?2 order by sendTime DESC';
const QUERY_DIRECTION = 'SELECT * FROM AllSketchyBean WHERE connectsType=?1 ORDER BY sendTime DESC, id';
const INSERT =
  'INSERT OR REPLACE INTO `AllSketchyBean` (`id`,`type`,`number`,`sendTime`,`sendBrand`,`connectsType`) ' +
  'VALUES (?,?,?,?,?,?)';

const TALLY =
  'UPDATE AllSketchyBean SET number = COALESCE(number, 0) + ?1 ' +
  'WHERE connectsType=?2 AND sendTime IS ?3 AND type=?4';

/** One transfer of one direction: its send time and its summary rows in row-id order. */
export interface SketchyGroup {
  sendTime: number | null;
  rows: AllSketchyBean[];
}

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

function toBean(row: SqlRow): AllSketchyBean {
  return new AllSketchyBean({
    id: intColumn(row, 'id'),
    type: intColumn(row, 'type'),
    number: intColumn(row, 'number'),
    sendTime: intColumn(row, 'sendTime'),
    sendBrand: textColumn(row, 'sendBrand'),
    connectsType: intColumn(row, 'connectsType'),
  });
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

  /**
   * Every transfer of one direction with its rows, newest first, in one query: the same groups as
   * `queryByGroupSendTime` followed by one `query` per send time. Rows without a send time come
   * last as one group without rows, since no send time equals null.
   */
  async queryGroupedBySendTime(connectsType: number): Promise<SketchyGroup[]> {
    const rows = await this.connection.query(QUERY_DIRECTION, [connectsType]);
    // Rows by their stored send time, in the order first seen: newest first.
    const byTime = new Map<number | null, SqlRow[]>();
    for (const row of rows) {
      const stored = row.sendTime ?? null;
      if (typeof stored === 'string') intColumn(row, 'sendTime'); // refuses a text send time
      const same = byTime.get(stored as number | null);
      if (same) same.push(row);
      else byTime.set(stored as number | null, [row]);
    }
    const groups: SketchyGroup[] = [];
    for (const stored of byTime.keys()) {
      if (stored === null) {
        groups.push({ sendTime: null, rows: [] });
        continue;
      }
      // A group's time is the send time as a bean holds it, its rows those stored with that value.
      const sendTime = Math.trunc(stored);
      groups.push({ sendTime, rows: (byTime.get(sendTime) ?? []).map(toBean) });
    }
    return groups;
  }

  /** The summary rows of one transfer of one direction, in row-id order. */
  async query(connectsType: number, sendTime: number): Promise<AllSketchyBean[]> {
    const rows = await this.connection.query(QUERY, [connectsType, sendTime]);
    return rows.map(toBean);
  }

  /** Adds a tally to its summary row, for entries that have no records of their own (messages, calls). */
  async tally(t: SummaryTally): Promise<void> {
    await this.connection.batch([tallyStatement(t)]);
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
