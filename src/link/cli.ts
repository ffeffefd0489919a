/**
 * `pellora`: the link protocol with no phone. `send` is the old phone's side of a transfer (host),
 * `receive` the new phone's (guest). The connection code goes to standard output, progress to
 * standard error.
 */
import { type Stats, statfsSync, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { convertBytesToSize } from '../platform/sizeText';
import { LinkService } from './engine';
import { CANCELLED_BY_GUEST } from './engine/fileServer';
import { JsonPartStore } from './engine/partStore';
import type { OfferPlan } from './engine/types';
import {
  buildConnectionCode,
  buildConnectSuccess,
  buildStartTransfer,
  encodeTransferSummary,
  type FileProgress,
  HOST_FETCH_LIMIT,
  isConnectionCodeText,
  isConnectSuccess,
  isReportOfOffer,
  isShowableNetworkName,
  LINK_PORT,
  parseAppList,
  parseConnectionCode,
  parseContactList,
  parseStartTransfer,
  parseTransferSummary,
  RECEIVE_STOPPED,
  recognizeGuestTextFrom,
  type SketchyObject,
  STORAGE_SHORT,
  stripFirstSlash,
} from './protocol';

/** The file in the save folder where `receive` keeps the parts of broken fetches. */
export const PART_STORE_NAME = '.pellora-parts.json';

export const USAGE = `Usage:
  pellora send [options] FILE...     offer files (folders give all files below them) to one guest
  pellora receive CODE [options]     join the host of CODE and fetch everything it offers
  pellora --help                     show this text

send prints the connection code as the first line of standard output, waits for a guest's
"socket_connect_success", sends the transfer summary, waits 1 second, sends "startTransfer,"
and the total byte count, then offers the files. A guest that goes away before every file was
served whole may come back (or another may scan the code): it gets the same summary (same
sendTime), "startTransfer," with the bytes of the files left, and an offer of those files only.
send exits 0 once every file has been served whole (a file the guest already had counts), 1 if
the guest gave a file up, stopped receiving or has no room for the files; Ctrl-C stops it
(130). It fetches nothing a guest offers unless --accept-dir is given.

receive sends "socket_connect_success#" and its name, fetches every offered file into the save
folder (printing each saved path on standard output) and exits 0 once the received bytes reach
the announced total, 1 on a failed file, when the host goes away, or when the offered files do
not fit in the folder's free space (it then tells the host and fetches nothing). Files keep the
date the host sends. A file already in the folder under its name, with the same size and date,
is skipped. A fetch that breaks off keeps its hidden part file and notes it in
${PART_STORE_NAME} in the folder, so that receive run again into the same folder continues it
from where it stopped when the host offers the same file (same path, size and date).

Options:
  --address A     own IPv4 address to serve on (send: 127.0.0.1, receive: 127.0.0.2);
                  0.0.0.0 is refused
  --port P        port of the link service on both sides (default ${LINK_PORT})
  --name NAME     send: device name in the network name DIRECT-xy-NAME (default pellora);
                  receive: the label sent as "as" and in socket_connect_success (default Pellora-CLI)
  --brand LABEL   send only: the brand label of the transfer summary (default Pellora-CLI)
  --save-dir DIR  receive only: where fetched files are saved (default the current folder)
  --schedule S    receive only: "window" (default) starts the next file as soon as one ends,
                  at most 3 at once; "seed" fetches batches of 3 with the 1-second look at the
                  queue that the app keeps
  --accept-dir DIR  send only: fetch files that a guest offers into DIR (default: fetch none)
  --verbose       diagnostic lines of the link engine on standard error
  -h, --help      show this text

Texts from the other side (names, labels, messages) are printed with control characters, line
separators and "\\" written as \\xNN, \\uNNNN and \\\\, so each saved path stays one line.

Exit status: 0 done, 1 transfer failed, 2 bad arguments.`;

export interface CliIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

class UsageError extends Error {}

const common = {
  address: { type: 'string' },
  port: { type: 'string' },
  name: { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Text from the other side as one line of the terminal: C0 and C1 control characters, DEL, line
 * and paragraph separators and the bidirectional controls become \xNN or \uNNNN, and "\" becomes
 * "\\", so what is printed cannot move the cursor, recolour the terminal or split a line.
 */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const control =
      c < 0x20 ||
      (c >= 0x7f && c <= 0x9f) ||
      c === 0x2028 ||
      c === 0x2029 ||
      c === 0x200e ||
      c === 0x200f ||
      (c >= 0x202a && c <= 0x202e) ||
      (c >= 0x2066 && c <= 0x2069);
    if (ch === '\\') out += '\\\\';
    else if (!control) out += ch;
    else if (c <= 0xff) out += `\\x${c.toString(16).padStart(2, '0')}`;
    else out += `\\u${c.toString(16).padStart(4, '0')}`;
  }
  return out;
}

function ipv4(value: string): string {
  const parts = value.split('.');
  const ok = parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
  if (!ok) throw new UsageError(`--address must be an IPv4 address, not "${value}"`);
  if (value === '0.0.0.0')
    throw new UsageError('--address 0.0.0.0 would serve on every network; give one address');
  return value;
}

function port(value: string | undefined): number {
  if (value === undefined) return LINK_PORT;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 65535)
    throw new UsageError(`--port must be 1 to 65535, not "${value}"`);
  return n;
}

