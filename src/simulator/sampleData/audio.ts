/** The sample music: MP3 and M4A songs with their titles, artists and albums, and a voice recording. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { momentInPeriod } from './dates.js';
import type { MediaJob, MediaSet, MediaTools } from './mediaJob.js';
import { seededRandom } from './random.js';

/**
 * Builds one job per song and leaves the sound unmade until the job's make runs. The list for the
 * chosen set is mapped in order: a song's position decides its modification time and the seed of
 * its tune, its file extension the codec and container. make then encodes a few seconds of
 * generated beats into the scratch folder and has ffmpeg repeat them up to the song's length.
 */
interface Song {
  file: string;
  title: string;
  artist: string;
  album: string;
  seconds: number;
}

/**
 * Sixteen beats of a tune as a sound source: a chord stepping up and down every beat, swelling and
 * fading, from the song's seed. A song is these beats encoded once and repeated without encoding
 * again, many times faster than encoding minutes of sound.
 */
function tune(seed: number): { source: string; seconds: number } {
  const random = seededRandom(seed);
  const root = random.pick([196, 220, 246.94, 261.63, 293.66, 329.63]);
  // With a root of 220 Hz and a step of 0.2, four beats sound at 220, 264, 308 and 352 Hz before
  // the pitch falls back to 220.
  const step = (0.12 + random.next() * 0.2).toFixed(3);
  const beat = 0.4 + random.next() * 0.3;
  // Commas inside a filter's arguments are escaped for the filter graph.
  const note = `(${root}*(1+${step}*mod(floor(t/${beat.toFixed(3)})\\,4)))`;
  // The swell factor runs between 0.2 and 1, so the three parts add up to at most 0.25 + 0.12 +
  // 0.08 = 0.45 of full scale and cannot clip.
  const expression = `0.25*sin(2*PI*${note}*t)*(0.6+0.4*sin(2*PI*t/${beat.toFixed(3)}))+0.12*sin(3*PI*${note}*t)+0.08*sin(4*PI*${root}*t)`;
  // Sixteen beats hold four rounds of the four steps; a beat of 0.5 s gives 8 s of sound.
  const seconds = Number((16 * beat).toFixed(3));
  return { source: `aevalsrc=${expression}:s=44100:c=stereo:d=${seconds}`, seconds };
}

/** The songs of the set. */
export function audioJobs(set: MediaSet): MediaJob[] {
  const random = seededRandom(0xa0d10);
  const songs: Song[] =
    set === 'small'
      ? [
          {
            file: 'Music/林间乐队 - 雨后的街.mp3',
            title: '雨后的街',
            artist: '林间乐队',
            album: '晴天以前',
            seconds: 3,
          },
          {
            file: 'Music/Slow Tide.m4a',
            title: 'Slow Tide',
            artist: 'The Paper Boats',
            album: 'Harbour',
            seconds: 2,
          },
        ]
      : [
          {
            file: 'Music/林间乐队 - 雨后的街.mp3',
            title: '雨后的街',
            artist: '林间乐队',
            album: '晴天以前',
            seconds: 214,
          },
          {
            file: 'Music/林间乐队 - 海边的信.mp3',
            title: '海边的信',
            artist: '林间乐队',
            album: '晴天以前',
            seconds: 187,
          },
          {
            file: 'Music/The Paper Boats - Morning Run.mp3',
            title: 'Morning Run',
            artist: 'The Paper Boats',
            album: 'Harbour',
            seconds: 163,
          },
          { file: 'Music/远行.mp3', title: '远行', artist: '苏小舟', album: '远行', seconds: 242 },
          {
            file: 'Music/Lantern (Live).mp3',
            title: 'Lantern (Live)',
            artist: 'Mira Holt',
            album: 'Live at the Pier',
            seconds: 275,
          },
          {
            file: 'Music/Slow Tide.m4a',
            title: 'Slow Tide',
            artist: 'The Paper Boats',
            album: 'Harbour',
            seconds: 198,
          },
          { file: 'Music/夜航.m4a', title: '夜航', artist: '苏小舟', album: '远行', seconds: 221 },
          {
            file: 'Music/Recordings/录音 2024-03-08 10-21-33.m4a',
            title: '录音 2024-03-08 10-21-33',
            artist: '',
            album: '',
            seconds: 95,
          },
        ];
  return songs.map((song, i) => {
    // Drawn here in list order and not in make, so the times don't depend on when the jobs run. A
    // song inserted in the middle changes the times and tunes of those after it.
    const ms = momentInPeriod(random);
    const mp3 = song.file.endsWith('.mp3');
    const codec = mp3 ? ['-c:a', 'libmp3lame', '-b:a', '192k'] : ['-c:a', 'aac', '-b:a', '128k'];
    // Empty values are dropped, so the voice recording gets a title but no artist or album tag.
    const tags = Object.entries({ title: song.title, artist: song.artist, album: song.album })
      .filter(([, v]) => v)
      .flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
    const format = mp3 ? 'mp3' : 'ipod';
    return {
      path: song.file,
      kind: 'audio' as const,
      mtimeMs: ms,
      cost: song.seconds / 60,
      external: true,
      async make(file: string, tools: MediaTools, scratch: string) {
        const beats = tune(0x500 + i);
        const loop = path.join(scratch, `song-${i}.${mp3 ? 'mp3' : 'm4a'}`);
        await tools.ffmpeg(['-f', 'lavfi', '-i', beats.source, ...codec, '-f', format, loop]);
        // -stream_loop -1 repeats the input endlessly and has to stand before its -i; the -t after
        // it is what ends the output, even partway through a repeat.
        await tools.ffmpeg([
          ...['-stream_loop', '-1', '-i', loop, '-t', String(song.seconds), '-c', 'copy'],
          ...(mp3 ? ['-id3v2_version', '3'] : []),
          ...tags,
          ...['-f', format, file],
        ]);
        await fs.rm(loop, { force: true });
      },
    };
  });
}
