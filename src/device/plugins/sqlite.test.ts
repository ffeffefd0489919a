import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeError } from '../../platform/bridge.js';
import { SqliteError } from '../../platform/Sqlite.js';
import { DeviceError, type DevicePlugin } from '../plugin.js';
import { createSqlitePlugin } from './sqlite.js';

let dir: string;
let plugin: DevicePlugin;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-sqlite-'));
  plugin = createSqlitePlugin({ databasesDir: path.join(dir, 'databases') });
});

afterEach(async () => {
  await plugin.close?.();
  fs.rmSync(dir, { recursive: true, force: true });
});

// biome-ignore lint/suspicious/noExplicitAny: results are checked field by field
async function call(method: string, args?: unknown): Promise<any> {
  return plugin.methods[method](args);
}

async function failure(method: string, args: unknown): Promise<DeviceError> {
  try {
    await call(method, args);
  } catch (e) {
    expect(e).toBeInstanceOf(DeviceError);
    return e as DeviceError;
  }
  throw new Error(`${method} succeeded`);
}

const schema = {
  version: 1,
  onConfigure: ['PRAGMA foreign_keys = ON'],
  onCreate: ['CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT)', 'CREATE TABLE b (id INTEGER PRIMARY KEY)'],
};

async function openTest(name = 'test.db') {
  return (await call('open', { name, ...schema })).handle as number;
}

