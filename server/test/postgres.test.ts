/*
 * Checks against a real PostgreSQL server how signals travel between processes, and how the party
 * store reads while its listener is cut off. Each test body creates a database of its own, opens
 * pools and listeners on it, and sends or cuts something while `next` waits for the message that
 * should follow. A wait hears only what arrives after it was set up, so it usually comes before
 * the action it observes. A message of `undefined` means that everything remembered must be
 * forgotten, and `live` tells whether the listener is connected. Pools and listeners collect in
 * `opened` and are closed before the server stops.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from '../src/store/migrations/migrate.ts';
import { kyselyOnPostgres } from '../src/store/engines.ts';
import { PostgresSignals, signal } from '../src/store/postgres-signals.ts';
import { PartyStore } from '../src/store/party-store.ts';
import { partyFields } from '../src/store/party-defaults.ts';
import { testPostgres } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

describe('PostgreSQL', async () => {
  // Awaited while the suite is still being built, because `skip` is read as each `it` below is
  // registered. `service` can be absent, hence the `?.` in `after`; the test bodies use `!`
  // because they run only when not skipped.
  const cluster = await attempt('PostgreSQL', () => testPostgres());
  const opened: Array<Kysely<any> | PostgresSignals> = [];
  after(async () => {
    await Promise.all(opened.map((x) => ('destroy' in x ? x.destroy() : x.close())));
    await cluster.service?.stop();
  });
  /** A connection pool of its own, as each server process has. */
  const connect = (url: string) => {
    const db = new Kysely<any>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }),
    });
    opened.push(db);
    return db;
  };

  describe('signals between processes', () => {
    /** Resolves with the first message that `match` accepts, or fails after `ms`. */
    const next = (
      signals: PostgresSignals,
      match: (m: string | undefined) => boolean,
      ms = 2_000,
    ) =>
      new Promise<number>((resolve, reject) => {
        // The time given back counts from the call to `next`, not from the send, so it also
        // includes whatever the caller does in between.
        const started = Date.now();
        const timer = setTimeout(() => {
          stop();
          reject(new Error(`no matching message within ${ms} ms`));
        }, ms);
        // Both callbacks use `stop`, which has no value until `subscribe` returns, so a matching
        // message must come later than that call. Either outcome unsubscribes, and clearing the
        // timer keeps a finished wait from holding the test process open.
        const stop = signals.subscribe((m) => {
          if (!match(m)) return;
          clearTimeout(timer);
          stop();
          resolve(Date.now() - started);
        });
      });
    const listen = async (url: string) => {
      const signals = new PostgresSignals(url);
      // Listed before `start`, so that a listener whose start fails is closed too.
      opened.push(signals);
      await signals.start();
      return signals;
    };

    it(
      'carries a message from one process to every other within 1 s',
      { skip: cluster.skip },
      async () => {
        const url = await cluster.service!.createDatabase();
        const [b, c] = [await listen(url), await listen(url)];
        // Both waits are in place before the send. The measured time therefore includes opening
        // the sender's first connection.
        const arrivals = [next(b, (m) => m === 'party:7'), next(c, (m) => m === 'party:7')];
        await signal(connect(url), 'party:7');
        const ms = await Promise.all(arrivals);
        assert.ok(
          ms.every((t) => t < 1_000),
          `arrived after ${ms.join(', ')} ms`,
        );
      },
    );

    const transactions = [
      { name: 'delivers a message sent in a transaction at its commit', commit: true },
      { name: 'never delivers a message sent in a transaction that rolls back', commit: false },
    ];
    for (const c of transactions) {
      it(c.name, { skip: cluster.skip }, async () => {
        const url = await cluster.service!.createDatabase();
        // Two pools, so that 'probe' and 'last' travel outside the transaction that `db` holds
        // open.
        const [db, other] = [connect(url), connect(url)];
        const b = await listen(url);
        const heard: Array<string | undefined> = [];
        b.subscribe((m) => heard.push(m));
        await db
          .transaction()
          .execute(async (trx) => {
            await signal(trx, 'inside');
            // A message from outside that arrives shows that 'inside' would have arrived by now.
            const probe = next(b, (m) => m === 'probe');
            await signal(other, 'probe');
            await probe;
            assert.deepEqual(heard, ['probe'], 'nothing arrives before the commit');
            // The throw makes Kysely roll back. A failed assertion in the callback also reaches
            // the `catch` below, where its different message fails the test instead of passing for
            // the planned rollback.
            if (!c.commit) throw new Error('roll back');
          })
          .catch((err: Error) => assert.equal(err.message, 'roll back'));
        // 'last' is sent once the transaction is over, so its arrival ends the time in which
        // 'inside' could show up. With a commit the order is probe, inside, last: 'inside' was
        // sent first but waited for the commit.
        const last = next(b, (m) => m === 'last');
        await signal(other, 'last');
        await last;
        assert.deepEqual(heard, c.commit ? ['probe', 'inside', 'last'] : ['probe', 'last']);
      });
    }

    it(
      'says to forget everything when its connection is cut, and again once it listens again',
      { skip: cluster.skip },
      async () => {
        const url = await cluster.service!.createDatabase();
        const db = connect(url);
        const b = await listen(url);
        const heard: Array<string | undefined> = [];
        b.subscribe((m) => heard.push(m));
        const dropped = next(b, (m) => m === undefined);
        // The application name picks out the listener's connection and leaves the pool running
        // this query alone; the database name spares listeners of other tests.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                WHERE application_name = 'glimmeroo-signals' AND datname = current_database()`.execute(
          db,
        );
        await dropped;
        assert.equal(b.live, false);
        // No `await` stands between the drop being seen and this wait, so the reconnect cannot
        // slip past unheard.
        const back = await next(b, (m) => m === undefined);
        assert.equal(b.live, true);
        assert.ok(back < 1_000, `listening again after ${back} ms`);
        const after = next(b, (m) => m === 'party:8');
        await signal(db, 'party:8');
        await after;
        assert.deepEqual(heard, [undefined, undefined, 'party:8']);
      },
    );

    // Each: something the store keeps in memory, and a change another process makes to it in SQL.
    const kept: Array<{
      name: string;
      read(store: PartyStore, party: { id: number; code: string }, token: string): Promise<string>;
      /**
       * The updates have no WHERE, so they change the row being read without needing its id, and
       * they send no signal.
       */
      change: (text: string) => ReturnType<typeof sql>;
    }> = [
      {
        name: 'a party by its code',
        read: async (store, party) => (await store.partyByCode(party.code))!.name,
        change: (text) => sql`UPDATE parties SET name = ${text}`,
      },
      {
        name: 'a guest by token',
        read: async (store, party, token) => (await store.guestForToken(party.id, token))!.name,
        change: (text) => sql`UPDATE guests SET name = ${text}`,
      },
      {
        name: 'the newest posts',
        read: async (store, party) => (await store.latestPosts(party.id, 5))[0].message,
        change: (text) => sql`UPDATE glimms SET message = ${text}`,
      },
    ];
    for (const c of kept) {
      it(
        `reads ${c.name} from the database while nobody would say it changed`,
        { skip: cluster.skip },
        async () => {
          const url = await cluster.service!.createDatabase();
          const db = kyselyOnPostgres(url, 2);
          opened.push(db);
          await migrateToLatest(db, 'postgres');
          // The listener signs in as a role of its own, which can then be kept out.
          const role = `listener_${Math.random().toString(36).slice(2, 10)}`;
          const other = connect(url);
          await sql.raw(`CREATE ROLE ${role} LOGIN`).execute(other);
          const listenerUrl = new URL(url);
          listenerUrl.username = role;
          const signals = await listen(listenerUrl.toString());
          const store = new PartyStore(db, { signals });
          const { party } = await store.createParty(
            partyFields({
              name: 'Garden party',
              startDate: '2031-07-04 18:30:00',
              allowUploadsLocal: false,
            }),
          );
          const login = await store.login(party.id, {
            name: 'Ann',
            email: '',
            deviceId: 'ann-phone',
            fcmToken: null,
            model: '',
            platform: '',
            version: '',
          });
          assert.ok(!login.banned);
          await store.addPost(party.id, login.guest.id, 'first words', '');
          const read = () => c.read(store, party, login.token);
          // Reading before the cut gives the store its chance to keep the old value; if it still
          // relied on that later, the reads below would return the old text.
          await read();
          assert.equal(await c.read(store, party, login.token), await read(), 'kept in memory');

          // NOLOGIN refuses new sessions but leaves open ones running. It therefore comes first,
          // and ending the session afterwards leaves the listener unable to return.
          await sql.raw(`ALTER ROLE ${role} NOLOGIN`).execute(other);
          const dropped = next(signals, (m) => m === undefined);
          await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
                WHERE usename = ${role}`.execute(other);
          await dropped;
          assert.equal(signals.live, false);
          // Not a word of these reaches the store: it must ask the database each time.
          for (const text of ['changed while deaf', 'changed again']) {
            await c.change(text).execute(other);
            // One change would also pass if the store merely forgot once at the cut. The second
            // shows that the value read after the first was not kept either.
            assert.equal(await read(), text);
          }
          await sql.raw(`ALTER ROLE ${role} LOGIN`).execute(other);
          await next(signals, (m) => m === undefined, 10_000);
          assert.equal(signals.live, true);
          // Closed before its role is dropped, so the listener never tries to sign in as a role
          // that is gone. It is still in `opened`, so `close` is called on it again at the end.
          await signals.close();
          await sql.raw(`DROP ROLE ${role}`).execute(other);
        },
      );
    }
  });
});
