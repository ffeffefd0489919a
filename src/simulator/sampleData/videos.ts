/** The sample videos: camera clips of several sizes and orientations (H.264 + AAC in MP4) and films. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { momentInPeriod } from './dates.js';
import { cameraName, type MediaJob, type MediaSet } from './mediaJob.js';
import { seededRandom } from './random.js';

interface VideoShot {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  audio: boolean;
  /** Display rotation tag: the camera recorded upright but stored the frames sideways. */
  rotate?: 90;
  source: 'testsrc2' | 'smptehdbars';
  crf: number;
  seed: number;
  /** Encoder options in place of the constant quality `crf`. */
  rate?: string[];
}

function creationTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, '.000000Z');
}

function videoArgs(shot: VideoShot, ms: number, output: string): string[] {
  const size = `${shot.width}x${shot.height}`;
  const source = `${shot.source}=size=${size}:rate=${shot.fps}`;
  const args = ['-f', 'lavfi', '-t', String(shot.seconds), '-i', source];
  if (shot.audio) {
    const freq = 220 + (shot.seed % 7) * 55;
    args.push('-f', 'lavfi', '-t', String(shot.seconds), '-i', `sine=frequency=${freq}:sample_rate=44100`);
  }
  // "superfast" beats "ultrafast" here: the smaller stream costs less to write than it saves.
  const quality = shot.rate
    ? ['-preset', 'ultrafast', ...shot.rate]
    : ['-preset', 'superfast', '-crf', String(shot.crf)];
  args.push('-c:v', 'libx264', ...quality);
  args.push('-pix_fmt', 'yuv420p');
  // Two channels that differ: the AAC encoder is several times slower on two identical ones.
  if (shot.audio) args.push('-af', 'pan=stereo|c0=c0|c1=0.8*c0', '-c:a', 'aac', '-b:a', '128k');
  args.push('-metadata', `creation_time=${creationTime(ms)}`, '-movflags', '+faststart', '-f', 'mp4', output);
  return args;
}

function videoJob(p: string, shot: VideoShot, ms: number): MediaJob {
  return {
    path: p,
    kind: 'video',
    mtimeMs: ms,
    cost: (shot.width * shot.height * shot.fps * shot.seconds) / 1e7,
    external: true,
    async make(file, tools, scratch) {
      if (!shot.rotate) return tools.ffmpeg(videoArgs(shot, ms, file));
      // The rotation tag survives only a copy of the streams, not an encoding.
      const frames = path.join(scratch, `${path.basename(file)}.frames.mp4`);
      await tools.ffmpeg(videoArgs(shot, ms, frames));
      await tools.ffmpeg([
        '-i',
        frames,
        '-c',
        'copy',
        '-metadata:s:v:0',
        `rotate=${shot.rotate}`,
        ...['-metadata', `creation_time=${creationTime(ms)}`],
        ...['-movflags', '+faststart', file],
      ]);
      await fs.rm(frames, { force: true });
    },
  };
}

/**
 * About 100 MiB of 1080p video for a long transfer: six seconds of grainy frames at a high bit
 * rate, encoded once and repeated ten times without encoding again.
 */
function longVideoJob(p: string, ms: number): MediaJob {
  return {
    path: p,
    kind: 'video',
    mtimeMs: ms,
    cost: 60,
    external: true,
    async make(file, tools, scratch) {
      const clip = path.join(scratch, 'long-clip.mp4');
      const shot: VideoShot = {
        ...{
          width: 1920,
          height: 1080,
          fps: 30,
          seconds: 6,
          audio: true,
          source: 'testsrc2',
          crf: 0,
          seed: 7,
        },
        rate: ['-vf', 'noise=alls=12:allf=t', '-b:v', '13M', '-maxrate', '13M', '-bufsize', '26M'],
      };
      await tools.ffmpeg(videoArgs(shot, ms, clip));
      await tools.ffmpeg([
        '-stream_loop',
        '9',
        '-i',
        clip,
        '-c',
        'copy',
        '-metadata',
        `creation_time=${creationTime(ms)}`,
        '-movflags',
        '+faststart',
        file,
      ]);
      await fs.rm(clip, { force: true });
    },
  };
}

/** The videos of the set. */
export function videoJobs(set: MediaSet): MediaJob[] {
  const random = seededRandom(0x71de0);
  const camera = (
    shot: Omit<VideoShot, 'seed' | 'crf' | 'source'> & Partial<VideoShot>,
    seed: number,
  ): MediaJob => {
    const ms = momentInPeriod(random);
    return videoJob(
      `DCIM/Camera/${cameraName('VID', ms, 'mp4')}`,
      { source: 'testsrc2', crf: 28, seed, ...shot },
      ms,
    );
  };
  if (set === 'small') {
    return [
      camera({ width: 320, height: 240, fps: 25, seconds: 2, audio: true }, 1),
      camera({ width: 240, height: 320, fps: 25, seconds: 1, audio: false }, 2),
    ];
  }
  return [
    camera({ width: 1920, height: 1080, fps: 30, seconds: 10, audio: true }, 1),
    camera({ width: 1080, height: 1920, fps: 30, seconds: 12, audio: true }, 2),
    camera({ width: 1920, height: 1080, fps: 30, seconds: 6, audio: true, rotate: 90 }, 3),
    camera({ width: 1280, height: 720, fps: 30, seconds: 20, audio: true }, 4),
    camera({ width: 2560, height: 1440, fps: 30, seconds: 4, audio: true }, 5),
    camera({ width: 640, height: 480, fps: 30, seconds: 20, audio: true }, 6),
    camera({ width: 1280, height: 720, fps: 30, seconds: 8, audio: false }, 7),
    camera({ width: 720, height: 720, fps: 30, seconds: 5, audio: true, crf: 26 }, 8),
    camera({ width: 1280, height: 720, fps: 60, seconds: 5, audio: true }, 9),
    longVideoJob('Movies/旅行记录 2023.mp4', momentInPeriod(random)),
    videoJob(
      'Movies/家庭聚会.mp4',
      { width: 854, height: 480, fps: 25, seconds: 45, audio: true, source: 'testsrc2', crf: 30, seed: 11 },
      momentInPeriod(random),
    ),
    videoJob(
      'Movies/trailer.mp4',
      {
        width: 1280,
        height: 536,
        fps: 24,
        seconds: 20,
        audio: true,
        source: 'smptehdbars',
        crf: 28,
        seed: 12,
      },
      momentInPeriod(random),
    ),
  ];
}
