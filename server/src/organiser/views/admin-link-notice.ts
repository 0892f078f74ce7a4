import { html, type Markup } from '../html.ts';
import type { NewLinkTexts } from '../new-link-texts.ts';

/**
 * Shown once after a new admin link was made: the link to keep, a copy button (shown by the pages'
 * script, which selects the text where the browser gives no clipboard), and what stopped working.
 */
export function adminLinkNotice(t: NewLinkTexts, link: string): Markup {
  return html`<section id="new-link" class="card notice" aria-labelledby="new-link-title">
    <h2 id="new-link-title">${t.newLinkTitle}</h2>
    <label class="field-label" for="new-admin-link">${t.newLinkField}</label>
    <div class="copy-row">
      <input type="text" id="new-admin-link" value="${link}" readonly />
      <button
        type="button"
        data-copy="new-admin-link"
        data-status="copy-status"
        data-copied="${t.copied}"
        data-selected="${t.selected}"
        hidden
      >
        ${t.copy}
      </button>
    </div>
    <p class="muted" id="copy-status" aria-live="polite"></p>
    <p>${t.bookmarkNow}</p>
    <p>${t.reopenBigScreen}</p>
  </section>`;
}
