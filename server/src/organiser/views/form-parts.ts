import { html, Markup } from '../html.ts';

export const checkedIf = (on: boolean) => (on ? new Markup(' checked') : '');

/** A labelled input; `true` writes a bare attribute (`required`), a number or text a valued one. */
export const field = (
  type: string,
  name: string,
  label: string,
  value: string,
  attrs: Record<string, true | number> = {},
) =>
  html`<label for="${name}">${label}</label>
    <input
      type="${type}"
      id="${name}"
      name="${name}"
      ${Object.entries(attrs).map(([k, a]) =>
        a === true ? new Markup(` ${k}`) : html` ${new Markup(k)}="${a}"`,
      )}
      value="${value}"
    />`;

/** A link to the next page of a list. */
export function olderLink(href: string, text: string): Markup {
  return html`<p class="paging"><a href="${href}">${text}</a></p>`;
}
