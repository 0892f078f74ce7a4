import { copyFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { VideoRefused } from '../common/domain-errors.ts';
import { newFileName } from '../common/secrets.ts';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/http-error.ts';
import { publicBase } from '../http/public-base.ts';
import { photoKey, stagingKey } from '../photos/object-store.ts';
import { photoUrl } from '../photos/photo-names.ts';
import { isDiskFull, photoRoomFull } from '../photos/photo-quota.ts';
import { videoUrl } from '../photos/video-serving.ts';
import { removeMadeVideo, VideoProcessor, type MadeVideo } from '../videos/video-processing.ts';
import type { PostRow } from '../store/party-store.ts';
import { KeysInFlight } from './client-post-id.ts';
import { checkVideosAllowed, openParty, signedInGuest } from './guest-checks.ts';
import * as S from './guest-schemas.ts';
import type { VideoUploads } from './video-uploads.ts';
import type { LocalUploadFile } from '../photos/upload-store.ts';

/** The extension the original keeps in the store: the uploaded file's own, when it is a plain one. */
function originalExtension(filename: string | undefined): string {
  const extension = path
    .extname(filename ?? '')
    .slice(1)
    .toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : 'video';
}

/**
 * Runs `work` with the connection's idle time-out held off: making a minute of video takes about
 * half a minute, longer behind another guest's, and that wait is the server's, not an idle client's.
 */
async function withoutIdleTimeout<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
  const socket = request.raw.socket;
  const idleMs = socket.timeout;
  if (!idleMs) return work();
  socket.setTimeout(0);
  try {
    return await work();
  } finally {
    if (!socket.destroyed) socket.setTimeout(idleMs);
  }
}

/** Thrown from the row step when the post's key stored a post before: nothing of this one is kept. */
class RepeatedPost {
  constructor(readonly first: PostRow) {}
}

/**
 * POST /api/timeline/{code}/video: a finished upload becomes a post. The video is checked and made
 * (MP4 and poster) before the answer, so a guest whose clip cannot be read is told so (422, the
 * upload removed), and a post that is listed always has its MP4. The poster is the post's `photo`,
 * so a client that knows no video shows a picture; the original is kept for the organiser's download.
 */
export const videoPostRoutes: FastifyPluginAsync<
  ServerContext & { uploads: VideoUploads }
> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings, uploads, objects, renditions } = ctx;
  const videos = new VideoProcessor({
    ffmpegPath: settings.ffmpegPath,
    maxVideoSeconds: settings.maxVideoSeconds,
    maxVideoBytes: settings.maxVideoBytes,
  });
  const keysInFlight = new KeysInFlight();
  /** Uploads being made into a post right now: each is taken by one request. */
  const posting = new Set<string>();

  const answer = (post: PostRow, request: FastifyRequest) => {
    const base = publicBase(request, settings);
    return {
      id: post.id,
      photo: photoUrl(post.photo, 'card', {
        base,
        publicPhotoUrl: settings.publicPhotoUrl,
        renditions,
      }),
      video: post.video ? videoUrl(post.video, base) : '',
      user: post.user,
      message: post.message,
    };
  };

  app.post(
    '/api/timeline/:code/video',
    {
      schema: {
        params: S.CodeParams,
        body: S.VideoPostBody,
        response: {
          201: S.VideoPostAnswer,
          ...S.failures(400, 401, 403, 404, 409, 413, 415, 422, 429, 503, 507),
        },
      },
      preValidation: async (request) => {
        if (request.isMultipart())
          throw new HttpError(415, 'This request takes a JSON body (application/json)');
      },
      config: { rateLimit: ctx.limiters.posts },
    },
    async (request, reply) => {
      const party = await openParty(ctx, request, reply);
      const body = request.body;
      const guest = await signedInGuest(store, party, body.api_token);
      const message = body.message ?? '';
      if ([...message].length > settings.maxMessageLength)
        throw new HttpError(
          413,
          `The message is longer than ${settings.maxMessageLength} characters`,
        );
      const upload = await uploads.of(party, guest, body.upload);
      const key = body.client_post_id ?? undefined;
      const releaseKey = key ? await keysInFlight.hold(guest.id, key) : undefined;
      let made: MadeVideo | undefined;
      let poster: string | undefined;
      let posterFile: string | undefined;
      let videoFile: string | undefined;
      /** Staged files not yet in place; once the row is written, the sweep would finish them. */
      const staged: string[] = [];
      let written = false;
      let postingNow: string | undefined;
      /** The upload's bytes on this machine (from the bucket: a copy), removed whatever happens. */
      let local: LocalUploadFile | undefined;
      try {
        // A repeat is answered with its first post; an upload sent again with it is not kept.
        const earlier = key && (await store.postByClientPostId(guest.id, key));
        if (earlier) {
          if (upload) await uploads.remove(upload.id);
          return reply.status(201).send(answer(earlier, request));
        }
        checkVideosAllowed(party);
        if (!upload) throw new HttpError(404, 'There is no such upload');
        if (upload.size === undefined || upload.offset < upload.size)
          throw new HttpError(409, 'The upload is not finished yet');
        if (posting.has(upload.id)) throw new HttpError(409, 'This upload is being posted already');
        posting.add(upload.id);
        postingNow = upload.id;

        const reservation = await ctx.room.reserve(party.id, upload.size);
        try {
          try {
            made = await withoutIdleTimeout(request, async () => {
              local = await uploads.localFile(upload, ctx.tempDir);
              return videos.make(local.file, ctx.tempDir);
            });
          } catch (err) {
            // Nothing of a file that is no video is kept, nor asked for again.
            if (err instanceof VideoRefused) await uploads.remove(upload.id);
            throw err;
          }
          const sizes = await Promise.all([made.video, made.poster.screen].map((f) => stat(f)));
          await reservation.claim(guest.id, upload.size + sizes[0].size + sizes[1].size);

          poster = newFileName('webp');
          const video = newFileName('mp4');
          const original = newFileName(originalExtension(upload.filename));
          posterFile = path.join(ctx.tempDir, newFileName('poster'));
          // The screen rendition stands as the poster's original: the post's photo, and the ZIP's.
          await copyFile(made.poster.screen, posterFile);
          // Renditions first, then the files staged, the row, and the files in place: the order the
          // start-up sweep recovers from, as for a photo.
          const { poster: posterRenditions } = made;
          videoFile = made.video;
          made = undefined;
          await renditions.store(poster, posterRenditions);
          for (const [name, file] of [
            [poster, posterFile],
            [video, videoFile!],
            [original, local!.file],
          ]) {
            staged.push(name);
            await objects.putFile(stagingKey(name), file);
          }
          const files = { video, original };
          let id: number;
          if (!key) id = await store.addPost(party.id, guest.id, message, poster, files);
          else {
            const kept = await store.addKeyedPost(party.id, guest.id, message, poster, key, files);
            if ('repeatOf' in kept) throw new RepeatedPost(kept.repeatOf);
            id = kept.added;
          }
          written = true;
          const types = { [poster]: 'image/webp', [video]: 'video/mp4' };
          try {
            await Promise.all(
              staged.map((name) =>
                objects.move(stagingKey(name), photoKey(name), {
                  contentType: types[name] ?? 'application/octet-stream',
                }),
              ),
            );
          } catch (err) {
            // Taken back: a post is never listed without its files.
            await store.removePost(party.id, id);
            await Promise.all(staged.map((name) => objects.delete(photoKey(name)).catch(() => {})));
            written = false;
            throw err;
          }
          staged.length = 0;
          await uploads.remove(upload.id);
          const base = publicBase(request, settings);
          return reply.status(201).send({
            id,
            photo: photoUrl(poster, 'card', {
              base,
              publicPhotoUrl: settings.publicPhotoUrl,
              renditions,
            }),
            video: videoUrl(video, base),
            user: guest.name,
            message,
          });
        } catch (err) {
          if (!(err instanceof RepeatedPost)) throw err;
          await uploads.remove(upload.id);
          return reply.status(201).send(answer(err.first, request));
        } finally {
          reservation.release();
        }
      } catch (err) {
        throw isDiskFull(err) ? photoRoomFull() : err;
      } finally {
        if (made) await removeMadeVideo(made);
        await local?.dispose();
        // Taken by the store once staged; left here only when something failed before.
        for (const file of [posterFile, videoFile]) if (file) await unlink(file).catch(() => {});
        if (!written) {
          await Promise.all(staged.map((name) => objects.delete(stagingKey(name)).catch(() => {})));
          if (poster) await renditions.remove(poster);
        }
        if (postingNow) posting.delete(postingNow);
        releaseKey?.();
      }
    },
  );
};
