/**
 * Recognises a database or a bucket that does not answer, as opposed to a fault of this server:
 * the former passes (a restart, a fail-over, a dropped network) and the client should try again.
 * Only the app's error handler turns this into an answer (http/outages.ts); the code below the routes
 * just throws.
 */
export type Service = 'database' | 'bucket';

/** Thrown where a service gave no answer in time, with no error of its own (a health check's query). */
export class ServiceUnreachable extends Error {
  constructor(
    readonly service: Service,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Node's socket errors: nobody listens, the connection was cut, or it never got through. */
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own refusals while it cannot serve: a connection exception (class 08), shutting
 * down, crashed, starting up, or out of connections.
 */
const postgresCodes = /^(08...|57P0[1-3]|53300)$/;

/** What node-postgres says when its connection went away or the pool found none in time. */
const postgresMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** The bucket's own "try again": the SDK marks them as the server's fault with a 5xx status. */
const bucketNames = new Set([
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'ServiceUnavailable',
  'SlowDown',
  'InternalError',
]);

interface ErrorShape {
  code?: unknown;
  name?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
  $metadata?: { httpStatusCode?: number };
  $fault?: unknown;
}

/** Which service did not answer, or undefined for any other error. */
export function unreachableService(err: unknown, depth = 0): Service | undefined {
  if (!err || typeof err !== 'object' || depth > 4) return undefined;
  if (err instanceof ServiceUnreachable) return err.service;
  const e = err as ErrorShape;
  // The AWS SDK adds $metadata to everything it throws, its network errors included.
  const fromBucket = '$metadata' in e || '$fault' in e;
  const status = e.$metadata?.httpStatusCode;
  if (fromBucket) {
    if ((status !== undefined && status >= 500) || e.$fault === 'server') return 'bucket';
    if (typeof e.name === 'string' && bucketNames.has(e.name)) return 'bucket';
    if (typeof e.code === 'string' && networkCodes.has(e.code)) return 'bucket';
  } else {
    if (typeof e.code === 'string' && postgresCodes.test(e.code)) return 'database';
    if (typeof e.message === 'string' && postgresMessages.test(e.message)) return 'database';
    if (typeof e.code === 'string' && networkCodes.has(e.code)) return 'database';
  }
  // A connection tried on several addresses fails with all their errors; a wrapper keeps its cause.
  for (const inner of Array.isArray(e.errors) ? e.errors : []) {
    const found = unreachableService(inner, depth + 1);
    if (found) return fromBucket ? 'bucket' : found;
  }
  const found = unreachableService(e.cause, depth + 1);
  return found && (fromBucket ? 'bucket' : found);
}
