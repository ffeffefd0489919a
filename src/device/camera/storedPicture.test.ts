/*
 * Exercises `readStoredPicture` on real files, links and a FIFO in a temporary folder that is
 * built anew for each test and removed afterwards. A plain file of the shared storage must come
 * back byte for byte. The refused cases must resolve to `ok: false` rather than throw, and the
 * table also matches the reason, so a case cannot pass because some other check caught it first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhoneStorage } from '../storage.js';
import { readStoredPicture } from './storedPicture.js';

const ROOT = '/storage/emulated/0';
let dir: string;
let storage: PhoneStorage;
let shared: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-picture-'));
  storage = new PhoneStorage(path.join(dir, 'phone'));
  shared = storage.sharedRoot;
  await fs.mkdir(path.join(shared, 'Pictures'), { recursive: true });
  await fs.writeFile(path.join(shared, 'Pictures', 'a.jpg'), 'picture bytes');
  // This lies beside the phone's folder, not in it, so a link can lead to a file that exists and
  // could be read.
  await fs.writeFile(path.join(dir, 'secret.jpg'), 'outside the phone');
  await fs.mkdir(path.join(storage.phoneDir, 'data', 'app'), { recursive: true });
  await fs.writeFile(path.join(storage.phoneDir, 'data', 'app', 'x.jpg'), 'an app package');
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('reading a chosen picture from storage', () => {
  it('reads a plain file of the shared storage', async () => {
    const read = await readStoredPicture(storage, `${ROOT}/Pictures/a.jpg`, 1024);
    expect(read).toEqual({ ok: true, bytes: Buffer.from('picture bytes') });
  });

  // The setups are functions because the table is built while tests are collected, before
  // `beforeEach` has given `dir` and `shared` their values.
  it.each([
    [
      'a link to a picture in the storage',
      () => fs.symlink(path.join(shared, 'Pictures', 'a.jpg'), path.join(shared, 'Pictures', 'l.jpg')),
      'Pictures/l.jpg',
      /link/,
    ],
    [
      'a link out of the phone',
      () => fs.symlink(path.join(dir, 'secret.jpg'), path.join(shared, 'Pictures', 'l.jpg')),
      'Pictures/l.jpg',
      /outside/,
    ],
    [
      'a file in a linked folder',
      () => fs.symlink(path.join(shared, 'Pictures'), path.join(shared, 'Linked')),
      'Linked/a.jpg',
      /link/,
    ],
    ['a folder', async () => {}, 'Pictures', /plain file/],
    ['a missing file', async () => {}, 'Pictures/none.jpg', /ENOENT|outside/],
    [
      'a FIFO',
      async () => execFileSync('mkfifo', [path.join(shared, 'Pictures', 'f.jpg')]),
      'Pictures/f.jpg',
      /plain file/,
    ],
    [
      'a file larger than allowed',
      () => fs.writeFile(path.join(shared, 'Pictures', 'big.jpg'), Buffer.alloc(1025)),
      'Pictures/big.jpg',
      /1025 bytes/,
    ],
    ['a climb out with ..', async () => {}, '../../../../secret.jpg', /shared storage|outside/],
  ])('%s is refused', async (_name, make, rel, reason) => {
    await make();
    const read = await readStoredPicture(storage, `${ROOT}/${rel}`, 1024);
    expect(read.ok).toBe(false);
    // The check only narrows the union so that `reason` can be read; a successful read has already
    // failed on the line above.
    if (!read.ok) expect(read.reason).toMatch(reason);
  });

  it('a path outside the shared storage is refused though the phone has it', async () => {
    expect(await readStoredPicture(storage, '/data/app/x.jpg', 1024)).toMatchObject({ ok: false });
  });
});
