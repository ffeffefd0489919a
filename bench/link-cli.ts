/**
 * The command line end to end: three 300 MiB files from `pellora send` to `pellora receive` (the
 * compiled bin) against `python3 -m http.server` and three `curl` at once, median of ROUNDS
 * (default 5). The pellora time is split into start-up, the 1 s pause before "startTransfer," and
 * data (the offer sent to the last byte saved). Loopback only; the files go to a temp folder.
 * Run: `npm run build:cli && npx tsx bench/link-cli.ts [ROUNDS]`.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const repo = join(import.meta.dirname, '..');
// `command -v` is a shell builtin and so needs sh. A missing tool ends the run with status 0, a
// skip and not a failure, before any temp folder exists.
for (const tool of ['curl', 'python3']) {
  if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
    console.log(`skipped: ${tool} not found`);
    process.exit(0);
  }
}
const rounds = Number(process.argv[2] ?? 5);
const work = mkdtempSync(join(tmpdir(), 'pellora-link-cli-'));
const src = join(work, 'src');
mkdirSync(src);
const now = () => performance.now();

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((res, rej) => {
    const c = spawn(cmd, args, { stdio: 'inherit' });
    c.on('exit', (code) => (code === 0 ? res() : rej(new Error(`${cmd} ${code}`))));
  });
}
// Random bytes leave nothing to gain from compression. The files are written one after another and
// serve both contestants in every round.
for (const n of ['a.bin', 'b.bin', 'c.bin'])
  await run('sh', ['-c', `head -c ${300 * 1024 * 1024} /dev/urandom > ${join(src, n)}`]);

/**
 * Cuts a stream into lines and stamps them with the time they were handled here, not written.
 * Chunks may end mid-line: "ab\ncd" reports "ab" and keeps "cd" for the next chunk. A last line
 * without a newline is not reported.
 */
function lines(stream: NodeJS.ReadableStream, onLine: (line: string, at: number) => void): void {
  let buf = '';
  stream.setEncoding('utf8');
  stream.on('data', (d: string) => {
    buf += d;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      onLine(buf.slice(0, i), now());
      buf = buf.slice(i + 1);
    }
  });
}
/**
 * Resolves for any exit code, so callers must check it. Call it right after spawn, before an await
 * could let the exit event pass unheard.
 */
const exited = (c: ChildProcess) =>
  new Promise<{ code: number | null; t: number }>((r) => c.on('exit', (code) => r({ code, t: now() })));

