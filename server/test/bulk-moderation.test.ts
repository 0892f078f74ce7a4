/*
 * Tests how an organiser deals with posts from the admin page: approving or removing many at once,
 * refreshing the waiting list, and banning the guest behind a post. Requests go over HTTP as a
 * browser's form would send them, and the outcome is then read from the store or from the pages. A
 * guest has to log in before a post can be added for them, since the store wants the guest's id.
 * Each group runs its own server and each test makes its own parties, so the tests do not see each
 * other's posts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  createParty,
  images,
  login,
  photoPart,
  postForm,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/**
 * The id is for calls to the store and the code for the guests' addresses. The other two are the
 * keys in the addresses of the admin page and the big screen, and they do not open the same
 * things.
 */
interface Party {
  id: number;
  code: string;
  admin: string;
  show: string;
}

/**
 * Approval is required unless the caller says otherwise, so that new posts start out waiting. The
 * ban test turns it off to have its posts on the wall at once.
 */
async function newParty(server: TestServer, requireApproval = true): Promise<Party> {
  const { party, adminKey } = await createParty(server, { requireApproval });
  const page = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
  // The store does not hand this key to the test, so it is taken from the form on the admin page
  // that opens the big screen.
  const show = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(page)![1];
  return { id: party.id, code: party.code, admin: adminKey, show };
}

function formPost(
  server: TestServer,
  pathname: string,
  fields: Array<[string, string]> = [],
  headers: Record<string, string> = {},
) {
  // URLSearchParams makes fetch send the urlencoded type of an ordinary form. The redirect is not
  // followed, since the tests check the 303 and its location, which following would hide.
  return fetch(server.url + pathname, {
    method: 'POST',
    body: new URLSearchParams(fields),
    headers,
    redirect: 'manual',
  });
}

/** The ticked boxes of posts, as the selection form sends them. */
const ticked = (ids: number[]) => ids.map((id): [string, string] => [`post-${id}`, 'on']);

/** What the organiser and the guests see of a post now. */
async function stateOf(server: TestServer, party: Party, id: number) {
  // The order of the checks matters. A post removed while still waiting has no approval time
  // either, so testing approvedAt first would report it as waiting.
  const post = await server.store.post(party.id, id);
  if (!post) return 'gone';
  if (post.removedAt !== null) return 'removed';
  if (post.approvedAt === null) return 'waiting';
  return 'shown';
}