describe('open', () => {
  it('creates the schema once, sets the version, and configures every open', async () => {
    const first = await call('open', { name: 'test.db', ...schema });
    expect(first.created).toBe(true);
    await plugin.close?.();

    plugin = createSqlitePlugin({ databasesDir: path.join(dir, 'databases') });
    const again = await call('open', { name: 'test.db', ...schema, onCreate: ['CREATE TABLE never (x)'] });
    expect(again.created).toBe(false);
    const pragma = await call('query', { handle: again.handle, sql: 'PRAGMA foreign_keys' });
    expect(pragma.rows).toEqual([{ foreign_keys: 1 }]);
    const tables = await call('query', {
      handle: again.handle,
      sql: "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    });
    expect(tables.rows).toEqual([{ name: 'a' }, { name: 'b' }]);
    await plugin.close?.();

    const raw = new Database(path.join(dir, 'databases', 'test.db'));
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  it('creates nothing when a create statement fails', async () => {
    const e = await failure('open', {
      name: 'test.db',
      version: 1,
      onConfigure: [],
      onCreate: ['CREATE TABLE a (x)', 'CREATE TABLE broken ('],
    });
    expect(e.code).toBe(SqliteError.Statement);
    const reopened = await call('open', { name: 'test.db', ...schema });
    expect(reopened.created).toBe(true);
  });

  it('does not create into a file that already has tables but no version', async () => {
    fs.mkdirSync(path.join(dir, 'databases'));
    const raw = new Database(path.join(dir, 'databases', 'old.db'));
    raw.exec('CREATE TABLE kept (x)');
    raw.close();
    const opened = await call('open', { name: 'old.db', ...schema });
    expect(opened.created).toBe(false);
    const tables = await call('query', {
      handle: opened.handle,
      sql: "SELECT name FROM sqlite_master WHERE type='table'",
    });
    expect(tables.rows).toEqual([{ name: 'kept' }]);
  });

  it.each([
    ['not a database at all, just some text in a file\n'],
    [Buffer.concat([Buffer.from('SQLite format 3\u0000', 'latin1'), Buffer.alloc(4080, 0xa5)])],
  ])('reports a file that is not a database and leaves it byte for byte in place (%#)', async (content) => {
    const dbDir = path.join(dir, 'databases');
    fs.mkdirSync(dbDir);
    const file = path.join(dbDir, 'test.db');
    fs.writeFileSync(file, content);
    const before = fs.readFileSync(file);

    const e = await failure('open', { name: 'test.db', ...schema });
    expect(e.code).toBe(SqliteError.Corrupt);
    expect(e.message).toContain(file);
    // Asking again gives the same answer: nothing was repaired or replaced behind the caller's back.
    expect((await failure('open', { name: 'test.db', ...schema })).code).toBe(SqliteError.Corrupt);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.readdirSync(dbDir)).toEqual(['test.db']);
  });
});

describe('bad arguments', () => {
  it.each([
    ['empty name', 'open', { ...schema, name: '' }],
    ['name with a slash', 'open', { ...schema, name: 'sub/test.db' }],
    ['name with a backslash', 'open', { ...schema, name: 'sub\\test.db' }],
    ['name that climbs', 'open', { ...schema, name: '..' }],
    ['name that climbs further', 'open', { ...schema, name: '../test.db' }],
    ['name that is not a text', 'open', { ...schema, name: 7 }],
    ['version 0', 'open', { ...schema, name: 'x.db', version: 0 }],
    ['configure that is not a list of texts', 'open', { ...schema, name: 'x.db', onConfigure: [1] }],
    ['arguments that are a list', 'open', ['test.db']],
    ['params that are a text', 'query', { sql: 'SELECT ?1', params: 'x' }],
    ['params that are an object', 'query', { sql: 'SELECT ?1', params: { 1: 'x' } }],
    ['an object as a parameter', 'execute', { sql: 'SELECT ?1', params: [{ a: 1 }] }],
    ['a list as a parameter', 'execute', { sql: 'SELECT ?1', params: [[1]] }],
    ['a boolean as a parameter', 'query', { sql: 'SELECT ?1', params: [true] }],
    ['a non-finite number as a parameter', 'query', { sql: 'SELECT ?1', params: [Number.NaN] }],
    ['sql that is not a text', 'execute', { sql: 5 }],
    ['statements that are not a list', 'batch', { statements: 'INSERT INTO a VALUES (1, 1)' }],
    ['a statement without sql', 'batch', { statements: [{ params: [] }] }],
    ['a query that returns no rows', 'query', { sql: "INSERT INTO a (v) VALUES ('x')" }],
  ])('%s gives BAD_ARGUMENTS', async (_label, method, args) => {
    const handle = await openTest();
    const e = await failure(method, Array.isArray(args) || method === 'open' ? args : { handle, ...args });
    expect(e.code).toBe(BridgeError.BadArguments);
  });

  it('creates no file for a refused name', async () => {
    await failure('open', { ...schema, name: '../escaped.db' });
    expect(fs.existsSync(path.join(dir, 'escaped.db'))).toBe(false);
  });

  it('answers NOT_OPEN for a handle it never gave or has closed', async () => {
    const handle = await openTest();
    expect((await failure('query', { handle: handle + 1, sql: 'SELECT 1' })).code).toBe(SqliteError.NotOpen);
    await plugin.close?.();
    expect((await failure('query', { handle, sql: 'SELECT 1' })).code).toBe(SqliteError.NotOpen);
  });
});

describe('statements', () => {
  it.each([
    ['numbered in reverse', 'SELECT ?2 AS x, ?1 AS y', ['a', 'b'], { x: 'b', y: 'a' }],
    ['numbered twice', 'SELECT ?1 AS x, ?1 AS y', ['a'], { x: 'a', y: 'a' }],
    ['plain', 'SELECT ? AS x, ? AS y', ['a', 'b'], { x: 'a', y: 'b' }],
    ['plain after numbered', 'SELECT ?1 AS x, ? AS y', ['a', 'b'], { x: 'a', y: 'b' }],
    [
      'question marks in literals and comments',
      'SELECT \'?\' AS "?x", ?1 AS y -- ?\n /* ?9 */',
      ['a'],
      { '?x': '?', y: 'a' },
    ],
    [
      'an integer binds as an integer',
      'SELECT typeof(?1) AS t, ?1 AS v',
      [1714554187123],
      { t: 'integer', v: 1714554187123 },
    ],
    ['a fraction binds as a real', 'SELECT typeof(?1) AS t, ?1 AS v', [1.5], { t: 'real', v: 1.5 }],
    ['null binds as null', 'SELECT typeof(?1) AS t, ?1 AS v', [null], { t: 'null', v: null }],
  ])('binds parameters: %s', async (_label, sql, params, row) => {
    const handle = await openTest();
    expect((await call('query', { handle, sql, params })).rows).toEqual([row]);
  });

  it.each([
    ['too few parameters', 'SELECT ?1 AS x, ?2 AS y', ['a']],
    ['too many parameters', 'SELECT ?1 AS x', ['a', 'b']],
    ['a syntax error', 'SELEC 1', []],
    ['an integer beyond a safe JS number', 'SELECT 9007199254740993 AS big', []],
    ['a blob column', "SELECT x'00ff' AS b", []],
  ])('reports %s as a statement error', async (_label, sql, params) => {
    const handle = await openTest();
    expect((await failure('query', { handle, sql, params })).code).toBe(SqliteError.Statement);
  });

  it('executes and counts changes, and queries rows in order', async () => {
    const handle = await openTest();
    for (const v of ['x', 'y']) {
      expect(await call('execute', { handle, sql: 'INSERT INTO a (v) VALUES (?1)', params: [v] })).toEqual({
        changes: 1,
      });
    }
    expect((await call('query', { handle, sql: 'SELECT * FROM a' })).rows).toEqual([
      { id: 1, v: 'x' },
      { id: 2, v: 'y' },
    ]);
  });

  it('commits a batch as a whole, or nothing of it when a statement fails midway', async () => {
    const handle = await openTest();
    const insert = (id: number) => ({ sql: 'INSERT INTO a (id, v) VALUES (?1, ?2)', params: [id, `v${id}`] });
    await call('batch', { handle, statements: [insert(1), insert(2)] });
    const e = await failure('batch', { handle, statements: [insert(3), insert(4), insert(1), insert(5)] });
    expect(e.code).toBe(SqliteError.Statement);
    // A bad statement is refused before any statement of the batch runs.
    const refused = await failure('batch', {
      handle,
      statements: [insert(6), { sql: 'INSERT INTO a (id) VALUES (?1)', params: [{}] }],
    });
    expect(refused.code).toBe(BridgeError.BadArguments);
    expect((await call('query', { handle, sql: 'SELECT id FROM a' })).rows).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('runs statements beside the event loop, in the order they came', async () => {
    const handle = await openTest();
    const insert = (v: string) => ({ sql: 'INSERT INTO a (v) VALUES (?1)', params: [v] });
    const statements = Array.from({ length: 20_000 }, (_, i) => insert(`v${i}`));
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      const [, last] = await Promise.all([
        call('batch', { handle, statements }),
        call('query', { handle, sql: 'SELECT count(*) AS n FROM a' }),
      ]);
      // The query was called after the batch and sees all of it.
      expect(last.rows).toEqual([{ n: 20_000 }]);
    } finally {
      clearInterval(timer);
    }
    // Timers ran while the batch was being written: the calling thread was never held by it.
    expect(ticks).toBeGreaterThan(0);
  });

  it('runs a statement used before as the schema and the parameters are now', async () => {
    const handle = await openTest();
    const insert = 'INSERT INTO a (v) VALUES (?1)';
    const all = 'SELECT * FROM a ORDER BY id';
    await call('execute', { handle, sql: insert, params: ['x'] });
    expect((await call('query', { handle, sql: all })).rows).toEqual([{ id: 1, v: 'x' }]);
    await call('execute', { handle, sql: 'ALTER TABLE a ADD COLUMN w TEXT' });
    await call('batch', { handle, statements: [{ sql: insert, params: ['y'] }] });
    expect((await call('query', { handle, sql: all })).rows).toEqual([
      { id: 1, v: 'x', w: null },
      { id: 2, v: 'y', w: null },
    ]);
    // The parameter count is checked on every use, not only the first.
    expect((await failure('execute', { handle, sql: insert, params: [] })).code).toBe(SqliteError.Statement);
    // Far more texts than a connection keeps, then the first again.
    for (let i = 0; i < 200; i++) await call('query', { handle, sql: `SELECT ${i} AS n` });
    expect((await call('query', { handle, sql: 'SELECT 0 AS n' })).rows).toEqual([{ n: 0 }]);
    const refusedAgain = await failure('execute', { handle, sql: "ATTACH 'x.db' AS x" });
    expect(refusedAgain.code).toBe(SqliteError.Refused);
  });
});

describe('statements that reach other files', () => {
  const outside = () => path.join(dir, 'outside.db');

  it.each([
    ['ATTACH of an absolute path', () => `ATTACH DATABASE '${outside()}' AS x`, []],
    ['ATTACH of a bound path', () => 'ATTACH ? AS x', ['relative-attached.db']],
    ['ATTACH in lower case after comments', () => `/* a */ attach/**/'${outside()}' as x -- b`, []],
    ['ATTACH after a line comment', () => `-- note\nATTACH '${outside()}' AS x`, []],
    ['ATTACH behind EXPLAIN', () => `EXPLAIN ATTACH '${outside()}' AS x`, []],
    ['ATTACH as a second statement', () => `SELECT 1; ATTACH '${outside()}' AS x`, []],
    ['DETACH', () => 'DETACH x', []],
    ['VACUUM INTO an absolute path', () => `VACUUM INTO '${outside()}'`, []],
    ['VACUUM INTO a bound path', () => 'VACUUM main INTO ?', ['relative-copy.db']],
    ['VACUUM INTO across comments', () => `vacuum /* x */ "main"\n-- y\n into '${outside()}'`, []],
    ['the temporary folder pragma', () => `PRAGMA temp_store_directory = '${dir}'`, []],
    ['the temporary folder pragma, quoted', () => `PRAGMA "temp_store_directory" = '${dir}'`, []],
    ['the schema-writing pragma, qualified', () => "PRAGMA main.'writable_schema' = ON", []],
    ['the schema-writing pragma read', () => 'PRAGMA writable_schema', []],
    ['the schema-writing pragma as a table', () => 'SELECT * FROM pragma_writable_schema', []],
    ['the process heap limit', () => 'PRAGMA hard_heap_limit = 1', []],
    ['the soft heap limit', () => 'pragma soft_heap_limit=1', []],
  ])('refuses %s in every method, and runs none of it', async (_label, sqlOf, params) => {
    const handle = await openTest();
    const sql = sqlOf();
    for (const [method, args] of [
      ['execute', { handle, sql, params }],
      ['query', { handle, sql, params }],
      ['batch', { handle, statements: [{ sql, params }] }],
      ['open', { ...schema, name: 'other.db', onConfigure: [sql] }],
    ] as const) {
      const e = await failure(method, args);
      expect(e.code).toBe(SqliteError.Refused);
      expect(e.message).toContain('refused');
    }
    expect(fs.existsSync(outside())).toBe(false);
    expect(fs.existsSync(path.join(process.cwd(), params[0] ?? 'outside.db'))).toBe(false);
    const attached = await call('query', { handle, sql: 'SELECT name FROM pragma_database_list' });
    expect(attached.rows).toEqual([{ name: 'main' }]);
  });

  it.each([
    ["SELECT 'ATTACH DATABASE x AS y; VACUUM INTO z' AS s", { s: 'ATTACH DATABASE x AS y; VACUUM INTO z' }],
    ['SELECT 1 AS "attach", 2 AS [detach], 3 AS `vacuum into`', { attach: 1, detach: 2, 'vacuum into': 3 }],
    ["SELECT 1 AS x -- ATTACH 'y.db' AS y", { x: 1 }],
    ["/* VACUUM INTO 'x.db' */ SELECT 'pragma_writable_schema' AS x", { x: 'pragma_writable_schema' }],
    ['PRAGMA foreign_keys', { foreign_keys: 1 }],
  ])('runs %j, whose keywords are only in literals, names or comments', async (sql, row) => {
    const handle = await openTest();
    expect((await call('query', { handle, sql })).rows).toEqual([row]);
  });

  it('runs a plain VACUUM, and keeps extension loading off', async () => {
    const handle = await openTest();
    expect(await call('execute', { handle, sql: 'VACUUM' })).toEqual({ changes: 0 });
    const e = await failure('query', { handle, sql: `SELECT load_extension('${path.join(dir, 'x.so')}')` });
    expect(e.code).toBe(SqliteError.Statement);
  });

  it.each([
    'pellora_database.db_manager-journal',
    'pellora_database.db_manager-wal',
    'pellora_database.db_manager-SHM',
    'pellora_database.db_manager-mj0A1B2C93F',
  ])('refuses to open %s, a file SQLite keeps beside a database', async (name) => {
    const e = await failure('open', { ...schema, name });
    expect(e.code).toBe(BridgeError.BadArguments);
    expect(fs.existsSync(path.join(dir, 'databases', name))).toBe(false);
  });

  it('refuses nested parameters as bad arguments, however deep', async () => {
    const handle = await openTest();
    let deep: unknown = [];
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const e = await failure('execute', { handle, sql: 'SELECT ?1', params: [deep] });
    expect(e.code).toBe(BridgeError.BadArguments);
  });
});

describe('database files that are links', () => {
  it.each([
    ['a link out of the folder', 'leak.db', () => path.join(dir, 'profile.json')],
    ['a dangling link', 'dangling.db', () => path.join(dir, 'created.db')],
    ['a journal that is a dangling link', 'test.db-journal', () => path.join(dir, 'journal-target')],
  ])('refuses %s, and touches nothing through it', async (_label, linkName, target) => {
    const dbDir = path.join(dir, 'databases');
    fs.mkdirSync(dbDir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'profile.json'), '{"secret":1}');
    fs.symlinkSync(target(), path.join(dbDir, linkName));
    const name = linkName.replace(/-journal$/, '');
    const e = await failure('open', { ...schema, name });
    expect(e.code).toBe('PATH_OUTSIDE_STORAGE');
    expect(fs.readFileSync(path.join(dir, 'profile.json'), 'utf8')).toBe('{"secret":1}');
    expect(fs.existsSync(path.join(dir, 'created.db'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'journal-target'))).toBe(false);
  });

  it('opens a database through a link that stays in the folder', async () => {
    const dbDir = path.join(dir, 'databases');
    fs.mkdirSync(dbDir, { recursive: true });
    fs.symlinkSync('real.db', path.join(dbDir, 'alias.db'));
    const handle = (await call('open', { ...schema, name: 'real.db' })).handle;
    await call('execute', { handle, sql: "INSERT INTO a (v) VALUES ('x')" });
    const alias = await call('open', { ...schema, name: 'alias.db' });
    expect((await call('query', { handle: alias.handle, sql: 'SELECT v FROM a' })).rows).toEqual([
      { v: 'x' },
    ]);
  });
});
