/**
 * `pellora receive`: the new phone's side of a transfer. It joins the host of a connection code
 * and fetches everything offered into the save folder, keeping the parts of broken fetches so that
 * a second run into the same folder continues them.
 */
import { statfsSync } from 'node:fs';
import path from 'node:path';
import type { LinkService } from '../engine';
import { JsonPartStore } from '../engine/partStore';
import type { OfferDecision, OfferPlan } from '../engine/types';
import {
  buildConnectSuccess,
  type FileProgress,
  isConnectionCodeText,
  parseAppList,
  parseConnectionCode,
  parseContactList,
  parseStartTransfer,
  parseTransferSummary,
  recognizeGuestTextFrom,
  STORAGE_SHORT,
  stripFirstSlash,
} from '../protocol';
import { ipv4, PART_STORE_NAME, parseReceiveArgs, type ReceiveOptions, USAGE, UsageError } from './args';
import { linkService, onInterrupt, RunEnd } from './service';
import { type CliIo, categoryLine, failedLine, ProgressLine, printable, size } from './text';

/** A transfer without files sends no offer: this long after its "startTransfer,0" none is waited for. */
const EMPTY_TRANSFER_WAIT_MS = 2000;

/** Bytes free for new files in `dir`, or in its parent while it is not there yet; null when unknown. */
function freeBytes(dir: string): number | null {
  for (const folder of [dir, path.dirname(dir)]) {
    try {
      const st = statfsSync(folder);
      return Number(st.bavail) * Number(st.bsize);
    } catch {
      // The folder is not there yet: it is made inside its parent.
    }
  }
  return null;
}

/** One run of `receive`: the announced total, the files under way and what has arrived. */
class ReceiveRun {
  readonly end: RunEnd;
  private readonly service: LinkService;
  /** The bytes "startTransfer," announced; null until it came. */
  private expected: number | null = null;
  /** Bytes of the files that ended, whole or not. */
  private received = 0;
  private anyFailed = false;
  /** An offer came (or an empty transfer's wait for one is over). */
  private offerSeen = false;
  /** Entries offered and not yet ended. */
  private readonly pending = new Set<string>();
  /** Entries whose offer report came. */
  private readonly seen = new Set<string>();
  private readonly progress: ProgressLine;

  constructor(
    private readonly options: ReceiveOptions,
    private readonly hostAddress: string,
    private readonly io: CliIo,
  ) {
    this.end = new RunEnd(io);
    this.progress = new ProgressLine(io, 'received');
    const log = options.verbose ? (line: string) => io.stderr.write(`link: ${line}\n`) : () => {};
    this.service = linkService(options, io, {
      modelName: () => options.name,
      schedule: options.schedule,
      // Parts of broken fetches are kept beside the files, so that running receive again into the
      // same folder continues them.
      partStore: new JsonPartStore(path.join(options.saveDir, PART_STORE_NAME), log),
      admitOffer: (plan) => this.admitOffer(plan),
      onServiceClose: () => this.onServiceClose(),
    });
  }

  /** Fetches until the transfer ends; resolves to the exit status. */
  async run(): Promise<number> {
    const ok = await this.service.connectToHost(
      this.options.saveDir,
      this.hostAddress,
      ({ address: host }) => this.io.stderr.write(`receive: connected to ${host}\n`),
      (text, { tag }) => this.onText(text, tag),
      (p) => this.onProgress(p),
    );
    if (!ok) {
      this.io.stderr.write(
        `receive: cannot connect to ${stripFirstSlash(this.hostAddress)}:${this.options.port}\n`,
      );
      return 1;
    }
    await this.service.sendText(buildConnectSuccess(this.options.name));
    const release = onInterrupt(() => {
      this.end.finish(130, 'receive: interrupted');
      // Fetches under way are broken off; their files go before the command ends.
      this.service.abortFetches();
    });
    const code = await this.end.code;
    release();
    // Requests still going out (a given-up file's cancel, the storage-short text) reach the host
    // while its WebSocket is open: it serves only the machines at the other end of one.
    await this.service.whenIdle();
    await this.service.closeService(false);
    await this.service.whenIdle();
    return code;
  }

  private finish(code: number, message: string): void {
    this.end.finish(code, message);
  }

  private complete(): boolean {
    return this.expected !== null && this.received >= this.expected && this.pending.size === 0;
  }