describe('moderating several posts at once', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('approves 50 waiting posts with one "Approve all", leaving the one that came after the page', async () => {
    const party = await newParty(server);
    const ann = await login(server, party.code, { name: 'Ann', device_id: 'all-ann' });
    // The login answers with a token, while addPost wants the guest's id, so the id comes from the
    // guest list, where Ann is the only entry.
    const annId = (await server.store.guests(party.id))[0].id;
    for (let i = 0; i < 50; i++) await server.store.addPost(party.id, annId, `waiting ${i}`, '');
    const page = await (await fetch(`${server.url}/admin/${party.admin}`)).text();
    // The form carries a mark of how far the page reached when it was drawn. Sending it back
    // limits the approval to posts up to that point.
    const through = /name="through" value="(\d+)"/.exec(page)![1];
    // Posted while the organiser looked at the page: not among what they approve.
    const late = await server.store.addPost(party.id, annId, 'came later', '');

    const res = await formPost(server, `/admin/${party.admin}/posts/approve-all`, [
      ['through', through],
    ]);
    assert.equal(res.status, 303);
    // The organiser is sent back to the section they were working in.
    assert.match(res.headers.get('location') ?? '', /#awaiting$/);

    // Asks as a guest would, for up to 100 posts, so the limit cannot hide any of the 50.
    const slider = await fetch(`${server.url}/api/timeline/${party.code}/getAllGlimms/100`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_token: ann.api_token }),
    });
    const shown = ((await slider.json()).glimms as Array<{ message: string }>)
      .map((g) => g.message)
      .filter((m) => m.startsWith('waiting'));
    // The set counts different messages, so a post listed twice cannot make up for one that is
    // missing.
    assert.equal(new Set(shown).size, 50, 'every approved post reaches the guests');
    // The late post is the one entry still waiting, which proves both halves: the others are
    // approved and this one was not swept along.
    assert.deepEqual(
      (await server.store.moderationList(party.id, 'awaiting', 100)).map((p) => p.id),
      [late],
    );
    const again = await formPost(server, `/admin/${party.admin}/posts/approve-all`);
    assert.equal(again.status, 303, 'without a mark, every waiting post');
    assert.equal(await stateOf(server, party, late), 'shown');
  });

  // Each case ticks posts in several states, sends one action, and says what each post is after it.
  const cases: Array<{
    name: string;
    action: 'approve' | 'remove';
    /**
     * The section to return to, which must reappear as the fragment of the redirect's address.
     */
    back?: string;
    /**
     * The state expected afterwards for one post of each kind. "foreign" belongs to another party
     * and "missing" is an id without a post; neither may be changed or cause an error.
     */
    expect: Record<'waiting' | 'removed' | 'shown' | 'foreign' | 'missing', string>;
    location: RegExp;
  }> = [
    {
      name: 'approving a mixed selection approves the waiting post and skips the rest',
      action: 'approve',
      back: 'awaiting',
      expect: {
        waiting: 'shown',
        removed: 'removed',
        shown: 'shown',
        foreign: 'waiting',
        missing: 'gone',
      },
      location: /#awaiting$/,
    },
    {
      name: 'removing a mixed selection removes what is not removed yet and skips the rest',
      action: 'remove',
      back: 'wall-section',
      expect: {
        waiting: 'removed',
        removed: 'removed',
        shown: 'removed',
        foreign: 'waiting',
        missing: 'gone',
      },
      location: /#wall-section$/,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const party = await newParty(server);
      const other = await newParty(server);
      await login(server, party.code, { name: 'Ann', device_id: `mixed-${c.action}` });
      await login(server, other.code, { name: 'Olga', device_id: `other-${c.action}` });
      const ann = (await server.store.guests(party.id))[0].id;
      const olga = (await server.store.guests(other.id))[0].id;
      // The names match the keys of expect, so the results can be compared as whole objects.
      const posts = {
        waiting: await server.store.addPost(party.id, ann, 'waiting', ''),
        removed: await server.store.addPost(party.id, ann, 'removed', ''),
        shown: await server.store.addPost(party.id, ann, 'shown', ''),
        foreign: await server.store.addPost(other.id, olga, 'other party', ''),
        missing: 999_999,
      };
      // Removed without ever having been approved, so its approval time is null. The last check of
      // this test relies on that.
      await server.store.moderate(party.id, posts.removed, 'remove');
      await server.store.moderate(party.id, posts.shown, 'approve');
      // Kept from before the request, because a second removal that wrote a new time would leave
      // the state looking the same.
      const before = await server.store.post(party.id, posts.removed);

      // All five ids travel in one request. The answer is still a plain 303, so posts the action
      // does not fit are skipped and do not fail the whole selection.
      const res = await formPost(server, `/admin/${party.admin}/posts/selected`, [
        ['action', c.action],
        ...(c.back ? ([['back', c.back]] as Array<[string, string]>) : []),
        ...ticked(Object.values(posts)),
      ]);
      assert.equal(res.status, 303);
      assert.match(res.headers.get('location') ?? '', c.location);

      const after: Record<string, string> = {};
      // The foreign post is looked up under its own party, where it must still be waiting. The
      // others are looked up under the party whose key was used.
      for (const [name, id] of Object.entries(posts))
        after[name] = await stateOf(server, name === 'foreign' ? other : party, id);
      assert.deepEqual(after, c.expect);
      const removedAfter = await server.store.post(party.id, posts.removed);
      assert.equal(removedAfter!.removedAt, before!.removedAt, 'a removed post keeps its time');
      // For the approving case this shows that the removed post was left alone, not approved
      // behind its removal mark.
      assert.equal(removedAfter!.approvedAt, null, 'a removed post is never approved');
    });
  }

  it('takes an empty selection as nothing to do', async () => {
    const party = await newParty(server);
    // No box is ticked, so the form holds an action and no post. That is answered like a success,
    // not as a bad request.
    const res = await formPost(server, `/admin/${party.admin}/posts/selected`, [
      ['action', 'approve'],
    ]);
    assert.equal(res.status, 303);
  });

  it('refuses the actions to another site, the big-screen key, a wrong key and an unknown action', async () => {
    const party = await newParty(server);
    await login(server, party.code, { name: 'Ann', device_id: 'refused-ann' });
    const ann = (await server.store.guests(party.id))[0].id;
    const post = await server.store.addPost(party.id, ann, 'stays waiting', '');
    // Each row gives a name, an address, the fields, extra headers and the expected status. A
    // request from another site is recognised by its Origin or Sec-Fetch-Site header and gets 403.
    // So does the big-screen key, which is real but not meant for this, while a key that belongs
    // to nothing gets 404.
    const rows: Array<[string, string, Array<[string, string]>, Record<string, string>, number]> = [
      [
        'approve all from another site',
        `/admin/${party.admin}/posts/approve-all`,
        [],
        { origin: 'https://evil.example' },
        403,
      ],
      [
        'selection from another site',
        `/admin/${party.admin}/posts/selected`,
        [['action', 'approve'], ...ticked([post])],
        { 'sec-fetch-site': 'cross-site' },
        403,
      ],
      [
        'approve all with the big-screen key',
        `/admin/${party.show}/posts/approve-all`,
        [],
        {},
        403,
      ],
      [
        'selection with the big-screen key',
        `/admin/${party.show}/posts/selected`,
        [['action', 'approve'], ...ticked([post])],
        {},
        403,
      ],
      ['approve all with a wrong key', `/admin/${'x'.repeat(43)}/posts/approve-all`, [], {}, 404],
      [
        'an unknown action',
        `/admin/${party.admin}/posts/selected`,
        [['action', 'restore'], ...ticked([post])],
        {},
        404,
      ],
      [
        'a mark that is no number',
        `/admin/${party.admin}/posts/approve-all`,
        [['through', 'all']],
        {},
        400,
      ],
    ];
    for (const [name, pathname, fields, headers, status] of rows) {
      const res = await formPost(server, pathname, fields, headers);
      assert.equal(res.status, status, name);
    }
    // One check after the whole loop is enough: every row aims at this party or carries a key that
    // is not its admin key, and any that got through with an approval would have changed the post.
    assert.equal(await stateOf(server, party, post), 'waiting');
  });
});

