/** The phone's screen: the built shell and app, served from one folder and nothing outside it. */
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import mime from 'mime-types';

/**
 * The file of `screenDir` a request path names ("/" is the index page): its host path, "bad path"
 * when the path's escapes do not decode, or "outside" when it would leave the folder.
 */
export function screenFile(screenDir: string, pathname: string): string | 'bad path' | 'outside' {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
  } catch {
    return 'bad path';
  }
  const file = path.join(screenDir, rel);
  return file.startsWith(screenDir + path.sep) ? file : 'outside';
}

/** Answers a GET or HEAD for `pathname` with a file of the screen's folder (an absolute path). */
export async function serveScreen(
  screenDir: string,
  pathname: string,
  res: http.ServerResponse,
): Promise<void> {
  const file = screenFile(screenDir, pathname);
  if (file === 'bad path') return void res.writeHead(400).end('bad path');
  if (file === 'outside') return void res.writeHead(404).end();
  let data: Buffer;
  try {
    data = await fs.readFile(file);
  } catch {
    return void res.writeHead(404).end('not found');
  }
  res.writeHead(200, {
    'Content-Type': mime.contentType(path.extname(file)) || 'application/octet-stream',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(data);
}
