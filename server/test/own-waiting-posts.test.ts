/*
 * Drives one running server over HTTP as two logged-in guests and checks what each is shown of
 * posts that still wait for approval, while the approval switch, approvals, removals and bans are
 * set straight on the server's store. The cases share one party and one growing timeline, so they
 * have to run in their written order: later ones count on the posts and the approval setting that
 * earlier ones left behind. Posts are found again by their message, which is why every message is
 * distinct.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  createParty,
  login,
  photoPart,
  postForm,
  postJson,
  startTestServer,
  type TestServer,
} from './helpers.ts';

interface Entry {
  photo: string;
  user: string;
  time: string;
  message: string;
  /**
   * Either `true` or absent, with no false: an ordinary entry must lack the key altogether.
   */
  awaiting_approval?: true;
}

describe("a guest's own posts waiting for approval", () => {
  let server: TestServer;
  let code: string;
  let partyId: number;
  let ann: string;
  let bob: string;
  before(async () => {
    server = await startTestServer();
    const { party } = await createParty(server);
    ({ code } = party);
    partyId = party.id;
    ann = (await login(server, code, { name: 'Ann', device_id: 'ann' })).api_token;
    bob = (await login(server, code, { name: 'Bob', device_id: 'bob' })).api_token;
  });
  after(() => server.stop());

  // Gives the raw body beside the parsed entries, because `deepEqual` ignores the order of an
  // object's keys and only a comparison of the text can prove it.
  const latest = async (token: string, amount = 10) => {
    const res = await postJson(server, `/api/timeline/${code}/getAllGlimms/${amount}`, {
      api_token: token,
    });
    assert.equal(res.status, 200);
    const text = await res.text();
    return { text, glimms: (JSON.parse(text) as { glimms: Entry[] }).glimms };
  };
  /** Each entry as message, and whether it is flagged as waiting. */
  const seen = async (token: string, amount = 10) =>
    (await latest(token, amount)).glimms.map((g) =>
      'awaiting_approval' in g ? `${g.message} (waiting: ${g.awaiting_approval})` : g.message,
    );
  // Expects 201 whether or not the post has to wait. The id it returns is what `moderate` needs
  // later.
  const postText = async (token: string, message: string) => {
    const res = await postJson(server, `/api/timeline/${code}/glimm`, {
      api_token: token,
      message,
    });
    assert.equal(res.status, 201);
    return ((await res.json()) as { id: number }).id;
  };
  const postPhoto = async (token: string, message: string) => {
    const res = await postForm(server, `/api/timeline/${code}/glimm`, [
      ['photo', photoPart()],
      ['api_token', token],
      ['message', message],
    ]);
    assert.equal(res.status, 201);
    return (await res.json()) as { id: number; photo: string };
  };
  // Looks among the guest's ten latest entries only, and gives undefined when that guest is not
  // shown such a post.
  const cardOf = async (token: string, message: string) =>
    (await latest(token)).glimms.find((g) => g.message === message)?.photo;
  const status = async (url: string) => (await fetch(url)).status;

  it('answers exactly as before while the party does not ask for approval', async () => {
    await postText(ann, 'before approval');
    await postPhoto(bob, 'a photo before approval');
    for (const token of [ann, bob]) {
      const { text, glimms } = await latest(token);
      assert.deepEqual(
        glimms.map((g) => g.message),
        ['a photo before approval', 'before approval'],
      );
      // The four fields of an entry, in their order, and nothing else.
      const plain = glimms.map(({ photo, user, time, message }) => ({
        photo,
        user,
        time,
        message,
      }));
      // Serialising entries rebuilt from the four keys gives the exact text expected, so a fifth
      // key, another order or added whitespace in the answer fails here.
      assert.equal(text, JSON.stringify({ glimms: plain }));
    }
  });

  it('shows a guest its own waiting posts in their place, flagged, and nobody else', async () => {
    // Switched on with two posts already in the timeline: those stay visible to both guests, and
    // only posts made from here on wait.
    await server.store.setRequireApproval(partyId, true);
    // Bob asks first, so the party's feed is cached before Ann's waiting posts are read.
    assert.deepEqual(await seen(bob), ['a photo before approval', 'before approval']);
    // Bob's post comes between Ann's two, so a right answer for Ann has to merge her waiting posts
    // into the feed by position; putting them all at the top or the bottom would give another
    // order.
    await postPhoto(ann, 'ann photo waits');
    const bobsPost = await postText(bob, 'bob approved');
    await postText(ann, 'ann text waits');
    assert.equal(await server.store.moderate(partyId, bobsPost, 'approve'), true);

    const forAnn = [
      'ann text waits (waiting: true)',
      'bob approved',
      'ann photo waits (waiting: true)',
      'a photo before approval',
      'before approval',
    ];
    assert.deepEqual(await seen(ann), forAnn);
    assert.deepEqual(await seen(bob), [
      'bob approved',
      'a photo before approval',
      'before approval',
    ]);
    // Asked again in the other order: neither answer leaks into the other through a cache.
    assert.deepEqual(await seen(ann), forAnn);
    assert.deepEqual(await seen(bob), [
      'bob approved',
      'a photo before approval',
      'before approval',
    ]);
    // Waiting posts count towards the amount: of Ann's five entries, 2 gives 'ann text waits' and
    // 'bob approved'. Limiting the approved posts alone and adding hers afterwards would give more
    // than two.
    assert.deepEqual(await seen(ann, 2), forAnn.slice(0, 2));
    assert.deepEqual(await seen(ann, 0), []);
    const { glimms } = await latest(ann);
    // A text post has an empty string as its photo, so the two photo posts are the third and
    // fourth entries, in which the second value is false.
    assert.deepEqual(
      glimms.map((g) => [g.user, g.photo === '']),
      [
        ['Ann', true],
        ['Bob', true],
        ['Ann', false],
        ['Bob', false],
        ['Ann', true],
      ],
    );
  });

  it("serves the waiting photo at its poster's address alone", async () => {
    const card = (await cardOf(ann, 'ann photo waits'))!;
    assert.match(card, /\/photos\/[0-9a-f]{32}-card\.webp\?key=[A-Za-z0-9_-]{43}$/);
    // The entry holds a full address, fetched as it stands and without Ann's token: the key in the
    // query is all that opens the photo.
    const res = await fetch(card);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/webp');
    // Never kept by a shared cache: the address stops working once the post is removed.
    assert.equal(res.headers.get('cache-control'), 'private, no-store');
    assert.ok((await res.arrayBuffer()).byteLength > 0);

    const [plain, key] = card.split('?key=');
    // Each address departs from the working one in a single respect: no key, an empty key, a
    // changed last character, the right key sent twice, another rendition. All get 404, the same
    // answer a removed photo gets in the next case.
    const refused = [
      plain,
      `${plain}?key=`,
      `${plain}?key=${key.slice(0, -1)}x`,
      `${plain}?key=${key}&key=${key}`,
      // The key opens this rendition only.
      `${plain.replace('-card.webp', '-screen.webp')}?key=${key}`,
    ];
    for (const url of refused) assert.equal(await status(url), 404, url);
  });

  it('makes an approved post an ordinary entry for everyone, and a removed one gone', async () => {
    // Taken before the approval, because afterwards the entry carries an address without a key and
    // this one could no longer be read from the feed.
    const waitingCard = (await cardOf(ann, 'ann photo waits'))!;
    const photo = (await server.store.moderationList(partyId, 'awaiting', 10)).find(
      (p) => p.message === 'ann photo waits',
    )!;
    assert.equal(await server.store.moderate(partyId, photo.id, 'approve'), true);
    for (const token of [ann, bob]) {
      const entry = (await latest(token)).glimms.find((g) => g.message === 'ann photo waits')!;
      assert.ok(!('awaiting_approval' in entry), 'an ordinary entry');
      assert.ok(!entry.photo.includes('?'), entry.photo);
      assert.equal(await status(entry.photo), 200);
    }
    assert.equal(await status(waitingCard), 200, 'the keyed address shows an approved photo too');

    const again = await postPhoto(ann, 'removed while waiting');
    const card = (await cardOf(ann, 'removed while waiting'))!;
    assert.equal(await status(card), 200);
    const text = (await server.store.moderationList(partyId, 'awaiting', 10)).find(
      (p) => p.message === 'ann text waits',
    )!;
    for (const id of [again.id, text.id])
      assert.equal(await server.store.moderate(partyId, id, 'remove'), true);
    // The approved photo stands below 'bob approved' although it was approved later: approval
    // keeps a post at the place its posting gave it.
    assert.deepEqual(await seen(ann), [
      'bob approved',
      'ann photo waits',
      'a photo before approval',
      'before approval',
    ]);
    assert.equal(await status(card), 404);

    // A ban hides the poster's waiting photo too, while it lasts.
    await postPhoto(ann, 'waits through a ban');
    const banned = (await cardOf(ann, 'waits through a ban'))!;
    // A ban is set by guest id, while the test holds only Ann's token, so the guest is looked up
    // first.
    const guest = (await server.store.guestForToken(partyId, ann))!;
    await server.store.setBanned(partyId, guest.id, true);
    assert.equal(await status(banned), 404);
    await server.store.setBanned(partyId, guest.id, false);
    assert.equal(await status(banned), 200);
    // Removed so that the next case starts with nothing waiting but the post it makes itself.
    const waiting = (await server.store.moderationList(partyId, 'awaiting', 10)).find(
      (p) => p.message === 'waits through a ban',
    )!;
    assert.equal(await server.store.moderate(partyId, waiting.id, 'remove'), true);
  });

  it('lets every waiting post through as ordinary entries when approval is turned off', async () => {
    await postText(ann, 'waits until the switch');
    assert.equal((await seen(ann))[0], 'waits until the switch (waiting: true)');
    // Nobody approves this post; turning the switch off is what releases it.
    await server.store.setRequireApproval(partyId, false);
    for (const token of [ann, bob]) {
      const { text, glimms } = await latest(token);
      assert.equal(glimms[0].message, 'waits until the switch');
      const plain = glimms.map(({ photo, user, time, message }) => ({
        photo,
        user,
        time,
        message,
      }));
      // Once released, the entries must have lost the flag entirely, for Ann as well as for Bob.
      assert.equal(text, JSON.stringify({ glimms: plain }));
    }
  });
});
