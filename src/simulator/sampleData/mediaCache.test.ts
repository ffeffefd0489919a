/*
 * Exercises the shared media cache on real folders: making a set once, locking it against other
 * calls and processes, rebuilding it when damaged, copying it into phones, and printing its
 * progress. One small set is generated up front into a template folder. Tests that count ffmpeg
 * runs use the real generator, while most tests of locks, damage and clean-up copy the template to
 * stay quick. Cache tests take a fresh root inside one scratch folder, so sets and locks do not
 * leak from one test to the next, and removing that folder at the end clears everything. Two tests
 * run the cache in child processes, where the owner of a lock can really exit or be killed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_FILE } from '../../device/profile.js';
import { createPhone, printMediaProgress, samplePhones } from '../samples.js';
import {
  ffmpegTools,
  type GeneratedFile,
  generateMedia,
  MEDIA_GENERATOR_VERSION,
  type MediaTools,
  mediaPlan,
} from './media.js';
import {
  copyMedia,
  ensureMediaCache,
  fillMedia,
  type MediaGenerator,
  type MediaProgress,
  mediaCacheKey,
} from './mediaCache.js';

/**
 * Script that startProcess runs in a process of its own, with the cache root as its first
 * argument.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/cacheProcess.ts', import.meta.url));
/**
 * Three levels up from this folder. Children run with it as their working directory, from which
 * node resolves the bare name `tsx` given to `--import`.
 */
const REPO = fileURLToPath(new URL('../../..', import.meta.url));

/** The real generator, in this process, counting its ffmpeg runs and its calls. */
function countingGenerator() {
  // One object shared by reference: a test that destructures `counts` still sees later increments,
  // which plain numbers returned from here would not show.
  const counts = { calls: 0, ffmpeg: 0 };
  const tools: MediaTools = {
    ffmpeg(args) {
      counts.ffmpeg++;
      return ffmpegTools.ffmpeg(args);
    },
  };
  // The file list that generateMedia returns is dropped, so the cache learns only that the
  // generator finished or threw.
  const generate: MediaGenerator = async (dir, set, onProgress) => {
    counts.calls++;
    await generateMedia(dir, set, { tools, onProgress });
  };
  return { counts, generate };
}

/**
 * Starts the fixture on `root` and offers two ways to wait for it: `output` settles at exit, with
 * all the text on code 0 and a rejection otherwise, and `line` resolves with the first match of a
 * pattern while the process still runs. A process ended by a signal has a null code, so its
 * `output` rejects too.
 */
