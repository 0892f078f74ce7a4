import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/http-error.ts';
import { keyMatches } from '../http/limits.ts';
import { PhotoIntake, type MadeByField } from '../photos/photo-intake.ts';
import { receiveForm } from '../photos/uploads.ts';
import type { Texts } from './organiser-texts.ts';
import { parsePartyForm } from './party-form-fields.ts';

/** What became of a party form: the new party's admin key, or the form to show again and why. */
export type PartyFormOutcome =
  | { adminKey: string }
  | {
      status: 400 | 403;
      fields: Map<string, string>;
      errors: string[];
      query: Record<string, string>;
      /** Whether the form asks for the organiser key. */
      needsKey: boolean;
    };

/**
 * Takes the party form with its two images: checks the organiser key and the fields, decodes both
 * images, and stores the party with them, or keeps nothing.
 */
export async function receivePartyForm(
  ctx: ServerContext,
  request: FastifyRequest,
  t: Texts,
): Promise<PartyFormOutcome> {
  const { store, settings } = ctx;
  if (!request.isMultipart())
    throw new HttpError(415, 'The form must be sent as multipart/form-data');
  await ctx.room.check(undefined, Number(request.headers['content-length'] ?? 0) || 0);
  const form = await receiveForm(request, {
    tempDir: ctx.tempDir,
    fileFields: ['welcome_image', 'background_image'],
    makeRoom: () => ctx.guard.makeRoom(request.raw.socket),
    maxFileBytes: settings.maxUploadBytes,
    maxFieldBytes: 64 * 1024,
  });
  try {
    if (form.malformed) throw form.malformed;
    if (
      settings.organiserKey &&
      !keyMatches(form.fields.get('organiser_key'), settings.organiserKey)
    ) {
      // Each answer discards first, so whoever sees it finds the staged files gone; `finally` covers throws.
      await form.discard();
      return {
        status: 403,
        fields: form.fields,
        errors: [t.errOrganiserKey],
        query: {},
        needsKey: true,
      };
    }
    const { party, errors } = parsePartyForm(form.fields, settings.defaultTimeZone, t);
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
        needsKey: !!settings.organiserKey,
      };
    }
    // Renditions, then the row, then the files, as for posts.
    const { adminKey } = await intake.keep(form, ['welcome_image', 'background_image'], {
      made,
      row: (names) =>
        store.createParty({
          ...party,
          welcomeImage: names.get('welcome_image') ?? '',
          backgroundImage: names.get('background_image') ?? '',
        }),
    });
    await form.discard();
    return { adminKey };
  } finally {
    await form.discard();
  }
}
