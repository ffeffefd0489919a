/*
 * Vitest suite that runs the link journal against real files in a fresh temporary folder per test,
 * with a child process where a sudden death has to be real. Several tests append and forget
 * through one instance, then open the same path again, because the second instance knows only what
 * the lines on disk tell it. The nested group holds flushes back through a helper, so a test
 * decides when a flush ends and can look at the promises and handles in between. Spies and folder
 * are dropped after each test; fake timers are put back by the test that installs them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdFlushes, ioError } from '../../../test/support/heldFlushes.js';
import {
  COMPACT_AT_LINES,
  type CompletedFile,
  FLUSH_WITHIN_MS,
  LinkJournal,
  MAX_JOURNAL_LINE,
  parseLine,
} from './linkJournal.js';

/**
 * Resolved from this module's own URL, so the child process finds it whatever folder the tests are
 * started from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/journalProcess.ts', import.meta.url));

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-journal-'));
  // Only the path is made here: the file stays absent until a test writes it or the first append
  // creates it.
  file = path.join(dir, 'link-journal.log');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const received = (name: string, size = 10, sendTime: number | null = 42): CompletedFile => ({
  direction: 2,
  fileName: name,
  path: `/storage/emulated/0/Download/transfer/${name}`,
  size,
  sendTime,
});
/**
 * The posix variant splits on forward slashes on every host, as these are paths of the phone.
 */
const sent = (p: string, size = 10): CompletedFile => ({
  direction: 1,
  fileName: path.posix.basename(p),
  path: p,
  size,
  sendTime: null,
});

/**
 * The filter drops the empty string that split leaves after the final newline, so the length
 * equals the number of journal lines.
 */
