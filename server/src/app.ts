import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Ajv } from 'ajv';
import type { AddressInfo } from 'node:net';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
} from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Engine } from './store/engines.ts';
import type { DB } from './store/schema.ts';
import { apiPlugin } from './guests/guest-routes.ts';
import type { ServerContext } from './context.ts';
import { schemaRefusal, wellFormedFormat } from './guests/guest-schemas.ts';
import { cacheControlFor } from './http/cache-rules.ts';
import { openStore } from './store/open-store.ts';
import { HttpError } from './http/http-error.ts';
import { answerFor } from './http/domain-answers.ts';
import { defaultMaxConnections, guardConnections } from './http/guard.ts';
import { registerLimits } from './http/limits.ts';
import { organiserPlugin } from './organiser/organiser-plugin.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { isDiskFull, PhotoRoom, storageUnavailable } from './photos/photo-quota.ts';
import { photoRoutes } from './photos/photo-routes.ts';
import { DiskObjectStore, type ObjectStore } from './photos/object-store.ts';
import { Renditions } from './photos/renditions.ts';
import type { PartyStore } from './store/party-store.ts';
import { describeSweep, sweepPhotos, type SweepResult } from './photos/sweep.ts';
import { openStagingFiles } from './photos/uploads.ts';
import { retryAfterSeconds, unreachableService } from './http/outages.ts';
import { Translations } from './guests/translations.ts';
import {
  organiserScriptsDir,
  organiserSheetsDir,
  serverRoot,
  stockImagesDir,
} from './server-paths.ts';

export interface ServerOptions extends Partial<Settings> {
  /**
   * Fastify's logger setting: on by default, at level warn, so that errors, 5xx answers and the
   * start-up sweep are written to stdout; `false` for silence (tests).
   */
  logger?: boolean | object;
  /** Adds a line per request (LOG_REQUESTS=1), at level info. */
  logRequests?: boolean;
  /** Clock for post times, for tests. */
  now?: () => number;
  /** Clock for the per-address counters, for tests. */
  limitClock?: () => number;
}

export interface GlimmerooServer {
  app: FastifyInstance;
  store: PartyStore;
  engine: Engine;
  /** The query builder over either engine. */
  database: Kysely<DB>;
  /** The SQLite connection; undefined on PostgreSQL. */
  db: Database.Database | undefined;
  settings: Settings;
  photosDir: string;
  tempDir: string;
  renditions: Renditions;
  /** Where photos and renditions are kept: the data folder, or the bucket of `settings.s3`. */
  objects: ObjectStore;
  /** What the start-up sweep did; undefined when it could not run. */
  sweep: SweepResult | undefined;
  close(): Promise<void>;
}

export interface RunningServer extends GlimmerooServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
}

/**
 * Admin and big-screen keys are credentials in the path: the log shows where a request went, not the
 * key. The router decodes percent-escapes (`/%61dmin/...` is the admin page), so the address is read
 * decoded too; only escapes of ASCII are undone, again while any are left, which is all a key or a
 * route name can be written with.
 */
