/**
 * Link benchmark, on loopback only: large files through the engine against a plain HTTP download,
 * the peak memory of each side, and many small files against the lower bound of the fetch schedule.
 *
 *   npm run bench [-- --quick] [-- --json]
 *
 * Each side runs in its own child process (bench/link-side.ts) so that its peak RSS is its own.
 */
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { GUEST_FETCH_LIMIT } from '../src/link/protocol';
import type { SideResult } from './link-side';
import {
  describeRatio,
  loadWarning,
  median,
  type RoundRatio,
  roundRatio,
  settleDisk,
  watchLoad,
} from './rounds';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const json = args.includes('--json');
const say = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);

const MiB = 1024 * 1024;
const PORT = 4045;
// Addresses of their own, apart from those the tests use.
const HOST = '127.0.70.1';
const GUEST = '127.0.70.2';
const PLAIN = '127.0.70.3';
const CURL_HOST = '127.0.70.4';
const SIDE = join(import.meta.dirname, 'link-side.ts');

interface Side {
  ready: Promise<void>;
  result: Promise<SideResult>;
  stop(): Promise<SideResult>;
  send(message: string): void;
}

function side(role: string, config: object): Side {
  // One argument holds 128 KiB at most: a longer configuration (thousands of paths) goes by file.
  let configArg = JSON.stringify({ port: PORT, ...config });
  let configDir = '';
  if (configArg.length > 64 * 1024) {
    configDir = mkdtempSync(join(tmpdir(), 'pellora-side-'));
    writeFileSync(join(configDir, 'config.json'), configArg);
    configArg = `@${join(configDir, 'config.json')}`;
  }
  const child: ChildProcess = fork(SIDE, [role, configArg], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  if (configDir) child.on('exit', () => rmSync(configDir, { recursive: true, force: true }));
  const waiters = new Map<string, (message: SideResult) => void>();
  const failures: ((err: Error) => void)[] = [];
  const next = (type: string) =>
    new Promise<SideResult>((resolve, reject) => {
      waiters.set(type, resolve);
      failures.push(reject);
    });
  const ready = next('ready').then(() => {});
  const result = next('result');
  child.on('message', (message: { type: string; message?: string } & SideResult) => {
    if (message.type === 'error') for (const fail of failures) fail(new Error(`${role}: ${message.message}`));
    waiters.get(message.type)?.(message);
  });
  child.on('exit', (code) => {
    for (const fail of failures) fail(new Error(`${role} exited with ${code}`));
  });
  ready.catch(() => {});
  result.catch(() => {});
  return {
    ready,
    result,
    stop: () => {
      const stopped = next('stopped');
      child.send('stop');
      return stopped;
    },
    send: (message) => child.send(message),
  };
}

/**
 * Guests that never read: `stalled` WebSocket handshakes by hand that are never read from, and
 * one writer that sends tagged 60 KiB texts until `totalMiB` went out. The host's peak memory
 * and its peak of relayed bytes waiting show how far the relay budget holds memory.
 */
async function stalledRun(stalled: number, totalMiB: number) {
  const host = side('relay-host', { address: HOST });
  await host.ready;
  const sockets: Socket[] = [];
  for (let i = 0; i < stalled; i++) {
    const ip = `127.0.70.${10 + i}`;
    const s = connect({ port: PORT, host: HOST, localAddress: ip });
    s.on('error', () => {});
    s.write(
      `GET /ws?as=Stalled&ip=${ip} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    s.pause();
    sockets.push(s);
  }
  const writerIp = '127.0.70.9';
  const writer = new WebSocket(`ws://${HOST}:${PORT}/ws?as=Writer&ip=${writerIp}`, {
    localAddress: writerIp,
  });
  writer.on('message', () => {});
  await new Promise((resolve, reject) => {
    writer.once('open', resolve);
    writer.once('error', reject);
  });
  const piece = `9@${'x'.repeat(60 * 1024)}`;
  const pieces = Math.ceil((totalMiB * MiB) / piece.length);
  for (let i = 0; i < pieces; i++) {
    await new Promise<void>((resolve, reject) =>
      writer.send(piece, (err) => (err ? reject(err) : resolve())),
    );
    if (i % 50 === 0) await new Promise((r) => setTimeout(r, 1));
  }
  await new Promise((r) => setTimeout(r, 500));
  const reported = host.result;
  host.send('report');
  const result = await reported;
  writer.terminate();
  for (const s of sockets) s.destroy();
  await host.stop();
  return { peakRssMiB: result.peakRssMiB, relayPeakBytes: result.bytes ?? 0 };
}

/** A file of `bytes` bytes, written in 1 MiB pieces of random data. */
async function makeFile(path: string, bytes: number): Promise<void> {
  const block = randomBytes(Math.min(MiB, bytes));
  const file = await open(path, 'w');
  try {
    for (let written = 0; written < bytes; ) {
      const n = Math.min(block.length, bytes - written);
      await file.write(block, 0, n);
      written += n;
    }
  } finally {
    await file.close();
  }
}

/** An empty folder for a run, on a settled disk. */
function emptyFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  settleDisk();
}

