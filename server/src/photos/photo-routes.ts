import type { FastifyPluginAsync } from 'fastify';
import type { PartyStore } from '../store/party-store.ts';
import { sendRendition, storedForRendition } from './photo-serving.ts';
import type { Renditions } from './renditions.ts';

export interface PhotoRoutesOptions {
  store: PartyStore;
  renditions: Renditions;
}

/** Guests' renditions under /photos/; originals keep their metadata (GPS) and stay with the organiser. */
export const photoRoutes: FastifyPluginAsync<PhotoRoutesOptions> = async (
  app,
  { store, renditions },
) => {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const stored = await storedForRendition(renditions, request.params.name);
    // Removed, waiting and banned guests' photos answer as if they never existed.
    if (!stored || !(await store.photoIsPublic(stored)))
      return reply.status(404).send({ message: 'Not found' });
    // Names are random and never reused, so a rendition never changes.
    return sendRendition(request, reply, renditions, stored, request.params.name, {
      maxAge: '365d',
      immutable: true,
    });
  });
};
