import { expect, type Locator } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Clips for the journeys, made by ffmpeg from its own test pictures, in a folder of their own. */
export interface ClipFolder {
  /** An H.264/AAC MP4 of `seconds`, at about `bitrate` (e.g. "8M") when given; its path. */
  clip(name: string, seconds: number, bitrate?: string): string;
  remove(): void;
}

export function clipFolder(): ClipFolder {
  const dir = mkdtempSync(path.join(tmpdir(), 'glimmeroo-clips-'));
  return {
    clip(name, seconds, bitrate) {
      const file = path.join(dir, `${name}.mp4`);
      // A constant bitrate pads the clip to its size, whatever little the test picture changes.
      const rate = bitrate
        ? [
            '-b:v',
            bitrate,
            '-minrate',
            bitrate,
            '-maxrate',
            bitrate,
            '-bufsize',
            bitrate,
            '-x264-params',
            'nal-hrd=cbr',
          ]
        : [];
      execFileSync('ffmpeg', [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=640x360:rate=25:duration=${seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=440:duration=${seconds}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        ...rate,
        '-c:a',
        'aac',
        '-shortest',
        file,
      ]);
      return file;
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The `<video>` has enough to play on (HAVE_FUTURE_DATA or more) and its time moves forward. */
export async function expectVideoPlays(video: Locator): Promise<void> {
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  const from = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(from + 0.2);
}
