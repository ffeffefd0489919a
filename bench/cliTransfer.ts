/**
 * One transfer between `pellora send` and `pellora receive` on a loopback network of its own, timed
 * from the receiver's announcement of the transfer to its exit (the data part). Shared by the
 * benchmarks that compare the phones with the command line.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const CLI = join(import.meta.dirname, '..', 'bin', 'pellora.mjs');

/** Sends `hostPaths` into `saveDir`; `receiveArgs` are extra options of `pellora receive`. */
export async function cliTransfer(
  hostPaths: readonly string[],
  saveDir: string,
  receiveArgs: readonly string[] = [],
): Promise<number> {
  const net = `127.${120 + Math.floor(Math.random() * 80)}.${1 + Math.floor(Math.random() * 250)}`;
  const sender = spawn(
    process.execPath,
    [CLI, 'send', '--address', `${net}.1`, '--name', 'Bench', ...hostPaths],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  try {
    const code = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      sender.stdout?.on('data', (d) => {
        out += d;
        const lines = out.split('\n');
        if (lines.length > 1) resolve(lines[0]);
      });
      sender.stderr?.on('data', (d) => (err += d));
      sender.once('exit', (c) => reject(new Error(`pellora send exited with ${c}: ${err}`)));
    });
    const receiver = spawn(
      process.execPath,
      [CLI, 'receive', code, '--address', `${net}.2`, '--save-dir', saveDir, ...receiveArgs],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let started = 0;
    let err = '';
    receiver.stderr?.on('data', (d) => {
      err += d;
      if (!started && /receive: .* announced/.test(err)) started = performance.now();
    });
    const exit = await new Promise<number | null>((resolve) => receiver.once('exit', resolve));
    const ms = performance.now() - started;
    if (exit !== 0) throw new Error(`pellora receive exited with ${exit}: ${err.slice(-400)}`);
    return ms;
  } finally {
    sender.kill('SIGINT');
    await new Promise((r) => (sender.exitCode === null ? sender.once('exit', r) : r(null)));
  }
}
