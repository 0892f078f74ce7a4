import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, partyEnded, partyNotFound } from '../http/http-error.ts';
import type { Party, PartyStore, Guest } from '../store/party-store.ts';
import type { ServerContext } from '../context.ts';

/**
 * The party code of a /api/timeline/{code}/... request. The router decodes escapes, so the raw path is
 * checked too: a code written with escapes (or holding anything but letters and digits) names no party.
 */
function codeOf(request: { url: string; params: { code: string } }): string {
  const rawPath = request.url.split('?')[0];
  return rawPath.includes('%') ? '' : request.params.code;
}

/**
 * The party a guest route names, open or ended. Every guest route tells a real code from a wrong
 * one, so each of them counts a miss against the client's address, and refuses once it missed too often.
 */
async function partyNamed(
  ctx: ServerContext,
  request: FastifyRequest & { params: { code: string } },
  reply: FastifyReply,
): Promise<Party | undefined> {
  const code = codeOf(request);
  ctx.limiters.checkCode(request, reply, code);
  const party = await ctx.store.partyByCode(code);
  // An ended party is a real code: only codes that name nothing count as guesses.
  ctx.limiters.looked(request, code, party !== undefined);
  return party;
}

export async function openParty(
  ctx: ServerContext,
  request: FastifyRequest & { params: { code: string } },
  reply: FastifyReply,
): Promise<Party> {
  const party = await partyNamed(ctx, request, reply);
  if (!party) throw partyNotFound();
  if (ctx.store.hasEnded(party)) throw partyEnded();
  return party;
}

export async function signedInGuest(
  store: PartyStore,
  party: Party,
  token: string | null | undefined,
): Promise<Guest> {
  if (!token) throw new HttpError(401, 'Sign in to the party first: api_token is missing');
  const guest = await store.guestForToken(party.id, token);
  if (!guest)
    throw new HttpError(401, 'The api_token does not belong to this party; sign in again');
  if (guest.banned) throw new HttpError(403, 'You have been banned from this party');
  return guest;
}

/** A party whose organiser turned videos off takes none; those posted before stay. */
export function checkVideosAllowed(party: Party): void {
  if (!party.allowVideos)
    throw new HttpError(409, 'The organiser has turned videos off for this party');
}
