/**
 * Preference writes in a burst: 10,000 `Preferences.set` calls made at once, on the plugin and over
 * a phone's bridge (loopback), and whether every value is on disk when the process is killed with
 * SIGKILL right after the last call resolved.
 *
 *   tsx bench/preferences.bench.ts [--quick] [--json]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createPreferencesPlugin } from '../src/device/plugins/preferences';
import { startPhoneServer } from '../src/device/server';
import { makeTestPhone } from '../test/support/phones';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const json = args.includes('--json');
/**
 * With --json the readable lines move to stderr, so stdout holds nothing but the one JSON object
 * and can be piped straight into a parser.
 */
const say = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);

const COUNT = 10_000;
const ROUNDS = quick ? 1 : 5;
const BURST = join(import.meta.dirname, 'preferences-burst.ts');
/**
 * Returns a number and not the text of toFixed, so the JSON carries numeric fields; 12.04 becomes
 * "12.0" and then 12.
 */
const round = (n: number, digits = 1) => Number(n.toFixed(digits));

/**
 * Times one burst on a new plugin instance. The round number goes into the path, so no round
 * begins with a file that an earlier one has filled.
 */
async function pluginBurst(root: string, n: number): Promise<number> {
  const prefs = createPreferencesPlugin(join(root, `plugin-${n}`, 'shared_prefs', 'preferences.json'));
  const started = performance.now();
  // Array.from makes all the set calls before Promise.all begins to wait, so they are outstanding
  // together; the clock stops when the slowest one has resolved.
  await Promise.all(Array.from({ length: COUNT }, (_, i) => prefs.methods.set({ key: `k${i}`, value: i })));
  return performance.now() - started;
}

/** The same burst as the app makes it: bridge messages on the phone's WebSocket, all sent at once. */
async function bridgeBurst(): Promise<number> {
  const t = await makeTestPhone();
  const screenDir = join(t.dataRoot, 'screen');
  await fs.mkdir(screenDir);
  const server = await startPhoneServer(t.phone, { screenDir });
  try {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?token=${server.token}`, {
      origin: server.origin,
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let answered = 0;
    // The listener is in place before the first call is sent, so no answer can be missed. Answers
    // are counted, not matched by id, so their order does not matter. A failed call rejects the
    // promise, and a later resolve then has no effect.
    const done = new Promise<void>((resolve, reject) => {
      ws.on('message', (raw) => {
        const msg = JSON.parse(raw.toString());
        if (msg.t !== 'result') reject(new Error(`call ${msg.id} failed: ${msg.message}`));
        if (++answered === COUNT) resolve();
      });
    });
    const started = performance.now();
    for (let i = 0; i < COUNT; i++) {
      const args = { key: `k${i}`, value: i };
      ws.send(JSON.stringify({ t: 'call', id: i + 1, plugin: 'Preferences', method: 'set', args }));
    }
    await done;
    const elapsed = performance.now() - started;
    ws.close();
    return elapsed;
  } finally {
    await server.close();
    await t.dispose();
  }
}

/** Runs the burst in a child that kills itself right after the last call resolved; counts what is on disk. */
async function killedBurst(root: string): Promise<{ signal: string | null; present: number }> {
  const file = join(root, 'killed', 'shared_prefs', 'preferences.json');
  // Starts node itself with tsx as an import, without a wrapper process between, so the signal
  // seen below is that of the process running the burst.
  const child = spawn(process.execPath, ['--import', 'tsx', BURST, file, String(COUNT), '--kill'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The signal is "SIGKILL" when the child killed itself, and null when it exited by itself, for
  // instance after a usage error.
  const signal = await new Promise<string | null>((resolve) => child.on('exit', (_code, s) => resolve(s)));
  // The parent reads the file once the child is gone, so values that lived only in the child's
  // memory are lost. Data the system had accepted but not yet flushed to the disk still counts, as
  // killing a process does not discard it.
  const values = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  let present = 0;
  // Strict equality counts a key only if it came back as the same number; a missing key gives
  // undefined and is not counted.
  for (let i = 0; i < COUNT; i++) if (values[`k${i}`] === i) present++;
  return { signal, present };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'pellora-prefs-bench-'));
  try {
    const plugin: number[] = [];
    for (let n = 0; n < ROUNDS; n++) plugin.push(await pluginBurst(root, n));
    const sorted = [...plugin].sort((a, b) => a - b);
    // ROUNDS is 1 or 5, so the middle element is the exact median: index 0 or index 2.
    const median = sorted[Math.floor(sorted.length / 2)];
    say(
      `${COUNT} Preferences.set at once, on the plugin: median ${round(median)} ms, ` +
        `max ${round(sorted.at(-1) ?? 0)} ms over ${ROUNDS} round(s) (goal under 1000 ms)`,
    );
    const bridge = await bridgeBurst();
    say(`${COUNT} Preferences.set at once, over the bridge: ${round(bridge)} ms`);
    const killed = await killedBurst(root);
    say(
      `killed with ${killed.signal} right after the last call resolved: ` +
        `${killed.present} of ${COUNT} values on disk`,
    );
    if (json) {
      process.stdout.write(
        `${JSON.stringify({
          quick,
          count: COUNT,
          pluginBurstMs: { median: round(median), max: round(sorted.at(-1) ?? 0), rounds: ROUNDS },
          bridgeBurstMs: round(bridge),
          afterKill: { signal: killed.signal, present: killed.present, allPresent: killed.present === COUNT },
        })}\n`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