function savedBytes(dir: string): number {
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/** The engine: a guest fetching `files` from a host. */
async function engineRun(
  files: string[],
  saveDir: string,
  queueIntervalMs: number,
  schedule: 'seed' | 'window' = 'seed',
) {
  emptyFolder(saveDir);
  const host = side('engine-host', { address: HOST, files, saveDir });
  await host.ready;
  const guest = side('engine-guest', {
    address: GUEST,
    hostAddress: HOST,
    saveDir,
    queueIntervalMs,
    schedule,
    count: files.length,
  });
  const [g, h] = await Promise.all([guest.result, host.result]);
  await Promise.all([guest.stop(), host.stop()]);
  const expected = files.reduce((sum, f) => sum + statSync(f).size, 0);
  if (g.failed || h.failed || savedBytes(saveDir) !== expected) throw new Error('engine transfer incomplete');
  return {
    elapsedMs: g.elapsedMs!,
    bytes: expected,
    hostRss: h.peakRssMiB,
    guestRss: g.peakRssMiB,
    cpuMs: (g.cpuMs ?? 0) + (h.cpuMs ?? 0),
  };
}

/** Whether a program is on the PATH. */
function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

/** User + system CPU of a live process, or of the children it has waited for, in ms (Linux). */
function procCpuMs(pid: number | 'self', children = false): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields from the state on: utime, stime are 12 and 13; cutime, cstime 14 and 15.
  const ticks = children ? Number(fields[13]) + Number(fields[14]) : Number(fields[11]) + Number(fields[12]);
  return ticks * 10;
}

/**
 * The field's baseline: `python3 -m http.server` serving `dir`, and three `curl` processes at
 * once, each fetching its share of `names` in one invocation. Wall time from the start of the
 * curls to their end; CPU of the server and of the curls over that time.
 */
