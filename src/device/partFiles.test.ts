/*
 * Tests, on real files, what opening a phone does to part files left in its save folder. Each test
 * creates a phone in a fresh temporary data root and plants files, links or a store of kept parts
 * by hand. It then opens and closes the phone and compares what is on disk with what was planted.
 * Planting has to come before `Phone.open`, because the clean-up runs during the start. The first
 * group has no store, so nothing can be kept; the second writes one and follows which entries
 * survive.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { capturedLog, quietLog, TEST_PROFILE } from '../../test/support/phones.js';
import { createPhone } from '../simulator/samples.js';
import { Phone } from './Phone.js';
import { PART_STORE_FILE } from './partFiles.js';

/**
 * Shared by the tests and the hook below. Each test, or `newPhone` for it, assigns a new folder
 * first, so the hook removes that test's own root.
 */
let dataRoot: string;
afterEach(async () => {
  await fs.rm(dataRoot, { recursive: true, force: true });
});

describe("the phone's start", () => {
  // No store is written here, so no name counts as kept, and only the name and the kind of file
  // decide what goes.
  it('removes the part files fetches left in the save folder, and nothing else', async () => {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-parts-'));
    const phoneDir = path.join(dataRoot, 'new');
    await createPhone(phoneDir, { id: 'new', profile: TEST_PROFILE });
    const folder = path.join(phoneDir, 'storage', 'emulated', '0', 'Download', 'transfer');
    await fs.mkdir(folder, { recursive: true });
    const outside = path.join(dataRoot, 'precious.bin');
    await fs.writeFile(outside, 'not the phone’s to remove');
    // This file and the empty one after it have the right form of name. Size plays no part for an
    // unlisted file, so 15,000 bytes and 0 bytes are removed alike.
    await fs.writeFile(path.join(folder, '.pellora-3-0123abcd.part'), Buffer.alloc(15_000));
    await fs.writeFile(path.join(folder, '.pellora-12-ffffffff.part'), '');
    await fs.writeFile(path.join(folder, 'big.mp4'), 'whole');
    // Near misses: this name and the `.part.jpg` one below resemble part files but must fail the
    // name check, which has to cover the whole name and not just its start or end.
    await fs.writeFile(path.join(folder, '.pellora-x.part'), 'not of the form');
    await fs.writeFile(path.join(folder, '.pellora-3-0123abcd.part.jpg'), 'not of the form');
    // The name fits, but `lstat` reports the link itself, which is no regular file, so it is
    // skipped. The target lies outside the phone's folder to show it is untouched.
    await fs.symlink(outside, path.join(folder, '.pellora-4-deadbeef.part'));
    // A folder with a fitting name is skipped by the same `isFile` test, before `unlink` is tried.
    await fs.mkdir(path.join(folder, '.pellora-5-00000000.part'));
    // Elsewhere in the storage a name of that form is the person's own file.
    await fs.writeFile(
      path.join(phoneDir, 'storage', 'emulated', '0', 'Download', '.pellora-6-00000000.part'),
      'x',
    );

    const { lines, log } = capturedLog();
    const phone = await Phone.open(dataRoot, 'new', { log });
    await phone.close();
    // Two is the 15,000-byte file plus the empty one: the link and the folder are passed over
    // before they are counted.
    expect(lines).toContain('[new] removed 2 part files no fetch can continue');
    // Both sides are sorted because `readdir` promises no order.
    expect((await fs.readdir(folder)).sort()).toEqual(
      [
        '.pellora-3-0123abcd.part.jpg',
        '.pellora-4-deadbeef.part',
        '.pellora-5-00000000.part',
        '.pellora-x.part',
        'big.mp4',
      ].sort(),
    );
    expect(await fs.readFile(outside, 'utf8')).toBe('not the phone’s to remove');
    // `stat` rejects for a missing file, so resolving at all proves that the file one folder up is
    // still there.
    await expect(
      fs.stat(path.join(phoneDir, 'storage', 'emulated', '0', 'Download', '.pellora-6-00000000.part')),
    ).resolves.toBeTruthy();
  });

  it('starts with no save folder, or with one that is a link out of the storage', async () => {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-parts-'));
    await createPhone(path.join(dataRoot, 'a'), { id: 'a', profile: TEST_PROFILE });
    // Phone `a` gets no `transfer` folder, so listing it fails; the start must take that as
    // nothing to clean rather than as an error.
    await (await Phone.open(dataRoot, 'a', { log: quietLog })).close();

    const phoneDir = path.join(dataRoot, 'b');
    await createPhone(phoneDir, { id: 'b', profile: TEST_PROFILE });
    const elsewhere = path.join(dataRoot, 'elsewhere');
    await fs.mkdir(elsewhere);
    // A regular file with a valid part name: if the start followed the link made below, this file
    // would be removed.
    await fs.writeFile(path.join(elsewhere, '.pellora-1-00000000.part'), 'x');
    await fs.symlink(elsewhere, path.join(phoneDir, 'storage', 'emulated', '0', 'Download', 'transfer'));
    await (await Phone.open(dataRoot, 'b', { log: quietLog })).close();
    expect(await fs.readdir(elsewhere)).toEqual(['.pellora-1-00000000.part']);
  });
});

