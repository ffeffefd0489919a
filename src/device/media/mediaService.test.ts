/*
 * Drives a process-running media service with real child processes and checks its slot limit,
 * queue, cancellation, failure codes and shutdown. The scheduling tests put a shell in place of
 * the media tools, so timing and output come from small scripts; the last two start the service
 * with its default programs and probe real files. Services pushed to the shared list are closed
 * after each test, which ends processes a failed assertion leaves behind.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../../../e2e/support/seedRecords.js';
import { MediaError, MediaService } from './mediaService.js';

/** A media service whose "ffmpeg" is the shell, so that a test decides what each process does. */
function shellService(limit: number) {
  // Arguments reach the shell as given, so a test passes '-c' and a script where ffmpeg options
  // would stand.
  return new MediaService(limit, { ffmpeg: '/bin/sh', ffprobe: '/bin/sh' });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws once the pid no longer exists. A killed child that has
    // not been reaped still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let services: MediaService[] = [];
afterEach(async () => {
  for (const s of services) await s.close();
  services = [];
});

describe('the media service', () => {
  it('runs at most its limit of processes at once and every request in the end', async () => {
    const media = shellService(2);
    services.push(media);
    const seen: number[] = [];
    const runs = Array.from({ length: 7 }, (_, i) =>
      media.run('ffmpeg', ['-c', `sleep 0.05; echo ${i}`]).then((r) => {
        seen.push(media.active);
        return r.stdout.toString().trim();
      }),
    );
    // Read with no await since the calls, so slots must be taken synchronously: of 7 requests 2
    // start and 5 wait.
    expect(media.active).toBe(2);
    expect(media.waiting).toBe(5);
    expect(await Promise.all(runs)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    expect(media.peak).toBe(2);
    expect(Math.max(...seen)).toBeLessThanOrEqual(2);
    expect(media.active).toBe(0);
  });

  it('an abandoned request leaves the queue, and an abandoned process is killed before its slot frees', async () => {
    const media = shellService(1);
    services.push(media);
    const first = new AbortController();
    const second = new AbortController();
    // With exec the sleep takes over the shell's pid, so killing that pid leaves no orphan behind.
    const running = media.run('ffmpeg', ['-c', 'exec sleep 30'], { signal: first.signal });
    const queued = media.run('ffmpeg', ['-c', 'echo queued'], { signal: second.signal });
    // These empty handlers keep an early rejection from being reported as unhandled before the
    // assertions below attach.
    running.catch(() => {});
    queued.catch(() => {});
    const third = media.run('ffmpeg', ['-c', 'echo third']);
    await expect.poll(() => media.pids.length).toBe(1);
    const [pid] = media.pids;
    // Aborted while the first request still holds the only slot, so the queue drops from 2 to 1
    // and only the third remains.
    second.abort();
    await expect(queued).rejects.toMatchObject({ code: MediaError.Cancelled });
    expect(media.waiting).toBe(1);
    first.abort();
    await expect(running).rejects.toMatchObject({ code: MediaError.Cancelled });
    // Checked straight after the rejection, so the promise may settle only once the process is
    // gone.
    expect(alive(pid)).toBe(false);
    expect((await third).stdout.toString().trim()).toBe('third');
    expect(media.peak).toBe(1);
  });

  // Each row holds the arguments, the options, the expected code and a message pattern. The last
  // one writes 100000 bytes against a cap of 1000.
  it.each([
    ['a failing process', ['-c', 'echo broken >&2; exit 3'], {}, MediaError.Failed, /exited with 3: broken/],
    ['a process past its time', ['-c', 'exec sleep 30'], { timeoutMs: 100 }, MediaError.TimedOut, /too long/],
    [
      'a process writing too much',
      ['-c', 'head -c 100000 /dev/zero'],
      { maxOutputBytes: 1000 },
      MediaError.TooLarge,
      /too much/,
    ],
  ])('%s fails with its code', async (_, args, options, code, message) => {
    const media = shellService(1);
    services.push(media);
    await expect(media.run('ffmpeg', args, options)).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
    // The slot must already be free when the caller sees the failure.
    expect(media.active).toBe(0);
  });

  it('closing kills what runs and fails what waits', async () => {
    const media = shellService(1);
    // The expectation is attached before closing, so the rejection has a handler from the start.
    const running = expect(media.run('ffmpeg', ['-c', 'exec sleep 30'])).rejects.toMatchObject({
      code: MediaError.Cancelled,
    });
    const waiting = expect(media.run('ffmpeg', ['-c', 'echo never'])).rejects.toMatchObject({
      code: MediaError.Cancelled,
    });
    await expect.poll(() => media.pids.length).toBe(1);
    const [pid] = media.pids;
    await media.close();
    await running;
    await waiting;
    expect(alive(pid)).toBe(false);
    await expect(media.run('ffmpeg', ['-c', 'true'])).rejects.toMatchObject({ code: MediaError.Cancelled });
  });

  it('describes a real file with ffprobe', async () => {
    const media = new MediaService(1);
    services.push(media);
    const { streams } = await media.probe(process.execPath).catch((e) => ({ streams: [], e }));
    // A program is no media file: ffprobe refuses it.
    expect(streams).toEqual([]);
    await expect(media.probe(process.execPath)).rejects.toMatchObject({ code: MediaError.Failed });
  });

  it('follows no playlist to the files it names', async () => {
    const media = new MediaService(1);
    services.push(media);
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-probe-'));
    try {
      const outside = path.join(dir, 'outside.mp4');
      makeVideo(outside, '64x48');
      const playlist = path.join(dir, 'playlist.m3u8');
      await fs.writeFile(
        playlist,
        `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile:${outside}\n#EXT-X-ENDLIST\n`,
      );
      // Probing the video directly shows it is readable, so the playlist's failure below cannot be
      // blamed on its target.
      expect((await media.probe(outside)).streams.some((s) => s.codec_type === 'video')).toBe(true);
      await expect(media.probe(playlist)).rejects.toMatchObject({ code: MediaError.Failed });
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
