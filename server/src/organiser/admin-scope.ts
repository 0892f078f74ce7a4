import type { FastifyInstance } from 'fastify';
import type { Party, PartyStore } from '../store/party-store.ts';
import { resolvePartyFromKey } from './key-party.ts';
import { LinkRefused } from './link-refused.ts';
import type { Texts } from './organiser-texts.ts';
import { refuseCrossSitePosts } from './same-origin.ts';

/** The admin page's own path; the key is written as sent. */
export const adminPath = (key: string) => `/admin/${encodeURIComponent(key)}`;

/** The party of an admin key; the big-screen key is known but refused, any other key is not found. */
async function adminParty(store: PartyStore, key: string, t: Texts): Promise<Party> {
  const party = await store.partyByAdminKey(key);
  if (party) return party;
  if (await store.partyBySlideshowKey(key))
    throw new LinkRefused(403, t.slideshowOnly, t.slideshowOnlyHelp);
  throw new LinkRefused(404, t.notAdminLink, t.notAdminLinkHelp);
}

/**
 * What every route under /admin/:key needs first: a cross-site form post is refused, then the key
 * must name a party. Both run before the route's fields are read, in that order.
 */
export function adminScope(app: FastifyInstance, store: PartyStore): void {
  app.addHook('preValidation', refuseCrossSitePosts);
  resolvePartyFromKey(app, (key, t) => adminParty(store, key, t));
}
