/**
 * The part files kept from broken fetches, so that a later offer of the same file continues it: the
 * list (read from the owner's store on first use, old ones dropped), which entry uses which part,
 * and their discarding. A part is only ever used after checking its file anew: a regular file (no
 * link followed), in its save folder, holding at least the bytes recorded and less than the file.
 */
import { constants, lstatSync, unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { isPartFileName } from '../protocol';
import { isExpired } from './partStore';
import { errorText } from './shared';
import type { KeptPart, LinkServiceOptions, Session } from './types';

/** What the kept parts need of the engine they belong to. */
export interface KeptPartsHost {
  readonly options: LinkServiceOptions;
  log(line: string): void;
  resolve(appPath: string): string;
}

/** Part files (paths of this machine) that are recorded as kept: a process's exit leaves them. */
export const keptPartFiles = new Set<string>();

export class KeptParts {
  private list: KeptPart[] | null = null;
  /** Parts an entry of a queue or a running fetch is continuing: never discarded meanwhile. */
  private readonly inUse = new Set<KeptPart>();
  /** The transfer new kept parts belong to. */
  transfer: number | null = null;

  constructor(private readonly core: KeptPartsHost) {}

  get enabled(): boolean {
    return this.core.options.partStore !== undefined;
  }

  private now(): number {
    return (this.core.options.now ?? Date.now)();
  }

  /** The kept parts, read from the store the first time; parts too old are discarded then. */
  private parts(): KeptPart[] {
    if (this.list) return this.list;
    const store = this.core.options.partStore;
    let loaded: KeptPart[] = [];
    try {
      loaded = store?.load() ?? [];
    } catch (err) {
      this.core.log(`reading the kept parts: ${errorText(err)}`);
    }
    const now = this.now();
    const seen = new Set<string>();
    this.list = [];
    let dropped = 0;
    for (const part of loaded) {
      const key = part.saveDir + part.partName;
      if (isExpired(part, now) || seen.has(key)) {
        dropped++;
        if (!seen.has(key)) this.removeFile(part);
        continue;
      }
      seen.add(key);
      this.list.push(part);
      const hostPath = this.hostPath(part);
      if (hostPath) keptPartFiles.add(hostPath);
    }
    if (dropped > 0) {
      this.core.log(`${dropped} kept parts too old or repeated: discarded`);
      this.save();
    }
    return this.list;
  }

  /** The part's file on this machine, or null when the resolver refuses its path. */
  hostPath(part: KeptPart): string | null {
    if (!isPartFileName(part.partName) || part.partName.includes('/')) return null;
    try {
      return this.core.resolve(part.saveDir + part.partName);
    } catch {
      return null;
    }
  }

  private save(flush = true): void {
    if (!this.list) return;
    try {
      this.core.options.partStore?.save(this.list, flush);
    } catch (err) {
      this.core.log(`saving the kept parts: ${errorText(err)}`);
    }
  }

  /** Deletes a part's file when it is a regular file; a link or a folder under its name is left alone. */
  private removeFile(part: KeptPart): void {
    const hostPath = this.hostPath(part);
    if (!hostPath) return;
    keptPartFiles.delete(hostPath);
    try {
      if (lstatSync(hostPath).isFile()) unlinkSync(hostPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.core.log(`discarding ${part.partName}: ${errorText(err)}`);
    }
  }

  /**
   * The kept part of the file at `sourcePath` of `size` bytes in `saveDir`, taken for one entry; null
   * when there is none. A part whose file is missing, not a regular file, shorter than recorded or
   * not shorter than the file is discarded instead.
   */
  take(saveDir: string, sourcePath: string, size: number): KeptPart | null {
    if (!this.enabled) return null;
    const list = this.parts();
    const part = list.find(
      (p) => !this.inUse.has(p) && p.saveDir === saveDir && p.sourcePath === sourcePath && p.size === size,
    );
    if (!part) return null;
    const hostPath = this.hostPath(part);
    let problem: string | null = null;
    if (!hostPath) problem = 'its path is not of this phone';
    else if (isExpired(part, this.now())) problem = 'it is too old';
    else if (part.bytes <= 0 || part.bytes >= part.size)
      problem = `it holds ${part.bytes} of ${part.size} bytes`;
    else {
      try {
        const st = lstatSync(hostPath);
        if (!st.isFile()) problem = 'it is not a regular file';
        else if (st.size < part.bytes)
          problem = `its file holds ${st.size} of the recorded ${part.bytes} bytes`;
        else if (st.size > part.size)
          problem = `its file is longer (${st.size}) than the offered ${part.size} bytes`;
      } catch (err) {
        problem = `its file is gone (${errorText(err)})`;
      }
    }
    if (problem) {
      this.core.log(`kept part ${part.partName} not continued: ${problem}`);
      this.discard([part]);
      return null;
    }
    this.inUse.add(part);
    return part;
  }

  /**
   * Opens a taken part for writing, without following a link, cut to its recorded bytes; null (and
   * the part discarded) when that fails.
   */
  async open(part: KeptPart): Promise<{ file: fsp.FileHandle; hostPath: string } | null> {
    const hostPath = this.hostPath(part);
    if (hostPath) {
      let file: fsp.FileHandle | null = null;
      try {
        file = await fsp.open(hostPath, constants.O_RDWR | constants.O_NOFOLLOW);
        const st = await file.stat();
        if (!st.isFile() || st.size < part.bytes || st.size > part.size) throw new Error('changed since');
        await file.truncate(part.bytes);
        return { file, hostPath };
      } catch (err) {
        await file?.close().catch(() => {});
        this.core.log(`kept part ${part.partName} cannot be continued: ${errorText(err)}`);
      }
    }
    this.inUse.delete(part);
    this.discard([part]);
    return null;
  }

  /**
   * Records (or updates) a part: its file stays when the process exits. `flush` false: a running
   * fetch's count moved, and the store need not flush it.
   */
  record(part: KeptPart, previous: KeptPart | null, flush = true): KeptPart {
    const list = this.parts();
    const at = previous ? list.indexOf(previous) : -1;
    if (at >= 0) list[at] = part;
    else list.push(part);
    if (previous) this.inUse.delete(previous);
    this.inUse.add(part);
    const hostPath = this.hostPath(part);
    if (hostPath) keptPartFiles.add(hostPath);
    this.save(flush);
    return part;
  }

  /** An entry no longer uses the part (its fetch ended, or it was never started). */
  release(part: KeptPart): void {
    this.inUse.delete(part);
  }

  /** Forgets a part whose file became the whole file (or is deleted by the fetch's own clean-up). */
  forget(part: KeptPart): void {
    this.inUse.delete(part);
    const list = this.parts();
    const at = list.indexOf(part);
    if (at < 0) return;
    list.splice(at, 1);
    const hostPath = this.hostPath(part);
    if (hostPath) keptPartFiles.delete(hostPath);
    this.save();
  }

  /** Deletes the files of these parts and forgets them. */
  discard(parts: readonly KeptPart[]): number {
    if (parts.length === 0) return 0;
    const list = this.parts();
    const gone = new Set(parts);
    for (const part of parts) {
      this.inUse.delete(part);
      this.removeFile(part);
    }
    this.list = list.filter((p) => !gone.has(p));
    this.save();
    return parts.length;
  }

  /** Discards the kept parts of the current transfer that no entry is using; gives their number. */
  discardTransfer(): number {
    if (!this.enabled) return 0;
    return this.discard(this.parts().filter((p) => p.transfer === this.transfer && !this.inUse.has(p)));
  }

  /**
   * A session closes: once an offer came in it, the kept parts of the current transfer that none
   * of its offers continued are of files the other side no longer offers, and go.
   */
  closeSession(session: Session): void {
    if (!this.enabled || !session.offerSeen || !this.list) return;
    const unmatched = this.list.filter(
      (p) => p.transfer === this.transfer && !session.matchedParts.has(p) && !this.inUse.has(p),
    );
    if (unmatched.length > 0) {
      this.core.log(`${unmatched.length} kept parts not offered again: discarded`);
      this.discard(unmatched);
    }
  }
}