function label(value: string | undefined, fallback: string, option: string): string {
  const text = value ?? fallback;
  if (text === '') throw new UsageError(`${option} must not be empty`);
  return text;
}

/** Sizes as the app shows them (B, KB, MB, GB). */
const size = convertBytesToSize;

/** The display names of the nine categories, codes 1 to 9, as the app labels them. */
export const CATEGORY_NAMES = ['图片', '视频', '文档', '应用', '通讯录', '音乐', '短信', '通话记录', '日历'];

/** The category line of a summary: each category by name with its count. */
export function categoryLine(rows: readonly { type: number | null; number: number | null }[]): string {
  return rows
    .map((r) => {
      const name = r.type !== null && r.type >= 1 && r.type <= 9 ? CATEGORY_NAMES[r.type - 1] : `?${r.type}`;
      return `${name} ${r.number ?? 0}`;
    })
    .join(', ');
}

/** Seconds as people read them: 45 s, 3 min 20 s, 2 h 5 min. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** The category of a file by its extension, as the summary counts them. */
function categoryOf(fileName: string): number {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1);
  const table: Record<string, number> = { jpg: 1, png: 1, mp4: 2, apk: 4, connect: 5, audio: 6, mp3: 6 };
  return Object.hasOwn(table, ext) ? table[ext] : 3;
}

/** The nine summary rows of a transfer of files only: files count for 1, 2, 3 and 6. */
export function summaryRows(fileNames: readonly string[], sendTime: number, brand: string): SketchyObject[] {
  const counts = new Map<number, number>();
  for (const name of fileNames) counts.set(categoryOf(name), (counts.get(categoryOf(name)) ?? 0) + 1);
  return Array.from({ length: 9 }, (_, i) => {
    const type = i + 1;
    const counted = type === 1 || type === 2 || type === 3 || type === 6;
    return {
      id: null,
      type,
      number: counted ? (counts.get(type) ?? 0) : 0,
      sendTime,
      sendBrand: brand,
      connectsType: 1,
    };
  });
}

/** Every regular file named, folders expanded to the files below them, in name order. */
async function expandFiles(args: readonly string[]): Promise<{ path: string; size: number }[]> {
  const files: { path: string; size: number }[] = [];
  const visit = async (p: string, st: Stats) => {
    if (st.isFile()) files.push({ path: p, size: st.size });
    else if (st.isDirectory()) {
      const names = (await readdir(p)).sort();
      for (const name of names) {
        const child = path.join(p, name);
        let cst: Stats;
        try {
          cst = statSync(child);
        } catch {
          continue;
        }
        await visit(child, cst);
      }
    }
  };
  for (const arg of args) {
    const abs = path.resolve(arg);
    let st: Stats;
    try {
      st = statSync(abs);
    } catch {
      throw new UsageError(`no such file or folder: ${arg}`);
    }
    if (!st.isFile() && !st.isDirectory()) throw new UsageError(`not a file or folder: ${arg}`);
    await visit(abs, st);
  }
  return files;
}

/** The progress line: done of total, percent, and, once bytes move, the rate and the time left. */
export function progressText(verb: string, done: number, total: number, elapsedMs: number): string {
  const pct = total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 100;
  let line = `${verb} ${size(done)} of ${size(total)} (${pct}%)`;
  if (elapsedMs > 0 && done > 0 && done < total) {
    const rate = done / (elapsedMs / 1000);
    line += `, ${size(Math.round(rate))}/s, ${durationText((total - done) / rate)} left`;
  }
  return line;
}

