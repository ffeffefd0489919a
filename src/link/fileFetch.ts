/**
 * Fetching one file over HTTP/1.1 straight into a file. The socket reads into the buffers that
 * are written to the file, so a body is neither copied nor cut into small pieces on its way, and
 * the file is written in large positional writes. Connections are kept for the next fetch from
 * the same machine.
 */
import type { FileHandle } from 'node:fs/promises';
import net from 'node:net';
import { ANSWER_HEAD_MAX, type AnswerHead, ChunkedDecoder, parseAnswerHead } from './httpAnswer';

export interface FileFetchRequest {
  host: string;
  port: number;
  /** Path and query of the request; only visible ASCII. */
  path: string;
  /** Address the connection is made from, when given. */
  localAddress?: string;
  /** `HEAD` asks for the answer's head only (no body is read); `GET` by default. */
  method?: 'GET' | 'HEAD';
  /** Further request headers (Range, If-Range, …): names are tokens, values visible ASCII and blanks. */
  headers?: Readonly<Record<string, string>>;
  /** Where the body goes; without one the body is read and dropped. */
  file?: FileHandle;
  /** Offset in `file` of the body's first byte, once the head is known (default 0). */
  offset?: (head: AnswerHead) => number;
  /** An exchange with no traffic for this long is broken off. */
  idleTimeoutMs: number;
  signal: AbortSignal;
  /** Looks at the head before any byte is written; throws to refuse the answer. */
  onHead: (head: AnswerHead) => void;
  /** Looks at every body piece as it arrives; throws to refuse it (it is then not written). */
  onPiece: (bytes: number) => void;
  /** Body bytes in the file so far, after each write. */
  onWritten?: (bytes: number) => void;
  /**
   * Bytes that came are written at least this often, even while the buffer has room, so that a
   * slow answer reaches the file (and `onWritten`) as it goes; by default only full buffers are.
   */
  flushIntervalMs?: number;
}

/**
 * A fetch that failed: `written` body bytes are in the file, contiguous from the body's offset,
 * and no write of this fetch is under way any more.
 */
