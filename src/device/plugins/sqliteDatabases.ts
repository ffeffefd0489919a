/**
 * The databases folder's SQLite files and their connections (better-sqlite3), as the database
 * thread runs them. One connection per database file, kept open until the phone stops; better-sqlite3
 * is synchronous, so the statements of a connection run one after another in the order the calls
 * arrive. A file that is not a SQLite database is reported and never deleted, replaced or written.
 * Statements that reach other files are refused (see sqlGuard.ts), and so are database files that
 * are links out of the databases folder. Arguments come here already read and checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BridgeError } from '../../platform/bridge.js';
import {
  SqliteError,
  type SqlitePlugin,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../../platform/Sqlite.js';
import { makeOwnerDirSync, OWNER_FILE_MODE } from '../ownerOnly.js';
import { DeviceError } from '../plugin.js';
import { resolveInside } from '../storage.js';
import { refusedStatement } from './sqlGuard.js';
import { tokenize } from './sqlLexer.js';

const HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

/** Files SQLite keeps beside a database, named after it. */
export const COMPANION_SUFFIXES = ['-journal', '-wal', '-shm'];
export const SUPER_JOURNAL = /-mj[0-9A-F]{9}$/i;

export type OpenOptions = Parameters<SqlitePlugin['open']>[0];

/** Prepared statements a connection keeps, by their text: the records of a transfer repeat a few. */
const KEPT_STATEMENTS = 64;

/** A statement the guard let through, prepared, with the places of its parameters. */
interface Prepared {
  statement: Database.Statement;
  parameters: ParameterPlaces;
}

/** Prepares one statement unless it is one that reaches other files. */
function prepare(db: Database.Database, sql: string): Prepared {
  const why = refusedStatement(sql);
  if (why) throw new DeviceError(SqliteError.Refused, `${why}; refused: ${sql}`);
  return { statement: db.prepare(sql), parameters: scanParameters(sql) };
}

/** Where a statement's parameters are: the indexes of `?NNN` and of plain `?`, and how many. */
interface ParameterPlaces {
  numbered: Set<number>;
  plain: number[];
  count: number;
}

/**
 * The index of every `?NNN` token and of every plain `?` token, outside literals and comments.
 * better-sqlite3 binds plain `?` by position but `?NNN` only by name, so the binder needs to know
 * which is which to bind `params[i]` to index i + 1 as SQLite does.
 */
function scanParameters(sql: string): ParameterPlaces {
  const numbered = new Set<number>();
  const plain: number[] = [];
  let highest = 0;
  for (const token of tokenize(sql)) {
    if (token.kind !== 'parameter') continue;
    if (token.text.length > 1) {
      const n = Number(token.text.slice(1));
      numbered.add(n);
      highest = Math.max(highest, n);
    } else {
      highest++;
      plain.push(highest);
    }
  }
  return { numbered, plain, count: highest };
}

/** SQLite integers as integers (not reals) where the number is one. */
function bindable(v: SqlValue): SqlValue | bigint {
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
}

/** The arguments for better-sqlite3: positional values for plain indexes, an object for `?NNN`. */
function bindArguments(sql: string, { numbered, count }: ParameterPlaces, params: SqlValue[]): unknown[] {
  if (params.length !== count) {
    throw new DeviceError(
      SqliteError.Statement,
      `the statement takes ${count} parameter(s) but ${params.length} were given: ${sql}`,
    );
  }
  const positional: unknown[] = [];
  const named: Record<string, unknown> = {};
  for (let index = 1; index <= count; index++) {
    // An index no token names (a gap below a `?NNN`) is an anonymous parameter to better-sqlite3.
    if (numbered.has(index)) named[String(index)] = bindable(params[index - 1]);
    else positional.push(bindable(params[index - 1]));
  }
  return numbered.size > 0 ? [...positional, named] : positional;
}

function toSqlValue(v: unknown, column: string): SqlValue {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new DeviceError(SqliteError.Statement, `column "${column}" holds ${v}, beyond a safe JS number`);
    }
    return Number(v);
  }
  throw new DeviceError(
    SqliteError.Statement,
    `column "${column}" holds a blob, which this plugin does not return`,
  );
}

function isSqliteFailure(e: unknown): e is Error & { code: string } {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string' && e.name === 'SqliteError';
}

/** Turns a better-sqlite3 failure into the plugin's error codes. */
function translate(e: unknown, file: string): unknown {
  if (e instanceof DeviceError) return e;
  if (isSqliteFailure(e) && /^SQLITE_(CORRUPT|NOTADB)/.test(e.code)) {
    return new DeviceError(
      SqliteError.Corrupt,
      `${file} is not a usable SQLite database (${e.message}); left as it is`,
    );
  }
  // RangeError: better-sqlite3's word for a parameter count that does not match the statement.
  if (isSqliteFailure(e) || e instanceof RangeError) {
    return new DeviceError(SqliteError.Statement, e.message);
  }
  return e;
}

/** Refuses a file that exists but does not begin like a SQLite database, before SQLite touches it. */
function checkHeader(file: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  if (!stat.isFile()) throw new DeviceError(SqliteError.Corrupt, `${file} is not a file; left as it is`);
  if (stat.size === 0) return; // SQLite treats an empty file as a new database.
  const head = Buffer.alloc(HEADER.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!head.equals(HEADER)) {
    throw new DeviceError(SqliteError.Corrupt, `${file} is not a SQLite database; left as it is`);
  }
}

