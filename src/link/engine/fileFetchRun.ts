/**
 * The fetch of one queued file into the save folder: from the check of its address to its final
 * name, or to the failure that tells the host and keeps or removes what came.
 */
import { existsSync, unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { FetchError, type FileFetcher, type FileFetchRequest } from '../fileFetch';
import type { AnswerHead } from '../httpAnswer';
import { chooseSaveName, type FetchTarget, fetchTarget, partFileName } from '../protocol';
import { readLastModified } from '../ranges';
import { type KeptParts, keptPartFiles } from './keptParts';
import { progressThrottle } from './progressThrottle';
import { delay, errorText, isBindable } from './shared';
import type { KeptPart, LinkServiceOptions, QueueEntry, Session } from './types';

/** What a fetch needs of the engine it runs in. */
export interface FileFetchHost {
  readonly options: LinkServiceOptions;
  readonly parts: KeptParts;
  readonly port: number;
  readonly idleTimeoutMs: number;
  readonly partialFileDelayMs: number;
  now(): number;
  log(line: string): void;
  /** Runs an owner's callback; a throw in it never reaches the engine. */
  call(fn: () => void): void;
  resolve(appPath: string): string;
  resolveNew(folder: string, name: string): string;
  track<T>(work: Promise<T>): Promise<T>;
}

/** What a fetch needs of the queue that runs it. */
export interface FileFetchQueue {
  readonly core: FileFetchHost;
  readonly fetcher: FileFetcher;
  /** One per fetch under way: aborting it breaks the fetch off. */
  readonly fetches: Set<AbortController>;
  /** Holds a save path, so that no other entry is given its name. */
  reserve(savePath: string): void;
  release(savePath: string): void;
  /** Whether a file or a queued or running entry has the name in the folder. */
  isTaken(saveDir: string, name: string): boolean;
  /** Asks for the file with "cancel=true", so that the host stops waiting for its request. */
  tellHostGivenUp(session: Session, target: FetchTarget): void;
}

/** Least time between two saves of a running fetch's kept part. */
const KEPT_SAVE_INTERVAL_MS = 1000;
/** How often a whole file looks for a free name again when the one it was given is taken meanwhile. */
const RENAME_TRIES = 100;

export function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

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
        // A part recorded as kept is what a later continuation needs.
        if (keptPartFiles.has(file)) continue;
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

/**
 * One fetch of a queued entry. `run` takes its steps in order: check the target, open or continue
 * the part file, wait for the request turn, fetch the body, check the result, date the file, give
 * it its final name, report. A failure in any step ends in `fail`.
 */
export class FileFetch {
  private readonly core: FileFetchHost;
  /** Where this fetch's body starts in the file: the kept bytes of a continuation answered 206. */
  private start = 0;
  /** Body bytes this fetch took. */
  private received = 0;
  /** The size reports give once the body began to come. */
  private total = 0;
  /** Reports carry counts once the body began to come. */
  private reported = false;
  /** Why the fetch failed; null while it has not. */
  private error: string | null = null;
  private noSpace = false;
  /** The part file on this machine, once made or opened. */
  private partPath = '';
  /** The kept part being continued, then the record of this fetch's part once it is kept. */
  private kept: KeptPart | null = null;
  /** Bytes the part held when the fetch began: asked for from there. */
  private have = 0;
  /** The answer's usable date: its text (for If-Range later) and its time. */
  private modified: { text: string; ms: number } | null = null;
  /** Set when the answer itself is wrong (not merely broken off): its bytes are not kept. */
  private wrongAnswer = false;
  /** The answer's head was accepted: the part's bytes from `start` on are this answer's. */
  private headTaken = false;
  /** The host to tell when this side gives the file up before asking for it. */
  private unasked: FetchTarget | null = null;
  /** Whether the part file stays for a later continuation once this fetch failed. */
  private keepIt = false;
  /** Progress reports while the bytes move. */
  private readonly progress = progressThrottle(() => this.report(false, false));
  /** When the kept part was last saved (performance clock). */
  private lastSave = 0;
  /** Settles when the fetch before this one in the session has sent its request. */
  private readonly turn: Promise<void>;
  private passTurn: () => void = () => {};
  private readonly controller = new AbortController();

  /**
   * Takes the fetch's place in the session's request order at once: requests go out in the order
   * their fetches started.
   */
  constructor(
    private readonly queue: FileFetchQueue,
    private readonly session: Session,
    private readonly entry: QueueEntry,
    /** Called once the file's bytes have all come or the fetch failed, before the file is named. */
    private readonly offWire: () => void = () => {},
  ) {
    this.core = queue.core;
    this.turn = session.requestTurn;
    session.requestTurn = new Promise((resolve) => {
      this.passTurn = resolve;
    });
    queue.fetches.add(this.controller);
  }

  /** Fetches the entry's file, reports how it ended, and cleans up after itself. */
  async run(): Promise<void> {
    const { parts } = this.core;
    try {
      const target = this.checkTarget();
      const file = await this.openPart();
      try {
        this.lastSave = performance.now();
        await this.waitForTurn();
        let bytes: number;
        try {
          bytes = await this.fetchBody(target, file);
        } finally {
          this.offWire();
        }
        await this.checkResult(bytes, file);
        await this.dateFile(file);
      } catch (err) {
        this.keepAfterBreak(err);
        throw err;
      } finally {
        await file.close().catch(() => {});
      }
      await this.giveFinalName();
      if (this.kept) parts.forget(this.kept);
    } catch (err) {
      this.error = this.controller.signal.aborted ? 'the fetch was broken off' : errorText(err);
      if (errorCode(err) === 'ENOSPC') this.noSpace = true;
    } finally {
      this.progress.stop();
      this.passTurn();
      this.offWire();
      this.queue.fetches.delete(this.controller);
    }
    if (this.error === null) this.succeed();
    else this.fail();
  }

  /**
   * An offer could name any machine or port; a file is fetched only from the link service of the
   * machine that offered it.
   */
  private checkTarget(): FetchTarget {
    const { entry } = this;
    const target = fetchTarget(entry.address);
    if (!target) throw new Error(`not a file address: ${entry.address.slice(0, 200)}`);
    if (target.host !== entry.peer) {
      throw new Error(`the offer names another host than the one connected: ${target.host.slice(0, 100)}`);
    }
    if (target.port !== this.core.port) throw new Error(`the offer names another port: ${target.port}`);
    this.unasked = target;
    return target;
  }

  /**
   * The bytes go to a hidden part file, made when the fetch starts (or kept from a broken fetch of
   * the same file); the file takes its name only once it is whole, so no partial file ever lies
   * under a real name.
   */
  private async openPart(): Promise<fsp.FileHandle> {
    const { entry } = this;
    let part: { file: fsp.FileHandle; hostPath: string } | null = null;
    if (entry.kept) {
      part = await this.core.parts.open(entry.kept);
      if (part) this.kept = entry.kept;
      entry.kept = null;
    }
    this.have = this.kept?.bytes ?? 0;
    entry.held = this.have;
    part ??= await this.openPartFile();
    this.partPath = part.hostPath;
    holdFetchedFile(this.partPath);
    return part.file;
  }

  /** The hidden part file of the entry, made new in the save folder. */
  private async openPartFile(): Promise<{ file: fsp.FileHandle; hostPath: string }> {
    let madeFolder = false;
    for (let attempt = 1; ; attempt++) {
      const hostPath = this.core.resolveNew(this.session.saveDir, partFileName(this.entry.entry));
      try {
        return { file: await fsp.open(hostPath, 'wx', this.core.options.fileMode ?? 0o666), hostPath };
      } catch (err) {
        const code = errorCode(err);
        // The save folder is made when a part file finds it missing, not before every fetch.
        if ((code === 'ENOENT' || code === 'ENOTDIR') && !madeFolder) {
          await this.makeSaveFolder();
          madeFolder = true;
          continue;
        }
        // Another service object's part file with the same number and tag: draw the tag again.
        if (code !== 'EEXIST' || attempt >= 5) throw err;
      }
    }
  }

  private async makeSaveFolder(): Promise<void> {
    const { saveDir } = this.session;
    try {
      await fsp.mkdir(this.core.resolve(saveDir), { recursive: true });
    } catch (err) {
      throw new Error(`save folder ${saveDir} is not usable: ${errorText(err)}`);
    }
  }

  /** Waits until the session's fetch before this one has sent its request. */
  private async waitForTurn(): Promise<void> {
    await this.turn;
    this.unasked = null;
  }

  /** Sends the request, passes the turn on, and resolves with the body bytes written. */
  private async fetchBody(target: FetchTarget, file: fsp.FileHandle): Promise<number> {
    const fetching = this.queue.fetcher.fetch(this.request(target, file));
    this.passTurn();
    const { bytes } = await fetching;
    return bytes;
  }

  private request(target: FetchTarget, file: fsp.FileHandle): FileFetchRequest {
    const { kept } = this;
    return {
      host: target.host,
      port: target.port,
      path: target.path,
      // The date makes the range conditional: a file changed since gets answered whole.
      ...(kept ? { headers: { Range: `bytes=${this.have}-`, 'If-Range': kept.modified } } : {}),
      ...(isBindable(this.session.ownAddress) ? { localAddress: this.session.ownAddress } : {}),
      file,
      idleTimeoutMs: this.core.idleTimeoutMs,
      signal: this.controller.signal,
      onHead: this.onHead,
      offset: this.bodyOffset,
      ...(this.core.parts.enabled ? { flushIntervalMs: KEPT_SAVE_INTERVAL_MS } : {}),
      onPiece: this.onPiece,
      onWritten: this.onWritten,
    };
  }

  private readonly onHead = (head: AnswerHead): void => {
    let start: number;
    try {
      start = this.bodyStart(head);
    } catch (err) {
      this.wrongAnswer = true;
      throw err;
    }
    this.start = start;
    const ms = readLastModified(head.lastModified, this.core.now());
    this.modified = ms === null ? null : { text: head.lastModified!, ms };
    this.headTaken = true;
    this.entry.held = start;
  };

  /**
   * Where the answer's body starts in the file: after the kept bytes when the range was answered
   * as asked, at 0 when the whole file comes. Throws for any other answer.
   */
  private bodyStart(head: AnswerHead): number {
    const { size } = this.entry;
    const have = this.have;
    if (head.status === 206 && this.kept) {
      const expected = `bytes ${have}-${size - 1}/${size}`;
      if (head.contentRange !== expected) {
        throw new Error(
          `the answer gives the range ${JSON.stringify((head.contentRange ?? '').slice(0, 80))}, not ${expected}`,
        );
      }
      if (head.length !== null && head.length !== size - have) {
        throw new Error(`the answer announces ${head.length} bytes, the range ${size - have}`);
      }
      return have;
    }
    if (head.status === 200) {
      if (head.length !== null && head.length !== size) {
        throw new Error(`the answer announces ${head.length} bytes, the offer ${size}`);
      }
      // The whole file comes: it is written from the start over what the part held.
      return 0;
    }
    throw new Error(`answered ${head.status} ${head.statusMessage}`.trim());
  }

  private readonly bodyOffset = (): number => this.start;

  private readonly onPiece = (bytes: number): void => {
    const { entry } = this;
    // A piece beyond the offered size is not written.
    if (this.start + this.received + bytes > entry.size) {
      this.wrongAnswer = true;
      throw new Error(`the answer brings more than the offered ${entry.size} bytes`);
    }
    try {
      this.core.options.beforeWrite?.(entry.savePath, bytes);
    } catch (err) {
      this.noSpace = true;
      throw err;
    }
    this.received += bytes;
    entry.held = this.start + this.received;
    this.total = entry.size;
    this.reported = true;
    this.progress.moved();
  };

  private readonly onWritten = (written: number): void => {
    // A long fetch is recorded as it goes, about once a second, so that a process killed
    // meanwhile leaves a part the next start can continue.
    if (!this.core.parts.enabled) return;
    const now = performance.now();
    if (now - this.lastSave < KEPT_SAVE_INTERVAL_MS) return;
    this.lastSave = now;
    this.keep(this.start + written, false);
  };

  /**
   * Records what the part file holds, so that a later offer of the file continues it. The saves
   * while the fetch runs are not flushed; the one when it breaks is.
   */
  private keep(bytes: number, flush = true): boolean {
    const { session, entry, modified, partPath } = this;
    if (!modified || bytes <= 0 || bytes >= entry.size || !partPath || !entry.sourcePath) return false;
    const parts = this.core.parts;
    this.kept = parts.record(
      {
        saveDir: session.saveDir,
        partName: partPath.slice(partPath.lastIndexOf('/') + 1),
        sourcePath: entry.sourcePath,
        size: entry.size,
        modified: modified.text,
        bytes,
        transfer: parts.transfer,
        savedAt: this.core.now(),
      },
      this.kept,
      flush,
    );
    session.matchedParts.add(this.kept);
    return true;
  }

  /** The file is whole only when it holds exactly the offered size; the counts then show it whole. */
  private async checkResult(bytes: number, file: fsp.FileHandle): Promise<void> {
    const { size } = this.entry;
    // An answer without a length that ends early looks complete to HTTP: only the size tells.
    if (this.start + bytes !== size) {
      this.wrongAnswer = true;
      throw new Error(`the answer brought ${this.start + bytes} of the offered ${size} bytes`);
    }
    // A continued part is checked on the disk too: one longer than the file is no file. (A new
    // part file holds exactly what was written.)
    if (this.kept) {
      const st = await file.stat();
      if (st.size !== size) {
        this.wrongAnswer = true;
        throw new Error(`the part file holds ${st.size} of the offered ${size} bytes`);
      }
    }
    this.total = size;
    this.reported = true;
  }

  /** The file keeps the date the other side gave it; a file that cannot be dated is kept undated. */
  private async dateFile(file: fsp.FileHandle): Promise<void> {
    if (!this.modified) return;
    await file.utimes(new Date(), new Date(this.modified.ms)).catch((err) => {
      this.core.log(`dating ${this.entry.saveName}: ${errorText(err)}`);
    });
  }

  /** A fetch broken off: decides whether its part file stays for a continuation. */
  private keepAfterBreak(err: unknown): void {
    if (!(err instanceof FetchError)) return;
    if (err.code === 'ENOSPC') this.noSpace = true;
    // What the part holds: the kept bytes (when the range was answered) and what came.
    if (this.core.parts.enabled && !this.wrongAnswer && !this.noSpace) {
      // Broken off before the answer: a continued part stays as it was.
      this.keepIt = this.headTaken ? this.keep(this.start + err.written) : this.kept !== null;
    }
  }

  /**
   * A whole file takes its save name, never replacing a file: the owner is told first (it keeps
   * the name in its journal), then the part file is linked under the name and unlinked. When a
   * file appeared under the name meanwhile, the naming rule gives the next free name, the owner is
   * told again, and the link is tried again.
   */
  private async giveFinalName(): Promise<void> {
    const { queue, session, entry, partPath } = this;
    for (let attempt = 1; ; attempt++) {
      const finalPath = this.core.resolveNew(session.saveDir, entry.saveName);
      await this.core.options.commitFile?.({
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
      const next = chooseSaveName(entry.offeredName, (c) => queue.isTaken(session.saveDir, c)).name;
      this.core.log(`${entry.saveName} appeared meanwhile: saving as ${next}`);
      queue.reserve(session.saveDir + next);
      queue.release(entry.savePath);
      entry.saveName = next;
      entry.savePath = session.saveDir + next;
    }
    // The whole file keeps its name when its part file's name cannot be removed; the next start
    // of the phone removes leftover part files.
    await fsp.unlink(partPath).catch((err) => {
      if (errorCode(err) !== 'ENOENT') this.core.log(`removing a part file: ${errorText(err)}`);
    });
  }

  private succeed(): void {
    filesBeingFetched.delete(this.partPath);
    this.queue.release(this.entry.savePath);
    this.report(true, false);
  }

  /** The failure path: the host is told, then the part is kept for a continuation or removed. */
  private fail(): void {
    const { queue, session, entry } = this;
    this.core.log(`fetch of ${entry.saveName} failed: ${this.error}`);
    // The save name is free again at once: the bytes that came lie under the part file's name.
    queue.release(entry.savePath);
    this.report(true, true);
    if (this.unasked && !this.controller.signal.aborted) queue.tellHostGivenUp(session, this.unasked);
    this.keepOrRemovePart();
  }

  private keepOrRemovePart(): void {
    const { entry, partPath } = this;
    const parts = this.core.parts;
    // Not started (the save folder could not be made, say): the kept part waits for another offer.
    if (entry.kept) parts.release(entry.kept);
    const { kept } = this;
    if (this.keepIt && kept) {
      // Kept for a continuation: the part file stays, the entry no longer holds it.
      parts.release(kept);
      filesBeingFetched.delete(partPath);
      return;
    }
    if (kept) parts.forget(kept);
    if (!partPath) return;
    this.core.track(
      delay(this.core.partialFileDelayMs)
        .then(() => fsp.rm(partPath, { force: true }))
        .catch((err) => this.core.log(`deleting the part file of ${entry.savePath}: ${errorText(err)}`))
        .finally(() => filesBeingFetched.delete(partPath)),
    );
  }

  /** Reports before the end name the save name held at the offer; the completed one the final name. */
  private report(completed: boolean, failed: boolean): void {
    this.core.call(() => {
      const { entry, start, reported, error } = this;
      this.session.onProgress({
        id: entry.id,
        fileName: entry.saveName,
        path: entry.savePath,
        count: reported ? start + this.received : 0,
        total: reported ? this.total : 0,
        completed,
        failed,
        receiving: true,
        ...(failed && error ? { error } : {}),
        ...(failed && this.noSpace ? { cause: 'noSpace' as const } : {}),
        ...(reported && start > 0 ? { resumedFrom: start } : {}),
        entry: entry.entry,
        ...(entry.sourcePath ? { sourcePath: entry.sourcePath } : {}),
      });
    });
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
