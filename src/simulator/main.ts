/**
 * `npm start`: creates the sample phones on first run and shows them side by side.
 *
 *   tsx src/simulator/main.ts [--data DIR] [--port N] [--phone ID]... [--route /NAME]
 *
 * --data   the data root (default $PELLORA_DATA, else ~/.pellora)
 * --port   the simulator page's port on 127.0.0.1 (default 4040; 0 picks a free one)
 * --phone  start only these phones (default: every sample phone)
 * --route  launch the app at this route instead of "/splash" (development)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SCREEN_DIR } from '../device/server.js';
import { Simulator } from './Simulator.js';
import { ensureSamplePhones, samplePhones } from './samples.js';

export function defaultDataRoot(): string {
  return process.env.PELLORA_DATA || path.join(os.homedir(), '.pellora');
}

interface Args {
  dataRoot: string;
  port: number;
  phones: string[];
  route: string | null;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { dataRoot: defaultDataRoot(), port: 4040, phones: [], route: null };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--data') args.dataRoot = path.resolve(value());
    else if (flag === '--port') {
      args.port = Number(value());
      if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535)
        throw new Error('--port must be 0-65535');
    } else if (flag === '--phone') args.phones.push(value());
    else if (flag === '--route') {
      args.route = value();
      if (!args.route.startsWith('/')) throw new Error('--route must start with "/"');
    } else throw new Error(`unknown option ${flag}`);
  }
  return args;
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`pellora simulator: ${(e as Error).message}`);
    process.exit(2);
  }
  if (!fs.existsSync(path.join(DEFAULT_SCREEN_DIR, 'index.html'))) {
    console.error('The phone screen is not built yet: run "npm run build" (npm start does it for you).');
    process.exit(1);
  }
  const created = await ensureSamplePhones(args.dataRoot);
  if (created.length) console.log(`Created sample phones ${created.join(', ')} in ${args.dataRoot}`);
  const phoneIds = args.phones.length ? args.phones : samplePhones().map((s) => s.id);
  const sim = await Simulator.start({
    dataRoot: args.dataRoot,
    phoneIds,
    port: args.port,
    launchRoute: args.route,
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
