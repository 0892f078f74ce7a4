import type { FastifyRequest } from 'fastify';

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

/** What the log says of a request (the logger's `req` serializer): never a key. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactKeys(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}
