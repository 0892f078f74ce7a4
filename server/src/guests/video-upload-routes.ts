import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Server as TusServer } from '@tus/server';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/http-error.ts';
import { checkVideosAllowed, openParty, signedInGuest } from './guest-checks.ts';
import { ownerFields, type VideoUploads } from './video-uploads.ts';

/** How long an upload may wait for its post, from its start; a day covers a party and its night. */
export const uploadLifetimeMs = 24 * 3600_000;

/** How often the uploads past their lifetime are removed while the server runs. */
const uploadSweepEveryMs = 3600_000;

/** The tus protocol's own headers, which a browser must be allowed to send and read. */
export const tusRequestHeaders = [
  'Authorization',
  'Tus-Resumable',
  'Upload-Length',
  'Upload-Offset',
  'Upload-Metadata',
  'Upload-Defer-Length',
  'Upload-Concat',
  'Content-Type',
  'X-HTTP-Method-Override',
];
export const tusResponseHeaders = [
  'Location',
  'Tus-Resumable',
  'Tus-Version',
  'Tus-Extension',
  'Tus-Max-Size',
  'Upload-Offset',
  'Upload-Length',
  'Upload-Metadata',
  'Upload-Expires',
];

/**
 * The token of a tus request: in the Authorization header, never in the upload's metadata, which
 * proxies and the server's own request log would keep.
 */
function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * Resumable uploads of guests' videos (tus 1.0) under /api/timeline/{code}/uploads. Every request is
 * checked like a photo post before tus sees it: the party open, the token in `Authorization: Bearer`,
 * the guest not banned, and an upload only its own guest's. A new upload declares its length, which
 * must fit the video limit, the party's quota and the guest's share.
 */
export const videoUploadRoutes: FastifyPluginAsync<
  ServerContext & { uploads: VideoUploads }
> = async (app, ctx) => {
  const { settings, store, uploads } = ctx;
  /** The owner of each creation request, handed from the checks to tus's creation hook. */
  const owners = new WeakMap<IncomingMessage, { partyId: number; guestId: number }>();
  let tus: TusServer | undefined;
  const tusServer = () =>
    (tus ??= new TusServer({
      path: '/api/timeline/uploads',
      datastore: uploads.files,
      locker: uploads.locker,
      maxSize: settings.maxVideoBytes,
      // Relative to the request, whose path names the party; tus clients resolve it against the URL.
      generateUrl: (req, { id }) => `${new URL(req.url).pathname.replace(/\/+$/, '')}/${id}`,
      getFileIdFromRequest: (_req, lastPath) => lastPath,
      namingFunction: () => randomBytes(16).toString('hex'),
      allowedHeaders: tusRequestHeaders,
      async onUploadCreate(req, upload) {
        const raw = (req as { runtime?: { node?: { req: IncomingMessage } } }).runtime?.node?.req;
        const owner = raw && owners.get(raw);
        if (!owner) throw { status_code: 403, body: 'Upload not signed in\n' };
        return {
          metadata: {
            ...upload.metadata,
            [ownerFields.party]: String(owner.partyId),
            [ownerFields.guest]: String(owner.guestId),
          },
        };
      },
    }));

  const removeOld = () =>
    void uploads
      .removeStarted(new Date(Date.now() - uploadLifetimeMs))
      .catch((err: unknown) => app.log.warn({ err }, 'Old video uploads could not be removed'));
  let sweeping: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    removeOld();
    sweeping = setInterval(removeOld, uploadSweepEveryMs).unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeping));

  // tus sends chunks as application/offset+octet-stream: left unread here, tus streams them to disk.
  app.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
    done(null, undefined),
  );

  const megabytes = Math.round((settings.maxVideoBytes / 1024 / 1024) * 10) / 10;

  /** The checks every tus request passes before tus handles it. */
  async function signedIn(
    request: FastifyRequest<{ Params: { code: string } }>,
    reply: FastifyReply,
  ) {
    const party = await openParty(ctx, request, reply);
    const guest = await signedInGuest(store, party, bearerToken(request));
    return { party, guest };
  }

  /** Hands the request to tus, with the headers (CORS) set on the reply so far. */
  async function handOver(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    for (const [name, value] of Object.entries(reply.getHeaders()))
      if (value !== undefined) reply.raw.setHeader(name, value);
    reply.hijack();
    await tusServer().handle(request.raw, reply.raw);
  }

  app.post<{ Params: { code: string } }>(
    '/api/timeline/:code/uploads',
    { config: { rateLimit: ctx.limiters.posts } },
    async (request, reply) => {
      const { party, guest } = await signedIn(request, reply);
      checkVideosAllowed(party);
      const declared = request.headers['upload-length'];
      const length =
        typeof declared === 'string' && /^\d+$/.test(declared) ? Number(declared) : NaN;
      // A deferred length could grow past every limit after the checks: it must be known at once.
      if (!Number.isSafeInteger(length) || length <= 0)
        throw new HttpError(400, 'A video upload declares its size in Upload-Length');
      if (length > settings.maxVideoBytes)
        throw new HttpError(413, `The video is larger than the limit of ${megabytes} MB`);
      // Checked against what is stored now; the post checks again once the video is made.
      const reservation = await ctx.room.reserve(party.id, length);
      try {
        await reservation.claim(guest.id, length);
      } finally {
        reservation.release();
      }
      owners.set(request.raw, { partyId: party.id, guestId: guest.id });
      await handOver(request, reply);
    },
  );

  app.route<{ Params: { code: string; id: string } }>({
    method: ['HEAD', 'PATCH', 'DELETE'],
    url: '/api/timeline/:code/uploads/:id',
    async handler(request, reply) {
      const { party, guest } = await signedIn(request, reply);
      // Another guest's upload answers as if it did not exist.
      if (!(await uploads.of(party, guest, request.params.id)))
        throw new HttpError(404, 'There is no such upload');
      await handOver(request, reply);
    },
  });
};
