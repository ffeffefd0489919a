/**
 * One phone, or one phone's page, of the app benchmark, each in a process of its own as on the
 * machine the product runs on: the emulated phone serves its screen's bridge, and the page (the
 * app's transfer logic: the send and receive sessions of the pages, their records in the phone's
 * SQLite) reaches it over a real WebSocket, as the browser's page does.
 *
 *   tsx bench/app-phone.ts phone|old|new|history CONFIG_FILE
 *
 * Messages to the parent (IPC):
 * - phone: {type:"phone", origin, token} once the phone serves its screen; on "idle" it takes its
 *   memory as the idle figure, and on "figures" it answers {type:"figures", idleRssMiB, peakRssMiB};
 * - old (a page): {type:"ready", ownerAddress} once its host service is open, then {type:"result", …}
 *   once the send page's session shows "传输完成" and its records are in;
 * - new (a page): {type:"ready"} before it connects, then {type:"result", …} once the receive page's
 *   session shows "接收完成" and its records are in;
 * - history (a page): {type:"result", firstCardMs, queries} after seeding `transfers` transfers per
 *   direction and opening the history page's state on them.
 * Times are epoch milliseconds (`performance.timeOrigin + performance.now()`), comparable across
 * the processes of one machine.
 */
import { readFileSync } from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import { AllSketchyBean } from '../src/app/db_manager/bean/AllSketchyBean.js';
import { KOVARecordPageState, RECEIVED, SENT } from '../src/app/pages/home/KOVARecordPageState.js';
import { ReceiveSession } from '../src/app/pages/transfer/receive/ReceiveSession.js';
import { type SendChoice, SendSession } from '../src/app/pages/transfer/send/SendSession.js';
import { fileRecordOf } from '../src/app/pages/transfer/transferProgress.js';
import { PeerLink } from '../src/app/peerlink/PeerLink.js';
import { setPlatformTransport } from '../src/app/plugin/bridge.js';
import { DBUtils } from '../src/app/utils/DBUtils.js';
import { Phone } from '../src/device/Phone.js';
import { startPhoneServer } from '../src/device/server.js';
import { HOST_FETCH_LIMIT, isConnectSuccess, SAVE_DIR } from '../src/link/protocol.js';
import type { PlatformTransport } from '../src/platform/bridge.js';
import { BridgeClient } from '../src/shell/BridgeClient.js';

/** Where a page finds its phone's screen. */
export interface PhoneScreen {
  origin: string;
  token: string;
}

export interface AppPhoneConfig {
  dataRoot: string;
  /** phone: which phone of the data root. */
  id?: string;
  /** A page: its phone's screen. */
  screen?: PhoneScreen;
  /** old: the Android paths to send. */
  paths?: string[];
  /** new: the old phone's group owner address. */
  ownerAddress?: string;
  /** history: transfers to seed per direction. */
  transfers?: number;
}

export interface AppPhoneResult {
  type: 'result';
  /** When "startTransfer," went out (old) or arrived (new). */
  startAt: number;
  /** When the session reached its final state. */
  endAt: number;
  /** The session's counts at its final state. */
  files: number;
  failed: number;
  /** Files the records tally for this transfer once they are in. */
  recorded: number;
  /** Bridge calls the app made from "startTransfer," to the final state. */
  bridgeCalls: number;
  /**
   * Old: when the session first offered files. New: when the first report of the last offered
   * entry arrived (the whole offer read and queued).
   */
  offerAt: number;
}

export interface PhoneFigures {
  type: 'figures';
  idleRssMiB: number;
  peakRssMiB: number;
}

const [role, configPath] = process.argv.slice(2);
const config = JSON.parse(readFileSync(configPath, 'utf8')) as AppPhoneConfig;
const send = (message: object) => process.send?.(message);
const now = () => performance.timeOrigin + performance.now();
console.debug = () => {};

const FILE_CODES = new Set([1, 2, 3, 6, 9]);
const RECORDS_WAIT_MS = 30_000;

/** The browser's WebSocket for the screen's bridge client: the phone checks the page's origin. */
function installWebSocket(origin: string): void {
  class ScreenWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = ScreenWebSocket;
}

/** The phone and its screen's server, until the parent says "stop". */
async function runPhone(): Promise<void> {
  const phone = await Phone.open(config.dataRoot, config.id ?? '');
  const server = await startPhoneServer(phone, { port: 0 });
  let idleRssMiB = rssMiB();
  process.on('message', (m) => {
    if (m === 'idle') idleRssMiB = rssMiB();
    if (m === 'figures') send({ type: 'figures', idleRssMiB, peakRssMiB: peak() } satisfies PhoneFigures);
  });
  send({ type: 'phone', origin: server.origin, token: server.token } satisfies PhoneScreen & {
    type: string;
  });
  untilStopped(async () => {
    await server.close();
    await phone.close();
  });
}

