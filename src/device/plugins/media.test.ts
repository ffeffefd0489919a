/*
 * Runs the video thumbnail and file opener plugins against a throwaway test phone whose transfer
 * folder holds four generated videos, a text file and a zip. The hooks build a new phone and media
 * service for each test and tear both down afterwards, so cached thumbnails and running processes
 * do not carry over. The thumbnail tests call the plugin's methods directly and watch the shared
 * service's `active` count to see that abandoned work has really ended. The opener tests follow a
 * path from its MIME type to a viewer screen or a typed refusal.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../e2e/support/seedRecords.js';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { answerScreen, waitForScreen } from '../../../test/support/systemScreens.js';
import { FILE_VIEWER_SCREEN } from '../../platform/FileOpener.js';
import { PluginName } from '../../platform/plugins.js';
import { MediaService } from '../media/mediaService.js';
import { createFileOpenerPlugin, viewerKind } from './fileOpener.js';
import { createVideoThumbnailPlugin, THUMBNAIL_CACHE } from './videoThumbnail.js';

const DIR = '/storage/emulated/0/Download/transfer';
let t: TestPhone;
let media: MediaService;
beforeEach(async () => {
  t = await makeTestPhone();
  media = new MediaService(2);
  const host = t.phone.storage.toHost(DIR);
  await fs.mkdir(host, { recursive: true });
  for (const i of [1, 2, 3, 4]) makeVideo(path.join(host, `v${i}.mp4`), '320x240', 1);
  await fs.writeFile(path.join(host, 'notes.txt'), 'hello');
  await fs.writeFile(path.join(host, 'archive.zip'), 'PK');
});
// The media service closes first, while the phone and its files still exist.
afterEach(async () => {
  await media.close();
  await t.dispose();
});

/**
 * The group is left undefined unless a test passes one, so the plain requests belong to no page.
 */
const args = (name: string, group?: string) => ({
  path: `${DIR}/${name}`,
  maxWidth: 128,
  timeMs: 0,
  quality: 50,
  group,
});

describe('the VideoThumbnail plugin', () => {
  it('answers with a cached JPEG the file route serves, and refuses bad arguments', async () => {
    const plugin = createVideoThumbnailPlugin(t.phone, media);
    const { path: jpeg } = (await plugin.methods.thumbnail(args('v1.mp4'))) as { path: string };
    expect(jpeg.startsWith(`${THUMBNAIL_CACHE}/`)).toBe(true);
    expect((await fs.stat(t.phone.storage.toHost(jpeg))).size).toBeGreaterThan(500);
    // One value below its range, one far above its range, and one path that is no string: each
    // must be refused with the same code.
    for (const bad of [{ ...args('v1.mp4'), quality: 0 }, { ...args('v1.mp4'), maxWidth: 1e9 }, { path: 5 }])
      await expect(plugin.methods.thumbnail(bad)).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
    plugin.close?.();
  });

  it('cancelling a group kills its processes; another group goes on', async () => {
    const plugin = createVideoThumbnailPlugin(t.phone, media);
    const mine = [1, 2, 3].map(
      (i) => plugin.methods.thumbnail(args(`v${i}.mp4`, 'page-a')) as Promise<unknown>,
    );
    // The three promises reject while `cancel` is still awaited. Without a handler attached now,
    // Node would report unhandled rejections and the run would fail; the loop below still sees the
    // rejections.
    for (const p of mine) p.catch(() => {});
    const other = plugin.methods.thumbnail(args('v4.mp4', 'page-b'));
    await plugin.methods.cancel({ group: 'page-a' });
    for (const p of mine) await expect(p).rejects.toMatchObject({ code: 'CANCELLED' });
    await expect(other).resolves.toMatchObject({ path: expect.stringMatching(/\.jpg$/) });
    // The count is polled because a killed process may be gone only some time after its promise
    // has settled.
    await expect.poll(() => media.active).toBe(0);
    plugin.close?.();
  });

  it('the app stopping abandons every request', async () => {
    const plugin = createVideoThumbnailPlugin(t.phone, media);
    const running = plugin.methods.thumbnail(args('v1.mp4', 'page-a')) as Promise<unknown>;
    // As above, the handler must be in place before the status change makes the promise reject.
    running.catch(() => {});
    t.phone.updateStatus({ running: false });
    await expect(running).rejects.toMatchObject({ code: 'CANCELLED' });
    await expect.poll(() => media.active).toBe(0);
    plugin.close?.();
  });

  it('is one of the phone plugins', () => {
    expect(t.phone.plugin(PluginName.VideoThumbnail)).toBeDefined();
    expect(t.phone.plugin(PluginName.FileOpener)).toBeDefined();
  });
});

describe('the FileOpener plugin', () => {
  it.each([
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['image/jpeg', 'image'],
    ['image/svg+xml', null],
    ['text/plain', 'text'],
    ['text/html', null],
    ['application/pdf', 'pdf'],
    ['application/zip', null],
  ])('%s opens in %s', (mimeType, kind) => {
    expect(viewerKind(mimeType)).toBe(kind);
  });

  it('shows a video in the viewer screen and reports why it cannot open others', async () => {
    const opener = createFileOpenerPlugin(t.phone);
    await expect(opener.methods.open({ path: `${DIR}/v1.mp4` })).resolves.toEqual({
      type: 'done',
      message: 'done',
    });
    // `open` has already answered "done" here, so its result does not wait for the user to leave
    // the viewer.
    const screen = await waitForScreen(t.phone, FILE_VIEWER_SCREEN);
    expect(screen.data).toEqual({
      path: `${DIR}/v1.mp4`,
      name: 'v1.mp4',
      mimeType: 'video/mp4',
      kind: 'video',
    });
    // The viewer must be answered before the failing paths are tried, or it would still be pending
    // in the last check.
    await answerScreen(t.phone, FILE_VIEWER_SCREEN, null);
    // A folder counts as "fileNotFound", and a path that climbs out of the storage with ".." gets
    // the same answer as naming the outside file directly.
    for (const [p, type] of [
      [`${DIR}/archive.zip`, 'noAppToOpen'],
      [`${DIR}/gone.mp4`, 'fileNotFound'],
      [DIR, 'fileNotFound'],
      ['/etc/passwd', 'permissionDenied'],
      [`${DIR}/../../../../../../etc/passwd`, 'permissionDenied'],
    ])
      await expect(opener.methods.open({ path: p })).resolves.toMatchObject({ type });
    // A refused path must not leave a viewer screen behind.
    expect(t.phone.pendingScreens()).toEqual([]);
  });
});
