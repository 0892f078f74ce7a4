/*
 * Starts a real server and checks over HTTP what moderation lets through: which posts guests, the
 * big screen and the organiser see, what the admin and big-screen keys may do, what the zip
 * download holds and what the request log leaves out. Tests make a party through the store, log
 * guests in over the API, act with plain form posts, then read back pages, feeds, photo addresses
 * and the store. Large groups share one server started in a before hook, so tests keep apart by
 * making their own parties and not by a clean database. Tests about the log or an old database
 * file start a server with their own settings.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createWriteStream, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { storedEntryDigest, storedEntryText, zipEntries } from '../../bench/lib/zip.mjs';
import { dataPaths, redactKeys } from '../src/app.ts';
import { schemaVersion } from '../src/store/migrations/server-migrations.ts';
import { legacySteps } from './fixtures/legacy-schema.ts';
import { newFileName } from '../src/common/secrets.ts';
import {
  createParty,
  images,
  login,
  photoPart,
  postForm,
  postJson,
  startTestServer,
  tempDir,
  type TestServer,
  rows,
  sha256,
} from './helpers.ts';
import { spreadsheetRows } from './support/spreadsheet-rows.ts';

/**
 * admin and show hold the raw keys as they stand in /admin/… and /show/… addresses. Download tests
 * that open no big screen build this object by hand and leave show empty.
 */
interface Party {
  id: number;
  code: string;
  admin: string;
  show: string;
}

/** A party made through the store; its big-screen link is read off its admin page, as an organiser would. */
async function newParty(server: TestServer, requireApproval = false): Promise<Party> {
  const { party, adminKey } = await createParty(server, { requireApproval });
  // The key is cut out of the form that opens the big screen. The assert stops a test here when
  // the link is missing, before a later request could go to /show/undefined.
  const page = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
  const show = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(page)?.[1];
  assert.ok(show, 'the admin page links the big screen');
  return { id: party.id, code: party.code, admin: adminKey, show };
}

/**
 * Sends a form as a browser would, but redirect 'manual' leaves the 303 and its location header
 * for the caller; followed, the redirect would report the status of the page behind it.
 * URLSearchParams makes fetch set the form content type, and the headers argument lets a case pose
 * as a form on another site.
 */
function formPost(
  server: TestServer,
  pathname: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
) {
  return fetch(server.url + pathname, {
    method: 'POST',
    body: new URLSearchParams(fields),
    headers,
    redirect: 'manual',
  });
}

/**
 * Posts a photo as a guest through the API and gives back its id and public address. The 201 is
 * asserted here, so a guest whose post is held for approval is checked to get the same answer as
 * one whose post is shown at once. The part is labelled image/jpeg, so a test that needs a PNG
 * builds its own form.
 */
async function photoPost(
  server: TestServer,
  code: string,
  token: string,
  message: string,
  bytes = images.jpeg,
) {
  const res = await postForm(server, `/api/timeline/${code}/glimm`, [
    ['photo', photoPart(bytes, 'image/jpeg')],
    ['api_token', token],
    ['message', message],
  ]);
  assert.equal(res.status, 201, 'the guest’s own post answer is 201 whatever happens next');
  return (await res.json()) as { id: number; photo: string };
}

