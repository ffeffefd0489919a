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
      const free: Buffer[] = [];
      let cur: Buffer | null = c.buffers.pop() ?? Buffer.allocUnsafeSlow(BUFFER_BYTES);
      let extraBuffer = true;
      /** Bytes in `cur`: the answer's head while it is incomplete, then body bytes not yet written. */
      let fill = 0;
      let head: AnswerHead | null = null;
      let chunks: ChunkedDecoder | null = null;
      let received = 0;
      let written = 0;
      let answered = false;
      let complete = false;
      let reusable = false;
      let settled = false;
      let paused = false;
      let writing: Promise<void> = Promise.resolve();
      let writesOut = 0;
      let offset = 0;
      let lastFlush = performance.now();

      const settle = (err: Error | null) => {
        if (settled) return;
        settled = true;
        req.signal.removeEventListener('abort', onAbort);
        c.exchange = null;
        if (err) {
          c.socket.destroy();
          if (err instanceof StaleConnection) {
            reject(err);
            return;
          }
          // Rejected once no write is under way, so that the caller knows what the file holds.
          const code = (err as NodeJS.ErrnoException).code;
          const rejectNow = () => reject(new FetchError(err.message, written, head, code));
          writing.then(rejectNow, rejectNow);
          return;
        }
        if (reusable) {
          // Every write has ended (the exchange settles after them): the next exchange reuses its buffers.
          c.buffers = [...(cur ? [cur] : []), ...free];
          this.keep(c);
        } else c.socket.destroy();
        resolve({ bytes: written, head: head! });
      };
      const fail = (err: Error) => {
        if (settled) return;
        if (reused && !answered && !(err instanceof StaleConnection) && !req.signal.aborted) {
          settle(new StaleConnection(err.message));
        } else settle(err);
      };
      const onAbort = () => fail(new Error('the fetch was broken off'));

      /** Sends `cur[0, fill)` to the file; the next buffer is read into meanwhile. */
      const flush = () => {
        if (!cur || fill === 0) return;
        const buf = cur;
        const n = fill;
        lastFlush = performance.now();
        const at = offset + written + writesOut;
        writesOut += n;
        fill = 0;
        cur = free.pop() ?? null;
        if (!cur && extraBuffer) {
          extraBuffer = false;
          cur = c.buffers.pop() ?? Buffer.allocUnsafeSlow(BUFFER_BYTES);
        }
        writing = writing.then(async () => {
          if (settled) return;
          let done = 0;
          while (req.file && done < n) {
            const { bytesWritten } = await req.file.write(buf, done, n - done, at + done);
            done += bytesWritten;
          }
          writesOut -= n;
          written += n;
          req.onWritten?.(written);
          free.push(buf);
          if (!cur) cur = free.pop()!;
          if (paused && !settled) {
            paused = false;
            c.socket.resume();
          }
        });
        writing.catch((err) => fail(err instanceof Error ? err : new Error(String(err))));
      };

      const finish = () => {
        complete = true;
        flush();
        writing.then(() => settle(null)).catch(() => {});
      };

      /** Takes `cur[from, fill)` as body bytes that arrived. */
      const takeBody = (from: number) => {
        const h = head!;
        let end = fill;
        let over = false;
        if (chunks) {
          const { dataEnd, rest: at } = chunks.decode(cur!, from, fill);
          end = dataEnd;
          over = at < fill;
        } else if (h.length !== null && received + (end - from) > h.length) {
          end = from + (h.length - received);
          over = true;
        }
        const n = end - from;
        if (n > 0) req.onPiece(n);
        received += n;
        fill = end;
        if (chunks?.done || (h.length !== null && received === h.length)) {
          // Bytes after the body are an answer nobody asked for: the connection is not used again.
          reusable = h.keepAlive && !over;
          finish();
        } else if (
          !cur ||
          cur.length - fill < MIN_READ_ROOM ||
          (req.flushIntervalMs !== undefined && performance.now() - lastFlush >= req.flushIntervalMs)
        )
          flush();
      };

      c.exchange = {
        target: () => (cur && !complete ? cur.subarray(fill) : c.spare),
        onRead: (bytes, buf) => {
          if (settled || complete) {
            // More than the answer: not written, and the connection is not kept.
            reusable = false;
            return false;
          }
          // Every read restarts the socket's idle timer: no timer is set here.
          answered = true;
          try {
            if (!cur || cur.length - fill < bytes) throw new Error('a read with no room left');
            // The socket asks for its next read target after each read: the first read of an
            // exchange may land in the small spare buffer and is copied over.
            if (buf.buffer !== cur.buffer || buf.byteOffset !== fill) cur.set(buf.subarray(0, bytes), fill);
            const from = fill;
            fill += bytes;
            if (!head) {
              const text = cur!.toString('latin1', 0, Math.min(fill, ANSWER_HEAD_MAX + 4));
              const end = text.indexOf('\r\n\r\n');
              if (end < 0) {
                if (fill > ANSWER_HEAD_MAX) throw new Error('answer head too long');
                return true;
              }
              head = parseAnswerHead(text.slice(0, end));
              req.onHead(head);
              offset = req.offset?.(head) ?? 0;
              chunks = head.chunked ? new ChunkedDecoder() : null;
              cur!.copyWithin(0, end + 4, fill);
              fill -= end + 4;
              if (req.method === 'HEAD') {
                // An answer to HEAD has no body, whatever its head announces.
                reusable = head.keepAlive && fill === 0;
                fill = 0;
                finish();
              } else takeBody(0);
            } else takeBody(from);
          } catch (err) {
            fail(err instanceof Error ? err : new Error(String(err)));
            return false;
          }
          if (!cur && !complete) {
            paused = true;
            return false;
          }
          return true;
        },
        onEnd: () => {
          if (head && !head.chunked && head.length === null && !complete) finish();
          else if (!complete) {
            c.exchange?.onSocketGone(
              head?.length != null
                ? new Error(`answer ended after ${received} of ${head.length} bytes`)
                : new Error('the answer broke off'),
            );
          }
        },
        onSocketGone: (err) => {
          if (complete || settled) return;
          // What arrived before the break is kept in the partial file.
          flush();
          writing.then(
            () => fail(err),
            () => fail(err),
          );
        },
      };
      if (req.signal.aborted) return onAbort();
      req.signal.addEventListener('abort', onAbort, { once: true });
      c.socket.ref();
      c.socket.setTimeout(req.idleTimeoutMs);
      let extra = '';
      for (const [name, value] of Object.entries(req.headers ?? {})) extra += `${name}: ${value}\r\n`;
      c.socket.write(
        `${req.method ?? 'GET'} ${req.path} HTTP/1.1\r\nHost: ${req.host}:${req.port}\r\n${extra}Connection: keep-alive\r\n\r\n`,
      );
      if (c.socket.isPaused()) c.socket.resume();
    });
  }
}

/** A kept connection that failed before its answer began. */
class StaleConnection extends Error {}
