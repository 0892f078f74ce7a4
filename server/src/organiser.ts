/*
 * Serves the organiser's server-rendered pages: the terms, the form that creates a party, and the
 * admin page with its live wall, guest bans and end button. A posted form is staged in a temporary
 * folder, checked, its images decoded and kept, and only then is the party stored and the browser
 * sent to its admin page. The admin routes find their party by the key in the path, and their
 * changes redirect back to that page. All state lives in the store and the photos folder, so each
 * request reads it afresh.
 */
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { publicBase, type ApiContext } from './api.ts';
import { HttpError } from './errors.ts';
import { html, Markup, organiserCss, organiserJs, page } from './html.ts';
import { renditionAddress, type MadeRenditions } from './renditions.ts';
import type { Party, PartyFields } from './store.ts';
import { isValidStartDate, isValidTimeZone, shortTime, wallClock } from './time.ts';
import { receiveForm } from './uploads.ts';

/**
 * The position decides the number: theme id 1 is the first name, 5 the last. Reordering the list
 * renames the theme of existing parties, and a longer list also needs the range check in
 * `parsePartyForm` changed.
 */
export const themeNames = ['default', 'wedding', 'event', 'business', 'celebration'] as const;

/**
 * Words for the upload fields in error messages; a field without an entry is shown by its raw
 * name.
 */
const imageLabels: Record<string, string> = {
  welcome_image: 'welcome image',
  background_image: 'background image',
};

/**
 * Used twice, for the `maxlength` of the inputs and for the server's own checks, so both agree.
 * Lengths are counted in UTF-16 units, so an emoji usually takes two or more.
 */
const limits = { name: 100, countdownText: 500, welcomeHeader: 200, welcomeText: 5000 };

/**
 * The images are left out because they arrive as files, not fields; their stored names are added
 * just before the party is created.
 */
export type PartyFormFields = Omit<PartyFields, 'welcomeImage' | 'backgroundImage'>;

/** Checks the organiser's form; every problem is listed so the form can show them all at once. */
export function parsePartyForm(
  fields: Map<string, string>,
  defaultTimeZone: string,
): { party?: PartyFormFields; errors: string[] } {
  // Problems are collected rather than thrown, and `party` is returned only when there are none.
  // The caller may still add its own problems to this same array.
  const errors: string[] = [];
  const get = (k: string) => fields.get(k) ?? '';
  // Browsers leave an unticked checkbox out of the form, so absence means no. An empty value or
  // `off` also means no; anything else, such as the usual `on`, means yes.
  const flag = (k: string) => fields.has(k) && get(k) !== '' && get(k) !== 'off';
  const name = get('name');
  if (name.trim() === '') errors.push('Give the party a name.');
  if (name.length > limits.name)
    errors.push(`The name may hold at most ${limits.name} characters.`);
  const date = get('start_date').trim();
  let time = get('start_time').trim();
  // A time input normally sends `20:00`, which becomes `20:00:00` here. A value that already has
  // seconds stays as it is, and anything malformed is left for the date check to refuse.
  if (/^\d{2}:\d{2}$/.test(time)) time += ':00';
  const startDate = `${date} ${time}`;
  if (!isValidStartDate(startDate)) errors.push('Give a valid start date and time.');
  // A missing field reads as an empty string, which `Number` turns into 0, so it fails the lower
  // bound like any other wrong choice.
  const themeId = Number(get('theme_id'));
  if (!Number.isInteger(themeId) || themeId < 1 || themeId > 5)
    errors.push('Choose one of the five themes.');
  const showGlimmSlider = flag('show_glimm_slider');
  // A blank amount counts as 10. The digits-only test is needed besides the range, since `Number`
  // would also accept `1e1` as 10.
  const amountText = get('amount_glimm_slider').trim() || '10';
  const amountGlimmSlider = Number(amountText);
  if (!/^\d+$/.test(amountText) || amountGlimmSlider < 1 || amountGlimmSlider > 100) {
    errors.push('The slider shows between 1 and 100 posts.');
  }
  const countdownText = get('countdown_text');
  const welcomeHeader = get('welcome_header');
  const welcomeText = get('welcome_text');
  if (countdownText.length > limits.countdownText)
    errors.push(`The countdown text may hold at most ${limits.countdownText} characters.`);
  if (welcomeHeader.length > limits.welcomeHeader)
    errors.push(`The welcome header may hold at most ${limits.welcomeHeader} characters.`);
  if (welcomeText.length > limits.welcomeText)
    errors.push(`The welcome text may hold at most ${limits.welcomeText} characters.`);
  // The zone is a hidden field the organiser cannot correct, so an unknown one falls back to the
  // default instead of adding an error.
  const zone = get('time_zone');
  const timeZone = isValidTimeZone(zone) ? zone : defaultTimeZone;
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
    },
  };
}

