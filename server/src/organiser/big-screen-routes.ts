import type { FastifyPluginAsync } from 'fastify';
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
      // The same address as the admin page's link: the organiser's choice rides in its cookie.
      const joinLink = `${joinBase(request, settings, ctx.lanAddresses).base}/?partycode=${party.code}`;
      const stage = await bigScreen(
        t,
        party,
        request.params.key,
        request.query.interval,
        joinLink,
        {
          ended: store.hasEnded(party),
        },
      );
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
        return reply.header('cache-control', 'no-store').send({ posts: [], ended: true });
      // The room sees the photos when the guests do; until then, how many are waiting for it.
      if (store.holdsPosts(party))
        return reply
          .header('cache-control', 'no-store')
          .send({ posts: [], held: await store.shownPostCount(party.id) });
      const base = publicBase(request, settings);
      const posts = (await store.latestPosts(party.id, slideshowPosts)).map((g) => ({
        id: g.id,
        photo: g.photo ? photoUrl(g.photo, 'screen', { base }) : '',
        user: g.user,
        time: shortTime(g.createdAt, party.timeZone),
        message: g.message,
      }));
      return reply.header('cache-control', 'no-store').send({ posts });
    },
  );
};