/**
 * Total progress on standard error, at most once a second: the bytes of finished files and of
 * every file under way.
 */
class ProgressLine {
  private last = 0;
  private started = 0;
  private finished = 0;
  private readonly moving = new Map<string, number>();
  constructor(
    private readonly io: CliIo,
    private readonly verb: string,
  ) {}
  get done(): number {
    let n = this.finished;
    for (const count of this.moving.values()) n += count;
    return n;
  }
  /** A file under way has moved `count` bytes. */
  piece(key: string, count: number, total: number): void {
    if (this.started === 0) this.started = Date.now();
    this.moving.set(key, count);
    this.update(total);
  }
  /** A file ended having moved `count` bytes. */
  end(key: string, count: number): void {
    this.moving.delete(key);
    this.finished += count;
  }
  update(total: number, force = false): void {
    const now = Date.now();
    if (!force && now - this.last < 1000) return;
    this.last = now;
    this.io.stderr.write(
      `${progressText(this.verb, this.done, total, this.started ? now - this.started : 0)}\n`,
    );
  }
}

function engine(address: string, portNumber: number, verbose: boolean, io: CliIo, extra: object = {}) {
  return new LinkService({
    // The command line works on this machine's paths as they are.
    resolvePath: (p) => p,
    port: portNumber,
    networkInterfaces: () => [{ name: 'pellora', addresses: [address] }],
    addressPrefix: address,
    log: verbose ? (line) => io.stderr.write(`link: ${line}\n`) : undefined,
    ...extra,
  });
}

function onInterrupt(stop: () => void): () => void {
  const handler = () => stop();
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
  return () => {
    process.off('SIGINT', handler);
    process.off('SIGTERM', handler);
  };
}

