/**
 * The app's SQLite databases, real files under the phone's databases folder. Calls are read and
 * checked here, then run in the phone's database thread (sqliteDatabases.ts says how), so that a
 * commit that waits on the disk holds no other work of the phone.
 */
import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import { SqliteError, type SqlitePlugin, type SqlStatement, type SqlValue } from '../../platform/Sqlite.js';
import {
  argArray,
  argInteger,
  argString,
  argStringArray,
  argsObject,
  DeviceError,
  type DevicePlugin,
  definePlugin,
  type Untrusted,
} from '../plugin.js';
import { COMPANION_SUFFIXES, type OpenOptions, SUPER_JOURNAL } from './sqliteDatabases.js';
import { SqliteThread } from './sqliteThread.js';

/**
 * A database name is a plain file name inside the databases folder, and not the name of a file
 * SQLite keeps beside another database (opening a journal as a database would corrupt both).
 */
function checkName(name: string): void {
  if (name === '' || name === '.' || /[/\\]/.test(name) || name.includes('\u0000') || name.includes('..')) {
    throw new DeviceError(
      BridgeError.BadArguments,
      `"name" must be a plain file name, not ${JSON.stringify(name)}`,
    );
  }
  const lower = name.toLowerCase();
  if (COMPANION_SUFFIXES.some((suffix) => lower.endsWith(suffix)) || SUPER_JOURNAL.test(name)) {
    throw new DeviceError(
      BridgeError.BadArguments,
      `"name" must not be that of a journal or write-ahead log file: ${JSON.stringify(name)}`,
    );
  }
}

function readParams(value: unknown, where: string): SqlValue[] {
  if (value === undefined) return [];
  if (!Array.isArray(value))
    throw new DeviceError(BridgeError.BadArguments, `${where}"params" must be a list`);
  value.forEach((p, i) => {
    const ok = p === null || typeof p === 'string' || (typeof p === 'number' && Number.isFinite(p));
    if (!ok) {
      throw new DeviceError(
        BridgeError.BadArguments,
        `${where}parameter ${i + 1} must be null, a finite number or a text, not ${describe(p)}`,
      );
    }
  });
  return value as SqlValue[];
}

/** A short description of a refused value; never walks into lists or objects. */
function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v === null || typeof v !== 'object') return String(v);
  return 'an object';
}

function readStatement(value: unknown, where = ''): SqlStatement {
  const a = argsObject(value);
  if (typeof a.sql !== 'string')
    throw new DeviceError(BridgeError.BadArguments, `${where}"sql" must be a text`);
  return { sql: a.sql, params: readParams(a.params, where) };
}

export function createSqlitePlugin(options: { databasesDir: string }): DevicePlugin {
  const thread = new SqliteThread(options.databasesDir);
  /** Handles the thread gave out: an unknown handle is the error reported, before the statement is read. */
  const handles = new Set<number>();
  const known = (args: Untrusted<{ handle: number }>) => {
    const handle = argInteger(args, 'handle');
    if (!handles.has(handle))
      throw new DeviceError(SqliteError.NotOpen, `no open database has the handle ${handle}`);
    return handle;
  };
  return definePlugin<SqlitePlugin>(
    PluginName.Sqlite,
    {
      open: async (args) => {
        const opened = await thread.call<{ handle: number; created: boolean }>({
          op: 'open',
          options: readOpenOptions(args),
        });
        handles.add(opened.handle);
        return opened;
      },
      execute: (args) => thread.call({ op: 'execute', handle: known(args), statement: readStatement(args) }),
      query: (args) => thread.call({ op: 'query', handle: known(args), statement: readStatement(args) }),
      batch: (args) => {
        const handle = known(args);
        const statements = argArray(args, 'statements').map((s, i) =>
          readStatement(s, `statement ${i + 1}: `),
        );
        return thread.call({ op: 'batch', handle, statements });
      },
    },
    async () => {
      handles.clear();
      await thread.close();
    },
  );
}

function readOpenOptions(args: Untrusted<OpenOptions>): OpenOptions {
  const name = argString(args, 'name');
  checkName(name);
  const version = argInteger(args, 'version');
  if (version < 1) throw new DeviceError(BridgeError.BadArguments, '"version" must be 1 or more');
  return {
    name,
    version,
    onConfigure: argStringArray(args, 'onConfigure'),
    onCreate: argStringArray(args, 'onCreate'),
  };
}
