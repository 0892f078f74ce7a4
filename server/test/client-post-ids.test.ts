/*
 * Sends posts with a client_post_id once, again and at the same moment, and checks that one key of
 * one guest yields one row, one stored photo and one and the same answer. send makes the request,
 * answered insists on a 201 and returns the post, and postsOfKey and kept then look behind the
 * answer at the table and the stored files. The tests of the first suite share a server, a party
 * and two guests, so they compare with counts taken at their own start. The quota test needs tight
 * limits and starts a server for itself.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  count,
  createParty,
  filesIn,
  images,
  login,
  photoPart,
  postForm,
  postJson,
  rows,
  startTestServer,
  storedKeys,
  type TestServer,
} from './helpers.ts';

type Kind = 'text' | 'photo';
const kinds: Kind[] = ['text', 'photo'];

/** A guest's post as the app sends it, with its phone's key (left out when undefined). */
function send(
  server: TestServer,
  code: string,
  token: string,
  kind: Kind,
  key: unknown,
  message = `a ${kind} post`,
) {
  const path = `/api/timeline/${code}/glimm`;
  // JSON keeps the key's type, so a number, an array or null reaches the server as such. In the
  // form below String(key) turns it into text, so only undefined leaves the field out there.
  if (kind === 'text')
    return postJson(server, path, {
      message,
      api_token: token,
      ...(key !== undefined && { client_post_id: key }),
    });
  return postForm(server, path, [
    ['photo', photoPart()],
    ['api_token', token],
    ['message', message],
    ...(key !== undefined ? [['client_post_id', String(key)] as [string, string]] : []),
  ]);
}

async function answered(res: Response) {
  // The message argument is evaluated even when the status is right, and a body can be read only
  // once: without clone() the json() below would fail.
  assert.equal(res.status, 201, await res.clone().text());
  return (await res.json()) as { id: number; photo: string; user: string; message: string };
}

/**
 * Looks by key alone, not by guest, so its count means one post only for a key that a single guest
 * has used.
 */
const postsOfKey = async (server: TestServer, key: string) =>
  rows<{ id: number; photo: string }>(
    server,
    sql`SELECT id, photo FROM glimms WHERE client_post_id = ${key}`,
  );

/** Stored originals and staged files: renditions come after the answer, and are not looked at here. */
async function kept(server: TestServer) {
  // Waits for the rendition work to finish, so that it does not change the files while they are
  // being listed.
  await server.renditions.idle();
  const keys = await storedKeys(server);
  // photos is a number to compare with an earlier one; staged lists names, so a failing test shows
  // which file was left behind, be it in the store or in the local temporary folder.
  return {
    photos: keys.filter((k) => k.startsWith('photos/')).length,
    staged: keys.filter((k) => k.startsWith('tmp/')).concat(filesIn(server.tempDir)),
  };
}

