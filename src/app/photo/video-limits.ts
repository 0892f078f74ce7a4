import { VideoTextKey } from './video-texts';

/** The party's limits on a guest's video, as its record gives them. */
export interface VideoLimits {
  maxSeconds: number;
  maxMb: number;
}

/** The server's own grace on the length: container and stream durations differ by a frame or two. */
const LENGTH_GRACE_SECONDS = 0.5;

/** Why the phone refuses a clip before sending it, with the values its text names. */
export interface VideoRefusal {
  key: Extract<VideoTextKey, 'video_too_long' | 'video_too_large'>;
  values: Record<string, number>;
}

/**
 * The clip's size in bytes and its length in seconds (undefined when the phone cannot read it: the
 * server then judges) against the limits; undefined when it may be sent.
 */
export function refuseVideo(
  bytes: number,
  seconds: number | undefined,
  limits: VideoLimits,
): VideoRefusal | undefined {
  if (bytes > limits.maxMb * 1024 * 1024) {
    return {
      key: 'video_too_large',
      values: { mb: roundUp(bytes / 1024 / 1024), limit: limits.maxMb },
    };
  }
  if (seconds !== undefined && seconds > limits.maxSeconds + LENGTH_GRACE_SECONDS) {
    return {
      key: 'video_too_long',
      values: { seconds: Math.round(seconds), limit: limits.maxSeconds },
    };
  }
  return undefined;
}

/** One decimal, rounded up, so a clip just past the limit never reads as the limit itself. */
function roundUp(mb: number): number {
  return Math.ceil(mb * 10) / 10;
}
