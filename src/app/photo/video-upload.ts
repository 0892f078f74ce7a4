import { inject, Injectable } from '@angular/core';
import { HttpResult } from '../../platform/http-transport';
import { ResumableUploader } from '../../platform/resumable-uploader';
import { Timers } from '../../platform/timers';
import { Api, apiPaths } from '../providers/api';
import { KeptPosts } from './kept-posts';
import { PhotoState } from './photo-state';
import { watchForStall } from './stall-watchdog';

/**
 * Bytes per request: 16 MiB stays far below the 100 MB body limit of common proxies, and at a
 * round trip of 150 ms between chunks costs under 5% even on a 50 Mbit/s uplink; a cut connection
 * loses no more than the bytes in flight, since the server keeps what it received of a chunk.
 */
export const VIDEO_CHUNK_BYTES = 16 * 1024 * 1024;
/** The uploader's own quick tries after a lost connection, before the post's back-off takes over. */
export const VIDEO_RETRY_DELAYS_MS = [0, 2_000, 6_000];
/**
 * The server is silent while it makes the video: about 25 s for a 60 s clip, one at a time per
 * process. The wait allows for a queue of others before it.
 */
export const VIDEO_MAKING_BASE_MS = 120_000;
export const VIDEO_MAKING_MS_PER_SECOND = 2_000;

/** A video post on its way: the post's key goes with every try, as a photo post's does. */
export interface VideoPost {
  id: string;
  message: string;
  bytes: Blob;
  /** The video's media subtype, for its file name. */
  format: string;
}

/** The usual file extension of a video's media subtype, for the name the organiser's download gives it. */
function extensionOf(format: string): string {
  const known: Record<string, string> = {
    quicktime: 'mov',
    'x-matroska': 'mkv',
    '3gpp': '3gp',
    'x-m4v': 'm4v',
  };
  return known[format] ?? format;
}

/** Statuses of a video the same request will meet again: the guest is told and the post goes. */
export function isVideoRefusal(status: number): boolean {
  return status === 409 || status === 413 || status === 415 || status === 422;
}

/** The reason the server gave with a refusal, for the guest. */
export function refusalReason(body: unknown): string {
  if (typeof body === 'object' && body !== null) {
    const message = (body as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return typeof body === 'string' ? body : '';
}

/**
 * A video is sent by a resumable upload, then posted by its upload's id. The upload's address is
 * kept on the device as soon as the server makes it, so a later try (after a reload or relaunch
 * too) asks for the offset the server holds and sends only the rest.
 */
@Injectable()
export class VideoUpload {
  private readonly state = inject(PhotoState);
  private readonly api = inject(Api);
  private readonly uploader = inject(ResumableUploader);
  private readonly keptPosts = inject(KeptPosts);
  private readonly timers = inject(Timers);
  /** Upload addresses by post key, for the tries of this run when the device's store failed. */
  private readonly addresses = new Map<string, string>();

  /** Settles with the video post's answer, or with the upload's refusal (status 0: no answer). */
  async send(post: VideoPost, onProgress: (share: number) => void): Promise<HttpResult> {
    const code = this.state.timelineCode();
    const token = this.state.token();
    const resumeFrom =
      this.addresses.get(post.id) ?? (await this.keptPosts.uploadOf(code, post.id));
    const uploaded = await watchForStall(this.timers, async (signal, progressed) => {
      const result = await this.uploader.upload({
        endpoint: this.api.address(apiPaths.uploads(code)),
        resumeFrom,
        file: post.bytes,
        headers: { Authorization: `Bearer ${token}` },
        metadata: {
          filename: `GLIMM_${Date.now()}.${extensionOf(post.format)}`,
          filetype: post.bytes.type,
        },
        chunkSize: VIDEO_CHUNK_BYTES,
        retryDelays: VIDEO_RETRY_DELAYS_MS,
        onStarted: (address) => {
          this.addresses.set(post.id, address);
          void this.keptPosts.noteUpload(code, post.id, address);
        },
        onProgress: (sent, total) => {
          progressed();
          if (total > 0) onProgress(Math.min(1, sent / total));
        },
        signal,
      });
      return result.ok ? { ok: true, status: 200, body: result.address } : result;
    });
    if (!uploaded.ok) {
      // A refused upload is gone from the server or never was: a later try starts anew.
      if (isVideoRefusal(uploaded.status)) this.addresses.delete(post.id);
      return uploaded;
    }
    const upload = String(uploaded.body).split('?')[0].split('/').pop() ?? '';
    this.state.preparingVideo.set(true);
    const limitMs =
      VIDEO_MAKING_BASE_MS + VIDEO_MAKING_MS_PER_SECOND * this.state.maxVideoSeconds();
    const body = {
      api_token: token,
      upload,
      message: post.message,
      client_post_id: post.id,
    };
    try {
      const answer = await watchForStall(
        this.timers,
        (signal) => this.api.post(apiPaths.videoPost(code), body, signal),
        limitMs,
      );
      if (answer.ok || isVideoRefusal(answer.status)) this.addresses.delete(post.id);
      return answer;
    } finally {
      this.state.preparingVideo.set(false);
    }
  }
}
