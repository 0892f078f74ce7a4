/*
 * Renders the step between choosing to ban a guest and doing it: who the guest is, with device,
 * post count and latest photo, then a form that posts the ban. Rendering changes nothing; only
 * sending the form asks for the ban.
 */
import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import { photoUrl } from '../../photos/photo-names.ts';
import type { GuestSummary } from '../../store/party-store.ts';
import { deviceDescription, deviceTag } from '../device-label.ts';
import { minuteOf } from './guest-row.ts';

/** Asks before a guest is banned from one of their posts, showing who it is that goes. */
export function banPage(t: Texts, self: string, zone: string, g: GuestSummary): Markup {
  // The photo is left out both when there is no latest post and when that post has no photo.
  const latest = g.latest;
  // For a guest already banned the heading says so and the form is dropped, leaving only the way
  // back to the guest list.
  return html`<h1>${g.banned ? t.alreadyBanned(g.name) : t.banTitle(g.name)}</h1>
    <section class="card" aria-labelledby="ban-who">
      <p id="ban-who"><strong>${g.name}</strong>${g.email ? html` · ${g.email}` : ''}</p>
      <p class="muted">
        ${deviceDescription(g)} (${t.deviceTag(deviceTag(g))}) · ${t.posts}: ${g.posts} ·
        ${t.firstSeen}: ${minuteOf(g.createdAt, zone)}
      </p>
      ${
        latest?.photo
          ? html`<img
              class="ban-photo"
              src="${photoUrl(latest.photo, 'card', { base: self })}"
              alt="${t.latestPhotoOf(g.name)}"
              width="160"
              height="160"
            />`
          : ''
      }
      ${
        g.banned
          ? ''
          : html`<p>${t.banIntro}</p>
              <form method="post" action="${self}/guests/${g.id}/ban">
                <button class="danger" type="submit">${t.banConfirm(g.name)}</button>
              </form>`
      }
      <p><a class="link" href="${self}#guests">${t.back}</a></p>
    </section>`;
}
