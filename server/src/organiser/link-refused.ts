import { HttpError } from '../http/http-error.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is read by a script, so a refused link answers JSON like the API does. */
    readByScript?: boolean;
  }
}

/** A link that opens no party here (old, mistyped, or the big screen's where the admin's is needed). */
export class LinkRefused extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly help: string,
  ) {
    super(statusCode, message);
  }
}
