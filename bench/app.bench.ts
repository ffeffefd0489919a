/**
 * The app's transfers against the command line and curl, on loopback only. Each phone runs in a
 * process of its own, and so does its page, as the browser's page does: the app's send or receive
 * session over the phone's link plugin and its bridge (bench/app-phone.ts). The app is timed from "startTransfer," to both phones' final states,
 * `pellora receive` (default schedule) from its announcement to its exit, and three curls from
 * `python3 -m http.server` from their start to their end, on the same files, in interleaved rounds.
 * Two sets: the old sample phone's media, and generated photos of 64 KiB to 3 MiB (fixed seed). Then
 * the history page's first card on 1,000 transfers per direction.
 *
 *   tsx bench/app.bench.ts [--quick] [--json]
 */
import { type ChildProcess, fork, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PhoneStorage } from '../src/device/storage.js';
import {
  ensureSamplePhones,
  printMediaProgress,
  type SamplePhone,
  samplePhones,
} from '../src/simulator/samples.js';
import type { AppPhoneResult, PhoneFigures, PhoneScreen } from './app-phone.js';
import { cliTransfer } from './cliTransfer.js';
import {
  describeRatio,
  loadWarning,
  median,
  type RoundRatio,
  roundRatio,
  settleDisk,
  watchLoad,
} from './rounds.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const json = args.includes('--json');
const say = (line: string) => (json ? process.stderr : process.stdout).write(`${line}\n`);

const MiB = 1024 * 1024;
const PHOTOS = quick ? 300 : 3000;
const ROUNDS = 3;
const HISTORY_TRANSFERS = 1000;
/** An app slower than this on a set gets no further rounds, so that the run stays within minutes. */
const SLOW_APP_MS = quick ? 20_000 : 120_000;
const PHONE = join(import.meta.dirname, 'app-phone.ts');
const MEDIA_FOLDERS = ['DCIM', 'Pictures', 'Movies', 'Music', 'Documents', 'Download'];
const GOALS = {
  appOverCli: 1.25,
  cliOverCurl: 1.3,
  phonePeakOverIdleMiB: 60,
  historyFirstCardMs: 300,
};

/** A set of files on an old phone, under a data root of its own. */
interface FileSet {
  name: string;
  dataRoot: string;
  /** Android paths on the old phone. */
  paths: string[];
  /** The old phone's shared storage on this machine, and each file's path under it. */
  sharedRoot: string;
  relative: string[];
  bytes: number;
}

interface Child {
  child: ChildProcess;
  next<T>(type: string): Promise<T>;
}

