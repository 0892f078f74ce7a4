import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { noPreviewPath, parseRenditionName, type Renditions } from './renditions.ts';

const stockAppImages = path.resolve(path.dirname(__filename), '..', 'public', 'images', 'app');

/** The stored photo a requested rendition name stands for, if both are valid. */
export function storedForRendition(renditions: Renditions, name: string): string | undefined {
  const wanted = parseRenditionName(name);
  return wanted && renditions.storedFor(wanted.stem);
}

/**
 * Sends a rendition of a stored photo, making it first when it is missing (a photo stored before
 * renditions existed); a photo no rendition can be made of gets the neutral no-preview image.
 */
export async function sendRendition(
  reply: FastifyReply,
  renditions: Renditions,
  stored: string,
  name: string,
  cache: { maxAge: string; immutable: boolean } | 'private',
) {
  if (!(await renditions.ensure(stored))) {
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'no-cache')
      .sendFile(path.basename(noPreviewPath), stockAppImages, { cacheControl: false });
  }
  if (cache === 'private')
    return reply
      .header('cache-control', 'private, no-store')
      .sendFile(name, { cacheControl: false });
  return reply.sendFile(name, cache);
}
