import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';

/** The optional time from which guests see each other's photos, as a wall-clock date and time. */
export function revealField(t: Texts, value: string): Markup {
  return html`<label for="reveal_at">${t.revealAt}</label>
    <input
      type="datetime-local"
      id="reveal_at"
      name="reveal_at"
      aria-describedby="reveal_hint"
      value="${value}"
    />
    <p class="muted" id="reveal_hint">${t.revealHint}</p>`;
}

/** The admin page's form that sets, changes or clears the reveal time; `self` is the admin path. */
export function revealForm(t: Texts, self: string, value: string, canClear: boolean): Markup {
  return html`<form class="card inline" id="reveal" method="post" action="${self}/reveal">
    ${revealField(t, value)}
    <button type="submit">${t.save}</button>
    ${canClear ? html`<button type="submit" name="clear" value="1">${t.revealNow}</button>` : ''}
  </form>`;
}

/** A reveal time that could not be read, sent again with its problem named and its text kept. */
export function revealRefusedPage(t: Texts, self: string, value: string): Markup {
  return html`<h1>${t.revealAt}</h1>
    <div class="errors" role="alert">
      <p>${t.formProblems}</p>
      <ul>
        <li>${t.errReveal}</li>
      </ul>
    </div>
    ${revealForm(t, self, value, true)}
    <p><a class="link" href="${self}">${t.backToAdmin}</a></p>`;
}
