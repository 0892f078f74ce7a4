/*
 * Gives the organiser the guest list as a CSV download and a confirmation page for banning one
 * guest. Both routes take the party from partyOf, so the admin key must be resolved before they
 * run. Neither changes anything: the second only renders the question.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/http-error.ts';
import { adminPath } from './admin-scope.ts';
import { guestsCsv } from './guest-export.ts';
import { partyOf } from './key-party.ts';
import { organiserPages } from './organiser-pages.ts';
import * as S from './organiser-schemas.ts';
import { chooseLang, textsFor } from './organiser-texts.ts';
import { banPage } from './views/ban-page.ts';

/** The guest list as a file, and the page that asks before a guest is banned from their post. */
export const guestListRoutes: FastifyPluginAsync<ServerContext> = async (
  plain,
  { store, settings },
) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const pages = organiserPages(settings);

  app.get('/guests.csv', { schema: { params: S.KeyParams } }, async (request, reply) => {
    const party = partyOf(request);
    // guestsCsv returns a stream that fetches guests page by page as the reply is sent, so a long
    // list starts downloading before it has been read to its end.
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="guests-${party.code}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(guestsCsv(store, party));
  });

  app.get(
    '/guests/:id/confirm-ban',
    { schema: { params: S.GuestParams, querystring: S.TermsQuery } },
    async (request, reply) => {
      const lang = chooseLang(request, reply);
      const t = textsFor(lang);
      const party = partyOf(request);
      const { key, id } = request.params;
      // The guest list's query for one guest: the page shows the same counts as the list.
      const [guest] = await store.guestSummaries(party.id, {
        order: 'joined',
        afterId: id - 1,
        limit: 1,
      });
      // The query returns the first guest after id - 1, which need not be the one asked for: if 7
      // is not in this party but 9 is, asking for 7 reads after 6 and finds 9. Comparing the ids
      // turns that into a 404 instead of offering to ban someone else.
      if (!guest || guest.id !== id) throw new HttpError(404, t.noSuchGuest);
      const body = banPage(t, adminPath(key), party.timeZone, guest);
      return pages.send(reply, 200, lang, t.banTitle(guest.name), body);
    },
  );
};
