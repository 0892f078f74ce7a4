import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { photoKey } from '../photos/object-store.ts';
import { renditionName } from '../photos/photo-names.ts';
import type { Party, PartyImages } from '../store/party-store.ts';
import { html } from './html.ts';
import { adminPath } from './admin-scope.ts';
import { partyOf } from './key-party.ts';
import { organiserPages } from './organiser-pages.ts';
import * as S from './organiser-schemas.ts';
import { chooseLang, textsFor, type Lang } from './organiser-texts.ts';
import { editTextsOf } from './party-edit-texts.ts';
import { imageFields, takePartyForm } from './party-form-intake.ts';
import { partyFormValues } from './party-form-values.ts';
import { partyEditForm } from './views/party-edit-form.ts';
import type { ImagesNow } from './views/party-form.ts';

/** Thrown from the row step when the party ended while its edit was on its way: nothing is kept. */
class EndedMeanwhile {}

/** Which column each image field is kept in. */
const imageOf = { welcome_image: 'welcomeImage', background_image: 'backgroundImage' } as const;

/**
 * The organiser's edit of the party, under /admin/:key/edit: the creation form's fields, filled
 * with the party as it is, and taken as creation takes them. An ended party, by its organiser or
 * by its end time, is no longer edited: nothing reopens it.
 */
export const partyEditRoutes: FastifyPluginAsync<ServerContext> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { store, settings } = ctx;
  const pages = organiserPages(settings);

  const imagesNow = (party: Party, self: string): ImagesNow => ({
    photos: `${self}/photos/`,
    welcomeImage: party.welcomeImage && renditionName(party.welcomeImage, 'card'),
    backgroundImage: party.backgroundImage && renditionName(party.backgroundImage, 'card'),
  });

  const sendEnded = (reply: FastifyReply, lang: Lang, self: string) => {
    const t = textsFor(lang);
    const e = editTextsOf(t);
    const body = html`<h1>${e.editEnded}</h1>
      <div class="card">
        <p>${e.editEndedHelp}</p>
        <p><a class="link" href="${self}">${e.cancel}</a></p>
      </div>`;
    return pages.send(reply, 409, lang, e.editEnded, body);
  };

  app.get(
    '/edit',
    { schema: { params: S.KeyParams, querystring: S.EditPageQuery } },
    async (request, reply) => {
      const lang = chooseLang(request, reply);
      const t = textsFor(lang);
      const party = partyOf(request);
      const self = adminPath(request.params.key);
      if (store.hasEnded(party)) return sendEnded(reply, lang, self);
      const form = partyEditForm(
        t,
        self,
        partyFormValues(party),
        [],
        party.timeZone,
        imagesNow(party, self),
      );
      return pages.send(reply, 200, lang, editTextsOf(t).editTitle, form);
    },
  );

  app.post('/edit', { schema: { params: S.KeyParams } }, async (request, reply) => {
    const lang = chooseLang(request);
    const t = textsFor(lang);
    const party = partyOf(request);
    const self = adminPath(request.params.key);
    if (store.hasEnded(party)) return sendEnded(reply, lang, self);
    let outcome;
    try {
      outcome = await takePartyForm(ctx, request, t, {
        timeZone: party.timeZone,
        organiserKey: '',
        keep: async (values, form, intake, made) => {
          const fields = [...imageFields].filter((f) => form.files.has(f));
          let replaced: Partial<PartyImages> = {};
          const before = await intake.keep(form, fields, {
            made,
            row: async (names) => {
              replaced = {};
              for (const field of imageFields) {
                const name = names.get(field);
                if (name !== undefined) replaced[imageOf[field]] = name;
                else if (form.fields.has(`remove_${field}`)) replaced[imageOf[field]] = '';
              }
              // Whether posts wait is the admin page's own switch: the edit leaves it.
              const kept = await store.updateParty(party.id, { ...values, ...replaced });
              if (!kept) throw new EndedMeanwhile();
              return kept;
            },
          });
          // Only now that the new record is stored are the files it no longer names removed.
          for (const column of Object.keys(replaced) as Array<keyof PartyImages>) {
            const old = before[column];
            if (old && old !== replaced[column]) {
              await Promise.all([
                ctx.objects.delete(photoKey(old)),
                ctx.renditions.remove(old),
              ]).catch((err: unknown) =>
                // The start-up sweep removes a file no row names, on a store of this process's own.
                request.log.warn({ err }, `could not remove the replaced party image ${old}`),
              );
            }
          }
        },
      });
    } catch (err) {
      if (err instanceof EndedMeanwhile) return sendEnded(reply, lang, self);
      throw err;
    }
    if ('kept' in outcome) return reply.redirect(self, 303);
    const { status, fields, errors } = outcome;
    const e = editTextsOf(t);
    const form = partyEditForm(
      t,
      self,
      fields,
      outcome.imagesSent ? [...errors, e.chooseAgain] : errors,
      party.timeZone,
      imagesNow(party, self),
    );
    return pages.send(reply, status, lang, e.editTitle, form);
  });
};
