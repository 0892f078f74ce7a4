import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { publicBase } from '../http/public-base.ts';
import { adminPath } from './admin-scope.ts';
import { partyOf } from './key-party.ts';
import { organiserPages } from './organiser-pages.ts';
import * as S from './organiser-schemas.ts';
import { chooseLang, textsFor } from './organiser-texts.ts';
import { listPage } from './page-sizes.ts';
import { awaitingItems } from './views/awaiting-section.ts';

/** No page shows more posts than this to tick; a longer selection is read up to it. */
const maxSelection = 500;

const picked = /^post-(\d{1,15})$/;

/** The posts ticked in a selection form: every field `post-<id>`. */
function pickedIds(body: Record<string, unknown>): number[] {
  const ids: number[] = [];
  for (const name of Object.keys(body)) {
    const id = picked.exec(name)?.[1];
    if (id !== undefined && ids.length < maxSelection) ids.push(Number(id));
  }
  return ids;
}

/**
 * Moderation at a party's pace: the waiting posts as the admin page's refresh reads them, all of
 * them approved at once, and the ticked ones approved or removed. Each action is one request and one
 * transaction; a ticked post that was removed or approved meanwhile is skipped, never refused.
 */
export const bulkModerationRoutes: FastifyPluginAsync<ServerContext> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = ctx;
  const pages = organiserPages(settings);

  app.get(
    '/awaiting',
    { config: { readByScript: true }, schema: { params: S.KeyParams, querystring: S.TermsQuery } },
    async (request, reply) => {
      const party = partyOf(request);
      const w = {
        t: textsFor(chooseLang(request)),
        party,
        base: publicBase(request, settings),
        self: adminPath(request.params.key),
      };
      const posts = await store.moderationList(party.id, 'awaiting', listPage);
      return reply
        .headers(pages.headers)
        .type('text/html; charset=utf-8')
        .send(awaitingItems(w, posts).html);
    },
  );

  app.post(
    '/posts/approve-all',
    { schema: { params: S.KeyParams, body: S.ApproveAllForm } },
    async (request, reply) => {
      await store.approveAwaiting(partyOf(request).id, request.body.through);
      return reply.redirect(`${adminPath(request.params.key)}#awaiting`, 303);
    },
  );

  app.post(
    '/posts/selected',
    { schema: { params: S.KeyParams, body: S.SelectionForm } },
    async (request, reply) => {
      const { action, back } = request.body;
      const ids = pickedIds(request.body as Record<string, unknown>);
      await store.moderatePosts(partyOf(request).id, ids, action);
      const section = back ?? (action === 'approve' ? 'awaiting' : 'wall-section');
      return reply.redirect(`${adminPath(request.params.key)}#${section}`, 303);
    },
  );
};
