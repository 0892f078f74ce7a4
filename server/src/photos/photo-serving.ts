import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { renditionKey } from './object-store.ts';
import { noPreviewPath, parseRenditionName, type RenditionUse } from './photo-names.ts';
import type { Renditions } from './renditions.ts';
import { stockAppImagesDir } from '../server-paths.ts';

/** The stored photo a requested rendition name stands for, if both are valid. */
export async function storedForRendition(
  renditions: Renditions,
  name: string,
): Promise<string | undefined> {
  const wanted = parseRenditionName(name);
  return wanted && renditions.storedFor(wanted.stem);
}

/**
 * Makes sure the rendition exists, calling it to the front of the line and holding off the
 * connection's idle time-out meanwhile: the wait is the server's, not an idle client's, and a card
 * behind a burst of uploads could take longer than the time-out, which would cut the guest's
 * picture off unanswered.
 */
async function madeInTime(
  request: FastifyRequest,
  renditions: Renditions,
  stored: string,
  use: RenditionUse,
): Promise<boolean> {
  const made = renditions.ready(stored, use);
  const socket = request.raw.socket;
  const idleMs = socket.timeout;
  if (!idleMs) return made;
  socket.setTimeout(0);
  try {
    return await made;
  } finally {
    if (!socket.destroyed) socket.setTimeout(idleMs);
  }
}

/**
 * Sends a rendition of a stored photo, making it first when it is missing (a photo stored before
 * renditions existed); a photo no rendition can be made of gets the neutral no-preview image.
 */
export async function sendRendition(
  request: FastifyRequest,
  reply: FastifyReply,
  renditions: Renditions,
  stored: string,
  name: string,
  cache: { maxAge: string; immutable: boolean } | 'private',
) {
  const use = parseRenditionName(name)?.use ?? 'screen';
  if (!(await madeInTime(request, renditions, stored, use))) {
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'no-cache')
      .sendFile(path.basename(noPreviewPath), stockAppImagesDir, { cacheControl: false });
  }
  const file = renditions.objects.localFile(renditionKey(name));
  if (!file) return streamRendition(request, reply, renditions, name, cache);
  const [folder, base] = [path.dirname(file), path.basename(file)];
  if (cache === 'private')
    return reply
      .header('cache-control', 'private, no-store')
      .sendFile(base, folder, { cacheControl: false });
  return reply.sendFile(base, folder, cache);
}

/** From a bucket, through this server: a removed post's photo stops being served at once. */
async function streamRendition(
  request: FastifyRequest,
  reply: FastifyReply,
  renditions: Renditions,
  name: string,
  cache: { maxAge: string; immutable: boolean } | 'private',
) {
  // The name is random and never reused, so it is a strong validator by itself.
  const etag = `"${name}"`;
  reply.type('image/webp');
  if (cache === 'private') reply.header('cache-control', 'private, no-store');
  else {
    reply.header(
      'cache-control',
      `public, max-age=${365 * 24 * 3600}${cache.immutable ? ', immutable' : ''}`,
    );
    reply.header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
  }
  const object = await renditions.objects.read(renditionKey(name));
  if (!object) return reply.status(404).send({ message: 'Not found' });
  return reply.header('content-length', object.size).send(object.body);
}
