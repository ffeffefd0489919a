/**
 * `pellora send`: the old phone's side of a transfer. It serves the files to one guest at a time;
 * a guest that goes away may come back (or another may scan the code) for the files not yet served
 * whole, under the same summary.
 */
import path from 'node:path';
import type { LinkService } from '../engine';
import { CANCELLED_BY_GUEST } from '../engine/fileServer';
import { delay } from '../engine/shared';
import {
  buildConnectionCode,
  buildStartTransfer,
  encodeTransferSummary,
  type FileProgress,
  HOST_FETCH_LIMIT,
  isConnectSuccess,
  isReportOfOffer,
  RECEIVE_STOPPED,
  type SketchyObject,
  STORAGE_SHORT,
  SUMMARY_PAUSE_MS,
} from '../protocol';
import { categoryOfFileName, FileCategory } from '../protocolCategories';
import { expandFiles, parseSendArgs, type SendOptions, USAGE, UsageError } from './args';
import { linkService, onInterrupt, RunEnd } from './service';
import { type CliIo, failedLine, ProgressLine, printable, size } from './text';

/**
 * How long a guest that stays connected after its servings broke off is given before the
 * transfer fails: it will not ask for those files again.
 */
const STAYING_GUEST_WAIT_MS = 1000;

/** The categories a transfer of files only counts; the others' rows say 0. */
const FILE_CATEGORIES: ReadonlySet<number> = new Set([
  FileCategory.image,
  FileCategory.video,
  FileCategory.document,
  FileCategory.music,
]);

