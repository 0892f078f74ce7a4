import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { listensEverywhere } from './lan-addresses.ts';
import { publicBase } from './public-base.ts';

/** The cookie that keeps the organiser's choice of address among several on the venue's network. */
const lanCookie = 'glimmeroo_lan';

export interface JoinBase {
  /** The base of links and QR codes that others open: guests' phones, the big screen's viewers. */
  base: string;
  /**
   * Set when the page was opened on the server's machine itself (127.0.0.1, localhost) of a server
   * that listens on every network: the link then names one of the machine's LAN addresses, which
   * guests' phones can reach, not the loopback one, which to a phone is the phone.
   */
  lan?: { addresses: string[]; chosen: string };
}

/**
 * The base of the join link and its QR code. The configured PUBLIC_URL wins; else it is publicBase,
 * except on the machine itself as said above. The LAN address comes from the machine's own list
 * (`?lan=` only picks one of them, kept in a cookie for the big screen and later pages), never
 * from the request.
 */
export function joinBase(
  request: FastifyRequest,
  settings: Settings,
  machineAddresses: () => string[],
  reply?: FastifyReply,
): JoinBase {
  const base = publicBase(request, settings);
  if (
    settings.publicUrl ||
    !listensEverywhere(settings.host) ||
    !isLoopbackHost(request.headers.host)
  )
    return { base };
  const addresses = machineAddresses();
  if (!addresses.length) return { base };
  const asked = (request.query as Record<string, unknown> | undefined)?.lan;
  let chosen = addresses[0];
  if (typeof asked === 'string' && addresses.includes(asked)) {
    chosen = asked;
    reply?.header(
      'set-cookie',
      `${lanCookie}=${asked}; Path=/; Max-Age=86400; SameSite=Lax; HttpOnly`,
    );
  } else {
    const kept = cookieAddress(request.headers.cookie);
    if (kept && addresses.includes(kept)) chosen = kept;
  }
  // The port the request reached, from the connection itself.
  const port = request.socket.localPort ?? settings.port;
  return { base: `${request.protocol}://${chosen}:${port}`, lan: { addresses, chosen } };
}

function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return name === 'localhost' || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name);
}

function cookieAddress(header: string | undefined): string | undefined {
  return /(?:^|;\s*)glimmeroo_lan=([0-9.]+)(?:;|$)/.exec(header ?? '')?.[1];
}
