/**
 * The file route: files of the phone's storage by their Android path, whole or by one byte range,
 * for the holder of the start's token. A stored file never runs as a page of the phone's origin.
 */
import { createReadStream, constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import type http from 'node:http';
import { pipeline } from 'node:stream';
import mime from 'mime-types';
import type { ServerGate } from './serverGate.js';
import type { PhoneStorage } from './storage.js';

/**
 * The byte range a Range header asks for: [start, end] within the file, null for the whole file
 * (no header, or one that is not a single byte range, which HTTP says to ignore), or
 * "unsatisfiable" when it starts past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (!m[1] && !m[2])) return null;
  if (!m[1]) {
    const suffix = Number(m[2]);
    // An empty file has no last bytes to give.
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  const end = m[2] ? Number(m[2]) : size - 1;
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return [start, Math.min(end, size - 1)];
}

/** Answers a GET or HEAD of the file route (`?token=&path=`) from the phone's storage. */
export async function serveStorageFile(
  storage: Pick<PhoneStorage, 'toHost'>,
  gate: ServerGate,
  url: URL,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (!gate.tokenAllowed(url.searchParams.get('token'))) return void res.writeHead(403).end('bad token');
  let file: string;
  try {
    // The real path, links resolved and checked to stay in the phone's storage.
    file = storage.toHost(url.searchParams.get('path') ?? '');
  } catch {
    return void res.writeHead(404).end('not found');
  }
  // No link as the last component (one put there since the check), and no wait on a FIFO.
  const handle = await fs
    .open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK)
    .catch(() => null);
  if (!handle) return void res.writeHead(404).end('not found');
  let streaming = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return void res.writeHead(404).end('not found');
    const headers = {
      'Content-Type': mime.lookup(file) || 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      // Files from the phone's storage (a received page, say) never run as pages of the phone's origin.
      'Content-Security-Policy': 'sandbox',
      'X-Content-Type-Options': 'nosniff',
    };
    let start = 0;
    let end = stat.size - 1;
    const range = byteRange(req.headers.range, stat.size);
    if (range === 'unsatisfiable') {
      return void res.writeHead(416, { 'Content-Range': `bytes */${stat.size}` }).end();
    }
    if (range) {
      [start, end] = range;
      res.writeHead(206, {
        ...headers,
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${stat.size}`,
      });
    } else {
      res.writeHead(200, { ...headers, 'Content-Length': stat.size });
    }
    if (req.method === 'HEAD' || stat.size === 0) return void res.end();
    // pipeline closes the file when the client goes away mid-answer.
    streaming = true;
    pipeline(createReadStream('', { fd: handle, start, end }), res, () => {});
  } finally {
    if (!streaming) await handle.close();
  }
}
