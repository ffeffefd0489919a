/** The command line's arguments: the usage text, the options of each command and their checks. */
import { type Stats, statSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { isShowableNetworkName, LINK_PORT } from '../protocol';

/** The file in the save folder where `receive` keeps the parts of broken fetches. */
export const PART_STORE_NAME = '.pellora-parts.json';

export const USAGE = `Usage:
  pellora send [options] FILE...     offer files (folders give all files below them) to one guest
  pellora receive CODE [options]     join the host of CODE and fetch everything it offers
  pellora --help                     show this text

send prints the connection code as the first line of standard output, waits for a guest's
"socket_connect_success", sends the transfer summary, waits 1 second, sends "startTransfer,"
and the total byte count, then offers the files. A guest that goes away before every file was
served whole may come back (or another may scan the code): it gets the same summary (same
sendTime), "startTransfer," with the bytes of the files left, and an offer of those files only.
send exits 0 once every file has been served whole (a file the guest already had counts), 1 if
the guest gave a file up, stopped receiving or has no room for the files; Ctrl-C stops it
(130). It fetches nothing a guest offers unless --accept-dir is given.

receive sends "socket_connect_success#" and its name, fetches every offered file into the save
folder (printing each saved path on standard output) and exits 0 once the received bytes reach
the announced total, 1 on a failed file, when the host goes away, or when the offered files do
not fit in the folder's free space (it then tells the host and fetches nothing). Files keep the
date the host sends. A file already in the folder under its name, with the same size and date,
is skipped. A fetch that breaks off keeps its hidden part file and notes it in
${PART_STORE_NAME} in the folder, so that receive run again into the same folder continues it
from where it stopped when the host offers the same file (same path, size and date).

Options:
  --address A     own IPv4 address to serve on (send: 127.0.0.1, receive: 127.0.0.2);
                  0.0.0.0 is refused
  --port P        port of the link service on both sides (default ${LINK_PORT})
  --name NAME     send: device name in the network name DIRECT-xy-NAME (default pellora);
                  receive: the label sent as "as" and in socket_connect_success (default Pellora-CLI)
  --brand LABEL   send only: the brand label of the transfer summary (default Pellora-CLI)
  --save-dir DIR  receive only: where fetched files are saved (default the current folder)
  --schedule S    receive only: "window" (default) starts the next file as soon as one ends,
                  at most 3 at once; "seed" fetches batches of 3 with the 1-second look at the
                  queue that the app keeps
  --accept-dir DIR  send only: fetch files that a guest offers into DIR (default: fetch none)
  --verbose       diagnostic lines of the link engine on standard error
  -h, --help      show this text

Texts from the other side (names, labels, messages) are printed with control characters, line
separators and "\\" written as \\xNN, \\uNNNN and \\\\, so each saved path stays one line.

Exit status: 0 done, 1 transfer failed, 2 bad arguments.`;

/** Arguments the command cannot run with: printed with a hint, exit status 2. */
export class UsageError extends Error {}

/** Whether an error thrown while running a command is the user's (exit 2) rather than a fault. */
export function isUsageError(err: unknown): boolean {
  return err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') === true;
}

const common = {
  address: { type: 'string' },
  port: { type: 'string' },
  name: { type: 'string' },
  verbose: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

export function ipv4(value: string): string {
  const parts = value.split('.');
  const ok = parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
  if (!ok) throw new UsageError(`--address must be an IPv4 address, not "${value}"`);
  if (value === '0.0.0.0')
    throw new UsageError('--address 0.0.0.0 would serve on every network; give one address');
  return value;
}

function port(value: string | undefined): number {
  if (value === undefined) return LINK_PORT;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 65535)
    throw new UsageError(`--port must be 1 to 65535, not "${value}"`);
  return n;
}

function label(value: string | undefined, fallback: string, option: string): string {
  const text = value ?? fallback;
  if (text === '') throw new UsageError(`${option} must not be empty`);
  return text;
}

/** The options both commands take. */
export interface LinkOptions {
  address: string;
  port: number;
  name: string;
  verbose: boolean;
}

export interface SendOptions extends LinkOptions {
  brand: string;
  /** The folder offered files are fetched into; undefined: none is fetched. */
  acceptDir: string | undefined;
  /** Where the host service saves (the accept folder, else the current one). */
  saveDir: string;
  /** DIRECT-xy-NAME, with a random xy. */
  networkName: string;
  /** The FILE arguments as given. */
  paths: string[];
}

/** The options of `send`, or 'help' when --help was given. */
export function parseSendArgs(args: string[]): SendOptions | 'help' {
  const { values, positionals } = parseArgs({
    args,
    options: { ...common, brand: { type: 'string' }, 'accept-dir': { type: 'string' } },
    allowPositionals: true,
  });
  if (values.help) return 'help';
  const address = ipv4(values.address ?? '127.0.0.1');
  const portNumber = port(values.port);
  const name = label(values.name, 'pellora', '--name');
  const brand = label(values.brand, 'Pellora-CLI', '--brand');
  // A guest may offer files too; without --accept-dir none is fetched, so no peer can drop files
  // into the folder send was started in.
  const acceptDir = values['accept-dir'];
  const saveDir = path.resolve(acceptDir ?? '.');
  const networkName = `DIRECT-${Math.random().toString(36).slice(2, 4).padEnd(2, '0')}-${name}`;
  // A "," in the network name shifts the fields of the code for every reader.
  if (name.includes(',') || !isShowableNetworkName(networkName)) {
    throw new UsageError('--name must not contain ","');
  }
  if (positionals.length === 0) throw new UsageError('send needs at least one FILE');
  return {
    address,
    port: portNumber,
    name,
    verbose: values.verbose ?? false,
    brand,
    acceptDir,
    saveDir,
    networkName,
    paths: positionals,
  };
}

export interface ReceiveOptions extends LinkOptions {
  saveDir: string;
  schedule: 'window' | 'seed';
  /** The CODE argument as given. */
  codeText: string;
}

/** The options of `receive`, or 'help' when --help was given; the code is checked by the caller. */
export function parseReceiveArgs(args: string[]): ReceiveOptions | 'help' {
  const { values, positionals } = parseArgs({
    args,
    options: { ...common, 'save-dir': { type: 'string' }, schedule: { type: 'string' } },
    allowPositionals: true,
  });
  if (values.help) return 'help';
  const address = ipv4(values.address ?? '127.0.0.2');
  const portNumber = port(values.port);
  const name = label(values.name, 'Pellora-CLI', '--name');
  const saveDir = path.resolve(values['save-dir'] ?? '.');
  const schedule = values.schedule ?? 'window';
  if (schedule !== 'window' && schedule !== 'seed') {
    throw new UsageError(`--schedule must be window or seed, not "${schedule}"`);
  }
  if (positionals.length !== 1) throw new UsageError('receive needs exactly one CODE');
  return {
    address,
    port: portNumber,
    name,
    verbose: values.verbose ?? false,
    saveDir,
    schedule,
    codeText: positionals[0],
  };
}

/** Every regular file named, folders expanded to the files below them, in name order. */
export async function expandFiles(args: readonly string[]): Promise<{ path: string; size: number }[]> {
  const files: { path: string; size: number }[] = [];
  const visit = async (p: string, st: Stats) => {
    if (st.isFile()) files.push({ path: p, size: st.size });
    else if (st.isDirectory()) {
      const names = (await readdir(p)).sort();
      for (const name of names) {
        const child = path.join(p, name);
        let cst: Stats;
        try {
          cst = statSync(child);
        } catch {
          continue;
        }
        await visit(child, cst);
      }
    }
  };
  for (const arg of args) {
    const abs = path.resolve(arg);
    let st: Stats;
    try {
      st = statSync(abs);
    } catch {
      throw new UsageError(`no such file or folder: ${arg}`);
    }
    if (!st.isFile() && !st.isDirectory()) throw new UsageError(`not a file or folder: ${arg}`);
    await visit(abs, st);
  }
  return files;
}
