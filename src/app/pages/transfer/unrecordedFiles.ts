/**
 * At the app's start: the files the phone completed that no page recorded (the page was reloaded,
 * or the app killed, between a file's final name and its record) get their records now, each with
 * its count in its transfer's summary row when that summary exists, and are marked recorded. The
 * history then shows what is on the phone.
 */
import type { FileRecordDao } from '../../db_manager/dao/FileRecordDao.js';
import type { LinkComponent } from '../../peerlink/PeerLink.js';
import { fileRecordOf, RECEIVED, tallyOf } from './transferProgress.js';

/** What the start needs of the records: file inserts with their tally, and a look for a received path. */
export interface JournalRecords {
  readonly daoControlRecord: Pick<FileRecordDao, 'insert' | 'hasPath'>;
}

/** Records every unrecorded file of the phone's journal; gives how many records were stored. */
export async function recordUnrecordedFiles(
  link: Pick<LinkComponent, 'unrecordedFiles' | 'markRecorded'>,
  records: () => JournalRecords,
): Promise<number> {
  const files = await link.unrecordedFiles();
  const done: number[] = [];
  let stored = 0;
  for (const f of files) {
    try {
      const dao = records().daoControlRecord;
      // A received file has a path of its own: recorded already, the page went away before it could
      // mark it. A sent file's source may rightly be recorded once per transfer.
      if (f.direction === RECEIVED && (await dao.hasPath(RECEIVED, f.path))) {
        done.push(f.journal);
        continue;
      }
      // The journal keeps the transfer a file belongs to; a file completed without one records none.
      const record = fileRecordOf(f.fileName, f.path, f.size, f.direction, f.sendTime);
      await dao.insert(
        [record],
        f.sendTime === null ? null : tallyOf(f.direction, f.sendTime, record.fileType),
      );
      stored++;
      done.push(f.journal);
    } catch (e) {
      // Left in the journal: the next start tries again.
      console.debug(`recording ${f.fileName} from the journal failed: ${e}`);
    }
  }
  await link.markRecorded(done);
  if (files.length > 0) console.debug(`journal: ${stored} of ${files.length} files recorded at start`);
  return stored;
}
