import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import { photoUrl } from '../../photos/photo-names.ts';
import { videoUrl } from '../../photos/video-serving.ts';
import type { Party, PostRow } from '../../store/party-store.ts';
import { shortTime } from '../../common/time.ts';
import { banLink, postPick, selectionForms } from './post-picks.ts';

/** What the organiser's lists of posts are drawn with. */
export interface WallContext {
  t: Texts;
  party: Party;
  /** The public base address, for photos guests see too. */
  base: string;
  /** The admin page's own path. */
  self: string;
}

/**
 * One card of the live wall; its remove button is the organiser's, the rest is what guests see. A
 * video post plays in its card, its poster standing in until it is started.
 */
export function wallCard({ t, party, base, self }: WallContext, g: PostRow): Markup {
  // A card for the grid, a full-size one for the viewer; always through this server, never a CDN.
  const card = photoUrl(g.photo, 'card', { base });
  const screen = photoUrl(g.photo, 'screen', { base });
  const time = shortTime(g.createdAt, party.timeZone);
  return html`<li class="post" data-id="${g.id}">
    ${
      g.video
        ? html`<video
            class="clip"
            src="${videoUrl(g.video, base)}"
            poster="${card}"
            controls
            muted
            playsinline
            preload="metadata"
            aria-label="${t.videoBy(g.user)}"
          ></video>`
        : g.photo
          ? html`<button
              type="button"
              class="open"
              data-full="${screen}"
              data-caption="${g.user} · ${time}${g.message ? ` · ${g.message}` : ''}"
            >
              <img src="${card}" alt="${t.photoBy(g.user)}" loading="lazy" />
            </button>`
          : ''
    }
    <div class="text">
      <p class="who"><span class="name">${g.user}</span> <time>${time}</time></p>
      ${g.message ? html`<p class="msg">${g.message}</p>` : ''}
    </div>
    <form method="post" action="${self}/posts/${g.id}/remove">
      ${postPick(t, selectionForms.wall, g.id, g.user)}
      <button class="small danger" type="submit" aria-label="${t.removeFrom(g.user)}">
        ${t.remove}
      </button>
    </form>
    <p class="ban">${banLink(t, self, g.guestId, g.user)}</p>
  </li>`;
}

/** The wall's cards, as the admin page and its live refresh both show them. */
export function wallCards(w: WallContext, posts: PostRow[]): Markup {
  return html`${posts.map((g) => wallCard(w, g))}`;
}
