import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { HttpError } from '../http/http-error.ts';
import { badClientPostId, clientPostIdPattern } from './client-post-id.ts';

/** Field limits in characters. The message's own limit is a setting, answered with 413. */
export const maxNameLength = 100;
export const maxEmailLength = 254;
export const maxDeviceFieldLength = 200;
/** Push registration tokens are a few hundred characters (FCM about 160, APNs 64). */
export const maxPushIdLength = 4096;
/** Tokens are 43 characters; anything much longer is no token. */
export const maxTokenLength = 200;
/** A message is counted against its limit in the handler; this only bounds what is read. */
const maxMessageChars = 100_000;

/**
 * Text as JSON can carry it: half of a surrogate pair cannot be stored as sent, so it is refused
 * (format `well-formed`) rather than stored as U+FFFD and answered as sent. U+0000 is refused too:
 * PostgreSQL cannot store it in text at all, and SQLite would keep it, so one answer holds for both.
 */
const text = (maxLength: number) => Type.String({ maxLength, format: 'well-formed' });
/** Absent and null both mean "not given". */
const optionalText = (maxLength: number) =>
  Type.Optional(Type.Union([text(maxLength), Type.Null()]));

export const CodeParams = Type.Object({ code: Type.String() });
export const LocaleParams = Type.Object({ locale: Type.String() });
export const AmountParams = Type.Object({
  code: Type.String(),
  amount: Type.String({ pattern: '^\\d{1,9}$' }),
});

export const LoginBody = Type.Object({
  name: Type.String({ maxLength: maxNameLength, pattern: '\\S', format: 'well-formed' }),
  email: optionalText(maxEmailLength),
  // Required, but it may be empty: such a guest is one of its own.
  device_id: text(maxDeviceFieldLength),
  // The app sends false (native store) or null (browser store) when it has no push id.
  fcm_token: Type.Optional(Type.Union([text(maxPushIdLength), Type.Literal(false), Type.Null()])),
  model: optionalText(maxDeviceFieldLength),
  platform: optionalText(maxDeviceFieldLength),
  version: optionalText(maxDeviceFieldLength),
});

export const TokenBody = Type.Object({ api_token: optionalText(maxTokenLength) });
export const TextPostBody = Type.Object({
  message: optionalText(maxMessageChars),
  api_token: optionalText(maxTokenLength),
  // Absent or null: a post like any other, stored again when it is sent again.
  client_post_id: Type.Optional(
    Type.Union([Type.String({ pattern: clientPostIdPattern }), Type.Null()]),
  ),
});

/** A video post: an upload finished through /uploads, named by its id, with the post's fields. */
export const VideoPostBody = Type.Object({
  api_token: optionalText(maxTokenLength),
  upload: Type.String({ maxLength: 64 }),
  message: optionalText(maxMessageChars),
  client_post_id: Type.Optional(
    Type.Union([Type.String({ pattern: clientPostIdPattern }), Type.Null()]),
  ),
});

export const Message = Type.Object({ message: Type.String() });
export const Health = Type.Object({ status: Type.Literal('ok') });
export const TranslationTable = Type.Record(Type.String(), Type.String());
export const TimelineRecord = Type.Object({
  code: Type.String(),
  name: Type.String(),
  start_date: Type.String(),
  background_image: Type.String(),
  theme_id: Type.Integer(),
  countdown_text: Type.String(),
  welcome_header: Type.String(),
  welcome_text: Type.String(),
  welcome_image: Type.String(),
  show_glimm_slider: Type.Boolean(),
  amount_glimm_slider: Type.Integer(),
  save_photos_local: Type.Boolean(),
  allow_uploads_local: Type.Boolean(),
  show_email: Type.Boolean(),
  // False where the organiser turned videos off or this server cannot make them.
  allow_videos: Type.Boolean(),
  max_video_seconds: Type.Number(),
  max_video_mb: Type.Number(),
});
export const LoginAnswer = Type.Object({
  name: Type.String(),
  api_token: Type.String(),
  email: Type.String(),
});
export const LatestPostsAnswer = Type.Object({
  glimms: Type.Array(
    Type.Object({
      photo: Type.String(),
      user: Type.String(),
      time: Type.String(),
      message: Type.String(),
      // Only on the asking guest's own posts that wait for the organiser's approval.
      awaiting_approval: Type.Optional(Type.Literal(true)),
      // Only on video posts: the MP4, whose poster is `photo`.
      video: Type.Optional(Type.String()),
    }),
  ),
});
export const PostAnswer = Type.Object({
  id: Type.Integer(),
  photo: Type.String(),
  user: Type.String(),
  message: Type.String(),
});
export const VideoPostAnswer = Type.Object({
  id: Type.Integer(),
  photo: Type.String(),
  video: Type.String(),
  user: Type.String(),
  message: Type.String(),
});

/** Every refusal the routes can give, so that each answer is declared. */
export const failures = (...statuses: number[]): Record<number, TSchema> =>
  Object.fromEntries(statuses.map((s) => [s, Message]));

/** Whether text can be stored as sent: no half of a surrogate pair, no U+0000. */
export function isStorableText(value: string): boolean {
  return !/[\p{Cs}\u0000]/u.test(value);
}

/** The ajv format behind `well-formed`. */
export const wellFormedFormat = { type: 'string' as const, validate: isStorableText };

/** The refusal of a form field (which no schema reads) holding text that cannot be stored. */
export function refuseUnstorable(field: string, value: string | undefined): void {
  if (value !== undefined && !isStorableText(value)) throw unstorable(field);
}

const unstorable = (field: string) =>
  new HttpError(
    400,
    `The field "${field}" holds a character that cannot be stored (U+0000 or half a surrogate pair)`,
  );

/** Turns schema refusals into the answers the hand-written checks gave: one sentence about one field. */
export function schemaRefusal(errors: FastifySchemaValidationError[], part: string): HttpError {
  const first = errors[0];
  const field =
    first.keyword === 'required'
      ? String((first.params as { missingProperty?: string }).missingProperty)
      : first.instancePath.split('/').filter(Boolean).join('.');
  if (!field) return new HttpError(400, `The request ${part} must be a JSON object`);
  if (part === 'body' && field === 'client_post_id') return badClientPostId();
  if (part === 'params' && field === 'amount')
    return new HttpError(400, 'The amount must be a whole number');
  const onField = errors.filter((e) => e.instancePath === first.instancePath);
  const has = (keyword: string) => onField.find((e) => e.keyword === keyword);
  const tooLong = has('maxLength');
  if (first.keyword === 'required') return new HttpError(400, `The field "${field}" is required`);
  if (tooLong) {
    const limit = (tooLong.params as { limit: number }).limit;
    return new HttpError(400, `The field "${field}" is longer than ${limit} characters`);
  }
  if (has('format')) return unstorable(field);
  if (has('pattern')) return new HttpError(400, `The field "${field}" may not be empty`);
  if (field === 'fcm_token')
    return new HttpError(400, 'The field "fcm_token" must be text, false or null');
  return new HttpError(400, `The field "${field}" must be text`);
}
