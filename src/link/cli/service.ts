/** What `send` and `receive` share: the link service on this machine, Ctrl-C, and how a run ends. */
import { LinkService, type LinkServiceOptions } from '../engine';
import type { LinkOptions } from './args';
import type { CliIo } from './text';

/** A link service serving on `address` only, with the paths of this machine as they are. */
export function linkService(
  { address, port, verbose }: LinkOptions,
  io: CliIo,
  extra: Partial<LinkServiceOptions> = {},
): LinkService {
  return new LinkService({
    // The command line works on this machine's paths as they are.
    resolvePath: (p) => p,
    port,
    networkInterfaces: () => [{ name: 'pellora', addresses: [address] }],
    addressPrefix: address,
    log: verbose ? (line) => io.stderr.write(`link: ${line}\n`) : undefined,
    ...extra,
  });
}

/** Calls `stop` on Ctrl-C or SIGTERM; the returned function stops listening. */
export function onInterrupt(stop: () => void): () => void {
  const handler = () => stop();
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
  return () => {
    process.off('SIGINT', handler);
    process.off('SIGTERM', handler);
  };
}

/** The end of a run: the first `finish` prints its line and gives the exit status; later ones do nothing. */
export class RunEnd {
  ended = false;
  private settle: (code: number) => void = () => {};
  /** The exit status, once the run has ended. */
  readonly code = new Promise<number>((resolve) => {
    this.settle = resolve;
  });
  constructor(private readonly io: CliIo) {}
  finish(code: number, message: string): void {
    if (this.ended) return;
    this.ended = true;
    this.io.stderr.write(`${message}\n`);
    this.settle(code);
  }
}
