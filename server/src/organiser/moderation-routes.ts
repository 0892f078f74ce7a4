/*
 * Handles the admin page's form posts that ban guests and moderate posts. Both routes take the
 * party from `partyOf`, so a hook must have resolved it before they run. They change the store and
 * answer with a 303, which makes the browser load the admin page with a GET.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/http-error.ts';
import { adminPath } from './admin-scope.ts';
import { partyOf } from './key-party.ts';
import * as S from './organiser-schemas.ts';
import { chooseLang, textsFor } from './organiser-texts.ts';

/** Where the admin page shows a post after each action. */
const sectionAfter = { remove: 'wall-section', restore: 'removed', approve: 'awaiting' } as const;

/** The organiser's say over posts and guests: remove, restore, approve, ban and let back in. */
export const moderationRoutes: FastifyPluginAsync<ServerContext> = async (plain, { store }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/guests/:id/:action',
    { schema: { params: S.GuestActionParams } },
    async (request, reply) => {
      const { key, id, action } = request.params;
      const party = partyOf(request);
      // Looked up within the party, so an id from another party's guest list ends in the 404
      // below.
      const guest = await store.guest(party.id, id);
      if (!guest) throw new HttpError(404, textsFor(chooseLang(request)).noSuchGuest);
      await store.setBanned(party.id, guest.id, action === 'ban');
      return reply.redirect(adminPath(key), 303);
    },
  );

  app.post(
    '/posts/:id/:action',
    { schema: { params: S.PostActionParams } },
    async (request, reply) => {
      const { key, id, action } = request.params;
      // A falsy result from the store means nothing was moderated. After a restore the redirect
      // ends in `#removed`, the list the post came from.
      if (!(await store.moderate(partyOf(request).id, id, action)))
        throw new HttpError(404, textsFor(chooseLang(request)).noSuchPost);
      return reply.redirect(`${adminPath(key)}#${sectionAfter[action]}`, 303);
    },
  );
};
