import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { UnreadableImage, VideoRefused } from '../common/domain-errors.ts';
import { newFileName } from '../common/secrets.ts';
import { decodeRenditions, removeMade, type MadeRenditions } from '../photos/decode-renditions.ts';
import { WorkLine } from '../photos/work-line.ts';
import { runTool, ToolFailed } from './run-tool.ts';
import { outputSize, posterArgs, posterSeconds, transcodeArgs } from './transcode-plan.ts';
import { probeVideo, type ProbedVideo } from './video-probe.ts';
import { videoTools } from './video-tools.ts';

export interface VideoOptions {
  /** FFMPEG_PATH; empty: ffmpeg on PATH. */
  ffmpegPath: string;
  maxVideoSeconds: number;
  maxVideoBytes: number;
  /** How long a transcode of a clip this long may run before it is killed. */
  timeLimitMs?: (durationSeconds: number) => number;
}

/** Made and not yet stored: the MP4 and the poster's renditions, each a file the caller takes. */
export interface MadeVideo {
  video: string;
  poster: MadeRenditions;
  width: number;
  height: number;
  durationSeconds: number;
  hasAudio: boolean;
}

/**
 * Four times the clip's length, and half a minute for the start: a transcode runs at several times
 * the clip's speed (bench/video.mjs), so only a file that decodes pathologically slowly meets it.
 */
export function defaultTimeLimitMs(durationSeconds: number): number {
  return 30_000 + 4 * durationSeconds * 1000;
}

/** Below the server's priority, so that guests' requests come first while a video is made. */
const ffmpegNiceness = 10;

/**
 * One video at a time in each process: a transcode takes two cores and a hundred megabytes or so,
 * and a second one would only make both slower.
 */
const transcodeLine = new WorkLine(1);

async function removeFiles(files: Array<string | undefined>): Promise<void> {
  await Promise.all(files.map((file) => file && unlink(file).catch(() => undefined)));
}

/** A run of FFmpeg that failed on the guest's file becomes a refusal the guest can read. */
function refusalOf(err: unknown): unknown {
  // A poster that does not decode means the picture ffmpeg wrote was not whole.
  if (!(err instanceof ToolFailed || err instanceof UnreadableImage)) return err;
  return err instanceof ToolFailed && err.failure === 'time'
    ? new VideoRefused('This video took too long to process')
    : new VideoRefused('This video could not be read to the end');
}

/** Makes guests' videos into one MP4 and a poster each, with Debian's FFmpeg; never HTTP. */
export class VideoProcessor {
  constructor(private readonly options: VideoOptions) {}

  /**
   * Probes `file` (see `probeVideo`): VideoUnavailable without FFmpeg, VideoRefused for a file that
   * is no video this server takes. Nothing is written.
   */
  async check(file: string): Promise<ProbedVideo> {
    const { ffprobe } = await videoTools(this.options.ffmpegPath);
    return probeVideo(ffprobe, file, {
      maxSeconds: this.options.maxVideoSeconds,
      maxBytes: this.options.maxVideoBytes,
    });
  }

  /**
   * Checks `file`, then in its turn on the process's line transcodes it into `tempDir`: an H.264
   * High MP4 of at most 1080p, upright, without metadata, with AAC sound when it has sound, and the
   * poster's two WebP renditions. Throws as `check` does, also when the transcode fails or runs
   * past its time limit; then nothing of it is left in `tempDir`.
   */
  async make(file: string, tempDir: string): Promise<MadeVideo> {
    const probed = await this.check(file);
    const { ffmpeg } = await videoTools(this.options.ffmpegPath);
    const timeLimitMs = (this.options.timeLimitMs ?? defaultTimeLimitMs)(probed.durationSeconds);
    return transcodeLine.run(async () => {
      const video = path.join(tempDir, newFileName('mp4'));
      const png = path.join(tempDir, newFileName('png'));
      try {
        const started = Date.now();
        await runTool(ffmpeg, transcodeArgs(probed, file, video), {
          timeLimitMs,
          niceness: ffmpegNiceness,
        });
        await runTool(ffmpeg, posterArgs(video, posterSeconds(probed.durationSeconds), png), {
          timeLimitMs: Math.max(1, timeLimitMs - (Date.now() - started)),
          niceness: ffmpegNiceness,
        });
        const poster = await decodeRenditions(png, 'png', tempDir);
        return {
          video,
          poster,
          ...outputSize(probed.width, probed.height),
          durationSeconds: probed.durationSeconds,
          hasAudio: probed.hasAudio,
        };
      } catch (err) {
        await removeFiles([video]);
        throw refusalOf(err);
      } finally {
        await removeFiles([png]);
      }
    });
  }
}

/** Removes a made video that is not to be stored. */
export async function removeMadeVideo(made: MadeVideo): Promise<void> {
  await Promise.all([removeFiles([made.video]), removeMade(made.poster)]);
}