/** One open database file: its connection and the handle the app knows it by. */
class Connection {
  /** Statements prepared before, most recently used last. */
  private readonly kept = new Map<string, Prepared>();

  constructor(
    readonly name: string,
    readonly file: string,
    readonly db: Database.Database,
    readonly handle: number,
  ) {}

  execute(statement: SqlStatement): { changes: number } {
    try {
      return { changes: this.run(statement).changes };
    } catch (e) {
      throw translate(e, this.file);
    }
  }

  query(statement: SqlStatement): { rows: SqlRow[] } {
    try {
      const { statement: prepared, parameters } = this.prepared(statement.sql);
      if (!prepared.reader) {
        throw new DeviceError(
          BridgeError.BadArguments,
          `query takes a statement that returns rows: ${statement.sql}`,
        );
      }
      prepared.safeIntegers(true);
      const raw = prepared.all(...bindArguments(statement.sql, parameters, statement.params ?? [])) as Record<
        string,
        unknown
      >[];
      const rows: SqlRow[] = raw.map((r) =>
        Object.fromEntries(Object.entries(r).map(([column, v]) => [column, toSqlValue(v, column)])),
      );
      return { rows };
    } catch (e) {
      throw translate(e, this.file);
    }
  }

  batch(statements: SqlStatement[]): void {
    try {
      this.db.transaction(() => {
        for (const statement of statements) this.run(statement);
      })();
    } catch (e) {
      throw translate(e, this.file);
    }
  }

  run(statement: SqlStatement): Database.RunResult {
    const { statement: prepared, parameters } = this.prepared(statement.sql);
    return prepared.run(...bindArguments(statement.sql, parameters, statement.params ?? []));
  }

  /** The statement for this text: prepared again only when it is not among the ones kept. */
  private prepared(sql: string): Prepared {
    const known = this.kept.get(sql);
    if (known) {
      this.kept.delete(sql);
      this.kept.set(sql, known);
      return known;
    }
    const made = prepare(this.db, sql);
    this.kept.set(sql, made);
    if (this.kept.size > KEPT_STATEMENTS) this.kept.delete(this.kept.keys().next().value as string);
    return made;
  }
}

/** The databases folder's open connections, one per file, by name and by handle. */
export class DatabasesFolder {
  private readonly byHandle = new Map<number, Connection>();
  private readonly byName = new Map<string, Connection>();
  private nextHandle: number;

  /** Handles start at `firstHandle`: a thread started after another one stopped gives out none of its. */
  constructor(
    private readonly dir: string,
    firstHandle = 1,
  ) {
    this.nextHandle = firstHandle;
  }

  /** Opening a name that is already open runs the configure and create steps on its connection. */
  open({ name, version, onConfigure, onCreate }: OpenOptions): { handle: number; created: boolean } {
    const wasOpen = this.byName.has(name);
    let open: Connection;
    try {
      open = this.connect(name);
    } catch (e) {
      throw translate(e, path.join(this.dir, name));
    }
    const { db, file } = open;
    try {
      for (const sql of onConfigure) open.run({ sql });
      const userVersion = db.pragma('user_version', { simple: true }) as number;
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
        n: number;
      };
      const created = userVersion === 0 && tables.n === 0;
      if (created) {
        db.transaction(() => {
          for (const sql of onCreate) open.run({ sql });
          db.pragma(`user_version = ${version}`);
        })();
      }
      return { handle: open.handle, created };
    } catch (e) {
      // A connection that never opened cleanly is not kept: the next open tries afresh.
      if (!wasOpen) this.forget(open);
      throw translate(e, file);
    }
  }

  /** The open database with this handle, or the not-open error. */
  connection(handle: number): Connection {
    const open = this.byHandle.get(handle);
    if (!open) throw new DeviceError(SqliteError.NotOpen, `no open database has the handle ${handle}`);
    return open;
  }

  closeAll(): void {
    for (const open of [...this.byHandle.values()]) this.forget(open);
  }

  private connect(name: string): Connection {
    const known = this.byName.get(name);
    if (known) return known;
    const dir = this.dir;
    makeOwnerDirSync(dir);
    // The file and the ones SQLite will make beside it stay in the folder: no link out, none dangling.
    const inside = (f: string) => resolveInside(dir, path.join(dir, f), f);
    for (const suffix of COMPANION_SUFFIXES) inside(name + suffix);
    const file = inside(name);
    checkHeader(file);
    const db = new Database(file);
    // SQLite makes the file by the umask, and its journals take the file's mode: the owner's alone.
    try {
      fs.chmodSync(file, OWNER_FILE_MODE);
    } catch {
      // Not ours to change (another user's file): used as it is.
    }
    const open = new Connection(name, file, db, this.nextHandle++);
    this.byName.set(name, open);
    this.byHandle.set(open.handle, open);
    return open;
  }

  private forget(open: Connection): void {
    this.byName.delete(open.name);
    this.byHandle.delete(open.handle);
    open.db.close();
  }
}
