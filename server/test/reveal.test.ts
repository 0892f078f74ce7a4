/*
 * Tests a party whose posts stay hidden from other guests until a set time, through HTTP requests
 * to a test server. In the first two suites the server takes its time from a variable the test
 * moves, so crossing the reveal needs no waiting. The first suite's cases share one server, party
 * and clock and run in order: posts made beforehand are the expected feed throughout, and the last
 * case starts from the time the one before it left. The second suite combines the wait with
 * approval, and the third sends the party form with readable, empty and unreadable times.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { epochOfWallClock } from '../src/common/time.ts';
import { renditionName } from '../src/photos/photo-names.ts';
import {
  createParty,
  login,
  partyForm,
  photoPart,
  postForm,
  postJson,
  startTestServer,
  type TestServer,
} from './helpers.ts';

interface Entry {
  photo: string;
  user: string;
  message: string;
  awaiting_approval?: true;
}

const zone = 'Europe/Amsterdam';
/** The server's clock in these tests: the evening of the party, before the photos show. */
const evening = epochOfWallClock('2031-06-20 21:00:00', zone);
/**
 * Ninety minutes after the evening. The expected texts further down (22:30 on the admin page and
 * in its form) spell out this same moment, so they change together.
 */
const reveal = epochOfWallClock('2031-06-20 22:30:00', zone);

