/*
 * Starts one server with one party, one guest and one post, then sends the organiser's addresses
 * unknown actions, malformed ids, unconfirmed ends and odd query values. The before hook fills the
 * shared variables from which the requests are built, while the tables of cases are laid out
 * earlier, as the suite is declared. A refused post must leave guest, post and party as they were;
 * a page opened with a bad query must still show, with its default.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createParty, login, postJson, startTestServer, type TestServer } from './helpers.ts';

/** What the organiser's addresses and forms answer for values that do not fit them. */
describe('organiser input that does not fit', () => {
  let server: TestServer;
  let admin = '';
  let show = '';
  let partyId = 0;
  let guestId = 0;
  let postId = 0;
  before(async () => {
    server = await startTestServer();
    const { party, adminKey } = await createParty(server);
    admin = `/admin/${adminKey}`;
    partyId = party.id;
    const page = await (await fetch(server.url + admin)).text();
    // The big screen's key is read from the form on the admin page, so a change to that form's
    // action makes the setup fail here.
    show = `/show/${/action="\/show\/([A-Za-z0-9_-]+)"/.exec(page)![1]}`;
    const { api_token } = await login(server, party.code, { name: 'Ann', device_id: 'input-ann' });
    await postJson(server, `/api/timeline/${party.code}/glimm`, { message: 'hi', api_token });
    // One login and one message have been sent, so the first entry of each list is the one the
    // tests need.
    guestId = (await server.store.guests(party.id))[0].id;
    postId = (await server.store.latestPosts(party.id, 1))[0].id;
  });
  after(() => server.stop());

  // Without the manual redirect, fetch would follow a 303 and report the status of the page behind
  // it.
  const post = (pathname: string, body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(server.url + pathname, { method: 'POST', body, headers, redirect: 'manual' });

  // send is a function because admin, guestId and postId are still unset when this array is built;
  // they have their values once the before hook has run.
  const refusals: Array<{
    name: string;
    send: () => Promise<Response>;
    status: number;
    message: string;
  }> = [
    {
      name: 'an unknown guest action',
      send: () => post(`${admin}/guests/${guestId}/kick`, new URLSearchParams()),
      status: 404,
      message: 'Unknown action',
    },
    {
      name: 'an unknown action with a bad id, the action first',
      // Both parts are wrong here, so the message shows which one is checked first.
      send: () => post(`${admin}/guests/abc/kick`, new URLSearchParams()),
      status: 404,
      message: 'Unknown action',
    },
    {
      name: 'an unknown post action',
      send: () => post(`${admin}/posts/${postId}/hide`, new URLSearchParams()),
      status: 404,
      message: 'Unknown action',
    },
    // Only digits are an id: the real guest's id ({id}) written otherwise names no one.
    ...['abc', '0', '-1', '+{id}', '{id}.0', '%20{id}', '{id}e0'].map((id) => ({
      name: `the guest id "${id}"`,
      // For guest 7 the last four become +7, 7.0, a space before 7, and 7e0, which Number() would
      // read as 7.
      send: () =>
        post(`${admin}/guests/${id.replace('{id}', String(guestId))}/ban`, new URLSearchParams()),
      status: 404,
      message: 'No such guest at this party',
    })),
    ...['x', '0', '9999999999999999', '{id}x'].map((id) => ({
      name: `the post id "${id}"`,
      // Sixteen nines lie above Number.MAX_SAFE_INTEGER and would round to 10000000000000000;
      // parseInt would read 7x as 7.
      send: () =>
        post(`${admin}/posts/${id.replace('{id}', String(postId))}/remove`, new URLSearchParams()),
      status: 404,
      message: 'No such post at this party',
    })),
    {
      name: 'a bad guest id, in German',
      send: () =>
        post(`${admin}/guests/abc/ban`, new URLSearchParams(), { 'accept-language': 'de' }),
      status: 404,
      message: 'Diesen Gast gibt es auf dieser Party nicht',
    },
    {
      name: 'an end with the box sent empty',
      send: () => post(`${admin}/end`, new URLSearchParams({ confirm: '' })),
      status: 400,
      message: 'Tick the box to confirm that the party ends',
    },
    {
      name: 'an end sent as multipart, whose fields are not read',
      // fetch sends FormData as multipart/form-data, so even a ticked box is answered like a
      // missing one.
      send: () => {
        const form = new FormData();
        form.append('confirm', 'on');
        return post(`${admin}/end`, form);
      },
      status: 400,
      message: 'Tick the box to confirm that the party ends',
    },
  ];
  for (const row of refusals) {
    it(`answers ${row.name} with ${row.status} and changes nothing`, async () => {
      const res = await row.send();
      assert.equal(res.status, row.status);
      assert.deepEqual(await res.json(), { message: row.message });
      assert.equal((await server.store.guests(partyId))[0].banned, false);
      // If the post were gone, the optional chaining gives undefined and a failed comparison
      // instead of a TypeError.
      assert.equal((await server.store.latestPosts(partyId, 1))[0]?.id, postId);
      assert.equal((await server.store.partyById(partyId))!.endedAt, null);
    });
  }

  it('takes an id written with leading zeros as the same id', async () => {
    // Guest 7 is addressed here as 007. The unban below puts the shared guest back as it was.
    const res = await post(`${admin}/guests/00${guestId}/ban`, new URLSearchParams());
    assert.equal(res.status, 303);
    assert.equal((await server.store.guests(partyId))[0].banned, true);
    await post(`${admin}/guests/${guestId}/unban`, new URLSearchParams());
    assert.equal((await server.store.guests(partyId))[0].banned, false);
  });

  it('answers a wrong key as a wrong link before it reads the action or the id', async () => {
    // The key has the length of a real one but opens no party. The HTML page, where a bad action
    // or id gets JSON, shows that the key is checked first.
    const res = await post(`/admin/${'B'.repeat(43)}/guests/abc/kick`, new URLSearchParams());
    assert.equal(res.status, 404);
    assert.match(await res.text(), /<h1>This admin link is not valid<\/h1>/);
  });

  // A hand-edited address shows a page rather than an error: what does not fit is as if not given.
  const intervals: Array<[string, number]> = [
    ['0', 8],
    ['-5', 8],
    ['7.5', 8],
    ['1e1', 8],
    ['%205', 8],
    ['12345678901234567', 8],
    ['5&interval=9', 8],
    ['0005', 5],
  ];
  // 8 is the default. 1e1 is not read as 10, nor 7.5 rounded, and a parameter given twice counts
  // as not given; 0005 is all digits and gives 5.
  for (const [asked, shown] of intervals) {
    it(`shows the big screen asked for interval=${asked} at ${shown} seconds`, async () => {
      const res = await fetch(`${server.url}${show}?interval=${asked}`);
      assert.equal(res.status, 200);
      const stage = /<main[^>]*class="stage"[^>]*>/.exec(await res.text())![0];
      assert.equal(/data-interval="(\d+)"/.exec(stage)![1], String(shown));
    });
  }

  const wallPages: Array<[string, boolean]> = [
    ['wall_before=abc', true],
    ['wall_before=0', true],
    ['wall_before=-3', true],
    ['wall_before=1&wall_before=2', true],
    ['wall_before=1', false],
  ];
  // The live wall is told by its data-src attribute. wall_before=1 is a well-formed id, so it
  // gives the older wall even though the party has a single post.
  for (const [query, live] of wallPages) {
    it(`shows the admin page asked for ${query} with ${live ? 'the live' : 'an older'} wall`, async () => {
      const res = await fetch(`${server.url}${admin}?${query}`);
      assert.equal(res.status, 200);
      const wall = /<ul id="wall"[^>]*>/.exec(await res.text())![0];
      assert.equal(wall.includes('data-src='), live);
    });
  }
});
