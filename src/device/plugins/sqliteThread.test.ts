/*
 * Runs a real worker over a fresh temporary folder in each test and checks what outlives it. A
 * handle belongs to the worker that gave it out: once that worker is gone, the handle must be
 * refused and must not reach a database opened later. The second test fixes how calls around a
 * close settle, by their place in the queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SqliteError } from '../../platform/Sqlite.js';
import { SqliteThread } from './sqliteThread.js';

let dir: string;
let thread: SqliteThread;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-sqlite-thread-'));
  thread = new SqliteThread(dir);
});
// Closing comes first so that no connection still has files in the folder when it is removed.
afterEach(async () => {
  await thread.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const open = (name: string) =>
  thread.call<{ handle: number }>({
    op: 'open',
    options: { name, version: 1, onConfigure: [], onCreate: ['CREATE TABLE t (v TEXT)'] },
  });

it('a thread started after one stopped gives out none of the old handles, which stay closed', async () => {
  const a = await open('a.db');
  // The worker goes, as one that crashed would.
  await (thread as unknown as { worker: Worker }).worker.terminate();
  const b = await open('b.db');
  expect(b.handle).not.toBe(a.handle);
  // Were numbering to restart at 1, this insert would land in b.db; the count of 0 below shows it
  // did not.
  const stale = thread.call({
    op: 'execute',
    handle: a.handle,
    statement: { sql: "INSERT INTO t VALUES ('x')" },
  });
  await expect(stale).rejects.toMatchObject({ code: SqliteError.NotOpen });
  const rows = await thread.call({
    op: 'query',
    handle: b.handle,
    statement: { sql: 'SELECT count(*) AS n FROM t' },
  });
  expect(rows).toEqual({ rows: [{ n: 0 }] });
});

it('fails the calls made while it closes as closed; a call after it starts the thread again', async () => {
  const a = await open('a.db');
  const count = { op: 'query', handle: a.handle, statement: { sql: 'SELECT count(*) AS n FROM t' } } as const;
  const before = thread.call(count);
  const closing = thread.close();
  // Queued behind closeAll, so close rejects it. The expectation is attached before closing is
  // awaited, so the rejection never goes unhandled.
  const during = expect(thread.call(count)).rejects.toThrow("the phone's databases are closed");
  await closing;
  await expect(before).resolves.toEqual({ rows: [{ n: 0 }] });
  await during;
  const again = await open('a.db');
  expect(again.handle).not.toBe(a.handle);
  await expect(thread.call({ ...count, handle: again.handle })).resolves.toEqual({ rows: [{ n: 0 }] });
});
