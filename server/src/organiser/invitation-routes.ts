import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerContext } from '../context.ts';
import { joinBase } from '../http/join-base.ts';
import { invitationTextsFor } from './invitation-texts.ts';
import { partyOf } from './key-party.ts';
import * as S from './organiser-schemas.ts';
import { chooseLang } from './organiser-texts.ts';

/** The printed invitation of a party under /admin/:key: a PDF poster and table cards. */
export const invitationRoutes: FastifyPluginAsync<ServerContext> = async (
  plain,
  { settings, lanAddresses },
) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/invitation',
    { schema: { params: S.KeyParams, querystring: S.InvitationQuery } },
    async (request, reply) => {
      const lang = chooseLang(request, reply);
      const party = partyOf(request);
      // Loaded with the first invitation rather than by every server that starts.
      const { invitationPdf } = await import('./invitation-pdf.ts');
      const pdf = await invitationPdf({
        lang,
        partyName: party.name,
        code: party.code,
        // The same address as the admin page's link and QR code, a LAN one on the venue's laptop.
        joinLink: `${joinBase(request, settings, lanAddresses).base}/?partycode=${party.code}`,
        t: invitationTextsFor(lang),
      });
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `inline; filename="glimmeroo-invitation-${party.code}.pdf"`)
        .type('application/pdf')
        .send(Buffer.from(pdf));
    },
  );
};
