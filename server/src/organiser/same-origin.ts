import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/http-error.ts';

/**
 * The organiser's forms are same-origin; a browser always tells where a POST came from,
 * so a cross-site one is refused. The admin key in the path remains the credential.
 */
export async function refuseCrossSitePosts(request: FastifyRequest): Promise<void> {
  if (request.method !== 'POST') return;
  const site = request.headers['sec-fetch-site'];
  if (site && site !== 'same-origin' && site !== 'none')
    throw new HttpError(403, 'Cross-site form posts are refused');
  const origin = request.headers.origin;
  if (origin && origin !== 'null') {
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      throw new HttpError(403, 'Cross-site form posts are refused');
    }
    if (host !== request.headers.host)
      throw new HttpError(403, 'Cross-site form posts are refused');
  } else if (origin === 'null') {
    throw new HttpError(403, 'Cross-site form posts are refused');
  }
}
