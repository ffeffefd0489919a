/**
 * The sample media stay the same bytes from one version of the generator to the next: the plan
 * (names, kinds, times), the ffmpeg runs of every video and song, and the bytes of the small set's
 * videos, songs and documents are compared with digests taken once. Photos are left out: their film
 * grain is random noise, drawn afresh in every process.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type GeneratedFile, generateMedia, type MediaSet, mediaPlan } from './media.js';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** Every ffmpeg run of the set's videos and songs, with the file and scratch folders written as names. */
async function ffmpegRuns(set: MediaSet, scratch: string): Promise<string[][]> {
  const runs: string[][] = [];
  const file = path.join(scratch, 'out');
  const named = (arg: string) => arg.replaceAll(file, '<file>').replaceAll(scratch, '<scratch>');
  const ffmpeg = async (args: readonly string[]) => void runs.push(args.map(named));
  for (const job of mediaPlan(set).filter((j) => j.external)) await job.make(file, { ffmpeg }, scratch);
  return runs;
}

describe('the sample media generator', () => {
  let dir: string;
  let made: GeneratedFile[];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-media-digest-'));
    made = await generateMedia(dir, 'small');
  }, 120_000);

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['full', 'b4a991c79c7df912e0b2e4485cd6d7b0202046c841e665d84bd2c10aa4d5ae15'],
    ['small', 'adb6ed452f2c88c3dd4dfa0bc0057ea903459816dc71fb490350a85e5a934617'],
  ] as const)('plans the %s set as before: names, kinds, times and costs', (set, digest) => {
    const plan = mediaPlan(set).map((j) => [j.path, j.kind, j.mtimeMs, j.cost, j.external]);
    expect(sha256(JSON.stringify(plan))).toBe(digest);
  });

  it.each([
    ['full', '452c60183ca8bdc651f3bc4bb2e37ec6db008ece17f983afe73420349a1a8fc8'],
    ['small', 'ff851fafcbf92cf3ab1c178c3c92bc42283dea7e722c1d04143196e409e28ce3'],
  ] as const)('runs ffmpeg for the %s set with the same arguments as before', async (set, digest) => {
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-media-runs-'));
    try {
      expect(sha256(JSON.stringify(await ffmpegRuns(set, scratch)))).toBe(digest);
    } finally {
      await fs.rm(scratch, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'DCIM/Camera/VID_20230112_090924.mp4',
      '28f58e1a2e3309a3847f93e1f92580bde4c892540925cefcc865f57b6750705b',
    ],
    [
      'DCIM/Camera/VID_20241003_014331.mp4',
      '43a29411c98f6f480928b74e47e07b3fdcb060af15787bfc1401e838f669c545',
    ],
    ['Music/Slow Tide.m4a', 'e79624dda61f355fd398798fc767309394eaaccff80b6297c443dde0109aca28'],
    ['Music/林间乐队 - 雨后的街.mp3', '20ba63d88e602c06d0adc9a824e8a8c9952d86e4128655f2639a621bc6235a7f'],
    ['Documents/2023年度总结.pdf', '97087f349637885bb6da98233c8a19ccc9a52694b347941caccc46d8a5dd04f5'],
    ['Documents/archive.tar.gz', 'b80b34b286de8ab78fd695f3fca12d109839a8b07ca4903043561b1c97cb07f2'],
    ['Documents/report.doc', '41ca19aa7c5dfa64cbfbc9b22890dd0e832568f208ec6a0acf80648d55564e50'],
    ['Documents/简历.docx', 'e865217d63c3af4ec1932365e1c7bc31bbafbdf45a7130682e09dde8a0d25ae1'],
    ['Documents/readme.txt', 'fa64eea48a02628a29de8466976e1276d69d5c7316065b79170fee08d6cbaf5f'],
    ['Download/boarding-pass.pdf', '39c9110d04d01154548a2034f965765ec4ef7bbf669420fb49b8953315cd0e6c'],
  ])('makes %s with the same bytes as before', async (file, digest) => {
    expect(made.map((f) => f.path)).toContain(file);
    expect(sha256(await fs.readFile(path.join(dir, ...file.split('/'))))).toBe(digest);
  });
});
