/**
 * Holds every `fs.fsync` until the test ends it, with or without an error, so that a test can see
 * what waits for a flush to the disk and what does not. Restore with `vi.restoreAllMocks()`.
 */
import fs from 'node:fs';
import { expect, vi } from 'vitest';

type Done = (e: NodeJS.ErrnoException | null) => void;

export function holdFlushes() {
  const waiting: Array<(e: NodeJS.ErrnoException | null) => Promise<void>> = [];
  const real = fs.fsync;
  const spy = vi.spyOn(fs, 'fsync').mockImplementation(((fd: number, cb: Done) => {
    // Ending a flush runs the real one (or fails it) and settles once its callback has run.
    waiting.push(
      (e) =>
        new Promise<void>((ran) => {
          if (e) {
            cb(e);
            ran();
          } else
            real(fd, (err) => {
              cb(err);
              ran();
            });
        }),
    );
  }) as unknown as typeof fs.fsync);
  return {
    /** Flushes begun so far. */
    get begun() {
      return spy.mock.calls.length;
    },
    /** Flushes begun and not yet ended. */
    get waiting() {
      return waiting.length;
    },
    /** Ends the oldest flush once one has begun (failing it with `error`), then lets callbacks run. */
    async end(error: NodeJS.ErrnoException | null = null) {
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      await waiting.shift()!(error);
      await new Promise((r) => setTimeout(r, 5));
    },
  };
}

export const ioError = () => Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
