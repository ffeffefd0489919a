/**
 * Every benchmark, one after another, each in its own process:
 *
 *   npm run bench [-- --quick] [-- --json]
 *
 * With --json the figures come out as one object keyed by benchmark; the lines meant for people go
 * to stderr.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const BENCHES: Record<string, string> = { link: 'link.ts', preferences: 'preferences.bench.ts' };
const args = process.argv.slice(2);
const json = args.includes('--json');

function run(file: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, file), ...args], {
    stdio: ['ignore', json ? 'pipe' : 'inherit', 'inherit'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  return new Promise((resolve, reject) =>
    child.on('exit', (code, signal) =>
      code === 0 ? resolve(output) : reject(new Error(`${file} ended with ${signal ?? code}`)),
    ),
  );
}

async function main(): Promise<void> {
  const figures: Record<string, unknown> = {};
  for (const [name, file] of Object.entries(BENCHES)) {
    const output = await run(file);
    if (json) figures[name] = JSON.parse(output.trim().split('\n').at(-1) ?? 'null');
  }
  if (json) process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
