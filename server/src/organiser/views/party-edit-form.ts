import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import { editTextsOf } from '../party-edit-texts.ts';
import { formProblems, partyFields, type ImagesNow } from './party-form.ts';

/**
 * The form that edits a party: the creation form's fields filled with `values` (the party as it is,
 * or what was sent back with its problems), its images shown as they are now. It has no time zone
 * of its own: the party keeps its zone, which the dates are read in.
 */
export function partyEditForm(
  t: Texts,
  self: string,
  values: Map<string, string>,
  errors: string[],
  zone: string,
  images: ImagesNow,
): Markup {
  const e = editTextsOf(t);
  return html`<h1>${e.editTitle}</h1>
    <p class="muted">${e.editIntro}</p>
    <p class="muted">${e.zoneNote(zone)}</p>
    ${formProblems(t, errors)}
    <form class="stack" method="post" action="${self}/edit" enctype="multipart/form-data">
      ${partyFields(t, values, zone, images)}
      <p class="form-end">
        <button type="submit">${e.saveChanges}</button>
        <a class="link back" href="${self}">${e.cancel}</a>
      </p>
    </form>`;
}
