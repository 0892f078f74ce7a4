/*
 * Takes the small forms that change one setting of an existing party, renew its admin link or end
 * it. Each handler finds the party with `partyOf`, waits for the change to be stored and then
 * redirects with 303, so the page loaded next can show the new state and a reload does not post
 * again.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { adminPath } from './admin-scope.ts';
import { renewAdminKey } from './demo-party.ts';
import { partyOf } from './key-party.ts';
import { markNewAdminLink } from './new-link-mark.ts';
import { organiserPages } from './organiser-pages.ts';
import * as S from './organiser-schemas.ts';
import { chooseLang, textsFor } from './organiser-texts.ts';
import { revealTimeOf } from './party-form-fields.ts';
import { revealRefusedPage } from './views/reveal-form.ts';

/**
 * The organiser's say over the party itself: approval of posts, whether guests may post videos, when
 * guests see each other's photos, a new admin link, the end.
 */
export const partyRoutes: FastifyPluginAsync<ServerContext> = async (
  plain,
  { store, settings },
) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const pages = organiserPages(settings);

  app.post(
    '/approval',
    { schema: { params: S.KeyParams, body: S.ApprovalForm } },
    async (request, reply) => {
      // A missing or empty field counts as off, which is how a browser sends an unticked checkbox:
      // by leaving it out.
      await store.setRequireApproval(partyOf(request).id, Boolean(request.body.require_approval));
      return reply.redirect(adminPath(request.params.key), 303);
    },
  );

  app.post(
    '/videos',
    { schema: { params: S.KeyParams, body: S.VideosForm } },
    async (request, reply) => {
      await store.setAllowVideos(partyOf(request).id, Boolean(request.body.allow_videos));
      return reply.redirect(adminPath(request.params.key), 303);
    },
  );

  app.post(
    '/reveal',
    { schema: { params: S.KeyParams, body: S.RevealForm } },
    async (request, reply) => {
      const party = partyOf(request);
      const self = adminPath(request.params.key);
      const sent = request.body.reveal_at ?? '';
      // `clear` wins over any time sent with it. An empty field also gives null, no hold;
      // otherwise "2030-06-01T20:30" is read as 20:30:00 on the party's clock, not the server's.
      const at = request.body.clear ? null : revealTimeOf(sent, party.timeZone);
      // Only NaN, a text that could not be read, is refused; null is not NaN and goes on to be
      // stored.
      if (Number.isNaN(at)) {
        const lang = chooseLang(request, reply);
        const t = textsFor(lang);
        return pages.send(reply, 400, lang, t.revealAt, revealRefusedPage(t, self, sent));
      }
      await store.setRevealAt(party.id, at);
      return reply.redirect(`${self}#reveal`, 303);
    },
  );

  app.post('/new-link', { schema: { params: S.KeyParams } }, async (request, reply) => {
    const key = await renewAdminKey(store, partyOf(request));
    // The mark goes on the reply before `redirect` sends it. The redirect uses the renewed key,
    // not the one in the request's address.
    markNewAdminLink(reply, key);
    return reply.redirect(adminPath(key), 303);
  });

  app.post('/end', { schema: { params: S.KeyParams, body: S.EndForm } }, async (request, reply) => {
    await store.endParty(partyOf(request).id);
    return reply.redirect(adminPath(request.params.key), 303);
  });
};
