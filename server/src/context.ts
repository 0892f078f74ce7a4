import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Translations } from './guests/translations.ts';
import { defaultMaxConnections, guardConnections, type ConnectionGuard } from './http/guard.ts';
import { lanAddresses } from './http/lan-addresses.ts';
import { registerLimits, type Limiters } from './http/limits.ts';
import type { ObjectStore } from './photos/object-store.ts';
import { PhotoRoom } from './photos/photo-quota.ts';
import type { Renditions } from './photos/renditions.ts';
import { openStagingFiles } from './photos/uploads.ts';
import { serverRoot } from './server-paths.ts';
import type { Settings } from './settings.ts';
import type { PartyStore } from './store/party-store.ts';

/** What the server's plugins share: the store, the settings and the services built once at start. */
export interface ServerContext {
  store: PartyStore;
  settings: Settings;
  translations: Translations;
  photosDir: string;
  tempDir: string;
  /** Where photos and renditions are kept; `tempDir` stays on this machine either way. */
  objects: ObjectStore;
  room: PhotoRoom;
  limiters: Limiters;
  guard: ConnectionGuard;
  renditions: Renditions;
  /** This machine's LAN addresses, for the join link of a page opened on the machine itself. */
  lanAddresses: () => string[];
}

/** What the context is built from: what `createServer` opened before it. */
export interface ContextParts {
  store: PartyStore;
  settings: Settings;
  photosDir: string;
  tempDir: string;
  objects: ObjectStore;
  renditions: Renditions;
  /** The per-address counters' clock, for tests. */
  limitClock?: () => number;
  /** The machine's LAN addresses; tests give a list of their own. */
  lanAddresses?: () => string[];
}

/**
 * Builds the context on a new Fastify instance, before anything else is registered: the connection
 * guard's hook is the first a request meets.
 */
export async function createContext(
  app: FastifyInstance,
  parts: ContextParts,
): Promise<ServerContext> {
  const { store, settings, photosDir, tempDir, objects, renditions } = parts;
  const guard = guardConnections(app, {
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxConnections: settings.maxConnections || defaultMaxConnections(),
    minBytesPerSecond: settings.minUploadBytesPerSecond,
    rateWindowMs: settings.uploadRateWindowMs,
    otherDescriptors: openStagingFiles,
    headersTimeoutMs: settings.headersTimeoutMs,
  });
  const limiters = await registerLimits(app, settings.rateLimits, {
    guestCount: async (partyId) => (await store.guests(partyId)).length,
    now: parts.limitClock,
  });
  const room = new PhotoRoom(
    settings.s3 ? tempDir : photosDir,
    objects,
    store,
    settings.maxPartyBytes,
    settings.minFreeDiskBytes,
    settings.maxGuestBytes,
  );
  return {
    store,
    settings,
    translations: new Translations(path.join(serverRoot, 'translations')),
    photosDir,
    tempDir,
    objects,
    room,
    renditions,
    limiters,
    guard,
    lanAddresses: parts.lanAddresses ?? lanAddresses,
  };
}
