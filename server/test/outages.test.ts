import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import type { ServerOptions } from '../src/app.ts';
import { photoKey } from '../src/photos/object-store.ts';
import { S3ObjectStore } from '../src/photos/s3-object-store.ts';
import { ServiceUnreachable, unreachableService, type Service } from '../src/http/outages.ts';
import {
  createParty,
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
import { startPostgres } from './support/postgres.ts';
import { startRelay } from './support/relay.ts';
import { testS3 } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

const guests = 10;
/** Long enough for every guest to meet the outage several times; the bench holds it for 10 s. */
const outageMs = 2500;
/** Past this, what a step waits for is not coming: the test fails rather than hangs. */
const waitLimitMs = 20_000;

interface Tally {
  /** Answers by status, over every request of every guest. */
  statuses: Map<number, number>;
  /** 5xx answers without a Retry-After header. */
  withoutRetryAfter: number;
  /**
   * Requests whose connection closed before the client read the answer: a photo post refused
   * before its body is read closes its connection, and a client still sending meets the close
   * first (or sends its next request on it).
   */
  cut: number;
  /** Ids of the posts answered 201, and of those the photo posts. */
  acknowledged: number[];
  acknowledgedPhotos: number[];
}

/**
 * Guests who post (every other post a photo), look the party up and read the slider, one request
 * after the other, until `stop` is called; every answer is counted.
 */
function crowd(server: TestServer, code: string, tokens: string[]) {
  const tally: Tally = {
    statuses: new Map(),
    withoutRetryAfter: 0,
    cut: 0,
    acknowledged: [],
    acknowledgedPhotos: [],
  };
  let running = true;
  /** The answer, read whole and counted; undefined when the connection closed first. */
  const send = async (request: Promise<Response>) => {
    try {
      const res = await request;
      const body = await res.text();
      tally.statuses.set(res.status, (tally.statuses.get(res.status) ?? 0) + 1);
      if (res.status >= 500 && !Number(res.headers.get('retry-after'))) tally.withoutRetryAfter++;
      return { status: res.status, body };
    } catch (err) {
      if (!/fetch failed|terminated/.test((err as Error).message)) throw err;
      tally.cut++;
      return undefined;
    }
  };
  const guest = async (token: string, n: number) => {
    for (let round = 0; running; round++) {
      const message = `guest ${n} round ${round}`;
      const post = await send(
        round % 2 === 0
          ? postJson(server, `/api/timeline/${code}/glimm`, { api_token: token, message })
          : postForm(server, `/api/timeline/${code}/glimm`, [
              ['photo', photoPart(images.jpeg, 'image/jpeg')],
              ['api_token', token],
              ['message', message],
            ]),
      );
      if (post?.status === 201) {
        const { id } = JSON.parse(post.body) as { id: number };
        tally.acknowledged.push(id);
        if (round % 2 === 1) tally.acknowledgedPhotos.push(id);
      }
      await send(fetch(`${server.url}/api/timeline/${code}`));
      await send(postJson(server, `/api/timeline/${code}/getAllGlimms/10`, { api_token: token }));
    }
  };
  const running$ = Promise.all(tokens.map((t, n) => guest(t, n)));
  return {
    tally,
    /** Resolves once `count` more posts (or photo posts) have been acknowledged than when it was called. */
    async acknowledgedMore(count: number, of: 'posts' | 'photos' = 'posts') {
      const list = of === 'posts' ? tally.acknowledged : tally.acknowledgedPhotos;
      const target = list.length + count;
      const deadline = Date.now() + waitLimitMs;
      while (list.length < target) {
        if (Date.now() > deadline)
          throw new Error(`posts not taken: ${JSON.stringify(Object.fromEntries(tally.statuses))}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    /**
     * Resolves once some answer has had `status`, or at the wait limit: the outage then lasts until
     * a guest has met it, however slowly a loaded machine sends their requests.
     */
    async met(status: number) {
      const deadline = Date.now() + waitLimitMs;
      while (!tally.statuses.get(status) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
    },
    async stop() {
      running = false;
      await running$;
      return tally;
    },
  };
}

/** A server whose log lines (JSON, one a line) are kept, at the default level. */
async function loggedServer(options: ServerOptions) {
  const lines: string[] = [];
  const server = await startTestServer({
    ...options,
    logger: { stream: { write: (line: string) => lines.push(line) } },
    // The crowd is one address; the limits per address have tests of their own.
    rateLimits: {
      lookupMissesPerMinute: 1e6,
      loginsPerMinute: 1e6,
      loginsPerPartyPerMinute: 1e6,
      loginsPerGuest: 0,
      postsPerMinute: 1e6,
      partiesPerHour: 1e6,
    },
  });
  return { server, lines };
}

async function crowdOf(server: TestServer) {
  const { party } = await createParty(server);
  const tokens: string[] = [];
  for (let n = 0; n < guests; n++)
    tokens.push((await login(server, party.code, { name: `G${n}`, device_id: `d${n}` })).api_token);
  return { party, tokens };
}

async function waitForHealth(server: TestServer, status: number) {
  const deadline = Date.now() + waitLimitMs;
  for (;;) {
    const res = await fetch(`${server.url}/api/health`);
    await res.arrayBuffer();
    if (res.status === status) return res;
    if (Date.now() > deadline) throw new Error(`/api/health answers ${res.status}, not ${status}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What every outage must give: no 500, only 503 with Retry-After, and some of them. */
function assertOutageAnswers(tally: Tally) {
  const statuses = Object.fromEntries(tally.statuses);
  const unexpected = Object.keys(statuses).filter((s) => !['200', '201', '503'].includes(s));
  assert.deepEqual(unexpected, [], `answers: ${JSON.stringify(statuses)}`);
  assert.ok(statuses[503] > 0, `the outage was met: ${JSON.stringify(statuses)}`);
  assert.equal(tally.withoutRetryAfter, 0, 'every 503 says when to try again');
}

describe('errors of a service that does not answer', () => {
  const refused = () =>
    Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
      code: 'ECONNREFUSED',
    });
  const sdk = (fields: object) => Object.assign(new Error('from the bucket'), fields);
  // Each: an error as the driver or the SDK throws it, and the service it blames (or none: a 500).
  const cases: Array<{ name: string; error: unknown; service: Service | undefined }> = [
    { name: 'a refused connection', error: refused(), service: 'database' },
    {
      name: 'PostgreSQL shutting down (57P01)',
      error: Object.assign(new Error('terminating connection due to administrator command'), {
        code: '57P01',
      }),
      service: 'database',
    },
    {
      name: 'PostgreSQL starting up (57P03)',
      error: Object.assign(new Error('the database system is starting up'), { code: '57P03' }),
      service: 'database',
    },
    {
      name: 'a connection cut by pg',
      error: new Error('Connection terminated unexpectedly'),
      service: 'database',
    },
    {
      name: "the pool's time-out",
      error: new Error('timeout exceeded when trying to connect'),
      service: 'database',
    },
    {
      name: 'every address of a host refused',
      error: Object.assign(new AggregateError([refused(), refused()]), { code: 'ECONNREFUSED' }),
      service: 'database',
    },
    {
      name: 'a health check without an answer',
      error: new ServiceUnreachable('database', 'no answer'),
      service: 'database',
    },
    {
      name: "the bucket's 503",
      error: sdk({
        name: 'ServiceUnavailable',
        $fault: 'server',
        $metadata: { httpStatusCode: 503 },
      }),
      service: 'bucket',
    },
    {
      name: "the bucket's 500",
      error: sdk({ name: 'InternalError', $metadata: { httpStatusCode: 500 } }),
      service: 'bucket',
    },
    {
      name: 'a reset connection to the bucket',
      error: sdk({ code: 'ECONNRESET', $metadata: {} }),
      service: 'bucket',
    },
    {
      name: 'a missing object',
      error: sdk({ name: 'NoSuchKey', $fault: 'client', $metadata: { httpStatusCode: 404 } }),
      service: undefined,
    },
    {
      name: 'a refused bucket key',
      error: sdk({ name: 'AccessDenied', $fault: 'client', $metadata: { httpStatusCode: 403 } }),
      service: undefined,
    },
    {
      name: 'a taken party code (23505)',
      error: Object.assign(new Error('duplicate key'), { code: '23505' }),
      service: undefined,
    },
    {
      name: 'a syntax error (42601)',
      error: Object.assign(new Error('syntax'), { code: '42601' }),
      service: undefined,
    },
    { name: 'a fault of our own', error: new TypeError('x is undefined'), service: undefined },
    { name: 'a thrown string', error: 'nothing', service: undefined },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.service ?? 'none'}`, () => {
      assert.equal(unreachableService(c.error), c.service);
    });
  }
});

describe('outages', { concurrency: true }, async () => {
  const cluster = await attempt('PostgreSQL', () => startPostgres());
  const s3 = await attempt('s3rver', () => testS3());
  after(() => Promise.all([cluster.service?.stop(), s3.service?.stop()]));

  it(
    'answers 503 while PostgreSQL is stopped, logs it, loses no acknowledged post and recovers',
    { skip: cluster.skip },
    async () => {
      const pg = cluster.service!;
      const { server, lines } = await loggedServer({ databaseUrl: await pg.createDatabase() });
      try {
        const { party, tokens } = await crowdOf(server);
        const guestsAt = crowd(server, party.code, tokens);
        await guestsAt.acknowledgedMore(guests);
        await pg.halt();
        const health = await waitForHealth(server, 503);
        assert.ok(Number(health.headers.get('retry-after')) > 0);
        await Promise.all([new Promise((r) => setTimeout(r, outageMs)), guestsAt.met(503)]);
        await pg.resume();
        await waitForHealth(server, 200);
        // Back without a restart: posts are taken again.
        await guestsAt.acknowledgedMore(guests);
        const tally = await guestsAt.stop();

        assertOutageAnswers(tally);
        const stored = await rows<{ id: number }>(
          server,
          sql`SELECT id FROM glimms WHERE party_id = ${party.id}`,
        );
        const ids = new Set(stored.map((r) => r.id));
        assert.deepEqual(
          tally.acknowledged.filter((id) => !ids.has(id)),
          [],
          'every acknowledged post is kept',
        );
        const log = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
        assert.ok(
          log.some(
            (l) => l.level >= 40 && /answered 503: the database does not answer/.test(l.msg),
          ),
          'the outage is in the log',
        );
        assert.ok(
          log.every((l) => !/answered 500/.test(l.msg)),
          'no request failed otherwise',
        );
      } finally {
        await server.stop();
      }
    },
  );

  it(
    'answers 503 for photos while the bucket is away, half-stores nothing and recovers',
    { skip: s3.skip },
    async () => {
      const bucket = s3.service!;
      const relay = await startRelay(Number(new URL(bucket.endpoint).port));
      const { server, lines } = await loggedServer({
        s3: { ...bucket, endpoint: `http://127.0.0.1:${relay.port}`, prefix: 'outage/' },
      });
      try {
        const { party, tokens } = await crowdOf(server);
        const guestsAt = crowd(server, party.code, tokens);
        // Photo posts before and after the cut, however the guests' rounds fall.
        await guestsAt.acknowledgedMore(guests, 'photos');
        await relay.cut();
        await Promise.all([new Promise((r) => setTimeout(r, outageMs)), guestsAt.met(503)]);
        await relay.mend();
        await guestsAt.acknowledgedMore(guests, 'photos');
        const tally = await guestsAt.stop();

        assertOutageAnswers(tally);
        const posts = await rows<{ id: number; photo: string }>(
          server,
          sql`SELECT id, photo FROM glimms WHERE party_id = ${party.id}`,
        );
        const ids = new Set(posts.map((p) => p.id));
        assert.deepEqual(
          tally.acknowledged.filter((id) => !ids.has(id)),
          [],
        );
        // Straight from s3rver: the server's client goes through the relay, whose cut may have left
        // it a pooled connection that is reset at its next use.
        const direct = new S3ObjectStore({ ...bucket, prefix: 'outage/' });
        const keys = new Set(await storedKeys({ objects: direct }).finally(() => direct.close()));
        const photos = posts.filter((p) => p.photo).map((p) => photoKey(p.photo));
        assert.ok(photos.length >= 2 * guests, 'photos were posted before and after');
        assert.deepEqual(
          photos.filter((key) => !keys.has(key)),
          [],
          'every photo post has its photo in the bucket',
        );
        // A move whose answer the cut lost is deleted once the bucket answers again.
        const named = new Set(photos);
        const unnamed = async () => {
          const direct = new S3ObjectStore({ ...bucket, prefix: 'outage/' });
          const now = await storedKeys({ objects: direct }).finally(() => direct.close());
          return now.filter((k) => k.startsWith('photos/') && !named.has(k));
        };
        let left = await unnamed();
        for (let tries = 0; left.length > 0 && tries < 100; tries++) {
          await new Promise((r) => setTimeout(r, 100));
          left = await unnamed();
        }
        assert.deepEqual(left, [], 'no photo is left without its post');
        const log = lines.map((l) => JSON.parse(l) as { level: number; msg: string });
        assert.ok(
          log.some((l) => l.level >= 40 && /answered 503: the bucket does not answer/.test(l.msg)),
          'the outage is in the log',
        );
      } finally {
        await server.stop();
        await relay.stop();
      }
    },
  );
});
