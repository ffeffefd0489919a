/**
 * Offers taken into the fetch queue and the two schedules that start fetches (the look at the
 * queue every interval, or the sliding window); each fetch runs as a `FileFetch`.
 */
import { existsSync, lstatSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import { WebSocket } from 'ws';
import { forEachAtMost } from '../atMost';
import { FileFetcher } from '../fileFetch';
import {
  chooseSaveName,
  type FetchTarget,
  type FileProgress,
  fetchTarget,
  frameText,
  type OfferEntry,
  ownAddressPrefix,
  parseFileRequest,
  parseOffer,
  type Random,
  SKIP_HEADER,
  SKIP_HEADER_VALUE,
  safeSaveName,
} from '../protocol';
import { readLastModified } from '../ranges';
import { errorCode, FileFetch, type FileFetchHost, type FileFetchQueue } from './fileFetchRun';
import { errorText, isBindable, sendOn } from './shared';
import type { KeptPart, OfferDecision, OfferPlan, QueueEntry, Session } from './types';

/** What the fetch queue needs of the engine it belongs to. */
export interface FetchQueueHost extends FileFetchHost {
  readonly queueIntervalMs: number;
  readonly random: Random;
  /** The number of the last entry offered, counted over the service's life. */
  entryCount: number;
}

/** One entry of an offer message on its way into the queue. */
interface OfferItem {
  /** `refuse`: no size; `skip`: an equal file is there; `fetch`: to be queued. */
  kind: 'refuse' | 'skip' | 'fetch';
  offered: OfferEntry;
  /** The offered name, made safe. */
  offeredName: string;
  /** The request of the entry, when it names the link service of the machine that offered it. */
  target: FetchTarget | null;
  /** The file's path on the offering machine, as its request names it; empty when unknown. */
  sourcePath: string;
  /** The kept part that continues it. */
  kept: KeptPart | null;
  /** A file of the offered size under the offered name, and its date. */
  existing: { savePath: string; mtimeMs: number } | null;
}

/** HEAD requests of one offer message under way at once. */
const HEAD_CHECKS_AT_ONCE = 4;
/**
 * Files whose bytes have all come that may be finishing (checked, journalled, named) while the
 * window goes on fetching. They hold no open file, only their place. Naming a file waits on the
 * disk (the owner's commit, the link and unlink), which can take a tenth of a second or more on a
 * busy disk, while small files come at hundreds a second: with room for fewer, the wire would
 * stand idle through it. Beyond this many, a slow disk holds the next fetches back.
 */
export const MAX_FINISHING_FILES = 128;

/** The request of an entry with "cancel=true" in place of "cancel=false". */
function cancelPath(target: FetchTarget): string {
  return `${target.path.slice(0, target.path.length - 'cancel=false'.length)}cancel=true`;
}

/** The queue of offered files and their fetches, on either side. */
export class FetchQueue {
  // Connections are kept between fetches of one peer: a free socket takes the next request.
  private readonly fetcher = new FileFetcher(1000);
  /** Save paths held by queued or running fetches. */
  private readonly reserved = new Map<string, number>();
  /** One per fetch under way: aborting it breaks the fetch off. */
  private readonly fetches = new Set<AbortController>();
  /** Skip notices waiting to go out, and those under way. */
  private readonly skipNotices: (() => Promise<void>)[] = [];
  private skipNoticesRunning = 0;

  /** What each fetch uses of this queue. */
  private readonly forFetches: FileFetchQueue;

  constructor(private readonly core: FetchQueueHost) {
    this.forFetches = {
      core,
      fetcher: this.fetcher,
      fetches: this.fetches,
      reserve: (savePath) => this.reserve(savePath),
      release: (savePath) => this.release(savePath),
      isTaken: (saveDir, name) => this.isTaken(saveDir, name),
      tellHostGivenUp: (session, target) => this.tellHostGivenUp(session, target),
    };
  }

  /** Breaks off every fetch under way; each ends failed and its file is deleted after the delay. */
  abortAll(): void {
    for (const controller of this.fetches) controller.abort();
  }

  /** Closes the kept connections that carry no fetch. */
  closeIdle(): void {
    this.fetcher.closeIdle();
  }

  /** A closing session's queue. */
  forget(session: Session): void {
    // Queued entries are forgotten, each with the completed report that ends its start report;
    // started fetches run on, report and clean up after themselves.
    for (const entry of session.queue) {
      if (entry.started) continue;
      this.release(entry.savePath);
      if (entry.kept) this.core.parts.release(entry.kept);
      this.core.call(() =>
        session.onProgress({
          id: entry.id,
          fileName: entry.saveName,
          path: entry.savePath,
          count: 0,
          total: 0,
          completed: true,
          failed: true,
          receiving: true,
          error: 'the service closed before the file was fetched',
          entry: entry.entry,
          ...(entry.sourcePath ? { sourcePath: entry.sourcePath } : {}),
        }),
      );
    }
    session.queue = new Set();
    session.queuedBytes = 0;
  }

  receiveOffer(session: Session, message: string, peer: string): void {
    if (this.core.options.acceptOffers === false) {
      this.core.log('file offer not taken: this side accepts none');
      return;
    }
    session.offerSeen = true;
    // Offer messages are taken in the order they came: one waiting for its checks (HEADs, the
    // owner's space check) holds the next. When none is being taken, this one starts at once.
    const take = () =>
      this.takeOffer(session, message, peer).catch((err) =>
        this.core.log(`taking a file offer: ${errorText(err)}`),
      );
    session.offersBusy++;
    const taken = session.offersBusy > 1 ? session.offers.then(take) : take();
    session.offers = this.core.track(taken.finally(() => session.offersBusy--));
  }

  private async takeOffer(session: Session, message: string, peer: string): Promise<void> {
    const own = ownAddressPrefix(session.ownAddress, this.core.port);
    const entries = parseOffer(message, this.core.random);
    if (entries.length === 0) this.core.log('file offer without a readable entry');
    const items: OfferItem[] = [];
    const present = await this.namesIn(session.saveDir);
    for (const offered of entries) {
      // The guest's own offers come back relayed by the host; the host fetches none of its own either.
      if (offered.address.startsWith(own)) continue;
      items.push(this.planEntry(session, offered, peer, present));
    }
    await this.checkSkips(session, items);
    const fetched = items.filter((i) => i.kind === 'fetch');
    let decision: OfferDecision = { admit: true };
    const admitOffer = this.core.options.admitOffer;
    if (admitOffer && fetched.length > 0) {
      const plan: OfferPlan = {
        files: fetched.length,
        fetchBytes: fetched.reduce((n, i) => n + i.offered.size - (i.kept?.bytes ?? 0), 0),
        pendingBytes: pendingBytes(session),
        skippedFiles: items.filter((i) => i.kind === 'skip').length,
        skippedBytes: items.reduce((n, i) => n + (i.kind === 'skip' ? i.offered.size : 0), 0),
        resumedBytes: fetched.reduce((n, i) => n + (i.kept?.bytes ?? 0), 0),
      };
      try {
        decision = await admitOffer(plan);
      } catch (err) {
        this.core.log(`admitOffer threw, the offer is taken: ${errorText(err)}`);
      }
    }
    const nextNumber = new Map<string, number>();
    const refused: FetchTarget[] = [];
    for (const item of items) {
      const { offered } = item;
      if (item.kind === 'refuse') {
        this.refuse(session, offered, peer);
        continue;
      }
      if (item.kind === 'skip') {
        this.reportSkipped(session, item);
        continue;
      }
      if (!decision.admit || !session.open) {
        const failure = !decision.admit
          ? { error: 'not enough free storage for the offered files', cause: 'noSpace' as const }
          : { error: 'the service closed before the file was fetched' };
        this.failUnqueued(session, item, failure);
        if (!decision.admit && item.target) refused.push(item.target);
        continue;
      }
      const offeredName = item.offeredName;
      const saveName = this.reserveSaveName(session.saveDir, offeredName, nextNumber, present);
      const held = item.kept?.bytes ?? 0;
      const entry: QueueEntry = {
        entry: ++this.core.entryCount,
        address: offered.address,
        peer,
        id: offered.id,
        offeredName,
        saveName,
        savePath: session.saveDir + saveName,
        size: offered.size,
        started: false,
        kept: item.kept,
        held,
        sourcePath: item.sourcePath,
      };
      this.core.call(() =>
        session.onProgress({
          id: entry.id,
          fileName: saveName,
          path: entry.savePath,
          count: held,
          total: entry.size,
          completed: false,
          failed: false,
          receiving: true,
          entry: entry.entry,
          ...(entry.sourcePath ? { sourcePath: entry.sourcePath } : {}),
          ...(held > 0 ? { resumedFrom: held } : {}),
        }),
      );
      session.queue.add(entry);
      session.queuedBytes += Math.max(0, entry.size - entry.held);
    }
    if (refused.length > 0) void this.core.track(this.tellRefused(session, decision.tell, refused));
    this.fillWindow(session);
  }

  /**
   * The names in the save folder when an offer arrives, read in one listing: an offer of thousands
   * of files then looks up only the names that are there, not every offered one. Empty when the
   * folder does not exist yet; null when it cannot be listed (every name is then looked up).
   * A file that appears after the listing is still never replaced: the final link refuses it.
   */
  private async namesIn(saveDir: string): Promise<Set<string> | null> {
    try {
      return new Set(await fsp.readdir(this.core.resolve(saveDir)));
    } catch (err) {
      return errorCode(err) === 'ENOENT' ? new Set() : null;
    }
  }

  /** What becomes of one offered entry before any check that needs the other side. */
  private planEntry(
    session: Session,
    offered: OfferEntry,
    peer: string,
    present: Set<string> | null,
  ): OfferItem {
    const offeredName = safeSaveName(offered.fileName);
    const found = fetchTarget(offered.address);
    // Only the link service of the machine that offered the file is ever asked anything.
    const target = found && found.host === peer && found.port === this.core.port ? found : null;
    const sourcePath = target ? parseFileRequest(target.path.slice(target.path.indexOf('?') + 1)).path : '';
    if (!offered.sized)
      return { kind: 'refuse', offered, offeredName, target, sourcePath, kept: null, existing: null };
    let existing: { savePath: string; mtimeMs: number } | null = null;
    if (target && (present === null || present.has(offeredName))) {
      try {
        const savePath = session.saveDir + offeredName;
        const st = lstatSync(this.core.resolve(savePath));
        if (st.isFile() && st.size === offered.size) existing = { savePath, mtimeMs: st.mtimeMs };
      } catch {
        // no such file: nothing to skip
      }
    }
    const kept =
      target && sourcePath ? this.core.parts.take(session.saveDir, sourcePath, offered.size) : null;
    if (kept) session.matchedParts.add(kept);
    return { kind: 'fetch', offered, offeredName, target, sourcePath, kept, existing };
  }

  /**
   * An entry whose name is taken in the save folder by a file of the offered size is skipped when
   * the other side's HEAD gives that size and the file's date (whole seconds): the quick check of
   * rsync. A peer that does not answer HEAD with 200 gets no skip.
   */
  private async checkSkips(session: Session, items: OfferItem[]): Promise<void> {
    const candidates = items.filter((i) => i.kind === 'fetch' && i.existing && i.target);
    await forEachAtMost(
      candidates,
      HEAD_CHECKS_AT_ONCE,
      async (item) => {
        if (await this.sameFileThere(session, item)) {
          item.kind = 'skip';
          // An equal file is there already: a part of it is of no use.
          if (item.kept) this.core.parts.discard([item.kept]);
          item.kept = null;
        }
      },
      () => !session.open,
    );
  }

  private async sameFileThere(session: Session, item: OfferItem): Promise<boolean> {
    const target = item.target!;
    const existing = item.existing!;
    const controller = new AbortController();
    this.fetches.add(controller);
    try {
      const { head } = await this.fetcher.fetch({
        method: 'HEAD',
        host: target.host,
        port: target.port,
        path: target.path,
        ...(isBindable(session.ownAddress) ? { localAddress: session.ownAddress } : {}),
        idleTimeoutMs: this.core.idleTimeoutMs,
        signal: controller.signal,
        onHead: () => {},
        onPiece: () => {},
      });
      if (head.status !== 200 || head.length !== item.offered.size) return false;
      const date = readLastModified(head.lastModified, this.core.now());
      return date !== null && date === Math.floor(existing.mtimeMs / 1000) * 1000;
    } catch (err) {
      this.core.log(`HEAD of ${item.offeredName.slice(0, 100)}: ${errorText(err)}`);
      return false;
    } finally {
      this.fetches.delete(controller);
    }
  }

  /** A skipped entry: offered, then at once whole, naming the file already there; the host is told. */
  private reportSkipped(session: Session, item: OfferItem): void {
    const { offered } = item;
    const savePath = item.existing!.savePath;
    const report: FileProgress = {
      id: offered.id,
      fileName: item.offeredName,
      path: savePath,
      count: 0,
      total: offered.size,
      completed: false,
      failed: false,
      receiving: true,
      entry: ++this.core.entryCount,
      ...(item.sourcePath ? { sourcePath: item.sourcePath } : {}),
    };
    this.core.call(() => session.onProgress(report));
    this.core.call(() =>
      session.onProgress({ ...report, count: offered.size, completed: true, skipped: true }),
    );
    const target = item.target!;
    this.skipNotices.push(() => {
      const controller = new AbortController();
      this.fetches.add(controller);
      return this.fetcher
        .fetch({
          host: target.host,
          port: target.port,
          path: cancelPath(target),
          headers: { [SKIP_HEADER]: SKIP_HEADER_VALUE },
          ...(isBindable(session.ownAddress) ? { localAddress: session.ownAddress } : {}),
          idleTimeoutMs: this.core.idleTimeoutMs,
          signal: controller.signal,
          onHead: () => {},
          onPiece: () => {},
        })
        .then(
          () => {},
          (err) => this.core.log(`telling the host a file is skipped: ${errorText(err)}`),
        )
        .finally(() => this.fetches.delete(controller));
    });
    this.sendSkipNotices();
  }

  /**
   * Skip notices go out a few at a time over kept-alive connections: thousands at once would each
   * open a connection of their own.
   */
  private sendSkipNotices(): void {
    while (this.skipNoticesRunning < HEAD_CHECKS_AT_ONCE && this.skipNotices.length > 0) {
      const send = this.skipNotices.shift()!;
      this.skipNoticesRunning++;
      void this.core.track(
        send().finally(() => {
          this.skipNoticesRunning--;
          this.sendSkipNotices();
        }),
      );
    }
  }

  /** An entry that will not be fetched: offered and at once failed. */
  private failUnqueued(
    session: Session,
    item: OfferItem,
    failure: { error: string; cause?: 'noSpace' },
  ): void {
    if (item.kept) this.core.parts.release(item.kept);
    const report: FileProgress = {
      id: item.offered.id,
      fileName: item.offeredName,
      path: session.saveDir + item.offeredName,
      count: 0,
      total: item.offered.size,
      completed: false,
      failed: false,
      receiving: true,
      entry: ++this.core.entryCount,
      ...(item.sourcePath ? { sourcePath: item.sourcePath } : {}),
    };
    this.core.call(() => session.onProgress(report));
    this.core.call(() => session.onProgress({ ...report, completed: true, failed: true, ...failure }));
  }

  /** A refused offer: the owner's text first, then each file asked for with "cancel=true". */
  private async tellRefused(
    session: Session,
    tell: string | undefined,
    targets: FetchTarget[],
  ): Promise<void> {
    if (tell) {
      const framed = Buffer.from(frameText(session.tag, tell));
      const open = [...session.sockets].filter((ws) => ws.readyState === WebSocket.OPEN);
      await Promise.all(open.map((ws) => sendOn(ws, framed))).catch((err) =>
        this.core.log(`telling the host the offer is refused: ${errorText(err)}`),
      );
    }
    for (const target of targets) this.tellHostGivenUp(session, target);
  }

  /**
   * An entry whose size is not a whole number of bytes is not fetched: it is reported as offered
   * and at once as failed. Read as 0 or as "no limit", such a size let a host send an endless body.
   */
  private refuse(session: Session, offered: OfferEntry, peer: string): void {
    const entry = ++this.core.entryCount;
    const fileName = safeSaveName(offered.fileName);
    const shown = JSON.stringify(offered.sizeText.slice(0, 40));
    const error = `the offer gives the size ${shown}, not a whole number of bytes`;
    this.core.log(`offer entry ${fileName.slice(0, 100)} refused: ${error}`);
    const report: FileProgress = {
      id: offered.id,
      fileName,
      path: session.saveDir + fileName,
      count: 0,
      total: 0,
      completed: false,
      failed: false,
      receiving: true,
      entry,
    };
    this.core.call(() => session.onProgress(report));
    this.core.call(() => session.onProgress({ ...report, completed: true, failed: true, error }));
    // A host that follows the protocol waits for a request of every file it offered.
    const target = fetchTarget(offered.address);
    if (target && target.host === peer && target.port === this.core.port)
      this.tellHostGivenUp(session, target);
  }

  /**
   * The window schedule: start queued fetches, in order, until the fetch limit runs. A fetch gives
   * up its place once its bytes have all come (or it failed): checking, dating, journalling and
   * naming the file go on beside the next fetch, since they need the disk, not the wire. At most
   * `MAX_FINISHING_FILES` may be finishing so, and a slower disk holds the next fetches back.
   */
  private fillWindow(session: Session): void {
    if (this.core.options.schedule !== 'window') return;
    const limit = session.fetchLimit;
    while (session.open && session.running < limit && session.finishing < MAX_FINISHING_FILES) {
      // Started entries are among the first ones: the search stops after at most `running` of them.
      const entry = firstUnstarted(session);
      if (!entry) return;
      start(session, entry);
      session.running++;
      let onWire = true;
      const offWire = () => {
        if (!onWire) return;
        onWire = false;
        session.running--;
        session.finishing++;
        this.fillWindow(session);
      };
      void this.core.track(this.fetchFile(session, entry, offWire)).finally(() => {
        offWire();
        session.finishing--;
        session.queue.delete(entry);
        this.fillWindow(session);
      });
    }
  }

  /**
   * The naming rule, mended: a name is taken when a file exists under it or when an entry of a
   * queue or a running fetch already holds it, so files offered together under one name do not
   * overwrite each other. The name is held in memory from the offer on; its file is made only
   * when its fetch starts, so a large offer creates no files at once.
   */
  private reserveSaveName(
    saveDir: string,
    name: string,
    nextNumber: Map<string, number>,
    present: Set<string> | null,
  ): string {
    let saveName = name;
    try {
      // Within one offer the search for a repeated name starts after the number last given to it,
      // so an offer of many equal names costs no quadratic search.
      const taken = (c: string) =>
        present ? this.reserved.has(saveDir + c) || present.has(c) : this.isTaken(saveDir, c);
      const chosen = chooseSaveName(name, taken, nextNumber.get(name) ?? 1);
      saveName = chosen.name;
      if (chosen.number > 0) nextNumber.set(name, chosen.number + 1);
    } catch (err) {
      this.core.log(`naming ${name}: ${errorText(err)}`);
      saveName = name;
    }
    this.reserve(saveDir + saveName);
    return saveName;
  }

  /** A name is taken when a file exists under it or a queued or running entry holds it. */
  private isTaken(saveDir: string, name: string): boolean {
    return this.reserved.has(saveDir + name) || existsSync(this.core.resolve(saveDir + name));
  }

  private reserve(savePath: string): void {
    this.reserved.set(savePath, (this.reserved.get(savePath) ?? 0) + 1);
  }

  release(savePath: string): void {
    const n = (this.reserved.get(savePath) ?? 0) - 1;
    if (n > 0) this.reserved.set(savePath, n);
    else this.reserved.delete(savePath);
  }

  scheduleFetchLoop(session: Session): void {
    if (!session.open || this.core.options.schedule === 'window') return;
    session.timer = setTimeout(() => void this.lookAtQueue(session), this.core.queueIntervalMs);
    session.timer.unref();
  }

  /** One look at the queue: when nothing is started, fetch the first entries as one batch. */
  private async lookAtQueue(session: Session): Promise<void> {
    session.timer = null;
    if (!session.open) return;
    if (session.queue.size > 0 && !firstEntry(session)?.started) {
      const batch = [...takeFirst(session.queue, session.fetchLimit)];
      for (const entry of batch) start(session, entry);
      await Promise.all(
        batch.map(async (entry) => {
          await this.core.track(this.fetchFile(session, entry));
          // Removed by entry, not by identifier: identifiers from the other phone may repeat.
          session.queue.delete(entry);
        }),
      );
    }
    this.scheduleFetchLoop(session);
  }

  /**
   * Asks for the file with "cancel=true": a host only learns of a fetch from its request, so one
   * that failed on this side before its request went out would leave the host waiting for it.
   * The host answers "cancelled" and reports the file as failed.
   */
  private tellHostGivenUp(session: Session, target: FetchTarget): void {
    const path = cancelPath(target);
    const told = new Promise<void>((resolve) => {
      const req = http.get(
        {
          host: target.host,
          port: target.port,
          path,
          agent: false,
          timeout: this.core.idleTimeoutMs,
          ...(isBindable(session.ownAddress) ? { localAddress: session.ownAddress } : {}),
        },
        // The answer's head is all that is needed: a body, however long, is not read.
        (res) => {
          res.destroy();
          resolve();
        },
      );
      req.on('timeout', () => req.destroy(new Error('no answer')));
      req.on('error', (err) => {
        this.core.log(`telling the host that a file is given up: ${errorText(err)}`);
        resolve();
      });
    });
    void this.core.track(told);
  }

  /**
   * Fetches one started entry; the fetch reports and cleans up after itself. `offWire` is called
   * once its bytes have all come or it failed.
   */
  private fetchFile(session: Session, entry: QueueEntry, offWire?: () => void): Promise<void> {
    return new FileFetch(this.forFetches, session, entry, offWire).run();
  }
}

/** The queue's first entry not started yet: started ones are the first few, so few are passed. */
function firstUnstarted(session: Session): QueueEntry | undefined {
  for (const entry of session.queue) if (!entry.started) return entry;
  return undefined;
}

function firstEntry(session: Session): QueueEntry | undefined {
  for (const entry of session.queue) return entry;
  return undefined;
}

function* takeFirst<T>(items: Iterable<T>, n: number): Generator<T> {
  if (n <= 0) return;
  let taken = 0;
  for (const item of items) {
    yield item;
    if (++taken >= n) return;
  }
}

/** Marks an entry started: its bytes to come are now counted from its fetch. */
function start(session: Session, entry: QueueEntry): void {
  entry.started = true;
  session.queuedBytes -= Math.max(0, entry.size - entry.held);
}

/** Bytes still to come of the entries queued or running: the running ones are at most the fetch limit. */
function pendingBytes(session: Session): number {
  let bytes = session.queuedBytes;
  for (const entry of session.queue) {
    if (!entry.started) break;
    bytes += Math.max(0, entry.size - entry.held);
  }
  return bytes;
}
