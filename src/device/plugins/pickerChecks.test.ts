/*
 * Exercises the picker's pure checks and its session state in memory, with a hand-built listing in
 * place of a walked storage. App arguments are either turned into a request or refused with a
 * bad-arguments error, while a screen answer that does not fit the listing gives null instead of
 * an error. The session tests share one counter and one showing per `PickerSessions`, so the order
 * of their calls matters.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from '../../platform/bridge.js';
import { FilePickerError } from '../../platform/FilePicker.js';
import {
  numberedName,
  PickerSessions,
  readPickOptions,
  readSaveOptions,
  saveTarget,
  validFileName,
} from './pickerChecks.js';
import type { ListedFile, StorageListing } from './pickerListing.js';

/**
 * Must equal `SHARED_STORAGE`: the storage root is accepted as a save folder by comparison with
 * that constant, not because the listing holds it.
 */
const ROOT = '/storage/emulated/0';

const file = (name: string): ListedFile => ({
  path: `${ROOT}/Documents/${name}`,
  name,
  size: 1,
  modified: 0,
  mimeType: 'text/plain',
  host: `/host/Documents/${name}`,
});

/**
 * Documents is the one folder listed, whatever names are given, so `listing()` still serves the
 * save checks, which look at folders and not at files.
 */
const listing = (...names: string[]): StorageListing => ({
  folders: [{ path: `${ROOT}/Documents`, name: 'Documents', modified: 0 }],
  files: names.map(file),
  truncated: false,
});

