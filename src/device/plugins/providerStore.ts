/**
 * What a provider was given to keep beyond the profile's section: the contacts, messages or calls
 * written into the phone. One JSON list per provider under `<phone>/providers/`, rewritten whole
 * (temporary file, then rename) for each write, so a write lands entirely or not at all. Writes of
 * one store run one after another, each on what the one before left.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { removeLeftovers, writeFileDurably } from '../durable.js';

/** The folder of the stores, in the phone's folder. */
export const PROVIDERS_DIR = 'providers';

export class ProviderStore {
  private queue: Promise<unknown> = Promise.resolve();
  private cleaned = false;

  /** `unreadable` makes the provider's error for a store that is not a list. */
  constructor(
    readonly file: string,
    private readonly unreadable: (why: string) => Error,
  ) {}

  static of(phoneDir: string, name: string, unreadable: (why: string) => Error): ProviderStore {
    return new ProviderStore(path.join(phoneDir, PROVIDERS_DIR, `${name}.json`), unreadable);
  }

  /** The entries kept, as written; absent is empty. */
  async read(): Promise<unknown[]> {
    if (!this.cleaned) {
      await removeLeftovers(this.file);
      this.cleaned = true;
    }
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      throw this.unreadable(`${path.basename(this.file)} is not JSON`);
    }
    if (!Array.isArray(list)) throw this.unreadable(`${path.basename(this.file)} is not a list`);
    return list;
  }

  /**
   * Runs `change` on the entries kept and writes what it returns as the new whole list; `change`
   * returns `additions: []` to write nothing. Resolves with `change`'s result.
   */
  update<R>(change: (kept: unknown[]) => Promise<{ additions: unknown[]; result: R }>): Promise<R> {
    const run = this.queue.then(async () => {
      const kept = await this.read();
      const { additions, result } = await change(kept);
      if (additions.length > 0) await writeFileDurably(this.file, JSON.stringify([...kept, ...additions]));
      return result;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