describe('posts sent again with their key', () => {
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
    // Two guests of one party, each with a device of its own: Ann sends nearly all the posts, Bob
    // is there to show that the same key from another guest is another post.
    ann = (await login(server, code, { name: 'Ann', device_id: 'ann' })).api_token;
    bob = (await login(server, code, { name: 'Bob', device_id: 'bob' })).api_token;
  });
  after(() => server.stop());

  for (const kind of kinds) {
    it(`stores a ${kind} post sent twice in a row once, and answers both times with it`, async () => {
      const key = randomUUID();
      const before = await kept(server);
      const first = await answered(await send(server, code, ann, kind, key));
      // The retry may carry other words: the first post is what the guest sent.
      const again = await answered(await send(server, code, ann, kind, key, 'typed again'));
      // Compares the whole answer, so the repeat must bring the first message and photo, not
      // 'typed again'.
      assert.deepEqual(again, first);
      assert.equal(first.user, 'Ann');
      assert.equal(first.message, `a ${kind} post`);
      // Checks both ways: a photo post names its photo, and a text post has an empty string there.
      assert.equal(kind === 'photo', first.photo !== '');
      assert.deepEqual(
        (await postsOfKey(server, key)).map((p) => p.id),
        [first.id],
      );
      // The photo count may grow by one for the two requests together, and nothing may stay
      // staged, so the repeat's own upload has to be gone as well.
      assert.deepEqual(await kept(server), {
        photos: before.photos + (kind === 'photo' ? 1 : 0),
        staged: [],
      });
    });

    it(`stores one ${kind} post when requests with one key arrive at the same moment`, async () => {
      const key = randomUUID();
      const before = await kept(server);
      // All five are under way before any is awaited. Which of them writes the row is open, so the
      // checks below ask only that the five agree and that the row is the one they name.
      const answers = await Promise.all(
        [1, 2, 3, 4, 5].map(async () => answered(await send(server, code, ann, kind, key))),
      );
      for (const a of answers) assert.deepEqual(a, answers[0]);
      assert.deepEqual(
        (await postsOfKey(server, key)).map((p) => p.id),
        [answers[0].id],
      );
      assert.deepEqual(await kept(server), {
        photos: before.photos + (kind === 'photo' ? 1 : 0),
        staged: [],
      });
    });
  }

  it('discards the photo of a repeat that finds its key taken only when it writes its row', async () => {
    // As when the first request commits while the second is past its early look-up.
    const key = randomUUID();
    const first = await answered(await send(server, code, ann, 'photo', key));
    const before = await kept(server);
    const lookUp = server.store.postByClientPostId;
    // Answers as for an unknown key, which sends the repeat past the early look-up and on to
    // writing its row. There the taken key must be noticed.
    server.store.postByClientPostId = async () => undefined;
    try {
      assert.deepEqual(await answered(await send(server, code, ann, 'photo', key)), first);
    } finally {
      // The later tests use the same store, so the real look-up has to come back even when the
      // assertion fails.
      server.store.postByClientPostId = lookUp;
    }
    assert.equal((await postsOfKey(server, key)).length, 1);
    // The repeat had uploaded its photo by then; equal counts show that this copy was dropped and
    // the first one kept.
    assert.deepEqual(await kept(server), before);
  });

  it('keeps keys apart by guest, and stores every post sent without a key or with a new one', async () => {
    const key = randomUUID();
    const posts = await count(server, 'glimms');
    const annPost = await answered(await send(server, code, ann, 'text', key));
    const bobPost = await answered(await send(server, code, bob, 'text', key));
    assert.notEqual(bobPost.id, annPost.id);
    assert.equal(bobPost.user, 'Bob');
    const other = await answered(await send(server, code, ann, 'text', randomUUID()));
    // Two posts leave the key out and one sends null. All three have the same words and sender and
    // must still become three posts.
    const plain = await Promise.all(
      [undefined, undefined, null].map(async (k) =>
        answered(await send(server, code, ann, 'text', k, 'no key')),
      ),
    );
    const plainPhotos = await Promise.all(
      [1, 2].map(async () => answered(await send(server, code, ann, 'photo', undefined))),
    );
    const ids = [annPost, bobPost, other, ...plain, ...plainPhotos].map((p) => p.id);
    // One of Ann's and one of Bob's with the shared key, one with a new key, three plain texts and
    // two plain photos: 1 + 1 + 1 + 3 + 2 = 8 different ids.
    assert.equal(new Set(ids).size, 8);
    assert.equal(await count(server, 'glimms'), posts + 8);
    // Posts without a key are stored with NULL, not with a made-up key or '', so any number of
    // them can stand side by side.
    assert.deepEqual(
      (
        await rows<{ key: string | null }>(
          server,
          sql`SELECT client_post_id AS key FROM glimms WHERE id IN (${sql.join([...plain, ...plainPhotos].map((p) => p.id))})`,
        )
      ).map((r) => r.key),
      [null, null, null, null, null],
    );
  });

  it('refuses a key that is no key, and stores nothing', async () => {
    const posts = await count(server, 'glimms');
    const before = await kept(server);
    // The lengths lie just outside the limits: 'seven77' has 7 characters and the x's are 65,
    // while 8 and 64 are accepted below. The number and the array would read as good keys if
    // turned into text, so they show that the type counts too. They are missing from the photo
    // cases because a form field is text anyway.
    const cases: Array<[Kind, unknown]> = [
      ['text', ''],
      ['text', 'seven77'],
      ['text', 'x'.repeat(65)],
      ['text', 'has a space'],
      ['text', 'ünïcode-key'],
      ['text', '../../etc/passwd'],
      ['text', 12345678],
      ['text', ['0123456789']],
      ['photo', ''],
      ['photo', 'seven77'],
      ['photo', 'x'.repeat(65)],
      ['photo', 'semi;colon'],
    ];
    for (const [kind, key] of cases) {
      const res = await send(server, code, ann, kind, key);
      assert.equal(res.status, 400, `${kind} ${JSON.stringify(key)}`);
      assert.match((await res.json()).message, /client_post_id/);
    }
    // The longest and shortest keys are keys.
    for (const key of ['A'.repeat(64), 'a_b-C9z0'])
      await answered(await send(server, code, ann, 'text', key));
    // Only the two good keys at the end added rows. They were text posts, so the stored files must
    // be just as before, with no photo of a refused post among them.
    assert.equal(await count(server, 'glimms'), posts + 2);
    assert.deepEqual(await kept(server), before);
  });

  it('answers a repeat of a post the organiser removed with that post, and stores nothing', async () => {
    const key = randomUUID();
    const first = await answered(await send(server, code, ann, 'photo', key));
    assert.equal(await server.store.moderate(partyId, first.id, 'remove'), true);
    // Counted after the removal, so that whatever removing does to the files is not taken for an
    // effect of the repeat.
    const before = await kept(server);
    assert.deepEqual(await answered(await send(server, code, ann, 'photo', key)), first);
    // The removed post still has its row, and with it its key; that is how the repeat can be
    // recognised.
    assert.equal((await postsOfKey(server, key)).length, 1);
    assert.deepEqual(await kept(server), before);
    const shown = (await server.store.latestPosts(partyId, 100)).map((p) => p.id);
    assert.ok(!shown.includes(first.id), 'the removed post stays removed');
  });

  it('stores one post when the store is asked for one key many times at once', async () => {
    // The store wants the guest's id, not the token. Calling it directly leaves out the server's
    // early look-up, so the store alone must settle the race.
    const guest = (await server.store.guestForToken(partyId, ann))!;
    const key = randomUUID();
    const results = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(() =>
        server.store.addKeyedPost(partyId, guest.id, 'at once', '', key),
      ),
    );
    // A result holds either the new post's id under added or the existing post under repeatOf.
    // Exactly one of the six calls may have added.
    const added = results.flatMap((r) => ('added' in r ? [r.added] : []));
    assert.equal(added.length, 1);
    for (const r of results)
      if ('repeatOf' in r)
        assert.deepEqual([r.repeatOf.id, r.repeatOf.message], [added[0], 'at once']);
    assert.equal((await postsOfKey(server, key)).length, 1);
  });
});

