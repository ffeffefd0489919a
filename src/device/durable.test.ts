/*
 * Checks durable writes on a real temporary folder: first the write and the clean-up alone, then a
 * whole phone opened on a folder that holds half-written files. The write tests look at the folder
 * as well as the content, because a stray temporary file would not show in the target itself.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietLog, TEST_PROFILE } from '../../test/support/phones.js';
import { createPhone } from '../simulator/samples.js';
import { removeLeftovers, writeFileDurably } from './durable.js';
import { Phone } from './Phone.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-durable-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('durable writes', () => {
  it('replaces the file whole and leaves nothing beside it', async () => {
    // The folder `sub` does not exist yet, so the first write also has to create it.
    const file = path.join(dir, 'sub', 'a.json');
    await writeFileDurably(file, 'one');
    await writeFileDurably(file, 'two');
    expect(await fs.readFile(file, 'utf8')).toBe('two');
    expect(await fs.readdir(path.dirname(file))).toEqual(['a.json']);
  });

  it('replaces a link at the target instead of writing through it', async () => {
    const outside = path.join(dir, 'outside.txt');
    await fs.writeFile(outside, 'kept');
    const file = path.join(dir, 'a.json');
    await fs.symlink(outside, file);
    await writeFileDurably(file, 'new');
    expect(await fs.readFile(outside, 'utf8')).toBe('kept');
    // `lstat` does not follow links, so a link still standing at the target would fail here even
    // if it led to a regular file.
    expect((await fs.lstat(file)).isFile()).toBe(true);
  });

  it('removes only the temporary files of the file named', async () => {
    const file = path.join(dir, 'a.json');
    // Two of these five count as leftovers of `a.json`: the ones with eight hex digits before
    // `.tmp`. The target itself, the `xyz` name and the file of `b.json` must stay.
    const names = [
      'a.json',
      'a.json.0123abcd.tmp',
      'a.json.ffffffff.tmp',
      'a.json.xyz.tmp',
      'b.json.0123abcd.tmp',
    ];
    for (const name of names) await fs.writeFile(path.join(dir, name), '');
    await removeLeftovers(file);
    expect((await fs.readdir(dir)).sort()).toEqual(['a.json', 'a.json.xyz.tmp', 'b.json.0123abcd.tmp']);
    await expect(removeLeftovers(path.join(dir, 'missing', 'c.json'))).resolves.toBeUndefined();
  });

  it('a phone started after being killed mid-write removes what its writes left', async () => {
    const phoneDir = path.join(dir, 'old');
    await createPhone(phoneDir, { id: 'old', profile: TEST_PROFILE });
    const leftovers = [
      'profile.json.0123abcd.tmp',
      'permissions.json.0123abcd.tmp',
      path.join('shared_prefs', 'preferences.json.0123abcd.tmp'),
    ];
    await fs.mkdir(path.join(phoneDir, 'shared_prefs'), { recursive: true });
    for (const name of leftovers) await fs.writeFile(path.join(phoneDir, name), '{"half');
    const phone = await Phone.open(dir, 'old', { log: quietLog });
    try {
      // Both plugins are used once before looking, so the check holds whether a file is cleared at
      // opening or at first use.
      await phone.call('Preferences', 'getAll', undefined);
      await phone.call('Permissions', 'check', { permission: 'contacts' });
      for (const name of leftovers) {
        await expect(fs.access(path.join(phoneDir, name)), name).rejects.toThrow();
      }
    } finally {
      await phone.close();
    }
  });
});
