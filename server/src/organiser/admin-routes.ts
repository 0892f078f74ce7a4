/*
 * Serves a party's organiser page, the wall cards on their own for a script, single photos and a
 * zip of the party. No handler here looks a party up by its key: partyOf reads the one already
 * resolved for the request, so the scope these routes are mounted in must do that first. The page
 * route gathers posts, moderation lists and guests from the store for adminPage, and the wall
 * route repeats just the wall's read. The download is a stream, so failures once it is under way
 * are handled by listeners on it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/http-error.ts';
import { joinBase } from '../http/join-base.ts';
import { publicBase } from '../http/public-base.ts';
import { sendRendition, storedForRendition } from '../photos/photo-serving.ts';
import { adminPath } from './admin-scope.ts';
import { invitationTextsFor } from './invitation-texts.ts';
import { partyOf } from './key-party.ts';
import { takeNewAdminLink } from './new-link-mark.ts';
import { newLinkTextsFor } from './new-link-texts.ts';
import { organiserPages } from './organiser-pages.ts';
import * as S from './organiser-schemas.ts';
import { chooseLang, textsFor } from './organiser-texts.ts';
import { guestPage, listPage, wallPage } from './page-sizes.ts';
import { partyArchive } from './photo-export.ts';
import { adminPage } from './views/admin-page.ts';
import { wallCards } from './views/wall-card.ts';
import { revealShown } from './reveal-shown.ts';

/**
 * The "before" position when the address gives none: post ids stay below it, so a list read from
 * here starts at the latest post.
 */
const newest = Number.MAX_SAFE_INTEGER;

/** The organiser's page of a party, its live wall, its photos and its download, under /admin/:key. */
export const adminRoutes: FastifyPluginAsync<ServerContext> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = ctx;
  const pages = organiserPages(settings);

  // With no-slash the page is registered at the bare prefix only, without a second route ending in
  // a slash.
  app.get(
    '/',
    {
      prefixTrailingSlash: 'no-slash',
      schema: { params: S.KeyParams, querystring: S.AdminPageQuery },
    },
    async (request, reply) => {
      const lang = chooseLang(request, reply);
      const t = textsFor(lang);
      const party = partyOf(request);
      const { key } = request.params;
      const query = request.query;
      const base = publicBase(request, settings);
      const join = joinBase(request, settings, ctx.lanAddresses, reply);
      // Kept in a variable because it is used twice: to read the wall, and to tell whether this is
      // its first page, the only one marked live.
      const wallBefore = query.wall_before ?? newest;
      const order = query.guests_sort ?? 'joined';
      // In joined order the start is the id of the last guest already shown; in another order it
      // is how many guests to skip. Reading only the parameter that fits the order keeps an id
      // from being taken for a count.
      const guestsStart = (order === 'joined' ? query.guests_after : query.guests_from) ?? 0;
      // One more than shown tells whether a next page exists, without counting the party.
      const guests = await store.guestSummaries(party.id, {
        order,
        afterId: guestsStart,
        offset: guestsStart,
        limit: guestPage + 1,
      });
      const newLink = takeNewAdminLink(request, reply, key)
        ? { link: `${base}${adminPath(key)}`, t: newLinkTextsFor(lang) }
        : undefined;
      // The awaits inside this object run one after another, in field order. Each list has its own
      // "before" position, so paging one leaves the others at their start unless the address says
      // otherwise. The extra guest read above is cut off here and survives only as "more". Reading
      // revealAt without a null check relies on holdsPosts being true only for a party that has a
      // reveal time.
      const page = await adminPage({
        t,
        party,
        ended: store.hasEnded(party),
        base,
        self: adminPath(key),
        joinLink: `${join.base}/?partycode=${party.code}`,
        lan: join.lan && { ...join.lan, base: join.base },
        showKey: await store.slideshowKey(party.id, key),
        wall: await store.latestPosts(party.id, wallPage, wallBefore),
        live: wallBefore === newest,
        awaiting: await store.moderationList(
          party.id,
          'awaiting',
          listPage,
          query.awaiting_before ?? newest,
        ),
        awaitingLive: query.awaiting_before === undefined,
        removed: await store.moderationList(
          party.id,
          'removed',
          listPage,
          query.removed_before ?? newest,
        ),
        guestList: {
          guests: guests.slice(0, guestPage),
          order,
          start: guestsStart,
          more: guests.length > guestPage,
        },
        invite: invitationTextsFor(lang),
        newLink,
        held:
          !store.hasEnded(party) && store.holdsPosts(party)
            ? {
                when: revealShown(party.revealAt!, party.timeZone, store.now()),
                count: await store.shownPostCount(party.id),
              }
            : undefined,
      });
      return pages.send(reply, 200, lang, party.name, page, {
        scripts: ['admin.js'],
      });
    },
  );

  app.get(
    '/wall',
    { config: { readByScript: true }, schema: { params: S.KeyParams, querystring: S.WallQuery } },
    async (request, reply) => {
      const t = textsFor(chooseLang(request));
      const party = partyOf(request);
      const w = {
        t,
        party,
        base: publicBase(request, settings),
        self: adminPath(request.params.key),
      };
      // Same page size and same default as the page route, so a request without "before" returns
      // the slice the page shows first.
      const posts = await store.latestPosts(party.id, wallPage, request.query.before ?? newest);
      // The answer is the cards' markup alone, not a whole page, so the page headers are set here
      // rather than by pages.send.
      return reply
        .headers(pages.headers)
        .type('text/html; charset=utf-8')
        .send(wallCards(w, posts).html);
    },
  );

  /** Any photo of the party, whatever its post's state: the organiser must see what they moderate. */
  app.get('/photos/:name', { schema: { params: S.PhotoParams } }, async (request, reply) => {
    const { name } = request.params;
    // The name may be that of a rendition, so it is traced to its stored photo first; whether the
    // party owns it is asked of that stored name.
    const stored = await storedForRendition(ctx.renditions, name);
    if (!stored || !(await store.photoBelongsTo(partyOf(request).id, stored)))
      throw new HttpError(404, 'Not found');
    return sendRendition(request, reply, ctx.renditions, stored, name, 'private');
  });

  app.get(
    '/download',
    { schema: { params: S.KeyParams, querystring: S.DownloadQuery } },
    async (request, reply) => {
      const party = partyOf(request);
      const includeRemoved = Boolean(request.query.include_removed);
      const archive = await partyArchive(store, party, ctx.objects, { includeRemoved });
      archive.on('warning', (err) => request.log.warn(err));
      // By the time reading fails, the 200 and part of the zip may have gone out, so no error
      // answer can follow. Destroying the connection makes the download fail visibly instead of
      // ending as a short file.
      archive.on('error', (err) => {
        request.log.error(err);
        reply.raw.destroy(err);
      });
      // The client went away: stop reading photos for it.
      reply.raw.on('close', () => {
        // The close event also follows a complete download; writableFinished is true then, and the
        // archive is left alone.
        if (!reply.raw.writableFinished) archive.abort();
      });
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="glimmeroo-${party.code}.zip"`)
        .type('application/zip')
        .send(archive);
    },
  );
};
