/**
 * The phone's database thread: runs the SQLite plugin's calls on the databases folder, one after
 * another as they arrive, so that a commit waiting on the disk never holds the phone's event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { DeviceError } from '../plugin.js';
import { DatabasesFolder } from './sqliteDatabases.js';
import type { ThreadAnswer, ThreadCall } from './sqliteThread.js';

const port = parentPort;
if (!port) throw new Error('the database thread runs as a worker only');
const { databasesDir, firstHandle } = workerData as { databasesDir: string; firstHandle: number };
const databases = new DatabasesFolder(databasesDir, firstHandle);

function run(call: ThreadCall): unknown {
  switch (call.op) {
    case 'open':
      return databases.open(call.options);
    case 'execute':
      return databases.connection(call.handle).execute(call.statement);
    case 'query':
      return databases.connection(call.handle).query(call.statement);
    case 'batch':
      databases.connection(call.handle).batch(call.statements);
      return undefined;
    case 'closeAll':
      databases.closeAll();
      return undefined;
  }
}

port.on('message', (call: ThreadCall) => {
  let answer: ThreadAnswer;
  try {
    answer = { id: call.id, value: run(call) };
  } catch (e) {
    answer = {
      id: call.id,
      error:
        e instanceof DeviceError
          ? { code: e.code, message: e.message }
          : { message: e instanceof Error ? e.message : String(e) },
    };
  }
  port.postMessage(answer);
});
