/*
 * Starts real server processes and checks over HTTP that what one stores or changes holds in the
 * next one or in another beside it. The first suite restarts a process on one SQLite folder; the
 * second runs processes with separate folders on one PostgreSQL database, so the database is all
 * they share. Tests take the demo party's code and admin link from what a process prints, act
 * through one process, then poll another with `within` until the change shows. Where a cache is at
 * stake, the reading process is asked once beforehand, so that it holds the old state when the
 * change comes.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import path from 'node:path';
import {
  filesIn,
  login,
  photoPart,
  postForm,
  spawnServer,
  tempDir,
  type ChildServer,
} from './helpers.ts';
import { wallClock } from '../src/common/time.ts';
import { testPostgres } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

/** Polls `check` until it holds, and gives how long that took; fails after `withinMs`. */
async function within(withinMs: number, check: () => Promise<boolean>): Promise<number> {
  // The check runs at least once, and the limit is looked at only after it has failed, so a slow
  // check that succeeds late still counts. A check that throws ends the polling at once; one that
  // may fail for a while has to catch its own errors.
  const start = Date.now();
  for (;;) {
    if (await check()) return Date.now() - start;
    if (Date.now() - start > withinMs) throw new Error(`not seen within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The demo party's admin link a process printed, as a path. */
const demoAdminPath = async (child: ChildServer) =>
  (await child.waitFor(/Demo party admin link: \S*?(\/admin\/[A-Za-z0-9_-]+)/))[1];

describe('the demo party over restarts of one SQLite folder', () => {
  // The same folder serves all three starts, so whatever one process stored is there for the next.
  const dataDir = tempDir('demo-restarts');
  const children: ChildServer[] = [];
  after(() => Promise.all(children.map((c) => c.stop())));
  const restart = async () => {
    const child = await spawnServer(dataDir, { DATABASE_URL: '' });
    // Listed as soon as it runs, so it is stopped even if a later step fails. Children that the
    // test stops itself are stopped a second time in `after`.
    children.push(child);
    const link = await demoAdminPath(child);
    return {
      child,
      link,
      status: async (pathname: string) => (await fetch(child.url + pathname)).status,
    };
  };

  it('prints the same admin link at every start, until the organiser asks for a new one', async () => {
    const first = await restart();
    assert.equal(await first.status(first.link), 200);
    // Stopped before the next start, so that two processes never work on the folder at once.
    await first.child.stop();

    const second = await restart();
    assert.equal(second.link, first.link, 'the same link after a restart');
    assert.equal(await second.status(first.link), 200);
    // `redirect: 'manual'` keeps fetch from following the 303, so the new link can be read from
    // `location`. That has to be a bare path, since it is appended to a server's address and
    // compared with a printed path below.
    const renewed = await fetch(`${second.child.url}${first.link}/new-link`, {
      method: 'POST',
      headers: { origin: second.child.url },
      redirect: 'manual',
    });
    assert.equal(renewed.status, 303);
    const next = renewed.headers.get('location')!;
    await second.child.stop();

    // The organiser's new link stays the one printed; the old one stays dead.
    const third = await restart();
    assert.equal(third.link, next);
    assert.deepEqual([await third.status(next), await third.status(first.link)], [200, 404]);
  });
});

describe('two server processes on one PostgreSQL', async () => {
  const cluster = await attempt('PostgreSQL', () => testPostgres());
  const children: ChildServer[] = [];
  // The processes stop first, while their database is still up; the other order would cut their
  // connections during shutdown.
  after(async () => {
    await Promise.all(children.map((c) => c.stop()));
    await cluster.service?.stop();
  });
  /** A server process on `databaseUrl`, stopped after the tests. */
  const started = async (folder: string, databaseUrl: string) => {
    const child = await spawnServer(tempDir(folder), { DATABASE_URL: databaseUrl });
    children.push(child);
    return child;
  };
  const demoCode = async (child: ChildServer) => (await child.waitFor(/Demo party code: (\w+)/))[1];
  // Wraps a bare address as the server object the helpers take. The cast hides that only `url` is
  // present, so a helper given this may use nothing else of it.
  const asServer = (url: string) => ({ url }) as Parameters<typeof login>[0];

  it(
    'two processes of one installation print the same demo admin link, and it opens the admin page',
    { skip: cluster.skip },
    async () => {
      const databaseUrl = await cluster.service!.createDatabase();
      const first = await started('demo-first', databaseUrl);
      const link = await demoAdminPath(first);
      // The second starts once the first has printed: the first link must not die by it.
      const second = await started('demo-second', databaseUrl);
      assert.equal(await demoAdminPath(second), link);
      // Opening the link through the first process as well shows that the second start did not
      // replace it.
      for (const c of [first, second]) assert.equal((await fetch(c.url + link)).status, 200, c.url);
    },
  );

  it(
    'behave as one server: posts, bans, removals, a reveal time and an ended party show through the other within 1 s',
    { skip: cluster.skip },
    async () => {
      const databaseUrl = await cluster.service!.createDatabase();
      // Both start at once on the fresh database: the migration must not trip over itself.
      const [a, b] = await Promise.all(
        ['process-a', 'process-b'].map((folder) => started(folder, databaseUrl)),
      );
      const code = await demoCode(a);
      assert.equal(await demoCode(b), code, 'one demo party for both');
      // Both print the same admin link, and it works through either.
      const [adminPath, other] = await Promise.all([a, b].map(demoAdminPath));
      assert.equal(other, adminPath, 'one admin link for both');
      for (const c of [a, b]) assert.equal((await fetch(c.url + adminPath)).status, 200, c.url);

      // Signed in through A, the token works through B: no session lives in one process.
      const ann = await login(asServer(a.url), code, { name: 'Ann', device_id: 'ann' });
      const bob = await login(asServer(b.url), code, { name: 'Bob', device_id: 'bob' });
      // Gives the messages, newest first, or the bare status number when the answer is not 200.
      // Callers therefore test `Array.isArray` before looking inside, and a banned guest shows up
      // as 403.
      const latest = async (url: string, token: string) => {
        const res = await fetch(`${url}/api/timeline/${code}/getAllGlimms/10`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ api_token: token }),
        });
        return res.status === 200
          ? ((await res.json()).glimms as Array<{ message: string }>).map((g) => g.message)
          : res.status;
      };
      const post = (url: string, token: string, message: string) =>
        fetch(`${url}/api/timeline/${code}/glimm`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ api_token: token, message }),
        });
      // B caches its feed first, so only a signal can tell it of A's post.
      assert.deepEqual(await latest(b.url, bob.api_token), []);
      assert.equal((await post(a.url, ann.api_token, 'through A')).status, 201);
      await within(1000, async () => {
        const seen = await latest(b.url, bob.api_token);
        return Array.isArray(seen) && seen[0] === 'through A';
      });

      // The organiser's pages answer through either process; actions taken through A count in B.
      const page = await (await fetch(`${a.url}${adminPath}`)).text();
      // Guests are listed in the order they joined: Ann, then Bob.
      const banIds = [...page.matchAll(/guests(?:\/|&#x2F;)(\d+)(?:\/|&#x2F;)ban"/g)].map(
        (m) => m[1],
      );
      assert.equal(banIds.length, 2, 'the admin page lists both guests with a ban button');
      const bobId = banIds[1];
      // Bob posts before the ban, so that the ban has something of his to hide from Ann as well as
      // a token to refuse.
      assert.equal((await post(b.url, bob.api_token, 'by Bob')).status, 201);
      // The origin header names the same process the form is sent to, and the redirect is left
      // unfollowed so that the 303 itself can be checked.
      const act = (url: string, action: string) =>
        fetch(`${url}${adminPath}/${action}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
          body: 'confirm=1',
          redirect: 'manual',
        });
      assert.equal((await act(a.url, `guests/${bobId}/ban`)).status, 303);
      await within(1000, async () => (await latest(b.url, bob.api_token)) === 403);
      await within(1000, async () => {
        const seen = await latest(b.url, ann.api_token);
        return Array.isArray(seen) && !seen.includes('by Bob');
      });

      const postId = Number((await (await post(a.url, ann.api_token, 'to be removed')).json()).id);
      // Waits until B shows the post; otherwise its absence after the removal could just mean that
      // it had never arrived.
      await within(1000, async () => {
        const seen = await latest(b.url, ann.api_token);
        return Array.isArray(seen) && seen[0] === 'to be removed';
      });
      assert.equal((await act(a.url, `posts/${postId}/remove`)).status, 303);
      await within(1000, async () => {
        const seen = await latest(b.url, ann.api_token);
        return Array.isArray(seen) && !seen.includes('to be removed');
      });

      // A reveal time set through one process holds the others' posts back in the other, whose
      // cached party and feed are both from before it; cleared, they show again.
      const cy = await login(asServer(b.url), code, { name: 'Cy', device_id: 'cy' });
      // Bob is banned by now, so another guest's post is needed to be held back. The wait that
      // follows makes sure B has it in the feed before the reveal time is set.
      assert.equal((await post(b.url, cy.api_token, 'by Cy')).status, 201);
      await within(1000, async () => {
        const seen = await latest(b.url, ann.api_token);
        return Array.isArray(seen) && seen[0] === 'by Cy';
      });
      const reveal = (url: string, at: string) =>
        fetch(`${url}${adminPath}/reveal`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
          body: new URLSearchParams({ reveal_at: at }).toString(),
          redirect: 'manual',
        });
      assert.equal((await reveal(a.url, '2999-01-01T00:00')).status, 303);
      await within(1000, async () => {
        const seen = await latest(b.url, ann.api_token);
        // Exactly one message may be left: Bob's went with his ban, 'to be removed' was removed,
        // and Cy's waits for the reveal. Ann still sees her own.
        return Array.isArray(seen) && seen.join() === 'through A';
      });
      // An empty time clears the reveal. It is sent through B and watched through A, so the
      // signals are tried in the other direction too, as they are with the end of the party below.
      assert.equal((await reveal(b.url, '')).status, 303);
      await within(1000, async () => {
        const seen = await latest(a.url, ann.api_token);
        return Array.isArray(seen) && seen[0] === 'by Cy';
      });

      assert.equal((await act(b.url, 'end')).status, 303);
      await within(1000, async () => (await fetch(`${a.url}/api/timeline/${code}`)).status === 404);
    },
  );

  it(
    "an organiser's edit through one process, and the end time it sets, reach guests through the other within 1 s",
    { skip: cluster.skip },
    async () => {
      const databaseUrl = await cluster.service!.createDatabase();
      const [a, b] = await Promise.all(
        ['edit-a', 'edit-b'].map((folder) => started(folder, databaseUrl)),
      );
      const code = await demoCode(a);
      const adminPath = await demoAdminPath(a);
      // Gives the party's public record, or the status number when there is none to show, as with
      // the 404 of an ended party.
      const record = async (url: string) => {
        const res = await fetch(`${url}/api/timeline/${code}`);
        return res.status === 200 ? await res.json() : res.status;
      };
      // B keeps the record in memory first, so only a signal can tell it of the edit.
      const before = await record(b.url);
      assert.equal(typeof before, 'object');
      // The start is read back and sent again with each edit, so that the edits leave it as it
      // was.
      const [date, time] = (before.start_date as string).split(' ');
      // The zone is taken from the brackets after the start time on the admin page: `Starts
      // 2031-07-04 18:30 (Europe/Paris)` would give 'Europe/Paris'. If that wording changes,
      // `exec` gives null and the test fails here.
      const zone = /Starts [\d-]+ [\d:]+ \(([^)]+)\)/.exec(
        await (await fetch(a.url + adminPath)).text(),
      )![1];
      const edit = (fields: Record<string, string>) => {
        const form = new FormData();
        const all = { name: 'Moved indoors', start_date: date, start_time: time, theme_id: '3' };
        // Fields passed in win over the defaults, because they are spread last. Being FormData,
        // the body goes out as multipart, and fetch writes the content type with its boundary;
        // setting that header by hand would lose the boundary.
        for (const [k, v] of Object.entries({ ...all, ...fields })) form.append(k, v);
        return fetch(`${a.url}${adminPath}/edit`, {
          method: 'POST',
          body: form,
          headers: { origin: a.url },
          redirect: 'manual',
        });
      };
      assert.equal((await edit({ welcome_text: '<p>Bring a coat</p>' })).status, 303);
      await within(1000, async () => {
        const seen = await record(b.url);
        return seen.name === 'Moved indoors' && seen.welcome_text === '<p>Bring a coat</p>';
      });
      // The form sent the theme as the text '3'; the record must give it back as a number.
      assert.equal((await record(b.url)).theme_id, 3);

      // An end time already past, in the party's zone: the party has ended for either process.
      const [endDate, endTime] = wallClock(Date.now() - 60_000, zone).split(' ');
      assert.equal((await edit({ end_date: endDate, end_time: endTime })).status, 303);
      await within(1000, async () => (await record(b.url)) === 404);
    },
  );

  it(
    'store one post when the same post with its key reaches both processes at the same moment',
    { skip: cluster.skip },
    async () => {
      const databaseUrl = await cluster.service!.createDatabase();
      // The folders are kept in a variable because their files are counted at the end, which is
      // why these processes are not started through `started`.
      const folders = [tempDir('repeat-a'), tempDir('repeat-b')];
      const [a, b] = await Promise.all(
        folders.map(async (dataDir) => {
          const child = await spawnServer(dataDir, { DATABASE_URL: databaseUrl });
          children.push(child);
          return child;
        }),
      );
      const code = await demoCode(a);
      const ann = await login(asServer(a.url), code, { name: 'Ann', device_id: 'ann' });
      // Sends the same post either as a multipart form with a photo or as plain JSON; both carry
      // the guest's token and the key that marks repeats.
      const send = (url: string, key: string, withPhoto: boolean) =>
        withPhoto
          ? postForm(asServer(url), `/api/timeline/${code}/glimm`, [
              ['photo', photoPart()],
              ['api_token', ann.api_token],
              ['message', 'sent to both'],
              ['client_post_id', key],
            ])
          : fetch(`${url}/api/timeline/${code}/glimm`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({
                message: 'sent to both',
                api_token: ann.api_token,
                client_post_id: key,
              }),
            });
      // A connection of the test's own, to count the stored rows directly instead of trusting what
      // the processes answer.
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        for (const withPhoto of [false, true]) {
          for (let round = 0; round < 5; round++) {
            // A new key for each of the ten rounds, five with text and five with a photo, so that
            // no round meets a post from an earlier one.
            const key = `${withPhoto ? 'photo' : 'text'}-${round}-${Date.now()}`;
            // Four copies at once, two to each process, so that repeats meet both inside one
            // process and across the two.
            const answers = await Promise.all(
              [a.url, b.url, a.url, b.url].map(async (url) => {
                const res = await send(url, key, withPhoto);
                // The message argument is read even when the assertion passes, and a body can be
                // read only once. Without `clone` the `res.json()` below would fail.
                assert.equal(res.status, 201, await res.clone().text());
                return res.json();
              }),
            );
            // Each process gives its own address, so only the photo's name is compared.
            const same = answers.map((x) => ({ ...x, photo: x.photo.split('/').pop() }));
            for (const x of same) assert.deepEqual(x, same[0]);
            const stored = await db.query(
              'SELECT id, photo FROM glimms WHERE client_post_id = $1',
              [key],
            );
            // One row, and its id is the one the callers were given. `Number` is there because pg
            // hands wide integers over as strings.
            assert.deepEqual(
              stored.rows.map((r) => Number(r.id)),
              [answers[0].id],
            );
          }
        }
      } finally {
        await db.end();
      }
      // One original in all, and nothing staged in either folder (renditions may still be made).
      await within(5000, async () => {
        // Both folders are looked at together, since the copy that got stored may have come
        // through either process.
        const staged = folders.flatMap((dir) => filesIn(path.join(dir, 'tmp')));
        return staged.length === 0;
      });
      // Five photo rounds of four uploads make twenty files sent, of which one per key may remain
      // across the two folders.
      assert.equal(folders.flatMap((dir) => filesIn(path.join(dir, 'photos'))).length, 5);
    },
  );

  it(
    'a process starting on a data folder of its own keeps the posts whose photos another holds',
    { skip: cluster.skip },
    async () => {
      const databaseUrl = await cluster.service!.createDatabase();
      const a = await started('keep-a', databaseUrl);
      const code = await demoCode(a);
      const server = asServer(a.url);
      const ann = await login(server, code, { name: 'Ann', device_id: 'ann' });
      const posted = await postForm(server, `/api/timeline/${code}/glimm`, [
        ['photo', photoPart()],
        ['api_token', ann.api_token],
        ['message', 'photo on A'],
      ]);
      assert.equal(posted.status, 201);
      // C's start-up sweep finds none of A's photos on its own disk.
      const c = await started('keep-c', databaseUrl);
      // Ann signed in through A, yet her token is used at C: sign-ins live in the shared database.
      // Her post must still be listed, although its photo lies only in A's folder.
      const res = await fetch(`${c.url}/api/timeline/${code}/getAllGlimms/5`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ api_token: ann.api_token }),
      });
      assert.deepEqual(
        (await res.json()).glimms.map((g: { message: string }) => g.message),
        ['photo on A'],
      );
    },
  );

  it(
    'a process keeps answering when PostgreSQL drops every connection it has',
    { skip: cluster.skip },
    async () => {
      const databaseUrl = await cluster.service!.createDatabase();
      const a = await started('dropped', databaseUrl);
      const code = await demoCode(a);
      const server = asServer(a.url);
      // Makes sure the process answers before the cut, so that a failure afterwards can be put
      // down to the lost connections.
      assert.equal((await fetch(`${a.url}/api/timeline/${code}`)).status, 200);
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
        // The pid condition spares the connection running this query, and the database name keeps
        // the cut to this test's own process.
        await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE pid <> pg_backend_pid() AND datname = current_database()`);
      } finally {
        await admin.end();
      }
      // A sign-in reads and writes, through a new connection of the pool.
      await within(2000, async () => {
        try {
          return (
            (await login(server, code, { name: 'After', device_id: 'after' })).name === 'After'
          );
        } catch {
          // A sign-in may fail while lost connections are being replaced. That counts as not yet,
          // and `within` tries again until its 2 s are up.
          return false;
        }
      });
      // Node leaves `exitCode` at null for as long as the child has not exited.
      assert.equal(a.child.exitCode, null, 'the process is still running');
    },
  );
});
