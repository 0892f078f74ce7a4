import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { login, photoPart, postForm, spawnServer, tempDir, type ChildServer } from './helpers.ts';
import { testPostgres } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

/** Polls `check` until it holds, and gives how long that took; fails after `withinMs`. */
async function within(withinMs: number, check: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  for (;;) {
    if (await check()) return Date.now() - start;
    if (Date.now() - start > withinMs) throw new Error(`not seen within ${withinMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('two server processes on one PostgreSQL', async () => {
  const cluster = await attempt('PostgreSQL', () => testPostgres());
  const children: ChildServer[] = [];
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
  const asServer = (url: string) => ({ url }) as Parameters<typeof login>[0];

  it(
    'behave as one server: posts, bans, removals and an ended party show through the other within 1 s',
    { skip: cluster.skip },
    async () => {
      const databaseUrl = await cluster.service!.createDatabase();
      // Both start at once on the fresh database: the migration must not trip over itself.
      const [a, b] = await Promise.all(
        ['process-a', 'process-b'].map((folder) => started(folder, databaseUrl)),
      );
      const code = await demoCode(a);
      assert.equal(await demoCode(b), code, 'one demo party for both');
      // Each start issues a new admin link; the one printed last is the one that works.
      const links = await Promise.all(
        [a, b].map(
          async (c) => (await c.waitFor(/Demo party admin link: \S*?(\/admin\/[A-Za-z0-9_-]+)/))[1],
        ),
      );
      const working = await Promise.all(links.map(async (l) => (await fetch(a.url + l)).status));
      const adminPath = links[working.indexOf(200)];
      assert.ok(adminPath, `one admin link works: ${working}`);

      // Signed in through A, the token works through B: no session lives in one process.
      const ann = await login(asServer(a.url), code, { name: 'Ann', device_id: 'ann' });
      const bob = await login(asServer(b.url), code, { name: 'Bob', device_id: 'bob' });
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
      assert.equal((await post(b.url, bob.api_token, 'by Bob')).status, 201);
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
      await within(1000, async () => {
        const seen = await latest(b.url, ann.api_token);
        return Array.isArray(seen) && seen[0] === 'to be removed';
      });
      assert.equal((await act(a.url, `posts/${postId}/remove`)).status, 303);
      await within(1000, async () => {
        const seen = await latest(b.url, ann.api_token);
        return Array.isArray(seen) && !seen.includes('to be removed');
      });

      assert.equal((await act(b.url, 'end')).status, 303);
      await within(1000, async () => (await fetch(`${a.url}/api/timeline/${code}`)).status === 404);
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
      assert.equal((await fetch(`${a.url}/api/timeline/${code}`)).status, 200);
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      try {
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
          return false;
        }
      });
      assert.equal(a.child.exitCode, null, 'the process is still running');
    },
  );
});
