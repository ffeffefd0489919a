/**
 * The steps that bring a records database of an older schema version to the current one. Each step
 * runs in one transaction with the version it reaches, so a file is either at the old version with
 * its old tables or at the new one with every change; every existing row is kept.
 */
import type { SqlitePlugin } from '../../../platform/Sqlite.js';

export interface Migration {
  /** The version this step starts from; it reaches `from + 1`. */
  from: number;
  statements: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    // The file, contact and app records learn their transfer; rows stored before keep NULL.
    from: 1,
    statements: [
      'ALTER TABLE `FileRecordBean` ADD COLUMN `sendTime` INTEGER',
      'ALTER TABLE `ContactsRecordBean` ADD COLUMN `sendTime` INTEGER',
      'ALTER TABLE `ApkRecordBean` ADD COLUMN `sendTime` INTEGER',
    ],
  },
];

/** The schema version the file on `handle` carries. */
export async function schemaVersion(sqlite: SqlitePlugin, handle: number): Promise<number> {
  const { rows } = await sqlite.query({ handle, sql: 'PRAGMA user_version' });
  const v = rows[0]?.user_version;
  return typeof v === 'number' ? v : 0;
}

/**
 * Runs the steps from the file's version on, one after another. A file of a version no step starts
 * from (a newer one, or one without a version) is left as it is.
 */
export async function migrate(
  sqlite: SqlitePlugin,
  handle: number,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  let version = await schemaVersion(sqlite, handle);
  for (let step = steps.find((s) => s.from === version); step; step = steps.find((s) => s.from === version)) {
    const to = step.from + 1;
    await sqlite.batch({
      handle,
      statements: [...step.statements.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${to}` }],
    });
    console.debug(`records database: schema version ${version} to ${to}`);
    version = to;
  }
}
