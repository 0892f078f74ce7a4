/*
 * Draws the terms page: a title, then each entry of `t.terms` as a paragraph.
 */
import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';

export function termsPage(t: Texts): Markup {
  return html`<h1>${t.termsTitle}</h1>
    <div class="card">${t.terms.map((p) => html`<p>${p}</p>`)}</div>`;
}