function startProcess(
  root: string,
  mode?: 'hang',
): { child: ChildProcess; output: Promise<string>; line: (re: RegExp) => Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, root, ...(mode ? [mode] : [])], {
    cwd: REPO,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  child.stdout?.on('data', (d) => {
    out += d;
    for (const w of waiters) w();
  });
  // Errors join the same text so that a rejection can quote them, but they do not wake the
  // waiters: a pattern for `line` has to be completed by standard output.
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const output = new Promise<string>((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${out}`)))),
  );
  const line = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // Searches all the text so far rather than the newest chunk, so a match split over two
      // chunks is still found. Calls after the first match do nothing, as a settled promise
      // ignores them.
      const check = () => {
        const m = re.exec(out);
        if (m) resolve(m[0]);
      };
      waiters.push(check);
      child.once('exit', () => reject(new Error(`exited before ${re}: ${out}`)));
      // Looks once straight away, because the text may have arrived before `line` was called and
      // no further chunk need follow.
      check();
    });
  return { child, output, line };
}

let scratch: string;
let template: string;
// The template has to exist before a copying generator runs. Making it here once spares those
// tests the cost of encoding media.
beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-media-cache-'));
  template = path.join(scratch, 'template');
  await generateMedia(template, 'small');
});

/** A quick stand-in for the generator where only the cache's handling matters: copies a set made once. */
function copyingGenerator() {
  const counts = { calls: 0 };
  const generate: MediaGenerator = async (dir) => {
    counts.calls++;
    await fs.cp(template, dir, { recursive: true });
  };
  return { counts, generate };
}
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Each call gives an empty cache root with a unique name, inside `scratch` so that afterAll
 * removes it as well.
 */
async function freshRoot(): Promise<string> {
  return fs.mkdtemp(path.join(scratch, 'root-'));
}

/**
 * Lists everything below `dir` that is not a folder, with forward slashes and sorted, so that the
 * result compares directly with the sorted paths of mediaPlan. Links are listed as entries, and
 * empty folders leave no trace.
 */
async function listTree(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

describe('the media cache', () => {
  it('is made once: a second phone gets copies of the same files without running ffmpeg', async () => {
    const root = await freshRoot();
    const { counts, generate } = countingGenerator();
    const phoneA = path.join(scratch, 'phone-a');
    const phoneB = path.join(scratch, 'phone-b');
    const first = await fillMedia(phoneA, { root, set: 'small', generate });
    expect(first.generated).toBe(true);
    expect(counts.ffmpeg).toBeGreaterThan(0);
    // Remembers the runs of the first fill, so that the check after the second one shows that not
    // a single run was added.
    const runs = counts.ffmpeg;
    const second = await fillMedia(phoneB, { root, set: 'small', generate });
    expect(second.generated).toBe(false);
    expect(counts).toEqual({ calls: 1, ffmpeg: runs });

    const shared = (phone: string) => path.join(phone, 'storage', 'emulated', '0');
    const planned = mediaPlan('small')
      .map((j) => j.path)
      .sort();
    expect(await listTree(shared(phoneA))).toEqual(planned);
    expect(await listTree(shared(phoneB))).toEqual(planned);
    for (const file of second.files) {
      const a = path.join(shared(phoneA), file.path);
      const b = path.join(shared(phoneB), file.path);
      // lstat describes the entry itself. With stat, a symbolic link would pass for the file it
      // points to.
      const [sa, sb, sc] = await Promise.all([
        fs.lstat(a),
        fs.lstat(b),
        fs.lstat(path.join(second.dir, file.path)),
      ]);
      // Plain files of their own, not links to each other or to the cache.
      expect(sb.isFile()).toBe(true);
      // Hard links share an inode number, so three different numbers mean three separate files. A
      // phone linked to the cache would give a set of size 2.
      expect(new Set([sa.ino, sb.ino, sc.ino]).size).toBe(3);
      expect(sb.size).toBe(file.size);
      // generateMedia leaves modification times alone, so a match with the plan means that filling
      // the phone set them.
      expect(sb.mtimeMs).toBe(file.mtimeMs);
      expect((await fs.readFile(b)).equals(await fs.readFile(a))).toBe(true);
    }
    // Writing into one phone's copy leaves the other phone and the cache as they were.
    const victim = second.files.find((f) => f.size > 0) as GeneratedFile;
    await fs.writeFile(path.join(shared(phoneA), victim.path), 'changed');
    expect((await fs.stat(path.join(shared(phoneB), victim.path))).size).toBe(victim.size);
    // The cached set still passes its check after the write into phone A, so nothing is generated
    // again.
    expect((await ensureMediaCache({ root, set: 'small', generate })).generated).toBe(false);
  });

  it('makes the set once for two calls at once; the second waits for the first', async () => {
    const root = await freshRoot();
    const { counts, generate } = countingGenerator();
    const waited: MediaProgress[] = [];
    // Both calls come from one process and so share a pid: the lock has to hold between calls, not
    // just between processes.
    const [a, b] = await Promise.all([
      ensureMediaCache({ root, set: 'small', generate }),
      ensureMediaCache({ root, set: 'small', generate, onProgress: (p) => waited.push(p) }),
    ]);
    expect(counts.calls).toBe(1);
    // Either call may win the lock. Sorting puts false before true, so the check does not depend
    // on which one did.
    expect([a.generated, b.generated].sort()).toEqual([false, true]);
    expect(b.files).toEqual(a.files);
    // The finished set is all that remains in the root: the lock and the folder it was built in
    // are gone.
    expect(await fs.readdir(root)).toEqual([mediaCacheKey('small')]);
  });

  it('makes the set once for two processes started at once', async () => {
    const root = await freshRoot();
    const runs = await Promise.all([startProcess(root).output, startProcess(root).output]);
    // The result is the JSON on the last line; anything printed before it, such as progress, is
    // skipped.
    const results = runs.map((out) => JSON.parse(out.trim().split('\n').at(-1) as string));
    expect(results.map((r) => r.generated).sort()).toEqual([false, true]);
    const maker = results.find((r) => r.generated);
    const waiter = results.find((r) => !r.generated);
    expect(maker.ffmpegRuns).toBeGreaterThan(0);
    expect(waiter.ffmpegRuns).toBe(0);
    expect(waiter.files).toBe(mediaPlan('small').length);
    expect(await fs.readdir(root)).toEqual([mediaCacheKey('small')]);
  });

  it('makes again a set whose maker was killed half-way, without waiting for the dead lock', async () => {
    const root = await freshRoot();
    const start = startProcess(root, 'hang');
    // Waits until the child reports itself half-way, so that the kill lands while it holds the
    // lock and has an unfinished folder.
    await start.line(/half made/);
    // SIGKILL cannot be caught, so no clean-up code runs in the child and its leftovers stay on
    // disk.
    start.child.kill('SIGKILL');
    // The rejection is expected after a kill. Awaiting it makes sure that the process is gone
    // before the next call looks at its lock.
    await start.output.catch(() => {});
    const left = await fs.readdir(root);
    expect(left).toContain(`${mediaCacheKey('small')}.lock`);
    expect(left.some((n) => n.includes('.building-'))).toBe(true);

    const { counts, generate } = countingGenerator();
    const began = Date.now();
    const media = await ensureMediaCache({ root, set: 'small', generate });
    // The limit covers both noticing that the owner is dead and generating the whole set with the
    // real tools.
    expect(Date.now() - began).toBeLessThan(15_000);
    expect(media.generated).toBe(true);
    expect(counts.calls).toBe(1);
    expect(await fs.readdir(root)).toEqual([mediaCacheKey('small')]);
    expect(await listTree(media.dir)).toEqual(
      mediaPlan('small')
        .map((j) => j.path)
        .sort(),
    );
  });

  // Each row pairs a name, shown in the test title, with a function that damages one published set
  // folder. The cache must then notice the damage, generate a second time and return the same list
  // of files.
  it.each([
    [
      'a file cut short',
      async (set: string) => {
        const file = path.join(set, 'storage', 'Music', 'Slow Tide.m4a');
        // The name stays and the size changes, so a check for mere existence would miss this.
        await fs.truncate(file, 1000);
      },
    ],
    ['a file missing', async (set: string) => fs.rm(path.join(set, 'storage', 'Documents', 'readme.txt'))],
    ['no list of files', async (set: string) => fs.rm(path.join(set, 'manifest.json'))],
    [
      'a torn list of files',
      async (set: string) => fs.writeFile(path.join(set, 'manifest.json'), '{"version":'),
    ],
    [
      'a list written by an older generator',
      async (set: string) => {
        const file = path.join(set, 'manifest.json');
        const manifest = JSON.parse(await fs.readFile(file, 'utf8'));
        // Everything but the version is kept, so the version alone must make the set unusable.
        await fs.writeFile(file, JSON.stringify({ ...manifest, version: MEDIA_GENERATOR_VERSION - 1 }));
      },
    ],
    [
      'a file replaced by a link',
      async (set: string) => {
        const file = path.join(set, 'storage', 'Documents', 'readme.txt');
        // The link's target gets the same size as the planned file, so a check that follows links
        // would find nothing wrong. It takes a look at the entry itself to tell them apart.
        const size = (await fs.stat(file)).size;
        await fs.rm(file);
        const elsewhere = path.join(set, '..', 'elsewhere.txt');
        await fs.writeFile(elsewhere, Buffer.alloc(size));
        await fs.symlink(elsewhere, file);
      },
    ],
  ])('makes the set again when the cached one has %s', async (_case, damage) => {
    const root = await freshRoot();
    const { counts, generate } = copyingGenerator();
    const made = await ensureMediaCache({ root, set: 'small', generate });
    await damage(path.join(root, mediaCacheKey('small')));
    const again = await ensureMediaCache({ root, set: 'small', generate });
    expect(again.generated).toBe(true);
    // One call made the set and one replaced it after the damage.
    expect(counts.calls).toBe(2);
    expect(again.files).toEqual(made.files);
    for (const file of again.files) {
      const st = await fs.lstat(path.join(again.dir, file.path));
      expect(st.isFile() && st.size === file.size).toBe(true);
    }
  });

  it('breaks a lock whose owner is alive but stopped refreshing it, and waits for one that refreshes', async () => {
    const root = await freshRoot();
    const lock = path.join(root, `${mediaCacheKey('small')}.lock`);
    // The lock names this very process, which is alive, so a check of the pid cannot free it. What
    // remains is the lock's age.
    await fs.writeFile(lock, JSON.stringify({ pid: process.pid, host: os.hostname(), nonce: 'hung' }));
    const { counts, generate } = copyingGenerator();
    // Refreshed for the first 600 ms, then left alone as by a hung process.
    const refresh = setInterval(() => fs.utimes(lock, new Date(), new Date()).catch(() => {}), 50);
    setTimeout(() => clearInterval(refresh), 600);
    const began = Date.now();
    const waits: MediaProgress[] = [];
    const media = await ensureMediaCache({
      root,
      set: 'small',
      generate,
      staleLockMs: 400,
      onProgress: (p) => waits.push(p),
    });
    // The last touch falls at about 550 to 600 ms and the lock goes stale 400 ms later, at about
    // 950 to 1000 ms. The bound of 900 leaves room for timer jitter, yet fails if the lock is
    // broken while still being refreshed.
    expect(Date.now() - began).toBeGreaterThanOrEqual(900);
    expect(waits[0]).toEqual({ phase: 'waiting', cacheDir: path.join(root, mediaCacheKey('small')) });
    expect(media.generated).toBe(true);
    expect(counts.calls).toBe(1);
  });

  it('breaks a lock folder of an earlier version that nobody refreshes, and waits while it is refreshed', async () => {
    const root = await freshRoot();
    const lock = path.join(root, `${mediaCacheKey('small')}.lock`);
    // Here the lock is a folder with its owner in a file inside. The refresh below touches the
    // folder, so the folder's own time decides its age, and breaking it means removing a folder
    // with contents.
    await fs.mkdir(lock);
    await fs.writeFile(
      path.join(lock, 'owner.json'),
      JSON.stringify({ pid: process.pid, host: os.hostname() }),
    );
    const { counts, generate } = copyingGenerator();
    const refresh = setInterval(() => fs.utimes(lock, new Date(), new Date()).catch(() => {}), 50);
    setTimeout(() => clearInterval(refresh), 600);
    const began = Date.now();
    const media = await ensureMediaCache({ root, set: 'small', generate, staleLockMs: 400 });
    expect(Date.now() - began).toBeGreaterThanOrEqual(900);
    expect(media.generated).toBe(true);
    expect(counts.calls).toBe(1);
    expect(await fs.readdir(root)).toEqual([mediaCacheKey('small')]);
  });

  it('uses the set another process published while this one was still making its own', async () => {
    const elsewhere = await freshRoot();
    // Prepares a complete published set, list of files included, for the racing generator to drop
    // into place.
    await ensureMediaCache({ root: elsewhere, set: 'small', generate: copyingGenerator().generate });
    const root = await freshRoot();
    const setDir = path.join(root, mediaCacheKey('small'));
    const racing: MediaGenerator = async (dir) => {
      await fs.cp(template, dir, { recursive: true });
      // Meanwhile a process that took this one's lock for left behind finished first.
      await fs.cp(path.join(elsewhere, mediaCacheKey('small')), setDir, { recursive: true });
    };
    const media = await ensureMediaCache({ root, set: 'small', generate: racing });
    // The generator did run, but the set that was published first wins: the call reports false and
    // returns that set, and its own build folder is removed.
    expect(media.generated).toBe(false);
    expect(media.dir).toBe(path.join(setDir, 'storage'));
    expect(await fs.readdir(root)).toEqual([mediaCacheKey('small')]);
  });

  it('publishes nothing when the generator fails (a full disk), and makes the set at the next call', async () => {
    const root = await freshRoot();
    const failing: MediaGenerator = async (dir, set) => {
      // Part 1 of 2 holds every second picture and no documents, music or videos, so real files
      // are on disk when the error strikes.
      await generateMedia(dir, set, { part: { index: 1, count: 2 } });
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    // A string given to toThrow matches as a substring, so the message may go on after the error
    // code.
    await expect(ensureMediaCache({ root, set: 'small', generate: failing })).rejects.toThrow(
      `Could not make the sample media in ${path.join(root, mediaCacheKey('small'))}: ENOSPC`,
    );
    // Neither a half-made set nor a lock may remain, or the next call would have to deal with it.
    expect(await fs.readdir(root)).toEqual([]);
    const { generate } = copyingGenerator();
    expect((await ensureMediaCache({ root, set: 'small', generate })).generated).toBe(true);
  });

  it('refuses a generator that left out a planned file', async () => {
    const root = await freshRoot();
    // Unlike the failing generator above, this one resolves normally, so the gap shows only when
    // the files made are compared with the plan.
    const partial: MediaGenerator = (dir, set) =>
      generateMedia(dir, set, { part: { index: 1, count: 2 } }).then(() => {});
    await expect(ensureMediaCache({ root, set: 'small', generate: partial })).rejects.toThrow(/did not make/);
    expect(await fs.readdir(root)).toEqual([]);
  });

  it('removes sets of other generator versions left for more than a day, and only those', async () => {
    const root = await freshRoot();
    const old = path.join(root, `media-v${MEDIA_GENERATOR_VERSION - 1}-full`);
    const recent = path.join(root, `media-v${MEDIA_GENERATOR_VERSION + 1}-full`);
    const unrelated = path.join(root, 'notes');
    // All three folders are created now; two are then dated back. With the version at 1, the old
    // one is media-v0-full and the recent one media-v2-full.
    for (const dir of [old, recent, unrelated]) await fs.mkdir(dir);
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    await fs.utimes(old, twoDaysAgo, twoDaysAgo);
    // As old as the set to be removed but with another kind of name, so deleting by age alone
    // would fail the test.
    await fs.utimes(unrelated, twoDaysAgo, twoDaysAgo);
    await ensureMediaCache({ root, set: 'small', generate: copyingGenerator().generate });
    expect((await fs.readdir(root)).sort()).toEqual(
      [mediaCacheKey('small'), path.basename(recent), 'notes'].sort(),
    );
  });

  it('refuses a cache folder that is a link', async () => {
    const real = await freshRoot();
    const link = path.join(scratch, 'linked-root');
    // The target is an ordinary folder of this user, so the link itself is the reason for the
    // refusal.
    await fs.symlink(real, link);
    await expect(
      ensureMediaCache({ root: link, set: 'small', generate: copyingGenerator().generate }),
    ).rejects.toThrow(/not a folder of this user's/);
  });
});

describe('a sample phone whose media cannot be copied', () => {
  it('is reported incomplete and gets no profile, so that it is made again', async () => {
    const root = await freshRoot();
    const { generate } = copyingGenerator();
    const dir = path.join(scratch, 'broken-phone');
    // A file where the screenshots folder should be: the copy cannot go in.
    await fs.mkdir(path.join(dir, 'storage', 'emulated', '0', 'Pictures'), { recursive: true });
    await fs.writeFile(path.join(dir, 'storage', 'emulated', '0', 'Pictures', 'Screenshots'), '');
    const old = samplePhones({ media: { root, set: 'small', generate } })[0];
    await expect(createPhone(dir, old)).rejects.toThrow(`The sample phone in ${dir} is incomplete`);
    // stat must reject because no profile was written: its absence is what marks the phone as one
    // to make again.
    await expect(fs.stat(path.join(dir, PROFILE_FILE))).rejects.toThrow();
  });

  it('fails to fill a phone when the cache lost a file after it was checked', async () => {
    const root = await freshRoot();
    const media = await ensureMediaCache({ root, set: 'small', generate: copyingGenerator().generate });
    // Deletes the file after the check has passed, while `media.files` still lists it. The copy
    // has to fail rather than leave the file out.
    await fs.rm(path.join(media.dir, media.files[0].path));
    await expect(copyMedia(media, path.join(scratch, 'phone-c'))).rejects.toThrow(/ENOENT/);
  });
});

describe('the progress line', () => {
  // A whole run in order: two identical waiting reports, then `total` generating and `total`
  // copying steps. Every file counts as 1 MiB, so file counts and MiB match in the expected text.
  const steps = (total: number): MediaProgress[] => [
    { phase: 'waiting', cacheDir: '/c/media' },
    { phase: 'waiting', cacheDir: '/c/media' },
    ...Array.from({ length: total }, (_, i) => ({
      phase: 'generating' as const,
      cacheDir: '/c/media',
      done: i + 1,
      total,
    })),
    ...Array.from({ length: total }, (_, i) => ({
      phase: 'copying' as const,
      done: i + 1,
      total,
      bytes: (i + 1) * 2 ** 20,
      totalBytes: total * 2 ** 20,
    })),
  ];

  it('prints each step when it starts and ends, in a log', () => {
    let text = '';
    const write = (s: string) => {
      text += s;
      return true;
    };
    const show = printMediaProgress('old', {
      isTTY: false,
      write,
    } as never);
    // Twelve steps give five lines: the repeated wait prints once, and the two counted phases
    // print just their first and last step. The empty last item comes from the final line break.
    for (const step of steps(5)) show(step);
    expect(text.split('\n')).toEqual([
      'Sample media: waiting for another start that is making them in /c/media',
      'Making the sample media once for this machine, in /c/media: 1/5 files',
      'Making the sample media once for this machine, in /c/media: 5/5 files',
      'Filling sample phone old: 1/5 media files, 1/5 MiB',
      'Filling sample phone old: 5/5 media files, 5/5 MiB',
      '',
    ]);
  });

  it('redraws one line per step on a terminal', () => {
    let text = '';
    const write = (s: string) => {
      text += s;
      return true;
    };
    const show = printMediaProgress('old', {
      isTTY: true,
      write,
    } as never);
    for (const step of steps(3)) show(step);
    const lines = text.split('\n');
    // One line each for waiting, making and filling, plus the empty piece after the last line
    // break.
    expect(lines.length).toBe(4);
    // Each redraw returns to the start of the line and erases it, so splitting on that sequence
    // recovers the successive texts. The filter drops the empty piece before the first one.
    expect(lines[1].split('\r\x1b[K').filter(Boolean)).toEqual([
      'Making the sample media once for this machine, in /c/media: 1/3 files',
      'Making the sample media once for this machine, in /c/media: 2/3 files',
      'Making the sample media once for this machine, in /c/media: 3/3 files',
    ]);
    // The line still contains its earlier redraws, so just its end is compared: what the terminal
    // shows last.
    expect(lines[2].endsWith('Filling sample phone old: 3/3 media files, 3/3 MiB')).toBe(true);
  });
});
