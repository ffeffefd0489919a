import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PROFILE } from '../../test/support/phones.js';
import { createPhone } from '../simulator/samples.js';
import { Phone } from './Phone.js';

let dataRoot: string;
afterEach(async () => {
  await fs.rm(dataRoot, { recursive: true, force: true });
});

describe("the phone's start", () => {
  it('removes the part files fetches left in the save folder, and nothing else', async () => {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-parts-'));
    const phoneDir = path.join(dataRoot, 'new');
    await createPhone(phoneDir, { id: 'new', profile: TEST_PROFILE });
    const folder = path.join(phoneDir, 'storage', 'emulated', '0', 'Download', 'transfer');
    await fs.mkdir(folder, { recursive: true });
    const outside = path.join(dataRoot, 'precious.bin');
    await fs.writeFile(outside, 'not the phone’s to remove');
    await fs.writeFile(path.join(folder, '.pellora-3-0123abcd.part'), Buffer.alloc(15_000));
    await fs.writeFile(path.join(folder, '.pellora-12-ffffffff.part'), '');
    await fs.writeFile(path.join(folder, 'big.mp4'), 'whole');
    await fs.writeFile(path.join(folder, '.pellora-x.part'), 'not of the form');
    await fs.writeFile(path.join(folder, '.pellora-3-0123abcd.part.jpg'), 'not of the form');
    await fs.symlink(outside, path.join(folder, '.pellora-4-deadbeef.part'));
    await fs.mkdir(path.join(folder, '.pellora-5-00000000.part'));
    // Elsewhere in the storage a name of that form is the person's own file.
    await fs.writeFile(
      path.join(phoneDir, 'storage', 'emulated', '0', 'Download', '.pellora-6-00000000.part'),
      'x',
    );

    const phone = await Phone.open(dataRoot, 'new');
    await phone.close();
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
    await expect(
      fs.stat(path.join(phoneDir, 'storage', 'emulated', '0', 'Download', '.pellora-6-00000000.part')),
    ).resolves.toBeTruthy();
  });

  it('starts with no save folder, or with one that is a link out of the storage', async () => {
    dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-parts-'));
    await createPhone(path.join(dataRoot, 'a'), { id: 'a', profile: TEST_PROFILE });
    await (await Phone.open(dataRoot, 'a')).close();

    const phoneDir = path.join(dataRoot, 'b');
    await createPhone(phoneDir, { id: 'b', profile: TEST_PROFILE });
    const elsewhere = path.join(dataRoot, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.writeFile(path.join(elsewhere, '.pellora-1-00000000.part'), 'x');
    await fs.symlink(elsewhere, path.join(phoneDir, 'storage', 'emulated', '0', 'Download', 'transfer'));
    await (await Phone.open(dataRoot, 'b')).close();
    expect(await fs.readdir(elsewhere)).toEqual(['.pellora-1-00000000.part']);
  });
});
