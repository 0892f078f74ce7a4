import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { adminPath } from './admin-scope.ts';
import { renewAdminKey } from './demo-party.ts';
import { partyOf } from './key-party.ts';
import { markNewAdminLink } from './new-link-mark.ts';
import * as S from './organiser-schemas.ts';

/** The organiser's say over the party itself: approval of posts, a new admin link, the end. */
export const partyRoutes: FastifyPluginAsync<ServerContext> = async (plain, { store }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/approval',
    { schema: { params: S.KeyParams, body: S.ApprovalForm } },
    async (request, reply) => {
      await store.setRequireApproval(partyOf(request).id, Boolean(request.body.require_approval));
      return reply.redirect(adminPath(request.params.key), 303);
    },
  );

  app.post('/new-link', { schema: { params: S.KeyParams } }, async (request, reply) => {
    const key = await renewAdminKey(store, partyOf(request));
    markNewAdminLink(reply, key);
    return reply.redirect(adminPath(key), 303);
  });

  app.post('/end', { schema: { params: S.KeyParams, body: S.EndForm } }, async (request, reply) => {
    await store.endParty(partyOf(request).id);
    return reply.redirect(adminPath(request.params.key), 303);
  });
};
