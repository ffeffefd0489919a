/**
 * `npm start`: creates the sample phones on first run and shows them side by side. The options are
 * in `options.ts` (`npm start -- --help` prints them).
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SCREEN_DIR } from '../device/server.js';
import { checkPhoneRoutes, parseArgs, type SimulatorArgs, USAGE } from './options.js';
import { Simulator } from './Simulator.js';
import { ensureSamplePhones, samplePhones } from './samples.js';

async function main(): Promise<void> {
  // Everything the phones make (received files and their parts included) is the user's alone.
  process.umask(0o077);
  let args: SimulatorArgs;
  let phoneIds: string[];
  try {
    args = parseArgs(process.argv.slice(2));
    phoneIds = args.phones.length ? args.phones : samplePhones().map((s) => s.id);
    checkPhoneRoutes(args, phoneIds);
  } catch (e) {
    console.error(`pellora simulator: ${(e as Error).message}\n(npm start -- --help prints the options)`);
    process.exit(2);
  }
  if (args.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!fs.existsSync(path.join(DEFAULT_SCREEN_DIR, 'index.html'))) {
    console.error('The phone screen is not built yet: run "npm run build" (npm start does it for you).');
    process.exit(1);
  }
  const created = await ensureSamplePhones(args.dataRoot);
  if (created.length) console.log(`Created sample phones ${created.join(', ')} in ${args.dataRoot}`);
  const sim = await Simulator.start({
    dataRoot: args.dataRoot,
    phoneIds,
    port: args.port,
    launchRoute: args.route,
    phoneRoutes: args.phoneRoutes,
  });
  console.log(`Pellora simulator: ${sim.url}`);
  for (const p of sim.phones) console.log(`  ${p.phone.profile.deviceName} (${p.phone.id}): ${p.server.url}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await sim.stop();
    console.log('Pellora simulator stopped.');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