async function send(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { ...common, brand: { type: 'string' }, 'accept-dir': { type: 'string' } },
    allowPositionals: true,
  });
  if (values.help) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const address = ipv4(values.address ?? '127.0.0.1');
  const portNumber = port(values.port);
  const name = label(values.name, 'pellora', '--name');
  const brand = label(values.brand, 'Pellora-CLI', '--brand');
  // A guest may offer files too; without --accept-dir none is fetched, so no peer can drop files
  // into the folder send was started in.
  const acceptDir = values['accept-dir'];
  const saveDir = path.resolve(acceptDir ?? '.');
  const networkName = `DIRECT-${Math.random().toString(36).slice(2, 4).padEnd(2, '0')}-${name}`;
  // A "," in the network name shifts the fields of the code for every reader.
  if (name.includes(',') || !isShowableNetworkName(networkName)) {
    throw new UsageError('--name must not contain ","');
  }
  if (positionals.length === 0) throw new UsageError('send needs at least one FILE');
  const files = await expandFiles(positionals);
  if (files.length === 0) throw new UsageError('the folders given hold no files');
  const total = files.reduce((sum, f) => sum + f.size, 0);

  let settle: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    settle = resolve;
  });
  /** Whether a guest's transfer is under way (from its ConnectSuccess until its WebSocket ends). */
  let started = false;
  /** The WebSocket of the guest that sent ConnectSuccess: only its end ends its round. */
  let guestSocket: number | null = null;
  let ended = false;
  /** The guest gave a file up: the transfer failed. */
  let anyFailed = false;
  /** A serving of the current guest broke off: fatal only when that guest is still there. */
  let brokeOff = false;
  /** Whether the current guest's WebSocket is open. */
  let guestOpen = false;
  /** The files offered to the current guest: a serving report counts only when it names one's path and identifier. */
  let offeredFiles: { id: number; path: string }[] = [];
  let offeredIds: Set<number> | null = null;
  const done = new Map<number, boolean>();
  /** Paths served whole (a skip notice counts): a guest that comes back is offered only the rest. */
  const servedWhole = new Set<string>();
  const progress = new ProgressLine(io, 'sent');
  // One transfer, however many guests it takes: each gets the same summary and sendTime.
  const sendTime = Date.now();
  const rows = summaryRows(
    files.map((f) => path.basename(f.path)),
    sendTime,
    brand,
  );

  const finish = (code: number, message: string) => {
    if (ended) return;
    ended = true;
    io.stderr.write(`${message}\n`);
    settle(code);
  };
  const allWhole = () => files.every((f) => servedWhole.has(f.path));
  const checkDone = () => {
    if (ended) return;
    if (allWhole()) {
      progress.update(total, true);
      finish(0, `send: all ${files.length} files served`);
      return;
    }
    if (!offeredIds || ![...offeredIds].every((id) => done.has(id))) return;
    if (anyFailed) {
      progress.update(total, true);
      finish(1, 'send: a file was not served whole');
    } else if (brokeOff) {
      // A guest that went away is waited for; one that stays after its files broke off will not
      // ask for them again.
      const socket = guestSocket;
      setTimeout(() => {
        if (guestOpen && guestSocket === socket) finish(1, 'send: a file was not served whole');
      }, 1000).unref();
    }
  };

  const service = engine(address, portNumber, values.verbose ?? false, io, {
    acceptOffers: acceptDir !== undefined,
    onSocketClose: ({ socket }: { socket: number }) => {
      if (!started || ended || socket !== guestSocket) return;
      guestOpen = false;
      // Servings under way finish first; then whatever is still missing waits for a guest to come back.
      void service.whenIdle().then(() => {
        checkDone();
        if (ended || guestSocket !== socket) return;
        started = false;
        guestSocket = null;
        offeredIds = null;
        offeredFiles = [];
        const left = files.filter((f) => !servedWhole.has(f.path)).length;
        io.stderr.write(
          `send: the guest went away with ${left} files not served whole; waiting for a guest to continue (Ctrl-C to stop)\n`,
        );
      });
    },
  });

  const runSend = async (socket: number) => {
    const remaining = files.filter((f) => !servedWhole.has(f.path));
    const remainingBytes = remaining.reduce((sum, f) => sum + f.size, 0);
    await service.sendText(encodeTransferSummary({ sendInfo: { brand, sendTime }, allSketchyList: rows }));
    await new Promise((r) => setTimeout(r, 1000));
    if (guestSocket !== socket || ended) return;
    if (!(await service.sendText(buildStartTransfer(remainingBytes)))) return;
    const offered = await service.offerFiles(remaining.map((f) => f.path));
    if (guestSocket !== socket || ended) return;
    if (!offered || offered.length === 0) {
      finish(1, 'send: no file could be offered');
      return;
    }
    if (offered.length < remaining.length)
      io.stderr.write(`send: ${remaining.length - offered.length} files vanished\n`);
    done.clear();
    offeredFiles = offered.map((o) => ({ id: o.id, path: o.path }));
    offeredIds = new Set(offered.map((o) => o.id));
    io.stderr.write(`send: offered ${offered.length} files, ${size(remainingBytes)}\n`);
    checkDone();
  };

  const ok = await service.startHostService(
    saveDir,
    address,
    HOST_FETCH_LIMIT,
    ({ label: guest, address: from }) =>
      io.stderr.write(`send: guest ${printable(guest ?? '')} connected from ${printable(from)}\n`),
    (text, { socket }) => {
      if (isConnectSuccess(text) && !started) {
        started = true;
        guestSocket = socket;
        guestOpen = true;
        brokeOff = false;
        runSend(socket).catch((err) => finish(1, `send: ${err instanceof Error ? err.message : err}`));
      } else if (!isConnectSuccess(text)) {
        io.stderr.write(`send: message from the guest: ${printable(text.slice(0, 200))}\n`);
        if (socket !== guestSocket) return;
        if (text === STORAGE_SHORT) finish(1, `send: stopped: ${STORAGE_SHORT}`);
        else if (text === RECEIVE_STOPPED) finish(1, 'send: the guest stopped receiving');
      }
    },
    (p: FileProgress) => {
      if (p.receiving) {
        if (p.completed && p.failed) io.stderr.write(`send: failed to fetch ${printable(p.path)}\n`);
        else if (p.completed) io.stderr.write(`send: fetched ${printable(p.path)}\n`);
        return;
      }
      // Anyone may ask for any path under any identifier: only the offered pairs count.
      if (!isReportOfOffer(p, offeredFiles)) return;
      const key = String(p.id);
      if (!p.completed) {
        if (!done.has(p.id)) progress.piece(key, p.count, total);
        return;
      }
      if (done.has(p.id)) return;
      done.set(p.id, !p.failed);
      // A continued serving reports from the range's start: only what moved now is new.
      progress.end(key, p.count - (p.resumedFrom ?? 0));
      if (!p.failed) servedWhole.add(p.path);
      else {
        // A serving broken off by the guest's going away waits for it to come back; a file it gave
        // up (or one that could not be read) fails the transfer.
        if (p.error === CANCELLED_BY_GUEST) anyFailed = true;
        else brokeOff = true;
        io.stderr.write(`send: failed ${printable(p.path)}${p.error ? `: ${printable(p.error)}` : ''}\n`);
      }
      checkDone();
    },
  );
  if (!ok) {
    io.stderr.write(`send: cannot open the link service on ${address}:${portNumber}\n`);
    return 1;
  }
  io.stdout.write(`${buildConnectionCode(address, networkName, await service.localIpAddress())}\n`);
  io.stderr.write(
    `send: ${files.length} files, ${size(total)}; waiting for a guest on ${address}:${portNumber}\n`,
  );
  const release = onInterrupt(() => {
    finish(130, 'send: interrupted');
    service.abortFetches();
  });
  const code = await finished;
  release();
  await service.closeService(false);
  // Fetches of files the guest offered end, and their partial files go, before the command does.
  await service.whenIdle();
  return code;
}

