/*
 * Runs the asynchronous and synchronous whole-file writers through one shared set of cases, then
 * tests interruption and concurrency on the asynchronous one and the naming of leftovers. The
 * cases work on real files in a temporary folder made anew for each test, so a directory listing
 * shows exactly what a write left behind. Failures and kills are imitated by spying on the `fs`
 * and `fsp` objects that the writers call through.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLeftoverOf, writeWholeFile, writeWholeFileSync } from './wholeFile';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pellora-whole-'));
});
afterEach(async () => {
  // Spies are undone before the folder is removed, so that a stubbed rename or removal does not
  // reach the next test.
  vi.restoreAllMocks();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits of `st_mode` and keeps the permission bits.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

const writers = [
  { name: 'writeWholeFile', write: writeWholeFile },
  {
    name: 'writeWholeFileSync',
    // The async wrapper turns a synchronous throw into a rejected promise, so the shared cases can
    // use `rejects` for both writers.
    write: async (...a: Parameters<typeof writeWholeFileSync>) => writeWholeFileSync(...a),
  },
] as const;

describe.each(writers)('$name', ({ write }) => {
  it.each([
    { durable: false, data: 'two' },
    { durable: true, data: 'two' },
    { durable: true, data: new Uint8Array([0, 255, 10]) },
  ])('replaces the file whole and leaves nothing beside it (durable $durable)', async ({ durable, data }) => {
    const file = path.join(dir, 'a.json');
    // The first write creates the file; the second has to replace an existing one.
    await write(file, 'one', { durable });
    await write(file, data, { durable });
    expect(new Uint8Array(await fsp.readFile(file))).toEqual(
      typeof data === 'string' ? new Uint8Array(Buffer.from(data)) : data,
    );
    expect(await fsp.readdir(dir)).toEqual(['a.json']);
  });

  // With no mode, the umask applies: 0o666 less 0o077 gives 0o600. With mode 0o644 under the same
  // umask, opening alone would also give 0o600, and it is the later chmod that brings it to 0o644.
  it.each([
    { umask: 0o000, mode: 0o600, expected: 0o600 },
    { umask: 0o022, mode: 0o640, expected: 0o640 },
    { umask: 0o077, mode: 0o644, expected: 0o644 },
    { umask: 0o022, mode: undefined, expected: 0o644 },
    { umask: 0o077, mode: undefined, expected: 0o600 },
  ])('umask $umask, mode $mode: the file has mode $expected', async ({ umask, mode, expected }) => {
    const file = path.join(dir, 'm.bin');
    // The umask belongs to the whole process, so the old value is put back even when the write
    // throws.
    const before = process.umask(umask);
    try {
      await write(file, 'x', mode === undefined ? {} : { mode });
    } finally {
      process.umask(before);
    }
    expect(modeOf(file)).toBe(expected);
  });

  it('replaces a link at the target instead of writing through it', async () => {
    const outside = path.join(dir, 'outside.txt');
    await fsp.writeFile(outside, 'kept');
    const file = path.join(dir, 'a.json');
    await fsp.symlink(outside, file);
    await write(file, 'new', { mode: 0o600 });
    expect(await fsp.readFile(outside, 'utf8')).toBe('kept');
    // `lstat` does not follow links, so this shows that the link itself was replaced by a regular
    // file.
    expect((await fsp.lstat(file)).isFile()).toBe(true);
    expect(await fsp.readFile(file, 'utf8')).toBe('new');
  });

  it('a rename that fails leaves the old file and no temporary file', async () => {
    const file = path.join(dir, 'a.json');
    await write(file, 'old');
    // The synchronous writer calls `fs.renameSync` and the other `fsp.rename`; both are stubbed
    // because this case runs for either.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EIO: rename'), { code: 'EIO' });
    });
    vi.spyOn(fsp, 'rename').mockRejectedValue(Object.assign(new Error('EIO: rename'), { code: 'EIO' }));
    await expect(write(file, 'new')).rejects.toThrow('EIO: rename');
    expect(await fsp.readFile(file, 'utf8')).toBe('old');
    expect(await fsp.readdir(dir)).toEqual(['a.json']);
  });

  it('fails in a folder that is not there, leaving nothing', async () => {
    // Opening the temporary file is what fails here. The cleanup then removes a file that was
    // never made, which `force` tolerates, so ENOENT reaches the caller.
    await expect(write(path.join(dir, 'missing', 'a.json'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fsp.readdir(dir)).toEqual([]);
  });
});

describe('writeWholeFile', () => {
  it('killed between the write and the rename, the old file is whole and the new content sits aside', async () => {
    const file = path.join(dir, 'a.json');
    await writeWholeFile(file, 'old');
    // The rename never comes, as when the process dies after the data is flushed.
    let renameReached = () => {};
    const reached = new Promise<void>((resolve) => {
      renameReached = resolve;
    });
    vi.spyOn(fsp, 'rename').mockImplementation(() => {
      renameReached();
      // A promise that never settles holds the writer at the rename: neither its cleanup nor its
      // folder flush runs, just as after a kill.
      return new Promise(() => {});
    });
    // Not awaited, since this write never finishes; `reached` tells when the temporary file is
    // written and closed.
    void writeWholeFile(file, 'new', { durable: true });
    await reached;
    expect(await fsp.readFile(file, 'utf8')).toBe('old');
    const names = (await fsp.readdir(dir)).sort();
    expect(names).toHaveLength(2);
    const leftover = names.find((n) => n !== 'a.json')!;
    expect(isLeftoverOf(file, leftover)).toBe(true);
    expect(await fsp.readFile(path.join(dir, leftover), 'utf8')).toBe('new');
  });

  it('concurrent writers of one file: it ends as exactly one of them, nothing left beside it', async () => {
    const file = path.join(dir, 'a.json');
    // The texts differ in number and length, so a mix of two writers, or a long text with a
    // shorter one written over it, would match none of them.
    const contents = Array.from({ length: 24 }, (_, i) => `writer ${i} `.repeat(2000 + i));
    await Promise.all(contents.map((c, i) => writeWholeFile(file, c, { durable: i % 2 === 0, mode: 0o600 })));
    expect(contents).toContain(await fsp.readFile(file, 'utf8'));
    expect(await fsp.readdir(dir)).toEqual(['a.json']);
  });

  it('a reader during concurrent writes never sees a partial file', async () => {
    const file = path.join(dir, 'a.json');
    const contents = Array.from({ length: 12 }, (_, i) => String.fromCharCode(97 + i).repeat(256 * 1024));
    // The file has to exist before the reader starts, or its first read could fail with ENOENT.
    await writeWholeFile(file, contents[0]);
    let writing = true;
    const seen = new Set<string>();
    const reader = (async () => {
      // Reads back to back until the flag drops; a torn read would add a text that is not among
      // `contents`.
      while (writing) seen.add(await fsp.readFile(file, 'utf8'));
    })();
    await Promise.all(contents.map((c) => writeWholeFile(file, c)));
    writing = false;
    await reader;
    // Without this, a reader that never completed a read would let the loop below pass on an empty
    // set.
    expect(seen.size).toBeGreaterThan(0);
    for (const text of seen) expect(contents).toContain(text);
  });
});

describe('isLeftoverOf', () => {
  // The suffix must be a dot, exactly eight lowercase hex digits and ".tmp", directly after the
  // target's own name.
  it.each([
    ['a.json.0123abcd.tmp', true],
    ['a.json.ffffffff.tmp', true],
    ['a.json', false],
    ['a.json.xyz.tmp', false],
    ['a.json.0123abcd.tmp.x', false],
    ['a.json.0123ABCD.tmp', false],
    ['a.json.0123abc.tmp', false],
    ['b.json.0123abcd.tmp', false],
    ['xa.json.0123abcd.tmp', false],
  ])('%s: %s', (name, expected) => {
    expect(isLeftoverOf(path.join(dir, 'a.json'), name)).toBe(expected);
  });

  it('names what a write cut short leaves', async () => {
    const file = path.join(dir, 'a.json');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw new Error('killed');
    });
    // With removal stubbed out, the writer's cleanup does nothing and the temporary file stays, as
    // it would after a real kill.
    vi.spyOn(fs, 'rmSync').mockImplementation(() => {});
    expect(() => writeWholeFileSync(file, 'x')).toThrow('killed');
    vi.restoreAllMocks();
    const names = await fsp.readdir(dir);
    expect(names).toHaveLength(1);
    expect(isLeftoverOf(file, names[0])).toBe(true);
  });
});