/** The nine summary rows of a transfer of files only: files count for 1, 2, 3 and 6. */
export function summaryRows(fileNames: readonly string[], sendTime: number, brand: string): SketchyObject[] {
  const counts = new Map<number, number>();
  for (const name of fileNames) {
    const type = categoryOfFileName(name);
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return Array.from({ length: 9 }, (_, i) => {
    const type = i + 1;
    return {
      id: null,
      type,
      number: FILE_CATEGORIES.has(type) ? (counts.get(type) ?? 0) : 0,
      sendTime,
      sendBrand: brand,
      connectsType: 1,
    };
  });
}

interface SendFile {
  path: string;
  size: number;
}

/** One run of `send`: the files, the guest being served, and what has been served whole. */
class SendRun {
  readonly end: RunEnd;
  private readonly service: LinkService;
  private readonly total: number;
  /** Whether a guest's transfer is under way (from its ConnectSuccess until its WebSocket ends). */
  private started = false;
  /** The WebSocket of the guest that sent ConnectSuccess: only its end ends its round. */
  private guestSocket: number | null = null;
  /** The guest gave a file up: the transfer failed. */
  private anyFailed = false;
  /** A serving of the current guest broke off: fatal only when that guest is still there. */
  private brokeOff = false;
  /** Whether the current guest's WebSocket is open. */
  private guestOpen = false;
  /** The files offered to the current guest: a serving report counts only when it names one's path and identifier. */
  private offeredFiles: { id: number; path: string }[] = [];
  private offeredIds: Set<number> | null = null;
  /** The offered identifiers whose serving ended, and whether it ended whole. */
  private readonly done = new Map<number, boolean>();
  /** Paths served whole (a skip notice counts): a guest that comes back is offered only the rest. */
  private readonly servedWhole = new Set<string>();
  private readonly progress: ProgressLine;
  /** One transfer, however many guests it takes: each gets the same summary and sendTime. */
  private readonly sendTime = Date.now();
  private readonly rows: SketchyObject[];

  constructor(
    private readonly options: SendOptions,
    private readonly files: readonly SendFile[],
    private readonly io: CliIo,
  ) {
    this.end = new RunEnd(io);
    this.total = files.reduce((sum, f) => sum + f.size, 0);
    this.progress = new ProgressLine(io, 'sent');
    this.rows = summaryRows(
      files.map((f) => path.basename(f.path)),
      this.sendTime,
      options.brand,
    );
    this.service = linkService(options, io, {
      acceptOffers: options.acceptDir !== undefined,
      onSocketClose: ({ socket }) => this.onSocketClose(socket),
    });
  }

  /** Serves until the transfer ends; resolves to the exit status. */
  async run(): Promise<number> {
    const { address, port, networkName } = this.options;
    if (!(await this.openService())) {
      this.io.stderr.write(`send: cannot open the link service on ${address}:${port}\n`);
      return 1;
    }
    this.io.stdout.write(
      `${buildConnectionCode(address, networkName, await this.service.localIpAddress())}\n`,
    );
    this.io.stderr.write(
      `send: ${this.files.length} files, ${size(this.total)}; waiting for a guest on ${address}:${port}\n`,
    );
    const release = onInterrupt(() => {
      this.end.finish(130, 'send: interrupted');
      this.service.abortFetches();
    });
    const code = await this.end.code;
    release();
    await this.service.closeService(false);
    // Fetches of files the guest offered end, and their partial files go, before the command does.
    await this.service.whenIdle();
    return code;
  }

  private openService(): Promise<boolean> {
    return this.service.startHostService(
      this.options.saveDir,
      this.options.address,
      HOST_FETCH_LIMIT,
      ({ label: guest, address: from }) =>
        this.io.stderr.write(`send: guest ${printable(guest ?? '')} connected from ${printable(from)}\n`),
      (text, { socket }) => this.onText(text, socket),
      (p) => (p.receiving ? this.onFetched(p) : this.onServed(p)),
    );
  }

  private finish(code: number, message: string): void {
    this.end.finish(code, message);
  }

  private allWhole(): boolean {
    return this.files.every((f) => this.servedWhole.has(f.path));
  }

  /** Ends the transfer once every file is whole, or once the current guest's offer has ended badly. */
  private checkDone(): void {
    if (this.end.ended) return;
    if (this.allWhole()) {
      this.progress.update(this.total, true);
      this.finish(0, `send: all ${this.files.length} files served`);
      return;
    }
    const offered = this.offeredIds;
    if (!offered || ![...offered].every((id) => this.done.has(id))) return;
    if (this.anyFailed) {
      this.progress.update(this.total, true);
      this.finish(1, 'send: a file was not served whole');
    } else if (this.brokeOff) {
      // A guest that went away is waited for; one that stays after its files broke off will not
      // ask for them again.
      const socket = this.guestSocket;
      setTimeout(() => {
        if (this.guestOpen && this.guestSocket === socket)
          this.finish(1, 'send: a file was not served whole');
      }, STAYING_GUEST_WAIT_MS).unref();
    }
  }

  /** A text from a guest: its ConnectSuccess starts its round; the storage-short and stop texts end the transfer. */
  private onText(text: string, socket: number): void {
    if (isConnectSuccess(text)) {
      if (!this.started) this.startRound(socket);
      return;
    }
    this.io.stderr.write(`send: message from the guest: ${printable(text.slice(0, 200))}\n`);
    if (socket !== this.guestSocket) return;
    if (text === STORAGE_SHORT) this.finish(1, `send: stopped: ${STORAGE_SHORT}`);
    else if (text === RECEIVE_STOPPED) this.finish(1, 'send: the guest stopped receiving');
  }

  private startRound(socket: number): void {
    this.started = true;
    this.guestSocket = socket;
    this.guestOpen = true;
    this.brokeOff = false;
    this.offerTo(socket).catch((err) => this.finish(1, `send: ${err instanceof Error ? err.message : err}`));
  }

  /** Whether the guest on `socket` is still the one being served. */
  private isCurrent(socket: number): boolean {
    return this.guestSocket === socket && !this.end.ended;
  }

  /** The summary, the pause, "startTransfer," with the bytes left, then the offer of the files left. */
  private async offerTo(socket: number): Promise<void> {
    const remaining = this.files.filter((f) => !this.servedWhole.has(f.path));
    const remainingBytes = remaining.reduce((sum, f) => sum + f.size, 0);
    if (!(await this.announce(socket, remainingBytes))) return;
    const offered = await this.service.offerFiles(remaining.map((f) => f.path));
    if (!this.isCurrent(socket)) return;
    if (!offered || offered.length === 0) {
      this.finish(1, 'send: no file could be offered');
      return;
    }
    if (offered.length < remaining.length)
      this.io.stderr.write(`send: ${remaining.length - offered.length} files vanished\n`);
    this.done.clear();
    this.offeredFiles = offered.map((o) => ({ id: o.id, path: o.path }));
    this.offeredIds = new Set(offered.map((o) => o.id));
    this.io.stderr.write(`send: offered ${offered.length} files, ${size(remainingBytes)}\n`);
    this.checkDone();
  }

  /** Sends the summary and, after the protocol's pause, "startTransfer,"; false when the round is over. */
  private async announce(socket: number, bytes: number): Promise<boolean> {
    const { brand } = this.options;
    await this.service.sendText(
      encodeTransferSummary({ sendInfo: { brand, sendTime: this.sendTime }, allSketchyList: this.rows }),
    );
    await delay(SUMMARY_PAUSE_MS);
    if (!this.isCurrent(socket)) return false;
    return this.service.sendText(buildStartTransfer(bytes));
  }

  private onSocketClose(socket: number): void {
    if (!this.started || this.end.ended || socket !== this.guestSocket) return;
    this.guestOpen = false;
    // Servings under way finish first; then whatever is still missing waits for a guest to come back.
    void this.service.whenIdle().then(() => this.afterGuestLeft(socket));
  }

  private afterGuestLeft(socket: number): void {
    this.checkDone();
    if (!this.isCurrent(socket)) return;
    this.started = false;
    this.guestSocket = null;
    this.offeredIds = null;
    this.offeredFiles = [];
    const left = this.files.filter((f) => !this.servedWhole.has(f.path)).length;
    this.io.stderr.write(
      `send: the guest went away with ${left} files not served whole; waiting for a guest to continue (Ctrl-C to stop)\n`,
    );
  }

  /** A file the guest offered, fetched into the accept folder. */
  private onFetched(p: FileProgress): void {
    if (p.completed && p.failed) this.io.stderr.write(`send: failed to fetch ${printable(p.path)}\n`);
    else if (p.completed) this.io.stderr.write(`send: fetched ${printable(p.path)}\n`);
  }

  private onServed(p: FileProgress): void {
    // Anyone may ask for any path under any identifier: only the offered pairs count.
    if (!isReportOfOffer(p, this.offeredFiles)) return;
    const key = String(p.id);
    if (!p.completed) {
      if (!this.done.has(p.id)) this.progress.piece(key, p.count, this.total);
      return;
    }
    if (this.done.has(p.id)) return;
    this.done.set(p.id, !p.failed);
    // A continued serving reports from the range's start: only what moved now is new.
    this.progress.end(key, p.count - (p.resumedFrom ?? 0));
    if (!p.failed) this.servedWhole.add(p.path);
    else {
      // A serving broken off by the guest's going away waits for it to come back; a file it gave
      // up (or one that could not be read) fails the transfer.
      if (p.error === CANCELLED_BY_GUEST) this.anyFailed = true;
      else this.brokeOff = true;
      this.io.stderr.write(failedLine('send', p.path, p.error));
    }
    this.checkDone();
  }
}

/** Runs `pellora send`; resolves to the exit status. */
export async function send(args: string[], io: CliIo): Promise<number> {
  const options = parseSendArgs(args);
  if (options === 'help') {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const files = await expandFiles(options.paths);
  if (files.length === 0) throw new UsageError('the folders given hold no files');
  return new SendRun(options, files, io).run();
}
