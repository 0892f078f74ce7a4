/*
 * Registers the guests' JSON routes on a Fastify instance: health, translations, party lookup,
 * login, the slider's list and posting. A party's code comes out of the URL through codeOf; login,
 * the slider and posting then pass it to openParty, which yields a party that is still running.
 * Login hands out the api_token that the slider and posting require, and signedInGuest turns that
 * token back into a guest of the same party. Refusals are thrown as errors, so each step may rely
 * on the ones before it. The handlers share the one ApiContext given at registration.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, partyEnded, partyNotFound } from './errors.ts';
import type { ObjectStore } from './object-store.ts';
import { photoAddress } from './photo-serving.ts';
import type { Renditions } from './renditions.ts';
import type { Party, PartyStore, Guest } from './store.ts';
import type { Settings } from './settings.ts';
import type { Translations } from './translations.ts';
import { shortTime } from './time.ts';
import type { ConnectionGuard } from './guard.ts';
import type { Limiters } from './limits.ts';
import { isDiskFull, photoRoomFull, type PhotoRoom } from './storage.ts';
import { receiveForm } from './uploads.ts';

export interface ApiContext {
  store: PartyStore;
  settings: Settings;
  translations: Translations;
  photosDir: string;
  tempDir: string;
  /** Where photos and renditions are kept; `tempDir` stays on this machine either way. */
  objects: ObjectStore;
  /**
   * Asked before an upload's body is read, and told the photo's size once the post is kept.
   */
  room: PhotoRoom;
  limiters: Limiters;
  guard: ConnectionGuard;
  renditions: Renditions;
}

/** Most posts a slider request returns, whatever it asks for. */
export const maxSliderAmount = 100;
/**
 * This and the two limits below are compared with a string's length in UTF-16 units; a longer
 * value is refused with 400, never cut.
 */
const maxNameLength = 100;
const maxEmailLength = 254;
const maxDeviceFieldLength = 200;
/** Push registration tokens are a few hundred characters (FCM about 160, APNs 64). */
const maxPushIdLength = 4096;

/** The address images are served under: the configured one, else exactly what the client used. */
export function publicBase(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  // HTTP/1.0 clients may send no Host header, so the configured host and port stand in.
  const host = request.headers.host || `${settings.host}:${settings.port}`;
  return `${request.protocol}://${host}`;
}

/**
 * Without the third argument the photo addresses are built with an empty publicPhotoUrl. Only the
 * background has a fallback picture here.
 */
export function timelineRecord(
  party: Party,
  base: string,
  settings: { publicPhotoUrl: string } = { publicPhotoUrl: '' },
) {
  return {
    code: party.code,
    name: party.name,
    start_date: party.startDate,
    background_image: party.backgroundImage
      ? photoAddress(settings, base, party.backgroundImage, 'screen')
      : `${base}/images/app/background.png`,
    theme_id: party.themeId,
    countdown_text: party.countdownText,
    welcome_header: party.welcomeHeader,
    welcome_text: party.welcomeText,
    welcome_image: photoAddress(settings, base, party.welcomeImage, 'screen'),
    show_glimm_slider: party.showGlimmSlider,
    amount_glimm_slider: party.amountGlimmSlider,
    save_photos_local: party.savePhotosLocal,
    allow_uploads_local: party.allowUploadsLocal,
    show_email: party.showEmail,
  };
}

type Body = Record<string, unknown>;

function objectBody(body: unknown): Body {
  // typeof gives 'object' for null and for arrays too, so both need a test of their own before the
  // cast.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return body as Body;
}

/**
 * JSON can carry half of a surrogate pair, which no stored text can keep: it is refused rather than
 * stored as U+FFFD and answered as sent.
 */
function wellFormed(key: string, value: string): void {
  if (/\p{Cs}/u.test(value))
    throw new HttpError(400, `The field "${key}" holds text that is not valid Unicode`);
}

/**
 * Reads one text field. Absent and null count the same: '' when optional, 400 when required.
 * Blanks are trimmed only for the test, so a required "  " is refused while " Ann " comes back
 * with its spaces.
 */
function text(body: Body, key: string, opts: { required?: boolean; max?: number } = {}): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (opts.required) throw new HttpError(400, `The field "${key}" is required`);
    return '';
  }
  if (typeof value !== 'string') throw new HttpError(400, `The field "${key}" must be text`);
  wellFormed(key, value);
  if (opts.required && value.trim() === '')
    throw new HttpError(400, `The field "${key}" may not be empty`);
  if (opts.max !== undefined && value.length > opts.max) {
    throw new HttpError(400, `The field "${key}" is longer than ${opts.max} characters`);
  }
  return value;
}

/**
 * The party code of a /api/timeline/{code}/... request. The router decodes escapes, so the raw path is
 * checked too: a code written with escapes (or holding anything but letters and digits) names no party.
 */
function codeOf(request: FastifyRequest<{ Params: { code: string } }>): string {
  // The query is cut off first, so a % there does no harm. A path with %41BC234 would arrive in
  // the params as ABC234, but yields '' here.
  const rawPath = request.url.split('?')[0];
  return rawPath.includes('%') ? '' : request.params.code;
}

