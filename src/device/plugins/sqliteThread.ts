/**
 * The main thread's side of the phone's database thread: calls go to the worker in order and come
 * back as promises. The worker starts with the first call and holds the process open only while
 * calls are under way. A worker that stops fails the calls it had; the next call starts another,
 * which knows none of the old handles and gives out none of their numbers again.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SqlStatement } from '../../platform/Sqlite.js';
import { DeviceError } from '../plugin.js';
import type { OpenOptions } from './sqliteDatabases.js';

type Request =
  | { op: 'open'; options: OpenOptions }
  | { op: 'execute' | 'query'; handle: number; statement: SqlStatement }
  | { op: 'batch'; handle: number; statements: SqlStatement[] }
  | { op: 'closeAll' };

export type ThreadCall = Request & { id: number };

export interface ThreadAnswer {
  id: number;
  value?: unknown;
  /** A plugin error keeps its code; any other failure is its message only. */
  error?: { code?: string; message: string };
}

interface Waiting {
  op: Request['op'];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const here = fileURLToPath(import.meta.url);
const WORKER_FILE = path.join(path.dirname(here), `sqliteWorker${path.extname(here)}`);

/**
 * The worker's entry. Run from TypeScript sources, the worker registers tsx's loader before it
 * imports its module: a worker of this Node does not take `--import` from its options.
 */
function workerEntry(): URL {
  const entry = pathToFileURL(WORKER_FILE);
  if (!WORKER_FILE.endsWith('.ts')) return entry;
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const exports = JSON.parse(readFileSync(manifest, 'utf8')).exports['./esm/api'].import.default as string;
  const api = pathToFileURL(path.join(path.dirname(manifest), exports)).href;
  const boot = `import { register } from ${JSON.stringify(api)};\nregister();\nawait import(${JSON.stringify(entry.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

const closedError = () => new Error("the phone's databases are closed");

export class SqliteThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /** Above every handle a worker gave out so far. */
  private nextHandle = 1;

  constructor(private readonly databasesDir: string) {}

  call<T>(request: Request): Promise<T> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { op: request.op, resolve: resolve as (v: unknown) => void, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ ...request, id } satisfies ThreadCall);
    });
  }

  /**
   * Closes every database, then the worker; calls made while it closes fail as closed. A call made
   * after it has closed starts the thread again, with no database open.
   */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    try {
      await this.call({ op: 'closeAll' });
    } finally {
      this.worker = null;
      this.stopped(worker, closedError());
      await worker.terminate();
    }
  }

  private start(): Worker {
    const worker = new Worker(workerEntry(), {
      workerData: { databasesDir: this.databasesDir, firstHandle: this.nextHandle },
    });
    worker.unref();
    worker.on('message', (answer: ThreadAnswer) => this.answer(worker, answer));
    worker.on('error', (e) => this.stopped(worker, e));
    worker.on('exit', (code) =>
      this.stopped(worker, new Error(`the database thread stopped (exit ${code})`)),
    );
    this.worker = worker;
    return worker;
  }

  private answer(worker: Worker, { id, value, error }: ThreadAnswer): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    this.waiting.delete(id);
    if (this.waiting.size === 0) worker.unref();
    if (waiting.op === 'open' && !error) {
      this.nextHandle = Math.max(this.nextHandle, (value as { handle: number }).handle + 1);
    }
    if (!error) waiting.resolve(value);
    else
      waiting.reject(
        error.code === undefined ? new Error(error.message) : new DeviceError(error.code, error.message),
      );
  }

  private stopped(worker: Worker, e: Error): void {
    if (this.worker === worker) this.worker = null;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }
}
