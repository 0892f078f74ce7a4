import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { PartyStore } from '../store/party-store.ts';
import { sendRendition, storedForRendition } from './photo-serving.ts';
import type { Renditions } from './renditions.ts';
import { sendVideo, videoNamePattern } from './video-serving.ts';

export interface PhotoRoutesOptions {
  store: PartyStore;
  renditions: Renditions;
}

/** Guests' renditions under /photos/; originals keep their metadata (GPS) and stay with the organiser. */
export const photoRoutes: FastifyPluginAsync<PhotoRoutesOptions> = async (
  app,
  { store, renditions },
) => {
  app.get<{ Params: { name: string }; Querystring: { key?: unknown } }>(
    '/photos/:name',
    async (request, reply) => {
      const { name } = request.params;
      const stored = await storedForRendition(renditions, name);
      if (stored && (await store.photoIsPublic(stored))) {
        // Names are random and never reused, so a rendition never changes.
        return sendRendition(request, reply, renditions, stored, name, {
          maxAge: '365d',
          immutable: true,
        });
      }
      // A post waiting for approval, or held back until the party shows its photos, is shown to its
      // poster alone, at the address with its key.
      const key = request.query.key;
      if (
        stored &&
        typeof key === 'string' &&
        sameText(key, await store.waitingPhotoKey(name)) &&
        (await store.photoForPoster(stored))
      )
        return sendRendition(request, reply, renditions, stored, name, 'private');
      // Removed, waiting, held and banned guests' photos answer as if they never existed.
      return reply.status(404).send({ message: 'Not found' });
    },
  );
};

/**
 * Video posts' MP4s under /videos/, with range requests, seen by whoever may see the post's poster:
 * everyone, its poster alone with the key of its address, or nobody (404, as for photos).
 */
export const videoRoutes: FastifyPluginAsync<PhotoRoutesOptions> = async (
  app,
  { store, renditions },
) => {
  app.get<{ Params: { name: string }; Querystring: { key?: unknown } }>(
    '/videos/:name',
    async (request, reply) => {
      const { name } = request.params;
      const known = videoNamePattern.test(name);
      if (known && (await store.videoIsPublic(name)))
        return sendVideo(request, reply, renditions.objects, name, 'public');
      const key = request.query.key;
      if (
        known &&
        typeof key === 'string' &&
        sameText(key, await store.waitingPhotoKey(name)) &&
        (await store.videoForPoster(name))
      )
        return sendVideo(request, reply, renditions.objects, name, 'private');
      return reply.status(404).send({ message: 'Not found' });
    },
  );
};

/** Compares a key without telling by its time how much of it was right. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
