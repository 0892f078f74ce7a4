/*
 * Serves the terms and the form that makes a party, and takes that form when it is posted. A GET
 * renders the form with no values or errors; the POST leaves reading, checking and storing to
 * `receivePartyForm`, then redirects to the new admin page or renders the same form with what was
 * sent and why it was refused.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { chooseLang, textsFor } from './organiser-texts.ts';
import { organiserPages } from './organiser-pages.ts';
import * as S from './organiser-schemas.ts';
import { receivePartyForm } from './party-form-intake.ts';
import { refuseCrossSitePosts } from './same-origin.ts';
import { partyForm } from './views/party-form.ts';
import { termsPage } from './views/terms-page.ts';

/** Making a party: the form, its terms, and the post that creates the party. */
export const partyCreationRoutes: FastifyPluginAsync<ServerContext> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { settings } = ctx;
  const pages = organiserPages(settings);
  // Runs before the handler, and the handler is what reads the multipart body, so a refused post
  // never reaches `receivePartyForm`.
  app.addHook('preValidation', refuseCrossSitePosts);

  app.get('/terms', { schema: { querystring: S.TermsQuery } }, async (request, reply) => {
    const lang = chooseLang(request, reply);
    const t = textsFor(lang);
    return pages.send(reply, 200, lang, t.termsTitle, termsPage(t));
  });

  app.get('/buy-direct', { schema: { querystring: S.PartyFormQuery } }, async (request, reply) => {
    const lang = chooseLang(request, reply);
    const t = textsFor(lang);
    // The view learns only whether an organiser key is set; an empty one gives false, and no key
    // is asked for.
    const form = partyForm(
      t,
      new Map(),
      [],
      request.query,
      settings.defaultTimeZone,
      !!settings.organiserKey,
    );
    return pages.send(reply, 200, lang, t.createTitle, form);
  });

  app.post(
    '/buy-direct',
    { config: { rateLimit: ctx.limiters.parties } },
    async (request, reply) => {
      const lang = chooseLang(request);
      const t = textsFor(lang);
      const outcome = await receivePartyForm(ctx, request, t);
      // 303 makes the browser fetch the admin page with GET, so reloading it does not create a
      // second party.
      if ('adminKey' in outcome) return reply.redirect(`/admin/${outcome.adminKey}`, 303);
      const { status, fields, errors, query, needsKey } = outcome;
      const form = partyForm(t, fields, errors, query, settings.defaultTimeZone, needsKey);
      return pages.send(reply, status, lang, t.createTitle, form);
    },
  );
};