describe('a repeated photo post and the quota', () => {
  it("counts the photo once against the guest's share", async () => {
    const size = images.png.length;
    const server = await startTestServer({
      maxPartyBytes: 0,
      maxGuestBytes: Math.floor(size * 1.5),
    });
    try {
      const { party } = await createParty(server);
      const token = (await login(server, party.code)).api_token;
      const key = randomUUID();
      const first = await answered(await send(server, party.code, token, 'photo', key));
      // A second photo would pass the share: the repeat is answered as the first was.
      assert.deepEqual(await answered(await send(server, party.code, token, 'photo', key)), first);
      // The counter-check: a new key with the same photo is refused, so the share really is too
      // small for two and the repeat did not just slip in.
      const other = await send(server, party.code, token, 'photo', randomUUID());
      assert.equal(other.status, 507);
      assert.deepEqual(await kept(server), { photos: 1, staged: [] });

      // Sent together, a post and its retries are not counted beside each other either.
      const { party: second } = await createParty(server);
      const guest = (await login(server, second.code)).api_token;
      const together = randomUUID();
      // If the three were counted side by side they would come to three photos against a share of
      // one and a half, and a 507 would fail answered().
      const answers = await Promise.all(
        [1, 2, 3].map(async () =>
          answered(await send(server, second.code, guest, 'photo', together)),
        ),
      );
      for (const a of answers) assert.deepEqual(a, answers[0]);
      // Counts the whole server: one photo from each of the two parties.
      assert.deepEqual(await kept(server), { photos: 2, staged: [] });
    } finally {
      await server.stop();
    }
  });
});
