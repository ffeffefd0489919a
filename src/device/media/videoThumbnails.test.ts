/*
 * Runs the thumbnail maker with real ffmpeg processes on a phone storage kept in a temporary
 * folder. The videos are generated once, while the media service, the thumbnail maker and the
 * cache folder are renewed before each test, so process counts start at zero and no earlier
 * thumbnail is found. The service's peak and active counts serve as evidence: they show whether a
 * request started a process, shared one or left one behind.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VideoThumbnailError } from '../../platform/VideoThumbnail.js';
import { PhoneStorage, StorageError } from '../storage.js';
import { MediaService } from './mediaService.js';
import { VideoThumbnails } from './videoThumbnails.js';

const CACHE = '/data/user/0/com.pellora.app/cache/video_thumbnails';
const MOVIES = '/storage/emulated/0/Movies';
let dir: string;
let storage: PhoneStorage;
let media: MediaService;
let thumbs: VideoThumbnails;

/** A short test-pattern video made by ffmpeg itself. */
function makeVideo(file: string, size: string, seconds = 1): void {
  // Blocks until ffmpeg is done and throws if it fails, so a broken setup stops here and not in a
  // later test.
  execFileSync(ffmpegInstaller.path, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=10`],
    ...['-t', String(seconds), '-pix_fmt', 'yuv420p', file],
  ]);
}

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-thumbs-'));
  storage = new PhoneStorage(dir);
  const movies = storage.toHost(MOVIES);
  await fs.mkdir(movies, { recursive: true });
  makeVideo(path.join(movies, 'wide.mp4'), '320x240');
  makeVideo(path.join(movies, 'small.mp4'), '64x48');
  await fs.writeFile(path.join(movies, 'notes.mp4'), 'these are notes, not a video');
  // A playlist dressed as a video that points at a video outside the phone's storage.
  const outside = path.join(dir, 'outside.mp4');
  // This is a real, readable video on purpose: if the playlist were followed, a thumbnail would
  // come out and the playlist case below would fail.
  makeVideo(outside, '320x240');
  await fs.writeFile(
    path.join(movies, 'playlist.mp4'),
    `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile:${outside}\n#EXT-X-ENDLIST\n`,
  );
});
afterAll(async () => {
  await media?.close();
  await fs.rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // There is no service yet before the first test, hence the optional call. Later calls wait until
  // the previous test's processes have exited.
  await media?.close();
  media = new MediaService(2);
  thumbs = new VideoThumbnails(storage, CACHE, media);
  await fs.rm(storage.toHost(CACHE), { recursive: true, force: true });
});

const request = (name: string) => ({ path: `${MOVIES}/${name}`, maxWidth: 128, timeMs: 0, quality: 50 });

