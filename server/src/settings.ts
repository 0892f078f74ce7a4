import path from 'node:path';
import type { S3Settings } from './photos/s3-object-store.ts';
import { defaultRateLimits, type RateLimits } from './http/limits.ts';
import { repoRoot } from './server-paths.ts';

export interface Settings {
  port: number;
  host: string;
  /** Holds the SQLite file, the photos and the upload staging folder. */
  dataDir: string;
  /** The built app served at "/". */
  wwwDir: string;
  /** Absolute base for image addresses; when empty it is taken from each request's Host header. */
  publicUrl: string;
  maxUploadBytes: number;
  maxMessageLength: number;
  /** Time zone of parties created without one (the demo party, forms without script). */
  defaultTimeZone: string;
  /** postgres://user:password@host/database: keep everything but photos in PostgreSQL; empty: SQLite. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** Time-outs in milliseconds. Headers are small, so their time-out is short; a body is held to a floor rate instead. */
  headersTimeoutMs: number;
  /** A connection with no bytes in either direction for this long is closed. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Upper bound on a whole request, far beyond a large photo on a slow phone link. */
  requestTimeoutMs: number;
  /** Slowest accepted body, in bytes per second over each `uploadRateWindowMs`. */
  minUploadBytesPerSecond: number;
  uploadRateWindowMs: number;
  maxConnectionsPerAddress: number;
  /** Photo bytes one party may store; 0: no quota. */
  maxPartyBytes: number;
  /** Photo bytes one guest may store in a party; 0: only the party's quota. */
  maxGuestBytes: number;
  /** Uploads are refused (507) when they would leave less free disk than this. */
  minFreeDiskBytes: number;
  /** 0: derived from the process's file limit. */
  maxConnections: number;
  /** Requests per client address; see `RateLimits`. */
  rateLimits: RateLimits;
  /** When set, creating a party needs this key; unset, anyone may, at a hard rate limit. */
  organiserKey: string;
  /** Photos and renditions go to this bucket instead of the data folder (which still stages uploads). */
  s3: S3Settings | undefined;
  /**
   * A base address (a CDN in front of the bucket's renditions) that the app's photo addresses point
   * to instead of this server; empty: the server streams them, and a removed post is gone at once.
   */
  publicPhotoUrl: string;
  /** Most photos decoded into renditions at once, within the line's memory budget (renditions.ts). */
  renditionWorkers: number;
  /**
   * PEM files of a certificate (with its chain) and its private key: set both and the server speaks
   * HTTPS, HTTP/2 with HTTP/1.1 allowed; empty: plain HTTP.
   */
  tlsCert: string;
  tlsKey: string;
  /** The ffmpeg binary (ffprobe is looked for beside it); empty: each on PATH. None found: no videos. */
  ffmpegPath: string;
  /** Longest video taken, in seconds. */
  maxVideoSeconds: number;
  /** Largest video file taken. */
  maxVideoBytes: number;
}

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.join(process.cwd(), 'data'),
  wwwDir: path.join(repoRoot, 'www'),
  publicUrl: '',
  maxUploadBytes: 25 * 1024 * 1024,
  maxMessageLength: 1000,
  defaultTimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC',
  databaseUrl: '',
  databasePoolSize: 10,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  requestTimeoutMs: 30 * 60_000,
  // 1 KB/s: a 25 MB photo at 750 kbit/s sends about 90 KB/s; a stalled link sends nothing.
  minUploadBytesPerSecond: 1024,
  uploadRateWindowMs: 15_000,
  // 300 guests behind one venue NAT, each with an upload and a slider request open at once.
  maxConnectionsPerAddress: 600,
  maxConnections: 0,
  maxPartyBytes: 20 * 1024 * 1024 * 1024,
  // A tenth of the party's quota (from the environment, a tenth of MAX_PARTY_MB): one greedy guest
  // cannot fill the party, and 2 GB is still some 500 phone photos.
  maxGuestBytes: 2 * 1024 * 1024 * 1024,
  minFreeDiskBytes: 500 * 1024 * 1024,
  rateLimits: defaultRateLimits,
  organiserKey: '',
  s3: undefined,
  publicPhotoUrl: '',
  renditionWorkers: 2,
  tlsCert: '',
  tlsKey: '',
  ffmpegPath: '',
  maxVideoSeconds: 60,
  // A minute of 4K from a phone at about 25 Mbit/s, with room to spare.
  maxVideoBytes: 200 * 1024 * 1024,
};

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function megabytes(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!(value >= 0)) throw new Error(`${name} must be a number of megabytes, got "${raw}"`);
  return Math.round(value * 1024 * 1024);
}

const mb = 1024 * 1024;

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!(value > 0) || !Number.isFinite(value))
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

