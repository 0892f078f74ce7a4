/** Escapes text for HTML element content and quoted attribute values. */
export function esc(value: unknown): string {
  // The ampersand must be replaced first: done later, it would escape the entities written by the
  // other steps, and `<` would end up as `&amp;lt;`. Null and undefined give an empty string, but
  // 0 and false are printed, since `??` replaces only the first two.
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
  /**
   * Makes a plain string context, such as an untagged template, yield the markup itself,
   * unescaped.
   */
  toString(): string {
    return this.html;
  }
}

/** Template tag that escapes every interpolated value unless it is `Markup` (or a list of them). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  // A tag receives one more literal part than values, so `strings[i + 1]` exists for each value,
  // and a template without values is just its first part. Literal parts are copied unescaped.
  let out = strings[0];
  values.forEach((value, i) => {
    out += render(value) + strings[i + 1];
  });
  return new Markup(out);
}

/**
 * Markup is tested before the fallback to `esc`, or nested templates would show as text. Lists
 * recurse and join without commas: a list of `<b>x</b>` as Markup and the string `<` gives
 * `<b>x</b>&lt;`. False, null and undefined leave nothing, so a condition can switch a part off,
 * while 0 and true are printed.
 */
function render(value: unknown): string {
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) return value.map(render).join('');
  if (value === false || value === undefined || value === null) return '';
  return esc(value);
}

/**
 * Gives a plain string, not Markup, so it is for sending: placed inside another `html` template,
 * it would be escaped. The title is escaped here; the body goes in as it stands.
 */
export function page(title: string, body: Markup): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>${title} · Glimmeroo</title>
        <link rel="stylesheet" href="/organiser/organiser.css" />
        <script src="/organiser/organiser.js" defer></script>
      </head>
      <body>
        <header class="top"><a href="/buy-direct" class="brand">Glimmeroo</a></header>
        <main>${body}</main>
      </body>
    </html> `.html;
}

/**
 * An untagged template literal, so nothing is escaped, but a backslash or `${` added here is
 * interpreted before the browser gets the text.
 */
export const organiserCss = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f6f4fb;color:#1d1a2b;line-height:1.45}
.top{background:#000b2d;padding:.75rem 1rem}.brand{color:#fff;font-weight:700;text-decoration:none;font-size:1.2rem}
main{max-width:44rem;margin:0 auto;padding:1rem}
h1{font-size:1.5rem;margin:.5rem 0 1rem}h2{font-size:1.2rem;margin:1.5rem 0 .5rem}
form.stack label{display:block;margin:.8rem 0 .25rem;font-weight:600}
input[type=text],input[type=date],input[type=time],input[type=number],select,textarea{width:100%;padding:.6rem;font-size:1rem;border:1px solid #bbb3d6;border-radius:.4rem;background:#fff}
textarea{min-height:5rem}
.check{display:flex;gap:.5rem;align-items:center;margin:.6rem 0;font-weight:400!important}
.check input{width:1.3rem;height:1.3rem}
button{font-size:1rem;padding:.65rem 1.1rem;border-radius:.4rem;border:0;background:#6b3fd4;color:#fff;cursor:pointer}
button.danger{background:#b3261e}button.small{padding:.35rem .7rem;font-size:.9rem}
.errors{background:#fde7e7;border:1px solid #e59a9a;padding:.5rem 1rem;border-radius:.4rem}
.card{background:#fff;border-radius:.6rem;padding:1rem;margin:1rem 0;box-shadow:0 1px 3px #0002}
.code{font-size:2.4rem;letter-spacing:.35rem;font-weight:800;font-family:ui-monospace,monospace}
.qr svg{width:100%;max-width:16rem;height:auto}
.link{word-break:break-all}
.wall{display:grid;grid-template-columns:repeat(auto-fill,minmax(10rem,1fr));gap:.6rem}
.post{background:#fff;border-radius:.5rem;overflow:hidden;box-shadow:0 1px 3px #0002}
.post img{width:100%;display:block;aspect-ratio:1;object-fit:cover}
.post p{margin:.4rem .6rem;word-wrap:break-word}.post .who{font-size:.85rem;color:#5c5670}
table{width:100%;border-collapse:collapse}td,th{padding:.4rem;border-bottom:1px solid #e3def2;text-align:left;vertical-align:middle}
.muted{color:#5c5670}.banned{color:#b3261e;font-weight:600}
`;

/**
 * Each half runs only where its element exists. The time zone field keeps its served value if the
 * browser names no zone. The wall is fetched every five seconds; a failed request leaves it as it
 * is, and equal text is not written again. The answer is inserted as HTML, so its values must
 * arrive escaped.
 */
export const organiserJs = `
(function () {
  var zone = document.querySelector('input[name="time_zone"]');
  if (zone) {
    try { zone.value = Intl.DateTimeFormat().resolvedOptions().timeZone || zone.value; } catch (e) {}
  }
  var wall = document.getElementById('wall');
  if (wall && wall.getAttribute('data-src')) {
    setInterval(function () {
      fetch(wall.getAttribute('data-src'), { cache: 'no-store' })
        .then(function (r) { return r.ok ? r.text() : null; })
        .then(function (h) { if (h !== null && h !== wall.innerHTML) wall.innerHTML = h; })
        .catch(function () {});
    }, 5000);
  }
})();
`;
