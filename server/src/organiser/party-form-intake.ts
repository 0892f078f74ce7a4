import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { HttpError } from '../http/http-error.ts';
import { keyMatches } from '../http/limits.ts';
import type { MadeRenditions } from '../photos/renditions.ts';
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
    const made = new Map<string, MadeRenditions | undefined>();
    if (party && !errors.length) {
      for (const [field, file] of form.files) {
        try {
          const renditions = await ctx.renditions.render(file.tempPath, file.kind.extension);
          // Their files go with the form's unless they are stored.
          for (const rendition of Object.values(renditions ?? {})) form.track(rendition);
          made.set(field, renditions);
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
          errors.push(
            t.errImageUnreadable(field === 'welcome_image' ? t.welcomeImage : t.backgroundImage),
          );
        }
      }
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
    const named: string[] = [];
    const nameImage = async (field: string) => {
      if (!form.files.has(field)) return '';
      const name = await form.name(field);
      named.push(name);
      const renditions = made.get(field);
      if (renditions) await ctx.renditions.store(name, renditions);
      return name;
    };
    // Renditions, then the row, then the files, as for posts: the start-up sweep finishes or undoes
    // what a crash leaves.
    let adminKey: string;
    try {
      const welcomeImage = await nameImage('welcome_image');
      const backgroundImage = await nameImage('background_image');
      await form.stage(named, ctx.objects);
      adminKey = (await store.createParty({ ...party, welcomeImage, backgroundImage })).adminKey;
    } catch (err) {
      await Promise.all(named.map((name) => ctx.renditions.remove(name)));
      throw err;
    }
    await form.place(named, ctx.objects);
    await form.discard();
    return { adminKey };
  } finally {
    await form.discard();
  }
}
