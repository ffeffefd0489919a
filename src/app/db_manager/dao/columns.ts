/** Reading and writing column values the way the record beans hold them. */
import type { SqlRow, SqlValue } from '../../../platform/Sqlite.js';

export function intColumn(row: SqlRow, column: string): number | null {
  const v = row[column] ?? null;
  if (v === null) return null;
  if (typeof v !== 'number')
    throw new TypeError(`column ${column} holds ${JSON.stringify(v)}, not an integer`);
  return Math.trunc(v);
}

export function textColumn(row: SqlRow, column: string): string | null {
  const v = row[column] ?? null;
  return v === null ? null : String(v);
}

/** NULL is null, 0 is false, any other value is true. */
export function boolColumn(row: SqlRow, column: string): boolean | null {
  const v = row[column] ?? null;
  return v === null ? null : v !== 0;
}

/** Booleans are stored as 1 or 0, a null boolean as NULL. */
export function boolParam(v: boolean | null): SqlValue {
  return v === null ? null : v ? 1 : 0;
}
