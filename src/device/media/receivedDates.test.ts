/**
 * Received photos carry the date they were taken (the sending phone's modification time), set on the
 * hidden part file before it takes its name: every list the app shows orders them by that date,
 * not by when they arrived.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { waitForScreen } from '../../../test/support/systemScreens.js';
import { type DocumentPickerData, FilePickerScreen } from '../../platform/FilePicker.js';
import type { MediaItem } from '../../platform/MediaLibrary.js';
import { PluginName } from '../../platform/plugins.js';
import { createMediaLibraryPlugin } from '../plugins/mediaLibrary.js';
import { MediaService } from './mediaService.js';

const ROOT = '/storage/emulated/0';
const SAVE = `${ROOT}/Download/transfer`;
const day = (n: number) => new Date(Date.UTC(2023, 0, n, 9, 30));

let t: TestPhone;
let media: MediaService;
beforeEach(async () => {
  t = await makeTestPhone();
  media = new MediaService(1);
});
afterEach(async () => {
  await media.close();
  await t.dispose();
});

/** A file arriving as a fetch leaves it: a part file, its date set, linked under its name. */
async function receive(name: string, taken: Date): Promise<void> {
  const folder = t.phone.storage.toHost(SAVE);
  await fs.mkdir(folder, { recursive: true });
  const part = path.join(folder, `.pellora-${name.length}-0000beef.part`);
  await fs.writeFile(part, `picture ${name}`);
  await fs.utimes(part, taken, taken);
  await fs.link(part, path.join(folder, name));
  await fs.unlink(part);
}

async function ownPhoto(android: string, taken: Date): Promise<void> {
  const file = t.phone.storage.toHost(android);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, 'own picture');
  await fs.utimes(file, taken, taken);
}

describe('received photos take their place by the day they were taken', () => {
  it('in the media library and in the file picker, whatever order they arrived in', async () => {
    const library = createMediaLibraryPlugin(t.phone, media);
    const list = async () =>
      ((await library.methods.list({ type: 'image', count: 50 })) as { items: MediaItem[] }).items.map(
        (i) => i.name,
      );
    await ownPhoto(`${ROOT}/DCIM/Camera/today.jpg`, new Date());
    await ownPhoto(`${ROOT}/DCIM/Camera/spring.jpg`, day(100));
    // Listed once before the transfer: what arrives later is placed by its date, not appended.
    expect(await list()).toEqual(['today.jpg', 'spring.jpg']);
    // Arriving now, one after the other, in an order that is not the order of their dates.
    await receive('march.jpg', day(70));
    await receive('newyear.jpg', day(1));
    await receive('summer.jpg', day(180));
    const byDate = ['today.jpg', 'summer.jpg', 'spring.jpg', 'march.jpg', 'newyear.jpg'];
    expect(await list()).toEqual(byDate);

    const picking = t.phone.call(PluginName.FilePicker, 'pickFiles', { type: 'image', allowMultiple: true });
    const screen = await waitForScreen<DocumentPickerData>(t.phone, FilePickerScreen.Documents, 10_000);
    expect(screen.data.recent.map((p) => path.posix.basename(p))).toEqual(byDate);
    const modified = new Map(screen.data.files.map((f) => [f.name, f.modified]));
    expect(modified.get('newyear.jpg')).toBe(day(1).getTime());
    t.phone.answerScreen(screen.id, null);
    await picking;
  });
});
