/**
 * An old phone's link service written by hand, for tests that play a broken or hostile old phone
 * against the new phone's real receiving side: "/ws" for the guest, "/file" answered by the test,
 * and builders of the texts an old phone sends.
 */
import http from 'node:http';
import type net from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { ENTRY_SEPARATOR, LINK_PORT, MESSAGE_MARK, SIZE_MARK } from '../../src/link/protocol.js';

/** A 127.x network of this process, away from the phones' 127.0.49.x groups and other test files. */
const NET = `127.${60 + Math.floor(Math.random() * 60)}`;
const FIRST_HOST = Math.floor(Math.random() * 200);
let hostCount = 0;

export const SEND_TIME = 1_714_525_380_000;

/** What the old phone sends, framed with its sender tag "1". */
export const tagged = (text: string) => `1@${text}`;

/** A summary announcing `images` pictures, `contacts` contacts and any other counts by code. */
export function summary(images: number, contacts = 0, files: Array<[number, number]> = []): string {
  const counts = new Map<number, number>([[1, images], [5, contacts], ...files]);
  const rows = [1, 2, 3, 4, 5, 6, 7, 8, 9].map((type) => ({
    id: null,
    type,
    number: counts.get(type) ?? 0,
    sendTime: SEND_TIME,
    sendBrand: 'Acme-X1',
    connectsType: 1,
  }));
  return JSON.stringify({ sendInfo: { brand: 'Acme-X1', sendTime: SEND_TIME }, allSketchyList: rows });
}

/** An offer of files of the old phone's DCIM folder; each size is written as given. */
export function offer(
  host: string,
  entries: Array<{ size: string | number; name: string; id?: number }>,
): string {
  return entries
    .map(
      (e, i) =>
        `${MESSAGE_MARK}${e.size}${SIZE_MARK}http://${host}:${LINK_PORT}/file?path=/storage/emulated/0/DCIM/${e.name}&id=${e.id ?? 100 + i}`,
    )
    .join(ENTRY_SEPARATOR);
}

export type FileAnswer = (name: string, res: http.ServerResponse, req: http.IncomingMessage) => void;

/** Sends each file with its Content-Length, as a sound old phone does. */
export const whole =
  (files: Record<string, string | Buffer>): FileAnswer =>
  (name, res) => {
    const body = Buffer.from(files[name] ?? '');
    res.writeHead(200, { 'Content-Length': body.length });
    res.end(body);
  };

export interface ScriptedHost {
  address: string;
  /** Resolves with the guest's WebSocket once it has confirmed its connection. */
  guest: Promise<WebSocket>;
  /** Calls `listener` with every guest's WebSocket that confirms its connection, the first one included. */
  onGuest(listener: (ws: WebSocket) => void): void;
  close(): Promise<void>;
}

/** Opens the service on a group owner address of its own (.1, so the tag "1"), port 4045. */
export async function scriptedHost(answer: FileAnswer): Promise<ScriptedHost> {
  const address = `${NET}.${FIRST_HOST + ++hostCount}.1`;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${address}`);
    const file = url.searchParams.get('path') ?? '';
    if (url.pathname !== '/file' || url.searchParams.get('cancel') === 'true') {
      res.writeHead(200).end('cancelled');
      return;
    }
    answer(file.slice(file.lastIndexOf('/') + 1), res, req);
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const listeners: Array<(ws: WebSocket) => void> = [];
  const confirmed: WebSocket[] = [];
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        if (!String(data).includes('socket_connect_success') || confirmed.includes(ws)) return;
        confirmed.push(ws);
        for (const listener of listeners) listener(ws);
      });
    }),
  );
  const guest = new Promise<WebSocket>((resolve) => listeners.push(resolve));
  await new Promise<void>((resolve) => server.listen(LINK_PORT, address, resolve));
  return {
    address,
    guest,
    onGuest(listener) {
      listeners.push(listener);
      for (const ws of confirmed) listener(ws);
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
