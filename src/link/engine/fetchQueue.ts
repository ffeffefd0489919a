/**
 * Offers taken into the fetch queue, the two schedules that start fetches (the look at the queue
 * every interval, or the sliding window), and the fetch of one file into the save folder.
 */
import { existsSync, unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import http from 'node:http';
import { FileFetcher } from '../fileFetch';
import {
  chooseSaveName,
  type FetchTarget,
  type FileProgress,
  fetchTarget,
  type OfferEntry,
  ownAddressPrefix,
  parseOffer,
  partFileName,
  safeSaveName,
} from '../protocol';
import type { EngineCore } from './core';
import { delay, errorText, isBindable, PROGRESS_INTERVAL_MS } from './shared';
import type { QueueEntry, Session } from './types';

/**
 * Part files of fetches under way, by path of this machine. A process that exits with fetches
 * still running removes them, so that no partial file outlives its entry.
 */
const filesBeingFetched = new Set<string>();
let exitHookSet = false;
function holdFetchedFile(hostPath: string): void {
  if (!exitHookSet) {
    exitHookSet = true;
    process.on('exit', () => {
      for (const file of filesBeingFetched) {
        try {
          unlinkSync(file);
        } catch {
          // already gone
        }
      }
    });
  }
  filesBeingFetched.add(hostPath);
}

/** How often a whole file looks for a free name again when the one it was given is taken meanwhile. */
const RENAME_TRIES = 100;

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** The queue of offered files and their fetches, on either side. */
export class FetchQueue {
  // Connections are kept between fetches of one peer: a free socket takes the next request.
  private readonly fetcher = new FileFetcher(1000);
  /** Save paths held by queued or running fetches. */
  private readonly reserved = new Map<string, number>();
  /** One per fetch under way: aborting it breaks the fetch off. */
  private readonly fetches = new Set<AbortController>();

  constructor(private readonly core: EngineCore) {}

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
        }),
      );
    }
    session.queue = [];
  }

  receiveOffer(session: Session, message: string, peer: string): void {
    if (this.core.options.acceptOffers === false) {
      this.core.log('file offer not taken: this side accepts none');
      return;
    }
    const own = ownAddressPrefix(session.ownAddress, this.core.port);
    const entries = parseOffer(message, this.core.random);
    if (entries.length === 0) this.core.log('file offer without a readable entry');
    const nextNumber = new Map<string, number>();
    for (const offered of entries) {
      // The guest's own offers come back relayed by the host; the host fetches none of its own either.
      if (offered.address.startsWith(own)) continue;
      if (!offered.sized) {
        this.refuse(session, offered, peer);
        continue;
      }
      const offeredName = safeSaveName(offered.fileName);
      const saveName = this.reserveSaveName(session.saveDir, offeredName, nextNumber);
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
      };
      this.core.call(() =>
        session.onProgress({
          id: entry.id,
          fileName: saveName,
          path: entry.savePath,
          count: 0,
          total: entry.size,
          completed: false,
          failed: false,
          receiving: true,
          entry: entry.entry,
        }),
      );
      session.queue.push(entry);
    }
    this.fillWindow(session);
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

  /** The window schedule: start queued fetches, in order, until the fetch limit runs. */
  private fillWindow(session: Session): void {
    if (this.core.options.schedule !== 'window') return;
    while (session.open && session.running < session.fetchLimit) {
      // Started entries are among the first ones: the search stops after at most `running` of them.
      const entry = session.queue.find((e) => !e.started);
      if (!entry) return;
      entry.started = true;
      session.running++;
      void this.core.track(this.fetchFile(session, entry)).finally(() => {
        session.running--;
        const at = session.queue.indexOf(entry);
        if (at >= 0) session.queue.splice(at, 1);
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
  private reserveSaveName(saveDir: string, name: string, nextNumber: Map<string, number>): string {
    let saveName = name;
    try {
      // Within one offer the search for a repeated name starts after the number last given to it,
      // so an offer of many equal names costs no quadratic search.
      const chosen = chooseSaveName(name, (c) => this.isTaken(saveDir, c), nextNumber.get(name) ?? 1);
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
    if (session.queue.length > 0 && !session.queue.some((e) => e.started)) {
      const batch = session.queue.slice(0, session.fetchLimit);
      for (const entry of batch) entry.started = true;
      await Promise.all(
        batch.map(async (entry) => {
          await this.core.track(this.fetchFile(session, entry));
          // Removed by entry, not by identifier: identifiers from the other phone may repeat.
          const at = session.queue.indexOf(entry);
          if (at >= 0) session.queue.splice(at, 1);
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
    const path = `${target.path.slice(0, target.path.length - 'cancel=false'.length)}cancel=true`;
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

  /** The hidden part file of an entry, made new in the save folder. */
  private async openPartFile(
    saveDir: string,
    entry: number,
  ): Promise<{ file: fsp.FileHandle; hostPath: string }> {
    for (let attempt = 1; ; attempt++) {
      const hostPath = this.core.resolve(saveDir + partFileName(entry));
      try {
        return { file: await fsp.open(hostPath, 'wx'), hostPath };
      } catch (err) {
        // Another service object's part file with the same number and tag: draw the tag again.
        if (errorCode(err) !== 'EEXIST' || attempt >= 5) throw err;
      }
    }
  }

  /**
   * A whole file takes its save name, never replacing a file: the owner is told first (it keeps
   * the name in its journal), then the part file is linked under the name and unlinked. When a
   * file appeared under the name meanwhile, the naming rule gives the next free name, the owner is
   * told again, and the link is tried again.
   */
  private async giveFinalName(session: Session, entry: QueueEntry, partPath: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const finalPath = this.core.resolve(entry.savePath);
      this.core.options.commitFile?.({
        entry: entry.entry,
        fileName: entry.saveName,
        savePath: entry.savePath,
        size: entry.size,
      });
      try {
        await linkWithoutReplacing(partPath, finalPath);
        break;
      } catch (err) {
        if (errorCode(err) !== 'EEXIST' || attempt >= RENAME_TRIES) throw err;
      }
      const next = chooseSaveName(entry.offeredName, (c) => this.isTaken(session.saveDir, c)).name;
      this.core.log(`${entry.saveName} appeared meanwhile: saving as ${next}`);
      this.reserve(session.saveDir + next);
      this.release(entry.savePath);
      entry.saveName = next;
      entry.savePath = session.saveDir + next;
    }
    // The whole file keeps its name when its part file's name cannot be removed; the next start
    // of the phone removes leftover part files.
    await fsp.unlink(partPath).catch((err) => {
      if (errorCode(err) !== 'ENOENT') this.core.log(`removing a part file: ${errorText(err)}`);
    });
  }

  private async fetchFile(session: Session, entry: QueueEntry): Promise<void> {
    let count = 0;
    let total = 0;
    let reported = false;
    let error: string | null = null;
    // Reports before the end name the save name held at the offer; the completed one the final name.
    const report = (completed: boolean, failed: boolean) =>
      this.core.call(() =>
        session.onProgress({
          id: entry.id,
          fileName: entry.saveName,
          path: entry.savePath,
          count: reported ? count : 0,
          total: reported ? total : 0,
          completed,
          failed,
          receiving: true,
          ...(failed && error ? { error } : {}),
          entry: entry.entry,
        }),
      );
    /** The part file on this machine, once made. */
    let partPath = '';
    let received = 0;
    /** The host to tell when this side gives the file up before asking for it. */
    let unasked: FetchTarget | null = null;
    const turn = session.requestTurn;
    let passTurn = () => {};
    session.requestTurn = new Promise((resolve) => {
      passTurn = resolve;
    });
    const controller = new AbortController();
    this.fetches.add(controller);
    try {
      const target = fetchTarget(entry.address);
      if (!target) throw new Error(`not a file address: ${entry.address.slice(0, 200)}`);
      // An offer could name any machine or port; a file is fetched only from the link service of
      // the machine that offered it.
      if (target.host !== entry.peer) {
        throw new Error(`the offer names another host than the one connected: ${target.host.slice(0, 100)}`);
      }
      if (target.port !== this.core.port) throw new Error(`the offer names another port: ${target.port}`);
      unasked = target;
      try {
        await fsp.mkdir(this.core.resolve(session.saveDir), { recursive: true });
      } catch (err) {
        throw new Error(`save folder ${session.saveDir} is not usable: ${errorText(err)}`);
      }
      // The bytes go to a hidden part file, made when the fetch starts; the file takes its name
      // only once it is whole, so no partial file ever lies under a real name.
      const part = await this.openPartFile(session.saveDir, entry.entry);
      partPath = part.hostPath;
      holdFetchedFile(partPath);
      const { file } = part;
      try {
        let lastReport = 0;
        await turn;
        unasked = null;
        const fetching = this.fetcher.fetch({
          host: target.host,
          port: target.port,
          path: target.path,
          ...(isBindable(session.ownAddress) ? { localAddress: session.ownAddress } : {}),
          file,
          idleTimeoutMs: this.core.idleTimeoutMs,
          signal: controller.signal,
          onHead: (head) => {
            if (head.status !== 200) throw new Error(`answered ${head.status} ${head.statusMessage}`.trim());
            if (head.length !== null && head.length !== entry.size) {
              throw new Error(`the answer announces ${head.length} bytes, the offer ${entry.size}`);
            }
          },
          onPiece: (bytes) => {
            // A piece beyond the offered size is not written.
            if (received + bytes > entry.size) {
              throw new Error(`the answer brings more than the offered ${entry.size} bytes`);
            }
            this.core.options.beforeWrite?.(entry.savePath, bytes);
            received += bytes;
            count = received;
            total = entry.size;
            reported = true;
            // The owner redraws a few times a second at most: a report per piece would be wasted.
            const now = performance.now();
            if (now - lastReport >= PROGRESS_INTERVAL_MS) {
              lastReport = now;
              report(false, false);
            }
          },
        });
        passTurn();
        const { bytes } = await fetching;
        // An answer without a length that ends early looks complete to HTTP: only the size tells.
        if (bytes !== entry.size) {
          throw new Error(`the answer brought ${bytes} of the offered ${entry.size} bytes`);
        }
        total = entry.size;
        reported = true;
      } finally {
        await file.close().catch(() => {});
      }
      await this.giveFinalName(session, entry, partPath);
    } catch (err) {
      error = controller.signal.aborted ? 'the fetch was broken off' : errorText(err);
    } finally {
      passTurn();
      this.fetches.delete(controller);
    }
    // The last report counts every byte taken, written or not.
    count = received;
    if (error === null) {
      filesBeingFetched.delete(partPath);
      this.release(entry.savePath);
      report(true, false);
      return;
    }
    this.core.log(`fetch of ${entry.saveName} failed: ${error}`);
    // The save name is free again at once: the bytes that came lie under the part file's name.
    this.release(entry.savePath);
    report(true, true);
    if (unasked && !controller.signal.aborted) this.tellHostGivenUp(session, unasked);
    if (!partPath) return;
    this.core.track(
      delay(this.core.partialFileDelayMs)
        .then(() => fsp.rm(partPath, { force: true }))
        .catch((err) => this.core.log(`deleting the part file of ${entry.savePath}: ${errorText(err)}`))
        .finally(() => filesBeingFetched.delete(partPath)),
    );
  }
}

/**
 * Gives `from` the name `to` unless a file already has it (EEXIST): a hard link, made atomically
 * by the file system, replaces nothing. A file system without hard links gets a check and a
 * rename instead, which leave a moment in which a file made meanwhile could be replaced.
 */
async function linkWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
    return;
  } catch (err) {
    const code = errorCode(err);
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
  }
  if (existsSync(to)) throw Object.assign(new Error(`${to} exists`), { code: 'EEXIST' });
  await fsp.rename(from, to);
}
