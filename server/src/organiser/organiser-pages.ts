import type { FastifyReply } from 'fastify';
import { videoUrl } from '../photos/video-serving.ts';
import type { Settings } from '../settings.ts';
import { page, type Markup } from './html.ts';
import type { Lang } from './organiser-texts.ts';

function securityHeaders(imageOrigin: string, videoSource: string) {
  return {
    'content-security-policy': `default-src 'self'; img-src 'self' data:${imageOrigin ? ` ${imageOrigin}` : ''}; media-src 'self'${videoSource ? ` ${videoSource}` : ''}; script-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    // Same-origin only: the admin key in the address never leaves the site, and
    // form posts still carry their Origin (no-referrer makes Chromium send "null").
    'referrer-policy': 'same-origin',
    'cache-control': 'no-store',
    vary: 'accept-language, cookie',
  };
}

export interface OrganiserPages {
  /** The headers of every organiser page and fragment. */
  headers: Record<string, string>;
  send(
    reply: FastifyReply,
    status: number,
    lang: Lang,
    title: string,
    body: Markup,
    extra?: { scripts?: string[]; bare?: boolean },
  ): FastifyReply;
}

/**
 * Sends the organiser's pages with their policy: images from this site or the configured address
 * only, and videos from this site or the configured address's /videos/, where the wall plays them.
 */
export function organiserPages(settings: Settings): OrganiserPages {
  const imageOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : '';
  const videoSource = settings.publicUrl ? videoUrl('', settings.publicUrl) : '';
  const headers = securityHeaders(imageOrigin, videoSource);
  return {
    headers,
    send: (reply, status, lang, title, body, extra = {}) =>
      reply
        .status(status)
        .headers(headers)
        .type('text/html; charset=utf-8')
        .send(page({ lang, title, body, ...extra })),
  };
}
