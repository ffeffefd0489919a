import type { SqlitePlugin, SqlRow, SqlStatement, SqlValue } from '../../../platform/Sqlite.js';

/**
 * The records database's connection on the phone, usable before the opening has finished: every
 * statement first waits for the opening and fails with its error when the opening failed.
 */
export class DatabaseConnection {
  constructor(
    private readonly sqlite: SqlitePlugin,
    private readonly handle: Promise<number>,
  ) {
    // Callers learn of a failed opening from their own statements; the promise itself is handled.
    handle.catch(() => {});
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    const handle = await this.handle;
    return (await this.sqlite.query({ handle, sql, params })).rows;
  }

  async execute(sql: string, params: SqlValue[] = []): Promise<void> {
    const handle = await this.handle;
    await this.sqlite.execute({ handle, sql, params });
  }

  /** Runs the statements in one transaction; no statements, no call at all. */
  async batch(statements: SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    const handle = await this.handle;
    await this.sqlite.batch({ handle, statements });
  }
}
