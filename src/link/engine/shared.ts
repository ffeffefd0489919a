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
