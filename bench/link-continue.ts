/**
 * Continuing and skipping, on loopback only, two engines in one process:
 *
 *   (a) a 1 GiB file whose serving breaks off at half, continued: the bytes moved again as a share
 *       of the file, against fetching it again whole in the same run;
 *   (b) 3,000 files the guest already has: the skip check's time per file (a HEAD and a skip
 *       notice each), against fetching them again.
 *
 *   tsx bench/link-continue.ts [--quick] [--json]
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { LinkService, type LinkServiceOptions } from '../src/link/engine';
import type { KeptPart } from '../src/link/engine/types';
import type { FileProgress } from '../src/link/protocol';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const json = args.includes('--json');
const say = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);

const MiB = 1024 * 1024;
// Addresses of their own, apart from those the tests and the other benchmarks use.
const HOST = '127.0.71.1';
const GUEST = '127.0.71.2';
const DATE = Date.UTC(2024, 4, 1, 10, 0, 0);

async function waitFor(condition: () => boolean, what: string, ms = 600_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A host and a guest engine on the real paths of two temporary folders. */
async function pair(guestOptions: Partial<LinkServiceOptions> = {}) {
  const root = mkdtempSync(join(tmpdir(), 'pellora-bench-cont-'));
  const hostDir = join(root, 'host');
  const saveDir = join(root, 'saved');
  mkdirSync(hostDir);
  mkdirSync(saveDir);
  const common = (ip: string): LinkServiceOptions => ({
    resolvePath: (p) => p,
    networkInterfaces: () => [{ name: 'p2p0', addresses: [ip] }],
    addressPrefix: ip,
    schedule: 'window',
  });
  const host = new LinkService(common(HOST));
  const guest = new LinkService({ ...common(GUEST), ...guestOptions });
  const served: FileProgress[] = [];
  const fetched: FileProgress[] = [];
  let connected = false;
  await host.startHostService(
    hostDir,
    HOST,
    10,
    () => {
      connected = true;
    },
    () => {},
    (p) => {
      if (p.completed) served.push(p);
    },
  );
  await guest.connectToHost(
    saveDir,
    HOST,
    () => {},
    () => {},
    (p) => {
      if (p.completed) fetched.push(p);
    },
  );
  await waitFor(() => connected, 'the guest to connect');
  const close = async () => {
    await guest.closeService(false);
    await host.closeService(false);
    await guest.whenIdle();
    await host.whenIdle();
    rmSync(root, { recursive: true, force: true });
  };
  return { host, guest, served, fetched, hostDir, saveDir, close };
}

/** (a) A large file broken at half, continued, against fetched again whole. */
async function continuation(size: number) {
  let parts: KeptPart[] = [];
  let taken = 0;
  let breakAt = size / 2;
  const p = await pair({
    partStore: { load: () => parts, save: (list) => (parts = [...list]) },
    beforeWrite: (_path, bytes) => {
      taken += bytes;
      if (taken >= breakAt) {
        breakAt = Number.POSITIVE_INFINITY;
        p.host.abortServings();
      }
    },
  });
  try {
    const file = join(p.hostDir, 'big.bin');
    const block = randomBytes(MiB);
    const fd = openSync(file, 'w');
    for (let at = 0; at < size; at += MiB) writeSync(fd, block, 0, Math.min(MiB, size - at));
    closeSync(fd);
    utimesSync(file, new Date(), new Date(DATE));

    await p.host.offerFiles([file]);
    await waitFor(() => p.fetched.length === 1 && p.served.length === 1, 'the broken fetch');
    await p.guest.whenIdle();
    const kept = parts[0]?.bytes ?? 0;

    let t = performance.now();
    await p.host.offerFiles([file]);
    await waitFor(() => p.fetched.length === 2 && p.served.length === 2, 'the continuation');
    const continueMs = performance.now() - t;
    const cont = p.served[1];
    const movedAgain = cont.count - (cont.resumedFrom ?? 0);
    if (p.fetched[1].failed) throw new Error(`the continuation failed: ${p.fetched[1].error}`);

    // The baseline: the same file fetched again from its first byte.
    rmSync(join(p.saveDir, 'big.bin'));
    t = performance.now();
    await p.host.offerFiles([file]);
    await waitFor(() => p.fetched.length === 3 && p.served.length === 3, 'the whole fetch');
    const wholeMs = performance.now() - t;
    const whole = p.served[2];
    return {
      sizeBytes: size,
      keptBytes: kept,
      movedAgainBytes: movedAgain,
      movedAgainShare: movedAgain / size,
      wholeShare: whole.count / size,
      continueMs: Math.round(continueMs),
      wholeMs: Math.round(wholeMs),
    };
  } finally {
    await p.close();
  }
}

/** (b) Files the guest already has, skipped, against fetched again. */
async function skipping(files: number) {
  const p = await pair();
  try {
    const paths: string[] = [];
    for (let i = 0; i < files; i++) {
      const name = `IMG_${String(i).padStart(5, '0')}.jpg`;
      const data = randomBytes(4096);
      const path = join(p.hostDir, name);
      writeFileSync(path, data);
      utimesSync(path, new Date(), new Date(DATE + i * 1000));
      writeFileSync(join(p.saveDir, name), data);
      utimesSync(join(p.saveDir, name), new Date(), new Date(DATE + i * 1000));
      paths.push(path);
    }
    let t = performance.now();
    await p.host.offerFiles(paths);
    await waitFor(() => p.fetched.length === files && p.served.length === files, 'the skips');
    const skipMs = performance.now() - t;
    const skipped = p.fetched.filter((f) => f.skipped).length;
    if (skipped !== files) throw new Error(`${skipped} of ${files} skipped`);

    // The baseline: the same files fetched again (into an empty folder).
    rmSync(p.saveDir, { recursive: true, force: true });
    mkdirSync(p.saveDir);
    t = performance.now();
    await p.host.offerFiles(paths);
    await waitFor(() => p.fetched.length === 2 * files && p.served.length === 2 * files, 'the fetches');
    const fetchMs = performance.now() - t;
    return {
      files,
      skipMsPerFile: skipMs / files,
      fetchMsPerFile: fetchMs / files,
    };
  } finally {
    await p.close();
  }
}

async function main(): Promise<void> {
  const size = quick ? 128 * MiB : 1024 * MiB;
  const a = await continuation(size);
  say(
    `continuing ${size / MiB} MiB broken at 50%: moved again ${(a.movedAgainShare * 100).toFixed(1)}% ` +
      `(${a.movedAgainBytes} bytes, ${a.continueMs} ms) vs fetching it again ${(a.wholeShare * 100).toFixed(0)}% ` +
      `(${a.wholeMs} ms); target ≤ 55%`,
  );
  const b = await skipping(3000);
  say(
    `skip check of ${b.files} received files: ${b.skipMsPerFile.toFixed(3)} ms per file vs fetching again ` +
      `${b.fetchMsPerFile.toFixed(3)} ms per file (${(b.fetchMsPerFile / b.skipMsPerFile).toFixed(1)}×); target < 2 ms`,
  );
  if (json) process.stdout.write(`${JSON.stringify({ continuation: a, skip: b })}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
