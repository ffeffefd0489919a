/**
 * Who may use the phone's web server: a request must name this server in its Host header (so a
 * page of another name, rebound to 127.0.0.1, reaches nothing), the bridge must come from one of the
 * server's own pages (Origin), and the bridge and the file route must present the start's token.
 */
import { timingSafeEqual } from 'node:crypto';

/** Compares a presented token with the expected one in constant time. */
export function sameSecret(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The names and the token one start of the server answers to. */
export class ServerGate {
  /** The port on 127.0.0.1, known once the server listens. */
  port = 0;

  constructor(readonly token: string) {}

  /** Whether a Host header names this server. */
  hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  /** Whether an Origin header is one of this server's own pages. */
  originAllowed(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  /** Whether a presented token is this start's. */
  tokenAllowed(given: string | null): boolean {
    return sameSecret(given, this.token);
  }
}
