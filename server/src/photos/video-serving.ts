import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { photoKey, type ByteRange, type ObjectStore } from './object-store.ts';

/** The stored name of a video post's MP4: random, never reused. */
export const videoNamePattern = /^[0-9a-f]{32}\.mp4$/;

/** The address guests play a video post's MP4 at. */
export const videoUrl = (name: string, base: string) => `${base}/videos/${name}`;

/**
 * The one range of a `Range: bytes=...` header within an object of `size` bytes: undefined to send
 * it whole (no header, or several ranges, which players never ask for), 'unsatisfiable' for a range
 * past its end.
 */
export function requestedRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    // The last n bytes.
    const length = Number(match[2]);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends a video post's MP4, whole or the range asked for, from the data folder or through this
 * server from the bucket (so that a removed post's video stops at once, as its photo does).
 */
export async function sendVideo(
  request: FastifyRequest,
  reply: FastifyReply,
  objects: ObjectStore,
  name: string,
  cache: 'public' | 'private',
) {
  const key = photoKey(name);
  if (cache === 'private') reply.header('cache-control', 'private, no-store');
  const file = objects.localFile(key);
  if (file) {
    const options =
      cache === 'private' ? { cacheControl: false } : { maxAge: '365d', immutable: true };
    return reply.sendFile(path.basename(file), path.dirname(file), options);
  }
  // The name is random and never reused, so it is a strong validator by itself.
  const etag = `"${name}"`;
  if (cache === 'public') {
    reply.header('cache-control', `public, max-age=${365 * 24 * 3600}, immutable`);
    reply.header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.status(304).send();
  }
  const size = await objects.size(key);
  if (size === undefined) return reply.status(404).send({ message: 'Not found' });
  reply.type('video/mp4').header('accept-ranges', 'bytes');
  const range = requestedRange(request.headers.range, size);
  if (range === 'unsatisfiable')
    return reply.status(416).header('content-range', `bytes */${size}`).send();
  const object = await objects.read(key, range);
  if (!object) return reply.status(404).send({ message: 'Not found' });
  if (range) reply.status(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
  return reply.header('content-length', object.size).send(object.body);
}