export function redactKeys(url: string): string {
  let decoded = url;
  for (let previous = ''; previous !== decoded;) {
    previous = decoded;
    decoded = decoded.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
  return decoded.replace(/\/(admin|show)\/[^/?#]*/gi, '/$1/[key]');
}

function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactKeys(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** An error's code and message in one line; pg and the SDK put the useful part in either. */
function describe(error: Error): string {
  const code = (error as { code?: unknown }).code;
  const text = error.message || error.name || String(error);
  return typeof code === 'string' && !text.includes(code) ? `${code} ${text}` : text;
}

/** The folders below the data folder: originals kept, what guests are shown of them, and uploads still being checked. */
export function dataPaths(dataDir: string) {
  return {
    dbFile: path.join(dataDir, 'glimmeroo.sqlite'),
    photosDir: path.join(dataDir, 'photos'),
    renditionsDir: path.join(dataDir, 'renditions'),
    tempDir: path.join(dataDir, 'tmp'),
  };
}

/** Builds the server without listening: the database is opened and migrated, routes registered. */
export async function createServer(options: ServerOptions = {}): Promise<GlimmerooServer> {
  const { logger = true, logRequests = false, now, limitClock, ...rest } = options;
  const settings: Settings = { ...defaultSettings, ...rest };
  const { dbFile, photosDir, renditionsDir, tempDir } = dataPaths(settings.dataDir);
  mkdirSync(photosDir, { recursive: true });
  mkdirSync(tempDir, { recursive: true });
  mkdirSync(renditionsDir, { recursive: true });

  const opened = await openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: dbFile,
    poolSize: settings.databasePoolSize,
    now,
  });
  const { store } = opened;
  // The AWS SDK costs each process tens of MB, so only a server with a bucket loads it.
  const objects: ObjectStore = settings.s3
    ? new (await import('./photos/s3-object-store.ts')).S3ObjectStore(settings.s3)
    : new DiskObjectStore(settings.dataDir);
  let sweep: SweepResult | undefined;
  let sweepFailure: Error | undefined;
  try {
    // On PostgreSQL the rows are shared: a photo missing from this data folder may be another's.
    sweep = await sweepPhotos(store, objects, tempDir, { forgetRows: opened.engine === 'sqlite' });
  } catch (err) {
    sweepFailure = err as Error;
  }
  const translations = new Translations(path.join(serverRoot, 'translations'));
  const room = new PhotoRoom(
    settings.s3 ? tempDir : photosDir,
    objects,
    store,
    settings.maxPartyBytes,
    settings.minFreeDiskBytes,
    settings.maxGuestBytes,
  );
  const renditions = new Renditions(
    objects,
    tempDir,
    { begin: (stored, max) => store.beginRendition(stored, max) },
    settings.renditionWorkers,
  );

  const app = Fastify({
    logger: logger && {
      level: logRequests ? 'info' : 'warn',
      ...(logger === true ? {} : logger),
      serializers: { req: loggedRequest },
    },
    logController: new LogController({ disableRequestLogging: !logRequests }),
    bodyLimit: 256 * 1024,
    trustProxy: false,
    // Bodies are checked as sent: no text made of a number, no list taken for its one item.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false },
      plugins: [(ajv: Ajv) => ajv.addFormat('well-formed', wellFormedFormat)],
    },
    schemaErrorFormatter: schemaRefusal,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // Node checks the headers and request time-outs only this often.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.headersTimeoutMs / 4)),
    },
  });
  const guard = guardConnections(app, {
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxConnections: settings.maxConnections || defaultMaxConnections(),
    minBytesPerSecond: settings.minUploadBytesPerSecond,
    rateWindowMs: settings.uploadRateWindowMs,
    otherDescriptors: openStagingFiles,
    headersTimeoutMs: settings.headersTimeoutMs,
  });

  if (sweepFailure)
    app.log.warn(`the start-up sweep of photos could not finish: ${sweepFailure.message}`);
  else if (sweep && describeSweep(sweep)) app.log.warn(describeSweep(sweep));

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  /** Why a request failed, from the error handler: `expected` for outages and refusals of our own. */
  const failures = new WeakMap<FastifyRequest, { error: Error; expected: boolean; why: string }>();
  // Every 5xx gets one line, with or without LOG_REQUESTS: what went wrong, where (keys redacted).
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 500) return;
    const failure = failures.get(request);
    const where = {
      method: request.method,
      url: redactKeys(request.url),
      status: reply.statusCode,
    };
    const line = `answered ${reply.statusCode}: ${failure?.why ?? 'no error given'}`;
    if (failure && !failure.expected) request.log.error({ ...where, err: failure.error }, line);
    else request.log.warn(where, line);
  });
  // The app runs on another origin (capacitor://localhost, a dev server) and sends no cookies; the
  // organiser's pages are same-site only.
  await app.register(fastifyCors, {
    delegator: (request, done) =>
      done(
        null,
        request.url?.startsWith('/api/')
          ? { origin: '*', methods: ['GET', 'POST', 'OPTIONS'], maxAge: 600 }
          : { origin: false },
      ),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Refusals thrown below the routes get their answers here, the one place that knows HTTP.
    const answer = answerFor(error);
    if (answer) error = answer as FastifyError;
    if (isDiskFull(error)) {
      request.log.warn(`disk full: ${error.message}`);
      error = answerFor(storageUnavailable()) as FastifyError;
    }
    // A database or bucket that does not answer passes: the client is asked to try again shortly.
    const unreachable = unreachableService(error);
    if (unreachable) {
      failures.set(request, {
        error,
        expected: true,
        why: `the ${unreachable} does not answer: ${describe(error)}`,
      });
      error = new HttpError(
        503,
        unreachable === 'database'
          ? 'The party server cannot reach its database just now; try again in a few seconds'
          : 'The party server cannot reach its photo store just now; try again in a few seconds',
      ) as FastifyError;
      reply.header('retry-after', String(retryAfterSeconds));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && !failures.has(request))
      failures.set(request, { error, expected: error instanceof HttpError, why: describe(error) });
    // A body left unread (a refusal before the upload was taken) is not read either: the connection goes.
    if (!request.raw.complete) reply.header('connection', 'close');
    reply.status(status).send({
      message:
        status >= 500 && !(error instanceof HttpError)
          ? 'Something went wrong on the server'
          : error.message,
    });
  });

  // Oversized files are reported by `truncated`, so the rest of the form is still read and the answer is 413.
  const limiters = await registerLimits(app, settings.rateLimits, {
    guestCount: async (partyId) => (await store.guests(partyId)).length,
    now: limitClock,
  });
  const ctx: ServerContext = {
    store,
    settings,
    translations,
    photosDir,
    tempDir,
    objects,
    room,
    renditions,
    limiters,
    guard,
  };
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  // Gives every reply `sendFile`; nothing is served from the folder by itself.
  await app.register(fastifyStatic, { root: renditionsDir, serve: false, index: false });
  await app.register(photoRoutes, { store, renditions });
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
  const haveWww = existsSync(settings.wwwDir);
  if (haveWww) {
    await app.register(fastifyStatic, {
      root: settings.wwwDir,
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

  await app.register(apiPlugin, ctx);
  await app.register(organiserPlugin, ctx);

  const indexFile = path.join(settings.wwwDir, 'index.html');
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

  void renditions.backfill(await renditions.unrendered()).then((done) => {
    if (done)
      console.warn(`Start-up backfill: made the renditions of ${done.made} of ${done.of} photo(s)`);
  });

  return {
    app,
    store,
    engine: opened.engine,
    database: opened.db,
    db: opened.sqlite,
    settings,
    photosDir,
    tempDir,
    renditions,
    objects,
    sweep,
    async close() {
      await app.close();
      await renditions.close();
      await objects.close();
      await opened.close();
    },
  };
}

/** Builds the server and listens; `port: 0` picks a free port, which `url` then names. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  return listen(await createServer(options));
}

/** Listens on the server's port and host, for a server built by `createServer`. */
export async function listen(server: GlimmerooServer): Promise<RunningServer> {
  await server.app.listen({ port: server.settings.port, host: server.settings.host });
  const address = server.app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  server.settings.port = address.port;
  return { ...server, url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${address.port}` };
}
