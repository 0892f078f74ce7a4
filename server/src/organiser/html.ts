import { organiserLanguages, textsFor, type Lang } from './organiser-texts.ts';

/** Escapes text for HTML element content and quoted attribute values. */
export function esc(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Marks markup as already safe; only values built by this server (escaped parts, library SVG) go in here. */
export class Markup {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

/** Template tag that escapes every interpolated value unless it is `Markup` (or a list of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1];
  });
  return new Markup(out);
}

function render(value: unknown): string {
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === false || value === undefined || value === null) return '';
  return esc(value);
}

export interface PageOptions {
  lang: Lang;
  title: string;
  body: Markup;
  /** Extra scripts from /organiser/, besides the shared one. */
  scripts?: string[];
  /** The big screen has no header or language switch, only its own sheet. */
  bare?: boolean;
}

export function page({ lang, title, body, scripts = [], bare = false }: PageOptions): string {
  const t = textsFor(lang);
  const sheet = bare ? 'slideshow.css' : 'organiser.css';
  const languages = Object.keys(organiserLanguages) as Lang[];
  return html`<!doctype html>
    <html lang="${lang}">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>${title} · Glimmeroo</title>
        <link rel="stylesheet" href="/organiser/${sheet}" />
        ${(bare ? scripts : ['organiser.js', ...scripts]).map(
          (s) => html`<script src="/organiser/${s}" defer></script>`,
        )}
      </head>
      <body${bare ? new Markup(' class="show"') : ''}>
        ${
          bare
            ? body
            : html`<header class="top">
                  <a href="/buy-direct" class="brand" aria-label="${t.brandHome}">Glimmeroo</a>
                  <nav aria-label="${t.languageSwitch}" class="langs">
                    ${languages.map(
                      (l) =>
                        html`<a
                          href="?lang=${l}"
                          lang="${l}"
                          hreflang="${l}"
                          ${l === lang ? new Markup('aria-current="true"') : ''}
                          >${l.toUpperCase()}<span class="sr"> ${textsFor(l).languageName}</span></a
                        >`,
                    )}
                  </nav>
                </header>
                <main>${body}</main>`
        }
      </body>
    </html> `.html;
}
