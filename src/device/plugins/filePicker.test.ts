/*
 * Drives the file picker of a test phone from both sides: it calls the plugin as an app does and
 * answers the document screen as the person does. Before each test a new phone gets a small set of
 * files in its shared storage, plus links that lead out of it. A call stays pending until its
 * screen is answered, so the helpers start the call, wait for the screen, answer it and then await
 * the result. The groups cover what is offered, thumbnails, the answers accepted for picking,
 * choosing a folder and saving, and the arguments refused.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { answerScreen, waitForScreen } from '../../../test/support/systemScreens.js';
import { BridgeError } from '../../platform/bridge.js';
import {
  type DocumentPickerData,
  FilePickerError,
  FilePickerScreen,
  type PickedFile,
  type PickFilesOptions,
} from '../../platform/FilePicker.js';
import { PluginName } from '../../platform/plugins.js';
import type { Phone } from '../Phone.js';
import { kindFilter, sniffMime } from './fileKinds.js';
import { listStorage } from './pickerListing.js';
import { ThumbnailCache } from './pickerThumbnails.js';

/**
 * The shared storage as the phone names it. Plugin calls and answers use this form, while `shared`
 * is the same folder on the host, for direct work on the disk.
 */
const ROOT = '/storage/emulated/0';
/**
 * Picking files, choosing a folder and saving show this same screen; `mode` in its data tells them
 * apart as 'open', 'openTree' or 'create'.
 */
const SCREEN = FilePickerScreen.Documents;

/**
 * Assigned in beforeEach, so these are still undefined while the tests and their tables are being
 * declared.
 */
let t: TestPhone;
let phone: Phone;
let shared: string;
let outsideFile: string;

/**
 * A one-colour picture, encoded by the sharp method that `format` names. It can really be decoded,
 * which the thumbnail tests need, and its default size is larger than a 192 pixel thumbnail.
 */
const tinyImage = (format: 'jpeg' | 'png', color: string, width = 400, height = 300) =>
  sharp({ create: { width, height, channels: 3, background: color } })
    [format]()
    .toBuffer();

/**
 * Writes straight to the host disk, past the phone, with `rel` taken from the shared storage's
 * root.
 */
