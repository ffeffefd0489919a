/**
 * The condition that picks one transfer's file, contact or app records. A record carries its
 * transfer's `sendTime`; records stored before they carried one have NULL and cannot be told apart,
 * so a transfer none of whose records (of any kind, in that direction) has its send time was
 * recorded before the change and gets every record of the direction without a send time. Two
 * transfers that started in the same millisecond share a send time and are read as one.
 */

/**
 * The WHERE condition over a record table's `sendTime`, with `direction` and `sendTime` the
 * statement's parameters (such as "?1" and "?3") holding the direction and the transfer's send time.
 */
export function ofTransfer(direction: string, sendTime: string): string {
  const recorded =
    `SELECT 1 FROM FileRecordBean WHERE fileRecordType=${direction} AND sendTime=${sendTime} ` +
    `UNION ALL SELECT 1 FROM ContactsRecordBean WHERE connectsType=${direction} AND sendTime=${sendTime} ` +
    `UNION ALL SELECT 1 FROM ApkRecordBean WHERE apkType=${direction} AND sendTime=${sendTime}`;
  return `(sendTime IS ${sendTime} OR (sendTime IS NULL AND NOT EXISTS (${recorded})))`;
}