describe('moderation', () => {
  // Shared by the nested describes too. State left behind by one test stays in the database, so a
  // new test should make its own party and not count on an empty server.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Picks the key that goes into the address. 'another site' uses the party's own admin key and
  // differs by its origin header, so a refusal there comes from where the form was sent, not from
  // the key.
  type Who = 'organiser' | 'big screen' | 'another organiser' | 'another site';
  // The string is the last part of the address, except 'approval off', which stands for an empty
  // form posted to the approval switch.
  type Step = [Who, string];
  // Each case: steps after Ann posts a photo; then what Bob's slider, the wall, the big screen,
  // the photo's public address and its organiser address give.
  const cases: Array<{
    /**
     * Also becomes part of the post's text, which is searched for as it stands in the wall's
     * answer. A character that HTML or JSON escapes could make that search miss, hence the curly
     * apostrophes.
     */
    name: string;
    approval?: boolean;
    steps: Step[];
    /**
     * The status expected in place of 303. It holds for each step of the case, so one case cannot
     * mix accepted and refused steps.
     */
    refused?: number;
    /**
     * One flag for the slider, the wall, the big screen and both public photo sizes, since they
     * must agree. Two outcomes are easy to get wrong when changing the server: unbanning a guest
     * does not bring back a post removed on its own, and restoring a removed post that was still
     * waiting shows it, so a restore also counts as approval.
     */
    shown: boolean;
  }> = [
    { name: 'a new post is shown everywhere', steps: [], shown: true },
    { name: 'removed by the organiser', steps: [['organiser', 'remove']], shown: false },
    {
      name: 'removed, then restored',
      steps: [
        ['organiser', 'remove'],
        ['organiser', 'restore'],
      ],
      shown: true,
    },
    { name: 'its guest banned', steps: [['organiser', 'ban']], shown: false },
    {
      name: 'its guest banned, then unbanned',
      steps: [
        ['organiser', 'ban'],
        ['organiser', 'unban'],
      ],
      shown: true,
    },
    {
      name: 'removed and its guest unbanned stays removed',
      steps: [
        ['organiser', 'remove'],
        ['organiser', 'ban'],
        ['organiser', 'unban'],
      ],
      shown: false,
    },
    { name: 'waiting for approval', approval: true, steps: [], shown: false },
    { name: 'approved', approval: true, steps: [['organiser', 'approve']], shown: true },
    {
      name: 'waiting, then approval switched off',
      approval: true,
      steps: [['organiser', 'approval off']],
      shown: true,
    },
    {
      name: 'waiting, removed, then restored',
      approval: true,
      steps: [
        ['organiser', 'remove'],
        ['organiser', 'restore'],
      ],
      shown: true,
    },
    {
      name: 'approved, then removed',
      approval: true,
      steps: [
        ['organiser', 'approve'],
        ['organiser', 'remove'],
      ],
      shown: false,
    },
    {
      name: 'remove asked by the big screen',
      steps: [['big screen', 'remove']],
      refused: 403,
      shown: true,
    },
    {
      name: 'ban asked by the big screen',
      steps: [['big screen', 'ban']],
      refused: 403,
      shown: true,
    },
    {
      name: 'approve asked by the big screen',
      approval: true,
      steps: [['big screen', 'approve']],
      refused: 403,
      shown: false,
    },
    {
      name: 'remove asked by another party’s organiser',
      steps: [['another organiser', 'remove']],
      refused: 404,
      shown: true,
    },
    {
      name: 'remove posted from another site',
      steps: [['another site', 'remove']],
      refused: 403,
      shown: true,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const party = await newParty(server, c.approval);
      // Its admin key is valid on this server but belongs to a different party. That is what
      // separates the 404 cases, where the post is not found in that party, from the 403 cases,
      // where the key lacks the right.
      const other = await newParty(server);
      const ann = await login(server, party.code, { name: 'Ann', device_id: `ann-${c.name}` });
      const bob = await login(server, party.code, { name: 'Bob', device_id: `bob-${c.name}` });
      const marker = `post ${c.name}`;
      const post = await photoPost(server, party.code, ann.api_token, marker);
      // The address ends in something like abc-card.webp; that last part is the name the
      // organiser's photo route takes.
      const photoName = post.photo.split('/').pop()!;
      // Looked up by name because Bob is a guest of the same party, and a ban on the wrong one
      // would leave the post shown.
      const annId = (await server.store.guests(party.id)).find((g) => g.name === 'Ann')!.id;
      // The slider and the big screen have read the feed before the organiser acts, so what the
      // server keeps of it is warm: nothing kept may outlive the act.
      await postJson(server, `/api/timeline/${party.code}/getAllGlimms/10`, {
        api_token: bob.api_token,
      });
      // Reading the body to its end makes sure this request is over before the first step runs.
      await fetch(`${server.url}/show/${party.show}/posts`).then((r) => r.arrayBuffer());

      for (const [who, action] of c.steps) {
        const key = {
          organiser: party.admin,
          'big screen': party.show,
          'another organiser': other.admin,
          'another site': party.admin,
        }[who];
        const headers: Record<string, string> =
          who === 'another site' ? { origin: 'https://evil.example' } : {};
        // Bans act on the guest, the approval switch on the party, and the other actions on the
        // post. For 'approval off' the form goes out without fields, which is what a browser sends
        // for an unticked box and what the server takes as off.
        const target =
          action === 'ban' || action === 'unban'
            ? `/admin/${key}/guests/${annId}/${action}`
            : action === 'approval off'
              ? `/admin/${key}/approval`
              : `/admin/${key}/posts/${post.id}/${action}`;
        const res = await formPost(server, target, {}, headers);
        // An accepted action redirects with 303. For example, 'remove' by another organiser goes
        // to that party's key with this post's id and must give 404, while the big-screen key must
        // give 403.
        assert.equal(res.status, c.refused ?? 303, `${who}: ${action}`);
      }

      const slider = await postJson(server, `/api/timeline/${party.code}/getAllGlimms/10`, {
        api_token: bob.api_token,
      });
      const messages = ((await slider.json()).glimms as Array<{ message: string }>).map(
        (g) => g.message,
      );
      const wall = await (await fetch(`${server.url}/admin/${party.admin}/wall`)).text();
      const show = (await (await fetch(`${server.url}/show/${party.show}/posts`)).json()) as {
        posts: Array<{ message: string }>;
      };
      // Fetched without any key. Hiding a post has to stop its file from being served as well, or
      // whoever kept the address would still see the photo.
      const publicPhoto = await fetch(post.photo);
      // The same photo in its second size: abc-card.webp becomes abc-screen.webp. A change in the
      // naming would leave the address as it was, and the card would then be checked twice.
      const publicScreen = await fetch(post.photo.replace(/-card\.webp$/, '-screen.webp'));
      const organiserPhoto = await fetch(`${server.url}/admin/${party.admin}/photos/${photoName}`);
      const foreignOrganiserPhoto = await fetch(
        `${server.url}/admin/${other.admin}/photos/${photoName}`,
      );

      // Compared as one object, so a failure shows at once which of the five views disagree
      // instead of stopping at the first.
      assert.deepEqual(
        {
          slider: messages.includes(marker),
          wall: wall.includes(marker),
          bigScreen: show.posts.some((p) => p.message === marker),
          card: publicPhoto.status,
          screen: publicScreen.status,
        },
        {
          slider: c.shown,
          wall: c.shown,
          bigScreen: c.shown,
          card: c.shown ? 200 : 404,
          screen: c.shown ? 200 : 404,
        },
      );
      if (c.shown) assert.equal(publicPhoto.headers.get('content-type'), 'image/webp');
      assert.equal(organiserPhoto.status, 200, 'the organiser always sees the photo');
      assert.equal(organiserPhoto.headers.get('content-type'), 'image/webp');
      // no-store tells browsers and proxies to keep no copy, which matters because this route also
      // gives out photos that the public address refuses.
      assert.match(organiserPhoto.headers.get('cache-control') ?? '', /no-store/);
      assert.equal(foreignOrganiserPhoto.status, 404, 'another party’s organiser does not');
    });
  }

  it('lists waiting and removed posts apart, with the actions each allows', async () => {
    // Approval is on from the start, so both posts begin as waiting. Removing one must move it
    // from the awaiting list to the removed list, and neither may reach the wall.
    const party = await newParty(server, true);
    const ann = await login(server, party.code, { name: 'Ann', device_id: 'lists-ann' });
    const waiting = await photoPost(server, party.code, ann.api_token, 'waiting one');
    const removed = await photoPost(server, party.code, ann.api_token, 'removed one');
    assert.equal(
      (await formPost(server, `/admin/${party.admin}/posts/${removed.id}/remove`)).status,
      303,
    );
    const page = await (await fetch(`${server.url}/admin/${party.admin}`)).text();
    // Cuts one section out of the page by its id. The match is lazy and ends at the first closing
    // tag, so it relies on these sections not being nested. A section that is absent gives an
    // empty string, which the positive matches below turn into a failure.
    const section = (id: string) =>
      new RegExp(`<section id="${id}"[\\s\\S]*?</section>`).exec(page)?.[0] ?? '';
    assert.match(section('awaiting'), /waiting one/);
    assert.match(section('awaiting'), new RegExp(`posts/${waiting.id}/approve"`));
    assert.doesNotMatch(section('awaiting'), /removed one/);
    assert.match(section('removed'), new RegExp(`posts/${removed.id}/restore"`));
    assert.doesNotMatch(section('wall-section'), /waiting one|removed one/);
    assert.match(page, /name="require_approval"\s+checked/);
    // An id that the party does not have is answered with 404 and not with the redirect of an
    // action that worked.
    assert.equal((await formPost(server, `/admin/${party.admin}/posts/999999/remove`)).status, 404);
  });

  it('holds the posts that come after the switch is turned on, and not those before', async () => {
    const party = await newParty(server);
    const ann = await login(server, party.code, { name: 'Ann', device_id: 'switch-ann' });
    const bob = await login(server, party.code, { name: 'Bob', device_id: 'switch-bob' });
    await photoPost(server, party.code, ann.api_token, 'before the switch');
    // The field being there is what turns the switch on; the same address with an empty form turns
    // it off. The posts on either side of this call show that the switch is applied to a post when
    // it comes in, not to those already stored.
    const on = await formPost(server, `/admin/${party.admin}/approval`, { require_approval: 'on' });
    assert.equal(on.status, 303);
    await photoPost(server, party.code, ann.api_token, 'after the switch');
    const slider = await postJson(server, `/api/timeline/${party.code}/getAllGlimms/10`, {
      api_token: bob.api_token,
    });
    assert.deepEqual(
      (await slider.json()).glimms.map((g: { message: string }) => g.message),
      ['before the switch'],
    );
    // The held post must still be stored and offered for approval, so its absence from Bob's
    // slider alone is not enough.
    assert.deepEqual(
      (await server.store.moderationList(party.id, 'awaiting', 10)).map((g) => g.message),
      ['after the switch'],
    );
  });

  it("switches guests' videos off and on from the admin page, for its own organiser only", async () => {
    const party = await newParty(server);
    const other = await newParty(server);
    const switchedTo = async () => (await server.store.partyById(party.id))!.allowVideos;
    // Takes the whole input tag first, so that "checked" is looked for in this box and not in some
    // other one on the page. Store and page are read separately to show that the box draws the
    // stored value.
    const boxOnPage = async () => {
      const page = await (await fetch(`${server.url}/admin/${party.admin}`)).text();
      const box = /<input type="checkbox" name="allow_videos"[^>]*>/.exec(page)?.[0];
      assert.ok(box, 'the admin page has the videos switch');
      return /\bchecked\b/.test(box);
    };
    // Videos are allowed in a new party, so the first step has something to switch off.
    assert.deepEqual([await switchedTo(), await boxOnPage()], [true, true]);

    // An unticked box sends no field at all.
    const steps: Array<
      [string, string, Record<string, string>, Record<string, string>, number, boolean]
    > = [
      ['off', party.admin, {}, {}, 303, false],
      [
        'on from another site',
        party.admin,
        { allow_videos: 'on' },
        { origin: 'https://evil.example' },
        403,
        false,
      ],
      ['on with the big-screen key', party.show, { allow_videos: 'on' }, {}, 403, false],
      ["on by another party's organiser", other.admin, { allow_videos: 'on' }, {}, 303, false],
      ['on', party.admin, { allow_videos: 'on' }, {}, 303, true],
    ];
    // Order matters. The first step leaves videos off, so any of the next three, which all send
    // 'on', would show if it took hold of this party; the last one then turns them on. The other
    // organiser gets 303 and not a refusal, because that request is a valid change to their own
    // party. The final value of a step is the state expected of this party afterwards.
    for (const [label, key, fields, headers, status, after] of steps) {
      const res = await formPost(server, `/admin/${key}/videos`, fields, headers);
      assert.equal(res.status, status, label);
      if (status === 303) assert.equal(res.headers.get('location'), `/admin/${key}`, label);
      assert.deepEqual([await switchedTo(), await boxOnPage()], [after, after], label);
    }
    assert.equal((await server.store.partyById(other.id))!.allowVideos, true);
    // The two switches are kept apart: turning videos off and on must not touch approval.
    assert.equal((await server.store.partyById(party.id))!.requireApproval, false);
  });

  it('keeps the big-screen key to showing: every organiser action and page answers 403', async () => {
    const party = await newParty(server);
    const ann = await login(server, party.code, { name: 'Ann', device_id: 'show-ann' });
    const post = await photoPost(server, party.code, ann.api_token, 'still here');
    // Ann is the sole guest, so the first entry is hers.
    const annId = (await server.store.guests(party.id))[0].id;
    // Held as functions so that the requests go out one after another when the loop calls them,
    // not all at once while the list is built.
    const cases: Array<[string, () => Promise<Response>]> = [
      ['admin page', () => fetch(`${server.url}/admin/${party.show}`)],
      ['wall', () => fetch(`${server.url}/admin/${party.show}/wall`)],
      ['download', () => fetch(`${server.url}/admin/${party.show}/download`)],
      ['ban', () => formPost(server, `/admin/${party.show}/guests/${annId}/ban`)],
      ['remove', () => formPost(server, `/admin/${party.show}/posts/${post.id}/remove`)],
      [
        'approval',
        () => formPost(server, `/admin/${party.show}/approval`, { require_approval: 'on' }),
      ],
      ['new admin link', () => formPost(server, `/admin/${party.show}/new-link`)],
      ['end', () => formPost(server, `/admin/${party.show}/end`, { confirm: 'on' })],
    ];
    for (const [name, send] of cases) assert.equal((await send()).status, 403, name);
    // A 403 alone does not show that nothing happened, so the store is read back: the party has
    // not ended, approval is still off, Ann is not banned, and the admin key was not replaced by
    // the refused new-link request.
    const stored = (await server.store.partyById(party.id))!;
    assert.equal(stored.endedAt, null);
    assert.equal(stored.requireApproval, false);
    assert.equal((await server.store.guests(party.id))[0].banned, false);
    assert.equal(
      (await server.store.partyByAdminKey(party.admin))?.id,
      party.id,
      'the admin link still works',
    );
    const shown = await (await fetch(`${server.url}/show/${party.show}/posts`)).json();
    assert.deepEqual(
      shown.posts.map((p: { message: string }) => p.message),
      ['still here'],
    );
    // The keys do not stand in for each other in this direction either: the stronger admin key is
    // unknown to the big-screen route, which answers 404 and not 403.
    assert.equal(
      (await fetch(`${server.url}/show/${party.admin}`)).status,
      404,
      'the admin key is no big-screen key',
    );
  });

  it('replaces the admin link: the old one and its big screen stop at once, the new one works', async () => {
    const party = await newParty(server);
    const res = await formPost(server, `/admin/${party.admin}/new-link`);
    assert.equal(res.status, 303);
    // The new key is taken from the redirect, which is why the form helper must not follow it.
    const next = res.headers.get('location')!;
    assert.match(next, /^\/admin\/[A-Za-z0-9_-]{43}$/);
    const newKey = next.slice('/admin/'.length);
    assert.notEqual(newKey, party.admin);
    // The big-screen addresses are in this list because replacing the admin key also ends the
    // big-screen key that went with it. The new admin page then links a different one, as checked
    // at the end.
    for (const pathname of [
      `/admin/${party.admin}`,
      `/admin/${party.admin}/wall`,
      `/admin/${party.admin}/download`,
      `/show/${party.show}`,
      `/show/${party.show}/posts`,
    ]) {
      assert.equal((await fetch(server.url + pathname)).status, 404, pathname);
    }
    // Pages are covered above; actions have to stop as well. If the second new-link request with
    // the old key were accepted, it would replace the key just made, and the read of the new page
    // below would fail.
    assert.equal(
      (await formPost(server, `/admin/${party.admin}/end`, { confirm: 'on' })).status,
      404,
    );
    assert.equal((await formPost(server, `/admin/${party.admin}/new-link`)).status, 404);
    const page = await fetch(server.url + next);
    assert.equal(page.status, 200);
    const show = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(await page.text())![1];
    assert.notEqual(show, party.show);
    assert.equal((await fetch(`${server.url}/show/${show}`)).status, 200);
  });

  describe('an old or mistyped link', () => {
    let party: Party;
    // By the time the rows run, its admin link has been replaced, so neither of the keys held here
    // works any more. The other party keeps its working keys and lends its big-screen key to the
    // 403 row.
    let old: Party;
    before(async () => {
      party = await newParty(server);
      old = await newParty(server);
      assert.equal((await formPost(server, `/admin/${old.admin}/new-link`)).status, 303);
    });
    // Inside this describe the name hides the imported rows helper, which queries the database.
    const rows: Array<{
      name: string;
      /**
       * Must be a function: the table is built while the tests are being declared, before the hook
       * has set party and old, so reading old.admin directly at that point would throw.
       */
      send: () => Promise<Response>;
      status: number;
      // The words expected on the page, or 'json' for routes a script reads.
      answer: RegExp | 'json';
    }> = [
      {
        name: 'an old admin link',
        send: () => fetch(`${server.url}/admin/${old.admin}`),
        status: 404,
        answer: /<h1>This admin link is not valid<\/h1>/,
      },
      {
        name: 'a mistyped admin link, in German from Accept-Language',
        send: () =>
          fetch(`${server.url}/admin/nope`, { headers: { 'accept-language': 'de-DE,de;q=0.9' } }),
        status: 404,
        answer: /<html lang="de"[\s\S]*Dieser Admin-Link ist nicht gültig/,
      },
      {
        name: 'an old admin link, in Dutch from the cookie',
        // The header asks for German and the cookie for Dutch, so this row also checks that the
        // cookie wins on an error page.
        send: () =>
          fetch(`${server.url}/admin/${old.admin}/download`, {
            headers: { cookie: 'glimmeroo_lang=nl', 'accept-language': 'de' },
          }),
        status: 404,
        answer: /<html lang="nl"[\s\S]*Deze beheerlink is niet geldig/,
      },
      {
        name: 'a form sent to an old admin link',
        send: () => formPost(server, `/admin/${old.admin}/end`, { confirm: 'on' }),
        status: 404,
        answer: /The link may be old/,
      },
      {
        name: "an old admin link's photo",
        // No photo of that name was posted here. The answer still speaks of the link, because the
        // key is judged before the photo is looked for.
        send: () => fetch(`${server.url}/admin/${old.admin}/photos/x-card.webp`),
        status: 404,
        answer: /This admin link is not valid/,
      },
      {
        name: 'the big-screen link where the admin link belongs',
        // 403 and not 404, since the server knows this key and can say what it is good for.
        send: () => fetch(`${server.url}/admin/${party.show}`),
        status: 403,
        answer: /This link can only show the slideshow/,
      },
      {
        name: 'an old big-screen link',
        send: () => fetch(`${server.url}/show/${old.show}?interval=5`),
        status: 404,
        answer: /<h1>This big-screen link is not valid<\/h1>/,
      },
      {
        name: "an old admin link's live wall",
        send: () => fetch(`${server.url}/admin/${old.admin}/wall`),
        status: 404,
        answer: 'json',
      },
      {
        name: "an old big-screen link's posts",
        send: () => fetch(`${server.url}/show/${old.show}/posts`),
        status: 404,
        answer: 'json',
      },
    ];
    for (const row of rows) {
      it(`answers ${row.name} with ${row.status} and ${row.answer === 'json' ? 'JSON' : 'a page'}`, async () => {
        const res = await row.send();
        assert.equal(res.status, row.status);
        const type = res.headers.get('content-type') ?? '';
        if (row.answer === 'json') {
          assert.match(type, /^application\/json/);
          assert.equal(typeof (await res.json()).message, 'string');
        } else {
          assert.match(type, /^text\/html/);
          const page = await res.text();
          assert.match(page, /^<!doctype html>/i);
          assert.match(page, row.answer);
        }
      });
    }
  });

  it('stops showing an ended party to guests and the big screen, and keeps it all for the organiser', async () => {
    const party = await newParty(server);
    const ann = await login(server, party.code, { name: 'Ann', device_id: 'end-ann' });
    const post = await photoPost(server, party.code, ann.api_token, 'last dance');
    const photoName = post.photo.split('/').pop()!;
    // The same reading is taken before and after the party ends. Comparing the two shows just what
    // ending changes: the two photo sizes, the big screen's posts, its ended flag and its notice
    // flip, while the three values in kept stay as they were.
    const seen = async () => {
      const show = await (await fetch(`${server.url}/show/${party.show}/posts`)).json();
      const screen = await (await fetch(`${server.url}/show/${party.show}`)).text();
      const download = await fetch(`${server.url}/admin/${party.admin}/download`);
      const zip = path.join(server.dataDir, `ended-${Date.now()}.zip`);
      // Written to disk because the zip helpers read entries from a file path.
      await pipeline(Readable.fromWeb(download.body as never), createWriteStream(zip));
      return {
        card: (await fetch(post.photo)).status,
        screenSize: (await fetch(post.photo.replace(/-card\.webp$/, '-screen.webp'))).status,
        bigScreenPosts: show.posts.map((p: { message: string }) => p.message),
        bigScreenEnded: show.ended ?? false,
        bigScreenSays: /<p class="ended" role="status"\s*>/.test(screen),
        adminPage: (await fetch(`${server.url}/admin/${party.admin}`)).status,
        organiserPhoto: (await fetch(`${server.url}/admin/${party.admin}/photos/${photoName}`))
          .status,
        zipPhotos: (await zipEntries(zip)).filter((e) => e.name.startsWith('photos/')).length,
      };
    };
    const kept = { adminPage: 200, organiserPhoto: 200, zipPhotos: 1 };
    assert.deepEqual(await seen(), {
      card: 200,
      screenSize: 200,
      bigScreenPosts: ['last dance'],
      bigScreenEnded: false,
      bigScreenSays: false,
      ...kept,
    });
    const end = await formPost(server, `/admin/${party.admin}/end`, { confirm: 'on' });
    assert.equal(end.status, 303);
    assert.deepEqual(await seen(), {
      card: 404,
      screenSize: 404,
      bigScreenPosts: [],
      bigScreenEnded: true,
      bigScreenSays: true,
      ...kept,
    });
  });

  describe('the big-screen interval', () => {
    // Reads the bounds and the starting value off the admin form, so most expectations follow the
    // page and not numbers copied here. The rows still fix the range closely: 2 is held to the
    // minimum while 3 passes, and 120 passes while 121 is held to the maximum.
    const bounds = async (party: Party) => {
      const page = await (await fetch(`${server.url}/admin/${party.admin}`)).text();
      const input = /<input\s+type="number"\s+id="interval"[^>]*>/.exec(page)![0];
      const attr = (name: string) => Number(new RegExp(`${name}="(\\d+)"`).exec(input)![1]);
      return { min: attr('min'), max: attr('max'), value: attr('value') };
    };
    // Asked for, held to: the form's own bounds, whatever the address says.
    const rows: Array<{
      asked: string;
      /**
       * A function of the bounds, since these are known only after the test has loaded the form.
       */
      shown: (b: { min: number; max: number; value: number }) => number;
    }> = [
      { asked: '', shown: (b) => b.value },
      { asked: '1', shown: (b) => b.min },
      { asked: '2', shown: (b) => b.min },
      { asked: '3', shown: () => 3 },
      { asked: '45', shown: () => 45 },
      { asked: '120', shown: () => 120 },
      { asked: '121', shown: (b) => b.max },
      { asked: '600', shown: (b) => b.max },
      { asked: '99999', shown: (b) => b.max },
      { asked: 'fast', shown: (b) => b.value },
    ];
    for (const row of rows) {
      it(`shows interval=${row.asked || '(none)'} within the bounds the form offers`, async () => {
        const party = await newParty(server);
        const b = await bounds(party);
        // An empty value means no query at all, which gives the form's starting value; so does a
        // value that is not a number, such as 'fast'.
        const query = row.asked ? `?interval=${row.asked}` : '';
        const page = await (await fetch(`${server.url}/show/${party.show}${query}`)).text();
        const stage = /<main[^>]*class="stage"[^>]*>/.exec(page)![0];
        const data = (name: string) => Number(new RegExp(`data-${name}="(\\d+)"`).exec(stage)![1]);
        // The form and the big screen must state the same bounds as well. If they drifted apart,
        // the form could offer an interval that the screen then changes.
        assert.deepEqual(
          { interval: data('interval'), min: data('min-interval'), max: data('max-interval') },
          { interval: row.shown(b), min: b.min, max: b.max },
        );
      });
    }
  });

  it('pages the wall and the guest list, so neither grows with the party', async () => {
    const party = await newParty(server);
    // The counts are picked to spill over: 60 guests against a page of 50 leave 10, and 30 posts
    // against a page of 24 leave 6.
    for (let i = 0; i < 60; i++)
      await login(server, party.code, { name: `Guest ${i}`, device_id: `page-${i}` });
    const first = (await server.store.guests(party.id))[0];
    for (let i = 0; i < 30; i++)
      await server.store.addPost(party.id, first.id, `wall post ${i}`, '');
    const page = await (await fetch(`${server.url}/admin/${party.admin}`)).text();
    const names = (text: string) => [...text.matchAll(/<td>(Guest \d+)/g)].map((m) => m[1]);
    const posts = (text: string) =>
      [...text.matchAll(/wall post (\d+)</g)].map((m) => Number(m[1]));
    assert.equal(names(page).length, 50);
    // Newest first: i = 0 gives post 29 and i = 23 gives post 6, so the older page has to start at
    // 5. Guests run the other way, in the order they joined.
    assert.deepEqual(
      posts(page),
      Array.from({ length: 24 }, (_, i) => 29 - i),
    );
    // Paging goes by a cursor in the address, not by a page number. The links are taken from the
    // page itself, so a wrong cursor in them fails the test too.
    const moreGuests = /href="([^"]+guests_after=\d+)#guests"/.exec(page)![1];
    const olderPosts = /href="([^"]+wall_before=\d+)#wall-section"/.exec(page)![1];
    // The link was cut out of raw HTML, where an ampersand is written as &amp;. Sent like that,
    // the parameter after it would reach the server under a wrong name.
    const guestsRest = names(
      await (await fetch(server.url + moreGuests.replace(/&amp;/g, '&'))).text(),
    );
    assert.deepEqual(
      guestsRest,
      Array.from({ length: 10 }, (_, i) => `Guest ${50 + i}`),
    );
    const older = await (await fetch(server.url + olderPosts)).text();
    assert.deepEqual(posts(older), [5, 4, 3, 2, 1, 0]);
    // The live wall takes the same cursor under the name before, so it must give the same six
    // posts as the page link. Here the name hides the imported before hook.
    const before = /wall_before=(\d+)/.exec(olderPosts)![1];
    const olderWall = await (
      await fetch(`${server.url}/admin/${party.admin}/wall?before=${before}`)
    ).text();
    assert.deepEqual(posts(olderWall), [5, 4, 3, 2, 1, 0]);
  });

  it('speaks EN, NL and DE by Accept-Language, a chosen language, and its cookie', async () => {
    const party = await newParty(server);
    // Each case gives a label, headers, a query and the language expected. A known ?lang and the
    // cookie both beat Accept-Language, and English is the fallback. In the weighted header French
    // ranks highest but is not spoken here, so German at 0.7 wins over English at 0.5 although
    // English is written first.
    const cases: Array<[string, Record<string, string>, string, string]> = [
      ['no header', {}, '', 'en'],
      ['Dutch browser', { 'accept-language': 'nl-NL,nl;q=0.9,en;q=0.8' }, '', 'nl'],
      ['German preferred by weight', { 'accept-language': 'fr;q=1, en;q=0.5, de;q=0.7' }, '', 'de'],
      ['unknown languages only', { 'accept-language': 'fr, es' }, '', 'en'],
      ['switch beats the header', { 'accept-language': 'de' }, '?lang=nl', 'nl'],
      [
        'cookie beats the header',
        { 'accept-language': 'de', cookie: 'glimmeroo_lang=en' },
        '',
        'en',
      ],
      ['unknown switch is ignored', { 'accept-language': 'de' }, '?lang=xx', 'de'],
    ];
    // The lang attribute alone could be right on a page whose text was left untranslated, so a
    // phrase of the page is checked with it.
    const marks = {
      en: 'Make a new admin link',
      nl: 'Maak een nieuwe beheerlink',
      de: 'Neuen Admin-Link erstellen',
    };
    for (const [name, headers, query, lang] of cases) {
      const res = await fetch(`${server.url}/admin/${party.admin}${query}`, { headers });
      const page = await res.text();
      assert.match(page, new RegExp(`<html lang="${lang}">`), name);
      assert.ok(page.includes(marks[lang as keyof typeof marks]), name);
      // A language chosen in the address is also stored in the cookie, so it holds on later pages
      // without the parameter.
      if (query === '?lang=nl')
        assert.match(res.headers.get('set-cookie') ?? '', /^glimmeroo_lang=nl;/);
    }
    for (const pathname of ['/buy-direct', '/terms', `/show/${party.show}`]) {
      assert.match(
        await (await fetch(server.url + pathname, { headers: { 'accept-language': 'de' } })).text(),
        /<html lang="de">/,
        pathname,
      );
    }
  });

  it('serves the pages’ style and script as files, and nothing inline that the policy would block', async () => {
    // Served as built from their TypeScript, as npm start builds them: on a fresh clone no other
    // test may have built them yet.
    const { buildOrganiserScripts } = await import('../../scripts/build-organiser-scripts.mjs');
    await buildOrganiserScripts();
    const party = await newParty(server);
    for (const pathname of [
      '/buy-direct',
      `/admin/${party.admin}`,
      `/show/${party.show}`,
      '/terms',
    ]) {
      const res = await fetch(server.url + pathname);
      const page = await res.text();
      assert.match(
        res.headers.get('content-security-policy') ?? '',
        /script-src 'self'; style-src 'self'/,
      );
      // Under this policy a browser ignores inline scripts, styles and handlers while the page
      // still loads with 200. A slip would not show in the status, so the text itself is searched.
      assert.doesNotMatch(page, /<script>|<style|style="|onclick=/, pathname);
      // Follows the script and style addresses that the page names, so a file that is linked but
      // not built fails here. The length check rules out an empty or stub answer.
      for (const [, file] of page.matchAll(/(?:src|href)="(\/organiser\/[a-z-]+\.(?:js|css))"/g)) {
        const asset = await fetch(server.url + file);
        assert.equal(asset.status, 200, file);
        assert.ok((await asset.text()).length > 100, file);
      }
    }
  });
});

