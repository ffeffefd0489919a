/** Serving offered files over HTTP: who may fetch, and the body read and sent in large pieces. */
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import { finished } from 'node:stream/promises';
import mime from 'mime-types';
import { WebSocket } from 'ws';
import type { FileProgress } from '../protocol';
import { baseName, climbsUp, FILE_PATH, parseFileRequest, SKIP_HEADER, SKIP_HEADER_VALUE } from '../protocol';
import { type ByteRange, contentRangeText, lastModifiedText, readRange } from '../ranges';
import type { EngineCore } from './core';
import { progressThrottle } from './progressThrottle';
import { errorText } from './shared';
import type { Session } from './types';

/** The error of the report of a file the fetching side gave up with a `cancel=true` request. */
export const CANCELLED_BY_GUEST = 'cancelled by the fetching side';

/** Buffers a serving reads into: some are being read while the others are with the socket. */
const SEND_BUFFERS = 4;
/** Piece buffers kept for the next servings: a serving of a small file then allocates nothing. */
const POOLED_BUFFERS = 4 * SEND_BUFFERS;
/** Reads of one serving under way at once. */
const READS_AHEAD = 2;

/** A piece of a served file: its buffer, where it starts and the bytes read into it once known. */
interface Piece {
  buf: Buffer;
  at: number;
  want: number;
  bytes: number | null;
  /** Read past a place where the file turned out to end: not sent. */
  dropped: boolean;
}

/** The "/file" server of either side: offered files, to the peers at the other end of a WebSocket only. */
export class FileServer {
  /** Answers of offered files being sent, of this and earlier sessions. */
  private readonly servings = new Set<http.ServerResponse>();
  /** Servings that `abortAll` broke off, so that their reports say so. */
  private readonly brokenOff = new WeakSet<http.ServerResponse>();
  /**
   * Buffers of `pieceBytes` that servings which ended whole gave back. A serving that fails keeps
   * its buffers to itself (a read may still be landing in one), and they go with it.
   */
  private readonly pool: Buffer[] = [];

  constructor(private readonly core: EngineCore) {}

  /** Destroys every serving under way and the kept-alive connections of the open session's server. */
  abortAll(session: Session | null): void {
    for (const res of this.servings) {
      this.brokenOff.add(res);
      res.destroy();
    }
    session?.server?.closeIdleConnections();
  }

  createServer(session: Session): http.Server {
    const server = http.createServer((req, res) => this.handleRequest(session, req, res));
    server.timeout = this.core.idleTimeoutMs;
    server.on('clientError', (_err, socket) => socket.destroy());
    return server;
  }

