/*
 * Runs the page state against a test phone's file picker, reached through a local transport that
 * stands in for the platform bridge. Each test starts a picker call, lets `person` answer the
 * screen that appears, then awaits the call and compares the collected lines. The phone, the lines
 * and the state are rebuilt before every test. An unanswered picker leaves its call pending, so
 * the answer has to come between starting a call and awaiting it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../../../../test/support/phones.js';
import { waitForScreen } from '../../../../test/support/systemScreens.js';
import { type DocumentPickerData, FilePickerScreen } from '../../../platform/FilePicker.js';
import { PluginName } from '../../../platform/plugins.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { extensionOf, FilePickerPageState } from './FilePickerPageState.js';

/**
 * The shared storage root as the phone names it. The fixtures are written through `sharedRoot` on
 * the host, while answers and logged paths use this prefix.
 */
const R = '/storage/emulated/0';
let t: TestPhone;
let lines: string[];
let state: FilePickerPageState;

beforeEach(async () => {
  t = await makeTestPhone();
  const shared = t.phone.storage.sharedRoot;
  await fs.writeFile(path.join(shared, 'Documents', 'plan.v2.pdf'), '%PDF-1.4 plan');
  // Has no extension but starts with JPEG bytes, so the extension filter test can show that it is
  // still offered under "jpg". Its six bytes are the size "6" expected later.
  await fs.writeFile(
    path.join(shared, 'DCIM', 'Camera', 'IMG_1'),
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
  );
  await fs.writeFile(path.join(shared, 'DCIM', 'Camera', 'b.gif'), 'GIF89a....');
  setPlatformTransport(createLocalTransport([t.phone.plugin(PluginName.FilePicker)!]));
  lines = [];
  state = new FilePickerPageState((line) => lines.push(line));
});
afterEach(async () => {
  setPlatformTransport(null);
  await t.dispose();
});

/** Waits for the picker, checks what it asks for and answers as the person would. */
async function person(answer: (data: DocumentPickerData) => unknown): Promise<DocumentPickerData> {
  // The answer callback receives the screen's data, so a test can choose among the files really
  // offered instead of naming a path.
  const screen = await waitForScreen<DocumentPickerData>(t.phone, FilePickerScreen.Documents, 10_000);
  t.phone.answerScreen(screen.id, answer(screen.data));
  return screen.data;
}

describe('the file picker page', () => {
  it('"Open Single File" logs name, extension, size and path, one line each', async () => {
    // Not awaited yet: the promise settles only once the picker is answered, so awaiting it here
    // would hang the test.
    const done = state.openSingleFile();
    const data = await person(() => ({ paths: [`${R}/Documents/plan.v2.pdf`] }));
    await done;
    expect([data.kind, data.multiple]).toEqual(['any', false]);
    expect(lines).toEqual(['plan.v2.pdf', 'pdf', '13', `${R}/Documents/plan.v2.pdf`]);
  });

  it('"Open Multiple Files" asks for images and logs name, extension, path and size of each in order', async () => {
    const done = state.openMultipleFiles();
    // b.gif is answered first, and the log must keep the order of the answer. IMG_1 has no dot, so
    // its name appears twice, once as the extension.
    const data = await person(() => ({ paths: [`${R}/DCIM/Camera/b.gif`, `${R}/DCIM/Camera/IMG_1`] }));
    await done;
    expect([data.kind, data.multiple]).toEqual(['image', true]);
    expect(lines).toEqual([
      'b.gif',
      'gif',
      `${R}/DCIM/Camera/b.gif`,
      '10',
      'IMG_1',
      'IMG_1',
      `${R}/DCIM/Camera/IMG_1`,
      '6',
    ]);
  });

  it('"Open Multiple Files With Extension Filter" offers jpg, pdf and doc files only', async () => {
    const done = state.openFileWithExtensionFilter();
    const data = await person((d) => ({ paths: [d.files[0].path] }));
    await done;
    // b.gif is on the phone too but must be missing here. Sorting keeps the check independent of
    // the order in which the picker lists files.
    expect(data.files.map((f) => f.name).sort()).toEqual(['IMG_1', 'plan.v2.pdf']);
    expect(lines).toHaveLength(4);
  });

  it('"Open Pick a Directory" logs the folder; "Save Files" opens the save dialog', async () => {
    const picked = state.pickDirectory();
    await person(() => ({ path: `${R}/DCIM` }));
    await picked;
    expect(lines).toEqual([`${R}/DCIM`]);
    const saved = state.saveFile();
    const data = await person(() => null);
    await saved;
    expect(data.mode).toBe('create');
    // Still the one line from the directory pick: the save dialog's answer adds nothing to the
    // log.
    expect(lines).toEqual([`${R}/DCIM`]);
  });

  it.each([
    ['openSingleFile', 'open'],
    ['openMultipleFiles', 'open'],
    ['openFileWithExtensionFilter', 'open'],
    ['pickDirectory', 'openTree'],
  ] as const)('%s logs nothing when cancelled', async (method, mode) => {
    const done = state[method]();
    const data = await person(() => null);
    await done;
    expect(data.mode).toBe(mode);
    expect(lines).toEqual([]);
  });

  it('a picker already showing is logged, not thrown', async () => {
    const first = state.openSingleFile();
    await waitForScreen(t.phone, FilePickerScreen.Documents, 10_000);
    // Can be awaited directly, because the call fails at once while the first picker is open.
    // `pick` logs the failure and returns null, so the loop over files runs zero times.
    await state.openMultipleFiles();
    expect(lines).toEqual([expect.stringContaining('pickFiles failed')]);
    // Cancels the first picker so that its promise can settle before the phone is disposed.
    await person(() => null);
    await first;
  });

  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name. For
  // "dot." it gives 3, and slicing from 4 leaves an empty string.
  it.each<[string, string]>([
    ['a.jpg', 'jpg'],
    ['trip.2023.jpg', 'jpg'],
    ['README', 'README'],
    ['dot.', ''],
  ])('the extension of %s is "%s"', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
