/** Small helpers the roles of the link engine share: sockets, listening, texts of errors. */
import type http from 'node:http';
import os from 'node:os';
import type { RawData, WebSocket } from 'ws';
import { type LinkNetworkInterface, NO_ADDRESS } from '../protocol';

export const MiB = 1024 * 1024;
/** Least time between two progress reports of one file while it moves. */
export const PROGRESS_INTERVAL_MS = 100;

export function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles when the server listens, fails, or is closed before it listened. */
export function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      server.off('error', onError);
      server.off('listening', onListening);
      server.off('close', onClose);
    };
    const onError = (err: Error) => {
      settle();
      reject(err);
    };
    const onListening = () => {
      settle();
      resolve();
    };
    const onClose = () => {
      settle();
      reject(new Error('server closed before it listened'));
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.once('close', onClose);
    server.listen({ host, port });
  });
}

export function sendOn(ws: WebSocket, data: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    ws.send(data, { binary: false }, (err) => (err ? reject(err) : resolve())),
  );
}

export function machineInterfaces(): LinkNetworkInterface[] {
  return Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
    name,
    addresses: (infos ?? []).filter((i) => i.family === 'IPv4').map((i) => i.address),
  }));
}

/** Binding the unspecified address would expose the service on every network of the machine. */
export function isBindable(address: string): boolean {
  return address !== '' && address !== NO_ADDRESS && address !== '::' && !address.includes('/');
}

/**
 * The largest offer message sent: below the message limit by a sixteenth (at least 1 KiB), room
 * for the frame's head and for a peer whose limit is a little lower.
 */
export function offerMessageBytes(maxMessageBytes: number): number {
  return Math.max(1, maxMessageBytes - Math.max(1024, Math.floor(maxMessageBytes / 16)));
}

/**
 * The close code of a WebSocket this side closed because of what arrived on it (a message over the
 * limit, bad UTF-8, a broken frame), from the error the WebSocket library raised; null for other
 * errors. The library then reports its close as 1006, since it stops reading before the other
 * side's answer to the close.
 */
export function faultCloseCode(err: unknown): number | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('WS_ERR_')) return null;
  if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' || code === 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH')
    return 1009;
  if (code === 'WS_ERR_TOO_MANY_BUFFERED_PARTS') return 1008;
  if (code === 'WS_ERR_INVALID_UTF8') return 1007;
  return 1002;
}