describe('the waiting posts, as the admin page refreshes them', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('gives the newest waiting posts, each with its box and ban link, and takes approved ones out', async () => {
    const party = await newParty(server);
    const ann = await login(server, party.code, { name: 'Ann', device_id: 'live-ann' });
    // Sent through the guests' address with a real photo, since the refreshed list is later
    // checked for the picture's card version.
    const first = await postForm(server, `/api/timeline/${party.code}/glimm`, [
      ['photo', photoPart(images.jpeg, 'image/jpeg')],
      ['api_token', ann.api_token],
      ['message', 'first waiting'],
    ]);
    const firstId = ((await first.json()) as { id: number }).id;
    const page = await (await fetch(`${server.url}/admin/${party.admin}`)).text();
    // The attribute holds the address from which the list is refreshed, and the test fetches that
    // same address below.
    const source = /<ul id="awaiting-list" class="list" data-src="([^"]+)"/.exec(page)?.[1];
    assert.equal(source, `/admin/${party.admin}/awaiting`, 'the newest page refreshes itself');
    const older = await (
      await fetch(`${server.url}/admin/${party.admin}?awaiting_before=${firstId + 1}`)
    ).text();
    // The refresh delivers the newest waiting posts, so on an older page it would replace what the
    // organiser is reading.
    assert.doesNotMatch(older, /id="awaiting-list"[^>]*data-src/, 'an older page stays put');

    const annId = (await server.store.guests(party.id))[0].id;
    const second = await server.store.addPost(party.id, annId, 'second waiting', '');
    // The fragment must not be stored by a cache, or a refresh could bring back posts that have
    // been dealt with.
    const fragment = async () => {
      const res = await fetch(server.url + source);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('cache-control') ?? '', /no-store/);
      return res.text();
    };
    // Gives the ids in the order of the list, so comparing them also checks that the newest comes
    // first.
    const ids = (html: string) =>
      [...html.matchAll(/<li class="post" data-id="(\d+)"/g)].map((m) => Number(m[1]));
    const now = await fragment();
    assert.deepEqual(ids(now), [second, firstId]);
    // The form attribute ties the box to the selection form by its id, wherever the box stands in
    // the page. Its name is the one the ticked helper sends.
    assert.match(now, new RegExp(`name="post-${second}" form="awaiting-selection"`));
    assert.match(now, new RegExp(`href="/admin/${party.admin}/guests/${annId}/confirm-ban"`));
    // The picture of a waiting post is addressed under the admin key.
    assert.match(now, new RegExp(`src="/admin/${party.admin}/photos/[^"]+-card\\.webp"`));

    await server.store.moderate(party.id, firstId, 'approve');
    // The approved post is gone from the next refresh, while the other stays.
    assert.deepEqual(ids(await fragment()), [second]);
    // The list shows posts nobody has approved, so the big-screen key may not read it.
    assert.equal((await fetch(`${server.url}/admin/${party.show}/awaiting`)).status, 403);
  });
});

