import { html, type Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';

/** Why a link opens nothing, and the way to make a party instead. */
export function linkRefusedPage(t: Texts, title: string, help: string): Markup {
  return html`<h1>${title}</h1>
    <div class="card">
      <p>${help}</p>
      <p><a class="link" href="/buy-direct">${t.createTitle}</a></p>
    </div>`;
}