function phoneProcess(role: string, configDir: string, config: object, name = role): Child {
  const configPath = join(configDir, `${name}.json`);
  // Thousands of paths are longer than one argument may be.
  writeFileSync(configPath, JSON.stringify(config));
  const child = fork(PHONE, [role, configPath], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const waiting = new Map<string, (m: unknown) => void>();
  const failures: Array<(e: Error) => void> = [];
  child.on('message', (m: { type: string; message?: string }) => {
    if (m.type === 'error') for (const f of failures) f(new Error(`${role}: ${m.message}`));
    waiting.get(m.type)?.(m);
  });
  child.on('exit', (code) => {
    for (const f of failures) f(new Error(`${role} exited with ${code}`));
  });
  return {
    child,
    next: <T>(type: string) =>
      new Promise<T>((resolve, reject) => {
        waiting.set(type, resolve as (m: unknown) => void);
        failures.push(reject);
      }),
  };
}

async function ended(c: Child, signal?: NodeJS.Signals): Promise<void> {
  if (c.child.exitCode !== null || c.child.signalCode !== null) return;
  const exit = new Promise((r) => c.child.once('exit', r));
  if (signal) c.child.kill(signal);
  else c.child.send('stop');
  const timer = setTimeout(() => c.child.kill('SIGKILL'), 10_000);
  await exit;
  clearTimeout(timer);
}

/** The new phone as the sample makes it, empty: each round receives into a phone that has nothing. */
async function freshNewPhone(dataRoot: string): Promise<void> {
  rmSync(join(dataRoot, 'new'), { recursive: true, force: true });
  await ensureSamplePhones(dataRoot, [samplePhones()[1]]);
}

interface AppRun {
  ms: number;
  old: AppPhoneResult;
  young: AppPhoneResult;
  oldPhone: PhoneFigures;
  newPhone: PhoneFigures;
}

/** A phone in a process of its own, serving its screen; its page runs in another. */
async function phoneOf(configDir: string, dataRoot: string, id: string) {
  const phone = phoneProcess('phone', configDir, { dataRoot, id }, `${id}-phone`);
  const screen = await phone.next<PhoneScreen>('phone');
  return { phone, screen };
}

async function figuresOf(phone: Child): Promise<PhoneFigures> {
  const figures = phone.next<PhoneFigures>('figures');
  phone.child.send('figures');
  return figures;
}

async function appRun(set: FileSet): Promise<AppRun> {
  await freshNewPhone(set.dataRoot);
  settleDisk();
  const configDir = mkdtempSync(join(tmpdir(), 'pellora-bench-app-config-'));
  const children: Child[] = [];
  try {
    const oldPhone = await phoneOf(configDir, set.dataRoot, 'old');
    children.push(oldPhone.phone);
    const old = phoneProcess('old', configDir, {
      dataRoot: set.dataRoot,
      paths: set.paths,
      screen: oldPhone.screen,
    });
    children.push(old);
    const ready = old.next<{ ownerAddress: string }>('ready');
    const oldResult = old.next<AppPhoneResult>('result');
    const { ownerAddress } = await ready;
    oldPhone.phone.child.send('idle');
    const newPhone = await phoneOf(configDir, set.dataRoot, 'new');
    children.push(newPhone.phone);
    const young = phoneProcess('new', configDir, {
      dataRoot: set.dataRoot,
      ownerAddress,
      screen: newPhone.screen,
    });
    children.push(young);
    const youngReady = young.next('ready');
    const youngResult = young.next<AppPhoneResult>('result');
    await youngReady;
    newPhone.phone.child.send('idle');
    const [o, y] = await Promise.all([oldResult, youngResult]);
    const n = set.paths.length;
    if (o.files !== n || y.files !== n || y.failed > 0)
      throw new Error(`app: sent ${o.files}, received ${y.files}, failed ${y.failed} of ${n}`);
    if (o.recorded !== n || y.recorded !== n)
      throw new Error(`app: records of ${o.recorded} sent and ${y.recorded} received files of ${n}`);
    return {
      ms: Math.max(o.endAt, y.endAt) - o.startAt,
      old: o,
      young: y,
      oldPhone: await figuresOf(oldPhone.phone),
      newPhone: await figuresOf(newPhone.phone),
    };
  } finally {
    // The new phone's page and phone, then the old one's: each page before its phone.
    for (const c of children.reverse()) await ended(c);
    rmSync(configDir, { recursive: true, force: true });
  }
}

const saved = (dir: string) => readdirSync(dir).filter((n) => !n.startsWith('.'));

/** `pellora send` and `pellora receive` with its default schedule: from the announcement to its exit. */
async function cliRun(set: FileSet, saveDir: string): Promise<number> {
  rmSync(saveDir, { recursive: true, force: true });
  mkdirSync(saveDir, { recursive: true });
  settleDisk();
  const ms = await cliTransfer(
    set.relative.map((r) => join(set.sharedRoot, r)),
    saveDir,
  );
  if (saved(saveDir).length !== set.paths.length)
    throw new Error(`pellora receive saved ${saved(saveDir).length} of ${set.paths.length} files`);
  return ms;
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const quoted = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;

/** Three curls at once from `python3 -m http.server` serving the old phone's storage: start to end. */
async function curlRun(set: FileSet, saveDir: string): Promise<number> {
  rmSync(saveDir, { recursive: true, force: true });
  mkdirSync(saveDir, { recursive: true });
  settleDisk();
  const host = '127.0.0.1';
  const port = await freePort(host);
  const server = spawn(
    'python3',
    ['-m', 'http.server', String(port), '--bind', host, '--directory', set.sharedRoot],
    {
      stdio: 'ignore',
    },
  );
  try {
    for (let i = 0; ; i++) {
      const up = await fetch(`http://${host}:${port}/`).then(
        async (r) => {
          await r.arrayBuffer();
          return true;
        },
        () => false,
      );
      if (up) break;
      if (i > 400) throw new Error('python3 -m http.server did not start');
      await new Promise((r) => setTimeout(r, 25));
    }
    const url = (r: string) => `http://${host}:${port}/${r.split('/').map(encodeURIComponent).join('/')}`;
    const script = [0, 1, 2]
      .map((k) => {
        const share = set.relative
          .map((r, i) => ({ r, i }))
          .filter(({ i }) => i % 3 === k)
          .map(({ r, i }) => `-o ${quoted(join(saveDir, String(i)))} ${quoted(url(r))}`);
        return share.length > 0 ? `curl -sf ${share.join(' ')} &` : '';
      })
      .join('\n');
    const scriptPath = `${saveDir}.curl.sh`;
    writeFileSync(scriptPath, `${script}\nwait\n`);
    const start = performance.now();
    const code = await new Promise<number | null>((resolve) =>
      spawn('sh', [scriptPath], { stdio: 'ignore' }).once('exit', resolve),
    );
    const ms = performance.now() - start;
    rmSync(scriptPath, { force: true });
    if (code !== 0) throw new Error(`curl exited with ${code}`);
    if (saved(saveDir).length !== set.paths.length)
      throw new Error(`curl saved ${saved(saveDir).length} of ${set.paths.length} files`);
    return ms;
  } finally {
    server.kill();
    await new Promise((r) => (server.exitCode === null ? server.once('exit', r) : r(null)));
  }
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

function fileSet(name: string, dataRoot: string): FileSet {
  const storage = new PhoneStorage(join(dataRoot, 'old'));
  const rel: string[] = [];
  for (const folder of MEDIA_FOLDERS) {
    const dir = join(storage.sharedRoot, folder);
    try {
      for (const f of listFiles(dir)) rel.push(relative(storage.sharedRoot, f));
    } catch {
      // A folder the phone does not have.
    }
  }
  rel.sort();
  return {
    name,
    dataRoot,
    paths: rel.map((r) => `/storage/emulated/0/${r}`),
    sharedRoot: storage.sharedRoot,
    relative: rel,
    bytes: rel.reduce((s, r) => s + statSync(join(storage.sharedRoot, r)).size, 0),
  };
}

/** The old sample phone, media and all, and an empty new one. */
async function samplePhoneSet(root: string): Promise<FileSet> {
  const dataRoot = join(root, 'sample');
  // The media copy's progress goes where the lines for people go, never into the figures.
  const media = { onProgress: printMediaProgress('old', json ? process.stderr : process.stdout) };
  await ensureSamplePhones(dataRoot, samplePhones({ media }));
  return fileSet('samplePhone', dataRoot);
}

/** A small seeded generator (mulberry32): the same sizes at every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `count` photos of 64 KiB to 3 MiB (sizes uniform from a fixed seed) in the old phone's camera folder. */
async function photoSet(root: string, count: number): Promise<FileSet> {
  const dataRoot = join(root, 'photos');
  const bare: SamplePhone[] = samplePhones().map(({ fill: _fill, ...s }) => s);
  await ensureSamplePhones(dataRoot, bare);
  const storage = new PhoneStorage(join(dataRoot, 'old'));
  const random = seeded(20240601);
  const block = Buffer.alloc(3 * MiB + 4096);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((random() * 2 ** 32) >>> 0, i);
  const camera = join(storage.sharedRoot, 'DCIM', 'Camera');
  mkdirSync(camera, { recursive: true });
  for (let i = 0; i < count; i++) {
    const size = 64 * 1024 + Math.floor(random() * (3 * MiB - 64 * 1024));
    // Each photo starts at a different place in the block, so no two are alike.
    const at = Math.floor(random() * 4096);
    const file = await open(join(camera, `IMG_${String(i).padStart(5, '0')}.jpg`), 'w');
    try {
      await file.write(block, at, size);
    } finally {
      await file.close();
    }
  }
  return fileSet('photos', dataRoot);
}

function onPath(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
const ratioFigures = (r: RoundRatio | null) =>
  r && { median: round(r.median, 3), min: round(r.min, 3), max: round(r.max, 3), spread: round(r.spread, 3) };

async function measureSet(set: FileSet, work: string, curlAvailable: boolean) {
  const n = set.paths.length;
  const mib = set.bytes / MiB;
  say(`${set.name}: ${n} files, ${mib.toFixed(0)} MiB, up to ${ROUNDS} round(s)`);
  const app: AppRun[] = [];
  const cli: number[] = [];
  const curl: number[] = [];
  const saveDir = join(work, 'saved');
  for (let r = 0; r < ROUNDS; r++) {
    if (r > 0 && app[0].ms > SLOW_APP_MS) {
      say(`${set.name}: the app took over ${SLOW_APP_MS / 1000} s; one round only`);
      break;
    }
    // Each round runs the three back to back, in turn, so that page cache and load favour none;
    // each starts once the files of the one before are gone and the disk has settled.
    if (curlAvailable) curl.push(await curlRun(set, saveDir));
    cli.push(await cliRun(set, saveDir));
    rmSync(saveDir, { recursive: true, force: true });
    app.push(await appRun(set));
    rmSync(join(set.dataRoot, 'new'), { recursive: true, force: true });
    say(
      `${set.name} round ${r + 1}: app ${app[r].ms.toFixed(0)} ms, pellora receive ${cli[r].toFixed(0)} ms` +
        (curlAvailable ? `, curl ${curl[r].toFixed(0)} ms` : ''),
    );
  }
  const appOverCli = roundRatio(app.map((a, i) => a.ms / cli[i]));
  const cliOverCurl = curlAvailable ? roundRatio(cli.map((c, i) => c / curl[i])) : null;
  const appMs = median(app.map((a) => a.ms));
  const cliMs = median(cli);
  const curlMs = curlAvailable ? median(curl) : null;
  const overIdle = (p: PhoneFigures) => p.peakRssMiB - p.idleRssMiB;
  const oldPeak = Math.max(...app.map((a) => overIdle(a.oldPhone)));
  const newPeak = Math.max(...app.map((a) => overIdle(a.newPhone)));
  const phonePeakOverIdleMiB = Math.max(oldPeak, newPeak);
  const perS = (ms: number) => n / (ms / 1000);
  // The offer of every file: from the old phone's first offer call to the new phone's report of
  // the last entry it queued (built, sent and read, each phone in its own process).
  const offerMs = median(app.map((a) => a.young.offerAt - a.old.offerAt));
  say(`${set.name}: the offer of ${n} entries built, sent and read in ${offerMs.toFixed(0)} ms`);
  say(
    `${set.name}: app ${appMs.toFixed(0)} ms (${perS(appMs).toFixed(1)} files/s, ${(mib / (appMs / 1000)).toFixed(0)} MiB/s), ` +
      `pellora receive ${cliMs.toFixed(0)} ms (${perS(cliMs).toFixed(1)} files/s)` +
      (curlMs === null ? '' : `, curl ${curlMs.toFixed(0)} ms (${perS(curlMs).toFixed(1)} files/s)`),
  );
  say(`${set.name}: appOverCli ${describeRatio(appOverCli)} (goal ≤ ${GOALS.appOverCli})`);
  if (cliOverCurl)
    say(`${set.name}: cliOverCurl ${describeRatio(cliOverCurl)} (goal ≤ ${GOALS.cliOverCurl})`);
  say(
    `${set.name}: peak memory over idle: old phone ${oldPeak.toFixed(0)} MiB, new phone ${newPeak.toFixed(0)} MiB ` +
      `(goal ≤ ${GOALS.phonePeakOverIdleMiB}); bridge calls during the transfer: old ` +
      `${app.at(-1)?.old.bridgeCalls}, new ${app.at(-1)?.young.bridgeCalls}`,
  );
  return {
    files: n,
    totalMiB: round(mib, 1),
    rounds: app.length,
    appMs: round(appMs, 0),
    cliMs: round(cliMs, 0),
    curlMs: curlMs === null ? null : round(curlMs, 0),
    appFilesPerS: round(perS(appMs), 1),
    cliFilesPerS: round(perS(cliMs), 1),
    curlFilesPerS: curlMs === null ? null : round(perS(curlMs), 1),
    appOverCli: round(appOverCli.median, 3),
    appOverCliRounds: ratioFigures(appOverCli),
    cliOverCurl: cliOverCurl === null ? null : round(cliOverCurl.median, 3),
    cliOverCurlRounds: ratioFigures(cliOverCurl),
    phonePeakOverIdleMiB: round(phonePeakOverIdleMiB, 1),
    oldPhonePeakOverIdleMiB: round(oldPeak, 1),
    newPhonePeakOverIdleMiB: round(newPeak, 1),
    oldPhoneIdleRssMiB: round(app[0].oldPhone.idleRssMiB, 1),
    newPhoneIdleRssMiB: round(app[0].newPhone.idleRssMiB, 1),
    offerMs: round(offerMs, 0),
    bridgeCallsOld: app.at(-1)?.old.bridgeCalls,
    bridgeCallsNew: app.at(-1)?.young.bridgeCalls,
  };
}

async function history(root: string) {
  const dataRoot = join(root, 'history');
  const [, blank] = samplePhones();
  await ensureSamplePhones(dataRoot, [{ ...blank, id: 'history' }]);
  const configDir = mkdtempSync(join(tmpdir(), 'pellora-bench-app-config-'));
  const { phone, screen } = await phoneOf(configDir, dataRoot, 'history');
  const c = phoneProcess('history', configDir, { dataRoot, transfers: HISTORY_TRANSFERS, screen });
  try {
    return await c.next<{ firstCardMs: number; cards: number; queries: number }>('result');
  } finally {
    await ended(c);
    await ended(phone);
    rmSync(configDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'pellora-bench-app-'));
  const load = watchLoad();
  const began = performance.now();
  try {
    const curlAvailable = onPath('python3') && onPath('curl');
    if (!curlAvailable)
      say('app: the curl column is skipped: python3 or curl is not on the PATH (cliOverCurl is null)');
    const sets: Record<string, unknown> = {};
    const sample = await samplePhoneSet(root);
    sets.samplePhone = await measureSet(sample, root, curlAvailable);
    rmSync(sample.dataRoot, { recursive: true, force: true });
    const photos = await photoSet(root, PHOTOS);
    sets.photos = await measureSet(photos, root, curlAvailable);
    rmSync(photos.dataRoot, { recursive: true, force: true });

    const h = await history(root);
    say(
      `history: first card ${h.firstCardMs.toFixed(0)} ms with ${HISTORY_TRANSFERS} transfers per direction ` +
        `(goal ≤ ${GOALS.historyFirstCardMs}); ${h.queries} bridge calls for the whole page, ${h.cards} cards`,
    );
    const report = load.stop();
    const warning = loadWarning(report);
    if (warning) say(warning);
    const peaks = Object.values(sets).map(
      (s) => (s as { phonePeakOverIdleMiB: number }).phonePeakOverIdleMiB,
    );
    const figures = {
      quick,
      ...sets,
      historyFirstCardMs: round(h.firstCardMs, 0),
      historyTransfersPerDirection: HISTORY_TRANSFERS,
      historyBridgeCalls: h.queries,
      phonePeakOverIdleMiB: round(Math.max(...peaks), 1),
      goals: GOALS,
      load: { ...report, peakLoad: round(report.peakLoad, 2), loadAtStart: round(report.loadAtStart, 2) },
      loadWarning: warning,
      runtimeS: round((performance.now() - began) / 1000, 0),
    };
    say(`app: ${figures.runtimeS} s in all`);
    if (json) process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