describe('banning a guest from their post', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('asks first, then bans through the guest list’s ban, hiding the guest’s posts', async () => {
    // Without required approval both posts are on the wall as soon as they are added.
    const party = await newParty(server, false);
    await login(server, party.code, { name: 'Ann', device_id: 'ban-ann' });
    await login(server, party.code, { name: 'Bob', device_id: 'ban-bob' });
    // Relies on the guest list giving Ann before Bob, the order in which they logged in.
    const [ann, bob] = await server.store.guests(party.id);
    await server.store.addPost(party.id, ann.id, 'by Ann', '');
    await server.store.addPost(party.id, bob.id, 'by Bob', '');
    const wall = await (await fetch(`${server.url}/admin/${party.admin}/wall`)).text();
    // Finds the link by Ann's id and by its label together, so a link with the wrong guest's name
    // would not pass.
    const link = new RegExp(
      `href="(/admin/[^"]+/guests/${ann.id}/confirm-ban)"\\s+aria-label="Ban Ann, who made this post"`,
    ).exec(wall)?.[1];
    assert.ok(link, 'each wall card links the ban of its guest');

    const ask = await fetch(server.url + link);
    assert.equal(ask.status, 200);
    const asking = await ask.text();
    assert.match(asking, /<h1>Ban Ann\?<\/h1>/);
    // The address is read from the page and used for the post below, so the button's real target
    // is tested and not one the test made up.
    const action = new RegExp(`<form method="post" action="([^"]+/guests/${ann.id}/ban)">`).exec(
      asking,
    )?.[1];
    assert.ok(action, 'the page’s button posts the ban');
    // Opening the question is a plain GET and must change nothing; only the form's POST bans.
    assert.equal((await server.store.guest(party.id, ann.id))!.banned, false, 'asking bans nobody');

    const res = await formPost(server, action);
    assert.equal(res.status, 303);
    assert.equal((await server.store.guest(party.id, ann.id))!.banned, true);
    // Bob's post has to stay, which shows that the ban hides one guest's posts and does not empty
    // the wall.
    const after = await (await fetch(`${server.url}/admin/${party.admin}/wall`)).text();
    assert.doesNotMatch(after, /by Ann/);
    assert.match(after, /by Bob/);
    // The link still answers after the ban, for instance from a page opened earlier, and says so
    // instead of asking again.
    assert.match(
      await (await fetch(server.url + link)).text(),
      /<h1>Ann is banned already\.<\/h1>/,
    );
  });

  it('offers the ban on a waiting post unless its guest is banned, and finds no guest of another party', async () => {
    const party = await newParty(server);
    const other = await newParty(server);
    await login(server, party.code, { name: 'Cleo', device_id: 'wait-cleo' });
    await login(server, other.code, { name: 'Olga', device_id: 'wait-olga' });
    const cleo = (await server.store.guests(party.id))[0];
    const olga = (await server.store.guests(other.id))[0];
    await server.store.addPost(party.id, cleo.id, 'waiting by Cleo', '');
    // Cuts out the waiting section, so that a ban link elsewhere on the admin page cannot count.
    // The match ends at the first closing tag, so a section nested inside would shorten it.
    const section = async () => {
      const page = await (await fetch(`${server.url}/admin/${party.admin}`)).text();
      return /<section id="awaiting"[\s\S]*?<\/section>/.exec(page)![0];
    };
    assert.match(await section(), new RegExp(`/guests/${cleo.id}/confirm-ban"`));
    await server.store.setBanned(party.id, cleo.id, true);
    // On the admin page the banned guest's waiting post stays in the list and only its ban link
    // goes, unlike the wall, where a ban hides the posts.
    const banned = await section();
    assert.match(banned, /waiting by Cleo/);
    assert.doesNotMatch(banned, new RegExp(`/guests/${cleo.id}/confirm-ban"`));
    // One id is a real guest of the other party and one belongs to nobody. Both give 404, so the
    // answer does not reveal that a guest exists elsewhere.
    for (const id of [olga.id, 999_999]) {
      const res = await fetch(`${server.url}/admin/${party.admin}/guests/${id}/confirm-ban`);
      assert.equal(res.status, 404, String(id));
    }
  });
});