async function pelloraRound(k: number): Promise<Record<string, number>> {
  // The second number lies in 100–199 and the third in 1–250; sender and receiver take .1 and .2
  // of that network with the same port, 20000–49999. Fresh values per round make a clash with an
  // earlier round unlikely.
  const net = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 250) + 1}`;
  const port = String(20000 + Math.floor(Math.random() * 30000));
  const dst = join(work, `dst${k}`);
  mkdirSync(dst);
  const ev: Record<string, number> = {};
  // Only the first time for a name counts, so repeated lines cannot move a marker.
  const mark = (name: string, t: number) => {
    if (ev[name] === undefined) ev[name] = t;
  };
  const t0 = now();
  const send = spawn(
    process.execPath,
    [
      join(repo, 'bin/pellora.mjs'),
      'send',
      '--address',
      `${net}.1`,
      '--port',
      port,
      join(src, 'a.bin'),
      join(src, 'b.bin'),
      join(src, 'c.bin'),
    ],
    { cwd: work },
  );
  const sendExit = exited(send);
  // The first stdout line is the code the receiver needs, so the receiver cannot start earlier.
  // Later lines call res again without effect.
  const code = await new Promise<string>((res) =>
    lines(send.stdout, (l, t) => {
      mark('listening', t);
      res(l);
    }),
  );
  lines(send.stderr, (l, t) => {
    if (l.startsWith('send: guest')) mark('hostSawGuest', t);
    if (l.startsWith('send: offered')) mark('offered', t);
    if (l.startsWith('send: all')) mark('sendDone', t);
  });
  const t1 = now();
  const recv = spawn(
    process.execPath,
    [
      join(repo, 'bin/pellora.mjs'),
      'receive',
      code,
      '--address',
      `${net}.2`,
      '--port',
      port,
      '--save-dir',
      dst,
      '--verbose',
    ],
    { cwd: work },
  );
  const recvExit = exited(recv);
  const errs: string[] = [];
  lines(recv.stderr, (l, t) => {
    errs.push(l);
    if (l.startsWith('receive: connected')) mark('connected', t);
    if (l.startsWith('receive: transfer from')) mark('summary', t);
    if (l.includes('announced')) mark('announced', t);
    if (l.startsWith('receive: done')) mark('recvDone', t);
  });
  const [se, re] = await Promise.all([sendExit, recvExit]);
  if (se.code !== 0 || re.code !== 0) throw new Error(`exit ${se.code} ${re.code}\n${errs.join('\n')}`);
  // Checks the number of files, not their contents. The folder is then deleted, so that 900 MiB
  // per round do not pile up.
  if (readdirSync(dst).length !== 3) throw new Error('files missing');
  rmSync(dst, { recursive: true });
  // From recvStart to exit the stages join end to end and add up to the time from t1 to the later
  // exit. A marker that was not seen makes its stages NaN, printed as null.
  return {
    wall: Math.max(se.t, re.t) - t0,
    sendStart: ev.listening - t0,
    recvStart: ev.connected - t1,
    connectedToSummary: ev.summary - ev.connected,
    pause: ev.announced - ev.summary,
    announcedToOffered: ev.offered - ev.announced,
    data: ev.recvDone - ev.offered,
    exit: Math.max(se.t, re.t) - ev.recvDone,
  };
}

/**
 * Port 0 lets the system choose. The socket is closed before the number is returned, because
 * python has to bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const p = typeof a === 'object' && a ? a.port : 0;
      s.close(() => res(p));
    });
  });
}
async function curlRound(k: number): Promise<Record<string, number>> {
  const port = await freePort();
  const dst = join(work, `curl${k}`);
  mkdirSync(dst);
  const t0 = now();
  const server = spawn('python3', ['-m', 'http.server', '--bind', '127.0.0.1', String(port)], {
    cwd: src,
    stdio: 'ignore',
  });
  // Timed from the moment it answers.
  for (;;) {
    // A refused connection throws and is retried after 20 ms, so serverStart is only about that
    // exact.
    try {
      const r = await fetch(`http://127.0.0.1:${port}/`);
      await r.arrayBuffer();
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const tReady = now();
  // -f turns an HTTP error into a non-zero exit code, which the check below relies on.
  const curls = ['a.bin', 'b.bin', 'c.bin'].map((n) =>
    exited(spawn('curl', ['-s', '-f', '-o', join(dst, n), `http://127.0.0.1:${port}/${n}`])),
  );
  const res = await Promise.all(curls);
  const tEnd = now();
  // Stopped before the results are checked, so a failed curl does not leave the server running.
  if (server.pid) process.kill(server.pid);
  if (res.some((r) => r.code !== 0)) throw new Error('curl failed');
  rmSync(dst, { recursive: true });
  return { serverStart: tReady - t0, data: tEnd - tReady, withServer: tEnd - t0 };
}

/**
 * Sorts a copy. An even count yields the upper middle value: 1, 2, 3, 4 gives 3.
 */
const med = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const P: Record<string, number>[] = [];
const C: Record<string, number>[] = [];
try {
  // Both contestants run in each round, so a slow spell of the machine tends to touch both.
  for (let k = 0; k < rounds; k++) {
    C.push(await curlRound(k));
    P.push(await pelloraRound(k));
    console.log(
      JSON.stringify({ round: k, pellora: P.at(-1), curl: C.at(-1) }, (_, v: unknown) =>
        typeof v === 'number' ? Math.round(v) : v,
      ),
    );
  }
  const summary: Record<string, number> = {};
  // Medians are taken per stage, possibly from different rounds, so they need not add up to the
  // median wall time.
  for (const key of Object.keys(P[0])) summary[`pellora.${key}`] = Math.round(med(P.map((r) => r[key])));
  for (const key of Object.keys(C[0])) summary[`curl.${key}`] = Math.round(med(C.map((r) => r[key])));
  summary.dataRatio = +(med(P.map((r) => r.data)) / med(C.map((r) => r.data))).toFixed(2);
  // Sets pellora's whole run, start-up and pause included, against curl's transfer alone: 2600 ms
  // to 2000 ms gives 1.3.
  summary.wallRatio = +(med(P.map((r) => r.wall)) / med(C.map((r) => r.data))).toFixed(2);
  console.log('median', JSON.stringify(summary, null, 1));
} finally {
  rmSync(work, { recursive: true, force: true });
}
