/*
 * Assembles the organiser's routes in one Fastify scope with a shared form parser, field validator
 * and error handler. These are set before the route plugins are registered, because child scopes
 * inherit them from here. Party creation sits at the root, the admin routes under their key, and
 * the big screen under its own.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from '../context.ts';
import { adminRoutes } from './admin-routes.ts';
import { adminScope } from './admin-scope.ts';
import { bigScreenRoutes } from './big-screen-routes.ts';
import { bulkModerationRoutes } from './bulk-moderation-routes.ts';
import { fieldReader, InvalidField } from './field-reading.ts';
import { invitationRoutes } from './invitation-routes.ts';
import { guestListRoutes } from './guest-list-routes.ts';
import { LinkRefused } from './link-refused.ts';
import { moderationRoutes } from './moderation-routes.ts';
import { organiserPages } from './organiser-pages.ts';
import { chooseLang, textsFor } from './organiser-texts.ts';
import { partyCreationRoutes } from './party-creation-routes.ts';
import { partyEditRoutes } from './party-edit-routes.ts';
import { partyRoutes } from './party-routes.ts';
import { linkRefusedPage } from './views/link-refused-page.ts';

/** The organiser's pages, with the form parser only they use: the JSON API refuses forms (415). */
export const organiserPlugin: FastifyPluginAsync<ServerContext> = async (app, ctx) => {
  const pages = organiserPages(ctx.settings);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      // A field sent twice keeps its last value, since `Object.fromEntries` overwrites earlier
      // ones.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  app.setValidatorCompiler(fieldReader);

  // A field that does not fit answers in the organiser's language; a browser that follows an old
  // link gets a page that says why, a script the API's JSON.
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof InvalidField) throw error.answer(textsFor(chooseLang(request)));
    // Throwing from an error handler passes the error on to the enclosing scope's handler, which
    // then writes the answer.
    if (!(error instanceof LinkRefused) || request.routeOptions.config.readByScript) throw error;
    const lang = chooseLang(request, reply);
    const t = textsFor(lang);
    return pages.send(
      reply,
      error.statusCode,
      lang,
      error.message,
      linkRefusedPage(t, error.message, error.help),
    );
  });

  await app.register(partyCreationRoutes, ctx);
  await app.register(
    async (admin) => {
      // Applied to this inner scope before its routes, so that they inherit it while party
      // creation and the big screen stay outside.
      adminScope(admin, ctx.store);
      await admin.register(adminRoutes, ctx);
      await admin.register(moderationRoutes, ctx);
      await admin.register(bulkModerationRoutes, ctx);
      await admin.register(guestListRoutes, ctx);
      await admin.register(partyRoutes, ctx);
      await admin.register(invitationRoutes, ctx);
      await admin.register(partyEditRoutes, ctx);
    },
    { prefix: '/admin/:key' },
  );
  await app.register(bigScreenRoutes, { ...ctx, prefix: '/show/:key' });
};
