/*
 * Serves the organiser's side of a party: the creation form, the admin page with its moderation
 * actions and zip download, and the big screen with the post feed it reads. `organiserPlugin`
 * registers it all in one Fastify scope, so the routes share a form parser and an error handler.
 * An admin request first turns the key in its address into a party, then reads or changes the
 * store and ends in a page, a fragment, a file or a 303 redirect. Creating a party stages the
 * uploads first and stores them only once no problem is left.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { publicBase, type ApiContext } from '../guests/guest-routes.ts';
import { Message } from '../guests/guest-schemas.ts';
import { HttpError } from '../http/http-error.ts';
import { renewAdminKey } from './demo-party.ts';
import { partyArchive } from './photo-export.ts';
import { html, Markup, page } from './html.ts';
import { sendRendition, storedForRendition } from '../photos/photo-serving.ts';
import { photoUrl, renditionName } from '../photos/photo-names.ts';
import { PhotoIntake, type MadeByField } from '../photos/photo-intake.ts';
import { chooseLang, textsFor, type Lang, type Texts } from './organiser-texts.ts';
import type { PostRow, Guest, ModeratedPost, Party, PartyFields, PostAction } from '../store/party-store.ts';
import { isValidStartDate, isValidTimeZone, shortTime, wallClock } from '../common/time.ts';
import { keyMatches } from '../http/limits.ts';
import { receiveForm } from '../photos/uploads.ts';

/**
 * Lengths in UTF-16 units, as JavaScript's `length` counts them. The form writes the same numbers
 * as `maxlength`, so browser and server agree on the bounds.
 */
const limits = { name: 100, countdownText: 500, welcomeHeader: 200, welcomeText: 5000 };

/** Page sizes: no organiser page grows with the party. */
const wallPage = 24;
/**
 * Used twice on the admin page, for the waiting posts and for the removed ones, which page
 * separately.
 */
const listPage = 12;
/**
 * The admin page asks the store for one row more than this to learn whether another page follows.
 */
const guestPage = 50;
/** The big screen loops over this many of the newest posts. */
const slideshowPosts = 200;
/**
 * Seconds per post on the big screen: the form offers these bounds, the server holds the page's
 * address to them and writes them on the page, where the script reads them.
 */
export const slideshowInterval = { min: 3, max: 120, default: 8 };

/** A link that opens no party here (old, mistyped, or the big screen's where the admin's is needed). */
class LinkRefused extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly help: string,
  ) {
    // `message` serves as both title and heading of the refusal page, and `help` is the paragraph
    // below it. Both arrive already translated.
    super(statusCode, message);
  }
}

/** The routes that scripts read, which answer a refused link as JSON like the API does. */
const scriptRoutes = new Set(['/admin/:key/wall', '/show/:key/posts']);

/**
 * The two image names are left out because they exist only after the uploads are stored. The
 * create route adds them when it writes the row.
 */
export type PartyFormFields = Omit<PartyFields, 'welcomeImage' | 'backgroundImage'>;

/** Checks the organiser's form; every problem is listed so the form can show them all at once. */
export function parsePartyForm(
  fields: Map<string, string>,
  defaultTimeZone: string,
  t: Texts = textsFor('en'),
): { party?: PartyFormFields; errors: string[] } {
  // Returned to the caller even when empty: the create route appends upload and image problems to
  // this same array.
  const errors: string[] = [];
  const get = (k: string) => fields.get(k) ?? '';
  // A ticked box without a value sends "on", which gives true. A missing field, an empty one and
  // "off" give false.
  const flag = (k: string) => fields.has(k) && get(k) !== '' && get(k) !== 'off';
  // PostgreSQL cannot store U+0000 in text; SQLite could, and the two must answer alike.
  if ([...fields.values()].some((v) => v.includes('\u0000'))) errors.push(t.errNul);
  const name = get('name');
  // Trimmed for the test only, so the name is kept with the spaces it was typed with.
  if (name.trim() === '') errors.push(t.errName);
  if (name.length > limits.name) errors.push(t.errNameLength(limits.name));
  const date = get('start_date').trim();
  let time = get('start_time').trim();
  // Time inputs usually send minutes only. "20:00" becomes "20:00:00", while a value that already
  // has seconds stays as it is.
  if (/^\d{2}:\d{2}$/.test(time)) time += ':00';
  const startDate = `${date} ${time}`;
  if (!isValidStartDate(startDate)) errors.push(t.errStart);
  const themeId = Number(get('theme_id'));
  // `Number('')` is 0 and `Number('abc')` is NaN, so a missing and a garbled theme both fail here
  // without a check of their own.
  if (!Number.isInteger(themeId) || themeId < 1 || themeId > 5) errors.push(t.errTheme);
  const showGlimmSlider = flag('show_glimm_slider');
  // An empty amount falls back to 10 and is not reported as an error.
  const amountText = get('amount_glimm_slider').trim() || '10';
  const amountGlimmSlider = Number(amountText);
  // The digits test comes on top of the range because `Number` accepts more spellings: "1e1" would
  // convert to 10, yet it is refused, as are "5.5" and "-3".
  if (!/^\d+$/.test(amountText) || amountGlimmSlider < 1 || amountGlimmSlider > 100) {
    errors.push(t.errSlider);
  }
  const countdownText = get('countdown_text');
  const welcomeHeader = get('welcome_header');
  const welcomeText = get('welcome_text');
  if (countdownText.length > limits.countdownText)
    errors.push(t.errCountdownLength(limits.countdownText));
  if (welcomeHeader.length > limits.welcomeHeader)
    errors.push(t.errHeaderLength(limits.welcomeHeader));
  if (welcomeText.length > limits.welcomeText) errors.push(t.errWelcomeLength(limits.welcomeText));
  const zone = get('time_zone');
  // An unknown zone is replaced without an error. The form sends it in a hidden field, so the
  // organiser would have nothing visible to correct.
  const timeZone = isValidTimeZone(zone) ? zone : defaultTimeZone;
  // `party` is present only when this function found no problem, so callers can test it to know
  // that the values below are usable.
  if (errors.length) return { errors };
  return {
    errors,
    party: {
      name,
      startDate,
      timeZone,
      themeId,
      countdownText,
      welcomeHeader,
      welcomeText,
      showGlimmSlider,
      amountGlimmSlider,
      savePhotosLocal: flag('save_photos_local'),
      allowUploadsLocal: flag('allow_uploads_local'),
      showEmail: flag('show_email'),
      requireApproval: flag('require_approval'),
    },
  };
}

