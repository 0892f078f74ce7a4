import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';

/** The forms that act on the posts ticked in a list; each post's box names its form by id. */
export const selectionForms = { awaiting: 'awaiting-selection', wall: 'wall-selection' } as const;

/** The field a ticked post sends: one name per post, as the organiser's forms hold each name once. */
export const pickField = (id: number) => `post-${id}`;

/** A post's box for the list's selection form, which sits outside the post's own forms. */
export function postPick(t: Texts, form: string, id: number, user: string): Markup {
  return html`<label class="pick"
    ><input type="checkbox" name="${pickField(id)}" form="${form}" /><span class="sr"
      >${t.selectPost(user)}</span
    ></label
  >`;
}

/** The way from a post to banning its guest: a page that asks first. */
export function banLink(t: Texts, self: string, guestId: number, user: string): Markup {
  return html`<a
    class="ban-link"
    href="${self}/guests/${guestId}/confirm-ban"
    aria-label="${t.banGuestOf(user)}"
    >${t.banGuest}</a
  >`;
}
