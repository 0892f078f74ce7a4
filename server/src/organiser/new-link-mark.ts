import type { FastifyReply, FastifyRequest } from 'fastify';
import { adminPath } from './admin-scope.ts';

/**
 * Tells the admin page that its link was made a moment ago, so it shows the new link once. A
 * cookie rather than the address: the address is the link itself, to be bookmarked as it is.
 */
const cookie = 'glimmeroo_new_link';
const cookieAt = (key: string) => `Path=${adminPath(key)}; SameSite=Lax; HttpOnly`;

/** Marks the page of the new key, which the redirect after the rotation opens. */
export function markNewAdminLink(reply: FastifyReply, key: string): void {
  reply.header('set-cookie', `${cookie}=1; ${cookieAt(key)}; Max-Age=300`);
}

/** Whether this page of `key` comes right after its link was made; the mark is used up. */
export function takeNewAdminLink(
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
): boolean {
  if (!new RegExp(`(?:^|;\\s*)${cookie}=1(?:;|$)`).test(request.headers.cookie ?? '')) return false;
  reply.header('set-cookie', `${cookie}=; ${cookieAt(key)}; Max-Age=0`);
  return true;
}
