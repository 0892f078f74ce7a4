// One video made by the server's own module in a process of its own, as a party server process
// would make it: `node --import tsx bench/lib/video-load.mjs <clip> <folder>`. Prints a JSON line
// with the seconds it took, what was made and this process's peak resident memory.
import { VideoProcessor } from '../../server/src/videos/video-processing.ts';
import { defaultSettings } from '../../server/src/settings.ts';

const [clip, folder] = process.argv.slice(2);
const processor = new VideoProcessor({
  ffmpegPath: process.env.FFMPEG_PATH ?? '',
  maxVideoSeconds: defaultSettings.maxVideoSeconds,
  maxVideoBytes: defaultSettings.maxVideoBytes,
});
const started = performance.now();
const made = await processor.make(clip, folder);
const seconds = (performance.now() - started) / 1000;
// maxRSS is in kilobytes.
const peakMb = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify({ seconds, made, peakMb }));
