import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { joinBase } from '../http/join-base.ts';
import { publicBase } from '../http/public-base.ts';
import { shortTime } from '../common/time.ts';
import { partyOf, resolvePartyFromKey } from './key-party.ts';
import { LinkRefused } from './link-refused.ts';
import { organiserPages } from './organiser-pages.ts';
import * as S from './organiser-schemas.ts';
import { chooseLang, textsFor } from './organiser-texts.ts';
import { slideshowPosts } from './page-sizes.ts';
import { bigScreen } from './views/big-screen.ts';
import { photoUrl } from '../photos/photo-names.ts';
import { videoUrl } from '../photos/video-serving.ts';

/**
 * Sends the posts answer, or 304 with no body when the screen already holds this very answer: the
 * screen asks every second, and most seconds nothing has changed.
 */
function sendUnlessUnchanged(request: FastifyRequest, reply: FastifyReply, answer: object) {
  const tag = `"${createHash('sha256').update(JSON.stringify(answer)).digest('base64url').slice(0, 27)}"`;
  reply.header('cache-control', 'no-store').header('etag', tag);
  if (request.headers['if-none-match'] === tag) return reply.status(304).send();
  return reply.send(answer);
}

/** The big screen under /show/:key: its page, and the posts its script polls. */
export const bigScreenRoutes: FastifyPluginAsync<ServerContext> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = ctx;
  const pages = organiserPages(settings);
  resolvePartyFromKey(app, async (key, t) => {
    const party = await store.partyBySlideshowKey(key);
    if (!party) throw new LinkRefused(404, t.notShowLink, t.notShowLinkHelp);
    return party;
  });

  app.get(
    '/',
    {
      prefixTrailingSlash: 'no-slash',
      schema: { params: S.KeyParams, querystring: S.BigScreenQuery },
    },
    async (request, reply) => {
      const lang = chooseLang(request, reply);
      const t = textsFor(lang);
      const party = partyOf(request);
      const base = publicBase(request, settings);
      // The same address as the admin page's link: the organiser's choice rides in its cookie.
      const joinLink = `${joinBase(request, settings, ctx.lanAddresses).base}/?partycode=${party.code}`;
      const ended = store.hasEnded(party);
      const stage = await bigScreen({
        t,
        party,
        key: request.params.key,
        interval: request.query.interval,
        maxVideoSeconds: settings.maxVideoSeconds,
        layout: request.query.layout,
        joinLink,
        ended,
        // The stock background is a phone's portrait picture; a TV shows the theme's colours instead.
        background: photoUrl(party.backgroundImage, 'screen', { base }),
        // Photos held back until their time leave the room on the welcome card, as guests see none.
        hasPosts:
          !ended && !store.holdsPosts(party) && (await store.latestPosts(party.id, 1)).length > 0,
      });
      return pages.send(reply, 200, lang, t.slideshowTitle(party.name), stage, {
        bare: true,
        scripts: ['slideshow.js'],
      });
    },
  );

  app.get(
    '/posts',
    {
      config: { readByScript: true },
      schema: { params: S.KeyParams, response: { 200: S.BigScreenPosts, 404: S.Message } },
    },
    async (request, reply) => {
      const party = partyOf(request);
      // The guests' photos are no longer served, so the screen is told to stop showing them.
      if (store.hasEnded(party))
        return sendUnlessUnchanged(request, reply, { posts: [], ended: true });
      // The room sees the photos when the guests do; until then, how many are waiting for it.
      if (store.holdsPosts(party))
        return sendUnlessUnchanged(request, reply, {
          posts: [],
          held: await store.shownPostCount(party.id),
        });
      const base = publicBase(request, settings);
      const posts = (await store.latestPosts(party.id, slideshowPosts)).map((g) => ({
        id: g.id,
        photo: g.photo ? photoUrl(g.photo, 'screen', { base }) : '',
        user: g.user,
        time: shortTime(g.createdAt, party.timeZone),
        message: g.message,
        ...(g.video ? { video: videoUrl(g.video, base) } : {}),
      }));
      return sendUnlessUnchanged(request, reply, { posts });
    },
  );
};
