import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Party } from '../store/party-store.ts';
import { chooseLang, textsFor, type Texts } from './organiser-texts.ts';

/**
 * Gives every route of a scope the party of the key in its address, found once by a hook. It runs
 * before validation, as each handler used to look the party up first: a wrong key answers as a
 * wrong link, whatever else the address or form holds.
 */
export function resolvePartyFromKey(
  app: FastifyInstance,
  find: (key: string, t: Texts) => Promise<Party>,
): void {
  app.decorateRequest('party', null);
  app.addHook('preValidation', async (request) => {
    const { key } = request.params as { key: string };
    request.setDecorator('party', await find(key, textsFor(chooseLang(request))));
  });
}

/** The party the scope's hook found for this request. */
export function partyOf(request: FastifyRequest): Party {
  return request.getDecorator<Party>('party');
}
