// The database and the bucket going away under a party: 10 guests post (every other post a small
// photo), look the party up and read the slider, one request after another (a failed post tried
// again half a second later, as a guest does from the failure alert), against the compiled
// server (as npm start runs it, without LOG_REQUESTS) on a throwaway PostgreSQL and an s3rver
// bucket. First PostgreSQL is stopped for SECONDS (pg_ctl stop -m fast, then start on the same
// port), then the bucket is cut for as long (a relay in front of s3rver refuses connections).
// Bars: no 500; every 5xx a 503 with Retry-After; every post answered 201 kept, and its photo in
// the bucket; /api/health 503 while the database is away; posts taken again without a restart;
// the outage in the server's log.
//
//   node --import tsx bench/outages.mjs [seconds, default 10]
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { startPostgres } from '../server/test/support/postgres.ts';
import { startRelay } from '../server/test/support/relay.ts';
import { startS3 } from '../server/test/support/s3.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot, startPartyServer } from './lib/party-server.mjs';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
const seconds = Math.min(Math.max(Number(process.argv[2] ?? 10), 1), 120);
const guests = 10;
const retryMs = 500;
const photo = readFileSync(path.join(repoRoot, 'server/test/fixtures/tiny.jpg'));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function postPhoto(url, code, token, message) {
  const form = new FormData();
  form.append('photo', new Blob([photo], { type: 'image/jpeg' }), 'GLIMM_1.jpg');
  form.append('api_token', token);
  form.append('message', message);
  return fetch(`${url}/api/timeline/${code}/glimm`, { method: 'POST', body: form });
}

const json = (url, body) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

function crowd(url, code, tokens) {
  // cutPosts: photo posts refused before their body was read, whose connection closed while the
  // client was still sending (it never read the 503).
  const tally = { statuses: {}, withoutRetryAfter: 0, cutPosts: 0, acknowledged: [] };
  let running = true;
  const note = (res) => {
    tally.statuses[res.status] = (tally.statuses[res.status] ?? 0) + 1;
    if (res.status >= 500 && !Number(res.headers.get('retry-after'))) tally.withoutRetryAfter++;
  };
  const guest = async (token, n) => {
    for (let round = 0; running; round++) {
      const message = `guest ${n} round ${round}`;
      const post = await (
        round % 2
          ? postPhoto(url, code, token, message)
          : json(`${url}/api/timeline/${code}/glimm`, { api_token: token, message })
      ).catch((err) => {
        if (!/fetch failed/.test(err.message)) throw err;
        tally.cutPosts++;
      });
      // A guest whose post failed sees the failure alert and tries again a moment later.
      if (!post || post.status >= 400) await sleep(retryMs);
      if (!post) continue;
      note(post);
      const body = await post.json();
      if (post.status === 201) tally.acknowledged.push(body.id);
      const lookup = await fetch(`${url}/api/timeline/${code}`);
      note(lookup);
      await lookup.arrayBuffer();
      const slider = await json(`${url}/api/timeline/${code}/getAllGlimms/10`, {
        api_token: token,
      });
      note(slider);
      await slider.arrayBuffer();
    }
  };
  const done = Promise.all(tokens.map(guest));
  return {
    tally,
    async stop() {
      running = false;
      await done;
      return tally;
    },
  };
}

async function guestsOf(server) {
  const tokens = [];
  for (let n = 0; n < guests; n++) {
    const res = await json(`${server.url}/api/timeline/${server.demoCode}/login`, {
      name: `Guest ${n}`,
      device_id: `bench-${n}`,
      model: 'Pixel',
      platform: 'android',
      version: '14',
      fcm_token: null,
    });
    tokens.push((await res.json()).api_token);
  }
  return tokens;
}

async function waitUntil(check) {
  const started = Date.now();
  while (!(await check())) await sleep(50);
  return Date.now() - started;
}

const healthIs = (server, status) => async () => {
  const res = await fetch(`${server.url}/api/health`);
  await res.arrayBuffer();
  return res.status === status;
};

