/*
 * Runs whole servers against their photo store and checks what ends up there, with one set of
 * tests for a store on disk and one in an S3 bucket. A test typically creates a party, logs a
 * guest in and posts a photo over HTTP, then compares the answers with the keys and bytes read
 * back from the store. Each call of bucket gives a fresh prefix, so concurrent tests share one
 * bucket service without meeting each other's objects. The last two groups need the bucket: one
 * cuts a connection, the other lets two servers work on the same prefix.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { storedEntryDigest, zipEntries } from '../../bench/lib/zip.mjs';
import { dataPaths, type RunningServer, type ServerOptions } from '../src/app.ts';
import { stagingKey } from '../src/photos/object-store.ts';
import type { S3Settings } from '../src/photos/s3-object-store.ts';
import { sweepPhotos, stagingGraceMs } from '../src/photos/sweep.ts';
import {
  createParty,
  filesIn,
  images,
  login,
  postForm,
  postJson,
  spawnServer,
  startTestServer,
  storedBytes,
  storedKeys,
  tempDir,
  type TestServer,
  testEngine,
  sha256,
} from './helpers.ts';
import { startRelay } from './support/relay.ts';
import { testS3 } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

// Set only if the environment has no value yet, so a run can still choose its own.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/** A camera-like JPEG: noise does not compress, so it is large and every byte counts. */
async function noisyJpeg(width = 900, height = 700): Promise<Buffer> {
  // Raw RGB input needs exactly width × height × 3 bytes; the default size takes 900 × 700 × 3 =
  // 1,890,000 random bytes before compression.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** What the SDK throws when the bucket's connection is cut: a socket error with its metadata. */
const bucketGone = () =>
  Object.assign(new Error('socket hang up'), { code: 'ECONNRESET', $metadata: { attempts: 3 } });

/**
 * Takes what stands between the last slash and -card.webp, so it reads this server's addresses and
 * a CDN's alike. With any other address the match is null and the index throws, which fails the
 * test on the spot.
 */
const stemOf = (address: string) => /\/([0-9A-Za-z_-]+)-card\.webp$/.exec(address)![1];

/**
 * The photo is listed ahead of the token, an order that matters to the refusals below: they are
 * about posts turned down after their image has been received.
 */
async function postPhoto(server: TestServer, code: string, token: string, bytes: Buffer) {
  return postForm(server, `/api/timeline/${code}/glimm`, [
    ['photo', { bytes, name: 'GLIMM_1.jpg', type: 'image/jpeg' }],
    ['api_token', token],
    ['message', 'on the dance floor'],
  ]);
}

/**
 * Without the manual redirect, fetch would follow the 303 and report the status of the page behind
 * it, and the tests could not see the 303 itself.
 */
function organiserPost(server: TestServer, pathname: string) {
  return fetch(server.url + pathname, { method: 'POST', redirect: 'manual' });
}

/**
 * Whether the bucket holds these bytes under the key, asked again for a while: both processes may
 * make a rendition (one for a request, one in its line) and write it over the other's, and s3rver,
 * unlike S3, rewrites an object in place, so for a moment it may answer NoSuchKey or part of it.
 */
async function bucketSettlesOn(
  server: RunningServer,
  key: string,
  bytes: Buffer,
): Promise<boolean> {
  for (const started = Date.now(); Date.now() - started < 10_000;) {
    // A failed read counts as not there yet: it becomes undefined, the comparison is skipped, and
    // the loop asks again after 50 ms.
    const stored = await storedBytes(server, key).catch(() => undefined);
    if (stored?.equals(bytes)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // After ten seconds the answer is false rather than an exception, so the caller's assertion is
  // what fails.
  return false;
}

describe('photos in the object store', { concurrency: true }, async () => {
  // Awaited while the suite is still being declared, because the skip values below are read at
  // declaration, before any hook or test runs.
  const s3 = await attempt('s3rver', () => testS3());
  after(() => s3.service?.stop());
  let prefixes = 0;
  // The counter moves on at every call, giving store-1/, store-2/ and so on. Servers meant to
  // share objects must therefore be given the result of one call, not call this twice.
  const bucket = (): S3Settings => ({ ...s3.service!, prefix: `store-${++prefixes}/` });
  let photo: Buffer;
  // Filled in by a hook, so photo is still undefined while the tables below are built. That is why
  // they leave it out and the tests read it when they run.
  before(async () => {
    photo = await noisyJpeg();
  });

  const backends: Array<{
    name: string;
    skip: string | false;
    options(): ServerOptions;
    /** Answers a repeated request with 304 (from disk, the static files plugin answers as it always has). */
    revalidates: boolean;
  }> = [
    { name: 'on disk', skip: false, options: () => ({}), revalidates: false },
    {
      name: 'in an S3 bucket',
      skip: s3.skip,
      // A function rather than a value, so that each server started gets a prefix of its own and
      // can expect an empty store.
      options: () => ({ s3: bucket() }),
      revalidates: true,
    },
  ];

  for (const backend of backends) {
    describe(backend.name, { concurrency: true }, () => {
      const servers: TestServer[] = [];
      // Options given by a test win over the backend's. Each server is remembered here, so a test
      // in this group need not stop its own, even when it fails halfway.
      const start = async (options: ServerOptions = {}) => {
        const server = await startTestServer({ ...backend.options(), ...options });
        servers.push(server);
        return server;
      };
      after(() => Promise.all(servers.map((s) => s.stop())));

      it(
        'keeps a posted photo byte for byte beside its renditions, stages nothing, and serves the card for good',
        { skip: backend.skip },
        async () => {
          const server = await start();
          const { party } = await createParty(server);
          const ann = await login(server, party.code);
          const res = await postPhoto(server, party.code, ann.api_token, photo);
          assert.equal(res.status, 201);
          const stem = stemOf((await res.json()).photo);
          // The renditions are made after the answer; the card's request waits for the card, made
          // first, and the screen picture follows.
          const card = await fetch(`${server.url}/photos/${stem}-card.webp`);
          // The listing below expects both renditions, and having the card does not mean that the
          // screen picture is stored yet.
          await server.renditions.idle();
          // The comparison is with the full list of keys, so a staging key left behind would fail
          // it as well as a missing rendition.
          assert.deepEqual(await storedKeys(server), [
            `photos/${stem}.jpg`,
            `renditions/${stem}-card.webp`,
            `renditions/${stem}-screen.webp`,
          ]);
          // Comparing digests keeps a failure readable: two short strings instead of two large
          // buffers.
          assert.equal(sha256(await storedBytes(server, `photos/${stem}.jpg`)), sha256(photo));
          assert.deepEqual(filesIn(dataPaths(server.dataDir).tempDir), [], 'no local upload left');

          assert.equal(card.status, 200);
          assert.equal(card.headers.get('content-type'), 'image/webp');
          // 31536000 seconds are 365 days. A browser may keep the card that long without asking,
          // which fits a name whose bytes are not expected to change.
          assert.match(card.headers.get('cache-control')!, /max-age=31536000.*immutable/);
          const served = Buffer.from(await card.arrayBuffer());
          assert.ok(served.equals(await storedBytes(server, `renditions/${stem}-card.webp`)));
          // The photo is 900 pixels wide, so a width of 640 shows that the card was really scaled
          // down and is not the original in another format.
          assert.equal((await sharp(served).metadata()).width, 640);
          if (backend.revalidates) {
            // Sends back the card's own ETag, which must be answered without a body.
            const again = await fetch(`${server.url}/photos/${stem}-card.webp`, {
              headers: { 'if-none-match': card.headers.get('etag')! },
            });
            assert.equal(again.status, 304);
          }
        },
      );

      // Each: what goes wrong with a post whose photo arrived whole; the bucket must stay empty.
      const refusals: Array<{ name: string; status: number; bytes?: Buffer; token?: string }> = [
        {
          name: 'bytes that only start like a JPEG',
          status: 422,
          bytes: Buffer.concat([images.jpeg.subarray(0, 20), randomBytes(5000)]),
        },
        { name: 'a token of no guest', status: 401, token: 'not-a-token' },
      ];
      for (const c of refusals) {
        // A row replaces either the bytes or the token, and the other one falls back to a valid
        // value. The expected status can therefore come from one fault only.
        it(`keeps nothing of ${c.name} (${c.status})`, { skip: backend.skip }, async () => {
          const server = await start();
          const { party } = await createParty(server);
          const ann = await login(server, party.code);
          const res = await postPhoto(
            server,
            party.code,
            c.token ?? ann.api_token,
            c.bytes ?? photo,
          );
          assert.equal(res.status, c.status);
          // Nothing may remain under any key, staged or final, and the next line asks the same of
          // the local upload folder.
          assert.deepEqual(await storedKeys(server), []);
          assert.deepEqual(filesIn(dataPaths(server.dataDir).tempDir), []);
        });
      }

      // Each: where a photo fails on its way into the store; the post must fail and leave nothing.
      const lostPhotos: Array<{
        name: string;
        break(objects: TestServer['objects']): void;
      }> = [
        {
          name: 'the staged photo cannot be moved to its final key',
          // The photo is already staged when this rejects, so the failed post has an object to
          // clear away.
          break(objects) {
            objects.move = () => Promise.reject(bucketGone());
          },
        },
        {
          // The bucket made the move, but the connection went before its answer came back, and
          // the bucket cannot be asked whether the photo is there.
          name: 'the move is made but its answer is lost, and the bucket cannot be asked',
          break(objects) {
            // The original is taken before it is replaced, or the new function would call itself.
            // It is bound because a method called on its own loses its this.
            const move = objects.move.bind(objects);
            objects.move = async (from, to, options) => {
              await move(from, to, options);
              throw bucketGone();
            };
            // With size failing too, the server cannot find out that the photo did reach its final
            // key. It must still refuse the post and delete what the move left there.
            objects.size = () => Promise.reject(bucketGone());
          },
        },
        {
          name: 'the photo cannot be staged',
          // The earliest of the three failures: nothing has reached the store, so what is left to
          // clear is the local upload.
          break(objects) {
            objects.putFile = () => Promise.reject(bucketGone());
          },
        },
      ];
      for (const c of lostPhotos) {
        it(
          `answers 503 and keeps no post and no file when ${c.name}`,
          { skip: backend.skip },
          async () => {
            const server = await start();
            const { party } = await createParty(server);
            const ann = await login(server, party.code);
            // Done after the party and the login, so the setup runs on a working store and the
            // fault meets the photo alone.
            c.break(server.objects);
            const res = await postPhoto(server, party.code, ann.api_token, photo);
            assert.equal(res.status, 503);
            // A missing header gives Number(null), which is 0, and a date gives NaN. Both fail, so
            // the header must hold a positive number of seconds.
            assert.ok(Number(res.headers.get('retry-after')) > 0);
            assert.match((await res.json()).message, /try again/);
            assert.deepEqual(await server.store.moderationList(party.id, 'all', 10), []);
            // A file the move left behind is deleted just after the answer.
            let keys = await storedKeys(server);
            // Looks again up to 40 times, 50 ms apart, which gives the deletion about two seconds
            // before the assertion below decides.
            for (let tries = 0; keys.length > 0 && tries < 40; tries++) {
              await new Promise((r) => setTimeout(r, 50));
              keys = await storedKeys(server);
            }
            assert.deepEqual(keys, []);
            assert.deepEqual(filesIn(dataPaths(server.dataDir).tempDir), []);
          },
        );
      }

      // Each: what the organiser does after Ann's post; guests then get 404, the organiser the photo.
      const withdrawals = [
        { name: 'a removed post', action: (id: number) => `posts/${id}/remove` },
        {
          name: "a banned guest's post",
          // Both actions are called with the post's id and the guest's id; a ban needs the second
          // one, so the first goes unused.
          action: (_id: number, guest: number) => `guests/${guest}/ban`,
        },
      ];
      for (const c of withdrawals) {
        it(
          `answers 404 for ${c.name} at once, and shows it to the organiser only`,
          { skip: backend.skip },
          async () => {
            const server = await start();
            const { party, adminKey } = await createParty(server);
            const ann = await login(server, party.code);
            const posted = await (await postPhoto(server, party.code, ann.api_token, photo)).json();
            const card = `${stemOf(posted.photo)}-card.webp`;
            // Shows that guests could see the card before, so the 404 further down is the work of
            // the withdrawal and not of a card that was never there.
            assert.equal((await fetch(`${server.url}/photos/${card}`)).status, 200);
            // Ann is the one guest who logged in to this new party, so the first entry is hers.
            const guest = (await server.store.guests(party.id))[0].id;
            const done = await organiserPost(
              server,
              `/admin/${adminKey}/${c.action(posted.id, guest)}`,
            );
            assert.equal(done.status, 303);
            assert.equal((await fetch(`${server.url}/photos/${card}`)).status, 404);
            // The same file name under the admin key's path, where the withdrawal must not apply.
            const own = await fetch(`${server.url}/admin/${adminKey}/photos/${card}`);
            assert.equal(own.status, 200);
            // The opposite of the year-long caching guests get: a withdrawn photo must not stay
            // behind in a cache.
            assert.equal(own.headers.get('cache-control'), 'private, no-store');
            assert.ok(
              Buffer.from(await own.arrayBuffer()).equals(
                await storedBytes(server, `renditions/${card}`),
              ),
            );
          },
        );
      }

      it(
        'zips every original byte for byte, one after another',
        { skip: backend.skip },
        async () => {
          const server = await start();
          const { party, adminKey } = await createParty(server);
          const ann = await login(server, party.code);
          const photos = [photo, await noisyJpeg(500, 400), images.png];
          // Posted one at a time, each accepted before the next. The three differ in content and
          // one is a PNG, so a mixed-up or repeated entry shows in the digests.
          for (const bytes of photos) {
            assert.equal((await postPhoto(server, party.code, ann.api_token, bytes)).status, 201);
          }
          const res = await fetch(`${server.url}/admin/${adminKey}/download`);
          assert.equal(res.status, 200);
          const file = path.join(server.dataDir, 'download.zip');
          // Streams the archive to disk, and rejects if either the download or the write fails.
          // The cast only settles a mismatch between two stream types and changes nothing at run
          // time.
          await pipeline(Readable.fromWeb(res.body as never), createWriteStream(file));
          // The archive may hold other entries too; the originals are those under photos/.
          const entries = (await zipEntries(file)).filter((e) => e.name.startsWith('photos/'));
          assert.equal(entries.length, photos.length);
          const digests = await Promise.all(entries.map((e) => storedEntryDigest(file, e)));
          // From disk, entries come in the order their files were looked at, which may vary.
          const bySum = (a: { sha256: string }, b: { sha256: string }) =>
            a.sha256.localeCompare(b.sha256);
          assert.deepEqual(
            digests.sort(bySum),
            photos.map((b) => ({ sha256: sha256(b), crcMatches: true })).sort(bySum),
          );
        },
      );

      it("keeps a new party's welcome image and serves it", { skip: backend.skip }, async () => {
        const server = await start();
        const res = await postForm(server, '/buy-direct', [
          ['name', 'Garden party'],
          ['start_date', '2031-07-04'],
          ['start_time', '18:30'],
          ['time_zone', 'UTC'],
          ['theme_id', '1'],
          ['welcome_image', { bytes: photo, name: 'welcome.jpg', type: 'image/jpeg' }],
        ]);
        // If the form is refused, the failure message shows up to 400 characters of the page from
        // its error list on. The clone is read because a response body can be read only once.
        assert.equal(
          res.status,
          200,
          (await res.clone().text()).split('class="errors"')[1]?.slice(0, 400),
        );
        // There is no wait for renditions here, unlike after a guest's post: both are expected in
        // the store by the time the form is answered.
        const keys = await storedKeys(server);
        const original = keys.find((k) => k.startsWith('photos/'))!;
        assert.equal(sha256(await storedBytes(server, original)), sha256(photo));
        // The renditions carry the original's name without its extension, so the rest of the
        // expected keys follow from this one.
        const stem = path.basename(original, '.jpg');
        assert.deepEqual(keys, [
          original,
          `renditions/${stem}-card.webp`,
          `renditions/${stem}-screen.webp`,
        ]);
        const screen = await fetch(`${server.url}/photos/${stem}-screen.webp`);
        assert.equal(screen.status, 200);
        assert.ok(
          Buffer.from(await screen.arrayBuffer()).equals(
            await storedBytes(server, `renditions/${stem}-screen.webp`),
          ),
        );
      });

      it(
        'points the app at PUBLIC_PHOTO_URL, where the renditions are named as in the store',
        { skip: backend.skip },
        async () => {
          const server = await start({ publicPhotoUrl: 'https://cdn.example/glimmeroo' });
          const { party } = await createParty(server);
          const ann = await login(server, party.code);
          const posted = await (await postPhoto(server, party.code, ann.api_token, photo)).json();
          // Until its renditions are made, a photo is given through this server, which waits for them.
          const name = stemOf(posted.photo) + '-card.webp';
          // The CDN is set, yet the address still points here, since the renditions were not
          // finished when the post was answered.
          assert.equal(posted.photo, `${server.url}/photos/${name}`);
          assert.equal((await fetch(posted.photo)).status, 200);
          // Getting the card from this server also means it has been stored, under the very name
          // the CDN address will use.
          assert.ok((await storedKeys(server)).includes(`renditions/${name}`));
          // From here on nothing is pending, so the same photo must now be listed with its CDN
          // address.
          await server.renditions.idle();
          const list = await postJson(server, `/api/timeline/${party.code}/getAllGlimms/1`, {
            api_token: ann.api_token,
          });
          assert.equal(
            (await list.json()).glimms[0].photo,
            `https://cdn.example/glimmeroo/${name}`,
          );
        },
      );
    });
  }

  describe('through a connection to the bucket that drops', { skip: s3.skip }, () => {
    // The SDK never sends a streamed body twice; a bucket that closes its idle kept-alive
    // connections (s3rver after 5 s) cuts the request that takes one just then.
    it('takes a photo whose first upload meets a reset connection', async () => {
      const relay = await startRelay(Number(new URL(s3.service!.endpoint).port));
      // The relay's address replaces the bucket's in the settings, so this server's requests to
      // the bucket pass through the relay and can be cut there.
      const server = await startTestServer({
        s3: { ...bucket(), endpoint: `http://127.0.0.1:${relay.port}` },
      });
      try {
        const { party } = await createParty(server);
        const ann = await login(server, party.code);
        // Armed only now, after the party and the login, so that the cut falls on the photo's
        // upload.
        relay.dropNext(1);
        const res = await postPhoto(server, party.code, ann.api_token, photo);
        assert.equal(res.status, 201);
        const stem = stemOf((await res.json()).photo);
        assert.equal(sha256(await storedBytes(server, `photos/${stem}.jpg`)), sha256(photo));
      } finally {
        // The server stops first, because the relay is its way to the bucket and it may still need
        // it while closing.
        await server.stop();
        await relay.stop();
      }
    });
  });

  describe('in an S3 bucket shared by processes', { skip: s3.skip }, () => {
    it('finishes a staged photo that has its row, and removes stale staging only', async () => {
      // Called once and kept: both servers must look under the same prefix, and a second call
      // would give the second server an empty store.
      const settings = bucket();
      const first = await startTestServer({ s3: settings });
      const { party } = await createParty(first);
      // A comma expression: the login is awaited for its effect of adding the guest and its result
      // is dropped, then the guest's id becomes the value.
      const guest = (await login(first, party.code), (await first.store.guests(party.id))[0].id);
      // A crash between the row and the move, an upload cut short, and one still under way elsewhere.
      const named = 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5.jpg';
      await first.store.addPost(party.id, guest, 'crashed', named);
      // All three are staged with the same bytes, but only the first has a row, written just
      // above. That row is what tells a photo to finish from an upload to leave alone.
      for (const key of [stagingKey(named), stagingKey('cut.upload'), stagingKey('busy.partial')]) {
        await first.objects.put(key, Readable.from([photo]), { size: photo.length });
      }
      // The second server opens this one's data folder, so the folder and the row in it must
      // outlive this stop.
      await first.stop(true);

      const second = await startTestServer({ s3: settings, dataDir: first.dataDir });
      try {
        // The sweep at start has moved one photo into place: the one with a row.
        assert.equal(second.sweep?.finished, 1);
        // The two without a row stay, as they are too young to be given up. No renditions are
        // listed, since finishing a photo only moves the original.
        assert.deepEqual(await storedKeys(second), [
          `photos/${named}`,
          stagingKey('busy.partial'),
          stagingKey('cut.upload'),
        ]);
        assert.equal(sha256(await storedBytes(second, `photos/${named}`)), sha256(photo));
        // Another process may take minutes between staging a photo and writing its row (a slow
        // bucket, a database fail-over): ten minutes on, a restarting process still leaves it.
        const soon = await sweepPhotos(second.store, second.objects, second.tempDir, {
          now: Date.now() + 10 * 60_000,
        });
        assert.equal(soon.removedFiles, 0);
        assert.equal((await storedKeys(second)).length, 3);
        // The sweep takes its clock as an argument, so the grace period passes without waiting.
        // One second is added to put both uploads clearly beyond it.
        const later = await sweepPhotos(second.store, second.objects, second.tempDir, {
          now: Date.now() + stagingGraceMs + 1000,
        });
        assert.equal(later.removedFiles, 2);
        // The finished photo was staged as long ago as the others, but it now lies under its final
        // key and has its row, so it stays.
        assert.deepEqual(await storedKeys(second), [`photos/${named}`]);
      } finally {
        await second.stop();
      }
    });

    it(
      'serves a photo posted through process A from process B byte for byte, and withdraws it there',
      {
        skip:
          testEngine === 'sqlite' &&
          'processes share a database only on PostgreSQL, which the PostgreSQL run uses',
      },
      async () => {
        // One prefix for both processes; B receives it through S3_PREFIX below.
        const settings = bucket();
        const a = await startTestServer({ s3: settings });
        const service = s3.service!;
        // B shares A's database (spawnServer passes the folder's) and the bucket, and is set up from its environment.
        const b = await spawnServer(a.dataDir, {
          S3_BUCKET: service.bucket,
          S3_ENDPOINT: service.endpoint,
          S3_REGION: service.region,
          S3_PREFIX: settings.prefix!,
          AWS_ACCESS_KEY_ID: service.credentials.accessKeyId,
          AWS_SECRET_ACCESS_KEY: service.credentials.secretAccessKey,
        });
        try {
          const { party, adminKey } = await createParty(a);
          const ann = await login(a, party.code);
          const posted = await (await postPhoto(a, party.code, ann.api_token, photo)).json();
          const stem = stemOf(posted.photo);
          // Asked of B with the token A gave out, which works only if both read the same database.
          const latest = await fetch(`${b.url}/api/timeline/${party.code}/getAllGlimms/5`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ api_token: ann.api_token }),
          });
          const [shown] = (await latest.json()).glimms;
          // Stems are compared rather than addresses, because each process may put its own address
          // in front.
          assert.equal(stemOf(shown.photo), stem);
          // Once A has stored its renditions: s3rver, unlike S3, rewrites an object in place, and B
          // making the same rendition meanwhile could read A's half-written copy.
          const screenKey = `renditions/${stem}-screen.webp`;
          // Up to 200 looks 50 ms apart, so about ten seconds. If the key never comes, the test
          // goes on and the checks below decide.
          for (let tries = 0; !(await storedKeys(a)).includes(screenKey) && tries < 200; tries++)
            await new Promise((r) => setTimeout(r, 50));
          const fromB = await fetch(`${b.url}/photos/${stem}-screen.webp`);
          assert.equal(fromB.status, 200);
          assert.ok(
            await bucketSettlesOn(
              a,
              `renditions/${stem}-screen.webp`,
              Buffer.from(await fromB.arrayBuffer()),
            ),
          );
          // B also builds the archive, so it must find the original that A stored and give it back
          // unchanged.
          const own = await fetch(`${b.url}/admin/${adminKey}/download`);
          const file = path.join(tempDir('zip'), 'b.zip');
          await pipeline(Readable.fromWeb(own.body as never), createWriteStream(file));
          const [entry] = (await zipEntries(file)).filter((e) => e.name.startsWith('photos/'));
          assert.deepEqual(await storedEntryDigest(file, entry), {
            sha256: sha256(photo),
            crcMatches: true,
          });

          assert.equal(
            (await organiserPost(a, `/admin/${adminKey}/posts/${posted.id}/remove`)).status,
            303,
          );
          // B hears nothing from this test about the removal made through A, so it is allowed one
          // second to notice.
          const deadline = Date.now() + 1000;
          let status = 200;
          // Starting from 200 makes sure that B is asked at least once. The loop ends at the first
          // 404 or at the deadline, and the last status is the one judged.
          while (status !== 404 && Date.now() < deadline) {
            status = (await fetch(`${b.url}/photos/${stem}-screen.webp`)).status;
          }
          assert.equal(status, 404, 'B withdraws the removed photo within a second');
        } finally {
          // B works on A's database and data folder, so it has to be gone before A stops.
          await b.stop();
          await a.stop();
        }
      },
    );
  });
});