function openParty(store: PartyStore, code: string): Party {
  const party = store.partyByCode(code);
  if (!party) throw partyNotFound();
  // Compared with null, so any recorded end counts, and an ended party gets a different error from
  // an unknown code.
  if (party.endedAt !== null) throw partyEnded();
  return party;
}

/**
 * Accepts the token as unknown because it comes straight from a JSON body or a form. A number
 * gives 400; a missing, null or empty token gives 401, as does one that is not found for this
 * party; a banned guest gives 403.
 */
function signedInGuest(store: PartyStore, party: Party, token: unknown): Guest {
  if (token !== undefined && token !== null && typeof token !== 'string') {
    throw new HttpError(400, 'The field "api_token" must be text');
  }
  if (!token) throw new HttpError(401, 'Sign in to the party first: api_token is missing');
  const guest = store.guestForToken(party.id, token);
  if (!guest)
    throw new HttpError(401, 'The api_token does not belong to this party; sign in again');
  if (guest.banned) throw new HttpError(403, 'You have been banned from this party');
  return guest;
}

function deviceIdOf(body: Body): string {
  // Presence is tested here because the required option of text would also refuse a blank value.
  if (body.device_id === undefined || body.device_id === null)
    throw new HttpError(400, 'The field "device_id" is required');
  return text(body, 'device_id', { max: maxDeviceFieldLength });
}

function checkMessage(message: string, limit: number): void {
  // Spreading counts code points, not UTF-16 units: with a limit of 5, five emoji pass although
  // their length is 10.
  if ([...message].length > limit)
    throw new HttpError(413, `The message is longer than ${limit} characters`);
}

/** Lets Fastify compile a serializer for the busiest answer. */
const glimmListSchema = {
  type: 'object',
  properties: {
    glimms: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          photo: { type: 'string' },
          user: { type: 'string' },
          time: { type: 'string' },
          message: { type: 'string' },
        },
        required: ['photo', 'user', 'time', 'message'],
      },
    },
  },
  required: ['glimms'],
} as const;

