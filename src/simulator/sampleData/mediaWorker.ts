/**
 * Makes one part of a set of sample media in a process of its own, started by the media cache:
 *
 *   node --import tsx mediaWorker.ts DIR SET INDEX COUNT
 *
 * Pictures are drawn in several such processes at once: threads of one process drawing pictures
 * spend much of their time waiting for each other. Progress goes to standard output as
 * "progress DONE TOTAL" lines.
 */
import { generateMedia, type MediaSet } from './media.js';

const [dir, set, index, count] = process.argv.slice(2);
const part = { index: Number(index), count: Number(count) };
if (
  !dir ||
  (set !== 'full' && set !== 'small') ||
  !Number.isInteger(part.index) ||
  !Number.isInteger(part.count) ||
  part.index < 0 ||
  part.index >= part.count
) {
  console.error('usage: mediaWorker.ts DIR full|small INDEX COUNT');
  process.exit(2);
}
generateMedia(dir, set as MediaSet, {
  part,
  onProgress: (done, total) => process.stdout.write(`progress ${done} ${total}\n`),
}).then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
// The process that started this one holds its standard input open; when it goes, stop.
process.stdin.on('end', () => process.exit(1));
process.stdin.resume();
