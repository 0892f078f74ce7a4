/*
 * Follows a party through the organiser's pages: the purchase form, creation, banning and
 * unbanning, refused requests and the end. The tests of the first suite share one server and run
 * in order: the one that creates the party from the full form sets adminPath and code, the later
 * ones work on that party, and the last one ends it. Refusals are checked by counting rows and
 * listing files before and after. The second suite builds the browser scripts first, then fetches
 * what the pages link and runs each script in a bare context.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { dataPaths } from '../src/app.ts';
import {
  count,
  createParty,
  filesIn,
  images,
  login,
  partyForm,
  postJson,
  startTestServer,
  type TestServer,
  rows,
  refuseInserts,
} from './helpers.ts';

/**
 * Holds the characters <, >, double quote and &, so a page that prints it unescaped contains this
 * exact text and one that escapes it does not.
 */
const hostile = '<script>alert("x")</script>&';

/**
 * A form that is accepted as it stands; tests spread it and overwrite single fields to make one
 * thing wrong. save_photos_local is left out on purpose, as a browser sends nothing for an
 * unticked box.
 */
const validFields = {
  p: 'free',
  utm_source: 'app',
  name: hostile,
  start_date: '2031-07-04',
  start_time: '18:30',
  time_zone: 'Europe/Amsterdam',
  theme_id: '2',
  show_glimm_slider: 'on',
  amount_glimm_slider: '12',
  allow_uploads_local: 'on',
  show_email: 'on',
  countdown_text: 'Almost',
  welcome_header: 'Hello',
  welcome_text: '<p>Be <i>nice</i></p>',
};