/** Reads the settings from environment variables; anything unset keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const uploadMb = env.MAX_UPLOAD_MB ? Number(env.MAX_UPLOAD_MB) : undefined;
  if (uploadMb !== undefined && !(uploadMb > 0))
    throw new Error(`MAX_UPLOAD_MB must be a positive number, got "${env.MAX_UPLOAD_MB}"`);
  const maxPartyBytes = megabytes('MAX_PARTY_MB', env.MAX_PARTY_MB, defaultSettings.maxPartyBytes);
  return {
    port: positiveInt('PORT', env.PORT, defaultSettings.port),
    host: env.HOST || defaultSettings.host,
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : defaultSettings.dataDir,
    wwwDir: env.WWW_DIR ? path.resolve(env.WWW_DIR) : defaultSettings.wwwDir,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    maxUploadBytes:
      uploadMb !== undefined ? Math.round(uploadMb * 1024 * 1024) : defaultSettings.maxUploadBytes,
    maxMessageLength: positiveInt(
      'MAX_MESSAGE_LENGTH',
      env.MAX_MESSAGE_LENGTH,
      defaultSettings.maxMessageLength,
    ),
    defaultTimeZone: env.PARTY_TIME_ZONE || defaultSettings.defaultTimeZone,
    databaseUrl: env.DATABASE_URL || '',
    databasePoolSize:
      positiveInt('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, defaultSettings.databasePoolSize) ||
      defaultSettings.databasePoolSize,
    headersTimeoutMs: defaultSettings.headersTimeoutMs,
    idleTimeoutMs: defaultSettings.idleTimeoutMs,
    keepAliveTimeoutMs: defaultSettings.keepAliveTimeoutMs,
    requestTimeoutMs: defaultSettings.requestTimeoutMs,
    minUploadBytesPerSecond: defaultSettings.minUploadBytesPerSecond,
    uploadRateWindowMs: defaultSettings.uploadRateWindowMs,
    maxConnectionsPerAddress: positiveInt(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS,
      defaultSettings.maxConnectionsPerAddress,
    ),
    maxConnections: positiveInt('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 0),
    rateLimits: {
      ...defaultRateLimits,
      lookupMissesPerMinute: positiveInt(
        'LOOKUP_MISSES_PER_MINUTE',
        env.LOOKUP_MISSES_PER_MINUTE,
        defaultRateLimits.lookupMissesPerMinute,
      ),
      loginsPerMinute: positiveInt(
        'LOGINS_PER_MINUTE',
        env.LOGINS_PER_MINUTE,
        defaultRateLimits.loginsPerMinute,
      ),
      loginsPerPartyPerMinute: positiveInt(
        'LOGINS_PER_PARTY_MINUTE',
        env.LOGINS_PER_PARTY_MINUTE,
        defaultRateLimits.loginsPerPartyPerMinute,
      ),
      partiesPerHour: positiveInt(
        'PARTIES_PER_HOUR',
        env.PARTIES_PER_HOUR,
        env.ORGANISER_KEY ? 60 : defaultRateLimits.partiesPerHour,
      ),
    },
    organiserKey: env.ORGANISER_KEY ?? '',
    maxPartyBytes,
    maxGuestBytes: megabytes('MAX_GUEST_MB', env.MAX_GUEST_MB, Math.round(maxPartyBytes / 10)),
    minFreeDiskBytes: megabytes(
      'MIN_FREE_DISK_MB',
      env.MIN_FREE_DISK_MB,
      defaultSettings.minFreeDiskBytes,
    ),
    s3: s3FromEnv(env),
    publicPhotoUrl: (env.PUBLIC_PHOTO_URL || '').replace(/\/+$/, ''),
    renditionWorkers:
      positiveInt('RENDITION_WORKERS', env.RENDITION_WORKERS, defaultSettings.renditionWorkers) ||
      defaultSettings.renditionWorkers,
    tlsCert: env.TLS_CERT ? path.resolve(env.TLS_CERT) : '',
    tlsKey: env.TLS_KEY ? path.resolve(env.TLS_KEY) : '',
    ffmpegPath: env.FFMPEG_PATH ? path.resolve(env.FFMPEG_PATH) : '',
    maxVideoSeconds: positiveNumber(
      'MAX_VIDEO_SECONDS',
      env.MAX_VIDEO_SECONDS,
      defaultSettings.maxVideoSeconds,
    ),
    maxVideoBytes: Math.round(
      positiveNumber('MAX_VIDEO_MB', env.MAX_VIDEO_MB, defaultSettings.maxVideoBytes / mb) * mb,
    ),
  };
}

/** The bucket named by S3_BUCKET; credentials come from the SDK's usual chain (AWS_ACCESS_KEY_ID...). */
function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  if (!env.S3_BUCKET) {
    for (const name of ['S3_ENDPOINT', 'S3_REGION', 'S3_PREFIX']) {
      if (env[name]) throw new Error(`${name} is set but S3_BUCKET is not`);
    }
    return undefined;
  }
  const prefix = env.S3_PREFIX || '';
  if (prefix && !/^([A-Za-z0-9_-][A-Za-z0-9._-]*\/)+$/.test(prefix))
    throw new Error(`S3_PREFIX must be folder names each ending in "/", got "${prefix}"`);
  return {
    bucket: env.S3_BUCKET,
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || undefined,
    prefix,
  };
}
