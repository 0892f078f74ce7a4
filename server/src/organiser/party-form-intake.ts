import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/http-error.ts';
import { keyMatches } from '../http/limits.ts';
import { PhotoIntake, type MadeByField } from '../photos/photo-intake.ts';
import { receiveForm, type ReceivedForm } from '../photos/uploads.ts';
import type { Texts } from './organiser-texts.ts';
import { parsePartyEnd } from './party-end-field.ts';
import { parsePartyForm, type PartyFormFields } from './party-form-fields.ts';

/** The party's two images, by their field in the form. */
export const imageFields = ['welcome_image', 'background_image'] as const;

/** The form shown again, and why. */
export interface PartyFormRefusal {
  status: 400 | 403;
  fields: Map<string, string>;
  errors: string[];
  query: Record<string, string>;
  /** Whether the form asks for the organiser key. */
  needsKey: boolean;
  /** Whether images came with it, which a browser does not send again by itself. */
  imagesSent: boolean;
}

/** What became of a party form: the new party's admin key, or the form to show again and why. */
export type PartyFormOutcome = { adminKey: string } | PartyFormRefusal;

/** A party form's fields once they all fit, its end read in its zone. */
export type PartyFormValues = PartyFormFields & { endsAt: number | null };

/** What a party form is taken for: a new party, or an edit of one. */
export interface PartyFormUse<T> {
  /** The zone of a form that names none: the server's for a new party, the party's own in an edit. */
  timeZone: string;
  /** The key the form must carry, "" for none. */
  organiserKey: string;
  /**
   * Keeps the party once every field fits and every image decodes: `made` holds the decoded
   * images, for `intake.keep`. Whatever it leaves of the form is discarded afterwards.
   */
  keep(
    values: PartyFormValues,
    form: ReceivedForm,
    intake: PhotoIntake,
    made: MadeByField,
  ): Promise<T>;
}

/**
 * Takes a party form with its two images: checks the organiser key and the fields, decodes both
 * images, and has `use` keep the party with them, or keeps nothing.
 */
export async function takePartyForm<T>(
  ctx: ServerContext,
  request: FastifyRequest,
  t: Texts,
  use: PartyFormUse<T>,
): Promise<{ kept: T } | PartyFormRefusal> {
  const { settings } = ctx;
  if (!request.isMultipart())
    throw new HttpError(415, 'The form must be sent as multipart/form-data');
  await ctx.room.check(undefined, Number(request.headers['content-length'] ?? 0) || 0);
  const form = await receiveForm(request, {
    tempDir: ctx.tempDir,
    fileFields: [...imageFields],
    makeRoom: () => ctx.guard.makeRoom(request.raw.socket),
    maxFileBytes: settings.maxUploadBytes,
    maxFieldBytes: 64 * 1024,
  });
  try {
    if (form.malformed) throw form.malformed;
    if (use.organiserKey && !keyMatches(form.fields.get('organiser_key'), use.organiserKey)) {
      // Each answer discards first, so whoever sees it finds the staged files gone; `finally` covers throws.
      await form.discard();
      return {
        status: 403,
        fields: form.fields,
        errors: [t.errOrganiserKey],
        query: {},
        needsKey: true,
        imagesSent: form.files.size > 0,
      };
    }
    const { party, errors } = parsePartyForm(form.fields, use.timeZone, t);
    const end = parsePartyEnd(form.fields, party, t);
    errors.push(...end.errors);
    if (form.error) {
      const mb = Math.round((settings.maxUploadBytes / 1024 / 1024) * 10) / 10;
      const status = form.error.statusCode;
      errors.push(
        status === 413 ? t.errImageTooLarge(mb) : status === 415 ? t.errNotAnImage : t.errForm,
      );
    }
    // Both images decode before either is kept, so a damaged one leaves nothing behind.
    const intake = new PhotoIntake(ctx.objects, ctx.renditions);
    let made: MadeByField = new Map();
    if (party && !errors.length) {
      const rendered = await intake.renderNow(form);
      made = rendered.made;
      for (const field of rendered.unreadable)
        errors.push(
          t.errImageUnreadable(field === 'welcome_image' ? t.welcomeImage : t.backgroundImage),
        );
    }
    if (!party || errors.length) {
      const query = Object.fromEntries(
        [...form.fields].filter(([k]) => k === 'p' || k.startsWith('utm_')),
      );
      await form.discard();
      return {
        status: 400,
        fields: form.fields,
        errors,
        query,
        needsKey: !!use.organiserKey,
        imagesSent: form.files.size > 0 || form.error !== undefined,
      };
    }
    const kept = await use.keep({ ...party, endsAt: end.endsAt }, form, intake, made);
    await form.discard();
    return { kept };
  } finally {
    await form.discard();
  }
}

/** Takes the form that creates a party: renditions, then the row, then the files, as for posts. */
export async function receivePartyForm(
  ctx: ServerContext,
  request: FastifyRequest,
  t: Texts,
): Promise<PartyFormOutcome> {
  const outcome = await takePartyForm(ctx, request, t, {
    timeZone: ctx.settings.defaultTimeZone,
    organiserKey: ctx.settings.organiserKey,
    keep: (party, form, intake, made) =>
      intake.keep(form, [...imageFields], {
        made,
        row: (names) =>
          ctx.store.createParty({
            ...party,
            welcomeImage: names.get('welcome_image') ?? '',
            backgroundImage: names.get('background_image') ?? '',
          }),
      }),
  });
  return 'kept' in outcome ? { adminKey: outcome.kept.adminKey } : outcome;
}