/** The page's bridge to its phone and the app's database on it; `calls` counts the calls over it. */
async function openPage() {
  const screen = config.screen;
  if (!screen) throw new Error("a page needs its phone's screen");
  installWebSocket(screen.origin);
  const bridge = await BridgeClient.connect(screen.origin, screen.token);
  const counter = { calls: 0 };
  const transport: PlatformTransport = {
    call(plugin, method, args) {
      counter.calls++;
      return bridge.call(plugin, method, args);
    },
    listen: (plugin, event, listener) => bridge.listen(plugin, event, listener),
  };
  setPlatformTransport(transport);
  const db = new DBUtils();
  await db.initDB();
  return { db, counter };
}

/** Files the summary rows of this transfer count, polled until `expected` or a time-out. */
async function recordedFiles(db: DBUtils, direction: number, sendTime: number, expected: number) {
  const deadline = Date.now() + RECORDS_WAIT_MS;
  for (;;) {
    const rows = await db.allSketchyDao.query(direction, sendTime);
    const n = rows.filter((r) => FILE_CODES.has(r.type ?? 0)).reduce((s, r) => s + (r.number ?? 0), 0);
    if (n >= expected || Date.now() > deadline) return n;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A page whose title the session sets: the final titles mark the end. */
function pageOf(finalTitle: string, onEnd: (title: string) => void) {
  let title = '';
  return {
    pageMode: 1,
    receiveMode: 1,
    isSending: false,
    disposed: false,
    get pageTitle() {
      return title;
    },
    set pageTitle(next: string) {
      title = next;
      if (next === finalTitle || next === '传输中断' || next === '传输已停止') onEnd(next);
    },
    redraw() {},
  };
}

const peak = () => process.resourceUsage().maxRSS / 1024;
const rssMiB = () => process.memoryUsage().rss / 2 ** 20;

async function runOld(): Promise<void> {
  const opened = await openPage();
  const { db, counter } = opened;
  const link = new PeerLink();
  await link.initialize();
  await link.registerReceiver();
  const owner = new Promise<string>((resolve) =>
    link.linkInfoStream.listen((info) => {
      if (info.groupOwnerAddress) resolve(info.groupOwnerAddress);
    }),
  );
  await link.createGroup();
  const ownerAddress = await owner;

  const paths = config.paths ?? [];
  const sizes = await link.fileSizes(paths);
  const checkedFileList = paths.map((p, i) =>
    fileRecordOf(p.slice(p.lastIndexOf('/') + 1), p, sizes[i] ?? 0, SENT),
  );
  const choice: SendChoice = {
    checkedFileList,
    checkedContactsList: [],
    checkedApkList: [],
    selectTotalSize: sizes.reduce<number>((s, n) => s + (n ?? 0), 0),
    smsCount: 0,
    callLogCount: 0,
  };
  let startAt = 0;
  let callsAtStart = 0;
  // "startTransfer," is timed as it goes out.
  const timedLink = Object.create(link) as PeerLink;
  let offerAt = 0;
  timedLink.offerFiles = (offered, aliases) => {
    offerAt ||= now();
    return link.offerFiles(offered, aliases);
  };
  timedLink.sendText = (text: string) => {
    if (text.startsWith('startTransfer,')) {
      startAt = now();
      callsAtStart = counter.calls;
    }
    return link.sendText(text);
  };
  let ended: (title: string) => void = () => {};
  const end = new Promise<string>((resolve) => {
    ended = resolve;
  });
  const page = pageOf('传输完成', (t) => ended(t));
  let session: SendSession | null = null;
  link.socketClosedStream.listen((peer) => session?.onSocketClosed(peer.code));
  await link.startHostService(
    SAVE_DIR,
    ownerAddress,
    HOST_FETCH_LIMIT,
    () => {},
    (text, from) => {
      session?.onText(text);
      if (isConnectSuccess(text) && !session) {
        session = new SendSession(page, timedLink, () => db, from.socket);
        void session.send(choice);
      }
    },
    (p) => session?.onProgress(p),
  );
  send({ type: 'ready', ownerAddress });
  const title = await end;
  const endAt = now();
  const bridgeCalls = counter.calls - callsAtStart;
  const s = session as unknown as SendSession;
  if (title !== '传输完成') throw new Error(`the send ended "${title}": ${s.failureText}`);
  const recorded = await recordedFiles(db, SENT, s.sendTime ?? 0, s.sentFiles);
  const result: AppPhoneResult = {
    type: 'result',
    startAt,
    endAt,
    files: s.sentFiles,
    failed: s.failedFiles,
    recorded,
    bridgeCalls,
    offerAt,
  };
  send(result);
  untilStopped(async () => {
    await link.closeService(false);
    await link.removeGroup();
    link.dispose();
  });
}

async function runNew(): Promise<void> {
  const opened = await openPage();
  const { db, counter } = opened;
  const link = new PeerLink();
  await link.initialize();
  await link.registerReceiver();
  const found = new Promise<string>((resolve) =>
    link.peerListStream.listen((peers) => {
      const old = peers.find((p) => p.deviceName === 'Acme X1');
      if (old) resolve(old.deviceAddress);
    }),
  );
  await link.discoverPeers();
  if (!(await link.connect(await found))) throw new Error('could not join the group');
  const hostAddress = config.ownerAddress ?? '';
  let ended: (title: string) => void = () => {};
  const end = new Promise<string>((resolve) => {
    ended = resolve;
  });
  const page = pageOf('接收完成', (t) => ended(t));
  const session = new ReceiveSession(
    page,
    link,
    () => hostAddress,
    () => db,
  );
  link.socketClosedStream.listen((peer) => session.onSocketClosed(peer.code));
  let startAt = 0;
  let callsAtStart = 0;
  const entries = new Set<number>();
  let offerAt = 0;
  send({ type: 'ready' });
  const ok = await link.connectToHost(
    SAVE_DIR,
    hostAddress,
    () => {},
    (text, from) => {
      if (text.startsWith('startTransfer,') && !startAt) {
        startAt = now();
        callsAtStart = counter.calls;
      }
      session.onText(text, from);
    },
    (p) => {
      if (p.entry !== undefined && !entries.has(p.entry)) {
        entries.add(p.entry);
        offerAt = now();
      }
      session.onProgress(p);
    },
  );
  if (!ok) throw new Error('could not open the socket to the old phone');
  await link.sendText('socket_connect_success#Nova-N9');
  const title = await end;
  const endAt = now();
  const bridgeCalls = counter.calls - callsAtStart;
  if (title !== '接收完成') throw new Error(`the receive ended "${title}": ${session.failureText}`);
  const [sendTime] = await db.allSketchyDao.queryByGroupSendTime(RECEIVED);
  const recorded = await recordedFiles(db, RECEIVED, sendTime ?? 0, session.arrivedFiles);
  const result: AppPhoneResult = {
    type: 'result',
    startAt,
    endAt,
    files: session.arrivedFiles,
    failed: session.failedFiles,
    recorded,
    bridgeCalls,
    offerAt,
  };
  send(result);
  untilStopped(async () => {
    session.dispose();
    await link.closeService(false);
    link.dispose();
  });
}

/**
 * The history page on `transfers` transfers per direction, nine summary rows each as a transfer
 * stores them: from the state's creation to its first card (the sent tab shows first).
 */
async function runHistory(): Promise<void> {
  const opened = await openPage();
  const { db, counter } = opened;
  const transfers = config.transfers ?? 1000;
  const base = Date.UTC(2024, 0, 1);
  for (const direction of [SENT, RECEIVED]) {
    for (let t = 0; t < transfers; t++) {
      const sendTime = base + t * 3_600_000 + direction;
      await db.allSketchyDao.insert(
        [1, 2, 3, 4, 5, 6, 7, 8, 9].map(
          (type) =>
            new AllSketchyBean({
              type,
              number: (t * 7 + type) % 40,
              sendTime,
              sendBrand: 'Acme',
              connectsType: direction,
            }),
        ),
      );
    }
  }
  const calls = counter.calls;
  const state = new KOVARecordPageState(() => db.allSketchyDao);
  const started = now();
  let resolveFirst: (at: number) => void = () => {};
  let resolveBoth: () => void = () => {};
  const firstCard = new Promise<number>((resolve) => {
    resolveFirst = resolve;
  });
  const bothRead = new Promise<void>((resolve) => {
    resolveBoth = resolve;
  });
  state.listen(() => {
    if (state.sendList.length > 0) resolveFirst(now());
    if (state.sendList.length > 0 && state.receiveList.length > 0) resolveBoth();
  });
  state.initState();
  const shownAt = await firstCard;
  await bothRead;
  const result = {
    type: 'result',
    firstCardMs: shownAt - started,
    cards: state.sendList.length + state.receiveList.length,
    queries: counter.calls - calls,
  };
  state.dispose();
  send(result);
  untilStopped(async () => {});
}

/** The parent's "stop": the phone closes what it opened and the process ends. */
function untilStopped(close: () => Promise<void>): void {
  process.on('message', (m) => {
    if (m !== 'stop') return;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

const runs: Record<string, () => Promise<void>> = {
  phone: runPhone,
  old: runOld,
  new: runNew,
  history: runHistory,
};
const run = runs[role];
if (!run) {
  send({ type: 'error', message: `no role ${role}` });
  process.exit(2);
}
run().catch((err) => {
  send({ type: 'error', message: (err as Error).stack ?? String(err) });
  process.exit(1);
});