function securityHeaders(imageOrigin: string) {
  // `data:` is needed for the QR code, which is embedded in the page. The configured origin is
  // added with its own leading space, so an empty one leaves the directive well formed.
  return {
    'content-security-policy': `default-src 'self'; img-src 'self' data:${imageOrigin ? ` ${imageOrigin}` : ''}; script-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    // Same-origin only: the admin key in the address never leaves the site, and
    // form posts still carry their Origin (no-referrer makes Chromium send "null").
    'referrer-policy': 'same-origin',
    'cache-control': 'no-store',
    vary: 'accept-language, cookie',
  };
}

/**
 * The organiser's forms are same-origin; a browser always tells where a POST came from,
 * so a cross-site one is refused. The admin key in the path remains the credential.
 */
function refuseCrossSite(request: FastifyRequest): void {
  // Browsers set this header themselves and page scripts cannot change it. "none" stands for a
  // request the user started directly, without a page behind it.
  const site = request.headers['sec-fetch-site'];
  if (site && site !== 'same-origin' && site !== 'none')
    throw new HttpError(403, 'Cross-site form posts are refused');
  const origin = request.headers.origin;
  if (origin && origin !== 'null') {
    let host = '';
    try {
      // `host` keeps a port that is not the scheme's default, which is how browsers write the Host
      // header too, so the two can be compared as text.
      host = new URL(origin).host;
    } catch {
      throw new HttpError(403, 'Cross-site form posts are refused');
    }
    if (host !== request.headers.host)
      throw new HttpError(403, 'Cross-site form posts are refused');
  } else if (origin === 'null') {
    // "null" is what a browser sends for an opaque origin, such as a sandboxed frame. It cannot be
    // matched to this host, so it is refused.
    throw new HttpError(403, 'Cross-site form posts are refused');
  }
}

function today(zone: string): string {
  // The first ten characters have to be year, month and day with dashes, since the result fills a
  // date input.
  return wallClock(Date.now(), zone).slice(0, 10);
}

/** A whole positive id from the query, or the default. */
function queryId(request: FastifyRequest, key: string, fallback: number): number {
  // A parameter given twice arrives as an array, fails the string test below and takes the
  // default.
  const raw = (request.query as Record<string, unknown> | undefined)?.[key];
  // Fifteen digits stay below 2^53, so the conversion is exact. "42" gives 42, while "0", "-3" and
  // a sixteen-digit number give the fallback.
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) && Number(raw) > 0
    ? Number(raw)
    : fallback;
}

function pathId(raw: string): number {
  // A malformed id becomes 0 and goes through the normal lookup. With ids that start at 1 it ends
  // in the same 404 as an unknown guest or post.
  return /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
}

/**
 * HTML takes a box as ticked when the attribute is there at all, whatever its value, so the off
 * state has to leave it out.
 */
const checkedIf = (on: boolean) => (on ? new Markup(' checked') : '');

/** A labelled input; `true` writes a bare attribute (`required`), a number or text a valued one. */
const field = (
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

/**
 * Builds the creation form for the first visit and again after a refused submission. An empty
 * `values` map stands for the first visit and brings in the defaults; a filled one gives back what
 * was sent. `query` supplies the tracking fields to pass on, and `needsKey` adds the password
 * field.
 */
function partyForm(
  t: Texts,
  values: Map<string, string>,
  errors: string[],
  query: Record<string, string>,
  zone: string,
  needsKey: boolean,
): Markup {
  // The fallback applies only to a field that was not sent. One sent empty stays empty, so the
  // organiser sees what caused the error.
  const v = (k: string, fallback = '') => values.get(k) ?? fallback;
  // Browsers send nothing for an unticked box. After a submission a missing name therefore means
  // "off", and the default must not tick it again.
  const checked = (k: string, byDefault: boolean) =>
    checkedIf(values.size ? values.has(k) : byDefault);
  const theme = v('theme_id', '1');
  // Carries these four query parameters through the POST as hidden fields. The string test drops a
  // parameter that was repeated and so arrived as an array.
  const passOn = ['p', 'utm_source', 'utm_medium', 'utm_campaign']
    .filter((k) => typeof query[k] === 'string')
    .map((k) => html`<input type="hidden" name="${k}" value="${query[k]}" />`);
  const check = (name: string, label: string, byDefault: boolean) =>
    html`<label class="check"
      ><input type="checkbox" name="${name}" ${checked(name, byDefault)} /> ${label}</label
    >`;
  // The multipart encoding is needed for the two file inputs, and the POST route answers 415 to
  // anything else. The line break after each textarea tag is dropped by HTML parsers, so a text
  // that itself starts with a line break keeps it. The organiser's key is not written back into
  // its field.
  return html`<h1>${t.createTitle}</h1>
    <p class="muted">${t.createIntro}</p>
    ${
      errors.length
        ? html`<div class="errors" role="alert">
            <p>${t.formProblems}</p>
            <ul>
              ${errors.map((e) => html`<li>${e}</li>`)}
            </ul>
          </div>`
        : ''
    }
    <form class="stack" method="post" action="/buy-direct" enctype="multipart/form-data">
      ${passOn}
      <input type="hidden" name="time_zone" value="${v('time_zone', zone)}" />
      ${
        needsKey
          ? html`<label for="organiser_key">${t.organiserKey}</label>
              <input
                type="password"
                id="organiser_key"
                name="organiser_key"
                required
                autocomplete="current-password"
              />`
          : ''
      }
      ${field('text', 'name', t.partyName, v('name'), { required: true, maxlength: limits.name })}
      ${field('date', 'start_date', t.startDate, v('start_date', today(zone)), { required: true })}
      ${field('time', 'start_time', t.startTime, v('start_time', '20:00'), { required: true })}
      <label for="theme_id">${t.theme}</label>
      <select id="theme_id" name="theme_id">
        ${t.themeNames.map((name, i) => html`<option value="${i + 1}" ${String(i + 1) === theme ? new Markup(' selected') : ''}>${i + 1}: ${name}</option>`)}
      </select>
      ${check('show_glimm_slider', t.showSlider, true)}
      ${field('number', 'amount_glimm_slider', t.sliderAmount, v('amount_glimm_slider', '10'), {
        min: 1,
        max: 100,
      })}
      ${check('allow_uploads_local', t.allowLibrary, true)}
      ${check('save_photos_local', t.savePhotos, false)} ${check('show_email', t.askEmail, false)}
      ${check('require_approval', t.requireApproval, false)}
      <label for="countdown_text">${t.countdownText}</label>
      <textarea id="countdown_text" name="countdown_text" maxlength="${limits.countdownText}">
${v('countdown_text')}</textarea>
      ${field('text', 'welcome_header', t.welcomeHeader, v('welcome_header'), {
        maxlength: limits.welcomeHeader,
      })}
      <label for="welcome_text">${t.welcomeText}</label>
      <textarea id="welcome_text" name="welcome_text" maxlength="${limits.welcomeText}">
${v('welcome_text')}</textarea>
      <label for="welcome_image">${t.welcomeImage}</label>
      <input type="file" id="welcome_image" name="welcome_image" accept="image/*" />
      <label for="background_image">${t.backgroundImage}</label>
      <input type="file" id="background_image" name="background_image" accept="image/*" />
      <p><button type="submit">${t.createButton}</button></p>
    </form>`;
}

/**
 * What the cards of one admin page share, so that the page and the wall fragment pass the same
 * things on.
 */
interface WallContext {
  t: Texts;
  party: Party;
  /**
   * The public base address, from which the photo addresses of the live wall are built.
   */
  base: string;
  /**
   * The admin page's own path, key included. Form actions and the photos in the moderation lists
   * are built on it.
   */
  self: string;
}

/** One card of the live wall; its remove button is the organiser's, the rest is what guests see. */
function wallCard({ t, party, base, self }: WallContext, g: PostRow): Markup {
  // A card for the grid, a full-size one for the viewer; always through this server, never a CDN.
  const card = photoUrl(g.photo, 'card', { base });
  // Worked out for a post without a photo too, but then not used: both addresses appear only
  // inside the photo button.
  const screen = photoUrl(g.photo, 'screen', { base });
  // Shown in the party's time zone, so the clock time does not depend on where the organiser or
  // the server is.
  const time = shortTime(g.createdAt, party.timeZone);
  return html`<li class="post" data-id="${g.id}">
    ${
      g.photo
        ? html`<button
            type="button"
            class="open"
            data-full="${screen}"
            data-caption="${g.user} · ${time}${g.message ? ` · ${g.message}` : ''}"
          >
            <img src="${card}" alt="${t.photoBy(g.user)}" loading="lazy" />
          </button>`
        : ''
    }
    <div class="text">
      <p class="who"><span class="name">${g.user}</span> <time>${time}</time></p>
      ${g.message ? html`<p class="msg">${g.message}</p>` : ''}
    </div>
    <form method="post" action="${self}/posts/${g.id}/remove">
      <button class="small danger" type="submit" aria-label="${t.removeFrom(g.user)}">
        ${t.remove}
      </button>
    </form>
  </li>`;
}

/**
 * Used by the full page and by the `/wall` fragment, which keeps the markup of cards added later
 * equal to those already there.
 */
function wallCards(w: WallContext, posts: PostRow[]): Markup {
  return html`${posts.map((g) => wallCard(w, g))}`;
}

/** A post in the organiser's own lists (waiting, removed), with its photo through the organiser's address. */
function moderationItem(w: WallContext, g: ModeratedPost, actions: PostAction[]): Markup {
  // `actions` decides which buttons a post gets: approve and remove while it waits, restore once
  // it is removed.
  const { t, party, self } = w;
  // Functions of the guest's name, for the buttons' `aria-label`. A screen reader then hears whose
  // post a button acts on, where the visible text is the same on each card.
  const label = { remove: t.removeFrom, restore: t.restoreFrom, approve: t.approveFrom };
  const text = { remove: t.remove, restore: t.restore, approve: t.approve };
  // The photo goes through the admin route, which checks that it belongs to the party and not
  // whether guests may see its post. The action's name is the last part of the form's address, so
  // it must be one the POST route knows.
  return html`<li class="post">
    ${g.photo ? html`<img src="${self}/photos/${renditionName(g.photo, 'card')}" alt="${t.photoBy(g.user)}" loading="lazy" />` : ''}
    <div class="text">
      <p class="who">
        <span class="name">${g.user}</span> <time>${shortTime(g.createdAt, party.timeZone)}</time>
      </p>
      ${g.message ? html`<p class="msg">${g.message}</p>` : ''}
    </div>
    <div class="actions">
      ${actions.map(
        (a) =>
          html`<form method="post" action="${self}/posts/${g.id}/${a}">
            <button
              class="small${a === 'remove' ? ' danger' : ''}"
              type="submit"
              aria-label="${label[a](g.user)}"
            >
              ${text[a]}
            </button>
          </form>`,
      )}
    </div>
  </li>`;
}

/**
 * Also used for the way back, to the newest posts and the first guests. The caller's text says
 * which direction it is.
 */
function olderLink(href: string, text: string): Markup {
  return html`<p class="paging"><a href="${href}">${text}</a></p>`;
}

function guestRow(t: Texts, self: string, g: Guest): Markup {
  // The banned state decides the form's address, the button's text and its colour together, so the
  // row offers the opposite of the present state.
  return html`<tr>
    <td>${g.name}${g.banned ? html` <span class="banned">${t.bannedMark}</span>` : ''}</td>
    <td>${g.email}</td>
    <td class="muted">${g.model} ${g.platform}</td>
    <td>
      <form method="post" action="${self}/guests/${g.id}/${g.banned ? 'unban' : 'ban'}">
        <button class="small${g.banned ? '' : ' danger'}" type="submit">
          ${g.banned ? t.unban(g.name) : t.ban(g.name)}
        </button>
      </form>
    </td>
  </tr>`;
}

/** The join link's QR code as an image with a text, so screen readers and axe find a real picture. */
async function qrImage(link: string, alt: string, className = 'qr'): Promise<Markup> {
  // Loaded with the first organiser page rather than by every server that starts.
  const { default: QRCode } = await import('qrcode');
  // Level M still reads with about 15 percent of the code damaged or covered. `margin: 1` keeps a
  // narrow light border around it.
  const svg = await QRCode.toString(link, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
  // Base64 keeps the SVG's quotes and angle brackets out of the attribute. The page policy's
  // `img-src` has to keep allowing `data:` for this.
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  return html`<img class="${className}" src="${src}" alt="${alt}" width="256" height="256" />`;
}

/**
 * Registers the routes on the scope it is given. The error handler and the form parser belong to
 * that scope, so calling this on a wider one would change how other routes answer.
 */
export async function organiserRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { store, settings } = ctx;
  const intake = new PhotoIntake(ctx.objects, ctx.renditions);
  // Reduced to scheme, host and port: a path in the configured address would narrow the image
  // policy to that path.
  const imageOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : '';
  // Built once at start, as it depends only on the settings. Pages and the wall fragment both send
  // it.
  const headers = securityHeaders(imageOrigin);

  // The one way a full page leaves this scope, which gives error pages and refused forms the same
  // headers as the rest.
  const sendPage = (
    reply: FastifyReply,
    status: number,
    lang: Lang,
    title: string,
    body: Markup,
    extra: { scripts?: string[]; bare?: boolean } = {},
  ) =>
    reply
      .status(status)
      .headers(headers)
      .type('text/html; charset=utf-8')
      .send(page({ lang, title, body, ...extra }));

  // A browser that follows an old link gets a page that says why, in the organiser's language.
  app.setErrorHandler((error, request, reply) => {
    // Compares the route's pattern, with `:key` in it, and not the requested address, so the set
    // matches whatever the key is. Rethrowing hands the error to the enclosing scope's handler.
    if (!(error instanceof LinkRefused) || scriptRoutes.has(request.routeOptions.url ?? ''))
      throw error;
    const lang = chooseLang(request, reply);
    // Keeps the refusal's own status: 403 for a big-screen key on an admin address, 404 for a key
    // that opens nothing.
    return sendPage(
      reply,
      error.statusCode,
      lang,
      error.message,
      html`<h1>${error.message}</h1>
        <div class="card">
          <p>${error.help}</p>
          <p><a class="link" href="/buy-direct">${textsFor(lang).createTitle}</a></p>
        </div>`,
    );
  });

  app.get('/terms', async (request, reply) => {
    const lang = chooseLang(request, reply);
    const t = textsFor(lang);
    // The page's text comes from the language's list of paragraphs, so a translation may have more
    // or fewer of them.
    return sendPage(
      reply,
      200,
      lang,
      t.termsTitle,
      html`<h1>${t.termsTitle}</h1>
        <div class="card">${t.terms.map((p) => html`<p>${p}</p>`)}</div>`,
    );
  });

  app.get<{ Querystring: Record<string, string> }>('/buy-direct', async (request, reply) => {
    const lang = chooseLang(request, reply);
    const t = textsFor(lang);
    // The empty map selects the form's defaults. The last argument asks for the organiser's key
    // only when the settings hold one.
    return sendPage(
      reply,
      200,
      lang,
      t.createTitle,
      partyForm(
        t,
        new Map(),
        [],
        request.query ?? {},
        settings.defaultTimeZone,
        !!settings.organiserKey,
      ),
    );
  });

  app.post(
    '/buy-direct',
    { config: { rateLimit: ctx.limiters.parties } },
    async (request, reply) => {
      // Comes before the body is read, so a refused post stages no files.
      refuseCrossSite(request);
      const lang = chooseLang(request);
      const t = textsFor(lang);
      if (!request.isMultipart())
        throw new HttpError(415, 'The form must be sent as multipart/form-data');
      // Checks the announced size before the upload starts. A missing or unreadable length counts
      // as 0.
      await ctx.room.check(undefined, Number(request.headers['content-length'] ?? 0) || 0);
      // Reads the whole body before any field is judged. From here on staged files may exist, and
      // the `try` that follows directly has to see to their removal.
      const form = await receiveForm(request, {
        tempDir: ctx.tempDir,
        fileFields: ['welcome_image', 'background_image'],
        makeRoom: () => ctx.guard.makeRoom(request.raw.socket),
        maxFileBytes: settings.maxUploadBytes,
        maxFieldBytes: 64 * 1024,
      });
      try {
        // Thrown, so it ends in an error answer. `form.error` below is different: the fields are
        // usable then, and the form is shown again with the problem listed.
        if (form.malformed) throw form.malformed;
        // Checked before the other fields, so a wrong key is answered with that one problem and no
        // image is decoded for it.
        if (
          settings.organiserKey &&
          !keyMatches(form.fields.get('organiser_key'), settings.organiserKey)
        ) {
          // Each answer discards first, so whoever sees it finds the staged files gone; `finally` covers throws.
          await form.discard();
          return sendPage(
            reply,
            403,
            lang,
            t.createTitle,
            partyForm(t, form.fields, [t.errOrganiserKey], {}, settings.defaultTimeZone, true),
          );
        }
        // Both come back even when fields are wrong, so the upload problems found next join the
        // same list.
        const { party, errors } = parsePartyForm(form.fields, settings.defaultTimeZone, t);
        if (form.error) {
          // Rounded to one decimal for the message: 1,600,000 bytes are 1.526 MB, times ten and
          // rounded gives 15, shown as 1.5.
          const mb = Math.round((settings.maxUploadBytes / 1024 / 1024) * 10) / 10;
          const status = form.error.statusCode;
          // 413 names the size limit and 415 the file type; other statuses get the general
          // message.
          errors.push(
            status === 413 ? t.errImageTooLarge(mb) : status === 415 ? t.errNotAnImage : t.errForm,
          );
        }
        // Both images decode before either is kept, so a damaged one leaves nothing behind.
        let made: MadeByField = new Map();
        // Decoding images is the costly step, so it waits until the fields and the upload have
        // passed.
        if (party && !errors.length) {
          const rendered = await intake.renderNow(form);
          // Kept for `intake.keep` below, which receives these finished renditions with the form.
          made = rendered.made;
          for (const field of rendered.unreadable)
            errors.push(
              t.errImageUnreadable(field === 'welcome_image' ? t.welcomeImage : t.backgroundImage),
            );
        }
        // Testing `party` alone would not do: it can be set while `errors` has gained an upload or
        // image problem after the parsing.
        if (!party || errors.length) {
          // The tracking values were posted as form fields, so they are taken from there and
          // handed back as if they were the query. Without this a second attempt would lose them.
          const query = Object.fromEntries(
            [...form.fields].filter(([k]) => k === 'p' || k.startsWith('utm_')),
          );
          await form.discard();
          // Text and ticks are filled in again from the fields. Browsers do not let a page preset
          // a file input, so the images have to be chosen anew.
          return sendPage(
            reply,
            400,
            lang,
            t.createTitle,
            partyForm(
              t,
              form.fields,
              errors,
              query,
              settings.defaultTimeZone,
              !!settings.organiserKey,
            ),
          );
        }
        // Renditions, then the row, then the files, as for posts.
        const { adminKey } = await intake.keep(form, ['welcome_image', 'background_image'], {
          made,
          // Called with the names given to the stored images. A field without an upload is missing
          // from the map and is written as an empty string.
          row: (names) =>
            store.createParty({
              ...party,
              welcomeImage: names.get('welcome_image') ?? '',
              backgroundImage: names.get('background_image') ?? '',
            }),
        });
        await form.discard();
        // With a 303 the browser opens the admin page by GET, so reloading that page does not
        // create a second party.
        return reply.redirect(`/admin/${adminKey}`, 303);
      } finally {
        // Runs on each way out, also after the answers above that discarded already, so `discard`
        // has to bear a second call.
        await form.discard();
      }
    },
  );

  /** The party of an admin key; the big-screen key is known but refused, any other key is not found. */
  const adminParty = async (key: string, t: Texts): Promise<Party> => {
    // Tried first, so the usual request needs one lookup. The second lookup serves only to choose
    // between the two refusals.
    const party = await store.partyByAdminKey(key);
    if (party) return party;
    // Tells the holder of a big-screen link what they have, where an unknown key would get the
    // 404.
    if (await store.partyBySlideshowKey(key))
      throw new LinkRefused(403, t.slideshowOnly, t.slideshowOnlyHelp);
    throw new LinkRefused(404, t.notAdminLink, t.notAdminLinkHelp);
  };
  // The key from the route's parameters is already decoded, so it is encoded again before it goes
  // into a path.
  const adminPath = (key: string) => `/admin/${encodeURIComponent(key)}`;

  app.get<{ Params: { key: string } }>('/admin/:key', async (request, reply) => {
    const lang = chooseLang(request, reply);
    const t = textsFor(lang);
    const { key } = request.params;
    // Has to come before the reads below, as the party's id it returns is what limits them to this
    // party.
    const party = await adminParty(key, t);
    const base = publicBase(request, settings);
    // The same string is the link, the QR code's content and the code's alternative text, so they
    // cannot differ.
    const joinLink = `${base}/?partycode=${party.code}`;
    const self = adminPath(key);
    const w: WallContext = { t, party, base, self };
    const showKey = await store.slideshowKey(party.id, key);

    // Without a cursor the largest exact integer stands in. Ids lie below it, so the first page
    // starts at the newest post.
    const wallBefore = queryId(request, 'wall_before', Number.MAX_SAFE_INTEGER);
    const wall = await store.latestPosts(party.id, wallPage, wallBefore);
    // The lists page independently, and an older link carries only its own cursor. Following one
    // puts the other lists back on their first page.
    const awaitingBefore = queryId(request, 'awaiting_before', Number.MAX_SAFE_INTEGER);
    const awaiting = await store.moderationList(party.id, 'awaiting', listPage, awaitingBefore);
    const removedBefore = queryId(request, 'removed_before', Number.MAX_SAFE_INTEGER);
    const removed = await store.moderationList(party.id, 'removed', listPage, removedBefore);
    // Guests page upwards, so the cursor is the last id already seen and 0 means the start.
    const guestsAfter = queryId(request, 'guests_after', 0);
    // One more than shown tells whether a next page exists, without counting the party.
    const guests = await store.guestPage(party.id, guestsAfter, guestPage + 1);
    // Of 51 rows fetched, 50 are shown and the link appears. With 30 or exactly 50 there is no
    // link.
    const moreGuests = guests.length > guestPage;
    // The minimum matters for a short page: assigning 50 to a list of 30 would lengthen it with
    // empty slots.
    guests.length = Math.min(guests.length, guestPage);
    // True on the wall's first page only, which alone gets the `data-src` address. On an older
    // page a link back to the newest posts takes its place.
    const live = wallBefore === Number.MAX_SAFE_INTEGER;

    // Waiting posts are shown even when approval is switched off, so those left over can still be
    // decided. The post lists link to an older page when they come back full, with the last post's
    // id as cursor. A party that has ended shows a notice and loses the form for ending it.
    return sendPage(
      reply,
      200,
      lang,
      party.name,
      html`<h1>${party.name}</h1>
        ${party.endedAt !== null ? html`<p class="banned" role="status">${t.ended}</p>` : ''}
        <section class="card" aria-labelledby="code-label">
          <p class="muted" id="code-label">${t.partyCode}</p>
          <p class="code" data-testid="party-code">${party.code}</p>
          <p>${t.joinLink} <a class="link" href="${joinLink}">${joinLink}</a></p>
          ${await qrImage(joinLink, t.qrAlt(joinLink))}
          <p class="muted">
            ${t.starts(party.startDate, party.timeZone)} ·
            ${t.themeLine(party.themeId, t.themeNames[party.themeId - 1] ?? '')}
          </p>
          <p class="muted">${t.keepPrivate}</p>
        </section>

        <section aria-labelledby="show-title">
          <h2 id="show-title">${t.bigScreen}</h2>
          <form class="card inline" method="get" action="/show/${showKey}" target="_blank">
            <p class="muted">${t.bigScreenIntro}</p>
            ${field('number', 'interval', t.interval, String(slideshowInterval.default), {
              min: slideshowInterval.min,
              max: slideshowInterval.max,
            })}
            <button type="submit">${t.openBigScreen}</button>
          </form>
        </section>

        <section aria-labelledby="settings-title">
          <h2 id="settings-title">${t.settings}</h2>
          <form class="card inline" method="post" action="${self}/approval">
            <label class="check"
              ><input type="checkbox" name="require_approval" ${checkedIf(party.requireApproval)} />
              ${t.requireApproval}</label
            >
            <button type="submit">${t.save}</button>
          </form>
        </section>

        ${
          party.requireApproval || awaiting.length
            ? html`<section id="awaiting" aria-labelledby="awaiting-title">
                <h2 id="awaiting-title">${t.awaiting}</h2>
                ${
                  awaiting.length
                    ? html`<ul class="list">
                        ${awaiting.map((g) => moderationItem(w, g, ['approve', 'remove']))}
                      </ul>`
                    : html`<p class="muted">${t.noneAwaiting}</p>`
                }
                ${awaiting.length === listPage ? olderLink(`${self}?awaiting_before=${awaiting[awaiting.length - 1].id}#awaiting`, t.olderPosts) : ''}
              </section>`
            : ''
        }

        <section id="wall-section" aria-labelledby="wall-title">
          <h2 id="wall-title">${t.liveWall}</h2>
          ${live ? '' : olderLink(`${self}#wall-section`, t.newestPosts)}
          <p class="muted" id="wall-empty" ${wall.length ? new Markup('hidden') : ''}>
            ${t.noPosts}
          </p>
          <ul id="wall" class="wall" ${live ? html`data-src="${self}/wall"` : ''}>
            ${wallCards(w, wall)}
          </ul>
          ${wall.length === wallPage ? olderLink(`${self}?wall_before=${wall[wall.length - 1].id}#wall-section`, t.olderPosts) : ''}
        </section>

        <section id="removed" aria-labelledby="removed-title">
          <h2 id="removed-title">${t.removedPosts}</h2>
          ${
            removed.length
              ? html`<ul class="list">
                  ${removed.map((g) => moderationItem(w, g, ['restore']))}
                </ul>`
              : html`<p class="muted">${t.noneRemoved}</p>`
          }
          ${removed.length === listPage ? olderLink(`${self}?removed_before=${removed[removed.length - 1].id}#removed`, t.olderPosts) : ''}
        </section>

        <section id="guests" aria-labelledby="guests-title">
          <h2 id="guests-title">${t.guests}</h2>
          ${guestsAfter ? olderLink(`${self}#guests`, t.firstGuests) : ''}
          ${
            guests.length
              ? html`<div class="table-wrap">
                  <table>
                    <thead>
                      <tr>
                        <th scope="col">${t.name}</th>
                        <th scope="col">${t.email}</th>
                        <th scope="col">${t.device}</th>
                        <th scope="col">${t.actions}</th>
                      </tr>
                    </thead>
                    <tbody>
                      ${guests.map((g) => guestRow(t, self, g))}
                    </tbody>
                  </table>
                </div>`
              : html`<p class="muted">${t.noGuests}</p>`
          }
          ${moreGuests ? olderLink(`${self}?guests_after=${guests[guests.length - 1].id}#guests`, t.moreGuests) : ''}
        </section>

        <section aria-labelledby="download-title">
          <h2 id="download-title">${t.download}</h2>
          <form class="card inline" method="get" action="${self}/download">
            <p class="muted">${t.downloadIntro}</p>
            <label class="check"
              ><input type="checkbox" name="include_removed" /> ${t.includeRemoved}</label
            >
            <button type="submit">${t.downloadButton}</button>
          </form>
        </section>

        <section aria-labelledby="link-title">
          <h2 id="link-title">${t.adminLink}</h2>
          <form class="card inline" method="post" action="${self}/new-link">
            <p class="muted">${t.adminLinkIntro}</p>
            <button type="submit">${t.newAdminLink}</button>
          </form>
        </section>

        ${
          party.endedAt === null
            ? html`<section aria-labelledby="end-title">
                <h2 id="end-title">${t.endTitle}</h2>
                <form method="post" action="${self}/end" class="card">
                  <label class="check"
                    ><input type="checkbox" name="confirm" required /> ${t.endConfirm}</label
                  >
                  <button class="danger" type="submit">${t.endButton}</button>
                </form>
              </section>`
            : ''
        }

        <dialog id="viewer" aria-label="${t.viewer}">
          <figure>
            <img alt="" />
            <figcaption></figcaption>
          </figure>
          <div class="viewer-buttons">
            <button type="button" data-step="-1">${t.previous}</button>
            <button type="button" data-step="1">${t.next}</button>
            <button type="button" data-close>${t.close}</button>
          </div>
        </dialog>`,
      { scripts: ['admin.js'] },
    );
  });

  app.get<{ Params: { key: string } }>('/admin/:key/wall', async (request, reply) => {
    const t = textsFor(chooseLang(request));
    // The same key check as the page. A refusal goes out as JSON, since this route is listed in
    // `scriptRoutes`.
    const party = await adminParty(request.params.key, t);
    const w: WallContext = {
      t,
      party,
      base: publicBase(request, settings),
      self: adminPath(request.params.key),
    };
    // Called `before` here, where the page itself says `wall_before` to tell its lists apart.
    const before = queryId(request, 'before', Number.MAX_SAFE_INTEGER);
    // Sends bare list items without the page around them, hence `.html` on the markup and no use
    // of `sendPage`.
    return reply
      .headers(headers)
      .type('text/html; charset=utf-8')
      .send(wallCards(w, await store.latestPosts(party.id, wallPage, before)).html);
  });

  /** Any photo of the party, whatever its post's state: the organiser must see what they moderate. */
  app.get<{ Params: { key: string; name: string } }>(
    '/admin/:key/photos/:name',
    async (request, reply) => {
      const party = await adminParty(request.params.key, textsFor(chooseLang(request)));
      // The address names a rendition, while ownership is recorded for the stored photo, so the
      // name is traced back first.
      const stored = await storedForRendition(ctx.renditions, request.params.name);
      // A name that leads nowhere and a photo of another party get the same 404, so the answer
      // does not tell which it was.
      if (!stored || !(await store.photoBelongsTo(party.id, stored)))
        throw new HttpError(404, 'Not found');
      return sendRendition(request, reply, ctx.renditions, stored, request.params.name, 'private');
    },
  );

  app.get<{ Params: { key: string }; Querystring: Record<string, string> }>(
    '/admin/:key/download',
    async (request, reply) => {
      const party = await adminParty(request.params.key, textsFor(chooseLang(request)));
      // An unticked box sends nothing and gives false. Any non-empty value counts as true, the
      // browser's "on" included.
      const includeRemoved = Boolean(request.query?.include_removed);
      const archive = await partyArchive(store, party, ctx.objects, { includeRemoved });
      // A warning is logged and the download goes on; only an error ends it.
      archive.on('warning', (err) => request.log.warn(err));
      archive.on('error', (err) => {
        request.log.error(err);
        // Part of the zip may be on its way by now, so the status can no longer change. Cutting
        // the connection makes the browser report a failed download where a normal end would look
        // complete.
        reply.raw.destroy(err);
      });
      // The client went away: stop reading photos for it.
      reply.raw.on('close', () => {
        // "close" also follows a response that was sent in full, and then there is nothing left to
        // abort.
        if (!reply.raw.writableFinished) archive.abort();
      });
      return reply
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="glimmeroo-${party.code}.zip"`)
        .type('application/zip')
        .send(archive);
    },
  );

  type Params = Record<string, string>;
  // Wraps the steps the admin page's form posts share: the origin check, the key, the action, then
  // a redirect. `act` may return the address to go to; when it returns nothing the browser goes
  // back to the admin page.
  const moderationRoute = (
    route: string,
    act: (
      party: Party,
      params: Params,
      body: Record<string, string>,
      t: Texts,
    ) => Promise<string | void>,
  ) =>
    app.post<{ Params: Params; Body: Record<string, string> | undefined }>(
      route,
      async (request, reply) => {
        refuseCrossSite(request);
        const t = textsFor(chooseLang(request));
        const party = await adminParty(request.params.key, t);
        // A button without fields can arrive with no body at all, so `act` is given an empty
        // object and can read from it freely.
        const next = await act(party, request.params, request.body ?? {}, t);
        return reply.redirect(next ?? adminPath(request.params.key), 303);
      },
    );

  moderationRoute('/admin/:key/guests/:id/:action', async (party, { id, action }, _body, t) => {
    // The action is free text from the address. Without this test an unknown word would reach
    // `setBanned` as false and lift a ban.
    if (action !== 'ban' && action !== 'unban') throw new HttpError(404, 'Unknown action');
    // Searched within the party, so one party's key cannot ban another's guest.
    const guest = await store.guest(party.id, pathId(id));
    if (!guest) throw new HttpError(404, t.noSuchGuest);
    await store.setBanned(party.id, guest.id, action === 'ban');
  });

  moderationRoute('/admin/:key/posts/:id/:action', async (party, { id, action, key }, _body, t) => {
    // Narrows the text to the three actions the store's method accepts, for the compiler as well
    // as at run time.
    if (action !== 'remove' && action !== 'restore' && action !== 'approve')
      throw new HttpError(404, 'Unknown action');
    if (!(await store.moderate(party.id, pathId(id), action)))
      throw new HttpError(404, t.noSuchPost);
    // Leads back to the list the organiser was working in: a restored post came from the removed
    // ones, an approved one from the waiting ones.
    return `${adminPath(key)}#${action === 'restore' ? 'removed' : action === 'approve' ? 'awaiting' : 'wall-section'}`;
  });

  moderationRoute('/admin/:key/approval', async (party, _params, body) => {
    // Clearing the box sends no field at all, so a missing value has to mean "off" for the setting
    // to be switched back.
    await store.setRequireApproval(party.id, Boolean(body.require_approval));
  });

  moderationRoute('/admin/:key/new-link', async (party) =>
    adminPath(await renewAdminKey(store, party)),
  );

  moderationRoute('/admin/:key/end', async (party, _params, body, t) => {
    // The box is `required` in the form, but a post made without that form can lack it, so it is
    // tested again before the party ends.
    if (!body.confirm) throw new HttpError(400, t.endNeedsConfirm);
    await store.endParty(party.id);
  });

  const showParty = async (key: string, t: Texts): Promise<Party> => {
    // Looks among big-screen keys only, so an admin key gets the 404 here and does not open the
    // screen.
    const party = await store.partyBySlideshowKey(key);
    if (!party) throw new LinkRefused(404, t.notShowLink, t.notShowLinkHelp);
    return party;
  };

  app.get<{ Params: { key: string } }>('/show/:key', async (request, reply) => {
    const lang = chooseLang(request, reply);
    const t = textsFor(lang);
    const { key } = request.params;
    const party = await showParty(key, t);
    const ended = party.endedAt !== null;
    const seconds = queryId(request, 'interval', slideshowInterval.default);
    // 1 becomes 3 and 500 becomes 120. "abc" and 0 were already turned into the default of 8 by
    // `queryId`.
    const interval = Math.min(Math.max(seconds, slideshowInterval.min), slideshowInterval.max);
    const joinLink = `${publicBase(request, settings)}/?partycode=${party.code}`;
    // Both the waiting and the ended notice are in the markup with one of them hidden, so the page
    // starts in the right state for a party that is already over. The join corner is hidden with
    // the waiting notice.
    return sendPage(
      reply,
      200,
      lang,
      t.slideshowTitle(party.name),
      html`<main
        class="stage"
        data-src="/show/${encodeURIComponent(key)}/posts"
        data-interval="${interval}"
        data-min-interval="${slideshowInterval.min}"
        data-max-interval="${slideshowInterval.max}"
      >
        <h1 class="sr">${t.slideshowTitle(party.name)}</h1>
        <figure class="slide" aria-live="polite">
          <img class="layer" alt="" hidden />
          <img class="layer" alt="" hidden />
          <blockquote class="only-text" hidden></blockquote>
          <figcaption><span class="name"></span> <span class="msg"></span></figcaption>
        </figure>
        <p class="waiting" ${ended ? new Markup('hidden') : ''}>${t.waiting}</p>
        <p class="ended" role="status" ${ended ? '' : new Markup('hidden')}>${t.showEnded}</p>
        <aside class="corner" ${ended ? new Markup('hidden') : ''}>
          ${await qrImage(joinLink, t.qrAlt(joinLink), 'corner-qr')}
          <p>${t.joinWith} <strong>${party.code}</strong></p>
        </aside>
        <button type="button" class="full">${t.fullScreen}</button>
      </main>`,
      { bare: true, scripts: ['slideshow.js'] },
    );
  });

  app.get<{ Params: { key: string } }>(
    '/show/:key/posts',
    { schema: { params: SlideshowParams, response: { 200: SlideshowPosts, 404: Message } } },
    async (request, reply) => {
      // The key is checked on each request, so a screen whose key no longer opens the party is
      // refused at its next read.
      const party = await showParty(request.params.key, textsFor(chooseLang(request)));
      // The guests' photos are no longer served, so the screen is told to stop showing them.
      if (party.endedAt !== null)
        return reply.header('cache-control', 'no-store').send({ posts: [], ended: true });
      const base = publicBase(request, settings);
      // Reduced to what the screen needs. A post without a photo sends an empty string there, as
      // the schema asks for text.
      const posts = (await store.latestPosts(party.id, slideshowPosts)).map((g) => ({
        id: g.id,
        photo: g.photo ? photoUrl(g.photo, 'screen', { base }) : '',
        user: g.user,
        time: shortTime(g.createdAt, party.timeZone),
        message: g.message,
      }));
      // Fastify writes the answer by the response schema and leaves out properties the schema
      // lacks, so a new field must be added in `SlideshowPosts` too.
      return reply.header('cache-control', 'no-store').send({ posts });
    },
  );
}

/**
 * Declared below the routes that name it, which works because `organiserRoutes` runs only after
 * the whole module has been evaluated.
 */
const SlideshowParams = Type.Object({ key: Type.String() });
/** What the big screen polls: the newest posts, each at screen size. */
const SlideshowPosts = Type.Object({
  posts: Type.Array(
    Type.Object({
      id: Type.Integer(),
      photo: Type.String(),
      user: Type.String(),
      time: Type.String(),
      message: Type.String(),
    }),
  ),
  /** Set once the organiser has ended the party; `posts` is then empty. */
  ended: Type.Optional(Type.Boolean()),
});

/** The organiser's pages, with the form parser only they use: the JSON API refuses forms (415). */
export const organiserPlugin: FastifyPluginAsync<ApiContext> = async (app, ctx) => {
  // Added on this plugin's own scope, which Fastify keeps apart from its siblings. It must stay
  // ahead of the routes that read `request.body` as a plain object.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      // A repeated field keeps its last value. Names and values come out as strings, so the
      // handlers test for presence and do not expect booleans.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  await organiserRoutes(app, ctx);
};