describe('photos held back until the party shows them', () => {
  let server: TestServer;
  // The server gets a closure over this variable, so assigning to it moves the server's time at
  // once, without a restart. Cases leave it where they put it, which makes their order matter.
  let clock = evening;
  let code: string;
  let partyId: number;
  let adminKey: string;
  let showKey: string;
  let ann: string;
  let bob: string;
  /** Bob's photo post, by its stored file. */
  let bobsPhoto: string;

  // The order of posting matters: the feed lists the newest first, so the expected list is these
  // posts reversed, without the two that are taken out again.
  before(async () => {
    server = await startTestServer({ now: () => clock });
    const made = await createParty(server, { timeZone: zone, revealAt: reveal });
    ({ code } = made.party);
    partyId = made.party.id;
    adminKey = made.adminKey;
    // The big screen has a key of its own, obtained with the admin key. The last case also tries
    // it in the admin key's place.
    showKey = await server.store.slideshowKey(partyId, adminKey);
    ann = (await login(server, code, { name: 'Ann', device_id: 'ann' })).api_token;
    bob = (await login(server, code, { name: 'Bob', device_id: 'bob' })).api_token;
    const carl = (await login(server, code, { name: 'Carl', device_id: 'carl' })).api_token;
    await postText(ann, 'ann first');
    await postPhoto(bob, 'bob photo');
    await postPhoto(ann, 'ann photo');
    await postText(bob, 'bob text');
    // Neither counts among the posts the guests will see: one removed, one by a banned guest.
    const removed = await postText(bob, 'bob removed');
    // Checked here because a removal that did nothing would surface later as a puzzling extra post
    // in the feeds and the held count.
    assert.equal(await server.store.moderate(partyId, removed, 'remove'), true);
    // Posted before the ban, so that a post by a banned guest exists to be left out.
    await postText(carl, 'carl banned');
    // A ban takes the guest's id, while the login gave a token, so the id is looked up first.
    const carlGuest = (await server.store.guestForToken(partyId, carl))!;
    await server.store.setBanned(partyId, carlGuest.id, true);
    // Guests' entries carry full addresses, so the stored file name is read from the moderation
    // list. Six posts were made, so a limit of 10 reaches Bob's photo.
    const list = await server.store.moderationList(partyId, 'all', 10);
    bobsPhoto = list.find((p) => p.message === 'bob photo')!.photo;
  });
  after(() => server.stop());

  // Resolves to the new post's id, which moderation needs. It reads the party code when called, so
  // it works once the setup has filled that in.
  async function postText(token: string, message: string): Promise<number> {
    const res = await postJson(server, `/api/timeline/${code}/glimm`, {
      api_token: token,
      message,
    });
    assert.equal(res.status, 201);
    return ((await res.json()) as { id: number }).id;
  }
  async function postPhoto(token: string, message: string): Promise<void> {
    const res = await postForm(server, `/api/timeline/${code}/glimm`, [
      ['photo', photoPart()],
      ['api_token', token],
      ['message', message],
    ]);
    assert.equal(res.status, 201);
  }
  // Fetches the feed as one guest sees it: the token in the body decides whose view it is, the
  // number in the path how many entries come back at most.
  const latest = async (token: string, amount = 10) => {
    const res = await postJson(server, `/api/timeline/${code}/getAllGlimms/${amount}`, {
      api_token: token,
    });
    assert.equal(res.status, 200);
    return ((await res.json()) as { glimms: Entry[] }).glimms;
  };
  // Reduces the entries to their messages, so one comparison checks both which posts are there and
  // their order.
  const seen = async (token: string, amount = 10) =>
    (await latest(token, amount)).map((g) => g.message);
  const status = async (url: string) => (await fetch(url)).status;
  // The held count is optional in the type because it is present while posts wait and absent once
  // they show.
  const bigScreen = async () => {
    const res = await fetch(`${server.url}/show/${showKey}/posts`);
    assert.equal(res.status, 200);
    return (await res.json()) as { posts: Array<{ message: string }>; held?: number };
  };
  const adminPage = async () => (await fetch(`${server.url}/admin/${adminKey}`)).text();
  // Redirects are left unfollowed so that the 303 and its target can be checked; otherwise fetch
  // would report the status of the page it leads to.
  const setReveal = (fields: Record<string, string>) =>
    fetch(`${server.url}/admin/${adminKey}/reveal`, {
      method: 'POST',
      body: new URLSearchParams(fields),
      redirect: 'manual',
    });
  // Newest first: six posts were made, and without the removed one and the banned guest's these
  // four remain. The held count is compared with this list's length.
  const everything = ['bob text', 'ann photo', 'bob photo', 'ann first'];

  it("gives each guest their own posts alone before the time, whatever the organiser's wall cached", async () => {
    // The organiser's wall reads the party's whole feed first, so a cached copy is there to leak.
    assert.deepEqual(
      (await server.store.latestPosts(partyId, 10)).map((p) => p.message),
      everything,
    );
    // The second round asks for Ann's feed after Bob's has been served, so an answer kept for one
    // guest and handed to the other would show.
    for (let round = 0; round < 2; round++) {
      assert.deepEqual(await seen(ann), ['ann photo', 'ann first']);
      assert.deepEqual(await seen(bob), ['bob text', 'bob photo']);
    }
    // The limit has to count the guest's own posts. Cutting the whole feed to one entry first
    // would leave 'bob text', and filtering that for Ann would give nothing.
    assert.deepEqual(await seen(ann, 1), ['ann photo']);
    assert.deepEqual(await seen(ann, 0), []);
    // Held, not waiting: the entries carry no approval flag.
    assert.ok((await latest(ann)).every((g) => !('awaiting_approval' in g)));
  });

  it("serves a guest's own held photo at their keyed address, and nobody else's", async () => {
    const card = (await latest(ann)).find((g) => g.message === 'ann photo')!.photo;
    assert.match(card, /-card\.webp\?key=[A-Za-z0-9_-]{43}$/);
    const own = await fetch(card);
    assert.equal(own.status, 200);
    // A kept copy could be shown to others before the reveal, so neither shared caches nor the
    // browser may store this answer.
    assert.equal(own.headers.get('cache-control'), 'private, no-store');
    // The same address without its query is refused, which shows that the key is what opens the
    // photo.
    assert.equal(await status(card.split('?')[0]), 404);
    // Bob's photo at the address guests would be given after the reveal: not yet.
    const guessed = `${server.url}/photos/${renditionName(bobsPhoto, 'card')}`;
    assert.equal(await status(guessed), 404);
    // The organiser sees every photo all along.
    assert.equal(
      await status(`${server.url}/admin/${adminKey}/photos/${renditionName(bobsPhoto, 'card')}`),
      200,
    );
  });

  it('keeps the big screen waiting with the count of posts to come, and tells the organiser when', async () => {
    assert.deepEqual(await bigScreen(), { posts: [], held: everything.length });
    const page = await adminPage();
    assert.ok(page.includes('Guests see the photos from 22:30; 4 so far.'), 'the held line');
    assert.ok(page.includes('name="reveal_at"'));
    // The form field takes wall-clock text without a zone. Amsterdam is two hours ahead of UTC in
    // June, so a value written in UTC would read 20:30 here.
    assert.ok(page.includes('value="2031-06-20T22:30"'), 'the time in the party’s zone');
  });

  it('shows everything at the time, without a write, to guests, photo addresses and the big screen', async () => {
    // One step before the reveal is still held, and the reveal itself already shows: the boundary
    // is inclusive.
    clock = reveal - 1;
    assert.deepEqual(await seen(bob), ['bob text', 'bob photo']);
    clock = reveal;
    for (const token of [ann, bob]) assert.deepEqual(await seen(token), everything);
    const entries = await latest(bob);
    const annsCard = entries.find((g) => g.message === 'ann photo')!.photo;
    // Once the photos show, a guest gets the plain address without a key, even for another guest's
    // photo.
    assert.ok(!annsCard.includes('?'), annsCard);
    assert.equal(await status(annsCard), 200);
    // This very address answered 404 in an earlier case, so that refusal must not outlast the
    // reveal.
    assert.equal(await status(`${server.url}/photos/${renditionName(bobsPhoto, 'card')}`), 200);
    const screen = await bigScreen();
    assert.deepEqual(
      screen.posts.map((p) => p.message),
      everything,
    );
    // The comparison above looks at the posts alone and would miss a leftover count, so its
    // absence is checked separately.
    assert.ok(!('held' in screen));
    assert.ok(!(await adminPage()).includes('data-testid="reveal-held"'));
  });

  it('lets the organiser move the time, clear it, and refuses a time it cannot read', async () => {
    // The clock still stands at the old reveal, where everything shows. Moving the time to the
    // next morning therefore has to hide the posts again.
    const later = await setReveal({ reveal_at: '2031-06-21T09:15' });
    assert.equal(later.status, 303);
    assert.equal(later.headers.get('location'), `/admin/${adminKey}#reveal`);
    assert.equal(
      (await server.store.partyById(partyId))!.revealAt,
      epochOfWallClock('2031-06-21 09:15:00', zone),
    );
    // The party is cached for the guests' routes: the new time holds at once.
    assert.deepEqual(await seen(ann), ['ann photo', 'ann first']);
    // The reveal now falls on the day after the clock's, and the line names the date as well; for
    // the same evening it gave the hour alone.
    assert.ok(
      (await adminPage()).includes('Guests see the photos from 2031-06-21 09:15; 4 so far.'),
    );

    const refused = await setReveal({ reveal_at: 'tomorrow at nine' });
    assert.equal(refused.status, 400);
    const page = await refused.text();
    assert.ok(page.includes('Give the time from which guests see the photos as a date and time'));
    assert.ok(page.includes('value="tomorrow at nine"'), 'the text is kept');
    // A refused time leaves the one set before in place.
    assert.equal(
      (await server.store.partyById(partyId))!.revealAt,
      epochOfWallClock('2031-06-21 09:15:00', zone),
    );

    // Two ways to clear: the clear field, which wins over a time sent along with it, and an empty
    // time.
    const clearings: Array<Record<string, string>> = [
      { reveal_at: '2031-06-21T09:15', clear: '1' },
      { reveal_at: '' },
    ];
    for (const fields of clearings) {
      // Sets a time again before each clearing. Without this the second round would start from
      // null and pass even if the empty field did nothing.
      await setReveal({ reveal_at: '2031-06-21T09:15' });
      assert.equal((await setReveal(fields)).status, 303);
      assert.equal((await server.store.partyById(partyId))!.revealAt, null);
      assert.deepEqual(await seen(ann), everything);
    }
    // The admin key is right here, so the 403 comes from the header, with which browsers mark
    // requests sent from another site.
    const crossSite = await fetch(`${server.url}/admin/${adminKey}/reveal`, {
      method: 'POST',
      body: new URLSearchParams({ reveal_at: '2031-06-21T09:15' }),
      headers: { 'sec-fetch-site': 'cross-site' },
      redirect: 'manual',
    });
    assert.equal(crossSite.status, 403);
    assert.equal(
      (
        await fetch(`${server.url}/admin/${showKey}/reveal`, {
          method: 'POST',
          body: new URLSearchParams({ reveal_at: '2031-06-21T09:15' }),
          redirect: 'manual',
        })
      ).status,
      403,
      'the big-screen key changes nothing',
    );
    // The clearings left null, so this shows that neither refused request stored its time.
    assert.equal((await server.store.partyById(partyId))!.revealAt, null);
  });
});

