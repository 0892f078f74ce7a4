import { createHash, timingSafeEqual } from 'node:crypto';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { KnownCodes, WindowCounters } from './address-counters.ts';
import { HttpError } from './http-error.ts';

/**
 * Requests per client address. A venue NAT puts every guest behind one address, so each limit is
 * set for 300 guests arriving together, and none of them may be used up by one rude client there.
 */
export interface RateLimits {
  /**
   * Requests naming a code that names no party, on any guest route: guessing codes is what this
   * stops. Codes already found at the address are never counted nor refused there.
   */
  lookupMissesPerMinute: number;
  /** Sign-ins per address in all: the ceiling over every party. */
  loginsPerMinute: number;
  /** Sign-ins per party and address, before `loginsPerGuest` for each of its guests. */
  loginsPerPartyPerMinute: number;
  loginsPerGuest: number;
  postsPerMinute: number;
  /** Party creations; without an organiser key anyone may create parties, so this is kept low. */
  partiesPerHour: number;
}

export const defaultRateLimits: RateLimits = {
  lookupMissesPerMinute: 120,
  loginsPerMinute: 6000,
  loginsPerPartyPerMinute: 600,
  loginsPerGuest: 2,
  postsPerMinute: 1800,
  partiesPerHour: 10,
};

const minute = 60_000;
const hour = 60 * minute;
/** How long a code found at an address stays known there after its last use. */
export const knownCodeMs = 6 * hour;
/** Addresses (and parties) the counters hold at most: about 25 MB when all are full. */
const maxAddresses = 20_000;
const knownCodesPerAddress = 8;
/** How long a party's guest count is trusted before it is read again. */
const guestCountMs = minute;

function tooMany(seconds: number): HttpError {
  return new HttpError(
    429,
    `Too many requests from your network; try again in ${seconds} second${seconds === 1 ? '' : 's'}`,
  );
}

function refuse(reply: FastifyReply, seconds: number): never {
  reply.header('retry-after', String(seconds));
  throw tooMany(seconds);
}

/** Per-route limits for the routes to pass in `config.rateLimit`, and the guest routes' own counters. */
export interface Limiters {
  posts: object;
  parties: object;
  /**
   * Before a guest route looks up its code: refuses with 429 once the address has missed too
   * often, unless the code was already found at this address.
   */
  checkCode(request: FastifyRequest, reply: FastifyReply, code: string): void;
  /** What the lookup found: a party (open or ended) makes the code known here, nothing is a miss. */
  looked(request: FastifyRequest, code: string, found: boolean): void;
  /** Counts a sign-in to the party, or refuses it with 429. */
  signIn(request: FastifyRequest, reply: FastifyReply, partyId: number): Promise<void>;
}

export interface LimitOptions {
  /** The number of guests of a party, read at most once a minute per party. */
  guestCount(partyId: number): Promise<number>;
  /** The counters' clock, for tests. */
  now?: () => number;
}

export async function registerLimits(
  app: FastifyInstance,
  limits: RateLimits,
  options: LimitOptions,
): Promise<Limiters> {
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      tooMany(Math.max(1, Math.ceil(context.ttl / 1000))),
  });
  const now = options.now ?? Date.now;
  const known = new KnownCodes(knownCodeMs, knownCodesPerAddress, maxAddresses, now);
  const misses = new WindowCounters(minute, maxAddresses, now);
  const signIns = new WindowCounters(minute, maxAddresses, now);
  const partySignIns = new WindowCounters(minute, maxAddresses, now);
  const guests = new Map<number, { count: number; at: number }>();
  const guestsOf = async (partyId: number): Promise<number> => {
    const cached = guests.get(partyId);
    if (cached && now() - cached.at < guestCountMs) return cached.count;
    const count = await options.guestCount(partyId);
    guests.delete(partyId);
    guests.set(partyId, { count, at: now() });
    if (guests.size > maxAddresses) guests.delete(guests.keys().next().value!);
    return count;
  };
  const per = (max: number, timeWindow = minute) => ({ max, timeWindow });
  return {
    posts: per(limits.postsPerMinute),
    parties: per(limits.partiesPerHour, hour),
    checkCode(request, reply, code) {
      if (known.has(request.ip, code)) return;
      if (misses.count(request.ip) >= limits.lookupMissesPerMinute)
        refuse(reply, misses.secondsLeft(request.ip));
    },
    looked(request, code, found) {
      if (found) known.add(request.ip, code);
      else misses.add(request.ip);
    },
    async signIn(request, reply, partyId) {
      // A party may take all of the address's sign-ins but the share of one other party.
      const partyBudget = Math.min(
        limits.loginsPerPartyPerMinute + limits.loginsPerGuest * (await guestsOf(partyId)),
        Math.max(
          limits.loginsPerPartyPerMinute,
          limits.loginsPerMinute - limits.loginsPerPartyPerMinute,
        ),
      );
      const partyKey = `${request.ip} ${partyId}`;
      if (partySignIns.count(partyKey) >= partyBudget)
        refuse(reply, partySignIns.secondsLeft(partyKey));
      if (signIns.count(request.ip) >= limits.loginsPerMinute)
        refuse(reply, signIns.secondsLeft(request.ip));
      partySignIns.add(partyKey);
      signIns.add(request.ip);
    },
  };
}

/** Compares an offered key with the configured one in constant time. */
export function keyMatches(offered: string | undefined, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return offered !== undefined && timingSafeEqual(digest(offered), digest(expected));
}