describe('organiser pages', () => {
  let server: TestServer;
  // Both are set by the test that creates the party from the form; the tests that use them fail if
  // run without it.
  let adminPath = '';
  let code = '';
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Redirects are not followed, so that a test can see the 303 and read the new party's address
  // from its location header.
  const post = (
    pathname: string,
    body: URLSearchParams | FormData,
    headers: Record<string, string> = {},
  ) => fetch(server.url + pathname, { method: 'POST', body, headers, redirect: 'manual' });
  // Fetched anew on each call, so it shows the state after the latest change.
  const adminPage = async () => (await fetch(server.url + adminPath)).text();

  it("shows the purchase form to the app's link", async () => {
    const res = await fetch(
      `${server.url}/buy-direct?p=free&utm_source=app&utm_medium=glimm_app&utm_campaign=create_party`,
    );
    assert.equal(res.status, 200);
    const page = await res.text();
    for (const field of [
      'name',
      'start_date',
      'start_time',
      'theme_id',
      'show_glimm_slider',
      'amount_glimm_slider',
      'save_photos_local',
      'allow_uploads_local',
      'show_email',
      'countdown_text',
      'welcome_header',
      'welcome_text',
      'welcome_image',
      'background_image',
    ]) {
      assert.ok(page.includes(`name="${field}"`), field);
    }
    // The campaign given in the link's query must travel on in the form, so that it is sent along
    // with the purchase.
    assert.ok(page.includes('name="utm_campaign" value="create_party"'));
  });

  it('creates a party without images from the empty file parts a browser sends for unchosen files', async () => {
    const form = partyForm(validFields);
    // An empty blob with an empty file name is what a browser sends for a file input left alone;
    // it must count as no image, not as a broken one.
    for (const field of ['welcome_image', 'background_image'])
      form.append(field, new Blob([], { type: 'application/octet-stream' }), '');
    const res = await post('/buy-direct', form);
    assert.equal(res.status, 303);
    // The newest row is the party just made; the highest id finds it without a code or key.
    const [party] = await rows<{ welcome_image: string; background_image: string }>(
      server,
      sql`SELECT welcome_image, background_image FROM parties ORDER BY id DESC LIMIT 1`,
    );
    assert.deepEqual(party, { welcome_image: '', background_image: '' });
  });

  it('creates a party from the form and leads to its admin page with code, join link and QR code', async () => {
    // Only the welcome image is sent, so the same party also shows what is answered for a
    // background that was not chosen.
    const res = await post('/buy-direct', partyForm(validFields, { welcome_image: images.png }));
    assert.equal(res.status, 303);
    adminPath = res.headers.get('location')!;
    assert.match(adminPath, /^\/admin\/[A-Za-z0-9_-]{43}$/);
    const key = adminPath.slice('/admin/'.length);
    // The key appears in the redirect, but the admin_key_hash column must not hold it in readable
    // form.
    assert.ok(
      !(await rows<{ admin_key_hash: string }>(server, sql`SELECT admin_key_hash FROM parties`))
        .map((r) => r.admin_key_hash)
        .includes(key),
    );

    const page = await adminPage();
    // The code is taken from the page because the redirect carries only the admin key.
    code = /data-testid="party-code">([A-Z0-9]{6})</.exec(page)![1];
    assert.ok(page.includes(`${server.url}/?partycode=${code}`));
    // The image is inline, as an SVG in a base64 data address. The test decodes it far enough to
    // see that it is an SVG, and reads the join link from the alt text, not from the QR code
    // itself.
    const qr = /<img class="qr" src="data:image\/svg\+xml;base64,([^"]+)" alt="([^"]+)"/.exec(page);
    assert.ok(qr, 'the QR code is an image');
    assert.match(Buffer.from(qr[1], 'base64').toString(), /^<svg/);
    assert.equal(qr[2], `QR code of the join link ${server.url}/?partycode=${code}`);
    assert.ok(
      !page.includes(hostile) &&
        page.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;'),
    );

    const record = await (await fetch(`${server.url}/api/timeline/${code}`)).json();
    // The API returns the name as typed; escaping is done where a value is put into HTML, so the
    // stored text stays unchanged.
    assert.equal(record.name, hostile);
    // The form's date and time are joined and the missing seconds filled in: 2031-07-04 and 18:30
    // give 2031-07-04 18:30:00.
    assert.equal(record.start_date, '2031-07-04 18:30:00');
    assert.equal(record.theme_id, 2);
    assert.equal(record.amount_glimm_slider, 12);
    // The first three boxes were sent as on; the fourth was not sent, which must come out as false
    // and not as a missing value.
    assert.deepEqual(
      [
        record.show_glimm_slider,
        record.allow_uploads_local,
        record.show_email,
        record.save_photos_local,
      ],
      [true, true, true, false],
    );
    assert.equal(record.welcome_text, '<p>Be <i>nice</i></p>');
    // With no background chosen, the record gives the app's own picture.
    assert.equal(record.background_image, `${server.url}/images/app/background.png`);
    // The record links a WebP rendition of the upload, not the PNG itself.
    assert.match(
      record.welcome_image,
      new RegExp(`^${server.url}/photos/[0-9a-f]{32}-screen\\.webp$`),
    );
    const welcome = await fetch(record.welcome_image);
    assert.equal(welcome.headers.get('content-type'), 'image/webp');
    const stored = (await server.store.partyByCode(code))!.welcomeImage;
    // The uploaded file is kept byte for byte beside the rendition that is served.
    assert.ok(readFileSync(path.join(server.photosDir, stored)).equals(images.png));
  });

  it('refuses an invalid form, shows every problem with the values escaped, and keeps nothing', async () => {
    const parties = await count(server, 'parties');
    const photos = filesIn(server.photosDir).length;
    // Three fields are wrong at once, and the answer must name all three. The header and the image
    // are valid: the header shows whether a value put back into the form is escaped, the image
    // whether an accepted upload is dropped with the rest.
    const res = await post(
      '/buy-direct',
      partyForm(
        {
          ...validFields,
          name: '',
          start_date: '2031-02-30',
          theme_id: '9',
          welcome_header: hostile,
        },
        { background_image: images.png },
      ),
    );
    assert.equal(res.status, 400);
    const page = await res.text();
    for (const problem of [
      'Give the party a name.',
      'Give a valid start date and time.',
      'Choose one of the five themes.',
    ]) {
      assert.ok(page.includes(problem), problem);
    }
    assert.ok(!page.includes(hostile));
    assert.equal(await count(server, 'parties'), parties);
    assert.equal(filesIn(server.photosDir).length, photos);
    // Uploads pass through the temporary directory, so a refusal must clear that as well as leave
    // the photos as they were.
    assert.deepEqual(filesIn(server.tempDir), []);
  });

  it('refuses start dates and times that are not on the calendar or the clock', async () => {
    const parties = await count(server, 'parties');
    // Three cases have a time off the clock, three a date off the calendar (2031 is not a leap
    // year), three a wrong notation and two a missing half. Date would roll some of these over,
    // such as 31 April to 1 May, so parsing alone is not enough.
    const cases: Array<[string, string]> = [
      ['2031-07-04', '18:60'],
      ['2031-07-04', '24:00'],
      ['2031-07-04', '18:30:60'],
      ['2031-13-01', '18:30'],
      ['2031-02-29', '18:30'],
      ['2031-04-31', '18:30'],
      ['2031-7-4', '18:30'],
      ['04-07-2031', '18:30'],
      ['2031-07-04', '6:30'],
      ['', '18:30'],
      ['2031-07-04', ''],
    ];
    // The pair doubles as the assertion message, so a failure tells which case it was.
    for (const [startDate, startTime] of cases) {
      const name = `${startDate} ${startTime}`;
      const res = await post(
        '/buy-direct',
        partyForm({ ...validFields, start_date: startDate, start_time: startTime }),
      );
      assert.equal(res.status, 400, name);
      assert.ok((await res.text()).includes('Give a valid start date and time.'), name);
    }
    assert.equal(await count(server, 'parties'), parties);

    // The counterpart: 2032 is a leap year, so 29 February is accepted, and seconds that are given
    // are kept instead of being replaced by 00.
    const leap = await post(
      '/buy-direct',
      partyForm({ ...validFields, start_date: '2032-02-29', start_time: '23:59:59' }),
    );
    assert.equal(leap.status, 303);
    const leapPage = await (await fetch(server.url + leap.headers.get('location'))).text();
    const leapCode = /data-testid="party-code">([A-Z0-9]{6})</.exec(leapPage)![1];
    const record = await (await fetch(`${server.url}/api/timeline/${leapCode}`)).json();
    assert.equal(record.start_date, '2032-02-29 23:59:59');
  });

  for (const field of ['name', 'countdown_text', 'welcome_header', 'welcome_text']) {
    it(`refuses a party whose ${field} holds U+0000, on either engine`, async () => {
      const parties = await count(server, 'parties');
      // The character sits in the middle of the value, where trimming the ends would not remove
      // it.
      const res = await post(
        '/buy-direct',
        partyForm({ ...validFields, [field]: `Proost\u0000${field}` }),
      );
      assert.equal(res.status, 400);
      assert.ok((await res.text()).includes('a character that cannot be stored (U+0000)'));
      assert.equal(await count(server, 'parties'), parties);
    });
  }

  it('keeps no image and no staged upload when the database refuses a new party', async () => {
    // This text is the party's name in the form below and the value whose insert is made to fail,
    // so other parties can still be written.
    const refused = 'Refused by the database';
    // Stands for a failed write after the images have been moved into place.
    const lift = await refuseInserts(server, 'parties', 'name', refused);
    try {
      const parties = await count(server, 'parties');
      // The names are compared, not just the number, so a file swapped for another would show too.
      const photos = filesIn(server.photosDir);
      const renditions = filesIn(dataPaths(server.dataDir).renditionsDir);
      const res = await post(
        '/buy-direct',
        partyForm(
          { ...validFields, name: refused },
          { welcome_image: images.png, background_image: images.png },
        ),
      );
      assert.equal(res.status, 500);
      assert.equal(await count(server, 'parties'), parties);
      // Two images were sent, so the failed insert must take back both originals, their renditions
      // and the staged uploads.
      assert.deepEqual(filesIn(server.photosDir), photos);
      assert.deepEqual(filesIn(dataPaths(server.dataDir).renditionsDir), renditions);
      assert.deepEqual(filesIn(server.tempDir), []);
    } finally {
      // In finally, because the server is shared and a failed assertion would otherwise leave the
      // refusal in place for the following tests.
      await lift();
    }
  });

  it('shows posts and guests escaped, and bans and unbans a guest by device', async () => {
    // Listed first, so a ban must find its guest by id.
    const bystander = (await login(server, code, { name: 'Bystander', device_id: 'phone-1' }))
      .api_token;
    // This token is issued before the ban and used again after it, and once more after the unban.
    const { api_token } = await login(server, code, { name: hostile, device_id: 'phone-9' });
    await postJson(server, `/api/timeline/${code}/glimm`, { message: `msg ${hostile}`, api_token });
    const wall = await (await fetch(`${server.url}${adminPath}/wall`)).text();
    assert.ok(wall.includes('msg &lt;script&gt;') && !wall.includes(hostile));

    const page = await adminPage();
    assert.ok(
      !page.includes(hostile) &&
        page.includes('Ban &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;'),
      'the guest is listed, escaped',
    );
    const partyId = (await server.store.partyByCode(code))!.id;
    // Found by device, since the guest's name is a text that the pages show only in escaped form.
    const target = (await server.store.guests(partyId)).find((g) => g.deviceId === 'phone-9')!;
    const banAction = `${adminPath}/guests/${target.id}/ban`;
    assert.ok(page.includes(`action="${banAction}"`));
    // An unknown id must be refused even with a valid admin key.
    assert.equal(
      (await post(`${adminPath}/guests/999999/ban`, new URLSearchParams())).status,
      404,
      'unknown guest',
    );
    assert.equal((await post(banAction, new URLSearchParams())).status, 303);
    // The whole list is compared, so a ban that hit the wrong guest, or both, would show.
    assert.deepEqual(
      (await server.store.guests(partyId)).map((g) => [g.deviceId, g.banned]),
      [
        ['phone-1', false],
        ['phone-9', true],
      ],
    );
    // The ban holds for the device: logging in from it under another name is refused as well.
    assert.equal(
      (
        await postJson(server, `/api/timeline/${code}/login`, {
          name: 'Other name',
          device_id: 'phone-9',
        })
      ).status,
      403,
    );
    // The token from before the ban must stop working too, otherwise the guest could go on posting
    // without a new login.
    assert.equal(
      (await postJson(server, `/api/timeline/${code}/glimm`, { message: 'again', api_token }))
        .status,
      403,
    );
    assert.equal(
      (
        await postJson(server, `/api/timeline/${code}/glimm`, {
          message: 'still here',
          api_token: bystander,
        })
      ).status,
      201,
      'the other guest may still post',
    );

    // Just one guest is banned at this point, so the first unban form on the page is the right
    // one.
    const unbanAction = /action="([^"]+\/unban)"/.exec(await adminPage())![1];
    assert.equal((await post(unbanAction, new URLSearchParams())).status, 303);
    // The old token works again after the unban, so the guest need not log in anew.
    assert.equal(
      (await postJson(server, `/api/timeline/${code}/glimm`, { message: 'again', api_token }))
        .status,
      201,
    );
  });

  it('refuses cross-site form posts and unknown admin links, changing nothing', async () => {
    // The slash before ban keeps the pattern from matching an unban form.
    const banAction = /action="([^"]+\/ban)"/.exec(await adminPage())![1];
    const parties = await count(server, 'parties');
    const newParty = () => partyForm({ ...validFields, name: 'Cross-site party' });
    // Each row holds a name, address, headers, expected status and, where a party is posted, a
    // function that builds its form. Node's fetch lets a test set origin and sec-fetch-site, which
    // a browser does not allow scripts to do. A sandboxed frame sends the origin null, and
    // same-site is refused along with cross-site because another subdomain is not this origin.
    const cases: Array<
      [string, string, Record<string, string>, number, (() => URLSearchParams | FormData)?]
    > = [
      ['end from another origin', `${adminPath}/end`, { origin: 'https://evil.example' }, 403],
      ['end from a sandboxed frame', `${adminPath}/end`, { origin: 'null' }, 403],
      ['end marked cross-site', `${adminPath}/end`, { 'sec-fetch-site': 'cross-site' }, 403],
      ['end marked same-site', `${adminPath}/end`, { 'sec-fetch-site': 'same-site' }, 403],
      ['end with a made-up key', `/admin/${'A'.repeat(43)}/end`, {}, 404],
      ['ban from another origin', banAction, { origin: 'https://evil.example' }, 403],
      ['ban marked cross-site', banAction, { 'sec-fetch-site': 'cross-site' }, 403],
      [
        'party from another origin',
        '/buy-direct',
        { origin: 'https://evil.example' },
        403,
        newParty,
      ],
      ['party marked cross-site', '/buy-direct', { 'sec-fetch-site': 'cross-site' }, 403, newParty],
    ];
    for (const [name, pathname, headers, status, body] of cases) {
      // Without a form of its own, a row sends the ticked confirm box, so an end request is
      // complete and is refused for its headers or its key alone.
      const res = await post(
        pathname,
        body ? body() : new URLSearchParams({ confirm: 'on' }),
        headers,
      );
      assert.equal(res.status, status, name);
    }
    assert.equal(await count(server, 'parties'), parties, 'no party was created');
    const partyId = (await server.store.partyByCode(code))!.id;
    // A 403 alone does not prove that nothing happened, so the guests, the number of parties and
    // the running party are checked afterwards.
    assert.ok(
      (await server.store.guests(partyId)).every((g) => !g.banned),
      'no guest was banned',
    );
    assert.equal(
      (await fetch(`${server.url}/api/timeline/${code}`)).status,
      200,
      'the party still runs',
    );
    assert.equal((await fetch(`${server.url}/admin/nope`)).status, 404);
  });

  // Must stay the last test of this suite, since it ends the party that the others use.
  it('ends the party only when confirmed', async () => {
    assert.equal((await post(`${adminPath}/end`, new URLSearchParams())).status, 400);
    assert.equal((await fetch(`${server.url}/api/timeline/${code}`)).status, 200);
    // The origin is the server's own, which shows that the cross-site check lets the organiser's
    // own form through.
    const res = await post(`${adminPath}/end`, new URLSearchParams({ confirm: 'on' }), {
      origin: server.url,
    });
    assert.equal(res.status, 303);
    // For guests the ended party is a 404 with its own message, while the organiser's page can
    // still be opened and says so.
    const lookup = await fetch(`${server.url}/api/timeline/${code}`);
    assert.equal(lookup.status, 404);
    assert.deepEqual(await lookup.json(), { message: 'Party ended' });
    assert.ok((await adminPage()).includes('This party has ended'));
  });
});

