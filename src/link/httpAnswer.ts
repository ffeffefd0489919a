/**
 * Reading an HTTP/1.x answer from the other phone: its head, and a chunked body decoded in place.
 * Pure functions over text and bytes; the fetch (fileFetch.ts) feeds them what the socket gave.
 */

/** What a fetch needs from an answer's head. */
export interface AnswerHead {
  status: number;
  statusMessage: string;
  /** The announced body length, or null when the body is chunked or runs until the connection ends. */
  length: number | null;
  chunked: boolean;
  /** Whether the connection may carry the next request once this body is read. */
  keepAlive: boolean;
  /** The `Last-Modified` value as sent, or null. */
  lastModified: string | null;
  /** The `Content-Range` value as sent, or null. */
  contentRange: string | null;
}

/** Longest answer head accepted, in bytes. */
export const ANSWER_HEAD_MAX = 16 * 1024;

/**
 * Parses an answer head (the text before the empty line, without it). Throws for anything that is
 * not a well-formed HTTP/1.0 or 1.1 answer, and for lengths a fetch could be misled by: a repeated
 * or malformed Content-Length, or a Transfer-Encoding other than chunked.
 */
export function parseAnswerHead(head: string): AnswerHead {
  const lines = head.split('\r\n');
  const status = /^HTTP\/1\.([01]) ([0-9]{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!status) throw new Error(`not an HTTP answer: ${JSON.stringify((lines[0] ?? '').slice(0, 60))}`);
  const http11 = status[1] === '1';
  let length: number | null = null;
  let chunked = false;
  let close = !http11;
  let lastModified: string | null = null;
  let contentRange: string | null = null;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('malformed answer header');
    const name = line.slice(0, colon).toLowerCase();
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(name)) throw new Error('malformed answer header');
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      if (length !== null || !/^[0-9]{1,15}$/.test(value)) throw new Error('malformed Content-Length');
      length = Number(value);
    } else if (name === 'transfer-encoding') {
      if (value.toLowerCase() !== 'chunked' || chunked)
        throw new Error(`unsupported Transfer-Encoding ${value}`);
      chunked = true;
    } else if (name === 'last-modified') {
      // A repeated date is no date: which one holds cannot be told.
      lastModified = lastModified === null ? value : '';
    } else if (name === 'content-range') {
      if (contentRange !== null) throw new Error('repeated Content-Range');
      contentRange = value;
    } else if (name === 'connection') {
      const tokens = value
        .toLowerCase()
        .split(',')
        .map((t) => t.trim());
      if (tokens.includes('close')) close = true;
      else if (tokens.includes('keep-alive')) close = false;
    }
  }
  if (chunked && length !== null) throw new Error('an answer with both Content-Length and chunked');
  return {
    status: Number(status[2]),
    statusMessage: status[3] ?? '',
    length,
    chunked,
    keepAlive: !close && (chunked || length !== null),
    lastModified,
    contentRange,
  };
}

/** Longest chunk-size or trailer line accepted. */
const LINE_MAX = 4096;

/**
 * Decodes a chunked body in place: `decode` is given the bytes that arrived and moves the data
 * bytes among them to the front of that region, so a body needs no second buffer.
 */
export class ChunkedDecoder {
  private state: 'size' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';
  private line = '';
  private left = 0;

  /** Whether the last chunk and the trailer have been read. */
  get done(): boolean {
    return this.state === 'done';
  }

  /**
   * Decodes `buf[start, end)`; the data bytes end up in `buf[start, returned)`. Bytes after the
   * end of the body are left undecoded (`done` is then set and `rest` says where they start).
   */
  decode(buf: Uint8Array, start: number, end: number): { dataEnd: number; rest: number } {
    let out = start;
    let at = start;
    while (at < end && this.state !== 'done') {
      if (this.state === 'data') {
        const n = Math.min(this.left, end - at);
        if (out !== at) buf.copyWithin(out, at, at + n);
        out += n;
        at += n;
        this.left -= n;
        if (this.left === 0) this.state = 'dataEnd';
        continue;
      }
      const byte = buf[at++];
      if (byte !== 0x0a) {
        if (this.line.length >= LINE_MAX) throw new Error('chunk line too long');
        this.line += String.fromCharCode(byte);
        continue;
      }
      if (!this.line.endsWith('\r')) throw new Error('chunk line without CRLF');
      const line = this.line.slice(0, -1);
      this.line = '';
      if (this.state === 'dataEnd') {
        if (line !== '') throw new Error('chunk data longer than its size');
        this.state = 'size';
      } else if (this.state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?$/.exec(line);
        if (!size) throw new Error('malformed chunk size');
        this.left = Number.parseInt(size[1], 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') this.state = 'done';
    }
    return { dataEnd: out, rest: at };
  }
}
