/*
 * Sends a table of bad requests to one running test server and checks after each that the status
 * is the expected one, the body is JSON with a message, and no row, photo or staged upload was
 * added. The before hook makes one party and one guest token, and the cases share them. Since the
 * table is built before that hook has run, a case holds a function that builds its request later.
 * Two further tests post at the exact limits and make the database refuse an insert. The table
 * must run before them, because it demands an empty photo folder.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dataPaths } from '../src/app.ts';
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
  refuseInserts,
} from './helpers.ts';

/**
 * 65,536 bytes, handed to the server at start. A small limit keeps the oversized bodies in these
 * tests small too.
 */
const uploadLimit = 64 * 1024;
/**
 * Counted in characters, not bytes or UTF-16 units, so 50 emoji fit and 51 do not.
 */
const messageLimit = 50;

describe('bad input is refused and leaves nothing behind', () => {
  let server: TestServer;
  // The code and token are assigned in the before hook, which runs after this callback has defined
  // the tests. Code that reads them must therefore sit inside a function.
  let code = '';
  let token = '';
  before(async () => {
    server = await startTestServer({ maxUploadBytes: uploadLimit, maxMessageLength: messageLimit });
    // The party has to come first, because the login address contains its code.
    code = (await createParty(server)).party.code;
    token = (await login(server, code)).api_token;
  });
  after(() => server.stop());

  // A function rather than a constant: the code is not known yet when this line runs.
  const glimm = () => `/api/timeline/${code}/glimm`;
  // Takes the parts as a list of pairs instead of an object, so a case can repeat a field, misname
  // it or leave it out.
  const form = (...parts: Parameters<typeof postForm>[2]) => postForm(server, glimm(), parts);
  // Sends the text as it stands under any content type. The cases with malformed JSON and a
  // cut-off multipart body need this, since serialising a value would give well-formed output.
  const raw = (pathname: string, body: string, type = 'application/json') =>
    fetch(server.url + pathname, { method: 'POST', headers: { 'content-type': type }, body });
  // The real PNG at the front gives the file a valid beginning, so its size is what is left to
  // refuse. The padding alone is already one byte over the limit.
  const big = Buffer.concat([images.png, Buffer.alloc(uploadLimit + 1)]);

  // The status is the expected answer, and send is called inside the test, once the row counts
  // from before the request have been taken.
  const cases: Array<{ name: string; send: () => Promise<Response>; status: number }> = [
    {
      name: 'photo over the size limit',
      status: 413,
      send: () => form(['photo', photoPart(big)], ['api_token', token], ['message', 'big']),
    },
    {
      name: 'text declared as a PNG',
      status: 415,
      // The file name and the declared type both say PNG, so a 415 here has to come from looking
      // at the bytes.
      send: () =>
        form(
          [
            'photo',
            { bytes: Buffer.from('just some text'), name: 'GLIMM_1.png', type: 'image/png' },
          ],
          ['api_token', token],
          ['message', 'x'],
        ),
    },
    {
      name: 'program bytes named .jpeg',
      status: 415,
      send: () =>
        form(
          [
            'photo',
            {
              bytes: Buffer.from('MZ\x90\x00\x03\x00\x00\x00'),
              name: 'GLIMM_1.jpeg',
              type: 'image/jpeg',
            },
          ],
          ['api_token', token],
          ['message', 'x'],
        ),
    },
    {
      name: 'SVG image',
      status: 415,
      // Name, type and content agree here, so the format itself is refused. SVG is markup and can
      // carry script, as this one does.
      send: () =>
        form(
          [
            'photo',
            {
              bytes: Buffer.from(
                '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
              ),
              name: 'GLIMM_1.svg',
              type: 'image/svg+xml',
            },
          ],
          ['api_token', token],
          ['message', 'x'],
        ),
    },
    {
      name: 'WAV sound, a RIFF file that is not WebP',
      status: 415,
      // WebP files also begin with RIFF and a four-byte length; what tells the two apart is the
      // word at offset 8, here WAVE. A check of the first four bytes alone would let this through.
      send: () =>
        form(
          [
            'photo',
            {
              bytes: Buffer.concat([
                Buffer.from('RIFF'),
                Buffer.from([0x24, 0, 0, 0]),
                Buffer.from('WAVEfmt \x10\0\0\0', 'latin1'),
              ]),
              name: 'GLIMM_1.webp',
              type: 'image/webp',
            },
          ],
          ['api_token', token],
          ['message', 'x'],
        ),
    },
    {
      name: 'bytes that begin like a JPEG but lack its first marker',
      status: 415,
      // The latin1 encoding keeps \xff and \xd8 as one byte each; as UTF-8 each would become two
      // bytes and the JPEG beginning would be lost. The third byte is the letter n, where a JPEG
      // has 0xff, so a check of two bytes is not enough.
      send: () =>
        form(
          [
            'photo',
            {
              bytes: Buffer.from('\xff\xd8not a jpeg', 'latin1'),
              name: 'a.jpg',
              type: 'image/jpeg',
            },
          ],
          ['api_token', token],
          ['message', 'x'],
        ),
    },
    {
      name: 'empty photo file',
      status: 415,
      // With no bytes there is nothing to recognise as an image, so the answer is 415, as for
      // other content of the wrong type, and not 400.
      send: () =>
        form(
          ['photo', { bytes: Buffer.alloc(0), name: 'GLIMM_1.png', type: 'image/png' }],
          ['api_token', token],
          ['message', 'x'],
        ),
    },
    {
      name: 'two photos',
      status: 400,
      send: () =>
        form(
          ['photo', photoPart()],
          ['photo', photoPart()],
          ['api_token', token],
          ['message', 'x'],
        ),
    },
    {
      // Whichever copy won, the post would not be what the guest sent.
      name: 'message given twice',
      status: 400,
      send: () =>
        form(['photo', photoPart()], ['api_token', token], ['message', 'a'], ['message', 'b']),
    },
    {
      name: 'photo under another field name',
      status: 400,
      // The message is valid, yet the post is not taken as a text-only one with the stray file
      // dropped: an unexpected file field refuses the whole form.
      send: () => form(['picture', photoPart()], ['api_token', token], ['message', 'x']),
    },
    {
      name: 'form with neither photo nor message',
      status: 400,
      // A form may come without a photo, but then the message has to hold something.
      send: () => form(['api_token', token], ['message', '']),
    },
    {
      name: 'form message over the limit with a valid photo',
      status: 413,
      // 51 characters against a limit of 50. The photo is fine by itself, so the folder checks in
      // the test below show that it does not outlive the refused message.
      send: () =>
        form(
          ['photo', photoPart()],
          ['api_token', token],
          ['message', 'm'.repeat(messageLimit + 1)],
        ),
    },
    {
      name: 'JSON message over the limit',
      status: 413,
      send: () =>
        postJson(server, glimm(), { message: 'm'.repeat(messageLimit + 1), api_token: token }),
    },
    {
      // Counted in characters: one emoji over the limit is too long, however it is encoded.
      name: 'JSON message one emoji over the limit',
      status: 413,
      // 51 emoji are 102 UTF-16 units, so counting units would refuse this too. Its counterpart is
      // the accepting test further down, where 50 emoji, 100 units, must pass; only both together
      // pin the count to characters.
      send: () =>
        postJson(server, glimm(), { message: '🎉'.repeat(messageLimit + 1), api_token: token }),
    },
    {
      name: 'JSON post with an empty message',
      status: 400,
      send: () => postJson(server, glimm(), { message: '', api_token: token }),
    },
    {
      name: 'JSON post with a blank message',
      status: 400,
      // Spaces, a line break and a tab count as no message, so a test for the empty string alone
      // would not do.
      send: () => postJson(server, glimm(), { message: ' \n\t ', api_token: token }),
    },
    {
      name: 'JSON post without a message',
      status: 400,
      send: () => postJson(server, glimm(), { api_token: token }),
    },
    {
      name: 'message that is a number',
      status: 400,
      // The number is refused and not turned into the text "42".
      send: () => postJson(server, glimm(), { message: 42, api_token: token }),
    },
    {
      name: 'token that is a number',
      status: 400,
      // A token of the wrong type makes the request malformed, which gives 400 before the question
      // of whose token it is arises.
      send: () => postJson(server, glimm(), { message: 'x', api_token: 42 }),
    },
    {
      name: 'malformed JSON post',
      status: 400,
      // The text stops where the token's value should begin, so it cannot be parsed at all.
      send: () => raw(glimm(), '{"message": "x", "api_token": '),
    },
    { name: 'JSON array body', status: 400, send: () => postJson(server, glimm(), [token, 'x']) },
    { name: 'JSON null body', status: 400, send: () => raw(glimm(), 'null') },
    {
      name: 'truncated multipart body',
      status: 400,
      // The boundary opens a file part that is never closed. Because the body ends in the middle
      // of a file, the check for leftover staged uploads matters most here.
      send: () =>
        raw(
          glimm(),
          '--xyz\r\ncontent-disposition: form-data; name="photo"; filename="a.png"\r\n\r\n\x89PNG',
          'multipart/form-data; boundary=xyz',
        ),
    },
    {
      name: 'login without a name',
      status: 400,
      send: () => postJson(server, `/api/timeline/${code}/login`, { ...deviceBody }),
    },
    {
      name: 'login with a blank name',
      status: 400,
      send: () => postJson(server, `/api/timeline/${code}/login`, { name: '  ', ...deviceBody }),
    },
    {
      name: 'login with a name that is a list',
      status: 400,
      // A list holding one good name is not unwrapped into that name.
      send: () => postJson(server, `/api/timeline/${code}/login`, { name: ['Ann'], ...deviceBody }),
    },
    {
      name: 'login with a name over 100 characters',
      status: 400,
      // 101 characters, one more than allowed, so the case fails if the limit moves up by even
      // one.
      send: () =>
        postJson(server, `/api/timeline/${code}/login`, { name: 'n'.repeat(101), ...deviceBody }),
    },
    {
      name: 'login with an email over 254 characters',
      status: 400,
      // The part from the @ on is 12 characters, which makes 243 + 12 = 255, one over the limit.
      send: () =>
        postJson(server, `/api/timeline/${code}/login`, {
          name: 'Ann',
          email: `${'e'.repeat(243)}@example.org`,
          ...deviceBody,
        }),
    },
    {
      name: 'login with a device id over 200 characters',
      status: 400,
      // The long id must stand after the spread, where it replaces the device_id that deviceBody
      // brings. Placed before it, the good id would win and the login would be valid.
      send: () =>
        postJson(server, `/api/timeline/${code}/login`, {
          name: 'Ann',
          ...deviceBody,
          device_id: 'd'.repeat(201),
        }),
    },
    {
      name: 'login without a device id',
      status: 400,
      send: () => postJson(server, `/api/timeline/${code}/login`, { name: 'Ann', model: 'x' }),
    },
    {
      name: 'login with a push id that is a number',
      status: 400,
      send: () =>
        postJson(server, `/api/timeline/${code}/login`, {
          name: 'Ann',
          ...deviceBody,
          fcm_token: 7,
        }),
    },
    {
      name: 'login with a push id over 4096 characters',
      status: 400,
      send: () =>
        postJson(server, `/api/timeline/${code}/login`, {
          name: 'Ann',
          ...deviceBody,
          fcm_token: 'f'.repeat(4097),
        }),
    },
    {
      // Half a surrogate pair cannot be stored as sent; it is refused rather than changed.
      name: 'login with a name holding a lone surrogate',
      status: 400,
      // The doubled backslash puts the escape itself into the JSON text, and the lone surrogate
      // appears only when the server parses it. Written as a real character, it would be replaced
      // by U+FFFD when the body is encoded as UTF-8, and the case would test nothing.
      send: () => raw(`/api/timeline/${code}/login`, `{"name": "Ann\\ud83c", "device_id": "d"}`),
    },
    {
      name: 'JSON post with a message holding a lone low surrogate',
      status: 400,
      // The mirror of the case above: here the second half of a pair stands without its first, so
      // a check that looks only for unfinished high surrogates would miss it.
      send: () => raw(glimm(), `{"message": "\\udf89 hi", "api_token": "${token}"}`),
    },
    // U+0000 cannot be stored by PostgreSQL; both engines refuse it alike, in every text field.
    ...[
      ['name', { name: 'Ann\u0000', ...deviceBody }],
      ['email', { name: 'Ann', email: 'a\u0000@example.org', ...deviceBody }],
      ['device id', { name: 'Ann', ...deviceBody, device_id: 'd\u0000' }],
      ['device model', { name: 'Ann', ...deviceBody, model: 'Pixel\u0000' }],
      ['push id', { name: 'Ann', ...deviceBody, fcm_token: 'f\u0000' }],
    ].map(([field, body]) => ({
      name: `login with a ${field} holding U+0000`,
      status: 400,
      // The bodies are built together with the table, but the code in the address is read only
      // when send runs. A body may not use the code or the token for that reason.
      send: () => postJson(server, `/api/timeline/${code}/login`, body),
    })),
    {
      name: 'JSON post with a message holding U+0000',
      status: 400,
      // JSON can carry U+0000 as an escape, so parsing succeeds and the parsed text itself has to
      // be checked.
      send: () => postJson(server, glimm(), { message: 'Proost\u0000', api_token: token }),
    },
    {
      name: 'photo post with a message holding U+0000',
      status: 400,
      // A valid photo arrives in the same form, so the refusal must also leave no file behind.
      send: () =>
        form(['photo', photoPart(images.png)], ['api_token', token], ['message', 'a\u0000b']),
    },
    {
      name: 'text-only form post with a message holding U+0000',
      status: 400,
      send: () => form(['api_token', token], ['message', '\u0000']),
    },
    {
      name: 'login sent as a urlencoded form',
      status: 415,
      // The fields themselves are readable, so it is the content type that earns the 415.
      send: () =>
        raw(
          `/api/timeline/${code}/login`,
          'name=Eve&device_id=eve',
          'application/x-www-form-urlencoded',
        ),
    },
    {
      name: 'login sent as a multipart form',
      status: 415,
      send: () => {
        const form = new FormData();
        form.append('name', 'Eve');
        form.append('device_id', 'eve');
        // No content-type header is set here, because fetch writes it together with the boundary
        // it picked. A header set by hand would lack that boundary.
        return fetch(`${server.url}/api/timeline/${code}/login`, { method: 'POST', body: form });
      },
    },
    {
      name: 'latest posts asked with a urlencoded form',
      status: 415,
      // Asking for posts follows the same rule as sending them, even though it stores nothing.
      send: () =>
        raw(
          `/api/timeline/${code}/getAllGlimms/5`,
          `api_token=${token}`,
          'application/x-www-form-urlencoded',
        ),
    },
    {
      name: 'text post sent as a urlencoded form',
      status: 415,
      // This address does take multipart forms, which makes the urlencoded type worth its own
      // case.
      send: () =>
        raw(glimm(), `message=hi&api_token=${token}`, 'application/x-www-form-urlencoded'),
    },
    {
      name: 'login with an email that is a number',
      status: 400,
      send: () =>
        postJson(server, `/api/timeline/${code}/login`, { name: 'Ann', ...deviceBody, email: 7 }),
    },
    {
      name: 'malformed JSON login',
      status: 400,
      send: () => raw(`/api/timeline/${code}/login`, '{name: Ann}'),
    },
    {
      name: 'slider amount that is not a number',
      status: 400,
      send: () => postJson(server, `/api/timeline/${code}/getAllGlimms/ten`, { api_token: token }),
    },
    // Digits somewhere in it are not enough: the whole segment must be a number.
    ...['12abc', 'x12', '1%202', '-5', '1.5', '1e2', '1234567890'].map((amount) => ({
      name: `slider amount "${amount}"`,
      status: 400,
      // "1%202" reads "1 2" once decoded. "1234567890" consists of digits alone and is still
      // refused, so being a whole number is necessary but not sufficient.
      send: () =>
        postJson(server, `/api/timeline/${code}/getAllGlimms/${amount}`, { api_token: token }),
    })),
    {
      name: 'code holding an escaped slash',
      status: 404,
      // Decoded early, the address has one segment too many; decoded late, the code has a slash in
      // it. Neither reading may find the party.
      send: () =>
        postJson(server, `/api/timeline/${code.slice(0, 3)}%2F${code.slice(3)}/glimm`, {
          message: 'x',
          api_token: token,
        }),
    },
    {
      name: 'code holding escaped dots',
      status: 404,
      send: () =>
        postJson(server, '/api/timeline/%2E%2E/glimm', { message: 'x', api_token: token }),
    },
    {
      name: 'real code written with a percent-escape',
      status: 404,
      // For a code that begins with K, character 75 or 4b in hexadecimal, the address starts with
      // %4b followed by the rest. Decoding gives the real code, yet the answer is 404: a code
      // counts only in its plain spelling.
      send: () =>
        postJson(
          server,
          `/api/timeline/%${code.charCodeAt(0).toString(16)}${code.slice(1)}/glimm`,
          { message: 'x', api_token: token },
        ),
    },
    {
      name: 'code with a path after it',
      status: 404,
      send: () => fetch(`${server.url}/api/timeline/${code}/../${code}x`),
    },
    {
      name: 'login with an escaped code',
      status: 404,
      // The same spelling rule for login. The device id is a new one, so a login that slipped
      // through would show in the guest and token counts.
      send: () =>
        postJson(
          server,
          `/api/timeline/%${code.charCodeAt(0).toString(16)}${code.slice(1)}/login`,
          { name: 'Eve', ...deviceBody, device_id: 'eve' },
        ),
    },
  ];

  for (const c of cases) {
    it(`answers ${c.name} with ${c.status} and a JSON message, keeping no row and no file`, async () => {
      // Counts are compared with those from just before the request, not with zero, because the
      // login in the before hook has already stored a guest and a token.
      const before = {
        glimms: await count(server, 'glimms'),
        guests: await count(server, 'guests'),
        tokens: await count(server, 'tokens'),
      };
      const res = await c.send();
      assert.equal(res.status, c.status);
      // Parsing throws when the body is not JSON, so an HTML or empty error page fails the test
      // here.
      const body = await res.json();
      assert.equal(typeof body.message, 'string', 'message');
      assert.equal(await count(server, 'glimms'), before.glimms, 'no post stored');
      assert.equal(await count(server, 'guests'), before.guests, 'no guest stored');
      assert.equal(await count(server, 'tokens'), before.tokens, 'no token issued');
      // Compared with an empty list, not with an earlier one: no photo has been accepted yet while
      // the table runs. A test that stores a photo must come after this loop.
      assert.deepEqual(filesIn(server.photosDir), [], 'no photo kept');
      // Renditions of accepted photos are written through the staging folder after the answer.
      await server.renditions.idle();
      assert.deepEqual(filesIn(server.tempDir), [], 'no staged upload left');
    });
  }

  it('still accepts a photo just under the limit and a message exactly at the limit', async () => {
    // Zero bytes fill the PNG up to exactly 65,536 bytes, the largest size allowed. The bytes
    // after the image do not make it unacceptable.
    const fits = Buffer.concat([images.png, Buffer.alloc(uploadLimit - images.png.length)]);
    const res = await form(
      ['photo', photoPart(fits)],
      ['api_token', token],
      ['message', 'm'.repeat(messageLimit)],
    );
    assert.equal(res.status, 201);
    // One file in total, since the table above has left the folder empty.
    assert.equal(filesIn(server.photosDir).length, 1);
    // Renditions of accepted photos are written through the staging folder after the answer.
    await server.renditions.idle();
    assert.deepEqual(filesIn(server.tempDir), []);

    // Emoji lie outside the basic plane, two UTF-16 units each; the limit counts characters.
    const emoji = '🎉'.repeat(messageLimit);
    // 100 UTF-16 units for 50 characters: a limit that used the string's length would answer 413.
    const text = await postJson(server, glimm(), { message: emoji, api_token: token });
    assert.equal(text.status, 201);
    assert.equal((await text.json()).message, emoji);
    // Reads the post back through the guests' list, so the emoji are checked as stored and not
    // only as echoed in the first answer. Asking for one post gives the newest.
    const list = await postJson(server, `/api/timeline/${code}/getAllGlimms/1`, {
      api_token: token,
    });
    assert.equal((await list.json()).glimms[0].message, emoji);
  });

  it('keeps no photo and no staged upload when the database refuses a post', async () => {
    // The same text goes to refuseInserts and into the post below, which is how this insert is the
    // one to fail.
    const refused = 'refused by the database';
    // Stands for a failed write (full disk, broken file) after the photo has been moved into place.
    const lift = await refuseInserts(server, 'glimms', 'message', refused);
    try {
      // Earlier posts' renditions are made after their answers.
      await server.renditions.idle();
      // The lists are taken only after the wait above. A rendition from the previous test that was
      // still being written would otherwise turn up later and look like a leftover of the refused
      // post.
      const photos = filesIn(server.photosDir);
      const renditions = filesIn(dataPaths(server.dataDir).renditionsDir);
      const posts = await count(server, 'glimms');
      const res = await form(['photo', photoPart()], ['api_token', token], ['message', refused]);
      // The request itself is valid, so the failure is reported as the server's own, still with a
      // JSON message.
      assert.equal(res.status, 500);
      assert.equal(typeof (await res.json()).message, 'string');
      assert.equal(await count(server, 'glimms'), posts);
      assert.deepEqual(filesIn(server.photosDir), photos);
      assert.deepEqual(filesIn(dataPaths(server.dataDir).renditionsDir), renditions);
      // Renditions of accepted photos are written through the staging folder after the answer.
      await server.renditions.idle();
      assert.deepEqual(filesIn(server.tempDir), []);
    } finally {
      // Must run even when an assertion fails, because the server is shared and would go on
      // refusing.
      await lift();
    }
  });
});
