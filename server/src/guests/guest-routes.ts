import type { Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import * as S from './guest-schemas.ts';
import { HttpError } from '../http/http-error.ts';
import { openParty, signedInGuest } from './guest-checks.ts';
import { canRender, photoUrl, renditionName } from '../photos/photo-names.ts';
import type { Party, PartyStore, PostRow } from '../store/party-store.ts';
import { clientPostIdOf, KeysInFlight } from './client-post-id.ts';
import type { ServerContext } from '../context.ts';
import { publicBase } from '../http/public-base.ts';
import { shortTime } from '../common/time.ts';
import { isDiskFull, photoRoomFull } from '../photos/photo-quota.ts';
import { receiveForm } from '../photos/uploads.ts';
import { PhotoIntake } from '../photos/photo-intake.ts';
import { videoUrl } from '../photos/video-serving.ts';
import { videosAvailable } from '../videos/video-tools.ts';

/** How long the health check waits for the database's answer. */
export const healthCheckTimeoutMs = 2000;

/** Most posts a slider request returns, whatever it asks for. */
export const maxSliderAmount = 100;

/** What the record says of videos: the app refuses a clip past these limits before it sends a byte. */
export interface VideoRecordFields {
  /** This server can make videos at all (FFmpeg found). */
  available: boolean;
  maxVideoSeconds: number;
  maxVideoBytes: number;
}

const noVideos: VideoRecordFields = { available: false, maxVideoSeconds: 0, maxVideoBytes: 0 };

export function timelineRecord(
  party: Party,
  base: string,
  settings: { publicPhotoUrl: string } = { publicPhotoUrl: '' },
  videos: VideoRecordFields = noVideos,
) {
  return {
    code: party.code,
    name: party.name,
    start_date: party.startDate,
    background_image: party.backgroundImage
      ? photoUrl(party.backgroundImage, 'screen', { base, publicPhotoUrl: settings.publicPhotoUrl })
      : `${base}/images/app/background.png`,
    theme_id: party.themeId,
    countdown_text: party.countdownText,
    welcome_header: party.welcomeHeader,
    welcome_text: party.welcomeText,
    welcome_image: photoUrl(party.welcomeImage, 'screen', {
      base,
      publicPhotoUrl: settings.publicPhotoUrl,
    }),
    show_glimm_slider: party.showGlimmSlider,
    amount_glimm_slider: party.amountGlimmSlider,
    save_photos_local: party.savePhotosLocal,
    allow_uploads_local: party.allowUploadsLocal,
    show_email: party.showEmail,
    allow_videos: videos.available && party.allowVideos,
    max_video_seconds: videos.maxVideoSeconds,
    max_video_mb: Math.round((videos.maxVideoBytes / 1024 / 1024) * 10) / 10,
  };
}

/** JSON-only routes refuse forms outright rather than reading them as an empty body. */
async function jsonOnly(request: FastifyRequest): Promise<void> {
  if (request.isMultipart())
    throw new HttpError(415, 'This request takes a JSON body (application/json)');
}

/**
 * The card of a guest's own post that others may not see yet (waiting for approval, or held back
 * until the party shows its photos), for that guest alone: through this server (never a CDN), with
 * the key that lets the photo route serve it before everyone may see it.
 */
async function waitingPhotoUrl(store: PartyStore, stored: string, base: string): Promise<string> {
  const plain = photoUrl(stored, 'card', { base });
  if (!canRender(stored)) return plain;
  return `${plain}?key=${await store.waitingPhotoKey(renditionName(stored, 'card'))}`;
}

/** Thrown from a photo post's row step when its key stored a post before: nothing of it is kept. */
class RepeatedPost {
  constructor(readonly first: PostRow) {}
}

function checkMessage(message: string, limit: number): void {
  if ([...message].length > limit)
    throw new HttpError(413, `The message is longer than ${limit} characters`);
}

/** The guest API under /api/, every body, parameter and answer declared by schema. */
export const apiPlugin: FastifyPluginAsync<ServerContext> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = ctx;
  const intake = new PhotoIntake(ctx.objects, ctx.renditions);
  const keysInFlight = new KeysInFlight();
  // Looked for at start, so no guest's first look at the party waits for FFmpeg to be tried.
  app.addHook('onReady', async () => void videosAvailable(settings.ffmpegPath));

  /** The answer a post was given when it was stored, given again to a repeat of it. */
  const postAnswer = (post: PostRow, request: FastifyRequest) => ({
    id: post.id,
    photo: photoUrl(post.photo, 'card', {
      base: publicBase(request, settings),
      publicPhotoUrl: settings.publicPhotoUrl,
      renditions: ctx.renditions,
    }),
    user: post.user,
    message: post.message,
  });

  // A balancer takes the process out while its database does not answer, and back when it does.
  app.get(
    '/api/health',
    { schema: { response: { 200: S.Health, ...S.failures(503) } } },
    async () => {
      await store.checkReachable(healthCheckTimeoutMs);
      return { status: 'ok' as const };
    },
  );

  app.get(
    '/api/app/translations/:locale',
    {
      schema: {
        params: S.LocaleParams,
        response: { 200: S.TranslationTable, ...S.failures(400, 404) },
      },
    },
    async (request) => {
      const table = ctx.translations.table(request.params.locale, publicBase(request, settings));
      if (!table) throw new HttpError(404, `No translations for "${request.params.locale}"`);
      return table;
    },
  );

  app.get(
    '/api/timeline/:code',
    {
      schema: {
        params: S.CodeParams,
        response: { 200: S.TimelineRecord, ...S.failures(404, 429) },
      },
    },
    async (request, reply) => {
      const party = await openParty(ctx, request, reply);
      return timelineRecord(party, publicBase(request, settings), settings, {
        available: await videosAvailable(settings.ffmpegPath),
        maxVideoSeconds: settings.maxVideoSeconds,
        maxVideoBytes: settings.maxVideoBytes,
      });
    },
  );

  app.post(
    '/api/timeline/:code/login',
    {
      schema: {
        params: S.CodeParams,
        body: S.LoginBody,
        response: { 200: S.LoginAnswer, ...S.failures(400, 403, 404, 415, 429, 503) },
      },
      preValidation: jsonOnly,
    },
    async (request, reply) => {
      const party = await openParty(ctx, request, reply);
      await ctx.limiters.signIn(request, reply, party.id);
      const body = request.body;
      const result = await store.login(party.id, {
        name: body.name,
        email: body.email ?? '',
        deviceId: body.device_id,
        fcmToken:
          typeof body.fcm_token === 'string' && body.fcm_token !== '' ? body.fcm_token : null,
        model: body.model ?? '',
        platform: body.platform ?? '',
        version: body.version ?? '',
      });
      if (result.banned) throw new HttpError(403, 'You have been banned from this party');
      return { name: result.guest.name, api_token: result.token, email: result.guest.email };
    },
  );

  app.post(
    '/api/timeline/:code/getAllGlimms/:amount',
    {
      schema: {
        params: S.AmountParams,
        body: S.TokenBody,
        response: { 200: S.LatestPostsAnswer, ...S.failures(400, 401, 403, 404, 415, 429) },
      },
      preValidation: jsonOnly,
    },
    async (request, reply) => {
      const party = await openParty(ctx, request, reply);
      const guest = await signedInGuest(store, party, request.body.api_token);
      const amount = Math.min(Number(request.params.amount), maxSliderAmount);
      const base = publicBase(request, settings);
      const posts = await store.latestPostsFor(party, guest.id, amount);
      const glimms = await Promise.all(
        posts.map(async (g) => {
          const entry = {
            photo: photoUrl(g.photo, 'card', {
              base,
              publicPhotoUrl: settings.publicPhotoUrl,
              renditions: ctx.renditions,
            }),
            user: g.user,
            time: shortTime(g.createdAt, party.timeZone),
            message: g.message,
            // A video post's MP4; its poster is the photo, for clients that play no video.
            ...(g.video ? { video: videoUrl(g.video, base) } : {}),
          };
          if (!g.posterOnly) return entry;
          const photo = await waitingPhotoUrl(store, g.photo, base);
          const video = g.video
            ? { video: `${videoUrl(g.video, base)}?key=${await store.waitingPhotoKey(g.video)}` }
            : {};
          if (!g.awaitingApproval) return { ...entry, photo, ...video };
          return { ...entry, photo, ...video, awaiting_approval: true as const };
        }),
      );
      return { glimms };
    },
  );

  app.post(
    '/api/timeline/:code/glimm',
    {
      schema: {
        params: S.CodeParams,
        // A photo post is a multipart form, read field by field below; a text post is JSON.
        body: { content: { 'application/json': { schema: S.TextPostBody } } },
        response: {
          201: S.PostAnswer,
          ...S.failures(400, 401, 403, 404, 413, 415, 422, 429, 503, 507),
        },
      },
      config: { rateLimit: ctx.limiters.posts },
    },
    async (request, reply) => {
      if (!request.isMultipart()) {
        const party = await openParty(ctx, request, reply);
        const body = (request.body ?? {}) as Static<typeof S.TextPostBody>;
        if (typeof request.body !== 'object' || request.body === null)
          throw new HttpError(400, 'The request body must be a JSON object');
        const message = body.message ?? '';
        const guest = await signedInGuest(store, party, body.api_token);
        checkMessage(message, settings.maxMessageLength);
        if (message.trim() === '') throw new HttpError(400, 'A post needs a photo or a message');
        const key = body.client_post_id;
        if (!key) {
          const id = await store.addPost(party.id, guest.id, message, '');
          return reply.status(201).send({ id, photo: '', user: guest.name, message });
        }
        const kept = await store.addKeyedPost(party.id, guest.id, message, '', key);
        if ('repeatOf' in kept) return reply.status(201).send(postAnswer(kept.repeatOf, request));
        return reply.status(201).send({ id: kept.added, photo: '', user: guest.name, message });
      }

      // Nothing is staged for a party that cannot take it: the answer comes before the body is read.
      const target = await openParty(ctx, request, reply);
      // Held from the first byte on, so uploads arriving together cannot pass the quota together.
      const declared = Number(request.headers['content-length'] ?? 0);
      const reservation = await ctx.room.reserve(
        target.id,
        Math.min(declared || 0, settings.maxUploadBytes),
      );

      // The app sends the photo before the other fields, so everything is read before anything is decided.
      const form = await receiveForm(request, {
        tempDir: ctx.tempDir,
        fileFields: ['photo'],
        makeRoom: () => ctx.guard.makeRoom(request.raw.socket),
        onFileBytes: (bytes) => reservation.received(bytes),
        maxFileBytes: settings.maxUploadBytes,
        // A character is at most 4 bytes in UTF-8; the 1 KB over it lets an over-long message through
        // the parser, so it gets the message route's 413 instead of a form error.
        maxFieldBytes: Math.max(64 * 1024, settings.maxMessageLength * 4 + 1024),
      }).catch((err) => {
        reservation.release();
        throw err;
      });
      let releaseKey: (() => void) | undefined;
      try {
        if (form.malformed) throw form.malformed;
        const party = await openParty(ctx, request, reply);
        const guest = await signedInGuest(store, party, form.fields.get('api_token'));
        if (form.error) throw form.error;
        const key = clientPostIdOf(form.fields.get('client_post_id'));
        if (key) releaseKey = await keysInFlight.hold(guest.id, key);
        // A repeat is answered before its photo is looked at or counted against the quota.
        const earlier = key && (await store.postByClientPostId(guest.id, key));
        if (earlier) {
          await form.discard();
          reservation.release();
          return reply.status(201).send(postAnswer(earlier, request));
        }
        const message = form.fields.get('message') ?? '';
        S.refuseUnstorable('message', message);
        checkMessage(message, settings.maxMessageLength);
        const file = form.files.get('photo');
        if (!file && message.trim() === '')
          throw new HttpError(400, 'A post needs a photo or a message');
        const size = file?.size ?? 0;
        // Decided only now: the guest's token comes after the photo.
        await reservation.claim(guest.id, size);
        // Checked before anything is kept: bytes that only look like an image are refused here. The
        // renditions are made after the answer, so a guest never waits for a decode slot at a peak.
        if (file) await ctx.renditions.check(file.tempPath, file.kind.extension);
        let name = '';
        const row = async (photo: string): Promise<number> => {
          if (!key) return store.addPost(party.id, guest.id, message, photo);
          const kept = await store.addKeyedPost(party.id, guest.id, message, photo, key);
          // A request with the same key stored its post meanwhile: this one's files are discarded.
          if ('repeatOf' in kept) throw new RepeatedPost(kept.repeatOf);
          return kept.added;
        };
        let id: number;
        try {
          id = await intake.keep(form, ['photo'], {
            named: (stored) => {
              name = stored;
              reservation.named(stored);
            },
            row: (names) => row(names.get('photo') ?? ''),
            undo: (post) => store.removePost(party.id, post),
          });
        } catch (err) {
          if (!(err instanceof RepeatedPost)) throw err;
          await form.discard();
          reservation.release();
          return reply.status(201).send(postAnswer(err.first, request));
        }
        const photo = photoUrl(name, 'card', {
          base: publicBase(request, settings),
          publicPhotoUrl: settings.publicPhotoUrl,
          renditions: ctx.renditions,
        });
        // Before the answer, so a client that sees it finds the staged files gone; `finally` covers throws.
        await form.discard();
        reservation.release();
        return reply.status(201).send({ id, photo, user: guest.name, message });
      } catch (err) {
        throw isDiskFull(err) ? photoRoomFull() : err;
      } finally {
        reservation.release();
        try {
          await form.discard();
        } finally {
          releaseKey?.();
        }
      }
    },
  );
};
