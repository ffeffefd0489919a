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

const args = process.argv.slice(2);
const json = args.includes('--json');
const quick = args.includes('--quick');

/**
 * The benchmarks and their arguments. The browser ones (pickers, records) take their sizes as
 * positional arguments and print lines for people only; they need the phone screen built.
 */
const BENCHES: Record<string, { file: string; args: string[]; figures: boolean }> = {
  link: { file: 'link.ts', args, figures: true },
  continuation: { file: 'link-continue.ts', args, figures: true },
  preferences: { file: 'preferences.bench.ts', args, figures: true },
  pickers: { file: 'pickers.bench.ts', args: quick ? ['1000'] : [], figures: false },
  records: { file: 'records.bench.ts', args: quick ? ['200', '50'] : [], figures: false },
  compression: { file: 'compression.bench.ts', args, figures: true },
  transfer: { file: 'transfer.bench.ts', args, figures: true },
  app: { file: 'app.bench.ts', args, figures: true },
};

function run(file: string, benchArgs: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, file), ...benchArgs], {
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
  for (const [name, bench] of Object.entries(BENCHES)) {
    const output = await run(bench.file, bench.args);
    if (json && bench.figures) figures[name] = JSON.parse(output.trim().split('\n').at(-1) ?? 'null');
    else if (json) process.stderr.write(output);
  }
  if (json) process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
