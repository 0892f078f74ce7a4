import { html, Markup } from '../html.ts';
import type { ModeratedPost } from '../../store/party-store.ts';
import { listPage } from '../page-sizes.ts';
import { olderLink } from './form-parts.ts';
import { postListItem } from './post-list.ts';
import { selectionForms } from './post-picks.ts';
import type { WallContext } from './wall-card.ts';

/** The waiting posts' items, as the admin page and its live refresh both show them. */
export function awaitingItems(w: WallContext, posts: ModeratedPost[]): Markup {
  return html`${posts.map((g) => postListItem(w, g, ['approve', 'remove'], selectionForms.awaiting))}`;
}

/**
 * The posts that wait for approval, with the forms for all of them and for the ticked ones. The
 * newest page refreshes itself (`data-src`); "Approve all" takes the posts up to the newest one
 * shown, which the refresh moves on, so a post that came after the organiser looked waits.
 */
export function awaitingSection(w: WallContext, awaiting: ModeratedPost[], live: boolean): Markup {
  const { t, self } = w;
  const newest = awaiting[0]?.id ?? 0;
  const none = awaiting.length === 0;
  const hiddenIf = (on: boolean) => (on ? new Markup(' hidden') : '');
  return html`<section id="awaiting" aria-labelledby="awaiting-title">
    <h2 id="awaiting-title">${t.awaiting}</h2>
    <div class="bulk" id="awaiting-bulk" ${hiddenIf(none)}>
      <form method="post" action="${self}/posts/approve-all">
        <input type="hidden" name="through" value="${newest}" />
        <button type="submit">${t.approveAll}</button>
      </form>
      <form
        id="${selectionForms.awaiting}"
        method="post"
        action="${self}/posts/selected"
        aria-label="${t.selectedPosts}"
      >
        <input type="hidden" name="back" value="awaiting" />
        <button class="small" type="submit" name="action" value="approve">
          ${t.approveSelected}
        </button>
        <button class="small danger" type="submit" name="action" value="remove">
          ${t.removeSelected}
        </button>
      </form>
    </div>
    <p class="muted" id="awaiting-empty" ${hiddenIf(!none)}>${t.noneAwaiting}</p>
    <ul id="awaiting-list" class="list" ${live ? html`data-src="${self}/awaiting"` : ''}>
      ${awaitingItems(w, awaiting)}
    </ul>
    ${awaiting.length === listPage ? olderLink(`${self}?awaiting_before=${awaiting[awaiting.length - 1].id}#awaiting`, t.olderPosts) : ''}
  </section>`;
}
