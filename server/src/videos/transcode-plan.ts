import { videoDemuxers, type ProbedVideo } from './video-probe.ts';

/** The box every video is made to fit, long side by short side: 1080p, the portrait way too. */
export const outputBox = { long: 1920, short: 1080 } as const;

/** Frames per second at most: a party clip loses nothing at 30, and 60 doubles the work and bytes. */
export const maxFrameRate = 30;

/**
 * Threads of the decoder and of the encoder each. Two keep a 1080p transcode faster than the clip
 * plays (bench/video.mjs) while the party server keeps the other cores.
 */
export const transcodeThreads = 2;

/** The shown size scaled into the box (never up), each side even as 4:2:0 needs. */
export function outputSize(width: number, height: number): { width: number; height: number } {
  const landscape = width >= height;
  const [boxWidth, boxHeight] = landscape
    ? [outputBox.long, outputBox.short]
    : [outputBox.short, outputBox.long];
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  // Rounded down, so no side grows; the nudge keeps a side scaled to the box's exactly from a hair under it.
  const even = (side: number) => Math.max(2, Math.floor((side * scale + 1e-6) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** The source's rate when it is a sane one under the cap, otherwise the cap. */
export function outputFrameRate(sourceRate: number): number {
  return sourceRate >= 1 && sourceRate <= maxFrameRate ? sourceRate : maxFrameRate;
}

/**
 * The picture's filters after FFmpeg's autorotate has turned it upright: scaled first, so the rest
 * works on the smaller picture; an HDR picture (PQ, or HLG as iPhones record) tone-mapped to SDR
 * BT.709 with Hable's curve, which keeps highlights rather than clipping them white and the rest
 * from looking grey and washed out; 8-bit 4:2:0; a constant frame rate, so a phone's variable rate
 * plays smoothly.
 */
function pictureFilters(video: ProbedVideo): string {
  const { width, height } = outputSize(video.width, video.height);
  const rate = Math.round(outputFrameRate(video.frameRate) * 1000);
  const filters = [`scale=${width}:${height}`, 'setsar=1'];
  if (video.hdr)
    filters.push(
      `zscale=tin=${video.transfer}:pin=bt2020:min=2020_ncl:t=linear:npl=100`,
      'format=gbrpf32le',
      'zscale=p=bt709',
      'tonemap=hable:desat=0',
      'zscale=t=bt709:m=bt709:r=tv',
    );
  filters.push('format=yuv420p', `fps=${rate}/1000`);
  return filters.join(',');
}

/** Input options that keep FFmpeg to the one local file and the two containers the probe took. */
export function inputArgs(container: string, file: string): string[] {
  return [
    '-format_whitelist',
    videoDemuxers,
    '-protocol_whitelist',
    'file',
    '-f',
    container,
    '-i',
    `file:${file}`,
  ];
}

/** FFmpeg's arguments that make `output`, an MP4 for every phone and browser, from `input`. */
export function transcodeArgs(video: ProbedVideo, input: string, output: string): string[] {
  const threads = String(transcodeThreads);
  const audio = video.hasAudio
    ? ['-map', '0:a:0', '-c:a', 'aac', '-b:a', '128k', '-af', 'aformat=channel_layouts=mono|stereo']
    : ['-an'];
  // prettier-ignore
  return [
    '-hide_banner', '-nostdin', '-v', 'error',
    '-threads', threads,
    ...inputArgs(video.container, input),
    '-map', `0:${video.pictureIndex}`, ...audio, '-sn', '-dn',
    // No location, dates, device names or chapters: only the picture and the sound go on (and the
    // encoder's name, "Lavc libx264", which this ffmpeg always writes).
    '-map_metadata', '-1', '-map_chapters', '-1', '-fflags', '+bitexact',
    '-vf', pictureFilters(video),
    '-c:v', 'libx264', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23',
    // A lookahead of 5 frames and one B-frame rather than veryfast's 10 and 3: on 1080p the encoder
    // held 73 MB less (296 to 223 MB) for the same bytes and SSIM (0.913 both, 15 s of the bench clip).
    '-x264-params', 'rc-lookahead=5:bframes=1',
    // A ceiling for a noisy dark dance floor, so a clip still streams over a venue's network.
    '-maxrate', '6M', '-bufsize', '12M',
    '-threads', threads,
    // The index first, so a phone starts playing before the whole file is in.
    '-movflags', '+faststart',
    '-f', 'mp4', `file:${output}`,
  ];
}

/** Where the poster is taken from: half a second in, past a fade from black, or the first frame. */
export function posterSeconds(durationSeconds: number): number {
  return durationSeconds > 1 ? 0.5 : 0;
}

/** FFmpeg's arguments that write one frame of the made MP4 at `seconds` as a PNG. */
export function posterArgs(made: string, seconds: number, png: string): string[] {
  // prettier-ignore
  return [
    '-hide_banner', '-nostdin', '-v', 'error',
    '-threads', '1',
    '-ss', String(seconds),
    ...inputArgs('mov', made),
    '-frames:v', '1', '-an', '-map_metadata', '-1',
    '-c:v', 'png', '-f', 'image2', `file:${png}`,
  ];
}
