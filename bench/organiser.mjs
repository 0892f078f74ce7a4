// The organiser's pages stay flat as the party grows: answer time and size of the admin page, the live
// wall's refresh and the big screen's list (and its every-second poll while nothing is new), for a
// party of 10 guests against one of 1,000 guests and 10,000 posts (bar: at most 1.5 times, in time
// and in bytes), and, unbarred, the guest list sorted by posts, which counts every guest's posts.
// Requests alternate between the two
// parties, so load from other work on the machine hits both alike; medians of the rounds.
//
//   node bench/organiser.mjs [rounds, default 60]
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createPartyByForm, median, startPartyServer } from './lib/party-server.mjs';

const ROUNDS = Math.max(5, Number(process.argv[2] ?? 60));
const BAR = 1.5;
const POSTS_PER_GUEST = 10;

// One address signs in a thousand guests within seconds, beyond what a venue's address may.
const server = await startPartyServer({
  LOG_REQUESTS: '',
  LOGINS_PER_MINUTE: '100000',
  LOGINS_PER_PARTY_MINUTE: '100000',
});
let failed = false;

async function createParty(name) {
  const { admin, code, page } = await createPartyByForm(server.url, { name });
  const show = /action="(\/show\/[A-Za-z0-9_-]+)"/.exec(page)[1];
  return { admin, code, show };
}

/** Guests sign in over HTTP as phones would; their posts go straight into the database, as many as wanted. */
async function fill(party, guests) {
  for (let i = 0; i < guests; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, guests - i) }, (_, j) =>
        fetch(`${server.url}/api/timeline/${party.code}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            name: `Guest number ${i + j}`,
            email: `guest${i + j}@example.com`,
            device_id: `bench-${party.code}-${i + j}`,
            model: 'Pixel 8',
            platform: 'android',
            version: '14',
          }),
        }).then((r) => {
          if (!r.ok) throw new Error(`login ${r.status}`);
        }),
      ),
    );
  }
  // Seeded straight into the file for speed.
  const db = new Database(path.join(server.dataDir, 'glimmeroo.sqlite'));
  db.pragma('busy_timeout = 5000');
  const partyId = db.prepare('SELECT id FROM parties WHERE code = ?').pluck().get(party.code);
  const ids = db.prepare('SELECT id FROM guests WHERE party_id = ?').pluck().all(partyId);
  const insert = db.prepare(
    'INSERT INTO glimms (party_id, guest_id, message, photo, created_at, approved_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  db.transaction(() => {
    let n = 0;
    for (let round = 0; round < POSTS_PER_GUEST; round++) {
      for (const id of ids) {
        const when = now - 3_600_000 + n++;
        insert.run(
          partyId,
          id,
          `What a night, post ${n} of the party!`,
          `${randomBytes(16).toString('hex')}.jpg`,
          when,
          when,
        );
      }
    }
  })();
  // A few removed and waiting posts, as a real party has, so those lists are on both pages.
  db.prepare(
    'UPDATE glimms SET removed_at = ? WHERE id IN (SELECT id FROM glimms WHERE party_id = ? ORDER BY id LIMIT 2)',
  ).run(now, partyId);
  db.prepare(
    'UPDATE glimms SET approved_at = NULL WHERE id IN (SELECT id FROM glimms WHERE party_id = ? ORDER BY id DESC LIMIT 3)',
  ).run(partyId);
  const third = db
    .prepare('SELECT id FROM glimms WHERE party_id = ? AND removed_at IS NULL ORDER BY id LIMIT 1')
    .pluck()
    .get(partyId);
  db.close();
  // The third removal goes through the organiser's button: the server has kept the party's feed
  // since its admin page was first read, empty, and a moderation is what makes it read the posts.
  const res = await fetch(`${server.url}${party.admin}/posts/${third}/remove`, {
    method: 'POST',
    redirect: 'manual',
  });
  if (res.status !== 303) throw new Error(`remove: ${res.status}`);
  return ids.length * POSTS_PER_GUEST;
}

/** The answer's tag, for the polls that already hold it. */
const tags = new Map();

async function timed(url, conditional = false) {
  const began = performance.now();
  const res = await fetch(url, conditional ? { headers: { 'if-none-match': tags.get(url) } } : {});
  const body = Buffer.from(await res.arrayBuffer());
  if (!res.ok && !(conditional && res.status === 304)) throw new Error(`${url}: ${res.status}`);
  tags.set(url, res.headers.get('etag'));
  return { ms: performance.now() - began, bytes: body.length };
}

try {
  const small = await createParty('Small party');
  const large = await createParty('Large party');
  const smallPosts = await fill(small, 10);
  const largePosts = await fill(large, 1000);
  console.log(
    `small: 10 guests, ${smallPosts} posts; large: 1000 guests, ${largePosts} posts; ${ROUNDS} rounds`,
  );

  const routes = [
    ['admin page', (p) => server.url + p.admin, true],
    ['wall refresh', (p) => `${server.url}${p.admin}/wall`, true],
    // Loops over the newest 200 posts: it grows up to that, then stays flat; shown, not barred.
    ['big-screen list', (p) => `${server.url}${p.show}/posts`, 'at most 200 posts'],
    // The big screen asks every second; while nothing changes it holds the answer and gets a 304.
    ['big-screen poll', (p) => `${server.url}${p.show}/posts`, 'unchanged, an empty 304', true],
    // Sorting by posts counts every guest's posts (one grouped query over glimms_by_guest); shown, not barred.
    ['guests by posts', (p) => `${server.url}${p.admin}?guests_sort=posts`, 'counts every guest'],
  ];
  for (const [, url] of routes)
    for (const p of [small, large]) for (let i = 0; i < 5; i++) await timed(url(p));

  console.log('route             small ms  large ms  ratio   small KB  large KB  ratio');
  // A row is barred (true) or says why it is not (its third field).
  for (const [name, url, barred, conditional] of routes) {
    const times = { small: [], large: [] };
    let bytes = { small: 0, large: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate which party goes first, so neither always meets a warm or a cold moment.
      const order = i % 2 ? ['large', 'small'] : ['small', 'large'];
      for (const which of order) {
        const r = await timed(url(which === 'small' ? small : large), conditional);
        times[which].push(r.ms);
        bytes[which] = r.bytes;
      }
    }
    const s = median(times.small);
    const l = median(times.large);
    const timeRatio = l / s;
    // Two empty answers (a 304 each) are the same size.
    const sizeRatio = bytes.small ? bytes.large / bytes.small : 1;
    if (barred === true && (timeRatio > BAR || sizeRatio > BAR)) failed = true;
    console.log(
      `${name.padEnd(16)}  ${s.toFixed(2).padStart(8)}  ${l.toFixed(2).padStart(8)}  ${timeRatio.toFixed(2).padStart(5)}  ${(bytes.small / 1024).toFixed(1).padStart(9)}  ${(bytes.large / 1024).toFixed(1).padStart(8)}  ${sizeRatio.toFixed(2).padStart(5)}${barred === true ? '' : `  (not barred: ${barred})`}`,
    );
  }
  console.log(`bar: large/small at most ${BAR} in time and in size, admin page and wall`);
  console.log(failed ? 'FAIL' : 'PASS');
} finally {
  await server.close();
}
process.exit(failed ? 1 : 0);