describe("the organiser pages' scripts and sheets", () => {
  let server: TestServer;
  before(async () => {
    // The scripts are served as built from their TypeScript, as npm start builds them.
    const { buildOrganiserScripts } = await import('../../scripts/build-organiser-scripts.mjs');
    // Awaited before the server starts, so the tests fetch scripts built from the current sources
    // and not from an earlier build.
    await buildOrganiserScripts();
    server = await startTestServer();
  });
  after(() => server.stop());

  it('are served at the addresses the pages link, each script small and a classic script', async () => {
    const { adminKey } = await createParty(server);
    const admin = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
    const show = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(admin)?.[1];
    assert.ok(show, 'the admin page links the big screen');
    // A set, because pages may link the same script or sheet and each address needs checking once.
    const linked = new Set<string>();
    for (const pathname of ['/buy-direct', `/admin/${adminKey}`, `/show/${show}`]) {
      const page = await (await fetch(server.url + pathname)).text();
      // The address is found only where src comes first in the script tag, or href directly after
      // rel in the link tag; other orders of attributes would be missed.
      for (const [, address] of page.matchAll(
        /<(?:script src|link rel="stylesheet" href)="([^"]+)"/g,
      ))
        linked.add(address);
    }
    // The list is exact, so a script or sheet newly linked on one of these pages must be added
    // here.
    assert.deepEqual([...linked].sort(), [
      '/organiser/admin.js',
      '/organiser/organiser.css',
      '/organiser/organiser.js',
      '/organiser/slideshow.css',
      '/organiser/slideshow.js',
    ]);
    for (const address of linked) {
      const res = await fetch(server.url + address);
      assert.equal(res.status, 200, address);
      const body = await res.text();
      if (address.endsWith('.css')) {
        assert.match(res.headers.get('content-type') ?? '', /^text\/css/, address);
        continue;
      }
      // Both names for JavaScript are accepted, as servers differ in which one they send.
      assert.match(
        res.headers.get('content-type') ?? '',
        /^text\/javascript|^application\/javascript/,
        address,
      );
      // Loaded by <script defer>, with no module system: an import, export or require left in the
      // bundle throws here, run over a page that has none of its elements.
      const bare = { querySelector: () => null, getElementById: () => null };
      // The context has the language's built-ins and this document, but no window, fetch or
      // timers. A script may therefore touch only document as it loads, and must cope with lookups
      // that return null.
      assert.doesNotThrow(
        () => runInNewContext(body, { document: bare }, { filename: address }),
        address,
      );
      // A script that pulled in a server module (a library, the texts) would grow far past this.
      assert.ok(
        Buffer.byteLength(body) < 8 * 1024,
        `${address} is ${Buffer.byteLength(body)} bytes`,
      );
    }
  });
});
