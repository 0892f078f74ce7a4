/*
 * Checks that what the server has accepted is still there and seen as it stands: after a restart,
 * under 200 posts at once, and through the caches in memory. The restart test runs two servers one
 * after the other on the same data folder. The load test compares answers, rows, photo files and
 * renditions with what was sent. The cache tests read a list first and then change the data, once
 * through the server's own store and once through a second store on the same database, which needs
 * PostgreSQL.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { dataPaths } from '../src/app.ts';
import { openStore } from '../src/store/open-store.ts';
import {
  count,
  createParty,
  filesIn,
  images,
  login,
  photoPart,
  postForm,
  postJson,
  startTestServer,
  rows,
  testEngine,
  type TestServer,
  sha256,
} from './helpers.ts';

describe('durability', () => {
  it('keeps parties, guests, tokens, bans and posts across a restart', async () => {
    const first = await startTestServer();
    const { party } = await createParty(first, { name: 'Kept party' });
    const { api_token } = await login(first, party.code, { name: 'Ann', device_id: 'ann' });
    await login(first, party.code, { name: 'Bob', device_id: 'bob' });
    // Bob has to log in before he can be banned, as the ban goes by his guest id. He is found by
    // name because the list holds Ann too.
    await first.store.setBanned(
      party.id,
      (await first.store.guests(party.id)).find((g) => g.name === 'Bob')!.id,
      true,
    );
    assert.equal(
      (
        await postJson(first, `/api/timeline/${party.code}/glimm`, {
          message: 'before restart',
          api_token,
        })
      ).status,
      201,
    );
    const photo = await postForm(first, `/api/timeline/${party.code}/glimm`, [
      ['photo', photoPart(images.webp, 'image/webp')],
      ['api_token', api_token],
      ['message', 'with photo'],
    ]);
    assert.equal(photo.status, 201);
    // The next server opens this data folder, so this stop must leave the data in place.
    await first.stop(true);

    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const record = await (await fetch(`${second.url}/api/timeline/${party.code}`)).json();
      assert.equal(record.name, 'Kept party');
      // Uses Ann's old token without a new login, so it works only if the token itself was kept.
      const res = await postJson(second, `/api/timeline/${party.code}/getAllGlimms/10`, {
        api_token,
      });
      assert.equal(res.status, 200, 'the token issued before the restart still works');
      const { glimms } = await res.json();
      // Newest first: the photo post was sent second and so comes first, which is why glimms[0]
      // below has the photo.
      assert.deepEqual(
        glimms.map((g: { message: string }) => g.message),
        ['with photo', 'before restart'],
      );
      const served = await fetch(glimms[0].photo);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/webp');
      // Only one photo was posted, so the first file is the original. It must equal the upload
      // byte for byte, not just be an image of the same type.
      const [original] = filesIn(second.photosDir);
      assert.ok(readFileSync(path.join(second.photosDir, original)).equals(images.webp));
      // Same name and device as before the restart, so the server has to know him again as the
      // banned guest.
      const banned = await postJson(second, `/api/timeline/${party.code}/login`, {
        name: 'Bob',
        device_id: 'bob',
      });
      assert.equal(banned.status, 403, 'the ban outlives the restart');
    } finally {
      await second.stop();
    }
  });

  it('stores all of 200 posts sent at once, photos intact', async () => {
    const server = await startTestServer();
    try {
      const { party } = await createParty(server);
      const { api_token } = await login(server, party.code);
      const url = `/api/timeline/${party.code}/glimm`;
      // Every photo post carries distinct bytes so a mix-up between uploads would show.
      const photos = Array.from({ length: 100 }, (_, i) =>
        Buffer.concat([images.png, Buffer.from(`photo ${i}`)]),
      );
      // All 200 requests start before any is awaited, uploads and texts mixed. Promise.all keeps
      // the order of its input, not of arrival, so results line up with the requests.
      const results = await Promise.all([
        ...photos.map((bytes, i) =>
          postForm(server, url, [
            ['photo', photoPart(bytes)],
            ['api_token', api_token],
            ['message', `photo ${i}`],
          ]),
        ),
        ...Array.from({ length: 100 }, (_, i) =>
          postJson(server, url, { message: `text ${i}`, api_token }),
        ),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        Array(200).fill(201),
      );
      // A 201 alone does not prove a row. The count finds lost or doubled posts, and the set of
      // messages below finds which texts arrived.
      assert.equal(await count(server, 'glimms'), 200);
      const stored = await rows<{ message: string; photo: string }>(
        server,
        sql`SELECT message, photo FROM glimms`,
      );
      const messages = new Set(stored.map((r) => r.message));
      for (let i = 0; i < 100; i++)
        assert.ok(messages.has(`photo ${i}`) && messages.has(`text ${i}`));
      assert.equal(filesIn(server.photosDir).length, 100);
      // Leads from a message to the file name in its row; for a text post that name is empty.
      const byMessage = new Map(stored.map((r) => [r.message, r.photo]));
      // The first, one from the middle and the last. Each file must have the hash of the very
      // bytes sent with that message, so two uploads that swapped files would be noticed.
      for (const i of [0, 37, 99]) {
        const stored = readFileSync(path.join(server.photosDir, byMessage.get(`photo ${i}`)!));
        assert.equal(sha256(stored), sha256(photos[i]), `photo ${i} is its own bytes`);
      }
      // Renditions are made after the answers; a card's request waits for them.
      const cards = await Promise.all(
        stored
          .filter((r) => r.photo)
          .map(async (r) => {
            // A card's name comes from the original's: a photo stored as abc.png has its card at
            // abc-card.webp.
            const res = await fetch(
              `${server.url}/photos/${r.photo.replace(/\.png$/, '-card.webp')}`,
            );
            await res.arrayBuffer();
            return `${r.message}: ${res.status} ${res.headers.get('content-type')}`;
          }),
      );
      // Keeps only the cards that went wrong, so a failure lists those messages with their status
      // and type instead of all hundred.
      assert.deepEqual(
        cards.filter((c) => !c.endsWith(': 200 image/webp')),
        [],
      );
      // 100 photos with two renditions each make 200 files; the 100 text posts add none.
      assert.equal(
        filesIn(dataPaths(server.dataDir).renditionsDir).length,
        200,
        'two renditions each',
      );
      assert.deepEqual(filesIn(server.tempDir), []);
    } finally {
      await server.stop();
    }
  });
});

describe('memory caches', () => {
  /** The newest messages of the party as a guest's slider gets them, or the refusal's status. */
  const lister = (server: TestServer, code: string, api_token: string) => async () => {
    // Returns a function, so that each call asks the server afresh and a test can repeat the same
    // question after every write.
    const res = await postJson(server, `/api/timeline/${code}/getAllGlimms/5`, { api_token });
    // A refusal comes back as its bare number, so one comparison serves for both a list of
    // messages and a 403.
    return res.status === 200
      ? (await res.json()).glimms.map((g: { message: string }) => g.message)
      : res.status;
  };

  it('follow writes made through the server', async () => {
    const server = await startTestServer();
    try {
      const { party } = await createParty(server);
      const { api_token } = await login(server, party.code, { name: 'Ann', device_id: 'ann' });
      const list = lister(server, party.code, api_token);
      // Asked before the first post so that the empty list may already be held in memory; the next
      // answer then shows whether the write replaced it.
      assert.deepEqual(await list(), []);
      await postJson(server, `/api/timeline/${party.code}/glimm`, {
        message: 'through the server',
        api_token,
      });
      assert.deepEqual(await list(), ['through the server']);
      const ann = (await server.store.guests(party.id))[0];
      // The token was in use a moment ago. The very next request must be refused, without a wait,
      // since the ban went through the server's own store.
      await server.store.setBanned(party.id, ann.id, true);
      assert.equal(await list(), 403);
      await server.store.setBanned(party.id, ann.id, false);
      assert.deepEqual(await list(), ['through the server']);
      await server.store.endParty(party.id);
      const lookup = await fetch(`${server.url}/api/timeline/${party.code}`);
      // Status and body together: an ended party answers 404 with its own message, so some other
      // 404 would not pass.
      assert.deepEqual([lookup.status, await lookup.json()], [404, { message: 'Party ended' }]);
    } finally {
      await server.stop();
    }
  });

  it(
    'follow writes by another process on the same database within a second',
    {
      skip:
        testEngine === 'sqlite' &&
        'an SQLite file has one writer, the server; the PostgreSQL run tests other processes',
    },
    async () => {
      const server = await startTestServer();
      // A store of its own stands for another process; it tells the server through LISTEN/NOTIFY.
      const opened = await openStore({
        databaseUrl: server.settings.databaseUrl,
        sqliteFile: dataPaths(server.dataDir).dbFile,
      });
      const other = opened.store;
      try {
        const { party } = await createParty(server);
        const { api_token } = await login(server, party.code, { name: 'Ann', device_id: 'ann' });
        const list = lister(server, party.code, api_token);
        await postJson(server, `/api/timeline/${party.code}/glimm`, {
          message: 'through the server',
          api_token,
        });
        // Has the server read the list before the other store writes; without that it might hold
        // nothing that could go stale.
        assert.deepEqual(await list(), ['through the server']);
        /** Another process's write is seen within a second. */
        const soon = async (expected: unknown) => {
          // A mismatch counts as not yet: it is caught and the list is asked for again after 20
          // ms. Once the second is over, the check after the loop runs uncaught, so a failure
          // shows the real difference between the lists.
          for (const start = Date.now(); Date.now() - start < 1000;) {
            try {
              return assert.deepEqual(await list(), expected);
            } catch {
              await new Promise((r) => setTimeout(r, 20));
            }
          }
          assert.deepEqual(await list(), expected);
        };
        const ann = (await other.guests(party.id))[0];
        // This write goes past the server altogether, so the server's memory can follow it only by
        // hearing of it from the database.
        await other.addPost(party.id, ann.id, 'from elsewhere', '');
        await soon(['from elsewhere', 'through the server']);
        await other.setBanned(party.id, ann.id, true);
        await soon(403);
        await other.setBanned(party.id, ann.id, false);
        await soon(['from elsewhere', 'through the server']);

        // With the server's listening connection cut, a change it cannot hear of is still seen:
        // it forgets what it holds and keeps nothing until it listens again.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE application_name = 'glimmeroo-signals' AND pid <> pg_backend_pid()
          AND datname = current_database()`.execute(opened.db);
        // Written right after the cut, when the server may not be listening yet, so the notice of
        // this post can be lost. The list must still show it within the second.
        await other.addPost(party.id, ann.id, 'while nobody listens', '');
        await soon(['while nobody listens', 'from elsewhere', 'through the server']);

        await other.endParty(party.id);
        const lookup = async () => {
          const res = await fetch(`${server.url}/api/timeline/${party.code}`);
          return [res.status, await res.json()];
        };
        // Polls like soon, but only for the status. The check after the loop asks once more and
        // compares the body as well, so it also reports the failure if 404 never came.
        for (const start = Date.now(); Date.now() - start < 1000;) {
          if ((await lookup())[0] === 404) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        assert.deepEqual(await lookup(), [404, { message: 'Party ended' }]);
      } finally {
        // The second store has a database connection of its own, which stopping the server does
        // not stand in for closing.
        await opened.close();
        await server.stop();
      }
    },
  );
});
