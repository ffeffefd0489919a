/**
 * Making a set of sample media in worker processes (`mediaWorker.ts`), pictures dealt out among
 * them: threads of one process drawing pictures spend much of their time waiting for each other.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type MediaSet, mediaPlan } from './media.js';

/** Makes every file of `set` under `dir`, reporting files done. */
export type MediaGenerator = (
  dir: string,
  set: MediaSet,
  onProgress: (done: number, total: number) => void,
) => Promise<void>;

const require = createRequire(import.meta.url);

function runWorker(
  args: string[],
  onProgress: (done: number) => void,
  started: (child: ChildProcess) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = fileURLToPath(new URL('./mediaWorker.ts', import.meta.url));
    const loader = pathToFileURL(require.resolve('tsx')).href;
    // Standard input stays open: the worker stops when this process goes.
    const child = spawn(process.execPath, ['--import', loader, worker, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    started(child);
    let errors = '';
    let pending = '';
    child.stdout.on('data', (d) => {
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^progress (\d+) \d+$/.exec(line);
        if (m) onProgress(Number(m[1]));
      }
    });
    child.stderr.on('data', (d) => {
      errors = (errors + d).slice(-4000);
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the media generator stopped (${signal ?? code}): ${errors.trim()}`));
    });
  });
}

/** Runs the generator in worker processes; if one fails the others are stopped. */
export const generateInWorkers: MediaGenerator = async (dir, set, onProgress) => {
  const count = Math.min(6, Math.max(2, Math.floor(os.availableParallelism() / 3)));
  const total = mediaPlan(set).length;
  const done = new Array<number>(count).fill(0);
  const children: ChildProcess[] = [];
  try {
    await Promise.all(
      done.map((_, index) =>
        runWorker(
          [dir, set, String(index), String(count)],
          (n) => {
            done[index] = n;
            onProgress(
              done.reduce((a, b) => a + b, 0),
              total,
            );
          },
          (child) => children.push(child),
        ),
      ),
    );
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill();
  }
};