async function receive(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: { ...common, 'save-dir': { type: 'string' }, schedule: { type: 'string' } },
    allowPositionals: true,
  });
  if (values.help) {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const address = ipv4(values.address ?? '127.0.0.2');
  const portNumber = port(values.port);
  const name = label(values.name, 'Pellora-CLI', '--name');
  const saveDir = path.resolve(values['save-dir'] ?? '.');
  const schedule = values.schedule ?? 'window';
  if (schedule !== 'window' && schedule !== 'seed') {
    throw new UsageError(`--schedule must be window or seed, not "${schedule}"`);
  }
  if (positionals.length !== 1) throw new UsageError('receive needs exactly one CODE');
  const [codeText] = positionals;
  const { hostAddress } = parseConnectionCode(codeText);
  if (!isConnectionCodeText(codeText) || !hostAddress) {
    throw new UsageError(`not a connection code: "${codeText.slice(0, 100)}"`);
  }
  ipv4(stripFirstSlash(hostAddress));

  let settle: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => {
    settle = resolve;
  });
  let ended = false;
  let expected: number | null = null;
  let received = 0;
  let anyFailed = false;
  let offerSeen = false;
  const pending = new Set<string>();
  /** Entries whose offer report came. */
  const seen = new Set<string>();
  const progress = new ProgressLine(io, 'received');

  const finish = (code: number, message: string) => {
    if (ended) return;
    ended = true;
    io.stderr.write(`${message}\n`);
    settle(code);
  };
  const complete = () => expected !== null && received >= expected && pending.size === 0;
  const check = () => {
    if (ended) return;
    // A fetch that failed before its request counted no bytes: the total will never be reached.
    if (offerSeen && pending.size === 0 && anyFailed) {
      finish(1, 'receive: a file did not arrive whole');
      return;
    }
    if (!complete() || (!offerSeen && expected !== 0)) return;
    progress.update(expected ?? 0, true);
    if (anyFailed) finish(1, 'receive: a file did not arrive whole');
    else finish(0, `receive: done, ${size(received)} in ${saveDir}`);
  };

  const log = values.verbose ? (line: string) => io.stderr.write(`link: ${line}\n`) : () => {};
  const service = engine(address, portNumber, values.verbose ?? false, io, {
    modelName: () => name,
    schedule,
    // Parts of broken fetches are kept beside the files, so that running receive again into the
    // same folder continues them.
    partStore: new JsonPartStore(path.join(saveDir, PART_STORE_NAME), log),
    admitOffer: (plan: OfferPlan) => {
      const need = plan.fetchBytes + plan.pendingBytes;
      let free: number;
      try {
        const st = statfsSync(saveDir);
        free = Number(st.bavail) * Number(st.bsize);
      } catch {
        // The folder is not there yet: it is made inside its parent.
        try {
          const st = statfsSync(path.dirname(saveDir));
          free = Number(st.bavail) * Number(st.bsize);
        } catch {
          return { admit: true };
        }
      }
      if (need <= free) return { admit: true };
      const line = `receive: not enough free space in ${printable(saveDir)}: need ${size(need)}, free ${size(free)}`;
      // The command waits for the engine to tell the host and cancel the files before it closes.
      finish(1, line);
      return { admit: false, tell: STORAGE_SHORT };
    },
    onServiceClose: () => {
      if (ended) return;
      void service.whenIdle().then(() => {
        check();
        finish(1, 'receive: the host went away before the transfer was complete');
      });
    },
  });

  const onText = (text: string, { tag }: { tag: string | null }) => {
    // Only the host's texts are the transfer's; another guest's, relayed, are not.
    const kinds = recognizeGuestTextFrom(text, tag, hostAddress);
    if (kinds.transferSummary) {
      const summary = parseTransferSummary(text);
      // Parts kept from now on belong to this transfer.
      if (summary) service.setTransfer(summary.sendInfo.sendTime);
      if (summary) {
        io.stderr.write(
          `receive: transfer from ${printable(summary.sendInfo.brand ?? 'null')} (${categoryLine(summary.allSketchyList)})\n`,
        );
      }
    }
    if (kinds.startTransfer) {
      const total = parseStartTransfer(text);
      if (total !== null) {
        expected = total;
        io.stderr.write(`receive: ${size(total)} announced\n`);
        // A transfer without files sends no offer; give one a moment to come all the same.
        if (total === 0) {
          setTimeout(() => {
            offerSeen = true;
            check();
          }, 2000).unref();
        }
        check();
      }
    }
    if (kinds.contactList)
      io.stderr.write(`receive: ${parseContactList(text)?.length ?? 0} contacts listed\n`);
    if (kinds.appList) io.stderr.write(`receive: ${parseAppList(text)?.length ?? 0} apps listed\n`);
  };

  const onProgress = (p: FileProgress) => {
    if (!p.receiving) return;
    // One key per offered file: its save name may change by the time it is whole.
    const key = String(p.entry ?? p.path);
    if (!p.completed) {
      // The first report of an entry is its offer (a continued one counts the kept bytes already).
      if (!seen.has(key)) {
        seen.add(key);
        offerSeen = true;
        pending.add(key);
        if (p.resumedFrom)
          io.stderr.write(`receive: ${printable(p.fileName)} continues from ${size(p.resumedFrom)}\n`);
      } else progress.piece(key, p.count, expected ?? 0);
      return;
    }
    seen.delete(key);
    pending.delete(key);
    received += p.total;
    progress.end(key, p.count);
    if (p.failed) {
      anyFailed = true;
      io.stderr.write(
        `receive: failed ${printable(p.fileName)}${p.error ? `: ${printable(p.error)}` : ''}\n`,
      );
    } else {
      if (p.skipped) io.stderr.write(`receive: ${printable(p.fileName)} is here already, skipped\n`);
      io.stdout.write(`${printable(p.path)}\n`);
    }
    check();
  };

  const ok = await service.connectToHost(
    saveDir,
    hostAddress,
    ({ address: host }) => io.stderr.write(`receive: connected to ${host}\n`),
    onText,
    onProgress,
  );
  if (!ok) {
    io.stderr.write(`receive: cannot connect to ${stripFirstSlash(hostAddress)}:${portNumber}\n`);
    return 1;
  }
  await service.sendText(buildConnectSuccess(name));
  const release = onInterrupt(() => {
    finish(130, 'receive: interrupted');
    // Fetches under way are broken off; their files go before the command ends.
    service.abortFetches();
  });
  const code = await finished;
  release();
  // Requests still going out (a given-up file's cancel, the storage-short text) reach the host
  // while its WebSocket is open: it serves only the machines at the other end of one.
  await service.whenIdle();
  await service.closeService(false);
  await service.whenIdle();
  return code;
}

/** Runs one command; resolves to the exit status. */
export async function main(argv: readonly string[], io: CliIo = process): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
      (command === undefined ? io.stderr : io.stdout).write(`${USAGE}\n`);
      return command === undefined ? 2 : 0;
    }
    if (command === 'send') return await send(rest, io);
    if (command === 'receive') return await receive(rest, io);
    throw new UsageError(`unknown command "${command}"`);
  } catch (err) {
    const usage = err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    if (!usage) throw err;
    io.stderr.write(`pellora: ${(err as Error).message}\nTry "pellora --help".\n`);
    return 2;
  }
}