/**
 * Scripts and styles are allowed from the site's own address only, which rules out inline ones:
 * new behaviour or styling for these pages belongs in the served `organiser.js` and
 * `organiser.css`. `data:` is open to images alone.
 */
const securityHeaders = {
  'content-security-policy':
    "default-src 'self'; img-src 'self' data:; script-src 'self'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  // Same-origin only: the admin key in the address never leaves the site, and
  // form posts still carry their Origin (no-referrer makes Chromium send "null").
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/**
 * Full pages go out through here so that none misses the security headers. The wall fragment is
 * sent without the page frame and has to set them itself.
 */
function sendPage(reply: FastifyReply, status: number, title: string, body: Markup) {
  return reply
    .status(status)
    .headers(securityHeaders)
    .type('text/html; charset=utf-8')
    .send(page(title, body));
}

/**
 * The organiser's forms are same-origin; a browser always tells where a POST came from,
 * so a cross-site one is refused. The admin key in the path remains the credential.
 */
function refuseCrossSite(request: FastifyRequest): void {
  // `none` is what a browser sends when the user started the request directly, not from another
  // page. Without this header the decision is left to the Origin check below.
  const site = request.headers['sec-fetch-site'];
  if (site && site !== 'same-origin' && site !== 'none')
    throw new HttpError(403, 'Cross-site form posts are refused');
  const origin = request.headers.origin;
  if (origin && origin !== 'null') {
    let host = '';
    try {
      // `host` includes the port unless it is the scheme's default, and it must equal the Host
      // header exactly. A proxy in front therefore has to pass Host through unchanged, or the
      // organiser's own forms are refused.
      host = new URL(origin).host;
    } catch {
      // An Origin that does not parse as a URL is refused as well, instead of surfacing as a
      // server error.
      throw new HttpError(403, 'Cross-site form posts are refused');
    }
    if (host !== request.headers.host)
      throw new HttpError(403, 'Cross-site form posts are refused');
  } else if (origin === 'null') {
    throw new HttpError(403, 'Cross-site form posts are refused');
  }
}

/**
 * The date in the given zone, which near midnight can differ from the server's own day. The first
 * ten characters are the `YYYY-MM-DD` a date input takes as its value.
 */
function today(zone: string): string {
  return wallClock(Date.now(), zone).slice(0, 10);
}

/**
 * Draws both the empty form and a refused one with what was typed. Browsers do not let a page
 * refill file inputs, so images must be chosen again after an error. The textarea values start on
 * a new line because HTML drops the first line break after the tag; a break typed by the organiser
 * at the start thus survives.
 */
function partyForm(
  values: Map<string, string>,
  errors: string[],
  query: Record<string, string>,
  zone: string,
): Markup {
  const v = (k: string, fallback = '') => values.get(k) ?? fallback;
  // An empty map means the form is shown for the first time, so defaults apply. Once anything was
  // posted, a missing box was unticked; using the default then would tick it again.
  const checked = (k: string, byDefault: boolean) =>
    (values.size ? values.has(k) : byDefault) ? new Markup(' checked') : '';
  const theme = v('theme_id', '1');
  // Carries these query values through the post as hidden fields. A parameter given twice arrives
  // as an array and is dropped by the string test.
  const passOn = ['p', 'utm_source', 'utm_medium', 'utm_campaign']
    .filter((k) => typeof query[k] === 'string')
    .map((k) => html`<input type="hidden" name="${k}" value="${query[k]}" />`);
  return html` <h1>Create your party</h1>
    <p class="muted">
      Guests join with a six-character code in the Glimmeroo app and post photos and messages to
      your party's timeline.
    </p>
    ${
      errors.length
        ? html`<div class="errors" role="alert">
            <ul>
              ${errors.map((e) => html`<li>${e}</li>`)}
            </ul>
          </div>`
        : ''
    }
    <form class="stack" method="post" action="/buy-direct" enctype="multipart/form-data">
      ${passOn}
      <input type="hidden" name="time_zone" value="${v('time_zone', zone)}" />
      <label for="name">Party name</label>
      <input
        type="text"
        id="name"
        name="name"
        required
        maxlength="${limits.name}"
        value="${v('name')}"
      />
      <label for="start_date">Start date</label>
      <input
        type="date"
        id="start_date"
        name="start_date"
        required
        value="${v('start_date', today(zone))}"
      />
      <label for="start_time">Start time</label>
      <input
        type="time"
        id="start_time"
        name="start_time"
        required
        value="${v('start_time', '20:00')}"
      />
      <label for="theme_id">Theme</label>
      <select id="theme_id" name="theme_id">
        ${themeNames.map((t, i) => html`<option value="${i + 1}" ${String(i + 1) === theme ? new Markup(' selected') : ''}>${i + 1}: ${t}</option>`)}
      </select>
      <label class="check"
        ><input type="checkbox" name="show_glimm_slider" ${checked('show_glimm_slider', true)} />
        Show the latest posts in the app</label
      >
      <label for="amount_glimm_slider">Number of latest posts shown</label>
      <input
        type="number"
        id="amount_glimm_slider"
        name="amount_glimm_slider"
        min="1"
        max="100"
        value="${v('amount_glimm_slider', '10')}"
      />
      <label class="check"
        ><input
          type="checkbox"
          name="allow_uploads_local"
          ${checked('allow_uploads_local', true)}
        />
        Guests may post photos from their photo library</label
      >
      <label class="check"
        ><input type="checkbox" name="save_photos_local" ${checked('save_photos_local', false)} />
        Also save camera photos on the guest's phone</label
      >
      <label class="check"
        ><input type="checkbox" name="show_email" ${checked('show_email', false)} /> Ask guests for
        their email address</label
      >
      <label for="countdown_text">Countdown text (shown before the party starts)</label>
      <textarea id="countdown_text" name="countdown_text" maxlength="${limits.countdownText}">
${v('countdown_text')}</textarea>
      <label for="welcome_header">Welcome header</label>
      <input
        type="text"
        id="welcome_header"
        name="welcome_header"
        maxlength="${limits.welcomeHeader}"
        value="${v('welcome_header')}"
      />
      <label for="welcome_text"
        >Welcome text (simple formatting such as &lt;b&gt; and &lt;p&gt; is kept)</label
      >
      <textarea id="welcome_text" name="welcome_text" maxlength="${limits.welcomeText}">
${v('welcome_text')}</textarea>
      <label for="welcome_image">Welcome image</label>
      <input type="file" id="welcome_image" name="welcome_image" accept="image/*" />
      <label for="background_image">Background image</label>
      <input type="file" id="background_image" name="background_image" accept="image/*" />
      <p><button type="submit">Create party</button></p>
    </form>`;
}

/**
 * Shared by the admin page and its `/wall` address, so the first view and later refreshes have the
 * same markup. Times are shown in the party's zone, and a post without a photo gets no image
 * element.
 */
function wallItems(ctx: ApiContext, party: Party, base: string): Markup {
  const posts = ctx.store.latestGlimms(party.id, 60);
  if (!posts.length) return html`<p class="muted">No posts yet.</p>`;
  return html`${posts.map(
    (g) =>
      html`<figure class="post">
        ${g.photo ? html`<img src="${renditionAddress(base, g.photo, 'card')}" alt="Photo by ${g.user}" loading="lazy" />` : ''}
        <p>${g.message}</p>
        <p class="who">${g.user} · ${shortTime(g.createdAt, party.timeZone)}</p>
      </figure>`,
  )}`;
}

export async function organiserRoutes(app: FastifyInstance, ctx: ApiContext): Promise<void> {
  const { store, settings } = ctx;

  app.get('/organiser/organiser.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').send(organiserCss),
  );
  app.get('/organiser/organiser.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(organiserJs),
  );

  app.get('/terms', async (_req, reply) =>
    sendPage(
      reply,
      200,
      'Terms of use',
      html`<h1>Terms of use</h1>
        <div class="card">
          <p>
            Glimmeroo lets guests of a party share photos and short messages with the other guests
            and the organiser.
          </p>
          <p>
            By posting you confirm that you took the photo or may share it, and that the people in
            it agree to be shown to the party.
          </p>
          <p>
            Your name, the email address you give, your device description and your posts are kept
            by the organiser's party server for the party. The organiser can see and remove them and
            can block guests.
          </p>
          <p>Do not post anything unlawful, hurtful or private about others.</p>
        </div>`,
    ),
  );

  app.get<{ Querystring: Record<string, string> }>('/buy-direct', async (request, reply) =>
    sendPage(
      reply,
      200,
      'Create your party',
      partyForm(new Map(), [], request.query ?? {}, settings.defaultTimeZone),
    ),
  );

  // The checks that need only the headers come first, so a refused request costs no upload. From
  // then on, every way out discards the staged files.
  app.post('/buy-direct', async (request, reply) => {
    refuseCrossSite(request);
    if (!request.isMultipart())
      throw new HttpError(415, 'The form must be sent as multipart/form-data');
    // Judges the size the client declares, before the body is read. A missing or non-numeric
    // length counts as 0.
    ctx.room.check(undefined, Number(request.headers['content-length'] ?? 0) || 0);
    // The field limit of 65,536 bytes is well above the longest permitted text: 5000 characters
    // take at most 15,000 bytes in UTF-8. A text that is somewhat too long therefore still reaches
    // `parsePartyForm` and gets its own message.
    const form = await receiveForm(request, {
      tempDir: ctx.tempDir,
      fileFields: ['welcome_image', 'background_image'],
      maxFileBytes: settings.maxUploadBytes,
      maxFieldBytes: 64 * 1024,
    });
    // Names already moved into the photos folder. If a later step throws, the catch block uses
    // this list to take them out again.
    const kept: string[] = [];
    try {
      const { party, errors } = parsePartyForm(form.fields, settings.defaultTimeZone);
      // A malformed body is thrown, while `form.error` joins the listed problems and the organiser
      // gets the form back.
      if (form.malformed) throw form.malformed;
      if (form.error) errors.push(form.error.message);
      // Both images decode before either is kept, so a damaged one leaves nothing behind.
      const made = new Map<string, MadeRenditions | undefined>();
      // Decoding is skipped when the form is refused anyway, so a damaged image is reported only
      // once the other fields are right.
      if (party && !errors.length) {
        for (const [field, file] of form.files) {
          try {
            made.set(field, await ctx.renditions.render(file.tempPath, file.kind.extension));
          } catch (err) {
            // Only an `HttpError` is taken as a bad image. Other failures, such as a full disk,
            // are not the organiser's to correct and go to the outer catch.
            if (!(err instanceof HttpError)) throw err;
            errors.push(
              `The ${imageLabels[field] ?? field} could not be read; it may be damaged or incomplete.`,
            );
          }
        }
      }
      // Both tests matter: the fields may have parsed into a party while an upload or image
      // problem was added to `errors` afterwards.
      if (!party || errors.length) {
        // On a refused post the passed-on values are in the body, not the address, so they are
        // gathered from the fields for the form to carry them once more.
        const query = Object.fromEntries(
          [...form.fields].filter(([k]) => k === 'p' || k.startsWith('utm_')),
        );
        // Staged files go before the answer, so a client that sees the answer sees them gone.
        await form.discard();
        return sendPage(
          reply,
          400,
          'Create your party',
          partyForm(form.fields, errors, query, settings.defaultTimeZone),
        );
      }
      // Moves a staged image into the photos folder and returns its stored name, or an empty
      // string if none was uploaded. The name is recorded in `kept` before the renditions are
      // stored, so a failure there still removes the file.
      const keepImage = async (field: string) => {
        if (!form.files.has(field)) return '';
        const name = await form.keep(field, ctx.photosDir);
        kept.push(name);
        const renditions = made.get(field);
        if (renditions) await ctx.renditions.store(name, renditions);
        return name;
      };
      const welcomeImage = await keepImage('welcome_image');
      const backgroundImage = await keepImage('background_image');
      // Comes after both images are in place, so a stored party never names an image that failed
      // to be kept.
      const { adminKey } = store.createParty({ ...party, welcomeImage, backgroundImage });
      await form.discard();
      // 303 makes the browser fetch the admin page with GET, so reloading it does not create a
      // second party.
      return reply.redirect(`/admin/${adminKey}`, 303);
    } catch (err) {
      await Promise.all(
        kept.map(async (f) => {
          // A failed delete is ignored so that the renditions are still removed.
          await unlink(path.join(ctx.photosDir, f)).catch(() => undefined);
          await ctx.renditions.remove(f);
        }),
      );
      throw err;
    } finally {
      // Covers the paths that throw. After a success or a refused form this is a second call, so
      // `discard` has to tolerate being repeated.
      await form.discard();
    }
  });

  // The key is the only login the admin routes have. Each of them must call this before touching
  // the store, and use the returned party's id for what follows.
  const adminParty = (key: string): Party => {
    const party = store.partyByAdminKey(key);
    if (!party) throw new HttpError(404, 'This admin link is not valid');
    return party;
  };

  app.get<{ Params: { key: string } }>('/admin/:key', async (request, reply) => {
    const party = adminParty(request.params.key);
    const base = publicBase(request, settings);
    // The printed link and the QR code are made from this one string, so they cannot differ.
    const joinLink = `${base}/?partycode=${party.code}`;
    // Level M keeps the code readable with roughly 15% of it damaged or covered. The result is SVG
    // source, which is why it is wrapped in `Markup` below; as plain text it would not be drawn.
    const qr = await QRCode.toString(joinLink, {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    // The router has decoded the key, so it is encoded again before it becomes part of the
    // addresses of the wall and the forms.
    const self = `/admin/${encodeURIComponent(request.params.key)}`;
    // Banned guests stay in the list, since their row holds the button that lifts the ban.
    const guests = store.guests(party.id);
    return sendPage(
      reply,
      200,
      party.name,
      html` <h1>${party.name}</h1>
        ${party.endedAt !== null ? html`<p class="banned" role="status">This party has ended. Guests can no longer join or post.</p>` : ''}
        <div class="card">
          <p class="muted">Party code</p>
          <p class="code" data-testid="party-code">${party.code}</p>
          <p>Join link: <a class="link" href="${joinLink}">${joinLink}</a></p>
          <div class="qr" aria-label="QR code of the join link">${new Markup(qr)}</div>
          <p class="muted">
            Starts ${party.startDate} (${party.timeZone}) · theme ${party.themeId}
            (${themeNames[party.themeId - 1] ?? ''})
          </p>
          <p class="muted">
            This page's address is your admin link: keep it private, and bookmark it now. It is
            shown only here.
          </p>
        </div>
        <h2>Live wall</h2>
        <div id="wall" class="wall" data-src="${self}/wall" aria-live="polite">
          ${wallItems(ctx, party, base)}
        </div>
        <h2>Guests</h2>
        ${
          guests.length
            ? html`<table>
                <thead>
                  <tr>
                    <th>Name</th>
                    <th>Email</th>
                    <th>Device</th>
                    <th></th>
                  </tr>
                </thead>
                <tbody>
                  ${guests.map(
                    (g) =>
                      html`<tr>
                        <td>
                          ${g.name}${g.banned ? html` <span class="banned">(banned)</span>` : ''}
                        </td>
                        <td>${g.email}</td>
                        <td class="muted">${g.model} ${g.platform}</td>
                        <td>
                          <form
                            method="post"
                            action="${self}/guests/${g.id}/${g.banned ? 'unban' : 'ban'}"
                          >
                            <button class="small${g.banned ? '' : ' danger'}" type="submit">
                              ${g.banned ? 'Unban' : 'Ban'} ${g.name}
                            </button>
                          </form>
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
            : html`<p class="muted">No guests yet.</p>`
        }
        ${
          party.endedAt === null
            ? html`<h2>End the party</h2>
                <form method="post" action="${self}/end" class="card">
                  <label class="check"
                    ><input type="checkbox" name="confirm" required /> Yes, end this party: guests
                    can no longer join or post</label
                  >
                  <button class="danger" type="submit">End party</button>
                </form>`
            : ''
        }`,
    );
  });

  // Returns just the posts, without the page around them, for the address in the wall's
  // `data-src`. The key is checked here just as on the full page.
  app.get<{ Params: { key: string } }>('/admin/:key/wall', async (request, reply) => {
    const party = adminParty(request.params.key);
    return reply
      .headers(securityHeaders)
      .type('text/html; charset=utf-8')
      .send(wallItems(ctx, party, publicBase(request, settings)).html);
  });

  app.post<{ Params: { key: string; id: string; action: string } }>(
    '/admin/:key/guests/:id/:action',
    async (request, reply) => {
      refuseCrossSite(request);
      const party = adminParty(request.params.key);
      const { id, action } = request.params;
      // Settled before the store is touched, so below this line anything other than `ban` can only
      // be `unban`.
      if (action !== 'ban' && action !== 'unban') throw new HttpError(404, 'Unknown action');
      // Looking the guest up among this party's own guests keeps one organiser from banning
      // another party's guest by id. Ids are compared as text, so `07` does not match guest 7.
      const guest = store.guests(party.id).find((g) => String(g.id) === id);
      if (!guest) throw new HttpError(404, 'No such guest at this party');
      // Sets the state named in the address rather than toggling it, so pressing the button twice
      // or on an outdated page does no harm.
      store.setBanned(party.id, guest.id, action === 'ban');
      return reply.redirect(`/admin/${encodeURIComponent(request.params.key)}`, 303);
    },
  );

  app.post<{ Params: { key: string }; Body: Record<string, string> | undefined }>(
    '/admin/:key/end',
    async (request, reply) => {
      refuseCrossSite(request);
      const party = adminParty(request.params.key);
      // The `required` box is enforced only by the browser, so it is checked again here. A post
      // without any body leaves `body` undefined and is refused the same way.
      if (!request.body?.confirm)
        throw new HttpError(400, 'Tick the box to confirm that the party ends');
      // The page the browser returns to reads the party anew: with `endedAt` set it shows the
      // notice and leaves out the end form.
      store.endParty(party.id);
      return reply.redirect(`/admin/${encodeURIComponent(request.params.key)}`, 303);
    },
  );
}
