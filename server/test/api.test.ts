/*
 * Checks the HTTP protocol between the guests' app and the server: looking up a party by its code,
 * logging in, posting texts and photos, and listing posts. The first suite sends requests that
 * must succeed, under a fixed clock, and compares the answers with the database and the photo
 * folder. The second prepares an open, an ended and another party with tokens for them, then runs
 * a table of requests that must be refused without leaving a trace. Its tests share those parties
 * and tokens, so a test that changes them has to put them back.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { maxSliderAmount } from '../src/guests/guest-routes.ts';
import { codeAlphabet } from '../src/common/secrets.ts';
import { videosAvailable } from '../src/videos/video-tools.ts';
import {
  count,
  createParty,
  deviceBody,
  filesIn,
  images,
  login,
  photoPart,
  postForm,
  postJson,
  startTestServer,
  type TestServer,
  rows,
  sha256,
  storedBytes,
} from './helpers.ts';

describe('party protocol, successful requests', () => {
  let server: TestServer;
  // Fixed clock so post times can be checked: 2025-06-01 12:34 UTC is 21:34 in Tokyo.
  const postedAt = Date.UTC(2025, 5, 1, 12, 34, 56);
  before(async () => {
    server = await startTestServer({ now: () => postedAt });
  });
  after(() => server.stop());

  it('creates six-character codes of the unambiguous alphabet and finds them in any case', async () => {
    const { party } = await createParty(server, { name: 'Case party' });
    assert.match(party.code, new RegExp(`^[${codeAlphabet}]{6}$`));
    for (const code of [party.code, party.code.toLowerCase()]) {
      const res = await fetch(`${server.url}/api/timeline/${code}`);
      assert.equal(res.status, 200);
      // The answer gives the code as the server stores it, not as it was typed, so the lower-case
      // lookup also returns the original form.
      assert.equal((await res.json()).code, party.code);
    }
  });

  it('answers a lookup with every record field, typed, with absolute image addresses', async () => {
    // The values differ from one another where they can, so that two swapped fields would show up.
    // No background is given, which makes the stock picture the expected one.
    const { party } = await createParty(server, {
      name: 'Anna & Bo <3',
      startDate: '2030-02-03 19:30:00',
      themeId: 4,
      countdownText: 'Soon!',
      welcomeHeader: 'Welcome',
      welcomeText: '<p>Hi <b>all</b></p><script>x()</script>',
      welcomeImage: 'w.png',
      showGlimmSlider: false,
      amountGlimmSlider: 7,
      savePhotosLocal: true,
      allowUploadsLocal: false,
      showEmail: true,
    });
    const record = await (await fetch(`${server.url}/api/timeline/${party.code}`)).json();
    // Strict deep equality fails on a missing field, an extra one or a wrong type, such as '4' for
    // 4, so this object is the full contract of a lookup. Texts come back unescaped, script tag
    // included, and w.png turns into the address of its screen rendition. Whether videos are
    // allowed depends on the machine, so that value is asked of videosAvailable.
    assert.deepEqual(record, {
      code: party.code,
      name: 'Anna & Bo <3',
      start_date: '2030-02-03 19:30:00',
      background_image: `${server.url}/images/app/background.png`,
      theme_id: 4,
      countdown_text: 'Soon!',
      welcome_header: 'Welcome',
      welcome_text: '<p>Hi <b>all</b></p><script>x()</script>',
      welcome_image: `${server.url}/photos/w-screen.webp`,
      show_glimm_slider: false,
      amount_glimm_slider: 7,
      save_photos_local: true,
      allow_uploads_local: false,
      show_email: true,
      allow_videos: await videosAvailable(''),
      max_video_seconds: 60,
      max_video_mb: 200,
    });
  });

  it('builds image addresses from the Host header exactly, or from the public address when one is set', async () => {
    const { party } = await createParty(server, { backgroundImage: 'bg.jpg' });
    // Sent through node:http because the caller can choose the Host header there, while the fetch
    // standard reserves it.
    const viaHost = await new Promise<Record<string, string>>((resolve, reject) => {
      const req = httpRequest(
        `${server.url}/api/timeline/${party.code}`,
        { headers: { host: 'Party.Example:8123' } },
        (res) => {
          // The body may arrive in several chunks, so it is joined first and parsed at the end.
          let text = '';
          res.on('data', (c) => (text += c)).on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject).end();
    });
    // Capitals and port are kept just as the header had them, and bg.jpg is addressed by its
    // screen rendition.
    assert.equal(viaHost.background_image, 'http://Party.Example:8123/photos/bg-screen.webp');

    // This server is reached at its local address, yet the answer must carry the public one. The
    // finally block stops it even when an assertion fails, so it doesn't go on listening after the
    // test.
    const configured = await startTestServer({ publicUrl: 'https://glimm.example.org' });
    try {
      const stock = (await createParty(configured)).party;
      const record = await (await fetch(`${configured.url}/api/timeline/${stock.code}`)).json();
      assert.equal(record.background_image, 'https://glimm.example.org/images/app/background.png');
    } finally {
      await configured.stop();
    }
  });

  it('registers a guest at login, returns a fresh random token and stores only its hash', async () => {
    const { party } = await createParty(server);
    const body = {
      // Kept exactly, surrounding spaces included: the name is the guest's own.
      name: ' Zoë "Z" O\'Neil ',
      email: 'zoe@example.org',
      ...deviceBody,
      fcm_token: 'push-1',
    };
    const first = await login(server, party.code, body);
    assert.equal(first.name, body.name);
    assert.equal(first.email, 'zoe@example.org');
    // Measured after decoding, because base64url spends four characters on three bytes: 16 bytes
    // make 128 bits.
    assert.ok(
      Buffer.from(first.api_token, 'base64url').length >= 16,
      'token carries at least 128 bits',
    );

    // Leaves out both email and fcm_token. The login must find the same guest by device and name,
    // issue another token and keep the two known values instead of blanking them.
    const second = await login(server, party.code, { name: body.name, ...deviceBody });
    assert.notEqual(second.api_token, first.api_token);
    assert.equal(second.email, 'zoe@example.org', 'a re-login without email keeps the known email');
    const guests = await server.store.guests(party.id);
    assert.equal(guests.length, 1, 'same device and name reuse the guest');
    assert.equal(guests[0].fcmToken, 'push-1');

    // Reads the table directly, as no answer shows the hashes. Other tests in this suite log in
    // too, so the check looks for the hash among the rows and doesn't count them. It runs after
    // the second login, so the first token must have outlived that one.
    const stored = (
      await rows<{ token_hash: string }>(server, sql`SELECT token_hash FROM tokens`)
    ).map((r) => r.token_hash);
    assert.ok(stored.includes(sha256(first.api_token)));
    assert.ok(!stored.includes(first.api_token));
  });

  it('stores text and photo posts exactly and lists them newest first, at most {amount}', async () => {
    const { party } = await createParty(server, { timeZone: 'Asia/Tokyo' });
    // The name is SQL text on purpose: it must come back as a plain name with the posts, and the
    // table must still be there.
    const { api_token } = await login(server, party.code, {
      name: "Robert'); DROP TABLE glimms;--",
    });
    // Markup, quotes, an emoji, a line break, SQL and outer spaces are the things that escaping,
    // trimming or joined queries would change.
    const messages = [
      'first <b>bold</b> & "quoted"',
      '🎉 ünïcødé\nnew line',
      "'; DELETE FROM guests; --",
      '  padded on both ends \n',
    ];
    // Sent one after another so their order is certain. The clock stands still, so the posts share
    // one time, and newest first can't be decided by the time alone.
    for (const message of messages) {
      const res = await postJson(server, `/api/timeline/${party.code}/glimm`, {
        message,
        api_token,
      });
      assert.equal(res.status, 201);
    }
    const photoRes = await postForm(server, `/api/timeline/${party.code}/glimm`, [
      ['photo', photoPart(images.jpeg, 'image/jpeg')],
      ['api_token', api_token],
      ['message', ''],
    ]);
    assert.equal(photoRes.status, 201);

    const res = await postJson(server, `/api/timeline/${party.code}/getAllGlimms/3`, { api_token });
    assert.equal(res.status, 200);
    const { glimms } = await res.json();
    assert.equal(glimms.length, 3);
    // Five posts exist and three were asked for: the photo post with its empty message, then the
    // last two texts, messages[3] and messages[2].
    assert.deepEqual(
      glimms.map((g: { message: string }) => g.message),
      ['', messages[3], messages[2]],
    );
    const everything = await postJson(server, `/api/timeline/${party.code}/getAllGlimms/10`, {
      api_token,
    });
    // Asking for ten when there are five returns the five. The copy is there because reverse
    // changes an array in place.
    assert.deepEqual(
      (await everything.json()).glimms.map((g: { message: string }) => g.message),
      ['', ...[...messages].reverse()],
    );
    for (const g of glimms) {
      assert.equal(g.user, "Robert'); DROP TABLE glimms;--");
      assert.equal(g.time, '21:34');
    }
    // The address is absolute and names the card rendition under 32 hex digits, so nothing of the
    // uploaded file's own name shows. Text posts carry an empty string, not null.
    assert.match(glimms[0].photo, new RegExp(`^${server.url}/photos/[0-9a-f]{32}-card\\.webp$`));
    assert.equal(glimms[1].photo, '');

    const photo = await fetch(glimms[0].photo);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers.get('content-type'), 'image/webp');
    assert.equal(photo.headers.get('x-content-type-options'), 'nosniff');
    // The address serves a webp rendition, while the photo folder keeps the upload under .jpg,
    // byte for byte.
    const [stored] = filesIn(server.photosDir).filter((f) => f.endsWith('.jpg'));
    assert.ok(readFileSync(path.join(server.photosDir, stored)).equals(images.jpeg));
  });

  it('lists at most 100 posts, the newest, however many are asked for', async () => {
    const { party } = await createParty(server);
    const { api_token } = await login(server, party.code);
    const guest = (await server.store.guests(party.id))[0];
    // Five more than the limit, so that a missing cap shows: with a limit of 100 this makes post 0
    // to post 104, and a capped list ends at post 5.
    const total = maxSliderAmount + 5;
    // Goes straight to the store, which saves over a hundred requests, and waits for one post
    // before adding the next so that the order is fixed.
    for (let i = 0; i < total; i++) await server.store.addPost(party.id, guest.id, `post ${i}`, '');
    // Index 0 gives the highest number, post 104 for 105 posts, so a slice from the front is the
    // expected answer.
    const newest = Array.from({ length: total }, (_, i) => `post ${total - 1 - i}`);
    // Covers both sides of the limit: far above and one above are cut to it, exactly at it is
    // served in full, and 0 is a valid request that gets an empty list, not an error.
    for (const [amount, expected] of [
      ['1000', newest.slice(0, maxSliderAmount)],
      [String(maxSliderAmount + 1), newest.slice(0, maxSliderAmount)],
      [String(maxSliderAmount), newest.slice(0, maxSliderAmount)],
      ['2', newest.slice(0, 2)],
      ['0', []],
    ] as const) {
      const res = await postJson(server, `/api/timeline/${party.code}/getAllGlimms/${amount}`, {
        api_token,
      });
      assert.equal(res.status, 200, amount);
      const { glimms } = await res.json();
      assert.deepEqual(
        glimms.map((g: { message: string }) => g.message),
        expected,
        amount,
      );
    }
  });

  it("takes a photo post that carries the app's client_post_id and stores it as any other", async () => {
    const { party } = await createParty(server);
    const { api_token } = await login(server, party.code);
    const res = await postForm(server, `/api/timeline/${party.code}/glimm`, [
      ['photo', photoPart(images.jpeg, 'image/jpeg')],
      ['api_token', api_token],
      ['message', 'first of three'],
      ['client_post_id', '3f2b8c1e-5d4a-4b6e-9f10-2a7c3d9e8b41'],
    ]);
    assert.equal(res.status, 201);
    // Looks at the row itself, because the point is that the extra form field neither blocks the
    // post nor alters what is stored. One row also means the post wasn't stored twice.
    const stored = await rows<{ message: string; photo: string }>(
      server,
      sql`SELECT message, photo FROM glimms WHERE party_id = ${party.id}`,
    );
    assert.equal(stored.length, 1);
    assert.equal(stored[0].message, 'first of three');
    assert.ok((await storedBytes(server, `photos/${stored[0].photo}`)).equals(images.jpeg));
  });

  // The name serves as label, message and expected file ending. The address and served type are
  // the same throughout, since guests see a webp card whatever format was sent.
  const kinds: Array<{ name: string; bytes: Buffer; address: RegExp; served: string }> = [
    { name: 'png', bytes: images.png, address: /-card\.webp$/, served: 'image/webp' },
    { name: 'gif', bytes: images.gif, address: /-card\.webp$/, served: 'image/webp' },
    { name: 'webp', bytes: images.webp, address: /-card\.webp$/, served: 'image/webp' },
    { name: 'jpg', bytes: images.jpeg, address: /-card\.webp$/, served: 'image/webp' },
    { name: 'heic', bytes: images.heic, address: /-card\.webp$/, served: 'image/webp' },
  ];
  for (const c of kinds) {
    it(`accepts a ${c.name} image by its bytes, keeps it as sent under .${c.name} and shows what fits`, async () => {
      const { party } = await createParty(server);
      const { api_token } = await login(server, party.code);
      // Declared as octet-stream: only the bytes decide.
      const res = await postForm(server, `/api/timeline/${party.code}/glimm`, [
        ['photo', { bytes: c.bytes, name: 'GLIMM_1.jpeg', type: 'application/octet-stream' }],
        ['api_token', api_token],
        ['message', c.name],
      ]);
      // The file name claims .jpeg in each case as well, so a server that trusted the name would
      // store a png under the wrong ending and fail below.
      assert.equal(res.status, 201);
      const { photo } = await res.json();
      assert.match(photo, c.address);
      // Requested right after the answer, without waiting for renditions to finish, so the address
      // handed out must work at once.
      const served = await fetch(photo);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type')?.split(';')[0], c.served);
      const [{ photo: stored }] = await rows<{ photo: string }>(
        server,
        sql`SELECT photo FROM glimms WHERE party_id = ${party.id}`,
      );
      assert.match(stored, new RegExp(`^[0-9a-f]{32}\\.${c.name}$`));
      // The upload is kept unconverted, heic included; only the rendition is made for browsers.
      assert.ok(readFileSync(path.join(server.photosDir, stored)).equals(c.bytes));
    });
  }
});

describe('party protocol, the failures the app tells apart', () => {
  let server: TestServer;
  // Filled in by the before hook, so these have no value yet while the describe body runs and the
  // tests are being registered.
  let open: { code: string; id: number };
  let ended: { code: string; id: number };
  let other: { code: string };
  let token = '';
  let bannedToken = '';
  let endedToken = '';
  let otherToken = '';

  before(async () => {
    server = await startTestServer();
    open = (await createParty(server)).party;
    ended = (await createParty(server)).party;
    other = (await createParty(server)).party;
    // Tokens are fetched before the ban and before the party ends, because a login is refused
    // after either. The two guests need different device ids, as a ban holds for the device.
    token = (await login(server, open.code, { name: 'Good', device_id: 'good' })).api_token;
    bannedToken = (await login(server, open.code, { name: 'Bad', device_id: 'bad-device' }))
      .api_token;
    endedToken = (await login(server, ended.code)).api_token;
    otherToken = (await login(server, other.code)).api_token;
    // The login answer isn't used for the id; the guest is looked up by name, so the name must
    // stay unique within this party.
    const bad = (await server.store.guests(open.id)).find((g) => g.name === 'Bad')!;
    await server.store.setBanned(open.id, bad.id, true);
    await server.store.endParty(ended.id);
  });
  after(() => server.stop());

  const glimmJson = (code: string, api_token?: string) =>
    postJson(server, `/api/timeline/${code}/glimm`, { message: 'hello', api_token });
  // An undefined token leaves the form field out altogether instead of sending it empty. The photo
  // is listed ahead of the token, so a refused post may already have delivered its file, which the
  // folder checks below take into account.
  const glimmForm = (code: string, api_token?: string) =>
    postForm(server, `/api/timeline/${code}/glimm`, [
      ['photo', photoPart()],
      ...(api_token === undefined ? [] : [['api_token', api_token] as [string, string]]),
      ['message', 'hello'],
    ]);

  const cases: Array<{
    name: string;
    /**
     * A function, not a promise: the table is built before the hook has started the server, so
     * addresses and tokens may be read only when the test runs.
     */
    send: () => Promise<Response>;
    status: number;
    /**
     * A string must match exactly, a pattern must occur in the message, and with neither the test
     * just asks for some text.
     */
    message?: string | RegExp;
  }> = [
    {
      name: 'lookup of an ended party',
      // An ended party shares its 404 with an unknown code, so the message is what lets the app
      // tell the two apart.
      send: () => fetch(`${server.url}/api/timeline/${ended.code}`),
      status: 404,
      message: 'Party ended',
    },
    {
      name: 'lookup of an unknown code',
      send: () => fetch(`${server.url}/api/timeline/QQQQQQ`),
      status: 404,
      message: 'Party not found',
    },
    {
      name: 'login at an ended party',
      send: () =>
        postJson(server, `/api/timeline/${ended.code}/login`, { name: 'X', ...deviceBody }),
      status: 404,
      message: 'Party ended',
    },
    {
      name: 'login at an unknown party',
      send: () => postJson(server, '/api/timeline/QQQQQQ/login', { name: 'X', ...deviceBody }),
      status: 404,
      message: 'Party not found',
    },
    {
      name: 'login of a banned device, under another name',
      // The spread comes first so that device_id replaces the one in deviceBody. A fresh name on a
      // banned device must not get around the ban.
      send: () =>
        postJson(server, `/api/timeline/${open.code}/login`, {
          name: 'New name',
          ...deviceBody,
          device_id: 'bad-device',
        }),
      status: 403,
    },
    {
      name: 'text post by a banned guest',
      // A ban answers 403 and not 401: the token is still recognised, but its guest may not post.
      send: () => glimmJson(open.code, bannedToken),
      status: 403,
    },
    {
      name: 'photo post by a banned guest',
      send: () => glimmForm(open.code, bannedToken),
      status: 403,
    },
    {
      name: 'slider request by a banned guest',
      send: () =>
        postJson(server, `/api/timeline/${open.code}/getAllGlimms/5`, { api_token: bannedToken }),
      status: 403,
    },
    {
      name: 'text post to an ended party',
      // The token was issued while the party was open, so the refusal must name the ended party
      // and not blame the token.
      send: () => glimmJson(ended.code, endedToken),
      status: 404,
      message: 'Party ended',
    },
    {
      name: 'photo post to an ended party',
      send: () => glimmForm(ended.code, endedToken),
      status: 404,
      message: 'Party ended',
    },
    {
      name: 'text post to an unknown party',
      // The token belongs to a different, open party, yet the answer is 404: an unknown code is
      // reported ahead of a token that doesn't fit.
      send: () => glimmJson('QQQQQQ', token),
      status: 404,
      message: 'Party not found',
    },
    {
      name: 'text post without a token',
      send: () => glimmJson(open.code),
      status: 401,
      message: /api_token/,
    },
    {
      name: "text post with another party's token",
      send: () => glimmJson(open.code, otherToken),
      status: 401,
      message: /api_token/,
    },
    { name: 'photo post without a token', send: () => glimmForm(open.code), status: 401 },
    {
      name: "photo post with another party's token",
      // Valid at its own party but not here, so it counts as no token at all and gives 401, where
      // a banned guest gets 403.
      send: () => glimmForm(open.code, otherToken),
      status: 401,
    },
    {
      // The token is then known to the server's memory too; it must still be tied to its own party.
      name: "text post with another party's token that its own party has just accepted",
      send: async () => {
        const own = await postJson(server, `/api/timeline/${other.code}/getAllGlimms/5`, {
          api_token: otherToken,
        });
        // Makes sure the token really was accepted first; if it weren't, the 401 that follows
        // would prove nothing about the memory.
        assert.equal(own.status, 200);
        return glimmJson(open.code, otherToken);
      },
      status: 401,
      message: /api_token/,
    },
    {
      name: "slider request with another party's token",
      send: () =>
        postJson(server, `/api/timeline/${open.code}/getAllGlimms/5`, { api_token: otherToken }),
      status: 401,
    },
    {
      name: 'slider request with an invented token',
      send: () =>
        postJson(server, `/api/timeline/${open.code}/getAllGlimms/5`, {
          api_token: 'x'.repeat(43),
        }),
      status: 401,
    },
  ];

  for (const c of cases) {
    it(`answers ${c.name} with ${c.status} and a JSON message, and stores nothing`, async () => {
      // Compared with a count taken just before, not with zero, since the logins in the hook have
      // already registered guests.
      const glimmsBefore = await count(server, 'glimms');
      const guestsBefore = await count(server, 'guests');
      const res = await c.send();
      assert.equal(res.status, c.status);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      const body = await res.json();
      assert.equal(typeof body.message, 'string');
      if (typeof c.message === 'string') assert.equal(body.message, c.message);
      else if (c.message) assert.match(body.message, c.message);
      assert.equal(await count(server, 'glimms'), glimmsBefore);
      assert.equal(await count(server, 'guests'), guestsBefore);
      // Expects an empty folder, not an unchanged one. That holds because no photo post succeeds
      // in this suite; adding one that does would break the tests that come after it.
      assert.deepEqual(filesIn(server.photosDir), []);
      // Renditions of accepted photos are written through the staging folder after the answer.
      await server.renditions.idle();
      assert.deepEqual(filesIn(server.tempDir), []);
    });
  }

  it('lets a guest post again once unbanned, and the good guest all along', async () => {
    // The ban is lifted for the guest, and the token from before it is used again: a ban must not
    // void tokens, or the app would need a new login.
    const bad = (await server.store.guests(open.id)).find((g) => g.name === 'Bad')!;
    await server.store.setBanned(open.id, bad.id, false);
    assert.equal((await glimmJson(open.code, bannedToken)).status, 201);
    assert.equal((await glimmJson(open.code, token)).status, 201);
    // Puts the ban back, so the shared state is as the hook left it for any test that runs later.
    await server.store.setBanned(open.id, bad.id, true);
  });
});
