/**
 * The simulator's command line: `npm start -- [options]`. Parsing is pure, so a wrong option is
 * refused with its reason (and the routes a launch may name) before any phone starts.
 */
import os from 'node:os';
import path from 'node:path';
import { LAUNCH_ROUTE_NAMES } from '../app/routes/routeNames.js';

export interface SimulatorArgs {
  help: boolean;
  dataRoot: string;
  port: number;
  /** The phones to start; empty for every sample phone. */
  phones: string[];
  /** The route every phone launches at (null: its first page), unless `phoneRoutes` names the phone. */
  route: string | null;
  /** Launch routes of single phones, by phone id. */
  phoneRoutes: Record<string, string>;
}

export const USAGE = `Usage: npm start -- [options]   (or: npm run phone -- [options] once built)

  --data DIR           the data root (default $PELLORA_DATA, else ~/.pellora)
  --port N             the simulator page's port on 127.0.0.1 (default 4040; 0 picks a free one)
  --phone ID           start only this phone (repeatable), e.g. --phone old
  --route /NAME        launch the app of every phone at this route instead of /splash (development)
  --route ID:/NAME     launch the app of phone ID at this route (repeatable, one per phone)
  --help               print this and exit

Routes:
${wrap(LAUNCH_ROUTE_NAMES, 96)}`;

/** Names joined by spaces in indented lines of at most `width` characters. */
function wrap(names: readonly string[], width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const name of names) {
    if (line && line.length + 1 + name.length > width) {
      lines.push(line);
      line = '';
    }
    line = line ? `${line} ${name}` : `  ${name}`;
  }
  if (line) lines.push(line);
  return lines.join('\n');
}

export function defaultDataRoot(): string {
  return process.env.PELLORA_DATA || path.join(os.homedir(), '.pellora');
}

const routeList = () => `routes: ${LAUNCH_ROUTE_NAMES.join(', ')}`;

/** The value of one `--route`: an optional phone id and the route, which must be a known one. */
export function parseRoute(value: string): { phone: string | null; route: string } {
  const m = /^(?:([A-Za-z0-9_-]+):)?(.*)$/.exec(value)!;
  const phone = m[1] ?? null;
  const route = m[2];
  if (!route.startsWith('/')) throw new Error(`--route ${value}: a route starts with "/"; ${routeList()}`);
  if (!LAUNCH_ROUTE_NAMES.includes(route)) throw new Error(`--route ${value}: no such route; ${routeList()}`);
  return { phone, route };
}

/** Reads the options; throws an error whose message says what is wrong. */
export function parseArgs(argv: readonly string[], env = { dataRoot: defaultDataRoot() }): SimulatorArgs {
  const args: SimulatorArgs = {
    help: false,
    dataRoot: env.dataRoot,
    port: 4040,
    phones: [],
    route: null,
    phoneRoutes: {},
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--help' || flag === '-h') args.help = true;
    else if (flag === '--data') args.dataRoot = path.resolve(value());
    else if (flag === '--port') {
      args.port = Number(value());
      if (!Number.isInteger(args.port) || args.port < 0 || args.port > 65535)
        throw new Error('--port must be 0-65535');
    } else if (flag === '--phone') args.phones.push(value());
    else if (flag === '--route') {
      const { phone, route } = parseRoute(value());
      if (phone === null) {
        if (args.route !== null) throw new Error('--route /NAME is given twice; name a phone as ID:/NAME');
        args.route = route;
      } else {
        if (args.phoneRoutes[phone]) throw new Error(`--route is given twice for phone ${phone}`);
        args.phoneRoutes[phone] = route;
      }
    } else throw new Error(`unknown option ${flag}`);
  }
  return args;
}

/** A phone-specific route must name a phone that starts. */
export function checkPhoneRoutes(args: SimulatorArgs, phoneIds: readonly string[]): void {
  for (const phone of Object.keys(args.phoneRoutes)) {
    if (!phoneIds.includes(phone))
      throw new Error(`--route ${phone}:…: no phone ${phone} starts (phones: ${phoneIds.join(', ')})`);
  }
}
