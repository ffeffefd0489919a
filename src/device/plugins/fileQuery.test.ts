/*
 * Calls the FileQuery plugin's `listFiles` through a test phone and checks which files of a small
 * storage tree come back. Each test builds its own phone with the permissions it needs, and the
 * hook below disposes of it through the shared variable `t`. The cases cover choice by kind, the
 * two permissions that each open the listing, and the refusal codes.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { BridgeError } from '../../platform/bridge.js';
import type { PickedFile } from '../../platform/FilePicker.js';
import { FileQueryError, type ListFilesOptions } from '../../platform/FileQuery.js';
import { PluginName } from '../../platform/plugins.js';

let t: TestPhone | undefined;
afterEach(async () => {
  await t?.dispose();
  // Cleared so that a test failing before it makes a phone does not dispose of the previous one
  // again.
  t = undefined;
});

async function phoneWith(permissions: Record<string, string>): Promise<TestPhone> {
  // Stored in `t` before any file is written, so the phone is disposed of even if the seeding
  // below fails.
  t = await makeTestPhone({ permissions });
  const shared = t.phone.storage.sharedRoot;
  const put = async (rel: string, content: Buffer | string) => {
    await fs.mkdir(path.dirname(path.join(shared, rel)), { recursive: true });
    await fs.writeFile(path.join(shared, rel), content);
  };
  await put('DCIM/Camera/a.jpg', Buffer.alloc(10));
  await put('Pictures/photo.jpeg', Buffer.alloc(20));
  await put('Pictures/.hidden.jpg', Buffer.alloc(5));
  // A picture without an extension is known by its first bytes.
  await put('Pictures/IMG_0002', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]));
  await put('Music/song.mp3', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(30)]));
  await put('Documents/report.pdf', '%PDF-1.4\n');
  await put('Documents/notes.txt', 'notes');
  // An extension that the custom case does not ask for, so its answer must leave this file out.
  await put('Documents/table.xlsx', 'x');
  const outside = path.join(t.dataRoot, 'secret.jpg');
  await fs.writeFile(outside, Buffer.alloc(7));
  // The link has a picture's name, so a listing that went by the name alone would wrongly include
  // it.
  await fs.symlink(outside, path.join(shared, 'Pictures', 'link.jpg'));
  return t;
}

const list = (phone: TestPhone, options: ListFilesOptions) =>
  phone.phone.call(PluginName.FileQuery, 'listFiles', options) as Promise<{
    files: PickedFile[];
    truncated: boolean;
  }>;
/**
 * Sorted because the order of the listing is not under test. Expected lists must therefore be in
 * code unit order: `IMG_0002` comes before `photo.jpeg`, capitals sorting first.
 */
const names = (answer: { files: PickedFile[] }) => answer.files.map((f) => f.path).sort();

describe('listing every file of a kind', () => {
  it.each<[string, ListFilesOptions, string[]]>([
    [
      'pictures, by type or by their bytes; no hidden file, no link out',
      { type: 'image' },
      ['DCIM/Camera/a.jpg', 'Pictures/IMG_0002', 'Pictures/photo.jpeg'],
    ],
    ['audio', { type: 'audio' }, ['Music/song.mp3']],
    [
      'documents of the given extensions',
      { type: 'custom', allowedExtensions: ['txt', 'pdf', 'doc', 'docx'] },
      ['Documents/notes.txt', 'Documents/report.pdf'],
    ],
  ])('%s', async (_, options, expected) => {
    const phone = await phoneWith({ storage: 'granted' });
    const answer = await list(phone, options);
    expect(names(answer)).toEqual(expected.map((p) => `/storage/emulated/0/${p}`));
    expect(answer.truncated).toBe(false);
  });

  it('all-files access is enough without the storage permission', async () => {
    const phone = await phoneWith({ manageExternalStorage: 'granted' });
    // The size is the 3 bytes of `ID3` plus 30 zero bytes, 33 in all.
    expect((await list(phone, { type: 'audio' })).files).toEqual([
      { name: 'song.mp3', path: '/storage/emulated/0/Music/song.mp3', size: 33, mimeType: 'audio/mpeg' },
    ]);
  });

  it('refuses without the storage permission or all-files access', async () => {
    const phone = await phoneWith({});
    // The arguments are valid here, because the plugin checks them before it asks for the
    // permission.
    await expect(list(phone, { type: 'image' })).rejects.toMatchObject({
      code: FileQueryError.PermissionDenied,
    });
  });

  it.each<[string, unknown]>([
    ['an unknown kind', { type: 'everything' }],
    ['the custom kind without extensions', { type: 'custom' }],
    ['extensions with another kind', { type: 'image', allowedExtensions: ['jpg'] }],
    ['extensions that are no texts', { type: 'custom', allowedExtensions: [1] }],
    ['no options at all', 'image'],
  ])('refuses %s', async (_, options) => {
    // With the permission granted, only the arguments can cause the refusal. For `custom` without
    // a list, the kind is custom but the extension count is 0, and the two must agree.
    const phone = await phoneWith({ storage: 'granted' });
    await expect(phone.phone.call(PluginName.FileQuery, 'listFiles', options)).rejects.toMatchObject({
      code: BridgeError.BadArguments,
    });
  });
});