const lines = () => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('the journal of completed files', () => {
  it('keeps what is not recorded across a reopen, oldest first, the later line of a number winning', () => {
    const journal = LinkJournal.open(file);
    const a = journal.append(received('a.jpg'));
    const b = journal.append(sent('/storage/emulated/0/DCIM/b.jpg'));
    // The same fetch took another name after the first was taken meanwhile.
    expect(journal.append(received('a(1).jpg'), a)).toBe(a);
    const c = journal.append(received('c.jpg', 0, null));
    expect([a, b, c]).toEqual([1, 2, 3]);
    // 99 was never given out, so it is ignored, and the recorded line names only 2.
    journal.forget([b, 99]);
    journal.close();
    // The mask removes the file type bits and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const again = LinkJournal.open(file);
    // Replaying gives file 1, file 2, file 1 again, file 3, recorded 2. Setting an existing key of
    // a Map keeps its place, so the renamed file 1 still comes first.
    expect(again.unrecorded()).toEqual([
      { journal: 1, ...received('a(1).jpg') },
      { journal: 3, ...received('c.jpg', 0, null) },
    ]);
    expect(again.append(received('d.jpg'))).toBe(4);
    again.close();
  });

  it('is compacted once everything in it is recorded, and numbers go on from where they were', () => {
    const journal = LinkJournal.open(file);
    const numbers = Array.from({ length: 2500 }, (_, i) => journal.append(received(`f${i}.jpg`)));
    // A hundred files stay unrecorded, so nothing is compacted. The 2400 numbers go into three
    // lines of 1000, 1000 and 400.
    journal.forget(numbers.slice(0, 2400));
    // Recorded numbers go in lines of a bounded length, however many are given at once.
    expect(lines().every((l) => l.length < MAX_JOURNAL_LINE)).toBe(true);
    // Now no file is left and the 2503 lines are past the threshold, so the whole journal shrinks
    // to one line carrying 2501 as the next number.
    journal.forget(numbers.slice(2400));
    expect(lines()).toHaveLength(1);
    expect(journal.unrecorded()).toEqual([]);
    expect(journal.append(received('next.jpg'))).toBe(2501);
    journal.close();
    // The reopened journal takes 2501 from the compacted line, then file 2501 raises the next
    // number to 2502.
    expect(LinkJournal.open(file).append(received('later.jpg'))).toBe(2502);
    expect(fs.readdirSync(dir)).toEqual(['link-journal.log']);
  });

  it('skips damaged lines, tells them in the log, and appends on a line of its own after a cut-short one', () => {
    const good = (n: number) => JSON.stringify({ t: 'file', journal: n, ...received(`ok${n}.jpg`) });
    // Each bad line breaks a different rule of the parser, with the spread properties overridden
    // after a valid entry. The line of three times the limit is also larger than one read, so it
    // has to be recognised as too long across several pieces.
    fs.writeFileSync(
      file,
      [
        good(1),
        'not json',
        JSON.stringify({ t: 'file', journal: 2, ...received('x.jpg'), size: '10' }),
        JSON.stringify({ t: 'file', journal: 3, ...received('x.jpg'), direction: 3 }),
        JSON.stringify({ t: 'file', journal: -4, ...received('x.jpg') }),
        JSON.stringify({ t: 'file', journal: 5, ...received('x.jpg'), path: 'relative' }),
        JSON.stringify({ t: 'file', journal: 6, ...received('x.jpg'), sendTime: 'yesterday' }),
        JSON.stringify({ t: 'recorded', journal: ['1'] }),
        JSON.stringify([1, 2, 3]),
        'x'.repeat(MAX_JOURNAL_LINE * 3),
        good(7),
        // A crash in the middle of an append.
        good(8).slice(0, 30),
      ].join('\n'),
    );
    const told: string[] = [];
    const journal = LinkJournal.open(file, (l) => told.push(l));
    expect(journal.unrecorded().map((f) => f.journal)).toEqual([1, 7]);
    // Ten is exactly the number of bad lines told one by one. One more would not get its own
    // message but a closing total.
    expect(told.filter((l) => l.includes('skipped'))).toHaveLength(10);
    expect(told.some((l) => l.includes(`longer than ${MAX_JOURNAL_LINE}`))).toBe(true);
    // The cut-short line of file 8 never counted, so 7 is the highest number read and 8 is given
    // out again.
    expect(journal.append(received('after.jpg'))).toBe(8);
    journal.close();
    // Had the append continued the cut-short line, both would form one unreadable line and
    // after.jpg would be missing here.
    expect(
      LinkJournal.open(file)
        .unrecorded()
        .map((f) => f.fileName),
    ).toEqual(['ok1.jpg', 'ok7.jpg', 'after.jpg']);
  });

  it('does not follow a link put in its place, and starts afresh beside it', () => {
    const target = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(target, 'someone else’s');
    fs.symlinkSync(target, file);
    const told: string[] = [];
    const journal = LinkJournal.open(file, (l) => told.push(l));
    expect(journal.unrecorded()).toEqual([]);
    expect(journal.append(received('a.jpg'))).toBe(1);
    journal.close();
    expect(fs.readFileSync(target, 'utf8')).toBe('someone else’s');
    // lstat does not follow links, so this holds only if the link itself was moved away and a real
    // file created.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(told.some((l) => l.includes('moved to'))).toBe(true);
  });

  // Numbers start at 1, so 0 is refused. A missing sendTime is not the same as null, and 1e300 is
  // an integer but beyond the safe range.
  it.each([
    ['{"t":"next","journal":0}', null],
    ['{"t":"next","journal":9}', { t: 'next', journal: 9 }],
    ['{"t":"recorded","journal":[1,2]}', { t: 'recorded', journal: [1, 2] }],
    ['{"t":"recorded","journal":[1.5]}', null],
    ['{"t":"file","journal":1,"direction":1,"fileName":"","path":"/a","size":1,"sendTime":null}', null],
    ['{"t":"file","journal":1,"direction":1,"fileName":"a","path":"/a","size":1}', null],
    ['{"t":"file","journal":1,"direction":1,"fileName":"a","path":"/a","size":1e300,"sendTime":null}', null],
    ['null', null],
  ])('reads the line %s as %j', (text, line) => {
    expect(parseLine(text)).toEqual(line);
  });

  it('holds what a process appended before it was killed, for the next start to read', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, file, '50'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // An exit before the awaited word fails the test at once instead of letting it time out. The
    // exit caused by the kill later calls reject too, which does nothing on a settled promise.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        if (d.toString().includes('journalled')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`the process ended first (${code})`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to close its journal. Lines already
    // handed to the system survive the process.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const journal = LinkJournal.open(file);
    const files = journal.unrecorded();
    expect(files).toHaveLength(49);
    expect(files[0]).toEqual({
      journal: 2,
      direction: 2,
      fileName: 'IMG_1.jpg',
      path: '/storage/emulated/0/Download/transfer/IMG_1.jpg',
      size: 1001,
      sendTime: 1_700_000_000_000,
    });
    // Together with 49 files starting at 2, this means numbers 2 to 50 were waiting.
    expect(journal.append(received('after.jpg'))).toBe(51);
  });

  describe('making completed files durable', () => {
    // Records the outcome without awaiting it, so a test can see that a promise is still pending.
    // The rejection handler also keeps an expected failure from being reported as unhandled.
    const settled = (p: Promise<void>) => {
      const state = { done: false, error: null as unknown };
      p.then(
        () => {
          state.done = true;
        },
        (e) => {
          state.error = e;
        },
      );
      return state;
    };

    it('shares one flush among the lines appended before it began, and a later line waits for the next', async () => {
      const journal = LinkJournal.open(file);
      const flushes = holdFlushes();
      journal.append(received('a.jpg'));
      const a = settled(journal.durable());
      journal.append(received('b.jpg'));
      const b = settled(journal.durable());
      // durable() yields once before it starts the flush, which is why b.jpg could still join. The
      // pause lets that flush begin.
      await new Promise((r) => setTimeout(r, 5));
      expect(flushes.begun).toBe(1);
      // c.jpg comes after the flush began: it needs the next one, shared with d.jpg.
      journal.append(received('c.jpg'));
      const c = settled(journal.durable());
      journal.append(received('d.jpg'));
      const d = settled(journal.durable());
      await flushes.end();
      expect([a.done, b.done, c.done, d.done]).toEqual([true, true, false, false]);
      expect(flushes.begun).toBe(2);
      await flushes.end();
      expect([c.done, d.done]).toEqual([true, true]);
      expect(flushes.begun).toBe(2);
      expect(lines()).toHaveLength(4);
    });

    it('rejects when the flush fails, and the next flush is tried afresh', async () => {
      const journal = LinkJournal.open(file);
      const flushes = holdFlushes();
      journal.append(received('a.jpg'));
      const a = settled(journal.durable());
      await new Promise((r) => setTimeout(r, 5));
      await flushes.end(ioError());
      expect(a.error).toBeInstanceOf(Error);
      journal.append(received('b.jpg'));
      const b = settled(journal.durable());
      await new Promise((r) => setTimeout(r, 5));
      await flushes.end();
      expect(b.done).toBe(true);
    });

    it('never closes the handle under a flush: closing or compacting meanwhile waits for its end', async () => {
      const journal = LinkJournal.open(file);
      const flushes = holdFlushes();
      const closed = vi.spyOn(fs, 'closeSync');
      // Exactly the threshold, the smallest journal that is rewritten once all its files are
      // recorded.
      const numbers = Array.from({ length: COMPACT_AT_LINES }, (_, i) =>
        journal.append(received(`${i}.jpg`)),
      );
      const a = settled(journal.durable());
      await new Promise((r) => setTimeout(r, 5));
      // Everything recorded in a long journal: it is rewritten to one line while the flush is under way.
      journal.forget(numbers);
      // Counted after the rewrite, so any handle closed during it is in the baseline and only the
      // retired one can raise the count.
      const handleClosedEarly = closed.mock.calls.length;
      await flushes.end();
      expect(a.done).toBe(true);
      expect(closed.mock.calls.length).toBeGreaterThan(handleClosedEarly);
      const next = COMPACT_AT_LINES + 1;
      expect(lines()).toEqual([`{"t":"next","journal":${next}}`]);
      // The journal goes on in the new file.
      expect(journal.append(received('b.jpg'))).toBe(next);
      const b = settled(journal.durable());
      await new Promise((r) => setTimeout(r, 5));
      await flushes.end();
      expect(b.done).toBe(true);
      expect(
        LinkJournal.open(file)
          .unrecorded()
          .map((f) => f.fileName),
      ).toEqual(['b.jpg']);
    });

    it('writes lines at once and flushes them within a second, one flush for all of them', async () => {
      const journal = LinkJournal.open(file);
      const flushes = holdFlushes();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const a = journal.append(received('a.jpg'));
        // Making the file flushed its folder; from here on nothing waits on the disk.
        const waited = vi.spyOn(fs, 'fsyncSync');
        const b = journal.append(received('b.jpg'));
        journal.forget([a]);
        // A short journal is not rewritten at the end of every batch: the line is appended.
        expect(lines()).toHaveLength(3);
        expect(
          LinkJournal.open(file)
            .unrecorded()
            .map((f) => f.fileName),
        ).toEqual(['b.jpg']);
        expect(vi.getTimerCount()).toBe(1);
        vi.advanceTimersByTime(FLUSH_WITHIN_MS - 1);
        // Lets pending promise callbacks run, so a flush started too early would have a chance to
        // show in the count.
        await Promise.resolve();
        expect(flushes.begun).toBe(0);
        vi.advanceTimersByTime(1);
        vi.useRealTimers();
        await vi.waitFor(() => expect(flushes.begun).toBe(1));
        await flushes.end();
        expect(waited).not.toHaveBeenCalled();
        // Closing flushes what is left at once, and no timed flush stays behind.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        // No file is left, but the journal is far below the threshold, so a recorded line is
        // appended and the timer armed again.
        journal.forget([b]);
        expect(vi.getTimerCount()).toBe(1);
        journal.close();
        expect(vi.getTimerCount()).toBe(0);
        expect(waited).toHaveBeenCalledTimes(1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('resolves at once when nothing was appended', async () => {
      const flushes = holdFlushes();
      await LinkJournal.open(file).durable();
      expect(flushes.begun).toBe(0);
    });
  });
});