/** Runs the crowd, takes the service away for `seconds`, brings it back and reports. */
async function outage(name, server, takeAway, bringBack, databaseUrl, bucketClient) {
  const tokens = await guestsOf(server);
  const people = crowd(server.url, server.demoCode, tokens);
  await sleep(2000);
  await takeAway();
  const away = Date.now();
  const healthDown = await healthIs(server, 503)();
  await sleep(seconds * 1000);
  await bringBack();
  const back = Date.now();
  const healthMs = await waitUntil(healthIs(server, 200));
  const acksBefore = people.tally.acknowledged.length;
  const postMs = await waitUntil(async () => people.tally.acknowledged.length > acksBefore);
  await sleep(3000);
  const tally = await people.stop();

  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const ids = new Set((await db.query('SELECT id FROM glimms')).rows.map((r) => Number(r.id)));
  const lost = tally.acknowledged.filter((id) => !ids.has(id));
  let missingPhotos = 0;
  if (bucketClient) {
    const named = (await db.query("SELECT photo FROM glimms WHERE photo != ''")).rows;
    for (const { photo: file } of named) {
      try {
        await bucketClient.send(
          new HeadObjectCommand({ Bucket: s3.bucket, Key: `photos/${file}` }),
        );
      } catch {
        missingPhotos++;
      }
    }
  }
  await db.end();
  const log = server.output();
  const loggedOutage = (log.match(/answered 503: the (database|bucket) does not answer/g) ?? [])
    .length;
  const logged500 = (log.match(/answered 500/g) ?? []).length;
  const bars = {
    'no 500': !tally.statuses[500],
    'every 5xx is 503 with Retry-After':
      Object.keys(tally.statuses).every((s) => Number(s) < 500 || s === '503') &&
      tally.withoutRetryAfter === 0,
    'every acknowledged post kept': lost.length === 0,
    'every kept photo post has its photo': missingPhotos === 0,
    'health 503 while the database is away': name !== 'database' || healthDown,
    'posts taken again without a restart': postMs < 10_000,
    'the outage is in the log': loggedOutage > 0 && logged500 === 0,
  };
  console.log(`\n${name} away for ${seconds} s (from ${new Date(away).toISOString()}):`);
  console.log(
    `  answers by status: ${JSON.stringify(tally.statuses)}; photo posts cut before the answer: ${tally.cutPosts}`,
  );
  console.log(
    `  posts acknowledged ${tally.acknowledged.length}, kept ${tally.acknowledged.length - lost.length}` +
      (bucketClient ? `, photo posts without their photo ${missingPhotos}` : ''),
  );
  console.log(
    `  back: health 200 after ${healthMs} ms, first post taken after ${postMs} ms (from ${back - away} ms away)`,
  );
  console.log(`  log: ${loggedOutage} lines "answered 503", ${logged500} lines "answered 500"`);
  for (const [bar, met] of Object.entries(bars)) console.log(`  ${met ? 'ok  ' : 'FAIL'} ${bar}`);
  return Object.values(bars).every(Boolean);
}

const cluster = await startPostgres();
const s3 = await startS3('glimmeroo');
const relay = await startRelay(Number(new URL(s3.endpoint).port));
const bucketEnv = {
  S3_BUCKET: s3.bucket,
  S3_ENDPOINT: `http://127.0.0.1:${relay.port}`,
  S3_REGION: s3.region,
  AWS_ACCESS_KEY_ID: s3.credentials.accessKeyId,
  AWS_SECRET_ACCESS_KEY: s3.credentials.secretAccessKey,
};
const direct = new S3Client({
  region: s3.region,
  endpoint: s3.endpoint,
  forcePathStyle: true,
  credentials: s3.credentials,
});
let ok = true;
try {
  for (const service of ['database', 'bucket']) {
    const databaseUrl = await cluster.createDatabase();
    const server = await startPartyServer({ DATABASE_URL: databaseUrl, ...bucketEnv });
    try {
      const passed =
        service === 'database'
          ? await outage(service, server, cluster.halt, cluster.resume, databaseUrl, direct)
          : await outage(service, server, relay.cut, relay.mend, databaseUrl, direct);
      ok &&= passed;
    } finally {
      await server.close();
    }
  }
} finally {
  direct.destroy();
  await relay.stop();
  await s3.stop();
  await cluster.stop();
}
process.exit(ok ? 0 : 1);
