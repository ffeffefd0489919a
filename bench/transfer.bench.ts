/**
 * Transfer benchmark, on loopback only: a ~100 MiB video and 150 photos from the old phone to the
 * new one through the phones' own link plugins (each phone in a process of its own, fetching with
 * the app's schedule, the sliding window), against `pellora send` / `pellora receive` moving the same
 * files on the same machine; and the peak memory of each phone process.
 *
 *   tsx bench/transfer.bench.ts [--quick] [--json]
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PhoneStorage } from '../src/device/storage';
import { createPhone } from '../src/simulator/samples';
import { cliTransfer } from './cliTransfer.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const json = args.includes('--json');
const say = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);

const MiB = 1024 * 1024;
const VIDEO_MIB = quick ? 20 : 100;
const PHOTOS = quick ? 30 : 150;
const PHONE = join(import.meta.dirname, 'transfer-phone.ts');

interface PhoneResult {
  type: 'result';
  ms: number;
  completed: number;
  failed: number;
  bytes: number;
  idleRssMiB: number;
  peakRssMiB: number;
}

/** A file of random bytes, written in pieces so that the bench itself stays small. */
async function writeRandom(path: string, size: number): Promise<void> {
  const file = await open(path, 'w');
  try {
    // Pieces of 4 MiB, the last one shorter if need be: a 20 MiB video takes five, a 200 KiB photo
    // a single one.
    for (let at = 0; at < size; at += 4 * MiB) await file.write(randomBytes(Math.min(4 * MiB, size - at)));
  } finally {
    await file.close();
  }
}

/**
 * Starts one phone and returns `next`, which gives a promise for the next message of a type. A
 * child that reports an error or exits rejects the promises still waiting, so the bench doesn't
 * hang on a dead phone.
 */
function phoneProcess(role: string, config: object) {
  const child: ChildProcess = fork(PHONE, [role, JSON.stringify(config)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Holds one handler per message type: asking for the same type again replaces the earlier
  // handler, whose promise would then settle only through a failure.
  const messages = new Map<string, (m: Record<string, unknown>) => void>();
  // Never emptied. Rejecting a promise that has already resolved does nothing, so the normal exit
  // after a result is harmless.
  const failures: Array<(e: Error) => void> = [];
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      messages.set(type, resolve as (m: Record<string, unknown>) => void);
      failures.push(reject);
    });
  child.on('message', (m: { type: string; message?: string }) => {
    if (m.type === 'error') for (const f of failures) f(new Error(`${role}: ${m.message}`));
    messages.get(m.type)?.(m as Record<string, unknown>);
  });
  // Any exit counts, even code 0, because a child that ends before sending what is waited for has
  // not done its job.
  child.on('exit', (code) => {
    for (const f of failures) f(new Error(`${role} exited with ${code}`));
  });
  return { child, next };
}

async function phoneToPhone(
  dataRoot: string,
  paths: string[],
): Promise<{ old: PhoneResult; young: PhoneResult }> {
  const old = phoneProcess('old', { dataRoot, paths });
  // Both waits are set up at once, before anything is awaited, because a message that arrives
  // without a handler is dropped.
  const oldReady = old.next<{ ownerAddress: string }>('ready');
  const oldResult = old.next<PhoneResult>('result');
  const { ownerAddress } = await oldReady;
  // The new phone starts only now, since it needs the owner address that the old one learns while
  // opening its host side.
  const young = phoneProcess('new', { dataRoot, ownerAddress, files: paths.length });
  const youngResult = young.next<PhoneResult>('result');
  // Rejects as soon as either phone fails, without waiting for the other.
  const [o, y] = await Promise.all([oldResult, youngResult]);
  return { old: o, young: y };
}

