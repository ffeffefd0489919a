/**
 * A radio's control server: the small HTTP endpoint the other radios of the air post to (joining
 * its group, leaving it, the owner's notice that the group is gone, a camera's frame request). It
 * listens on 127.0.0.1 at a free port and answers only requests that carry its token, which only
 * readers of the air's folder know. Bodies come from other processes: outside input.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const MAX_CONTROL_BODY = 16 * 1024;
const CONTROL_TIMEOUT_MS = 2000;
const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const CONTROL_ADDRESS = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** A phone asking to join a group, as read from its request. */
export interface JoinRequest {
  groupId: unknown;
  deviceName: string;
  deviceAddress: string;
  /** The joining radio's control address and token, for the owner's later notices. */
  control: string;
  token: string;
}

/** What the radio does with each request that carried its token. */
export interface ControlRoutes {
  /** Whether requests are still answered (false once the radio is switching off). */
  open(): boolean;
  join(body: Record<string, unknown>): Record<string, unknown>;
  leave(body: Record<string, unknown>): void;
  removed(body: Record<string, unknown>): void;
  frame(res: http.ServerResponse): Promise<void>;
}

export function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Reads a join request's fields; null when one of them is missing or malformed. */
export function parseJoinRequest(body: Record<string, unknown>): JoinRequest | null {
  const device = record(body.device);
  const name = device?.deviceName;
  const address = device?.deviceAddress;
  const control = body.control;
  const token = body.clientToken;
  if (typeof name !== 'string' || name === '' || name.length > 128) return null;
  if (typeof address !== 'string' || !MAC.test(address)) return null;
  if (typeof control !== 'string' || !CONTROL_ADDRESS.test(control)) return null;
  if (typeof token !== 'string' || token.length > 256) return null;
  return { groupId: body.groupId, deviceName: name, deviceAddress: address, control, token };
}

function readBody(req: http.IncomingMessage): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_CONTROL_BODY) {
        req.destroy();
        resolve(null);
      } else chunks.push(c);
    });
    req.on('end', () => {
      try {
        resolve(record(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      } catch {
        resolve(null);
      }
    });
    req.on('error', () => resolve(null));
  });
}

/** Posts to another radio's control server; its JSON answer, or null when it gave none in time. */
export async function postControl(
  control: string,
  route: string,
  body: unknown,
): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(`${control}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    return record(await res.json());
  } catch {
    return null;
  }
}

export class ControlServer {
  private constructor(
    private readonly server: http.Server,
    /** Where the other radios reach this one: http://127.0.0.1:port. */
    readonly control: string,
    /** Presented with every request to this server. */
    readonly token: string,
  ) {}

  /** Listens on a free port of 127.0.0.1; requests are answered once `serve` is called. */
  static async listen(): Promise<ControlServer> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    return new ControlServer(server, `http://127.0.0.1:${port}`, randomBytes(18).toString('base64url'));
  }

  serve(routes: ControlRoutes): void {
    this.server.on('request', (req, res) => {
      this.answer(routes, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(
    routes: ControlRoutes,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST') return reply(405, { ok: false });
    const body = await readBody(req);
    if (!body || body.token !== this.token || !routes.open()) return reply(403, { ok: false });
    switch (req.url) {
      case '/join':
        return reply(200, routes.join(body));
      case '/leave':
        routes.leave(body);
        return reply(200, { ok: true });
      case '/removed':
        routes.removed(body);
        return reply(200, { ok: true });
      case '/frame':
        return routes.frame(res);
      default:
        return reply(404, { ok: false });
    }
  }
}