  /** Ends the transfer once the announced bytes are in, or once a failure means they never will be. */
  private check(): void {
    if (this.end.ended) return;
    // A fetch that failed before its request counted no bytes: the total will never be reached.
    if (this.offerSeen && this.pending.size === 0 && this.anyFailed) {
      this.finish(1, 'receive: a file did not arrive whole');
      return;
    }
    if (!this.complete() || (!this.offerSeen && this.expected !== 0)) return;
    this.progress.update(this.expected ?? 0, true);
    if (this.anyFailed) this.finish(1, 'receive: a file did not arrive whole');
    else this.finish(0, `receive: done, ${size(this.received)} in ${this.options.saveDir}`);
  }

  /** An offer is fetched only when the folder has room for it; otherwise the host is told. */
  private admitOffer(plan: OfferPlan): OfferDecision {
    const need = plan.fetchBytes + plan.pendingBytes;
    const free = freeBytes(this.options.saveDir);
    if (free === null || need <= free) return { admit: true };
    const line = `receive: not enough free space in ${printable(this.options.saveDir)}: need ${size(need)}, free ${size(free)}`;
    // The command waits for the engine to tell the host and cancel the files before it closes.
    this.finish(1, line);
    return { admit: false, tell: STORAGE_SHORT };
  }

  private onServiceClose(): void {
    if (this.end.ended) return;
    void this.service.whenIdle().then(() => {
      this.check();
      this.finish(1, 'receive: the host went away before the transfer was complete');
    });
  }

  private onText(text: string, tag: string | null): void {
    // Only the host's texts are the transfer's; another guest's, relayed, are not.
    const kinds = recognizeGuestTextFrom(text, tag, this.hostAddress);
    if (kinds.transferSummary) this.onSummary(text);
    if (kinds.startTransfer) this.onStartTransfer(text);
    if (kinds.contactList)
      this.io.stderr.write(`receive: ${parseContactList(text)?.length ?? 0} contacts listed\n`);
    if (kinds.appList) this.io.stderr.write(`receive: ${parseAppList(text)?.length ?? 0} apps listed\n`);
  }

  private onSummary(text: string): void {
    const summary = parseTransferSummary(text);
    if (!summary) return;
    // Parts kept from now on belong to this transfer.
    this.service.setTransfer(summary.sendInfo.sendTime);
    this.io.stderr.write(
      `receive: transfer from ${printable(summary.sendInfo.brand ?? 'null')} (${categoryLine(summary.allSketchyList)})\n`,
    );
  }

  private onStartTransfer(text: string): void {
    const total = parseStartTransfer(text);
    if (total === null) return;
    this.expected = total;
    this.io.stderr.write(`receive: ${size(total)} announced\n`);
    // A transfer without files sends no offer; give one a moment to come all the same.
    if (total === 0) {
      setTimeout(() => {
        this.offerSeen = true;
        this.check();
      }, EMPTY_TRANSFER_WAIT_MS).unref();
    }
    this.check();
  }

  private onProgress(p: FileProgress): void {
    if (!p.receiving) return;
    // One key per offered file: its save name may change by the time it is whole.
    const key = String(p.entry ?? p.path);
    if (p.completed) this.onEnded(key, p);
    // The first report of an entry is its offer (a continued one counts the kept bytes already).
    else if (!this.seen.has(key)) this.onOffered(key, p);
    else this.progress.piece(key, p.count, this.expected ?? 0);
  }

  private onOffered(key: string, p: FileProgress): void {
    this.seen.add(key);
    this.offerSeen = true;
    this.pending.add(key);
    if (p.resumedFrom)
      this.io.stderr.write(`receive: ${printable(p.fileName)} continues from ${size(p.resumedFrom)}\n`);
  }

  private onEnded(key: string, p: FileProgress): void {
    this.seen.delete(key);
    this.pending.delete(key);
    this.received += p.total;
    this.progress.end(key, p.count);
    if (p.failed) {
      this.anyFailed = true;
      this.io.stderr.write(failedLine('receive', p.fileName, p.error));
    } else {
      if (p.skipped) this.io.stderr.write(`receive: ${printable(p.fileName)} is here already, skipped\n`);
      this.io.stdout.write(`${printable(p.path)}\n`);
    }
    this.check();
  }
}

/** Runs `pellora receive`; resolves to the exit status. */
export async function receive(args: string[], io: CliIo): Promise<number> {
  const options = parseReceiveArgs(args);
  if (options === 'help') {
    io.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const { codeText } = options;
  const { hostAddress } = parseConnectionCode(codeText);
  if (!isConnectionCodeText(codeText) || !hostAddress) {
    throw new UsageError(`not a connection code: "${codeText.slice(0, 100)}"`);
  }
  ipv4(stripFirstSlash(hostAddress));
  return new ReceiveRun(options, hostAddress, io).run();
}