async function put(rel: string, content: Buffer | string, mtime?: Date): Promise<void> {
  const file = path.join(shared, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  // Set after the write, which would otherwise leave the current time as the modification time.
  if (mtime) await fs.utimes(file, mtime, mtime);
}

/**
 * Noon UTC on a day of May 2024, as months count from 0. day(0) rolls back to 30 April, so it is
 * older than the days given to the pictures in beforeEach.
 */
const day = (n: number) => new Date(Date.UTC(2024, 4, n, 12));

beforeEach(async () => {
  t = await makeTestPhone();
  phone = t.phone;
  shared = phone.storage.sharedRoot;
  const jpeg = await tinyImage('jpeg', '#c33');
  // The dates of the four visible pictures fix the order of the recent list: photo.jpeg on day 4,
  // b.png on 3, IMG_0002 on 2, a.jpg on 1.
  await put('DCIM/Camera/a.jpg', jpeg, day(1));
  await put('DCIM/Camera/b.png', await tinyImage('png', '#3c3'), day(3));
  // A JPEG without an extension: just its first bytes can show that it is a picture.
  await put('Pictures/IMG_0002', await tinyImage('jpeg', '#33c'), day(2));
  await put('Pictures/photo.jpeg', jpeg, day(4));
  await put('Pictures/.hidden.jpg', jpeg);
  // The song is known by its extension, the voice recording below by the 'M4A ' brand at offset 8
  // of its head.
  await put('Music/song.mp3', Buffer.concat([Buffer.from('ID3'), Buffer.alloc(200)]));
  await put(
    'Music/voice',
    Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypM4A '), Buffer.alloc(60)]),
  );
  await put(
    'Movies/clip.mp4',
    Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisom'), Buffer.alloc(90)]),
  );
  await put('Documents/report.pdf', '%PDF-1.4\n%…');
  await put('Documents/notes.txt', 'notes');
  // The extension gives the type here; sniffMime has no entry for these bytes.
  await put('Documents/old.doc', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
  // Its head gives application/zip, so of the kinds tested it belongs to 'any' alone.
  await put('Download/archive', Buffer.from([0x50, 0x4b, 3, 4, 20, 0, 0, 0]));
  // Links out of the storage: the picker must neither list them nor answer with them.
  outsideFile = path.join(t.dataRoot, 'secret.jpg');
  // A valid JPEG, so that the link is the one reason to keep it out of an image listing.
  await fs.writeFile(outsideFile, jpeg);
  await fs.symlink(outsideFile, path.join(shared, 'Pictures', 'link.jpg'));
  await fs.mkdir(path.join(t.dataRoot, 'elsewhere'));
  await fs.writeFile(path.join(t.dataRoot, 'elsewhere', 'far.jpg'), jpeg);
  await fs.symlink(path.join(t.dataRoot, 'elsewhere'), path.join(shared, 'Linked'));
});

afterEach(async () => {
  await t.dispose();
});

/**
 * Returns the pending call without waiting: it settles after the screen is answered, or rejects
 * when the call is refused. The cast is for the compiler and checks nothing at run time.
 */
const pick = (options: PickFilesOptions) =>
  phone.call(PluginName.FilePicker, 'pickFiles', options) as Promise<{ files: PickedFile[] | null }>;

/** Opens the picker, reads what it offers and answers `answer`; resolves with both. */
async function pickAnswering(options: PickFilesOptions, answer: (data: DocumentPickerData) => unknown) {
  // Not awaited here, since the result needs the answer given two steps later; awaiting it now
  // would hang.
  const result = pick(options);
  const screen = await waitForScreen<DocumentPickerData>(phone, SCREEN, 10_000);
  // `answer` gets the screen's data, so a test can pick from what was really offered.
  phone.answerScreen(screen.id, answer(screen.data));
  return { data: screen.data, result: await result };
}

/**
 * Sorted, so that the comparison does not depend on the listing's order. The default sort goes by
 * character code, capitals first, which is why IMG_0002 leads the expected lists.
 */
const names = (data: DocumentPickerData) => data.files.map((f) => f.name).sort();

describe('pickFiles offers the files of the kind asked for, by MIME type', () => {
  // The hidden file and the linked ones are missing from each expected list, 'any' included. In
  // the custom row 'jpg' stands for image/jpeg, so it brings in photo.jpeg and IMG_0002 but not
  // b.png; 'docx' simply matches nothing here.
  it.each<[string, PickFilesOptions, string[]]>([
    ['image', { type: 'image', allowMultiple: true }, ['IMG_0002', 'a.jpg', 'b.png', 'photo.jpeg']],
    ['video', { type: 'video', allowMultiple: true }, ['clip.mp4']],
    ['audio', { type: 'audio', allowMultiple: true }, ['song.mp3', 'voice']],
    [
      'custom documents',
      { type: 'custom', allowMultiple: false, allowedExtensions: ['txt', 'pdf', 'doc', 'docx'] },
      ['notes.txt', 'old.doc', 'report.pdf'],
    ],
    [
      'custom jpg, pdf, doc',
      { type: 'custom', allowMultiple: false, allowedExtensions: ['jpg', 'pdf', 'doc'] },
      ['IMG_0002', 'a.jpg', 'old.doc', 'photo.jpeg', 'report.pdf'],
    ],
    [
      'any',
      { type: 'any', allowMultiple: false },
      [
        'IMG_0002',
        'a.jpg',
        'archive',
        'b.png',
        'clip.mp4',
        'notes.txt',
        'old.doc',
        'photo.jpeg',
        'report.pdf',
        'song.mp3',
        'voice',
      ],
    ],
  ])('%s', async (_kind, options, expected) => {
    const { data, result } = await pickAnswering(options, () => null);
    expect(names(data)).toEqual(expected);
    expect(result).toEqual({ files: null });
    expect(data.mode).toBe('open');
    expect(data.multiple).toBe(options.allowMultiple);
    // Every folder is one of the storage's, never one reached through a link.
    expect(data.folders.map((f) => f.path)).toContain(`${ROOT}/DCIM/Camera`);
    expect(data.folders.map((f) => f.path)).not.toContain(`${ROOT}/Linked`);
    // Paths must be the phone's own, so a host path leaking into the data fails here.
    for (const f of [...data.files, ...data.folders]) expect(f.path.startsWith(`${ROOT}/`)).toBe(true);
  });

  it('gives pictures thumbnails the phone serves, made once, and lists recent files newest first', async () => {
    const { data } = await pickAnswering({ type: 'image', allowMultiple: true }, () => null);
    expect(data.recent.map((p) => path.posix.basename(p))).toEqual([
      'photo.jpeg',
      'b.png',
      'IMG_0002',
      'a.jpg',
    ]);
    // Maps a picture's path to its thumbnail's path and modification time. Rewriting the thumbnail
    // under the same name would change the time, so the second opening can prove that it was
    // reused.
    const thumbs = new Map<string, string>();
    for (const file of data.files) {
      expect(file.thumbnail).toBeDefined();
      // The thumbnail is a path on the phone too and must be mapped to the host before it can be
      // read.
      const host = phone.storage.toHost(file.thumbnail!);
      const bytes = await fs.readFile(host);
      // Judged by content, not by name: b.png gets a JPEG thumbnail as well.
      expect(sniffMime(bytes)).toBe('image/jpeg');
      const meta = await sharp(bytes).metadata();
      // Square, although the sources are 400 by 300.
      expect([meta.width, meta.height]).toEqual([192, 192]);
      expect(bytes.length).toBeLessThan(20_000);
      thumbs.set(file.path, `${file.thumbnail}@${(await fs.stat(host)).mtimeMs}`);
    }
    // The same picture the next time: the same thumbnail file, not made again.
    const again = await pickAnswering({ type: 'image', allowMultiple: true }, () => null);
    for (const file of again.data.files) {
      const host = phone.storage.toHost(file.thumbnail!);
      expect(`${file.thumbnail}@${(await fs.stat(host)).mtimeMs}`).toBe(thumbs.get(file.path));
    }
    const audio = await pickAnswering({ type: 'audio', allowMultiple: true }, () => null);
    expect(audio.data.files.every((f) => f.thumbnail === undefined)).toBe(true);
  });

  it('does not wait longer than its budget for thumbnails, and makes the rest in the background', async () => {
    const big = await tinyImage('jpeg', '#999', 2000, 1500);
    // With the four pictures from beforeEach this makes 16.
    for (let i = 0; i < 12; i++) await put(`DCIM/Burst/IMG_${i}.jpg`, big);
    // Used directly rather than through the plugin, so that the test can set the budget itself.
    const cache = new ThumbnailCache(phone.storage);
    const listing = await listStorage(phone.storage, kindFilter('image'));
    const pictures = listing.files.length;
    // With a budget of 0, fill returns before the work is done. The check below asks for fewer
    // than all rather than none, which leaves room for some being ready already.
    await cache.fill(listing.files, 0);
    expect(listing.files.filter((f) => f.thumbnail).length).toBeLessThan(pictures);
    // Waits for the background work, which sets `thumbnail` on the same file objects; that is why
    // the old listing can be checked again.
    await cache.settle();
    expect(listing.files.filter((f) => f.thumbnail).length).toBe(pictures);
    const made = await fs.readdir(
      phone.storage.toHost('/data/user/0/com.pellora.app/cache/picker-thumbnails'),
    );
    expect(made.filter((n) => n.endsWith('.jpg'))).toHaveLength(pictures);
    // A temporary file still there would mean that a thumbnail was not brought to its final name.
    expect(made.filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a picture it cannot decode gets no thumbnail and does not stop the others', async () => {
    // Starts like a JPEG but holds no picture, so its type fits and decoding is what fails.
    await put('Pictures/broken.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const { data } = await pickAnswering({ type: 'image', allowMultiple: true }, () => null);
    const byName = new Map(data.files.map((f) => [f.name, f]));
    expect(byName.get('broken.jpg')?.thumbnail).toBeUndefined();
    expect(byName.get('a.jpg')?.thumbnail).toBeDefined();
  });
});

describe('the picker screen asks for the thumbnails it was not given', () => {
  // `session` is the number found in the screen's data; it ties a request to one showing of the
  // picker.
  const ask = (session: number, filePath: string) =>
    phone.call(PluginName.FilePicker, 'thumbnail', { session, path: filePath }) as Promise<{
      thumbnail: string | null;
    }>;
  // Reads the format from the decoded file, so 'jpeg' in the results does not rest on the file's
  // name.
  const jpegSize = async (android: string) => {
    const meta = await sharp(await fs.readFile(phone.storage.toHost(android))).metadata();
    return [meta.format, meta.width, meta.height];
  };

  it('a picture or video of any folder gets its thumbnail while the picker shows, then none', async () => {
    // A picture too old for the recent view, the opening having no time for it, and a real video.
    await put('DCIM/Camera/IMG_20230106_070243.jpg', await tinyImage('jpeg', '#777', 1200, 900), day(0));
    // Makes one second of a 320 by 240 test pattern. clip.mp4 will not do, as it is an 'ftyp' head
    // followed by zeros, with no frame to take.
    execFileSync(ffmpegInstaller.path, [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10'],
      ...['-t', '1', '-pix_fmt', 'yuv420p', path.join(shared, 'Movies', 'real.mp4')],
    ]);
    // Left pending on purpose: the requests below are answered with thumbnails while this showing
    // lasts.
    const result = pick({ type: 'any', allowMultiple: true });
    const screen = await waitForScreen<DocumentPickerData>(phone, SCREEN, 10_000);
    const { session } = screen.data;
    const old = await ask(session, `${ROOT}/DCIM/Camera/IMG_20230106_070243.jpg`);
    expect(await jpegSize(old.thumbnail!)).toEqual(['jpeg', 192, 192]);
    const video = await ask(session, `${ROOT}/Movies/real.mp4`);
    expect(video.thumbnail).toMatch(/\.jpg$/);
    // The video keeps its shape: 320 by 240 scaled to a width of 192 gives a height of 144, where
    // the picture above came out square.
    expect(await jpegSize(video.thumbnail!)).toEqual(['jpeg', 192, 144]);
    // The same picture asked again: the same file.
    expect((await ask(session, `${ROOT}/DCIM/Camera/IMG_20230106_070243.jpg`)).thumbnail).toBe(old.thumbnail);

    // Only what this showing offers: not a song, a file that is no video, a link out, a hidden file.
    for (const other of [
      `${ROOT}/Music/song.mp3`,
      `${ROOT}/Movies/clip.mp4`,
      `${ROOT}/Pictures/link.jpg`,
      `${ROOT}/Pictures/.hidden.jpg`,
      outsideFile,
    ]) {
      // These are answered with null rather than an error. clip.mp4 is among the offered files and
      // gets null because no frame can be read from it.
      expect(await ask(session, other)).toEqual({ thumbnail: null });
    }
    // a.jpg is offered in this showing, so the wrong session number alone makes this null.
    expect(await ask(session + 1, `${ROOT}/DCIM/Camera/a.jpg`)).toEqual({ thumbnail: null });
    phone.answerScreen(screen.id, null);
    // Awaited before the last request, so that the showing is over by then.
    await result;
    expect(await ask(session, `${ROOT}/DCIM/Camera/a.jpg`)).toEqual({ thumbnail: null });
  });

  it('a whole folder asking at once gets every picture its own thumbnail', async () => {
    const big = await tinyImage('jpeg', '#999', 1600, 1200);
    // The 16 files have the same bytes and the same date, so thumbnails told apart by content or
    // time alone would fall together.
    for (let i = 0; i < 16; i++) await put(`DCIM/Burst/IMG_${i}.jpg`, big, day(0));
    const result = pick({ type: 'image', allowMultiple: true });
    const screen = await waitForScreen<DocumentPickerData>(phone, SCREEN, 10_000);
    const burst = screen.data.files.filter((f) => f.path.includes('/Burst/')).map((f) => f.path);
    // Asks for each path twice, 32 requests at once, so requests for the same picture overlap
    // while it may still be in the making.
    const answers = await Promise.all([...burst, ...burst].map((p) => ask(screen.data.session, p)));
    expect(answers.every((a) => typeof a.thumbnail === 'string')).toBe(true);
    // 32 answers with 16 different paths: both requests for a picture share one thumbnail, and no
    // two pictures do.
    expect(new Set(answers.map((a) => a.thumbnail)).size).toBe(16);
    phone.answerScreen(screen.id, null);
    await result;
  });

  // Malformed arguments reject the call, unlike a well-formed request for an unknown session or
  // path, which is answered with null.
  it.each<[string, unknown]>([
    ['no session', { path: `${ROOT}/DCIM/Camera/a.jpg` }],
    ['no path', { session: 1 }],
    ['a session that is not a number', { session: '1', path: `${ROOT}/DCIM/Camera/a.jpg` }],
  ])('refuses %s', async (_, args) => {
    await expect(phone.call(PluginName.FilePicker, 'thumbnail', args)).rejects.toMatchObject({
      code: BridgeError.BadArguments,
    });
  });
});

describe('pickFiles answers what the person picked', () => {
  it('in the order picked, with names, storage paths, sizes and types', async () => {
    // The result must keep this order; the types checked at the end, PNG first, follow it too.
    const order = [`${ROOT}/DCIM/Camera/b.png`, `${ROOT}/Pictures/IMG_0002`, `${ROOT}/DCIM/Camera/a.jpg`];
    const { result } = await pickAnswering({ type: 'image', allowMultiple: true }, () => ({ paths: order }));
    expect(result.files!.map((f) => f.path)).toEqual(order);
    for (const f of result.files!) {
      expect(f.name).toBe(path.posix.basename(f.path));
      expect(f.size).toBe((await fs.stat(phone.storage.toHost(f.path))).size);
      expect(f.mimeType).toMatch(/^image\//);
    }
    // IMG_0002 comes second and is image/jpeg by its head, having no extension.
    expect(result.files!.map((f) => f.mimeType)).toEqual(['image/png', 'image/jpeg', 'image/jpeg']);
  });

  it('one file only when multiple selection is off, and each file once', async () => {
    // Answers two paths where one is allowed; the first is kept and the call still succeeds.
    const single = await pickAnswering({ type: 'image', allowMultiple: false }, () => ({
      paths: [`${ROOT}/Pictures/photo.jpeg`, `${ROOT}/DCIM/Camera/a.jpg`],
    }));
    expect(single.result.files!.map((f) => f.name)).toEqual(['photo.jpeg']);
    const twice = await pickAnswering({ type: 'image', allowMultiple: true }, () => ({
      paths: [`${ROOT}/DCIM/Camera/a.jpg`, `${ROOT}/DCIM/Camera/a.jpg`],
    }));
    expect(twice.result.files!.map((f) => f.name)).toEqual(['a.jpg']);
  });

  // An answer with nothing usable gives files: null, the same as cancelling, and not an empty
  // list. Entries that are not strings are dropped, even an object that holds an offered path.
  it.each<[string, unknown]>([
    ['cancelled (null)', null],
    ['an answer without paths', { cancelled: true }],
    ['no paths', { paths: [] }],
    ['paths that are not texts', { paths: [1, { path: `${ROOT}/DCIM/Camera/a.jpg` }] }],
  ])('nothing when %s', async (_case, answer) => {
    const { result } = await pickAnswering({ type: 'image', allowMultiple: true }, () => answer);
    expect(result).toEqual({ files: null });
  });

  it('never with a path it did not offer: outside the storage, through a link, hidden, or of another kind', async () => {
    // The first eight paths are dropped without an error and the last is answered.
    // 'DCIM/Camera/./a.jpg' leads to an offered file but is not spelled as it was offered, so it
    // does not count.
    const { result } = await pickAnswering({ type: 'image', allowMultiple: true }, () => ({
      paths: [
        outsideFile,
        '/data/user/0/com.pellora.app/databases/pellora_database.db_manager',
        `${ROOT}/../../../secret.jpg`,
        `${ROOT}/Pictures/link.jpg`,
        `${ROOT}/Linked/far.jpg`,
        `${ROOT}/Pictures/.hidden.jpg`,
        `${ROOT}/Documents/report.pdf`,
        `${ROOT}/DCIM/Camera/./a.jpg`,
        `${ROOT}/Pictures/photo.jpeg`,
      ],
    }));
    expect(result.files!.map((f) => f.path)).toEqual([`${ROOT}/Pictures/photo.jpeg`]);
  });

  it('leaves out a file that vanished or became a link before the answer, and answers the size it has now', async () => {
    const { result } = await pickAnswering({ type: 'image', allowMultiple: true }, () => null);
    expect(result).toEqual({ files: null });
    // The screen's list is taken before the changes below, so all three paths were offered and the
    // picker has to look at the disk again when the answer comes.
    const pending = pick({ type: 'image', allowMultiple: true });
    const screen = await waitForScreen<DocumentPickerData>(phone, SCREEN, 10_000);
    await fs.rm(path.join(shared, 'DCIM/Camera/a.jpg'));
    await fs.rm(path.join(shared, 'DCIM/Camera/b.png'));
    // The offered path exists again, now as a link to a picture outside, so checking that
    // something is there would not be enough.
    await fs.symlink(outsideFile, path.join(shared, 'DCIM/Camera/b.png'));
    await fs.appendFile(path.join(shared, 'Pictures/photo.jpeg'), Buffer.alloc(10));
    phone.answerScreen(screen.id, {
      paths: [`${ROOT}/DCIM/Camera/a.jpg`, `${ROOT}/DCIM/Camera/b.png`, `${ROOT}/Pictures/photo.jpeg`],
    });
    const files = (await pending).files!;
    expect(files.map((f) => f.name)).toEqual(['photo.jpeg']);
    // The size includes the 10 bytes appended while the screen was open, so it cannot come from
    // the listing.
    expect(files[0].size).toBe((await fs.stat(path.join(shared, 'Pictures/photo.jpeg'))).size);
  });

  it('serves one picker at a time', async () => {
    const first = pick({ type: 'any', allowMultiple: false });
    const screen = await waitForScreen(phone, SCREEN, 10_000);
    // The second call is refused at once and the first screen stays open, ready to be answered
    // below.
    await expect(pick({ type: 'image', allowMultiple: true })).rejects.toMatchObject({
      code: FilePickerError.AlreadyActive,
    });
    phone.answerScreen(screen.id, null);
    expect(await first).toEqual({ files: null });
    // Free again once answered.
    const { result } = await pickAnswering({ type: 'video', allowMultiple: false }, (d) => ({
      paths: [d.files[0].path],
    }));
    expect(result.files!.map((f) => f.name)).toEqual(['clip.mp4']);
  });

  // Extensions go with the custom kind and no other: it is refused without them, and 'image' is
  // refused with them.
  it.each<[string, unknown]>([
    ['no kind', { allowMultiple: true }],
    ['an unknown kind', { type: 'photos', allowMultiple: true }],
    ['no multiple flag', { type: 'image' }],
    ['custom without extensions', { type: 'custom', allowMultiple: false }],
    ['extensions with another kind', { type: 'image', allowMultiple: false, allowedExtensions: ['jpg'] }],
    ['extensions that are not texts', { type: 'custom', allowMultiple: false, allowedExtensions: [1] }],
    ['a title that is not a text', { type: 'any', allowMultiple: false, dialogTitle: 5 }],
    ['arguments that are not an object', 'image'],
  ])('refuses %s', async (_case, args) => {
    await expect(phone.call(PluginName.FilePicker, 'pickFiles', args)).rejects.toMatchObject({
      code: BridgeError.BadArguments,
    });
    // The arguments are checked before a screen is shown, so a refused call leaves nothing waiting
    // for an answer.
    expect(phone.pendingScreens()).toEqual([]);
  });
});

describe('getDirectoryPath', () => {
  // Starts the call, answers its screen and returns both the data the screen had and the path the
  // caller got.
  const choose = async (answer: unknown) => {
    const result = phone.call(PluginName.FilePicker, 'getDirectoryPath', {}) as Promise<{
      path: string | null;
    }>;
    const data = await answerScreen<DocumentPickerData>(phone, SCREEN, answer);
    return { data, path: (await result).path };
  };

  it('answers the folder chosen', async () => {
    const { data, path: chosen } = await choose({ path: `${ROOT}/DCIM/Camera` });
    expect(chosen).toBe(`${ROOT}/DCIM/Camera`);
    expect(data.mode).toBe('openTree');
    // The screen is told which folders cannot be chosen. The rows below answer with them anyway,
    // so the plugin has to refuse them by itself too.
    expect(data.refusedFolders).toEqual([ROOT, `${ROOT}/Download`]);
  });

  // This table is built before beforeEach runs, so `t` is still undefined and the folder outside
  // the storage is '/tmp'.
  it.each<[string, unknown]>([
    ['cancelled', null],
    ['the storage root, which Android does not give away', { path: ROOT }],
    ['Download, which neither', { path: `${ROOT}/Download` }],
    ['a folder reached through a link', { path: `${ROOT}/Linked` }],
    ['a folder outside the storage', { path: t?.dataRoot ?? '/tmp' }],
    ['a climbing path', { path: `${ROOT}/DCIM/../..` }],
    ['a file', { path: `${ROOT}/Documents/notes.txt` }],
  ])('nothing when %s', async (_case, answer) => {
    expect((await choose(answer)).path).toBeNull();
  });
});

describe('saveFile', () => {
  // `options` is unknown so that a test can leave the arguments out altogether.
  const save = async (options: unknown, answer: unknown) => {
    const result = phone.call(PluginName.FilePicker, 'saveFile', options) as Promise<{ path: string | null }>;
    const data = await answerScreen<DocumentPickerData>(phone, SCREEN, answer);
    return { data, path: (await result).path };
  };

  it('creates the file where the person chose, numbering a name already taken', async () => {
    const bytes = Buffer.from('hello').toString('base64');
    // beforeEach has already put a notes.txt in Documents, so the new file becomes 'notes (1).txt'
    // and the old content must survive.
    const first = await save(
      { fileName: 'notes.txt', bytes },
      { folder: `${ROOT}/Documents`, fileName: 'notes.txt' },
    );
    expect(first.data.mode).toBe('create');
    expect(first.data.fileName).toBe('notes.txt');
    expect(first.path).toBe(`${ROOT}/Documents/notes (1).txt`);
    expect(await fs.readFile(path.join(shared, 'Documents/notes (1).txt'), 'utf8')).toBe('hello');
    expect(await fs.readFile(path.join(shared, 'Documents/notes.txt'), 'utf8')).toBe('notes');
    // Without arguments the call still works, and without bytes the file is created empty. The
    // storage root is accepted here, although getDirectoryPath refuses it.
    const empty = await save(undefined, { folder: ROOT, fileName: 'new file' });
    expect(empty.path).toBe(`${ROOT}/new file`);
    expect((await fs.stat(path.join(shared, 'new file'))).size).toBe(0);
  });

  it('does not write through a link left where the new file goes', async () => {
    // The link's target does not exist. A check that follows links would take the name as free,
    // and writing to it would create the file outside the storage.
    await fs.symlink(path.join(t.dataRoot, 'target.txt'), path.join(shared, 'Download', 'x.txt'));
    const { path: saved } = await save({ bytes: 'aGk=' }, { folder: `${ROOT}/Download`, fileName: 'x.txt' });
    expect(saved).toBe(`${ROOT}/Download/x (1).txt`);
    // stat rejects because the target was not created; the link counted as a name already taken.
    await expect(fs.stat(path.join(t.dataRoot, 'target.txt'))).rejects.toThrow();
  });

  // The name in the answer is checked as well as the folder: it must be one plain name, and spaces
  // alone count as empty.
  it.each<[string, unknown]>([
    ['cancelled', null],
    ['a name that climbs', { folder: `${ROOT}/Download`, fileName: '../escape.txt' }],
    ['a name with a slash', { folder: `${ROOT}/Download`, fileName: 'a/b' }],
    ['an empty name', { folder: `${ROOT}/Download`, fileName: '  ' }],
    ['a folder outside the storage', { folder: '/data/user/0/com.pellora.app/databases', fileName: 'x' }],
    ['a folder through a link', { folder: `${ROOT}/Linked`, fileName: 'x' }],
  ])('nothing when %s', async (_case, answer) => {
    expect((await save({}, answer)).path).toBeNull();
    // The linked folder's target still holds just its first file, so nothing was written through
    // the link.
    expect(await fs.readdir(path.join(t.dataRoot, 'elsewhere'))).toEqual(['far.jpg']);
  });

  it('refuses content that is not base64', async () => {
    // No screen is answered here: the call rejects by itself because the content cannot be
    // decoded.
    await expect(
      phone.call(PluginName.FilePicker, 'saveFile', { bytes: 'not base64!' }),
    ).rejects.toMatchObject({
      code: BridgeError.BadArguments,
    });
  });
});
