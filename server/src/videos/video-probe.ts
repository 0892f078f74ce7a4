import { stat } from 'node:fs/promises';
import { VideoRefused } from '../common/domain-errors.ts';
import { runTool, ToolFailed } from './run-tool.ts';

/**
 * The containers read: MOV/MP4 (phones, 3GP) and Matroska/WebM (browsers' recorders). Every other
 * demuxer stays shut, among them playlists and concat lists that would make FFmpeg open other files.
 */
export const videoDemuxers = 'mov,matroska';

/** Picture codecs phones and browsers record in; an image (JPEG, PNG, GIF) is no video. */
const videoCodecs = new Set(['h264', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg4', 'h263', 'prores']);

/**
 * Largest picture decoded: 4096 on a side and 4096x2304 in all, room for a phone's 4K (3840x2160)
 * and cinema 4K. A decoder holds up to 16 frames besides the filters' own: at 8K a 10-bit frame is
 * 100 MB, past any party server's memory, and the result is scaled to 1080p anyway.
 */
export const maxVideoSide = 4096;
export const maxVideoPixels = 4096 * 2304;

/** A phone's MOV carries video, audio and a few metadata tracks; dozens are no phone's. */
const maxStreams = 16;

/** What the transcode needs to know of a video that passed the probe. */
export interface ProbedVideo {
  container: 'mov' | 'matroska';
  /** The picture's stream among the file's streams. */
  pictureIndex: number;
  /** The picture as shown: the stored size turned by its rotation, sample aspect applied. */
  width: number;
  height: number;
  durationSeconds: number;
  /** Frames per second it records at (the larger of its average and base rates); 0 when it does not say. */
  frameRate: number;
  hasAudio: boolean;
  /** PQ or HLG: the picture needs tone-mapping to look right in SDR. */
  hdr: boolean;
  /** The picture's transfer function as FFmpeg names it (`smpte2084`, `arib-std-b67`, `bt709`...). */
  transfer: string;
}

export interface VideoLimits {
  maxSeconds: number;
  maxBytes: number;
}

interface ProbeStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  sample_aspect_ratio?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  color_transfer?: string;
  duration?: string;
  disposition?: { attached_pic?: number };
  tags?: Record<string, string>;
  side_data_list?: Array<{ rotation?: number }>;
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string };
}

const notAVideo = () => new VideoRefused('This file is not a video this server can read');

function ratio(text: string | undefined): number {
  const [num, den] = (text ?? '').split(/[/:]/).map(Number);
  return num > 0 && den > 0 ? num / den : 0;
}

/** Degrees the picture is turned for display, from its display matrix or its older `rotate` tag. */
function rotationOf(stream: ProbeStream): number {
  const matrix = stream.side_data_list?.find((data) => typeof data.rotation === 'number');
  const degrees = matrix?.rotation ?? Number(stream.tags?.rotate ?? 0);
  return Number.isFinite(degrees) ? degrees : 0;
}

/** The size the picture is shown at: its sample aspect applied, then turned by its rotation. */
function shownSize(stream: ProbeStream): { width: number; height: number } {
  const sar = ratio(stream.sample_aspect_ratio) || 1;
  const stored = {
    width: Math.round(stream.width! * Math.max(sar, 1)),
    height: Math.round(stream.height! / Math.min(sar, 1)),
  };
  const quarterTurns = Math.round(rotationOf(stream) / 90);
  return quarterTurns % 2 ? { width: stored.height, height: stored.width } : stored;
}

/**
 * Reads `file` with ffprobe and refuses (VideoRefused, with a reason for the guest) anything that is
 * not one video this server takes: no video at all, an image, unreadable, past the limits, too many
 * pictures or tracks. Nothing is written.
 */
export async function probeVideo(
  ffprobe: string,
  file: string,
  limits: VideoLimits,
): Promise<ProbedVideo> {
  const { size } = await stat(file);
  if (size > limits.maxBytes)
    throw new VideoRefused(
      `This video is larger than ${Math.floor(limits.maxBytes / 1024 / 1024) || 1} MB`,
    );

  let output: ProbeOutput;
  try {
    const json = await runTool(
      ffprobe,
      [
        '-v',
        'error',
        '-format_whitelist',
        videoDemuxers,
        '-protocol_whitelist',
        'file',
        '-print_format',
        'json',
        '-show_format',
        '-show_streams',
        `file:${file}`,
      ],
      { timeLimitMs: 15_000, maxOutputBytes: 1024 * 1024 },
    );
    output = JSON.parse(json) as ProbeOutput;
  } catch (err) {
    if (err instanceof ToolFailed || err instanceof SyntaxError) throw notAVideo();
    throw err;
  }

  const formatName = output.format?.format_name ?? '';
  const container = formatName.startsWith('mov')
    ? 'mov'
    : formatName.startsWith('matroska')
      ? 'matroska'
      : undefined;
  const streams = output.streams ?? [];
  const pictures = streams.filter((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  if (!container || pictures.length === 0) throw notAVideo();
  if (pictures.length > 1) throw new VideoRefused('This video has more than one picture track');
  if (streams.length > maxStreams) throw new VideoRefused('This video has too many tracks');

  const picture = pictures[0];
  if (!videoCodecs.has(picture.codec_name ?? '') || !(picture.width! > 0 && picture.height! > 0))
    throw notAVideo();
  const { width, height } = shownSize(picture);
  if (Math.max(width, height) > maxVideoSide || width * height > maxVideoPixels)
    throw new VideoRefused(`This video's picture is larger than 4K`);

  const durationSeconds = Number(output.format?.duration ?? picture.duration);
  if (!(durationSeconds > 0)) throw notAVideo();
  // A phone's clip of its own one-minute limit runs a few frames past it.
  if (durationSeconds > limits.maxSeconds + 0.5)
    throw new VideoRefused(`This video is longer than ${limits.maxSeconds} seconds`);

  const transfer = picture.color_transfer ?? '';
  return {
    container,
    pictureIndex: picture.index ?? 0,
    width,
    height,
    durationSeconds,
    // A phone records at a variable rate, and drops frames in the dark: its average is below the
    // rate it records at, which the base rate gives.
    frameRate: Math.max(ratio(picture.avg_frame_rate), ratio(picture.r_frame_rate)),
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    hdr: transfer === 'smpte2084' || transfer === 'arib-std-b67',
    transfer,
  };
}