export class FetchError extends Error {
  constructor(
    message: string,
    readonly written: number,
    /** The answer's head, when it had arrived. */
    readonly head: AnswerHead | null,
    /** The system's error code of a failed write (ENOSPC, …), when that was the fault. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Size of each of a fetch's two buffers: one is filled by the socket while the other is written.
 * Each write goes to the thread pool, and waking a pool thread costs about as much as copying
 * tens of kilobytes, so the pieces are large.
 */
const BUFFER_BYTES = 1024 * 1024;
/** A buffer with less room than this left is written out instead of being read into further. */
const MIN_READ_ROOM = 64 * 1024;

/** A connection and the exchange it currently carries. */
interface Connection {
  socket: net.Socket;
  key: string;
  exchange: Exchange | null;
  /** Read target while no buffer of an exchange is at hand. */
  spare: Buffer;
  /**
   * Buffers an exchange that ended whole left for the next exchange on this connection (one that
   * fails may still have a write out of a buffer, and keeps them).
   */
  buffers: Buffer[];
}

interface Exchange {
  target(): Uint8Array;
  onRead(bytes: number, buf: Uint8Array): boolean;
  onEnd(): void;
  /** The connection failed or closed: fails the exchange unless its body was complete. */
  onSocketGone(err: Error): void;
}

export class FileFetcher {
  private readonly idle = new Map<string, Connection[]>();

  /** @param keepIdleMs how long a free connection is kept for the next fetch */
  constructor(private readonly keepIdleMs: number) {}

  /** Fetches `req.path` into `req.file`; resolves with the body's byte count once it is in the file. */
  fetch(req: FileFetchRequest): Promise<{ bytes: number; head: AnswerHead }> {
    if (!/^\/[\x21-\x7e]*$/.test(req.path))
      return Promise.reject(new Error('request path with unsafe characters'));
    for (const [name, value] of Object.entries(req.headers ?? {})) {
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || !/^[\x20-\x7e]*$/.test(value))
        return Promise.reject(new Error('request header with unsafe characters'));
    }
    const key = `${req.host}|${req.port}|${req.localAddress ?? ''}`;
    const reused = this.takeIdle(key);
    return this.exchange(reused ?? this.connect(req, key), req, reused !== null).catch((err) => {
      // A kept connection the other side closed meanwhile fails before any answer: once more, anew.
      if (reused && err instanceof StaleConnection) return this.exchange(this.connect(req, key), req, false);
      throw err;
    });
  }

  /** Closes every kept connection. */
  closeIdle(): void {
    for (const list of this.idle.values()) for (const c of list) c.socket.destroy();
    this.idle.clear();
  }

  private takeIdle(key: string): Connection | null {
    const list = this.idle.get(key);
    while (list && list.length > 0) {
      const c = list.pop()!;
      if (list.length === 0) this.idle.delete(key);
      if (!c.socket.destroyed && c.socket.readyState === 'open') return c;
    }
    return null;
  }

  private readonly keepConnection = (c: Connection) => this.keep(c);

  private keep(c: Connection): void {
    c.exchange = null;
    let list = this.idle.get(c.key);
    if (!list) {
      list = [];
      this.idle.set(c.key, list);
    }
    list.push(c);
    c.socket.setTimeout(this.keepIdleMs);
    c.socket.unref();
  }

  private forget(c: Connection): void {
    const list = this.idle.get(c.key);
    const at = list?.indexOf(c) ?? -1;
    if (list && at >= 0) {
      list.splice(at, 1);
      if (list.length === 0) this.idle.delete(c.key);
    }
  }

  private connect(req: FileFetchRequest, key: string): Connection {
    const c: Connection = {
      socket: null as unknown as net.Socket,
      key,
      exchange: null,
      spare: Buffer.alloc(1024),
      buffers: [],
    };
    c.socket = net.connect({
      host: req.host,
      port: req.port,
      ...(req.localAddress ? { localAddress: req.localAddress } : {}),
      noDelay: true,
      onread: {
        buffer: () => c.exchange?.target() ?? c.spare,
        callback: (bytes, buf) => {
          if (c.exchange) return c.exchange.onRead(bytes, buf);
          // Nothing is asked of a free connection: bytes on it mean it cannot be trusted with the next one.
          c.socket.destroy();
          return false;
        },
      },
    });
    c.socket.on('error', (err) => c.exchange?.onSocketGone(err));
    c.socket.on('end', () => (c.exchange ? c.exchange.onEnd() : c.socket.destroy()));
    c.socket.on('timeout', () => {
      if (c.exchange) c.exchange.onSocketGone(new Error(`no data for ${req.idleTimeoutMs} ms`));
      else c.socket.destroy();
    });
    c.socket.on('close', () => {
      this.forget(c);
      c.exchange?.onSocketGone(new Error('the answer broke off'));
    });
    return c;
  }

  private exchange(
    c: Connection,
    req: FileFetchRequest,
    reused: boolean,
  ): Promise<{ bytes: number; head: AnswerHead }> {
    return new Promise((resolve, reject) => {
      new FetchExchange(c, req, reused, this.keepConnection, resolve, reject).start();
    });
  }
}

/**
 * The stages of one exchange on a connection, in the order they come:
 * - `head`: the request is out; what is read is the answer's head, gathered at the start of the
 *   current buffer until its blank line.
 * - `body`: the head is known; what is read is body bytes (decoded when chunked), written to the
 *   file a buffer at a time while the next buffer is read into.
 * - `complete`: the body is whole (or the answer to HEAD came); the last writes run, and then the
 *   exchange resolves. Bytes read now are more than the answer, and the connection is not kept.
 * - `settled`: resolved or rejected; the connection has been kept or destroyed.
 * A failure in any stage but `settled` settles the exchange once no write is under way.
 */
type ExchangeState = 'head' | 'body' | 'complete' | 'settled';

/** One request and its answer on a connection, from the request's bytes to the last write. */
class FetchExchange implements Exchange {
  private state: ExchangeState = 'head';
  /** Buffers written out and free to be read into again. */
  private readonly free: Buffer[] = [];
  /** The buffer being read into; null while both are being written. */
  private cur: Buffer | null;
  /** Whether the second buffer may still be taken (from the connection, or made). */
  private extraBuffer = true;
  /** Bytes in `cur`: the answer's head while it is incomplete, then body bytes not yet written. */
  private fill = 0;
  private head: AnswerHead | null = null;
  private chunks: ChunkedDecoder | null = null;
  /** Body bytes that arrived. */
  private received = 0;
  /** Body bytes in the file. */
  private written = 0;
  /** Some answer byte arrived: a failure now is not that of a stale kept connection. */
  private answered = false;
  /** The connection may carry the next exchange once this one is whole. */
  private reusable = false;
  /** The socket's reads were stopped for want of a free buffer. */
  private paused = false;
  /** The chain of writes: each buffer's write starts once the one before it has ended. */
  private writing: Promise<void> = Promise.resolve();
  /** Body bytes handed to writes that have not ended. */
  private writesOut = 0;
  /** Offset in the file of the body's first byte. */
  private offset = 0;
  private lastFlush = performance.now();

