import { html, type Markup } from '../html.ts';
import { renditionName } from '../../photos/photo-names.ts';
import type { ModeratedPost, PostAction } from '../../store/party-store.ts';
import { shortTime } from '../../common/time.ts';
import { banLink, postPick } from './post-picks.ts';
import type { WallContext } from './wall-card.ts';

/**
 * A post in the organiser's own lists (waiting, removed), with its photo through the organiser's
 * address; in a list with a selection form, a box to tick it and a way to ban its guest.
 */
export function postListItem(
  w: WallContext,
  g: ModeratedPost,
  actions: PostAction[],
  selectionForm?: string,
): Markup {
  const { t, party, self } = w;
  const label = { remove: t.removeFrom, restore: t.restoreFrom, approve: t.approveFrom };
  const text = { remove: t.remove, restore: t.restore, approve: t.approve };
  return html`<li class="post" data-id="${g.id}">
    ${g.photo ? (g.video ? videoPoster(w, g) : photo(w, g)) : ''}
    <div class="text">
      <p class="who">
        <span class="name">${g.user}</span> <time>${shortTime(g.createdAt, party.timeZone)}</time>
      </p>
      ${g.message ? html`<p class="msg">${g.message}</p>` : ''}
    </div>
    <div class="actions">
      ${selectionForm ? postPick(t, selectionForm, g.id, g.user) : ''}
      ${actions.map(
        (a) =>
          html`<form method="post" action="${self}/posts/${g.id}/${a}">
            <button
              class="small${a === 'remove' ? ' danger' : ''}"
              type="submit"
              aria-label="${label[a](g.user)}"
            >
              ${text[a]}
            </button>
          </form>`,
      )}
    </div>
    ${selectionForm && !g.banned ? html`<p class="ban">${banLink(t, self, g.guestId, g.user)}</p>` : ''}
  </li>`;
}

function photo({ t, self }: WallContext, g: ModeratedPost): Markup {
  return html`<img
    src="${self}/photos/${renditionName(g.photo, 'card')}"
    alt="${t.photoBy(g.user)}"
    loading="lazy"
  />`;
}

/** A video post is moderated by its poster; the mark tells it from a photo. */
function videoPoster({ t, self }: WallContext, g: ModeratedPost): Markup {
  return html`<div class="poster">
    <img
      src="${self}/photos/${renditionName(g.photo, 'card')}"
      alt="${t.videoBy(g.user)}"
      loading="lazy"
    />
    <span class="video-mark"><span aria-hidden="true">▶</span> ${t.videoMark}</span>
  </div>`;
}