describe('part files kept for a continuation', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Must equal `SAVE_DIR` exactly, final slash included, since an entry's folder is compared as a
  // string.
  const SAVE = '/storage/emulated/0/Download/transfer/';
  // An entry that can be kept as it stands: 4000 bytes recorded of 10,000, saved one day ago.
  // `over` is spread last so that a test can spoil one field, even with a value of the wrong type.
  const part = (partName: string, over: Record<string, unknown> = {}) => ({
    saveDir: SAVE,
    partName,
    sourcePath: `/storage/emulated/0/DCIM/${partName}.jpg`,
    size: 10_000,
    modified: 'Wed, 01 May 2024 08:00:00 GMT',
    bytes: 4000,
    transfer: 1_714_550_587_123,
    savedAt: Date.now() - DAY,
    ...over,
  });

  // Makes the phone and its save folder but only names the store's path; a test that wants a store
  // writes it before opening the phone.
  async function newPhone() {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-kept-'));
    const phoneDir = path.join(dataRoot, 'new');
    await createPhone(phoneDir, { id: 'new', profile: TEST_PROFILE });
    const download = path.join(phoneDir, 'storage', 'emulated', '0', 'Download');
    const folder = path.join(download, 'transfer');
    await fs.mkdir(folder, { recursive: true });
    return { phoneDir, download, folder, store: path.join(phoneDir, PART_STORE_FILE) };
  }
  const readStore = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8')).parts;

  it('keeps the parts the store lists, removes the others, and rewrites the store with what it kept', async () => {
    const { phoneDir, download, folder, store } = await newPhone();
    const outside = path.join(dataRoot, 'precious.part-target');
    await fs.writeFile(outside, 'not the phone’s');
    // Of these five only the first stays. The second is eight days old, the third has 1000 bytes
    // where 4000 are recorded, and the other two have no usable entry, which gives the four
    // removals logged below.
    const files: Record<string, number> = {
      '.pellora-1-00000001.part': 4000, // kept
      '.pellora-2-00000002.part': 4000, // listed but older than seven days
      '.pellora-3-00000003.part': 1000, // shorter than the bytes the store says it holds
      '.pellora-4-00000004.part': 4000, // not listed
      '.pellora-6-00000006.part': 4000, // listed only by a malformed entry
    };
    for (const [name, size] of Object.entries(files))
      await fs.writeFile(path.join(folder, name), Buffer.alloc(size, 7));
    // Listed in the store, yet a link: it fails the check for keeping and also the one for
    // removal, so its entry goes while the link stays.
    await fs.symlink(outside, path.join(folder, '.pellora-5-00000005.part'));
    // A part-like file outside the save folder is the person's own, whatever the store says.
    await fs.writeFile(path.join(download, '.pellora-7-00000007.part'), Buffer.alloc(4000));
    const kept = part('.pellora-1-00000001.part');
    await fs.writeFile(
      store,
      JSON.stringify({
        parts: [
          kept,
          part('.pellora-2-00000002.part', { savedAt: Date.now() - 8 * DAY }),
          part('.pellora-3-00000003.part'),
          part('.pellora-5-00000005.part'),
          part('.pellora-6-00000006.part', { bytes: 'many' }),
          part('.pellora-7-00000007.part', { saveDir: '/storage/emulated/0/Download/' }),
          part('.pellora-8-00000008.part'), // its file is gone
          part('../../../precious.part-target'),
        ],
      }),
    );

    const { lines, log } = capturedLog();
    const phone = await Phone.open(dataRoot, 'new', { log });
    await phone.close();
    // `arrayContaining` allows other log lines and any order.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[new] 2 malformed kept parts left out',
        '[new] removed 4 part files no fetch can continue',
      ]),
    );
    expect((await fs.readdir(folder)).sort()).toEqual([
      '.pellora-1-00000001.part',
      '.pellora-5-00000005.part',
    ]);
    // `lstat` is needed here, as `stat` would describe the target and never report a link.
    expect((await fs.lstat(path.join(folder, '.pellora-5-00000005.part'))).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(outside, 'utf8')).toBe('not the phone’s');
    expect((await fs.stat(path.join(download, '.pellora-7-00000007.part'))).size).toBe(4000);
    // Entries for the link, the missing file and the other folder are dropped along with the old
    // and short ones; the surviving entry comes back with its fields unchanged.
    expect(await readStore(store)).toEqual([kept]);
    // The mask cuts off the file type bits. The test wrote the store with the default mode, so
    // 0600 has to come from the rewrite.
    expect((await fs.stat(store)).mode & 0o777).toBe(0o600);
    expect(path.dirname(store)).toBe(phoneDir);

    // The next start keeps it again: nothing about the part changed.
    await (await Phone.open(dataRoot, 'new', { log: quietLog })).close();
    expect(await fs.readdir(folder)).toContain('.pellora-1-00000001.part');
    expect(await readStore(store)).toEqual([kept]);
  });

  it('a part listed twice is kept once, under its newest entry', async () => {
    const { folder, store } = await newPhone();
    await fs.writeFile(path.join(folder, '.pellora-1-00000001.part'), Buffer.alloc(6000));
    // Either entry would pass alone, as the file has 6000 bytes and they record 4000 and 6000.
    // Only `savedAt` decides, one day ago against two.
    const older = part('.pellora-1-00000001.part', { savedAt: Date.now() - 2 * DAY });
    const newer = part('.pellora-1-00000001.part', { bytes: 6000 });
    // The newer entry stands first, so a rule by which the last one listed wins would fail.
    await fs.writeFile(store, JSON.stringify({ parts: [newer, older] }));
    await (await Phone.open(dataRoot, 'new', { log: quietLog })).close();
    expect(await readStore(store)).toEqual([newer]);
  });

  it.each([
    ['not JSON', '{"parts": [ {'],
    ['no list', '{"parts": 5}'],
    ['another kind', '[1, 2, 3]'],
    ['nothing', ''],
  ])(
    'a store holding %s reads as empty: the phone starts, its part files go, the store is emptied',
    async (_, text) => {
      const { folder, store } = await newPhone();
      await fs.writeFile(path.join(folder, '.pellora-1-00000001.part'), Buffer.alloc(4000));
      // An ordinary file beside the part file shows that an unreadable store does not widen what
      // is removed.
      await fs.writeFile(path.join(folder, 'kept.jpg'), 'whole');
      await fs.writeFile(store, text);
      await (await Phone.open(dataRoot, 'new', { log: quietLog })).close();
      expect(await fs.readdir(folder)).toEqual(['kept.jpg']);
      // Nothing is kept, but the store file exists, so it is still rewritten. Parsing would throw
      // here if the broken text had been left.
      expect(await readStore(store)).toEqual([]);
    },
  );

  it('writes no store for a phone that never kept a part', async () => {
    const { folder, store } = await newPhone();
    await fs.writeFile(path.join(folder, '.pellora-1-00000001.part'), Buffer.alloc(10));
    await (await Phone.open(dataRoot, 'new', { log: quietLog })).close();
    expect(await fs.readdir(folder)).toEqual([]);
    // With nothing kept and no file there already, the rewrite is skipped, so a plain start does
    // not create an empty store.
    await expect(fs.stat(store)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