  constructor(
    private readonly c: Connection,
    private readonly req: FileFetchRequest,
    /** The connection was kept from an earlier exchange. */
    private readonly reused: boolean,
    private readonly keep: (c: Connection) => void,
    private readonly resolve: (result: { bytes: number; head: AnswerHead }) => void,
    private readonly reject: (err: Error) => void,
  ) {
    this.cur = c.buffers.pop() ?? Buffer.allocUnsafeSlow(BUFFER_BYTES);
  }

  /** Takes the connection and sends the request: the `head` stage begins. */
  start(): void {
    const { c, req } = this;
    c.exchange = this;
    if (req.signal.aborted) {
      this.onAbort();
      return;
    }
    req.signal.addEventListener('abort', this.onAbort, { once: true });
    c.socket.ref();
    c.socket.setTimeout(req.idleTimeoutMs);
    let extra = '';
    for (const [name, value] of Object.entries(req.headers ?? {})) extra += `${name}: ${value}\r\n`;
    c.socket.write(
      `${req.method ?? 'GET'} ${req.path} HTTP/1.1\r\nHost: ${req.host}:${req.port}\r\n${extra}Connection: keep-alive\r\n\r\n`,
    );
    if (c.socket.isPaused()) c.socket.resume();
  }

  private readonly onAbort = () => this.fail(new Error('the fetch was broken off'));

  private readonly onWriteError = (err: unknown) =>
    this.fail(err instanceof Error ? err : new Error(String(err)));

  private isSettled(): boolean {
    return this.state === 'settled';
  }

  /** In `head` or `body`: answer bytes are still wanted. */
  private get receiving(): boolean {
    return this.state === 'head' || this.state === 'body';
  }

  target(): Uint8Array {
    return this.cur && this.receiving ? this.cur.subarray(this.fill) : this.c.spare;
  }