describe('held photos at a party that asks for approval', () => {
  let server: TestServer;
  let clock = evening;
  before(async () => {
    server = await startTestServer({ now: () => clock });
  });
  after(() => server.stop());

  it("keeps a guest's own waiting posts flagged in their place while held, and the count to approved ones", async () => {
    const { party, adminKey } = await createParty(server, {
      requireApproval: true,
      revealAt: reveal,
    });
    const ann = (await login(server, party.code, { name: 'Ann', device_id: 'ann' })).api_token;
    const bob = (await login(server, party.code, { name: 'Bob', device_id: 'bob' })).api_token;
    const post = async (token: string, message: string) => {
      const res = await postJson(server, `/api/timeline/${party.code}/glimm`, {
        api_token: token,
        message,
      });
      return ((await res.json()) as { id: number }).id;
    };
    const approved = await post(ann, 'ann approved');
    await post(bob, 'bob waits');
    await post(ann, 'ann waits');
    assert.equal(await server.store.moderate(party.id, approved, 'approve'), true);
    const seen = async (token: string) => {
      const res = await postJson(server, `/api/timeline/${party.code}/getAllGlimms/10`, {
        api_token: token,
      });
      // Writes the flag into the message, so that one comparison covers membership, order and
      // approval, as in 'ann waits (waiting)'.
      return ((await res.json()) as { glimms: Entry[] }).glimms.map(
        (g) => `${g.message}${g.awaiting_approval ? ' (waiting)' : ''}`,
      );
    };
    assert.deepEqual(await seen(ann), ['ann waits (waiting)', 'ann approved']);
    // Ann's approved post is missing from Bob's feed: approval alone does not show it before the
    // reveal.
    assert.deepEqual(await seen(bob), ['bob waits (waiting)']);
    const show = await server.store.slideshowKey(party.id, adminKey);
    const screen = await (await fetch(`${server.url}/show/${show}/posts`)).json();
    // Three posts exist and one is approved, so the screen counts 1.
    assert.deepEqual(screen, { posts: [], held: 1 });
    clock = reveal;
    // The reveal opens approved posts and nothing more: Bob now gets Ann's approved one, still not
    // her waiting one, and his own keeps its flag.
    assert.deepEqual(await seen(bob), ['bob waits (waiting)', 'ann approved']);
  });
});

