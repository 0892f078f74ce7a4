import { html, Markup } from '../html.ts';
import type { Texts } from '../organiser-texts.ts';
import { editTextsOf } from '../party-edit-texts.ts';

/**
 * The theme by its name, with a swatch of the chosen one's colours as the app wears them (its bar
 * and its buttons). The sheet shows the swatch of the option chosen, so it follows the choice
 * without a script.
 */
export function themeChoice(t: Texts, chosen: string): Markup {
  const e = editTextsOf(t);
  const themes = t.themeNames.map((name, i) => ({ id: String(i + 1), name }));
  return html`<label for="theme_id">${t.theme}</label>
    <div class="theme-choice">
      <select id="theme_id" name="theme_id">
        ${themes.map(
          ({ id, name }) =>
            html`<option value="${id}" ${id === chosen ? new Markup(' selected') : ''}>
              ${name}
            </option>`,
        )}
      </select>
      ${themes.map(
        ({ id, name }) =>
          html`<span class="swatch theme-${id}" role="img" aria-label="${e.themePreview(name)}"
            ><span class="bar">Aa</span><span class="accent">Aa</span></span
          >`,
      )}
    </div>`;
}