describe('video thumbnails made with ffmpeg', () => {
  it('a JPEG at most 128 px wide, in the cache folder, with the aspect ratio kept', async () => {
    const jpeg = await thumbs.thumbnail(request('wide.mp4'));
    expect(jpeg.startsWith(`${CACHE}/`)).toBe(true);
    const meta = await sharp(storage.toHost(jpeg)).metadata();
    // 320 × 240 scaled to 128 wide gives a height of 240 × 128 / 320 = 96.
    expect(meta).toMatchObject({ format: 'jpeg', width: 128, height: 96 });
    // A video narrower than the limit keeps its width.
    const small = await sharp(storage.toHost(await thumbs.thumbnail(request('small.mp4')))).metadata();
    expect(small).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
  });

  it('is made once per file: later and simultaneous requests take the one made', async () => {
    const together = await Promise.all([1, 2, 3].map(() => thumbs.thumbnail(request('wide.mp4'))));
    expect(new Set(together).size).toBe(1);
    // The service has two slots, so separate runs would have overlapped and given a peak of 2; a
    // peak of 1 means the three requests shared one process.
    expect(media.peak).toBe(1);
    const made = await fs.stat(storage.toHost(together[0]));
    // Nothing is running any more, so the peak restarts at 0 and stays there unless the next
    // request starts a process.
    media.resetPeak();
    expect(await thumbs.thumbnail(request('wide.mp4'))).toBe(together[0]);
    expect(media.peak).toBe(0);
    expect((await fs.stat(storage.toHost(together[0]))).mtimeMs).toBe(made.mtimeMs);
    // A changed file is a new file.
    const host = storage.toHost(`${MOVIES}/wide.mp4`);
    // Only the modification time changes, not the content, so a new path shows that the time is
    // part of what identifies a thumbnail.
    await fs.utimes(host, new Date(), new Date(Date.now() + 5000));
    expect(await thumbs.thumbnail(request('wide.mp4'))).not.toBe(together[0]);
  });

  // The climbing path goes up five times from a folder four levels deep and so ends at
  // /etc/passwd. Paths outside the storage must fail with the storage's own code, not as missing
  // files.
  it.each([
    ['a file that is no video', `${MOVIES}/notes.mp4`, VideoThumbnailError.NotAVideo],
    ['a playlist pointing outside the storage', `${MOVIES}/playlist.mp4`, VideoThumbnailError.NotAVideo],
    ['a missing file', `${MOVIES}/gone.mp4`, VideoThumbnailError.NotFound],
    ['a folder', MOVIES, VideoThumbnailError.NotFound],
    ['a path outside the storage', '/etc/passwd', StorageError.OutsideStorage],
    ['a path climbing out', `${MOVIES}/../../../../../etc/passwd`, StorageError.OutsideStorage],
    ['an empty path', '', StorageError.OutsideStorage],
  ])('%s fails with its code and leaves no process', async (_, p, code) => {
    await expect(thumbs.thumbnail({ ...request('x'), path: p })).rejects.toMatchObject({ code });
    // A slot is given back only after its process has closed, so zero here means that no process
    // is left running.
    expect(media.active).toBe(0);
  });

  it('a file that is no video is decoded once, not at every request', async () => {
    await expect(thumbs.thumbnail(request('notes.mp4'))).rejects.toMatchObject({ code: 'NOT_A_VIDEO' });
    media.resetPeak();
    await expect(thumbs.thumbnail(request('notes.mp4'))).rejects.toMatchObject({ code: 'NOT_A_VIDEO' });
    // The refusal itself is remembered: the second request fails with the same code without
    // starting a process.
    expect(media.peak).toBe(0);
  });

  it('an abandoned request kills its process only when every request sharing it is abandoned', async () => {
    const a = new AbortController();
    const b = new AbortController();
    const first = thumbs.thumbnail(request('wide.mp4'), a.signal);
    const second = thumbs.thumbnail(request('wide.mp4'), b.signal);
    // Only the first request is given up. Its caller gets the cancellation, while the second still
    // needs the shared process and must receive its thumbnail.
    a.abort();
    await expect(first).rejects.toMatchObject({ code: VideoThumbnailError.Cancelled });
    expect(await second).toMatch(/\.jpg$/);

    // A decoder that never ends on its own: the kill is the only way its process goes, however
    // fast or slow the machine.
    await fs.rm(storage.toHost(CACHE), { recursive: true, force: true });
    const stuck = path.join(dir, 'stuck-ffmpeg.sh');
    // With exec the sleep replaces the shell and keeps its process id, so the kill reaches it
    // directly. Without it the shell alone would die and the sleep would hold the output pipes
    // open, delaying the "close" event that frees the slot.
    await fs.writeFile(stuck, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    const slow = new MediaService(2, { ffmpeg: stuck, ffprobe: stuck });
    const slowThumbs = new VideoThumbnails(storage, CACHE, slow);
    const c = new AbortController();
    const d = new AbortController();
    const third = slowThumbs.thumbnail({ ...request('wide.mp4'), quality: 51 }, c.signal);
    const fourth = slowThumbs.thumbnail({ ...request('wide.mp4'), quality: 51 }, d.signal);
    // The process starts some time after the calls, so its appearance is polled for; exactly one
    // must serve both requests.
    await expect.poll(() => slow.pids.length).toBe(1);
    const [pid] = slow.pids;
    c.abort();
    await expect(third).rejects.toMatchObject({ code: VideoThumbnailError.Cancelled });
    // Killed too early, the process would be gone (and reaped) well within this.
    await new Promise((r) => setTimeout(r, 200));
    // The same process id shows that the process was neither killed nor replaced by a new one when
    // the first of the two gave up.
    expect(slow.pids).toEqual([pid]);
    d.abort();
    await expect(fourth).rejects.toMatchObject({ code: VideoThumbnailError.Cancelled });
    // The request may be rejected before the killed process has exited, so the slot is polled for
    // as well.
    await expect.poll(() => slow.active).toBe(0);
    await slow.close();
    // Signal 0 kills nothing and only asks whether the process exists; it throws once the process
    // has gone.
    expect(() => process.kill(pid, 0)).toThrow();
    // The killed run must leave no partial file. The folder itself may not exist, which counts as
    // empty.
    expect(await fs.readdir(storage.toHost(CACHE)).catch(() => [])).toEqual([]);
  });
});
