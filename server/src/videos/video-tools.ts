import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { VideoUnavailable } from '../common/domain-errors.ts';
import { runTool } from './run-tool.ts';

/** The two binaries a video needs. */
export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
}

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in PATH's folders. */
async function onPath(name: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && (await executable(path.join(dir, name)))) return path.join(dir, name);
  }
  return undefined;
}

/** What the transcode uses must be built in: Debian's ffmpeg has both; a minimal build may not. */
async function canTranscode(ffmpeg: string): Promise<boolean> {
  try {
    const encoders = await runTool(ffmpeg, ['-hide_banner', '-encoders'], { timeLimitMs: 10_000 });
    return /\blibx264\b/.test(encoders) && /^\s*A\S*\s+aac\s/m.test(encoders);
  } catch {
    return false;
  }
}

async function findTools(ffmpegPath: string): Promise<VideoTools | undefined> {
  const ffmpeg = ffmpegPath || (await onPath('ffmpeg'));
  if (!ffmpeg || !(await executable(ffmpeg))) return undefined;
  const beside = path.join(path.dirname(ffmpeg), 'ffprobe');
  const ffprobe = (await executable(beside)) ? beside : await onPath('ffprobe');
  if (!ffprobe || !(await canTranscode(ffmpeg))) return undefined;
  return { ffmpeg, ffprobe };
}

const found = new Map<string, Promise<VideoTools | undefined>>();

/**
 * The ffmpeg at `ffmpegPath` (empty: on PATH) and its ffprobe, looked for once per path and
 * remembered; throws VideoUnavailable when there is none that can make this server's videos.
 */
export async function videoTools(ffmpegPath: string): Promise<VideoTools> {
  let finding = found.get(ffmpegPath);
  if (!finding) found.set(ffmpegPath, (finding = findTools(ffmpegPath)));
  const tools = await finding;
  if (!tools) throw new VideoUnavailable();
  return tools;
}

/** Whether this server can make videos with the ffmpeg at `ffmpegPath`; looked for once, as above. */
export function videosAvailable(ffmpegPath: string): Promise<boolean> {
  return videoTools(ffmpegPath).then(
    () => true,
    () => false,
  );
}
