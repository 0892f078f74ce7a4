import { createHash, timingSafeEqual } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

/**
 * Requests per client address. A venue NAT puts every guest behind one address, so each limit is
 * set for 300 guests arriving together: one lookup each and a few mistyped codes, a sign-in and a
 * re-login each, and several posts each within the minute.
 */
export interface RateLimits {
  lookupsPerMinute: number;
  /** Lookups of codes that name no open party: guessing codes is what this stops. */
  lookupMissesPerMinute: number;
  loginsPerMinute: number;
  postsPerMinute: number;
  /** Party creations; without an organiser key anyone may create parties, so this is kept low. */
  partiesPerHour: number;
}

export const defaultRateLimits: RateLimits = {
  lookupsPerMinute: 1200,
  lookupMissesPerMinute: 120,
  loginsPerMinute: 900,
  postsPerMinute: 1800,
  partiesPerHour: 10,
};

const minute = 60_000;

function tooMany(seconds: number): HttpError {
  return new HttpError(
    429,
    `Too many requests from your network; try again in ${seconds} second${seconds === 1 ? '' : 's'}`,
  );
}

/** Per-route limits for the routes to pass in `config.rateLimit`, and a miss counter for lookups. */
export interface Limiters {
  lookups: object;
  logins: object;
  posts: object;
  parties: object;
  /** Refuses with 429 once the address has missed too often; `missed` counts one miss. */
  checkMisses(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  missed(request: FastifyRequest): Promise<void>;
}

export async function registerLimits(app: FastifyInstance, limits: RateLimits): Promise<Limiters> {
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      tooMany(Math.max(1, Math.ceil(context.ttl / 1000))),
  });
  const misses = app.createRateLimit({
    max: limits.lookupMissesPerMinute,
    timeWindow: minute,
    keyGenerator: (request) => `miss:${request.ip}`,
  });
  const per = (max: number, timeWindow = minute) => ({ max, timeWindow });
  return {
    lookups: per(limits.lookupsPerMinute),
    logins: per(limits.loginsPerMinute),
    posts: per(limits.postsPerMinute),
    parties: per(limits.partiesPerHour, 60 * minute),
    async checkMisses(request, reply) {
      const state = await misses(request, { increment: false });
      if (!state.isAllowed && state.isExceeded) {
        reply.header('retry-after', String(state.ttlInSeconds));
        throw tooMany(Math.max(1, state.ttlInSeconds));
      }
    },
    async missed(request) {
      await misses(request);
    },
  };
}

/** Compares an offered key with the configured one in constant time. */
export function keyMatches(offered: string | undefined, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return offered !== undefined && timingSafeEqual(digest(offered), digest(expected));
}