  private handleRequest(session: Session, req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    if (pathname !== FILE_PATH || q < 0) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Length': 0, Allow: 'GET, HEAD' }).end();
      return;
    }
    // Files go only to the machines at the other end of this service's WebSockets.
    if (!this.isPeer(session, req.socket.remoteAddress)) {
      res.writeHead(403, { 'Content-Length': 0 }).end();
      return;
    }
    this.servings.add(res);
    res.once('close', () => this.servings.delete(res));
    this.core.track(this.serveFile(session, url.slice(q + 1), req, res));
  }

  private isPeer(session: Session, remoteAddress: string | undefined): boolean {
    const from = (remoteAddress ?? '').replace(/^::ffff:/, '');
    for (const [ws, address] of session.peers) {
      if (address === from && ws.readyState === WebSocket.OPEN) return true;
    }
    return false;
  }

  /**
   * Sends `size` bytes of `file` as the body: read in large pieces into a few buffers, each used
   * again once the socket has taken it, so a serving holds at most those buffers. Reads run ahead
   * of the socket (more than one at once), so that the wait for the thread pool overlaps the
   * sending instead of adding to it. Resolves with the bytes the socket took.
   */
  private sendFile(
    file: fsp.FileHandle,
    range: ByteRange,
    res: http.ServerResponse,
    onSent: (bytes: number) => void,
  ): Promise<number> {
    // Offsets below are of the file; `size` is where the sent range ends (its last byte + 1).
    const size = range.end + 1;
    const length = size - range.start;
    const pieceBytes = Math.min(this.core.pieceBytes, length);
    // Whole buffers from the pool; a small file reads into the start of each.
    const whole = Array.from(
      { length: Math.min(SEND_BUFFERS, Math.ceil(length / pieceBytes)) },
      () => this.pool.pop() ?? Buffer.allocUnsafeSlow(this.core.pieceBytes),
    );
    const free: Buffer[] = whole.map((b) => (pieceBytes === b.length ? b : b.subarray(0, pieceBytes)));
    /** Pieces read or being read, in file order; each is sent once it and those before it are read. */
    const pieces: Piece[] = [];
    return new Promise((resolve, reject) => {
      /** Offset of the next piece to read. */
      let readAt = range.start;
      let reads = 0;
      let sent = 0;
      let done = false;
      const fail = (err: unknown) => {
        if (done) return;
        done = true;
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      res.once('close', () => {
        if (sent < length) fail(new Error(`the fetching side went away after ${sent} of ${length} bytes`));
      });
      const afterSend = (buf: Buffer, bytes: number) => (err?: Error | null) => {
        if (err) return fail(err);
        sent += bytes;
        free.push(buf);
        onSent(sent);
        if (sent === length) {
          res.end();
          finished(res).then(() => {
            done = true;
            // Every read and every write of this serving has ended: its buffers are free.
            for (const b of whole) if (this.pool.length < POOLED_BUFFERS) this.pool.push(b);
            resolve(sent);
          }, fail);
        } else pump();
      };
      const pump = () => {
        if (done) return;
        // Read pieces go to the socket in order.
        while (pieces.length > 0 && pieces[0].bytes !== null) {
          const piece = pieces.shift()!;
          const n = piece.bytes!;
          if (piece.dropped) {
            free.push(piece.buf);
            continue;
          }
          if (n === 0) return fail(new Error(`file ended after ${piece.at} of ${size} bytes`));
          res.write(n === piece.buf.length ? piece.buf : piece.buf.subarray(0, n), afterSend(piece.buf, n));
          if (n < piece.want) {
            // A short read: the pieces read after it start at the wrong place and are read again.
            for (const later of pieces) later.dropped = true;
            readAt = piece.at + n;
          }
        }
        while (free.length > 0 && reads < READS_AHEAD && readAt < size) {
          const buf = free.pop()!;
          const piece: Piece = {
            buf,
            at: readAt,
            want: Math.min(buf.length, size - readAt),
            bytes: null,
            dropped: false,
          };
          readAt += piece.want;
          reads++;
          pieces.push(piece);
          file.read(buf, 0, piece.want, piece.at).then(({ bytesRead }) => {
            reads--;
            piece.bytes = bytesRead;
            pump();
          }, fail);
        }
      };
      pump();
    });
  }

  private async serveFile(
    session: Session,
    query: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const { cancel, path, id } = parseFileRequest(query);
    // A HEAD is answered as its GET would be, without a body and without a report: it moves nothing.
    const head = req.method === 'HEAD';
    const fileName = baseName(path);
    const pathOffered = session.open && path !== '' && !climbsUp(path) && session.offered.has(path);
    // The file read for the path: itself, or the file an alias of the offer names.
    const source = session.aliases.get(path) ?? path;
    // A file is served under the identifier it was offered with only.
    const offered = pathOffered && (session.offered.get(path)?.has(id) ?? false);
    const report = (
      count: number,
      total: number,
      completed: boolean,
      failed: boolean,
      error?: string,
      extra: Partial<FileProgress> = {},
    ) => {
      if (head) return;
      this.core.call(() =>
        session.onProgress({
          id,
          fileName,
          path,
          count,
          total,
          completed,
          failed,
          receiving: false,
          ...(error ? { error } : {}),
          ...extra,
        }),
      );
    };
    const notFound = (total: number, error: string) => {
      res.writeHead(404, 'not found', { 'Content-Length': 0 }).end();
      report(0, total, true, true, error);
    };

    if (cancel === 'true') {
      const total = pathOffered ? (this.core.fileSize(source) ?? 0) : 0;
      res
        .writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': 9 })
        .end(head ? undefined : 'cancelled');
      // The fetching side already holds an equal file: for this side the file went over whole.
      if (offered && req.headers[SKIP_HEADER] === SKIP_HEADER_VALUE) {
        report(total, total, true, false, undefined, { skipped: true });
      } else report(0, total, true, true, CANCELLED_BY_GUEST);
      return;
    }
    if (!offered) {
      notFound(
        0,
        path === '' ? 'request without a path' : pathOffered ? 'identifier not offered' : 'path not offered',
      );
      return;
    }
    let file: fsp.FileHandle;
    let size: number;
    let modified: string;
    try {
      file = await fsp.open(this.core.resolve(source), 'r');
    } catch (err) {
      notFound(this.core.fileSize(source) ?? 0, `cannot read: ${errorText(err)}`);
      return;
    }
    try {
      const st = await file.stat();
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
      modified = lastModifiedText(st.mtimeMs);
    } catch (err) {
      await file.close().catch(() => {});
      notFound(0, `cannot read: ${errorText(err)}`);
      return;
    }
    const gone = () =>
      this.brokenOff.has(res) ? 'the serving was broken off' : 'the fetching side went away';
    if (res.destroyed) {
      await file.close().catch(() => {});
      report(0, size, true, true, gone());
      return;
    }
    // One range is served when it is asked for plainly and, with If-Range, of the file as it is
    // now; anything else gets the whole file, which a fetching side can always use.
    const ifRange = req.headers['if-range'];
    const rangeHeader = ifRange === undefined || ifRange === modified ? req.headers.range : undefined;
    const asked = readRange(rangeHeader, size);
    const common = {
      'Content-Type': mime.lookup(fileName) || 'text/plain',
      'Last-Modified': modified,
      'Accept-Ranges': 'bytes',
    };
    if (asked.kind === 'unsatisfiable') {
      await file.close().catch(() => {});
      res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      report(0, size, true, true, `the asked range ${String(rangeHeader).slice(0, 60)} lies past the end`);
      return;
    }
    const range = asked.kind === 'range' ? asked.range : { start: 0, end: size - 1 };
    const from = range.start;
    const resumed = asked.kind === 'range' ? { resumedFrom: from } : {};
    if (asked.kind === 'range') {
      res.writeHead(206, {
        ...common,
        'Content-Range': contentRangeText(range, size),
        'Content-Length': range.end - from + 1,
      });
    } else res.writeHead(200, { ...common, 'Content-Length': size });
    if (head) {
      await file.close().catch(() => {});
      res.end();
      return;
    }
    let sent = 0;
    let error: string | undefined;
    const length = range.end - from + 1;
    const progress = progressThrottle(() => report(from + sent, size, false, false, undefined, resumed));
    try {
      if (length > 0) {
        sent = await this.sendFile(file, range, res, (bytes) => {
          // Kept as it goes, so that a serving that fails reports what went out before.
          sent = bytes;
          progress.moved();
        });
      } else {
        res.end();
        await finished(res);
      }
    } catch (err) {
      error = this.brokenOff.has(res) ? gone() : errorText(err);
    } finally {
      progress.stop();
      await file.close().catch(() => {});
    }
    const brokeOff = error !== undefined || sent !== length;
    if (brokeOff && !res.destroyed) res.destroy();
    // A range that stops short of the end leaves the fetching side without the whole file.
    const failed = brokeOff || range.end !== size - 1;
    if (!brokeOff && failed) error = `only bytes ${from}-${range.end} of ${size} were asked for`;
    report(
      from + sent,
      size,
      true,
      failed,
      failed ? (error ?? `file ended after ${from + sent} of ${size} bytes`) : undefined,
      resumed,
    );
  }
}
