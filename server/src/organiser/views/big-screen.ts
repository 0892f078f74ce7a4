import { html, Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import type { Party } from '../../store/party-store.ts';
import { slideshowInterval } from '../slideshow-interval.ts';
import { qrImage } from './qr-image.ts';

/** The big screen: a stage its script fills with the newest posts, and the way to join in a corner. */
export async function bigScreen(
  t: Texts,
  party: Party,
  key: string,
  interval: number,
  joinLink: string,
  { ended }: { ended: boolean },
): Promise<Markup> {
  return html`<main
    class="stage"
    data-src="/show/${encodeURIComponent(key)}/posts"
    data-interval="${interval}"
    data-min-interval="${slideshowInterval.min}"
    data-max-interval="${slideshowInterval.max}"
  >
    <h1 class="sr">${t.slideshowTitle(party.name)}</h1>
    <figure class="slide" aria-live="polite">
      <img class="layer" alt="" hidden />
      <img class="layer" alt="" hidden />
      <blockquote class="only-text" hidden></blockquote>
      <figcaption><span class="name"></span> <span class="msg"></span></figcaption>
    </figure>
    <p class="waiting" ${ended ? new Markup('hidden') : ''}>${t.waiting}</p>
    <p class="ended" role="status" ${ended ? '' : new Markup('hidden')}>${t.showEnded}</p>
    <aside class="corner" ${ended ? new Markup('hidden') : ''}>
      ${await qrImage(joinLink, t.qrAlt(joinLink), 'corner-qr')}
      <p>${t.joinWith} <strong>${party.code}</strong></p>
    </aside>
    <p class="awake-hint" role="status" hidden>${t.keepAwake}</p>
    <button type="button" class="full">${t.fullScreen}</button>
  </main>`;
}