describe('the reveal time on the party form', () => {
  let server: TestServer;
  before(async () => {
    // Runs without a clock of its own, since these cases check what is stored or refused, not what
    // guests see.
    server = await startTestServer();
  });
  after(() => server.stop());

  const sendForm = (sent: Record<string, string>) =>
    fetch(`${server.url}/buy-direct`, {
      method: 'POST',
      body: partyForm(sent),
      redirect: 'manual',
    });
  const fields = {
    name: 'Reveal party',
    start_date: '2031-06-20',
    start_time: '20:00',
    time_zone: zone,
    theme_id: '2',
  };

  it('stores the time in the party’s zone, and nothing when left empty', async () => {
    for (const [sent, stored] of [
      ['2031-06-20T22:30', epochOfWallClock('2031-06-20 22:30:00', zone)],
      ['', null],
    ] as const) {
      const res = await sendForm({ ...fields, reveal_at: sent });
      assert.equal(res.status, 303);
      // Success redirects to the new party's admin page, so the key is what follows the fixed
      // start of that path.
      const key = res.headers.get('location')!.slice('/admin/'.length);
      assert.equal((await server.store.partyByAdminKey(key))!.revealAt, stored);
    }
  });

  it('refuses a time it cannot read with its reason, keeping what was typed', async () => {
    // The first and last have the right shape but name a day and an hour that do not exist, so
    // checking the pattern alone would let them through.
    for (const sent of ['2031-02-30T22:30', 'half past ten', '2031-06-20T25:00']) {
      const res = await sendForm({ ...fields, reveal_at: sent });
      assert.equal(res.status, 400, sent);
      const page = await res.text();
      assert.ok(
        page.includes('Give the time from which guests see the photos as a date and time'),
        sent,
      );
      assert.ok(page.includes(`value="${sent}"`), sent);
      assert.ok(page.includes('value="Reveal party"'), 'the other fields are kept too');
    }
  });
});
