/** SQLite databases in the app's private databases folder. Statements always take bound parameters. */

/** A bound parameter: SQLite's null, integer or real, and text. Booleans are passed as 0 or 1. */
export type SqlValue = null | number | string;
/** A result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  /** One statement; parameters are `?` or `?NNN`, never spliced into the text. */
  sql: string;
  /** `params[i]` binds to parameter index i + 1, as SQLite numbers them; as many as the statement takes. */
  params?: SqlValue[];
}

export interface SqlitePlugin {
  /**
   * Opens (creating when absent) the database `name` in the databases folder. `onConfigure` runs on
   * every open; when the file has no schema yet, `onCreate` runs in one transaction and the schema
   * version becomes `version`. Resolves with a handle for the other calls. A name is a plain file
   * name; opening a name that is already open gives its handle again. Integers come back as numbers.
   */
  open(options: { name: string; version: number; onConfigure: string[]; onCreate: string[] }): Promise<{
    handle: number;
    /** True when this open created the schema. */
    created: boolean;
  }>;
  /** Runs one statement that returns no rows. */
  execute(options: { handle: number } & SqlStatement): Promise<{ changes: number }>;
  /** Runs one SELECT and returns its rows in order. */
  query(options: { handle: number } & SqlStatement): Promise<{ rows: SqlRow[] }>;
  /** Runs the statements in one transaction: all of them commit, or none. */
  batch(options: { handle: number; statements: SqlStatement[] }): Promise<void>;
}

/** Error codes of the SQLite plugin. */
export const SqliteError = {
  /** The file is not a SQLite database; it is left in place untouched. */
  Corrupt: 'SQLITE_CORRUPT',
  /** A statement failed; the message is SQLite's. */
  Statement: 'SQLITE_ERROR',
  /**
   * The statement reaches other files or the whole process (ATTACH, DETACH, VACUUM INTO, pragmas
   * of folders, schema writing and heap limits) and was not run.
   */
  Refused: 'SQLITE_REFUSED',
  /** The handle names no open database. */
  NotOpen: 'SQLITE_NOT_OPEN',
} as const;
