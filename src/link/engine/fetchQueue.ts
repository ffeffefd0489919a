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
  fetchTarget,
  ownAddressPrefix,
  parseOffer,
  safeSaveName,
} from '../protocol';
import type { EngineCore } from './core';
import { delay, errorText, isBindable, PROGRESS_INTERVAL_MS } from './shared';
import type { QueueEntry, Session } from './types';

/**
 * Files of fetches under way, by path of this machine. A process that exits with fetches still
 * running removes them, so that no empty or partial file outlives its entry.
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

/** The queue of offered files and their fetches, on either side. */
export class FetchQueue {
  // Connections are kept between fetches of one peer: a free socket takes the next request.
  private readonly fetcher = new FileFetcher(1000);
  /** Save paths held by queued or running fetches, and by failed ones until their file is deleted. */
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
      const saveName = this.reserveSaveName(session.saveDir, offered.fileName, nextNumber);
      const entry: QueueEntry = {
        address: offered.address,
        peer,
        id: offered.id,
        saveName,
        savePath: session.saveDir + saveName,
        size: offered.size,
        limit: offered.sized ? offered.size : Number.POSITIVE_INFINITY,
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
        }),
      );
      session.queue.push(entry);
    }
    this.fillWindow(session);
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
  private reserveSaveName(saveDir: string, fileName: string, nextNumber: Map<string, number>): string {
    const name = safeSaveName(fileName);
    let saveName = name;
    try {
      const taken = (candidate: string) =>
        this.reserved.has(saveDir + candidate) || existsSync(this.core.resolve(saveDir + candidate));
      // Within one offer the search for a repeated name starts after the number last given to it,
      // so an offer of many equal names costs no quadratic search.
      const chosen = chooseSaveName(name, taken, nextNumber.get(name) ?? 1);
      saveName = chosen.name;
      if (chosen.number > 0) nextNumber.set(name, chosen.number + 1);
    } catch (err) {
      this.core.log(`naming ${name}: ${errorText(err)}`);
      saveName = name;
    }
    this.reserved.set(saveDir + saveName, (this.reserved.get(saveDir + saveName) ?? 0) + 1);
    return saveName;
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

  private async fetchFile(session: Session, entry: QueueEntry): Promise<void> {
    let count = 0;
    let total = 0;
    let reported = false;
    let error: string | null = null;
    let created = false;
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
        }),
      );
    let hostPath = '';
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
      hostPath = this.core.resolve(entry.savePath);
      try {
        await fsp.mkdir(this.core.resolve(session.saveDir), { recursive: true });
      } catch (err) {
        throw new Error(`save folder ${session.saveDir} is not usable: ${errorText(err)}`);
      }
      // The file is made when its fetch starts; a file that appeared under the name meanwhile is
      // left alone.
      const file = await fsp.open(hostPath, 'wx');
      created = true;
      holdFetchedFile(hostPath);
      try {
        let size = entry.size;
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
            if (head.length !== null && head.length > entry.limit) {
              throw new Error(`the answer announces ${head.length} bytes, the offer ${entry.limit}`);
            }
            size = head.length ?? entry.size;
          },
          onPiece: (bytes) => {
            // A piece beyond the offered size is not written.
            if (received + bytes > entry.limit) {
              throw new Error(`the answer brings more than the offered ${entry.limit} bytes`);
            }
            this.core.options.beforeWrite?.(entry.savePath, bytes);
            received += bytes;
            count = received;
            total = size;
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
        await fetching;
        total = size;
        reported = true;
      } finally {
        await file.close().catch(() => {});
      }
    } catch (err) {
      error = controller.signal.aborted ? 'the fetch was broken off' : errorText(err);
    } finally {
      passTurn();
      this.fetches.delete(controller);
    }
    // The last report counts every byte taken, written or not.
    count = received;
    if (error === null) {
      filesBeingFetched.delete(hostPath);
      this.release(entry.savePath);
      report(true, false);
      return;
    }
    this.core.log(`fetch of ${entry.saveName} failed: ${error}`);
    report(true, true);
    if (unasked && !controller.signal.aborted) this.tellHostGivenUp(session, unasked);
    this.core.track(
      delay(this.core.partialFileDelayMs)
        .then(async () => {
          if (created && hostPath) await fsp.rm(hostPath, { force: true });
        })
        .catch((err) => this.core.log(`deleting ${entry.savePath}: ${errorText(err)}`))
        .finally(() => {
          filesBeingFetched.delete(hostPath);
          this.release(entry.savePath);
        }),
    );
  }
}
