import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { isDiskFull, storageUnavailable } from '../photos/photo-quota.ts';
import { answerFor } from './domain-answers.ts';
import { HttpError } from './http-error.ts';
import { redactKeys } from './logged-request.ts';
import { retryAfterSeconds, unreachableService } from './outages.ts';

/** An error's code and message in one line; pg and the SDK put the useful part in either. */
function describe(error: Error): string {
  const code = (error as { code?: unknown }).code;
  const text = error.message || error.name || String(error);
  return typeof code === 'string' && !text.includes(code) ? `${code} ${text}` : text;
}

/**
 * The server's one error handler, on the root instance, and the line every 5xx gets in the log.
 * Routes registered before it (CORS's preflight) keep Fastify's own handler, so it is installed
 * where it always was: after CORS, before the routes.
 */
export function registerErrorHandler(app: FastifyInstance): void {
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
}
