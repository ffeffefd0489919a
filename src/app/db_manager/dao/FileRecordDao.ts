import type { SqlRow } from '../../../platform/Sqlite.js';
import { FileRecordBean } from '../bean/FileRecordBean.js';
import type { DatabaseConnection } from '../db/DatabaseConnection.js';
import { type SummaryTally, tallyStatement } from './AllSketchyDao.js';
import { intColumn, textColumn } from './columns.js';
import { ofTransfer } from './ofTransfer.js';

const QUERY_ALL = 'SELECT * FROM FileRecordBean WHERE fileRecordType=?1 and fileType=?2';
const QUERY_TRANSFER = `SELECT * FROM FileRecordBean WHERE fileRecordType=?1 and fileType=?2 and ${ofTransfer('?1', '?3')} ORDER BY id`;
const QUERY_PATH = 'SELECT id FROM FileRecordBean WHERE fileRecordType=?1 and filePath=?2 LIMIT 1';
const INSERT =
  'INSERT OR REPLACE INTO `FileRecordBean` (`id`,`fileName`,`fileType`,`fileSize`,`filePath`,`fileTime`,' +
  '`fileExtension`,`fileRecordType`,`sendTime`) VALUES (?,?,?,?,?,?,?,?,?)';

function toBean(row: SqlRow): FileRecordBean {
  return new FileRecordBean({
    id: intColumn(row, 'id'),
    fileName: textColumn(row, 'fileName'),
    fileType: intColumn(row, 'fileType'),
    fileSize: intColumn(row, 'fileSize'),
    filePath: textColumn(row, 'filePath'),
    fileTime: textColumn(row, 'fileTime'),
    fileExtension: textColumn(row, 'fileExtension'),
    fileRecordType: intColumn(row, 'fileRecordType'),
    sendTime: intColumn(row, 'sendTime'),
  });
}

export class FileRecordDao {
  constructor(private readonly connection: DatabaseConnection) {}

  /** The files of one direction and one category, in row-id order. */
  async queryAll(fileRecordType: number, fileType: number): Promise<FileRecordBean[]> {
    const rows = await this.connection.query(QUERY_ALL, [fileRecordType, fileType]);
    return rows.map(toBean);
  }

  /**
   * The files of one category of the transfer that started at `sendTime`, in row-id order; for a
   * transfer recorded before records carried their transfer, the direction's files without one.
   */
  async queryTransfer(
    fileRecordType: number,
    fileType: number,
    sendTime: number | null,
  ): Promise<FileRecordBean[]> {
    const rows = await this.connection.query(QUERY_TRANSFER, [fileRecordType, fileType, sendTime]);
    return rows.map(toBean);
  }

  /** Whether a file of this direction is recorded under this path. */
  async hasPath(fileRecordType: number, filePath: string): Promise<boolean> {
    return (await this.connection.query(QUERY_PATH, [fileRecordType, filePath])).length > 0;
  }

  /**
   * Inserts every bean in one transaction; a bean with the id of an existing row replaces it. Each
   * tally (one per summary row the beans count in) is added to its row in the same transaction.
   */
  async insert(
    beans: readonly FileRecordBean[],
    tally?: SummaryTally | readonly SummaryTally[] | null,
  ): Promise<void> {
    const tallies = tally ? (Array.isArray(tally) ? tally : [tally as SummaryTally]) : [];
    await this.connection.batch([
      ...beans.map((b) => ({
        sql: INSERT,
        params: [
          b.id,
          b.fileName,
          b.fileType,
          b.fileSize,
          b.filePath,
          b.fileTime,
          b.fileExtension,
          b.fileRecordType,
          b.sendTime,
        ],
      })),
      ...(beans.length > 0 ? tallies.map(tallyStatement) : []),
    ]);
  }
}