/** `pellora send` and `pellora receive` (its default window, the app's schedule too) on a loopback network of their own. */
function commandLine(hostPaths: string[], saveDir: string): Promise<number> {
  return cliTransfer(hostPaths, saveDir);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'pellora-bench-transfer-'));
  try {
    const profile = (deviceName: string, brand: string, model: string) => ({
      deviceName,
      brand,
      model,
      apiLevel: 31,
      config: { accessPem: 'x' },
    });
    // The folder names under `root` equal the roles, because each phone process opens its phone by
    // the data root and its role.
    await createPhone(join(root, 'old'), { id: 'old', profile: profile('Acme X1', 'Acme', 'X1') });
    await createPhone(join(root, 'new'), { id: 'new', profile: profile('Nova N9', 'Nova', 'N9') });
    const storage = new PhoneStorage(join(root, 'old'));
    const paths = ['/storage/emulated/0/Movies/trip.mp4'];
    // toHost turns a path as the phone sees it into the real path under its folder; `paths` keeps
    // the phone's form, which is what the link plugin is given.
    await writeRandom(storage.toHost(paths[0]), VIDEO_MIB * MiB);
    // The sizes look scattered but are the same in each run: photo 0 has 200 KiB and photo 1 has
    // 200 + 7919 % 1849 = 723 KiB. The remainder is at most 1848, which gives the upper end of
    // 2048 KiB.
    for (let i = 0; i < PHOTOS; i++) {
      const p = `/storage/emulated/0/DCIM/Camera/IMG_${String(i).padStart(4, '0')}.jpg`;
      // 200 KiB to 2 MiB, as phone photos weigh.
      await writeRandom(storage.toHost(p), Math.floor(200 * 1024 + ((i * 7919) % 1849) * 1024));
      paths.push(p);
    }
    let totalBytes = 0;
    for (const p of paths) totalBytes += statSync(storage.toHost(p)).size;
    say(
      `transfer: ${paths.length} files, ${(totalBytes / MiB).toFixed(0)} MiB (${VIDEO_MIB} MiB video, ${PHOTOS} photos)`,
    );

    // The phones finish before the command line starts, so the two transfers don't compete for the
    // machine. It also means the command line reads files that have been read once already.
    const phones = await phoneToPhone(root, paths);
    // Judged by the receiving side: a failed file still counts as completed there, so both numbers
    // have to be checked.
    if (phones.young.failed > 0 || phones.young.completed !== paths.length)
      throw new Error(`phone to phone: ${phones.young.failed} failed of ${phones.young.completed}`);
    const saveDir = join(root, 'cli-save');
    mkdirSync(saveDir);
    const cliMs = await commandLine(
      paths.map((p) => storage.toHost(p)),
      saveDir,
    );
    // Bytes to MiB, milliseconds to seconds: 300 MiB in 1,500 ms is 200 MiB/s.
    const rate = (ms: number) => totalBytes / MiB / (ms / 1000);
    // The phones' time is the new phone's, from its first progress event to its last completed
    // file. The ratio uses the unrounded times, so it can differ slightly from one worked out from
    // the two rounded fields.
    const figures = {
      files: paths.length,
      totalMiB: totalBytes / MiB,
      phonesMs: Math.round(phones.young.ms),
      commandLineMs: Math.round(cliMs),
      phonesMiBps: rate(phones.young.ms),
      commandLineMiBps: rate(cliMs),
      phonesOverCommandLine: phones.young.ms / cliMs,
      oldPhonePeakRssMiB: phones.old.peakRssMiB,
      newPhonePeakRssMiB: phones.young.peakRssMiB,
      oldPhoneIdleRssMiB: phones.old.idleRssMiB,
      newPhoneIdleRssMiB: phones.young.idleRssMiB,
    };
    say(
      `transfer: phone to phone ${figures.phonesMs} ms (${figures.phonesMiBps.toFixed(0)} MiB/s), ` +
        `pellora ${figures.commandLineMs} ms (${figures.commandLineMiBps.toFixed(0)} MiB/s), ` +
        `ratio ${figures.phonesOverCommandLine.toFixed(2)} (goal ≤ 1.10)`,
    );
    say(
      `transfer: peak memory old phone ${figures.oldPhonePeakRssMiB.toFixed(0)} MiB (idle ${figures.oldPhoneIdleRssMiB.toFixed(0)}), ` +
        `new phone ${figures.newPhonePeakRssMiB.toFixed(0)} MiB (idle ${figures.newPhoneIdleRssMiB.toFixed(0)}) (goal < 250 MiB)`,
    );
    if (json) process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    // Runs after a failure too, so the generated files don't stay behind in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}

// Exits explicitly on success as well, so a handle that is still open can't keep the finished
// bench running.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
