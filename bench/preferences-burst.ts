/**
 * One burst of preference writes in a process of its own:
 *
 *   tsx bench/preferences-burst.ts FILE COUNT [--kill]
 *
 * Makes COUNT `Preferences.set` calls at once on the preferences file FILE (keys "k0"… with their
 * index as value), then prints {"elapsedMs": …} on a line. With --kill the process kills itself
 * with SIGKILL as soon as the last call has resolved, before anything else can run.
 */
import { createPreferencesPlugin } from '../src/device/plugins/preferences';

const [file, countText, mode] = process.argv.slice(2);
const count = Number(countText);
if (!file || !Number.isSafeInteger(count) || count < 1) {
  console.error('usage: tsx bench/preferences-burst.ts FILE COUNT [--kill]');
  process.exit(2);
}

const prefs = createPreferencesPlugin(file);
const started = performance.now();
let resolved = 0;
const calls = Array.from({ length: count }, (_, i) =>
  Promise.resolve(prefs.methods.set({ key: `k${i}`, value: i })).then(() => {
    resolved++;
    if (resolved === count && mode === '--kill') process.kill(process.pid, 'SIGKILL');
  }),
);
await Promise.all(calls);
process.stdout.write(`${JSON.stringify({ elapsedMs: performance.now() - started })}\n`);