async function curlRun(dir: string, names: string[], saveDir: string) {
  emptyFolder(saveDir);
  const server = spawn(
    'python3',
    ['-m', 'http.server', String(PORT), '--bind', CURL_HOST, '--directory', dir],
    {
      stdio: 'ignore',
    },
  );
  try {
    for (let i = 0; ; i++) {
      const up = await new Promise<boolean>((resolve) => {
        const s = connect(PORT, CURL_HOST, () => {
          s.destroy();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
      if (up) break;
      if (i > 200) throw new Error('python3 -m http.server did not start');
      await new Promise((r) => setTimeout(r, 25));
    }
    const serverCpuBefore = procCpuMs(server.pid!);
    const shares = [0, 1, 2].map((k) => names.filter((_, i) => i % 3 === k));
    const script = shares
      .map((share) => {
        const args = share
          .map((n) => `-o '${join(saveDir, n)}' 'http://${CURL_HOST}:${PORT}/${n}'`)
          .join(' ');
        return `curl -sf ${args} &`;
      })
      .join('\n');
    // The shell waits for its three curls and then prints its children's CPU. The script is a file:
    // thousands of URLs are longer than one argument may be.
    const scriptPath = `${saveDir}.curl.sh`;
    writeFileSync(scriptPath, `${script}\nwait\ncat /proc/$$/stat\n`);
    const start = performance.now();
    const out = await new Promise<string>((resolve, reject) => {
      const sh = spawn('sh', [scriptPath], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      sh.stdout.on('data', (d) => {
        text += d;
      });
      sh.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`curl exited with ${code}`))));
    });
    const elapsedMs = performance.now() - start;
    const serverCpuMs = procCpuMs(server.pid!) - serverCpuBefore;
    const fields = out.slice(out.lastIndexOf(')') + 2).split(' ');
    const curlCpuMs = (Number(fields[13]) + Number(fields[14])) * 10;
    const expected = names.reduce((sum, n) => sum + statSync(join(dir, n)).size, 0);
    if (savedBytes(saveDir) !== expected) throw new Error('curl download incomplete');
    return { elapsedMs, cpuMs: serverCpuMs + curlCpuMs, bytes: expected };
  } finally {
    server.kill();
    await new Promise((r) => server.once('exit', r));
  }
}

/**
 * The reference: a minimal static server and a streaming client, all files at once; with Node's
 * default stream buffers, or ("tuned") with the engine's piece sizes, 256 KiB read, 1 MiB write.
 */
async function plainRun(files: string[], saveDir: string, tuned: boolean) {
  emptyFolder(saveDir);
  const server = side('plain-server', { address: PLAIN, files, pieceBytes: tuned ? 256 * 1024 : 0 });
  await server.ready;
  const client = side('plain-client', {
    urls: files.map((_, i) => `http://${PLAIN}:${PORT}/${i}`),
    saveDir,
    writeBytes: tuned ? MiB : 0,
  });
  const c = await client.result;
  const s = await server.stop();
  await client.stop().catch(() => {});
  const expected = files.reduce((sum, f) => sum + statSync(f).size, 0);
  if (savedBytes(saveDir) !== expected) throw new Error('plain download incomplete');
  return { elapsedMs: c.elapsedMs!, bytes: expected, serverRss: s.peakRssMiB, clientRss: c.peakRssMiB };
}

const mibps = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  const saveDir = join(root, 'saved');
  const loadReport = watchLoad();
  try {
    const idle = side('idle', {});
    await idle.ready;
    const idleRss = (await idle.stop()).peakRssMiB;
    say(`idle side process: ${round(idleRss, 1)} MiB peak RSS (node + tsx loader)`);

    // Large files: the biggest size sets the throughput ratio; every size shows memory.
    const sizes = quick ? [128, 16] : [1024, 100];
    // Paired rounds: each ratio is the median of the rounds' own ratios, and its spread is shown.
    const rounds = quick ? 5 : 3;
    const large: Record<string, object> = {};
    let throughputRatio = 0;
    let throughputRounds: RoundRatio | null = null;
    let peakHost = 0;
    let peakGuest = 0;
    for (const [i, sizeMiB] of sizes.entries()) {
      const dir = join(root, `large-${sizeMiB}`);
      mkdirSync(dir);
      const files = [0, 1, 2].map((n) => join(dir, `file-${n}.bin`));
      for (const f of files) await makeFile(f, sizeMiB * MiB);
      let bestEngine = Number.POSITIVE_INFINITY;
      let bestDefault = Number.POSITIVE_INFINITY;
      let bestTuned = Number.POSITIVE_INFINITY;
      let hostRss = 0;
      let guestRss = 0;
      let plainRss = 0;
      const roundRatios: number[] = [];
      // Rounds alternate the three so that page cache and disk write-back favour none of them.
      for (let r = 0; r < rounds; r++) {
        const plain = await plainRun(files, saveDir, false);
        const eng = await engineRun(files, saveDir, 10);
        const tuned = await plainRun(files, saveDir, true);
        bestDefault = Math.min(bestDefault, plain.elapsedMs);
        bestTuned = Math.min(bestTuned, tuned.elapsedMs);
        bestEngine = Math.min(bestEngine, eng.elapsedMs);
        roundRatios.push(Math.min(plain.elapsedMs, tuned.elapsedMs) / eng.elapsedMs);
        hostRss = Math.max(hostRss, eng.hostRss);
        guestRss = Math.max(guestRss, eng.guestRss);
        plainRss = Math.max(plainRss, plain.serverRss, plain.clientRss, tuned.serverRss, tuned.clientRss);
      }
      const bytes = 3 * sizeMiB * MiB;
      // Against the faster of the two plain downloads of the same round.
      const spread = roundRatio(roundRatios);
      const ratio = spread.median;
      if (i === 0) {
        throughputRatio = ratio;
        throughputRounds = spread;
      }
      peakHost = Math.max(peakHost, hostRss);
      peakGuest = Math.max(peakGuest, guestRss);
      large[String(sizeMiB)] = {
        engineMiBps: round(mibps(bytes, bestEngine)),
        plainMiBps: round(mibps(bytes, bestDefault)),
        plainTunedMiBps: round(mibps(bytes, bestTuned)),
        throughputRatio: round(ratio, 3),
        throughputRatioSpread: round(spread.spread, 3),
        peakRssHostMiB: round(hostRss, 1),
        peakRssGuestMiB: round(guestRss, 1),
        peakRssPlainMiB: round(plainRss, 1),
      };
      say(
        `3 × ${sizeMiB} MiB: engine ${round(mibps(bytes, bestEngine))} MiB/s, plain HTTP ` +
          `${round(mibps(bytes, bestDefault))} MiB/s (tuned ${round(mibps(bytes, bestTuned))} MiB/s), ` +
          `ratio ${describeRatio(spread)}; peak RSS host ` +
          `${round(hostRss, 1)} MiB, guest ${round(guestRss, 1)} MiB, plain sides ${round(plainRss, 1)} MiB`,
      );
      rmSync(dir, { recursive: true, force: true });
      emptyFolder(saveDir);
    }

    // Many small files: batches of 3, the queue looked at every interval.
    const small = join(root, 'small');
    mkdirSync(small);
    const count = quick ? 30 : 300;
    const smallFiles = Array.from({ length: count }, (_, n) => join(small, `small-${n}.bin`));
    for (const f of smallFiles) await makeFile(f, 64 * 1024);
    const batches = Math.ceil(count / GUEST_FETCH_LIMIT);
    const slow = await engineRun(smallFiles, saveDir, 1000);
    const smallFilesScheduleRatio = slow.elapsedMs / (batches * 1000);
    say(
      `${count} × 64 KiB, interval 1 s: ${round(slow.elapsedMs / 1000)} s against the lower bound ` +
        `${batches} s (${batches} batches of ${GUEST_FETCH_LIMIT}), ratio ${round(smallFilesScheduleRatio, 3)}`,
    );
    const fastCount = 300;
    const fastFiles = Array.from({ length: fastCount }, (_, n) => join(small, `small-${n}.bin`));
    for (const f of fastFiles.slice(count)) await makeFile(f, 64 * 1024);
    const fastBatches = Math.ceil(fastCount / GUEST_FETCH_LIMIT);
    const fast = await engineRun(fastFiles, saveDir, 10);
    const fastBound = fastBatches * 10;
    const perFileMs = (fast.elapsedMs - fastBound) / fastCount;
    say(
      `${fastCount} × 64 KiB, interval 10 ms: ${round(fast.elapsedMs)} ms against the lower bound ` +
        `${fastBound} ms, ratio ${round(fast.elapsedMs / fastBound, 3)}; ${round(perFileMs, 3)} ms per file beyond it`,
    );

    // The field's baseline: python3 -m http.server and curl, in turn with the engine (window).
    const external: Record<string, unknown> = {};
    let externalThroughputRatio: number | null = null;
    let externalCpuRatio: number | null = null;
    let windowSmallFilesRatio: number | null = null;
    let rssOverIdleMiB: number | null = null;
    let externalRounds: RoundRatio | null = null;
    let externalCpuRounds: RoundRatio | null = null;
    let windowSmallRounds: RoundRatio | null = null;
    const missing = ['curl', 'python3'].filter((p) => !onPath(p));
    if (missing.length > 0) {
      say(`curl baseline skipped: ${missing.join(' and ')} not found`);
      external.skipped = `${missing.join(' and ')} not found`;
    } else {
      const bigMiB = quick ? 128 : 1024;
      const dir = join(root, 'external');
      mkdirSync(dir);
      const names = [0, 1, 2].map((n) => `big-${n}.bin`);
      for (const n of names) await makeFile(join(dir, n), bigMiB * MiB);
      const paths = names.map((n) => join(dir, n));
      let bestEngine = { elapsedMs: Number.POSITIVE_INFINITY, cpuMs: 0 };
      let bestCurl = { elapsedMs: Number.POSITIVE_INFINITY, cpuMs: 0 };
      let sideRss = 0;
      const throughputs: number[] = [];
      const cpus: number[] = [];
      // Rounds of 128 MiB are short and swing with the machine's load: the quick run takes more of
      // them, and each ratio is the median of the rounds' own (curl and engine back to back, in turn
      // first), so that one slow spell moves one round, not the figure.
      for (let r = 0; r < (quick ? 9 : 3); r++) {
        const first = r % 2 === 0;
        const c0 = first ? await curlRun(dir, names, saveDir) : null;
        const e = await engineRun(paths, saveDir, 1000, 'window');
        const c = c0 ?? (await curlRun(dir, names, saveDir));
        if (c.elapsedMs < bestCurl.elapsedMs) bestCurl = c;
        if (e.elapsedMs < bestEngine.elapsedMs) bestEngine = e;
        throughputs.push(c.elapsedMs / e.elapsedMs);
        cpus.push(e.cpuMs / c.cpuMs);
        sideRss = Math.max(sideRss, e.hostRss, e.guestRss);
      }
      const bytes = 3 * bigMiB * MiB;
      externalRounds = roundRatio(throughputs);
      externalCpuRounds = roundRatio(cpus);
      externalThroughputRatio = externalRounds.median;
      externalCpuRatio = externalCpuRounds.median;
      rssOverIdleMiB = sideRss - idleRss;
      say(
        `3 × ${bigMiB} MiB against curl + python3 -m http.server: engine ${round(mibps(bytes, bestEngine.elapsedMs))} MiB/s, ` +
          `curl ${round(mibps(bytes, bestCurl.elapsedMs))} MiB/s (best rounds), ratio ${describeRatio(externalRounds)} (goal ≥ 0.8); ` +
          `CPU engine ${round(bestEngine.cpuMs / 1000)} s, curl + server ${round(bestCurl.cpuMs / 1000)} s, ` +
          `ratio ${describeRatio(externalCpuRounds)} (goal ≤ 1.5); peak RSS over idle ${round(rssOverIdleMiB, 1)} MiB (goal ≤ 40)`,
      );
      for (const n of names) rmSync(join(dir, n));
      const smallCount = quick ? 300 : 3000;
      const smallNames = Array.from({ length: smallCount }, (_, n) => `s-${n}.bin`);
      for (const n of smallNames) await makeFile(join(dir, n), 64 * 1024);
      const smallPaths = smallNames.map((n) => join(dir, n));
      const windows: number[] = [];
      const curls: number[] = [];
      const smallRatios: number[] = [];
      for (let r = 0; r < (quick ? 9 : 3); r++) {
        const first = r % 2 === 0;
        const c0 = first ? (await curlRun(dir, smallNames, saveDir)).elapsedMs : null;
        const w = (await engineRun(smallPaths, saveDir, 1000, 'window')).elapsedMs;
        const c = c0 ?? (await curlRun(dir, smallNames, saveDir)).elapsedMs;
        windows.push(w);
        curls.push(c);
        smallRatios.push(w / c);
      }
      windowSmallRounds = roundRatio(smallRatios);
      windowSmallFilesRatio = windowSmallRounds.median;
      const bestWindow = median(windows);
      const bestCurlSmall = median(curls);
      say(
        `${smallCount} × 64 KiB: engine window ${round(bestWindow)} ms, curl ${round(bestCurlSmall)} ms (medians), ` +
          `ratio ${describeRatio(windowSmallRounds)} (goal ≤ 1.3)`,
      );
      Object.assign(external, {
        bigMiB,
        engineMiBps: round(mibps(bytes, bestEngine.elapsedMs)),
        curlMiBps: round(mibps(bytes, bestCurl.elapsedMs)),
        engineCpuS: round(bestEngine.cpuMs / 1000, 3),
        curlCpuS: round(bestCurl.cpuMs / 1000, 3),
        smallCount,
        windowSmallMs: round(bestWindow),
        curlSmallMs: round(bestCurlSmall),
      });
      rmSync(dir, { recursive: true, force: true });
      emptyFolder(saveDir);
    }

    // Stalled guests: 15 that never read while one guest writes.
    const stalledGuests = 15;
    const stalledTotalMiB = quick ? 200 : 600;
    const stall = await stalledRun(stalledGuests, stalledTotalMiB);
    say(
      `${stalledGuests} stalled guests, ${stalledTotalMiB} MiB relayed: host peak RSS ` +
        `${round(stall.peakRssMiB, 1)} MiB (goal under 250), relayed bytes waiting at most ` +
        `${round(stall.relayPeakBytes / MiB, 1)} MiB`,
    );

    const load = loadReport.stop();
    const warning = loadWarning(load);
    if (warning) say(warning);
    const spreadOf = (r: RoundRatio | null) => (r === null ? null : round(r.spread, 3));
    if (json) {
      process.stdout.write(
        `${JSON.stringify({
          quick,
          throughputRatio: round(throughputRatio, 3),
          throughputRatioSpread: spreadOf(throughputRounds),
          peakRssHostMiB: round(peakHost, 1),
          peakRssGuestMiB: round(peakGuest, 1),
          smallFilesScheduleRatio: round(smallFilesScheduleRatio, 3),
          smallFiles: { count, elapsedS: round(slow.elapsedMs / 1000, 3), lowerBoundS: batches },
          fastInterval: {
            count: fastCount,
            intervalMs: 10,
            elapsedMs: round(fast.elapsedMs),
            lowerBoundMs: fastBound,
            ratio: round(fast.elapsedMs / fastBound, 3),
            perFileMs: round(perFileMs, 3),
          },
          large,
          stalledGuests: {
            guests: stalledGuests,
            relayedMiB: stalledTotalMiB,
            peakRssHostMiB: round(stall.peakRssMiB, 1),
            relayPendingPeakMiB: round(stall.relayPeakBytes / MiB, 1),
          },
          idleSideRssMiB: round(idleRss, 1),
          externalThroughputRatio:
            externalThroughputRatio === null ? null : round(externalThroughputRatio, 3),
          externalThroughputRatioSpread: spreadOf(externalRounds),
          externalThroughputRatioRounds: externalRounds?.rounds ?? null,
          externalCpuRatio: externalCpuRatio === null ? null : round(externalCpuRatio, 3),
          externalCpuRatioSpread: spreadOf(externalCpuRounds),
          windowSmallFilesRatio: windowSmallFilesRatio === null ? null : round(windowSmallFilesRatio, 3),
          windowSmallFilesRatioSpread: spreadOf(windowSmallRounds),
          windowSmallFilesRatioRounds: windowSmallRounds?.rounds ?? null,
          load: { ...load, loadAtStart: round(load.loadAtStart), peakLoad: round(load.peakLoad) },
          loadWarning: warning,
          rssOverIdleMiB: rssOverIdleMiB === null ? null : round(rssOverIdleMiB, 1),
          external,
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