describe('validFileName', () => {
  // The limit counts UTF-8 bytes, not characters: 86 three-byte characters make 258 and are
  // refused, though 255 letters pass. Trimming only detects blank names, so ' spaced ' is valid
  // with its spaces.
  it.each<[unknown, boolean]>([
    ['notes.txt', true],
    ['新建文本文档.txt', true],
    [' spaced ', true],
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['文'.repeat(86), false],
    ['', false],
    ['   ', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['../escape.txt', false],
    ['nul\0.txt', false],
    [undefined, false],
    [42, false],
  ])('%j is %s', (name, valid) => {
    expect(validFileName(name)).toBe(valid);
  });
});

describe('numberedName', () => {
  // The number goes before the last dot, so only ".gz" counts as the extension of
  // "archive.tar.gz". In ".profile" that dot is at index 0, so the whole name is the stem.
  it.each<[string, number, string]>([
    ['notes.txt', 0, 'notes.txt'],
    ['notes.txt', 1, 'notes (1).txt'],
    ['notes.txt', 12, 'notes (12).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['new file', 1, 'new file (1)'],
    ['.profile', 1, '.profile (1)'],
  ])('%s numbered %i is %s', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });
});

describe('readPickOptions', () => {
  it.each<[string, Record<string, unknown>, ReturnType<typeof readPickOptions>]>([
    [
      'one picture',
      { type: 'image', allowMultiple: false },
      { kind: 'image', multiple: false, extensions: [], title: undefined },
    ],
    [
      'custom extensions, normalised',
      { type: 'custom', allowMultiple: true, allowedExtensions: ['.PDF', ' doc', 'pdf', ''] },
      { kind: 'custom', multiple: true, extensions: ['pdf', 'doc'], title: undefined },
    ],
    [
      'a title and null extensions',
      { type: 'any', allowMultiple: true, allowedExtensions: null, dialogTitle: '选择' },
      { kind: 'any', multiple: true, extensions: [], title: '选择' },
    ],
  ])('reads %s', (_case, args, request) => {
    expect(readPickOptions(args)).toEqual(request);
  });

  // The arguments are checked in a fixed order and the exact message is compared, so each case
  // must pass every check before the one it names. The list ['', '.'] is a valid list of texts,
  // but normalises to nothing and fails only at the last check.
  it.each<[string, Record<string, unknown>, string]>([
    ['no kind', { allowMultiple: true }, '"type" must be one of image, video, audio, custom, any'],
    ['no multiple flag', { type: 'image' }, '"allowMultiple" must be true or false'],
    [
      'extensions that are not a list',
      { type: 'custom', allowMultiple: false, allowedExtensions: 'pdf' },
      '"allowedExtensions" must be a list of texts',
    ],
    [
      'extensions with another kind',
      { type: 'video', allowMultiple: false, allowedExtensions: ['mp4'] },
      '"allowedExtensions" go with the custom kind only',
    ],
    [
      'custom with only empty extensions',
      { type: 'custom', allowMultiple: false, allowedExtensions: ['', '.'] },
      'the custom kind needs "allowedExtensions"',
    ],
    [
      'a title that is not a text',
      { type: 'any', allowMultiple: false, dialogTitle: 5 },
      '"dialogTitle" must be a text',
    ],
  ])('refuses %s', (_case, args, message) => {
    expect(() => readPickOptions(args)).toThrow(
      expect.objectContaining({ code: BridgeError.BadArguments, message }),
    );
  });
});

describe('readSaveOptions', () => {
  it('decodes the content and proposes only a name the person may give', () => {
    expect(readSaveOptions({ fileName: 'notes.txt', bytes: 'aGk=' })).toEqual({
      title: undefined,
      fileName: 'notes.txt',
      content: Buffer.from('hi'),
    });
    // An unusable proposed name is dropped and the request still stands; absent bytes become an
    // empty buffer.
    expect(readSaveOptions({ fileName: '../x', dialogTitle: '保存' })).toEqual({
      title: '保存',
      fileName: undefined,
      content: Buffer.alloc(0),
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['content that is not base64', { bytes: 'not base64!' }],
    ['content that is not a text', { bytes: [1, 2] }],
    ['a name that is not a text', { fileName: 7 }],
  ])('refuses %s', (_case, args) => {
    expect(() => readSaveOptions(args)).toThrow(expect.objectContaining({ code: BridgeError.BadArguments }));
  });
});

describe('PickerSessions', () => {
  it('runs one picker at a time and is free again once it ends, even by a failure', async () => {
    const sessions = new PickerSessions();
    let finish!: () => void;
    // `exclusive` runs its job synchronously up to the first await, so the picker is already
    // active and `finish` assigned when this line returns.
    const first = sessions.exclusive(() => new Promise<string>((go) => (finish = () => go('first'))));
    await expect(sessions.exclusive(async () => 'second')).rejects.toMatchObject({
      code: FilePickerError.AlreadyActive,
    });
    finish();
    expect(await first).toBe('first');
    // A failing job must free the picker too; otherwise the third call would be refused as already
    // active.
    await expect(sessions.exclusive(() => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(await sessions.exclusive(async () => 'third')).toBe('third');
  });

  it('offers the files of the showing session only, until its picker ends', async () => {
    const sessions = new PickerSessions();
    let first = 0;
    let second = 0;
    await sessions.exclusive(async () => {
      first = sessions.show(listing('a.txt'));
      expect(sessions.offered(first, `${ROOT}/Documents/a.txt`)?.host).toBe('/host/Documents/a.txt');
      expect(sessions.offered(first, `${ROOT}/Documents/b.txt`)).toBeUndefined();
      // An offered path is not enough: the session number must match as well.
      expect(sessions.offered(first + 1, `${ROOT}/Documents/a.txt`)).toBeUndefined();
    });
    expect(sessions.offered(first, `${ROOT}/Documents/a.txt`)).toBeUndefined();
    await sessions.exclusive(async () => {
      second = sessions.show(listing('b.txt'));
      expect(sessions.offered(first, `${ROOT}/Documents/a.txt`)).toBeUndefined();
      expect(sessions.offered(second, `${ROOT}/Documents/b.txt`)?.name).toBe('b.txt');
    });
    // Ending a picker does not reset the counter, so a late request carrying an old number cannot
    // match a newer showing.
    expect(second).toBe(first + 1);
  });
});

describe('saveTarget', () => {
  // Folders are compared as plain text and never resolved, so "Documents/.." is refused although
  // it would lead to the permitted root. A null or text answer simply yields no folder.
  it.each<[string, unknown, { folder: string; name: string } | null]>([
    [
      'a listed folder and a good name',
      { folder: `${ROOT}/Documents`, fileName: 'x.txt' },
      { folder: `${ROOT}/Documents`, name: 'x.txt' },
    ],
    ['the storage root', { folder: ROOT, fileName: 'x' }, { folder: ROOT, name: 'x' }],
    ['cancelled', null, null],
    ['a folder not listed', { folder: `${ROOT}/Movies`, fileName: 'x' }, null],
    ['a climbing folder', { folder: `${ROOT}/Documents/..`, fileName: 'x' }, null],
    ['a name with a slash', { folder: ROOT, fileName: 'a/b' }, null],
    ['no name', { folder: ROOT }, null],
    ['not an object', 'x.txt', null],
  ])('%s', (_case, answer, target) => {
    expect(saveTarget(answer, listing())).toEqual(target);
  });
});
