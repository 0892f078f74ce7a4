import { mkdirSync } from 'node:fs';
import type { Ajv } from 'ajv';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import fastifyCors, { type FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Engine } from './store/engines.ts';
import type { DB } from './store/schema.ts';
import { apiPlugin } from './guests/guest-routes.ts';
import { videoPostRoutes } from './guests/video-post-routes.ts';
import {
  tusRequestHeaders,
  tusResponseHeaders,
  videoUploadRoutes,
} from './guests/video-upload-routes.ts';
import { openVideoUploads, type VideoUploads } from './guests/video-uploads.ts';
import { createContext } from './context.ts';
import { dataPaths } from './data-paths.ts';
import { schemaRefusal, wellFormedFormat } from './guests/guest-schemas.ts';
import { openStore, type OpenedStore } from './store/open-store.ts';
import { registerErrorHandler } from './http/error-handler.ts';
import { loggedRequest } from './http/logged-request.ts';
import { siteRoutes } from './http/site-routes.ts';
import { readTlsFiles, type TlsFiles } from './http/tls.ts';
import { organiserPlugin } from './organiser/organiser-plugin.ts';
import { defaultSettings, type Settings } from './settings.ts';
import { photoRoutes, videoRoutes } from './photos/photo-routes.ts';
import { DiskObjectStore, type ObjectStore } from './photos/object-store.ts';
import { Renditions } from './photos/renditions.ts';
import type { PartyStore } from './store/party-store.ts';
import { describeSweep, sweepPhotos, type SweepResult } from './photos/sweep.ts';

// Where it always was for the tests and scripts that read log lines.
export { redactKeys } from './http/logged-request.ts';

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
  /** The machine's LAN addresses, for tests; else read from its network interfaces. */
  lanAddresses?: () => string[];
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
  /** Guests' resumable video uploads: in the bucket with `settings.s3`, else in `tempDir`. */
  uploads: VideoUploads;
  /** What the start-up sweep did; undefined when it could not run. */
  sweep: SweepResult | undefined;
  close(): Promise<void>;
}

export interface RunningServer extends GlimmerooServer {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
}

export { dataPaths };

/** Builds the server without listening: the database is opened and migrated, routes registered. */
export async function createServer(options: ServerOptions = {}): Promise<GlimmerooServer> {
  const { logger = true, logRequests = false, now, limitClock, lanAddresses, ...rest } = options;
  const settings: Settings = { ...defaultSettings, ...rest };
  const { dbFile, photosDir, renditionsDir, tempDir } = dataPaths(settings.dataDir);
  for (const dir of [photosDir, tempDir, renditionsDir]) mkdirSync(dir, { recursive: true });

  const opened = await openStore({
    databaseUrl: settings.databaseUrl,
    sqliteFile: dbFile,
    poolSize: settings.databasePoolSize,
    now,
  });
  const { store } = opened;

  const objects = await openObjectStore(settings);
  const renditions = new Renditions(
    objects,
    tempDir,
    { begin: (stored, max) => store.beginRendition(stored, max) },
    settings.renditionWorkers,
  );

  // Read before anything is opened: a wrong path stops the start with a clear message.
  const tls = readTlsFiles(settings);
  const app = Fastify(fastifyOptions(settings, logger, logRequests, tls));
  const ctx = await createContext(app, {
    store,
    settings,
    photosDir,
    tempDir,
    objects,
    renditions,
    limitClock,
    lanAddresses,
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  await app.register(fastifyCors, { delegator: corsFor });
  registerErrorHandler(app);
  // Oversized files are reported by `truncated`, so the rest of the form is still read and the answer is 413.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  // Gives every reply `sendFile`; nothing is served from the folder by itself.
  await app.register(fastifyStatic, { root: renditionsDir, serve: false, index: false });
  await app.register(photoRoutes, { store, renditions });
  await app.register(videoRoutes, { store, renditions });
  await app.register(apiPlugin, ctx);
  const uploads = await openVideoUploads(objects, store, tempDir);
  await app.register(videoUploadRoutes, { ...ctx, uploads });
  await app.register(videoPostRoutes, { ...ctx, uploads });
  await app.register(organiserPlugin, ctx);
  await app.register(siteRoutes, { wwwDir: settings.wwwDir });

  const sweep = await sweepAtStart(app, opened, objects, tempDir);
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
    uploads,
    sweep,
    async close() {
      await app.close();
      await renditions.close();
      await objects.close();
      await opened.close();
    },
  };
}

/** The data folder, or the bucket of `settings.s3`. */
async function openObjectStore(settings: Settings): Promise<ObjectStore> {
  // The AWS SDK costs each process tens of MB, so only a server with a bucket loads it.
  return settings.s3
    ? new (await import('./photos/s3-object-store.ts')).S3ObjectStore(settings.s3)
    : new DiskObjectStore(settings.dataDir);
}

function fastifyOptions(
  settings: Settings,
  logger: boolean | object,
  logRequests: boolean,
  tls: TlsFiles | undefined,
): FastifyHttpOptions<Server> {
  // With a certificate: HTTP/2 for the browsers that speak it, HTTP/1.1 for the rest. The routes
  // see the same request either way, so the instance keeps the HTTP/1.1 server's types.
  // A connection counts against the limits once its handshake is done (guard.ts), so the handshake
  // gets no longer than the headers; a session with no stream open closes when a connection would.
  const https: object = tls
    ? {
        http2: true,
        http2SessionTimeout: settings.idleTimeoutMs,
        https: { allowHTTP1: true, handshakeTimeout: settings.headersTimeoutMs, ...tls },
      }
    : {};
  return {
    ...https,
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
  };
}

/**
 * The app runs on another origin (capacitor://localhost, a dev server) and sends no cookies; the
 * organiser's pages are same-site only.
 */
/** The resumable video uploads, which a browser reaches with tus's methods and headers. */
const isUploadPath = (url: string) => /^\/api\/timeline\/[^/]+\/uploads(\/|\?|$)/.test(url);

const corsFor: FastifyCorsOptionsDelegateCallback = (request, done) =>
  done(
    null,
    request.url?.startsWith('/api/')
      ? isUploadPath(request.url)
        ? {
            origin: '*',
            methods: ['POST', 'HEAD', 'PATCH', 'DELETE', 'OPTIONS'],
            allowedHeaders: tusRequestHeaders,
            exposedHeaders: tusResponseHeaders,
            maxAge: 600,
          }
        : { origin: '*', methods: ['GET', 'POST', 'OPTIONS'], maxAge: 600 }
      : { origin: false },
  );

/** Moves finished uploads into place and removes what no row names; undefined when it could not run. */
async function sweepAtStart(
  app: FastifyInstance,
  opened: OpenedStore,
  objects: ObjectStore,
  tempDir: string,
): Promise<SweepResult | undefined> {
  try {
    // On PostgreSQL the rows are shared: a photo missing from this data folder may be another's.
    const sweep = await sweepPhotos(opened.store, objects, tempDir, {
      forgetRows: opened.engine === 'sqlite',
    });
    if (describeSweep(sweep)) app.log.warn(describeSweep(sweep));
    return sweep;
  } catch (err) {
    app.log.warn(`the start-up sweep of photos could not finish: ${(err as Error).message}`);
    return undefined;
  }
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
  const scheme = server.settings.tlsCert ? 'https' : 'http';
  const local = host === '0.0.0.0' ? '127.0.0.1' : host === '[::]' ? '[::1]' : host;
  return { ...server, url: `${scheme}://${local}:${address.port}` };
}
