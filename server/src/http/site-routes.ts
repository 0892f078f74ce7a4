import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { organiserScriptsDir, organiserSheetsDir, stockImagesDir } from '../server-paths.ts';
import { cacheControlFor } from './cache-rules.ts';

export interface SiteRoutesOptions {
  /** The app's build: index.html and what it loads. */
  wwwDir: string;
}

/**
 * The site's files and what answers where no route does: the organiser's sheets and scripts, the
 * stock images, the app's build, and the app's index.html for its own routes (/home, /photo, ...).
 */
export const siteRoutes: FastifyPluginAsync<SiteRoutesOptions> = async (app, { wwwDir }) => {
  await app.register(fastifyStatic, {
    // A name is looked up in the first folder, then the next: sheets as written, scripts as built.
    root: [organiserSheetsDir, organiserScriptsDir],
    prefix: '/organiser/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: stockImagesDir,
    prefix: '/images/',
    decorateReply: false,
    index: false,
  });
  if (existsSync(wwwDir)) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      decorateReply: false,
      // The build writes .br and .gz beside each script and sheet; phones on venue networks get those.
      preCompressed: true,
      // Sets it for every encoding: index.html.br must not be kept where index.html is not.
      cacheControl: false,
      setHeaders(res, file) {
        res.header('cache-control', cacheControlFor(file));
      },
    });
  }

  const indexFile = path.join(wwwDir, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !pathname.startsWith('/api/') &&
      !pathname.startsWith('/photos/') &&
      !lastSegment.includes('.');
    if (!isPage) return reply.status(404).send({ message: 'Not found' });
    // App routes (/home, /photo, ...) are the app's own; the browser gets the app and its router takes over.
    if (!existsSync(indexFile)) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run npm start, or npx ng build.');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(createReadStream(indexFile));
  });
};
// The not-found handler is the whole site's, not a scope's: the plugin works on the root instance
// (what fastify-plugin would do, without the package).
Object.assign(siteRoutes, { [Symbol.for('skip-override')]: true });
