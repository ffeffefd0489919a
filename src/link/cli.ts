/**
 * `pellora`: the link protocol with no phone. `send` is the old phone's side of a transfer (host),
 * `receive` the new phone's (guest). The connection code goes to standard output, progress to
 * standard error.
 */
import { isUsageError, USAGE, UsageError } from './cli/args';
import { receive } from './cli/receive';
import { send } from './cli/send';
import type { CliIo } from './cli/text';

export { PART_STORE_NAME, USAGE } from './cli/args';
export { summaryRows } from './cli/send';
export { type CliIo, categoryLine, durationText, printable, progressText } from './cli/text';

/** Runs one command; resolves to the exit status. */
export async function main(argv: readonly string[], io: CliIo = process): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
      (command === undefined ? io.stderr : io.stdout).write(`${USAGE}\n`);
      return command === undefined ? 2 : 0;
    }
    if (command === 'send') return await send(rest, io);
    if (command === 'receive') return await receive(rest, io);
    throw new UsageError(`unknown command "${command}"`);
  } catch (err) {
    if (!isUsageError(err)) throw err;
    io.stderr.write(`pellora: ${(err as Error).message}\nTry "pellora --help".\n`);
    return 2;
  }
}
