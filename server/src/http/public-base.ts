import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

/** The address images are served under: the configured one, else exactly what the client used. */
export function publicBase(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = request.headers.host || `${settings.host}:${settings.port}`;
  return `${request.protocol}://${host}`;
}