describe('download all photos', () => {
  let server: TestServer;
  // 2025-06-01 21:34:56 in Amsterdam.
  const postedAt = Date.UTC(2025, 5, 1, 19, 34, 56);
  before(async () => {
    // A fixed clock makes the times in file names and posts.csv known beforehand. Date.UTC counts
    // months from 0, so its 5 is June, when Amsterdam is two hours ahead of UTC.
    server = await startTestServer({ now: () => postedAt });
  });
  after(() => server.stop());

  // Checks the answer's headers, saves the zip and returns its path, which the zip helpers need.
  // It reads just admin and code from the party, so an object with an empty show will do.
  async function download(party: Party, query = '') {
    const res = await fetch(`${server.url}/admin/${party.admin}/download${query}`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/zip');
    assert.match(
      res.headers.get('content-disposition') ?? '',
      new RegExp(`attachment; filename="glimmeroo-${party.code}.zip"`),
    );
    // This is the real clock. The fixed one is handed to the server alone, so two downloads in one
    // test get separate files.
    const file = path.join(server.dataDir, `download-${Date.now()}.zip`);
    await pipeline(Readable.fromWeb(res.body as never), createWriteStream(file));
    return file;
  }

  it('holds every shown photo byte for byte, named by time and guest, with posts.csv and index.html', async () => {
    // Calls createParty directly because newParty has no time zone option. The zone decides the
    // local times written into the zip.
    const { party: stored, adminKey } = await createParty(server, { timeZone: 'Europe/Amsterdam' });
    const party = { id: stored.id, code: stored.code, admin: adminKey, show: '' };
    // One name tests three kinds of escaping: the file name turns it into Ann-b-Ö, posts.csv keeps
    // it as typed, and index.html writes the tag as text.
    const ann = await login(server, party.code, { name: 'Ann <b>/Ö', device_id: 'zip-ann' });
    const bob = await login(server, party.code, { name: 'Bob', device_id: 'zip-bob' });
    // Sent by hand because photoPost labels its part as a JPEG. The comma, the quotes and the line
    // break in the message are what could split or end a csv cell too early.
    const png = await postForm(server, `/api/timeline/${party.code}/glimm`, [
      ['photo', photoPart(images.png)],
      ['api_token', ann.api_token],
      ['message', 'Hello, "world"\nsecond line'],
    ]);
    const pngId = (await png.json()).id;
    await postJson(server, `/api/timeline/${party.code}/glimm`, {
      message: '=HYPERLINK("x")',
      api_token: bob.api_token,
    });
    const gone = await photoPost(server, party.code, bob.api_token, 'removed later', images.jpeg);
    assert.equal(
      (await formPost(server, `/admin/${adminKey}/posts/${gone.id}/remove`)).status,
      303,
    );

    const file = await download(party);
    const entries = await zipEntries(file);
    // Local time with dashes for the colons, then the cleaned guest name, the post id and the
    // ending for the image type. The id keeps apart two posts by one guest in the same second,
    // which the fixed clock makes the normal case here.
    const pngName = `photos/2025-06-01_21-34-56_Ann-b-Ö_${pngId}.png`;
    assert.deepEqual(
      entries.map((e) => e.name),
      ['index.html', 'posts.csv', pngName],
    );
    const photo = entries.find((e) => e.name === pngName)!;
    // Compared with the uploaded bytes, so the zip must hold the original PNG and not one of the
    // webp sizes served to guests.
    assert.deepEqual(await storedEntryDigest(file, photo), {
      sha256: sha256(images.png),
      crcMatches: true,
    });
    const csv = await storedEntryText(file, entries[1]);
    // The mark at the front tells spreadsheets that the text is UTF-8, without which Ö could be
    // misread. Quotes inside a cell are doubled, and the cell that starts with = gets an
    // apostrophe in front so that it is read as text.
    assert.equal(
      csv,
      '\uFEFF"time","guest","message","file","state"\r\n' +
        // A multipart form sends line breaks as CRLF.
        `"2025-06-01 21:34:56","Ann <b>/Ö","Hello, ""world""\r\nsecond line","${pngName}","shown"\r\n` +
        `"2025-06-01 21:34:56","Bob","'=HYPERLINK(""x"")","","shown"\r\n`,
    );
    const index = await storedEntryText(file, entries[0]);
    assert.ok(index.includes(`<img src="${pngName}" alt="Photo by Ann &lt;b&gt;/Ö"`));
    assert.ok(!index.includes('<b>/') && !index.includes('removed later'));

    const all = await download(party, '?include_removed=on');
    const allEntries = await zipEntries(all);
    // The two fixed files plus two photos: the removed post joins when asked for, and the text
    // post adds no file.
    assert.equal(allEntries.length, 4);
    const removedEntry = allEntries.find((e) => e.name.endsWith(`_Bob_${gone.id}.jpg`))!;
    assert.deepEqual(await storedEntryDigest(all, removedEntry), {
      sha256: sha256(images.jpeg),
      crcMatches: true,
    });
    // The removed post came last, so its row ends the csv. It must carry the state "removed" and
    // the very name that its photo has in the zip.
    assert.match(
      await storedEntryText(all, allEntries[1]),
      new RegExp(`"removed later","${removedEntry.name}","removed"\\r\\n$`),
    );
  });

  describe('posts.csv opened in a spreadsheet', () => {
    // Messages that ran as formulas in LibreOffice or Excel, or would with another separator.
    const hostile = [
      'Proost;=1+1;',
      '=HYPERLINK("http://example.org","click")',
      ';=HYPERLINK(CHAR(104)&CHAR(116)&CHAR(116)&CHAR(112))',
      '  =1+1',
      '"=1+1"',
      "'=1+1",
      '+31 6 1234',
      '-1+1',
      '@SUM(A1)',
      '\t=1+1',
      'Cheers, =1+1',
      'x;" =1+1',
      'x;""=1+1',
      'first line\n=1+1',
      'tab\t@here',
    ];
    // Filled by the hook below and read inside the tests, not while they are being declared, when
    // it is still empty.
    let csv = '';
    before(async () => {
      const { party: stored, adminKey } = await createParty(server);
      const party = { id: stored.id, code: stored.code, admin: adminKey, show: '' };
      // The guest's name is itself a formula, since it fills a csv cell just as a message does.
      const guest = await login(server, party.code, {
        name: '=cmd|" /C calc"!A0',
        device_id: 'csv',
      });
      for (const message of hostile) {
        const res = await postJson(server, `/api/timeline/${party.code}/glimm`, {
          message,
          api_token: guest.api_token,
        });
        assert.equal(res.status, 201, message);
      }
      const file = await download(party);
      // posts.csv is the second entry, after index.html.
      csv = await storedEntryText(file, (await zipEntries(file))[1]);
    });

    // A spreadsheet may split on a separator other than the comma the file is written with. Read
    // with ";", a message such as "Proost;=1+1;" falls into pieces, and the second would start
    // with = if only the start of the whole cell were guarded.
    for (const separator of [',', ';', '\t']) {
      it(`leaves no cell starting a formula when read with ${JSON.stringify(separator)} as the separator`, () => {
        const cells = spreadsheetRows(csv.replace(/^\uFEFF/, ''), separator).flat();
        // Keeps the loop below from passing on next to no cells: the 15 messages must give at
        // least 75 cells with a comma and at least 15 with the other separators.
        assert.ok(cells.length >= hostile.length * (separator === ',' ? 5 : 1));
        // The pattern looks past leading blanks and double quotes, so "  =1+1" counts as the start
        // of a formula just as "=1+1" does.
        for (const cell of cells) assert.doesNotMatch(cell, /^[\s"]*[=+\-@]/, JSON.stringify(cell));
      });
    }

    it('reads every message back, behind quote marks, with "," as the separator', () => {
      const [header, ...posts] = spreadsheetRows(csv.replace(/^\uFEFF/, ''), ',');
      assert.deepEqual(header, ['time', 'guest', 'message', 'file', 'state']);
      // Apostrophes are taken out on both sides, because the csv adds some as guards and one of
      // the messages starts with its own. The length of 5 shows that commas, quotes and line
      // breaks inside a message did not split its row.
      assert.deepEqual(
        posts.map((row) => [row.length, row[1].replaceAll("'", ''), row[2].replaceAll("'", '')]),
        hostile.map((m) => [5, '=cmd|" /C calc"!A0', m.replaceAll("'", '')]),
      );
    });
  });

  it('writes index.html with every post inside its list and nothing after </html>', async () => {
    // The party's name and the second message both contain closing tags. Written without escaping,
    // they would end the list or the page early.
    const { party: stored, adminKey } = await createParty(server, { name: 'Index </ul> party' });
    const party = { id: stored.id, code: stored.code, admin: adminKey, show: '' };
    const ann = await login(server, party.code, { name: 'Ann', device_id: 'index-ann' });
    await photoPost(server, party.code, ann.api_token, 'with a photo');
    await postJson(server, `/api/timeline/${party.code}/glimm`, {
      message: 'just text </li></ul></body></html>',
      api_token: ann.api_token,
    });
    const file = await download(party);
    const index = await storedEntryText(file, (await zipEntries(file))[0]);
    assert.equal(index.match(/<\/html>/g)?.length, 1);
    assert.match(index, /<\/html>\s*$/, 'nothing after </html>');
    assert.match(index, /^<!doctype html>\s*<html lang="en">/);
    // The group is greedy, so it runs to the last </ul> that has nothing but closing tags after
    // it. Counting two items inside it and two in the whole file then shows that no post was
    // written behind the list.
    const list = /<ul>([\s\S]*)<\/ul>\s*<\/main>\s*<\/body>\s*<\/html>\s*$/.exec(index);
    assert.ok(list, 'the list closes just before the body');
    assert.equal(list[1].match(/<li>/g)?.length, 2, 'both posts inside the list');
    assert.equal(index.match(/<li>/g)?.length, 2, 'no post outside it');
    assert.ok(list[1].includes('with a photo') && list[1].includes('just text &lt;/li&gt;'));
  });

  it('streams a 200-photo party with flat memory', async () => {
    const { party: stored, adminKey } = await createParty(server);
    const party = { id: stored.id, code: stored.code, admin: adminKey, show: '' };
    const ann = await login(server, party.code, { name: 'Ann', device_id: 'big-ann' });
    const guestId = (await server.store.guests(party.id))[0].id;
    // 200 photos of 1 MiB make about 200 MB, far above the 60 MB of growth allowed at the end, so
    // a server that gathered the zip in memory first would fail.
    const photoBytes = 1024 * 1024;
    const digests = new Map<number, string>();
    const { photosDir } = dataPaths(server.dataDir);
    for (let i = 0; i < 200; i++) {
      // Distinct bytes per photo, so a mix-up would show; written as an accepted upload would be.
      const bytes = Buffer.alloc(photoBytes, i);
      // The real JPEG comes first, so the file still begins like one, and the photo's number is
      // written right behind it. The buffer must stay longer than the JPEG plus four bytes.
      images.jpeg.copy(bytes);
      bytes.writeUInt32BE(i, images.jpeg.length);
      const name = newFileName('jpg');
      writeFileSync(path.join(photosDir, name), bytes);
      // Keyed by post id, because the id is what each zip entry's name ends in and so what links
      // an entry back to its bytes.
      digests.set(await server.store.addPost(party.id, guestId, `photo ${i}`, name), sha256(bytes));
    }
    assert.ok(ann.api_token);
    // The function exists only when Node is run with --expose-gc; otherwise this does nothing.
    global.gc?.();
    // Taken after the photos are written, so the buffers used to make them do not count as growth.
    // The server runs in this same process, so the figure covers its memory too.
    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
    let bytes = 0;
    const hash = createHash('sha256');
    try {
      const res = await fetch(`${server.url}/admin/${adminKey}/download`);
      const file = path.join(server.dataDir, 'big.zip');
      await pipeline(
        Readable.fromWeb(res.body as never),
        new Writable({
          // Counts and drops the chunks. Keeping them would add the test's own memory to the
          // figure being measured.
          write(chunk, _enc, done) {
            bytes += chunk.length;
            hash.update(chunk);
            done();
          },
        }),
      );
      assert.ok(bytes > 200 * photoBytes);
      // A second time to disk, to read the entries back.
      await pipeline(
        Readable.fromWeb((await fetch(`${server.url}/admin/${adminKey}/download`)).body as never),
        createWriteStream(file),
      );
      const entries = (await zipEntries(file)).filter((e) => e.name.startsWith('photos/'));
      assert.equal(entries.length, 200);
      for (const entry of entries) {
        // For a name ending in _Ann_17.jpg this gives 17, the post id.
        const id = Number(/_(\d+)\.jpg$/.exec(entry.name)![1]);
        assert.deepEqual(
          await storedEntryDigest(file, entry),
          { sha256: digests.get(id), crcMatches: true },
          entry.name,
        );
      }
    } finally {
      // Runs on failure too, since a live interval would keep the process from ending.
      clearInterval(sampler);
    }
    // The sampler ran through both downloads and the reading back, so the peak covers all of that,
    // while the megabytes in the message count the first download.
    const growthMb = (peakRss - startRss) / 1024 / 1024;
    assert.ok(
      growthMb < 60,
      `RSS grew ${growthMb.toFixed(1)} MB while streaming ${Math.round(bytes / 1024 / 1024)} MB`,
    );
  });
});

describe('keys and the request log', () => {
  it('writes any organiser address without its key', () => {
    // Left is the address as asked, right as logged. The part after admin or show is replaced, the
    // rest of the path and the query stay, and addresses of other routes come out unchanged.
    // '/%2573how/k3y' needs two rounds of decoding: %25 is a percent sign, which leaves %73how,
    // and that is show.
    const cases: Array<[string, string]> = [
      ['/admin/k3y_-x/wall?before=9', '/admin/[key]/wall?before=9'],
      ['/admin/k3y', '/admin/[key]'],
      ['//admin/k3y/end', '//admin/[key]/end'],
      ['/Admin/k3y', '/Admin/[key]'],
      ['/show/k3y/posts', '/show/[key]/posts'],
      ['/show/k3y?interval=5', '/show/[key]?interval=5'],
      ['/api/timeline/ABC123/login', '/api/timeline/ABC123/login'],
      ['/photos/abc-card.webp', '/photos/abc-card.webp'],
      // The router reads escapes as the letters they stand for.
      ['/%61dmin/k3y', '/admin/[key]'],
      ['/%61%64%6D%69%6E/k3y/wall', '/admin/[key]/wall'],
      ['/%73how/k3y?interval=5', '/show/[key]?interval=5'],
      ['/%2573how/k3y', '/show/[key]'],
      ['/admin%2Fk3y', '/admin/[key]'],
      ['/admin/%6B3y', '/admin/[key]'],
    ];
    for (const [url, logged] of cases) assert.equal(redactKeys(url), logged, url);
  });

  it('logs where organiser and big-screen requests went, never their keys', async () => {
    const lines: string[] = [];
    // Has its own server because request logging is set at start. The stream object collects the
    // log lines in an array in place of printing them.
    const server = await startTestServer({
      logRequests: true,
      logger: {
        level: 'info',
        stream: { write: (line: string) => lines.push(line) },
      },
    });
    try {
      const party = await newParty(server);
      const ann = await login(server, party.code, { name: 'Ann', device_id: 'log-ann' });
      const post = await photoPost(server, party.code, ann.api_token, 'logged');
      await fetch(`${server.url}/admin/${party.admin}/wall`);
      await fetch(`${server.url}/admin/${party.admin}/photos/${post.photo.split('/').pop()}`);
      await fetch(`${server.url}/show/${party.show}?interval=5`);
      await fetch(`${server.url}/show/${party.show}/posts`);
      await formPost(server, `/admin/${party.admin}/posts/${post.id}/remove`);
      // A refused request is logged as well, so it too must appear without the big-screen key it
      // carried.
      await formPost(server, `/admin/${party.show}/end`, { confirm: 'on' });
      await fetch(`${server.url}/admin/${party.admin}/download`).then((r) => r.arrayBuffer());
      const log = lines.join('');
      assert.ok(lines.length >= 16, 'every request is logged');
      assert.ok(
        log.includes('"url":"/admin/[key]/wall"') && log.includes('"url":"/show/[key]/posts"'),
      );
      // Searched for in the whole log and not just in the url fields. The guest's token is
      // included, although it travels in request bodies and not in these addresses.
      for (const secret of [party.admin, party.show, ann.api_token])
        assert.ok(!log.includes(secret));
    } finally {
      await server.stop();
    }
  });
});

describe('keys in escaped addresses and the request log', () => {
  let server: TestServer;
  let party: Party;
  const lines: string[] = [];
  // Writes the first character as a percent escape: 'admin' becomes '%61dmin' and 'show' becomes
  // '%73how'. This works because the characters used here have two-digit hex codes.
  const escape = (text: string) => `%${text.charCodeAt(0).toString(16)}${text.slice(1)}`;
  before(async () => {
    server = await startTestServer({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
      logRequests: true,
    });
    party = await newParty(server);
  });
  after(() => server.stop());

  // The paths are functions because party is set by the hook, after this table is built.
  const rows: Array<{ name: string; path: () => string; status: number }> = [
    { name: 'the admin page', path: () => `/${escape('admin')}/${party.admin}`, status: 200 },
    { name: 'the live wall', path: () => `/${escape('admin')}/${party.admin}/wall`, status: 200 },
    { name: 'the big screen', path: () => `/${escape('show')}/${party.show}`, status: 200 },
    {
      name: "the big screen's posts",
      path: () => `/${escape('show')}/${party.show}/posts`,
      status: 200,
    },
    { name: 'an escaped key', path: () => `/admin/${escape(party.admin)}`, status: 200 },
  ];
  for (const row of rows) {
    it(`logs ${row.name} reached through an escaped address without its key`, async () => {
      // The log array is shared by the rows, so this marks where the current one begins. Without
      // it, lines from an earlier row could satisfy the match.
      const from = lines.length;
      const res = await fetch(server.url + row.path());
      await res.arrayBuffer();
      // The 200 shows that the router does reach the page through the escaped address, so a
      // working key really passed through the logger.
      assert.equal(res.status, row.status);
      const log = lines.slice(from).join('');
      assert.match(log, /"url":"\/(admin|show)\/\[key\]/);
      for (const secret of [party.admin, party.show]) assert.ok(!log.includes(secret), row.name);
    });
  }
});

describe('moderation in the database', () => {
  it('raises a file of the first schema to the current one, keeping every post shown', async () => {
    const dataDir = tempDir('migrate');
    // The same path rule that the server uses, so it will open the file prepared here and not make
    // a new one.
    const { dbFile } = dataPaths(dataDir);
    const old = new Database(dbFile);
    old.exec(legacySteps.sqlite[0]);
    // Records that the file stands at version 1, which is the state the later schema steps have to
    // start from.
    old.exec(
      'CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (1)',
    );
    // One ordinary guest and one banned guest with a post each, so the test can tell whether a ban
    // from the old schema still hides posts afterwards.
    old.exec(`INSERT INTO parties (id, code, name, start_date, time_zone, theme_id, admin_key_hash, created_at)
      VALUES (1, 'OLDPTY', 'Old party', '2025-01-01 20:00:00', 'UTC', 1, 'x', 0);
      INSERT INTO guests (id, party_id, name, device_id, banned, created_at, last_login_at)
      VALUES (1, 1, 'Ann', 'a', 0, 0, 0), (2, 1, 'Bad', 'b', 1, 0, 0);
      INSERT INTO glimms (party_id, guest_id, message, created_at) VALUES (1, 1, 'kept', 5), (1, 2, 'hidden by the ban', 6);`);
    // Closed before the server opens the same file, so that no second connection is holding it
    // during the schema change.
    old.close();

    // The file itself is what is tested, on either run.
    const server = await startTestServer({ dataDir, databaseUrl: '' });
    try {
      assert.equal(
        (await rows<{ version: number }>(server, sql`SELECT version FROM schema_version`))[0]
          .version,
        schemaVersion,
      );
      // Ann's post is still shown, and the banned guest's post has not come back through the
      // change of schema.
      assert.deepEqual(
        (await server.store.latestPosts(1, 10)).map((g) => g.message),
        ['kept'],
      );
      const party = (await server.store.partyByCode('OLDPTY'))!;
      assert.equal(party.requireApproval, false);
      // The party had no big-screen key; its admin page makes one from the new admin key.
      const adminKey = await server.store.rotateAdminKey(1);
      const page = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
      const show = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(page)![1];
      // Finding the party by the key read off the page shows that opening the page also stored
      // that key.
      assert.equal((await server.store.partyBySlideshowKey(show))?.id, 1);
    } finally {
      await server.stop();
    }
  });
});