export async function apiRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { store, settings } = ctx;

  app.get('/api/health', async () => ({ status: 'ok' }));

  app.get<{ Params: { locale: string } }>('/api/app/translations/:locale', async (request) => {
    const table = ctx.translations.table(request.params.locale, publicBase(request, settings));
    if (!table) throw new HttpError(404, `No translations for "${request.params.locale}"`);
    return table;
  });

  app.get<{ Params: { code: string } }>(
    '/api/timeline/:code',
    {
      config: { rateLimit: ctx.limiters.lookups },
      preHandler: (request, reply) => ctx.limiters.checkMisses(request, reply),
    },
    async (request) => {
      // Not done through openParty, because an unknown code has to be counted before the refusal
      // is thrown.
      const party = store.partyByCode(codeOf(request));
      if (!party || party.endedAt !== null) {
        // An ended party is a real code: only codes that name nothing count as guesses.
        if (!party) await ctx.limiters.missed(request);
        throw party ? partyEnded() : partyNotFound();
      }
      return timelineRecord(party, publicBase(request, settings), settings);
    },
  );

  app.post<{ Params: { code: string } }>(
    '/api/timeline/:code/login',
    { config: { rateLimit: ctx.limiters.logins } },
    async (request) => {
      const party = openParty(store, codeOf(request));
      const body = objectBody(request.body);
      const fcm = body.fcm_token;
      // false is accepted beside null, which text would refuse, so this field is checked by hand.
      // False, null, absent and '' all end up as null in the input.
      if (fcm !== undefined && fcm !== null && fcm !== false && typeof fcm !== 'string') {
        throw new HttpError(400, 'The field "fcm_token" must be text, false or null');
      }
      if (typeof fcm === 'string') {
        if (fcm.length > maxPushIdLength)
          throw new HttpError(
            400,
            `The field "fcm_token" is longer than ${maxPushIdLength} characters`,
          );
        wellFormed('fcm_token', fcm);
      }
      const input = {
        name: text(body, 'name', { required: true, max: maxNameLength }),
        email: text(body, 'email', { max: maxEmailLength }),
        // Required, but it may be empty: such a guest is one of its own.
        deviceId: deviceIdOf(body),
        fcmToken: typeof fcm === 'string' && fcm !== '' ? fcm : null,
        model: text(body, 'model', { max: maxDeviceFieldLength }),
        platform: text(body, 'platform', { max: maxDeviceFieldLength }),
        version: text(body, 'version', { max: maxDeviceFieldLength }),
      };
      // Reached only once every field has passed, so a refused body changes nothing in the store.
      // A ban comes back as a result, not as an exception.
      const result = store.login(party.id, input);
      if (result.banned) throw new HttpError(403, 'You have been banned from this party');
      return { name: result.guest.name, api_token: result.token, email: result.guest.email };
    },
  );

  app.post<{ Params: { code: string; amount: string } }>(
    '/api/timeline/:code/getAllGlimms/:amount',
    { schema: { response: { 200: glimmListSchema } } },
    async (request) => {
      const party = openParty(store, codeOf(request));
      // Tested before Number, which would also take "1e3", "-5" or "2.5".
      if (!/^\d{1,9}$/.test(request.params.amount))
        throw new HttpError(400, 'The amount must be a whole number');
      const body = objectBody(request.body);
      signedInGuest(store, party, body.api_token);
      // "250" becomes 100, "20" stays 20 and "0" stays 0.
      const amount = Math.min(Number(request.params.amount), maxSliderAmount);
      const base = publicBase(request, settings);
      const glimms = store.latestGlimms(party.id, amount).map((g) => ({
        photo: photoAddress(settings, base, g.photo, 'card'),
        user: g.user,
        time: shortTime(g.createdAt, party.timeZone),
        message: g.message,
      }));
      return { glimms };
    },
  );

  app.post<{ Params: { code: string } }>(
    '/api/timeline/:code/glimm',
    { config: { rateLimit: ctx.limiters.posts } },
    async (request, reply) => {
      // A post that is not multipart is message-only JSON: it is stored with '' as its photo and
      // needs no staging or clean-up.
      if (!request.isMultipart()) {
        const party = openParty(store, codeOf(request));
        const body = objectBody(request.body);
        const message = text(body, 'message');
        const guest = signedInGuest(store, party, body.api_token);
        checkMessage(message, settings.maxMessageLength);
        if (message.trim() === '') throw new HttpError(400, 'A post needs a photo or a message');
        const id = store.addGlimm(party.id, guest.id, message, '');
        return reply.status(201).send({ id, photo: '', user: guest.name, message });
      }

      // Nothing is staged for a party that cannot take it: the answer comes before the body is read.
      const target = openParty(store, codeOf(request));
      // A missing header counts as 0, and so does one that is not a number, through the || below.
      // The length covers the whole form, so it is capped at the largest photo: with a cap of
      // 10,000,000, a declared 10,000,600 asks for 10,000,000.
      const declared = Number(request.headers['content-length'] ?? 0);
      await ctx.room.check(target.id, Math.min(declared || 0, settings.maxUploadBytes));

      // The app sends the photo before the other fields, so everything is read before anything is decided.
      const form = await receiveForm(request, {
        tempDir: ctx.tempDir,
        fileFields: ['photo'],
        makeRoom: () => ctx.guard.makeRoom(request.raw.socket),
        maxFileBytes: settings.maxUploadBytes,
        maxFieldBytes: Math.max(64 * 1024, settings.maxMessageLength * 4 + 1024),
      });
      try {
        // The order decides which refusal the sender sees: a malformed form first, as its fields
        // cannot be relied on, then the party and the token, and only then an error with the
        // upload itself.
        if (form.malformed) throw form.malformed;
        // Looked up again because the party may have ended while the body was arriving.
        const party = openParty(store, codeOf(request));
        const guest = signedInGuest(store, party, form.fields.get('api_token'));
        if (form.error) throw form.error;
        const message = form.fields.get('message') ?? '';
        checkMessage(message, settings.maxMessageLength);
        const file = form.files.get('photo');
        if (!file && message.trim() === '')
          throw new HttpError(400, 'A post needs a photo or a message');
        const size = file?.size ?? 0;
        // Decoded before anything is kept: bytes that only look like an image are refused here.
        const made = file
          ? await ctx.renditions.render(file.tempPath, file.kind.extension)
          : undefined;
        const name = file ? await form.name('photo') : '';
        if (name) await form.stage([name], ctx.objects);
        // Renditions, then the row, then the file: the start-up sweep finishes a post whose file is still
        // staged and removes renditions of a photo that has no row.
        let id: number;
        // Undoes the steps in reverse. If placing the file fails, the inner catch removes the row
        // and rethrows, and the outer one removes the renditions. If addGlimm fails there is no
        // row yet, so only the renditions go.
        try {
          if (made) await ctx.renditions.store(name, made);
          id = store.addGlimm(party.id, guest.id, message, name);
          try {
            await form.place([name], ctx.objects);
          } catch (err) {
            // Otherwise the slider would list a post whose photo never reached its place.
            store.removeGlimm(party.id, id);
            throw err;
          }
        } catch (err) {
          if (made) await ctx.renditions.remove(name);
          throw err;
        }
        // Counted only after row and file are both in place, so a failed post uses up no room; a
        // message-only post adds 0.
        ctx.room.added(party.id, size);
        const photo = photoAddress(settings, publicBase(request, settings), name, 'card');
        await form.discard();
        return reply.status(201).send({ id, photo, user: guest.name, message });
      } catch (err) {
        // A full disk at any step inside this try gets the answer for full photo storage; other
        // errors, the refusals above included, pass through unchanged.
        throw isDiskFull(err) ? photoRoomFull() : err;
      } finally {
        // Runs on refusals as well, so no temporary upload outlives its request. After a
        // successful post it is the second call, so discard must stand being repeated.
        await form.discard();
      }
    },
  );
}