  onRead(bytes: number, buf: Uint8Array): boolean {
    if (!this.receiving) {
      // More than the answer: not written, and the connection is not kept.
      this.reusable = false;
      return false;
    }
    // Every read restarts the socket's idle timer: no timer is set here.
    this.answered = true;
    try {
      const cur = this.cur;
      if (!cur || cur.length - this.fill < bytes) throw new Error('a read with no room left');
      // The socket asks for its next read target after each read: the first read of an
      // exchange may land in the small spare buffer and is copied over.
      if (buf.buffer !== cur.buffer || buf.byteOffset !== this.fill)
        cur.set(buf.subarray(0, bytes), this.fill);
      const from = this.fill;
      this.fill += bytes;
      if (this.state === 'head') this.readHead(cur);
      else this.takeBody(from);
    } catch (err) {
      this.fail(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
    if (!this.cur && this.receiving) {
      this.paused = true;
      return false;
    }
    return true;
  }

  /** `head` stage: once the head's blank line is in, parses it and moves on to the body. */
  private readHead(cur: Buffer): void {
    const text = cur.toString('latin1', 0, Math.min(this.fill, ANSWER_HEAD_MAX + 4));
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) {
      if (this.fill > ANSWER_HEAD_MAX) throw new Error('answer head too long');
      return;
    }
    const head = parseAnswerHead(text.slice(0, end));
    this.head = head;
    this.req.onHead(head);
    this.offset = this.req.offset?.(head) ?? 0;
    this.chunks = head.chunked ? new ChunkedDecoder() : null;
    cur.copyWithin(0, end + 4, this.fill);
    this.fill -= end + 4;
    if (this.req.method === 'HEAD') {
      // An answer to HEAD has no body, whatever its head announces.
      this.reusable = head.keepAlive && this.fill === 0;
      this.fill = 0;
      this.complete();
    } else {
      this.state = 'body';
      this.takeBody(0);
    }
  }

  /** `body` stage: takes `cur[from, fill)` as body bytes that arrived. */
  private takeBody(from: number): void {
    const h = this.head!;
    const chunks = this.chunks;
    let end = this.fill;
    let over = false;
    if (chunks) {
      const { dataEnd, rest: at } = chunks.decode(this.cur!, from, this.fill);
      end = dataEnd;
      over = at < this.fill;
    } else if (h.length !== null && this.received + (end - from) > h.length) {
      end = from + (h.length - this.received);
      over = true;
    }
    const n = end - from;
    if (n > 0) this.req.onPiece(n);
    this.received += n;
    this.fill = end;
    if (chunks?.done || (h.length !== null && this.received === h.length)) {
      // Bytes after the body are an answer nobody asked for: the connection is not used again.
      this.reusable = h.keepAlive && !over;
      this.complete();
    } else if (
      !this.cur ||
      this.cur.length - this.fill < MIN_READ_ROOM ||
      (this.req.flushIntervalMs !== undefined &&
        performance.now() - this.lastFlush >= this.req.flushIntervalMs)
    )
      this.flush();
  }

  /** Sends `cur[0, fill)` to the file; the next buffer is read into meanwhile. */
  private flush(): void {
    if (!this.cur || this.fill === 0) return;
    const buf = this.cur;
    const n = this.fill;
    this.lastFlush = performance.now();
    const at = this.offset + this.written + this.writesOut;
    this.writesOut += n;
    this.fill = 0;
    this.cur = this.free.pop() ?? null;
    if (!this.cur && this.extraBuffer) {
      this.extraBuffer = false;
      this.cur = this.c.buffers.pop() ?? Buffer.allocUnsafeSlow(BUFFER_BYTES);
    }
    this.writing = this.writing.then(() => this.write(buf, n, at));
    this.writing.catch(this.onWriteError);
  }

  /** Writes `buf[0, n)` at `at` in the file, then gives the buffer back for reading. */
  private async write(buf: Buffer, n: number, at: number): Promise<void> {
    if (this.state === 'settled') return;
    const file = this.req.file;
    let done = 0;
    while (file && done < n) {
      const { bytesWritten } = await file.write(buf, done, n - done, at + done);
      done += bytesWritten;
    }
    this.writesOut -= n;
    this.written += n;
    this.req.onWritten?.(this.written);
    this.free.push(buf);
    if (!this.cur) this.cur = this.free.pop()!;
    // The exchange may have settled while the write ran.
    if (this.paused && !this.isSettled()) {
      this.paused = false;
      this.c.socket.resume();
    }
  }

  /** Into `complete`: the last bytes go to the file, and the exchange resolves after them. */
  private complete(): void {
    this.state = 'complete';
    this.flush();
    this.writing.then(() => this.settle(null)).catch(() => {});
  }

  onEnd(): void {
    if (!this.receiving) return;
    const h = this.head;
    // Without a length or chunks, the body is what came before the connection ended.
    if (h && !h.chunked && h.length === null) this.complete();
    else {
      this.onSocketGone(
        h?.length != null
          ? new Error(`answer ended after ${this.received} of ${h.length} bytes`)
          : new Error('the answer broke off'),
      );
    }
  }

  onSocketGone(err: Error): void {
    if (!this.receiving) return;
    // What arrived before the break is kept in the partial file.
    this.flush();
    this.writing.then(
      () => this.fail(err),
      () => this.fail(err),
    );
  }

  private fail(err: Error): void {
    if (this.state === 'settled') return;
    const { req } = this;
    if (this.reused && !this.answered && !(err instanceof StaleConnection) && !req.signal.aborted) {
      this.settle(new StaleConnection(err.message));
    } else this.settle(err);
  }

  /** Into `settled`: resolves (keeping the connection when it may carry more) or rejects. */
  private settle(err: Error | null): void {
    if (this.state === 'settled') return;
    this.state = 'settled';
    const { c } = this;
    this.req.signal.removeEventListener('abort', this.onAbort);
    c.exchange = null;
    if (err) this.rejectWith(err);
    else this.resolveWhole();
  }

  private rejectWith(err: Error): void {
    this.c.socket.destroy();
    if (err instanceof StaleConnection) {
      this.reject(err);
      return;
    }
    // Rejected once no write is under way, so that the caller knows what the file holds.
    const code = (err as NodeJS.ErrnoException).code;
    const rejectNow = () => this.reject(new FetchError(err.message, this.written, this.head, code));
    this.writing.then(rejectNow, rejectNow);
  }

  private resolveWhole(): void {
    const { c } = this;
    if (this.reusable) {
      // Every write has ended (the exchange settles after them): the next exchange reuses its buffers.
      c.buffers = [...(this.cur ? [this.cur] : []), ...this.free];
      this.keep(c);
    } else c.socket.destroy();
    this.resolve({ bytes: this.written, head: this.head! });
  }
}

/** A kept connection that failed before its answer began. */
class StaleConnection extends Error {}
