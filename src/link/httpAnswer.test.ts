/*
 * Checks the reading of an HTTP answer: its head as text, and a chunked body as bytes decoded
 * inside the buffer they arrived in. Head cases go through `parseAnswerHead` in one call, while
 * body cases go through a helper that cuts the text into pieces, as a socket might, and carries
 * one decoder across all of them. Each case makes its own decoder and buffer, so the tests share
 * no state.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedDecoder, parseAnswerHead } from './httpAnswer';

describe('an answer head', () => {
  // Just the listed fields are compared. `keepAlive` needs a body end that can be found without
  // closing: a bare `HTTP/1.1 200 OK` has neither length nor chunks, so it reads as false.
  it.each([
    ['HTTP/1.1 200 OK\r\nContent-Length: 10', { status: 200, length: 10, chunked: false, keepAlive: true }],
    ['HTTP/1.1 200 OK\r\ncontent-length:  0 ', { status: 200, length: 0, keepAlive: true }],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked', { length: null, chunked: true, keepAlive: true }],
    ['HTTP/1.1 200 OK', { length: null, chunked: false, keepAlive: false }],
    ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: close', { length: 5, keepAlive: false }],
    ['HTTP/1.0 200 OK\r\nContent-Length: 5', { length: 5, keepAlive: false }],
    ['HTTP/1.0 200 OK\r\nContent-Length: 5\r\nConnection: Keep-Alive', { keepAlive: true }],
    ['HTTP/1.1 404 not found\r\nContent-Length: 0', { status: 404, statusMessage: 'not found' }],
    ['HTTP/1.1 204', { status: 204, statusMessage: '' }],
  ])('%j reads as %j', (head, expected) => {
    expect(parseAnswerHead(head)).toMatchObject(expected);
  });

  it.each([
    ['not HTTP', 'ICY 200 OK'],
    ['HTTP/2', 'HTTP/2 200 OK'],
    ['a two-digit status', 'HTTP/1.1 20 OK'],
    ['a line without a colon', 'HTTP/1.1 200 OK\r\nContent-Length 5'],
    ['a header name with a blank', 'HTTP/1.1 200 OK\r\nContent Length: 5'],
    ['two lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6'],
    ['a negative length', 'HTTP/1.1 200 OK\r\nContent-Length: -1'],
    ['a length with a sign', 'HTTP/1.1 200 OK\r\nContent-Length: +5'],
    ['a listed length', 'HTTP/1.1 200 OK\r\nContent-Length: 5, 5'],
    ['a huge length', 'HTTP/1.1 200 OK\r\nContent-Length: 9999999999999999'],
    ['another transfer coding', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked'],
    ['chunked with a length', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 5'],
  ])('refuses %s', (_case, head) => {
    expect(() => parseAnswerHead(head)).toThrow();
  });
});

/** Decodes `body` fed in pieces of `step` bytes, each piece appended after the data so far. */
function decodeInPieces(body: string, step: number): { data: string; done: boolean; rest: string } {
  const decoder = new ChunkedDecoder();
  const bytes = Buffer.from(body, 'latin1');
  const buf = Buffer.alloc(bytes.length);
  // `fill` is the end of the decoded data, not of the bytes fed. The next piece is copied there,
  // over the size lines just consumed, so the data stays contiguous from 0.
  let fill = 0;
  let rest = '';
  for (let at = 0; at < bytes.length && !decoder.done; at += step) {
    const piece = bytes.subarray(at, Math.min(at + step, bytes.length));
    piece.copy(buf, fill);
    const r = decoder.decode(buf, fill, fill + piece.length);
    // What follows the body is the undecoded tail of this piece plus the text not yet fed.
    if (decoder.done) rest = buf.toString('latin1', r.rest, fill + piece.length) + body.slice(at + step);
    fill = r.dataEnd;
  }
  return { data: buf.toString('latin1', 0, fill), done: decoder.done, rest };
}

describe('a chunked body', () => {
  // Sizes are hexadecimal: `A` announces 10 bytes. `;ext=1` is an extension and is ignored, as is
  // the trailer line.
  const body = '5\r\nhello\r\n1;ext=1\r\n \r\nA\r\n0123456789\r\n0\r\nX-Trailer: t\r\n\r\nNEXT';
  it.each([1, 2, 3, 7, 1000])('decodes in place when it comes in pieces of %i bytes', (step) => {
    expect(decodeInPieces(body, step)).toEqual({ data: 'hello 0123456789', done: true, rest: 'NEXT' });
  });

  it('is not done until the empty line after the last chunk', () => {
    expect(decodeInPieces('3\r\nabc\r\n0\r\n', 4)).toMatchObject({ data: 'abc', done: false });
  });

  // With `3\r\nhello`, `hel` is data and `lo` is left where an empty line must stand.
  it.each([
    ['a size that is not hexadecimal', '5x\r\nhello\r\n0\r\n\r\n'],
    ['data longer than its size', '3\r\nhello\r\n0\r\n\r\n'],
    ['a line ending without CR', '5\nhello\r\n0\r\n\r\n'],
    ['an endless size line', `${'1'.repeat(5000)}\r\n`],
    ['a size beyond 12 digits', '1000000000000\r\n'],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeInPieces(text, 3)).toThrow();
  });
});
