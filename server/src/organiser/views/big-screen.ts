import { html, Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import type { Party } from '../../store/party-store.ts';
import { partyThemeName } from '../party-theme.ts';
import { slideshowInterval } from '../slideshow-interval.ts';
import { qrImage } from './qr-image.ts';

export type BigScreenLayout = 'single' | 'mosaic';

export interface BigScreenModel {
  t: Texts;
  party: Party;
  key: string;
  interval: number;
  /** The longest video this server takes: a video's turn ends by then even if the player never says it has. */
  maxVideoSeconds: number;
  layout: BigScreenLayout;
  joinLink: string;
  /** Whether the party has ended, by its organiser or by its end time. */
  ended: boolean;
  /** The party's own background image's address, or '' for none. */
  background: string;
  /** Whether the party has posts to show, so the page opens on them rather than on its welcome. */
  hasPosts: boolean;
}

/**
 * A post's parts; the script fills them. A text post shows as a card with its words and its guest;
 * a video post plays over its poster where the layout has a player (one post at a time).
 */
function postParts(photos: number, player: boolean): Markup {
  return html`${Array.from(
      { length: photos },
      () => html`<img class="backdrop" alt="" hidden /><img class="layer" alt="" hidden />`,
    )}
    ${player ? html`<video class="clip" muted playsinline preload="none"></video>` : ''}
    <blockquote class="only-text" hidden>
      <p class="words"></p>
      <p class="by"></p>
    </blockquote>
    <figcaption class="none"><span class="name"></span> <span class="msg"></span></figcaption>`;
}

/**
 * The big screen: a stage its script fills with the newest posts, dressed in the party's theme and
 * background. Until there is a post to show, the way to join fills the screen; then it sits in a corner.
 */
export async function bigScreen(m: BigScreenModel): Promise<Markup> {
  const { t, party, key, interval, layout, joinLink, ended } = m;
  const hiddenIf = (yes: boolean) => (yes ? new Markup('hidden') : '');
  return html`<main
    class="stage"
    data-theme="${partyThemeName(party.themeId)}"
    ${m.hasPosts || ended ? '' : new Markup('data-idle')}
    data-layout="${layout}"
    data-src="/show/${encodeURIComponent(key)}/posts"
    data-interval="${interval}"
    data-max-video-seconds="${m.maxVideoSeconds}"
    data-min-interval="${slideshowInterval.min}"
    data-max-interval="${slideshowInterval.max}"
  >
    ${m.background ? html`<img class="party-background" src="${m.background}" alt="" />` : ''}
    <h1 class="sr">${t.slideshowTitle(party.name)}</h1>
    ${
      layout === 'mosaic'
        ? html`<ul class="mosaic" aria-live="polite">
            ${Array.from(
              { length: 4 },
              () =>
                // prettier-ignore
                html`<li class="tile" hidden><figure class="slide">${postParts(1, false)}</figure></li>`,
            )}
          </ul>`
        : html`<figure class="slide" aria-live="polite">${postParts(2, true)}</figure>`
    }
    <p class="ended" role="status" ${hiddenIf(!ended)}>${t.showEnded}</p>
    <aside class="corner" aria-label="${t.scanToShare}" ${hiddenIf(ended)}>
      <p class="party-name">${party.name}</p>
      ${await qrImage(joinLink, t.qrAlt(joinLink), 'corner-qr')}
      <p class="scan">${t.scanToShare}</p>
      <p class="join">${t.joinWith} <strong>${party.code}</strong></p>
      <p class="waiting">${t.waiting}</p>
      <p
        class="held"
        data-one="${t.photosSoFar.one}"
        data-other="${t.photosSoFar.other}"
        hidden
      ></p>
    </aside>
    <p class="awake-hint" role="status" hidden>${t.keepAwake}</p>
    <button type="button" class="full">${t.fullScreen}</button>
  </main>`;
}
