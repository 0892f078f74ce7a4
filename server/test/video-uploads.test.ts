/*
 * Exercises guests' video uploads over HTTP against servers started in the test process, from the
 * first tus request to the finished post. An upload moves through `create` (POST), `send` (PATCH
 * at an offset) and `offsetOf` (HEAD); its id, the last segment of the location, then goes to
 * `postVideo`, and `glimms` reads back the resulting post. The first two suites keep the running
 * server in a shared `server` variable that each test fills and `afterEach` stops, while the
 * bucket suite runs pairs of servers and queues their shutdown in `stops`. Tests that need a real
 * clip build it with FFmpeg and are skipped where it is absent outside CI. The last two suites
 * check plain functions against tables and start no server.
 */
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { storedEntryDigest, storedEntryText, zipEntries } from '../../bench/lib/zip.mjs';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { ERRORS } from '@tus/server';
import {
  createParty,
  filesIn,
  login,
  postJson,
  sha256,
  startTestServer,
  storedBytes,
  storedKeys,
  tempDir,
  testEngine,
  type TestServer,
} from './helpers.ts';
import type { ServerOptions } from '../src/app.ts';
import { testS3 } from './support/services.ts';
import { attempt } from './support/unavailable.ts';
import { requestedRange } from '../src/photos/video-serving.ts';
import { uploadLifetimeMs } from '../src/guests/video-upload-routes.ts';
import { piecesInOrder, uploadPieceBytes } from '../src/photos/bucket-upload-store.ts';
import { LeaseLocker } from '../src/photos/lease-locker.ts';
import { videoUploadArea } from '../src/photos/object-store.ts';
import type { S3ObjectStore } from '../src/photos/s3-object-store.ts';

/**
 * The promise rejects when the command exits with an error, so a failed FFmpeg run fails the
 * `before` hook that awaits it instead of leaving a broken clip behind.
 */
const run = promisify(execFile);
/**
 * `spawnSync` does not throw when the program is missing: it gives a null status, which compares
 * unequal to 0 and so counts as not installed.
 */
const ffmpegHere = spawnSync('ffmpeg', ['-hide_banner', '-version']).status === 0;
// CI installs ffmpeg, so there a missing one fails the suite rather than skipping it.
const skip =
  ffmpegHere || process.env.CI
    ? false
    : "ffmpeg is not installed here (Debian's ffmpeg package), so the video post tests are skipped";
if (skip) console.log(`# SKIPPED: ${skip}`);

/**
 * The protocol version that tus expects on its requests; the helpers below spread it into their
 * headers, and a hand-written HEAD or PATCH has to do the same.
 */
const tus = { 'tus-resumable': '1.0.0' };

/** Starts a tus upload of `length` bytes; answers the response. */
function create(
  server: TestServer,
  code: string,
  token: string | undefined,
  length: number | string,
) {
  // The response comes back unchecked, so that callers can also test refusals. An undefined token
  // leaves the authorization header out altogether, and `length` may be a string so that a case
  // can pass '' for a missing length. The file name is in base64 because tus metadata values are
  // encoded that way.
  return fetch(`${server.url}/api/timeline/${code}/uploads`, {
    method: 'POST',
    headers: {
      ...tus,
      'upload-length': String(length),
      'upload-metadata': `filename ${Buffer.from('clip.mp4').toString('base64')}`,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

/**
 * Sends one chunk as a whole PATCH and gives back the unchecked response. `location` is a path
 * without a host, so the same upload can be addressed through a restarted server or a second one.
 * The server accepts the chunk when `offset` equals the number of bytes it already holds, and
 * otherwise answers 409.
 */
function send(server: TestServer, location: string, token: string, offset: number, bytes: Buffer) {
  return fetch(server.url + location, {
    method: 'PATCH',
    headers: {
      ...tus,
      authorization: `Bearer ${token}`,
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body: new Uint8Array(bytes),
  });
}

/**
 * Asks the server how many bytes it has stored, which is where the next chunk must start. It
 * asserts a 200, so a test that expects the upload to be missing sends its own HEAD instead.
 */
async function offsetOf(server: TestServer, location: string, token: string): Promise<number> {
  const res = await fetch(server.url + location, {
    method: 'HEAD',
    headers: { ...tus, authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 200);
  return Number(res.headers.get('upload-offset'));
}

/** The file tus keeps for the upload at `location`. */
const uploadFile = (server: TestServer, location: string) =>
  path.join(server.tempDir, 'videos', location.split('/').pop()!);

describe('resumable video uploads', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // The optional call covers a test that failed before its server had started.
    await server?.stop();
    server = undefined;
  });

  it('resumes at the offset the server kept, across a cut connection and a restart', async () => {
    server = await startTestServer();
    const { party } = await createParty(server);
    const { api_token: token } = await login(server, party.code);
    // Random bytes make a lost, repeated or misplaced chunk show up when the stored file is
    // compared at the end; zeros would hide a shift.
    const bytes = randomBytes(300_000);
    const created = await create(server, party.code, token, bytes.length);
    assert.equal(created.status, 201);
    assert.equal(created.headers.get('access-control-allow-origin'), '*');
    // A script on another origin can read the Location header only when it is exposed here, and
    // without it the client could not go on with its upload.
    assert.match(created.headers.get('access-control-expose-headers') ?? '', /Location/i);
    // A browser asks before it sends tus's methods and headers.
    const preflight = await fetch(`${server.url}/api/timeline/${party.code}/uploads/x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://elsewhere.example',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, upload-offset, tus-resumable',
      },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PATCH/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Upload-Offset/i);
    const location = created.headers.get('location')!;
    assert.match(location, new RegExp(`^/api/timeline/${party.code}/uploads/[0-9a-f]{32}$`));

    // The first half arrives, then the connection is cut partway into the second.
    const first = await send(server, location, token, 0, bytes.subarray(0, 100_000));
    assert.equal(first.status, 204);
    assert.equal(first.headers.get('upload-offset'), '100000');
    const cut = new AbortController();
    // The stream hands over 50,000 bytes and is never closed, so the PATCH stays open, waiting for
    // more, until the abort 200 ms later.
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(bytes.subarray(100_000, 150_000));
        setTimeout(() => cut.abort(), 200);
      },
    });
    // A stream as body needs `duplex: 'half'` in Node's fetch. The abort makes the promise reject,
    // which is the expected outcome here, so the rejection is swallowed and the offset is checked
    // instead.
    await fetch(server.url + location, {
      method: 'PATCH',
      headers: {
        ...tus,
        authorization: `Bearer ${token}`,
        'upload-offset': '100000',
        'content-type': 'application/offset+octet-stream',
      },
      body,
      duplex: 'half',
      signal: cut.signal,
    } as RequestInit).catch(() => undefined);
    // How much of the second chunk was stored before the cut depends on timing, so a range from
    // 100,000 to 150,000 is accepted. The exact value is kept, as the restarted server must report
    // the same one.
    const afterCut = await offsetOf(server, location, token);
    assert.ok(afterCut >= 100_000 && afterCut <= 150_000, `offset ${afterCut} after the cut`);

    // The server restarts over the same data folder; the upload goes on where it stood.
    const dataDir = server.dataDir;
    // Passing true leaves the data folder in place, which the next server needs as it starts on
    // it. `server` is then reassigned, so `afterEach` stops the new one.
    await server.stop(true);
    server = await startTestServer({ dataDir });
    assert.equal(await offsetOf(server, location, token), afterCut);
    // A chunk sent from the wrong offset is refused and changes nothing.
    assert.equal((await send(server, location, token, 0, bytes.subarray(0, 10))).status, 409);
    const rest = await send(server, location, token, afterCut, bytes.subarray(afterCut));
    assert.equal(rest.status, 204);
    assert.equal(await offsetOf(server, location, token), bytes.length);
    // The offset alone would not show a chunk written in the wrong place, so the file on disk is
    // compared with the source byte for byte.
    assert.deepEqual(await readFile(uploadFile(server, location)), bytes);
  });

  it('removes uploads older than their lifetime, finished or not, and leaves newer ones', async () => {
    server = await startTestServer();
    const { party } = await createParty(server);
    const { api_token: token } = await login(server, party.code);
    // Declares an upload of 10 bytes and, if it is to be finished, sends all 10 at once; otherwise
    // the upload stays at offset 0.
    const started = async (finished: boolean) => {
      const location = (await create(server!, party.code, token, 10)).headers.get('location')!;
      if (finished) await send(server!, location, token, 0, Buffer.alloc(10));
      return location;
    };
    const [oldFinished, oldUnfinished, recent] = await Promise.all([
      started(true),
      started(false),
      started(false),
    ]);
    // The test ages two uploads by rewriting the creation date in the JSON file beside each one,
    // one minute further back than the lifetime, rather than waiting for them to expire.
    for (const location of [oldFinished, oldUnfinished]) {
      const meta = `${uploadFile(server, location)}.json`;
      const info = JSON.parse(await readFile(meta, 'utf8'));
      info.creation_date = new Date(Date.now() - uploadLifetimeMs - 60_000).toISOString();
      await writeFile(meta, JSON.stringify(info));
    }
    // The argument is a cut-off date: uploads created before it go, and the answer is how many
    // were removed. The two backdated ones lie a minute before the cut-off, while the recent one
    // lies a whole lifetime after it.
    assert.equal(await server.uploads.removeStarted(new Date(Date.now() - uploadLifetimeMs)), 2);
    for (const location of [oldFinished, oldUnfinished]) {
      assert.equal(existsSync(uploadFile(server, location)), false);
      const head: Response = await fetch(server.url + location, {
        method: 'HEAD',
        headers: { ...tus, authorization: `Bearer ${token}` },
      });
      assert.equal(head.status, 404);
    }
    assert.equal(await offsetOf(server, recent, token), 0);
  });

  it('refuses requests a photo post would refuse, in the API message shape', async () => {
    // The limits are chosen so that each refusal can be told apart: 600 KB fits the 1 MB video
    // limit but exceeds the guest's 512 KB share and gives 507, while 2 MB exceeds both and must
    // give 413.
    server = await startTestServer({ maxVideoBytes: 1024 * 1024, maxGuestBytes: 512 * 1024 });
    const { party } = await createParty(server);
    const { party: ended } = await createParty(server);
    const { api_token: token } = await login(server, party.code);
    // The guest has to join before the party ends, as the test needs a token that was once valid
    // there. Bob below likewise logs in first and is banned afterwards.
    const { api_token: endedToken } = await login(server, ended.code);
    await server.store.endParty(ended.id);
    const banned = await login(server, party.code, { name: 'Bob', device_id: 'device-2' });
    const bob = (await server.store.guests(party.id)).find((g) => g.name === 'Bob')!;
    await server.store.setBanned(party.id, bob.id, true);

    // Each case holds a function rather than a response, so the requests go out one after another
    // in the loop, with the label naming the case that failed.
    const cases: Array<[string, () => Promise<Response>, number]> = [
      ['no token', () => create(server!, party.code, undefined, 1000), 401],
      ['a wrong token', () => create(server!, party.code, 'x'.repeat(40), 1000), 401],
      ["another party's token", () => create(server!, party.code, endedToken, 1000), 401],
      ['a banned guest', () => create(server!, party.code, banned.api_token, 1000), 403],
      ['an ended party', () => create(server!, ended.code, endedToken, 1000), 404],
      ['no such party', () => create(server!, 'NOPARTY1', token, 1000), 404],
      ['no length', () => create(server!, party.code, token, ''), 400],
      [
        'a length past the video limit',
        () => create(server!, party.code, token, 2 * 1024 * 1024),
        413,
      ],
      [
        "a length past the guest's share",
        () => create(server!, party.code, token, 600 * 1024),
        507,
      ],
    ];
    // Inside this loop `attempt` is the case's own function and hides the helper imported under
    // the same name.
    for (const [label, attempt, status] of cases) {
      const res = await attempt();
      assert.equal(res.status, status, label);
      const answer = (await res.json()) as { message?: unknown };
      assert.equal(typeof answer.message, 'string', label);
    }

    // Another guest's upload is not there for them, and their chunks change nothing.
    const other = await login(server, party.code, { name: 'Cy', device_id: 'device-3' });
    const location = (await create(server, party.code, token, 10)).headers.get('location')!;
    // The answer is 404, not 403, so another guest does not learn that the upload exists. The
    // offset check after it shows that none of the 10 bytes were taken.
    assert.equal((await send(server, location, other.api_token, 0, Buffer.alloc(10))).status, 404);
    assert.equal(await offsetOf(server, location, token), 0);

    // The post of an upload is checked the same way, before anything is made of it.
    const id = location.split('/').pop()!;
    // The upload has 0 of its 10 bytes at this point, so even its owner gets 409 on posting it,
    // while a guest who does not own it gets 404.
    const posts: Array<[string, Record<string, unknown>, number]> = [
      ['no token', { upload: id }, 401],
      ['a banned guest', { api_token: banned.api_token, upload: id }, 403],
      ["another guest's upload", { api_token: other.api_token, upload: id }, 404],
      ['no such upload', { api_token: token, upload: 'f'.repeat(32) }, 404],
      ['an unfinished upload', { api_token: token, upload: id }, 409],
    ];
    for (const [label, body, status] of posts) {
      const res = await postVideo(server, party.code, body);
      assert.equal(res.status, status, label);
      assert.equal(typeof ((await res.json()) as { message?: unknown }).message, 'string', label);
    }
    assert.equal(
      (await postVideo(server, ended.code, { api_token: endedToken, upload: id })).status,
      404,
    );
    // A refused post must not use up the upload: its owner can still send the remaining bytes.
    assert.equal(existsSync(uploadFile(server, location)), true);
  });
});

/** Uploads `bytes` whole through tus; gives the upload's id. */
async function upload(server: TestServer, code: string, token: string, bytes: Buffer) {
  // Unlike `create` and `send`, this helper asserts both steps, so a test that calls it can rely
  // on a finished upload.
  const created = await create(server, code, token, bytes.length);
  assert.equal(created.status, 201);
  const location = created.headers.get('location')!;
  assert.equal((await send(server, location, token, 0, bytes)).status, 204);
  return location.split('/').pop()!;
}

/**
 * The token travels in the JSON body as `api_token` here, unlike the tus requests, which carry it
 * in the authorization header.
 */
function postVideo(server: TestServer, code: string, body: Record<string, unknown>) {
  return postJson(server, `/api/timeline/${code}/video`, body);
}

/**
 * Reads the party's posts as the guest behind `token` sees them, so two guests can get different
 * lists while a post waits for approval.
 */
async function glimms(server: TestServer, code: string, token: string) {
  const res = await postJson(server, `/api/timeline/${code}/getAllGlimms/10`, { api_token: token });
  assert.equal(res.status, 200);
  return ((await res.json()) as { glimms: Array<Record<string, string>> }).glimms;
}

/** Every file kept in the data folder's photo store and its staging area, uploads included. */
function keptFiles(server: TestServer): string[] {
  // A folder that does not exist yet counts as empty. Directories are left out, so one that is
  // created and stays behind empty does not make a before-and-after comparison fail.
  return [server.photosDir, server.tempDir].flatMap((dir) =>
    existsSync(dir)
      ? readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => path.join(entry.parentPath, entry.name))
      : [],
  );
}

describe('video posts', { skip }, async () => {
  // The bucket service is tried while the suite is being defined, since the `skip` of each test
  // must be known when `it` registers it. Without FFmpeg the whole suite is skipped, so the
  // service is not started.
  const s3 = skip ? undefined : await attempt('s3rver', () => testS3());
  after(() => s3?.service?.stop());
  // `options` is a function so that `s3!.service!` is read when a test runs, by which time a
  // backend without its service has been skipped.
  const backends: Array<{ name: string; skip: string | false; options(): ServerOptions }> = [
    { name: 'on disk', skip: false, options: () => ({}) },
    {
      name: 'in an S3 bucket',
      skip: s3?.skip ?? false,
      options: () => ({ s3: { ...s3!.service!, prefix: `videos-${Date.now()}/` } }),
    },
  ];
  let clip: Buffer;
  let clipDir: string;
  let server: TestServer | undefined;
  before(async () => {
    clipDir = tempDir('clips');
    const file = path.join(clipDir, 'clip.mp4');
    // Both inputs are generated by FFmpeg itself, a moving test pattern and a 440 Hz tone, so no
    // sample file is needed. The result is two seconds of H.264 and AAC, built once and read by
    // the tests of this suite.
    await run('ffmpeg', [
      ...['-hide_banner', '-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=2'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file],
    ]);
    clip = await readFile(file);
  });
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });
  after(() => rmSync(clipDir, { recursive: true, force: true }));

  for (const backend of backends)
    it(
      `makes a finished upload a post with its poster as photo and an MP4 served in ranges (${backend.name})`,
      { skip: backend.skip },
      async () => {
        // Called once and kept: the S3 prefix contains the current time, so a second call at the
        // restart below would point the server at an empty area of the bucket.
        const options = backend.options();
        server = await startTestServer(options);
        const { party, adminKey } = await createParty(server);
        const { api_token: token } = await login(server, party.code);
        const id = await upload(server, party.code, token, clip);

        const body = {
          api_token: token,
          upload: id,
          message: 'Cake!',
          client_post_id: 'video-key-1',
        };
        const res = await postVideo(server, party.code, body);
        // The body can be read only once, and the failure message is built even when the check
        // passes, so the message reads a clone and leaves the original for the JSON below.
        assert.equal(res.status, 201, await res.clone().text());
        const post = (await res.json()) as { id: number; photo: string; video: string };
        assert.match(post.video, /\/videos\/[0-9a-f]{32}\.mp4$/);
        // The upload is gone once it is a post.
        assert.equal(existsSync(path.join(server.tempDir, 'videos', id)), false);

        // A repeat of the key answers with the first post and stores nothing more.
        const second = await upload(server, party.code, token, clip);
        // The second upload has its own id, so `client_post_id` is what marks this request as a
        // repeat.
        const repeat = await postVideo(server, party.code, { ...body, upload: second });
        assert.equal(repeat.status, 201);
        // The request compared against names the first upload, which is already gone. That it
        // still yields the post shows the key is honoured before the upload is looked for.
        assert.deepEqual(
          await repeat.json(),
          await (await postVideo(server, party.code, body)).json(),
        );
        const [entry, ...others] = await glimms(server, party.code, token);
        assert.equal(others.length, 0);
        assert.equal(entry.message, 'Cake!');
        assert.equal(entry.video, post.video);
        assert.equal(entry.photo, post.photo);

        // The poster is a picture a client that knows no video shows.
        const poster = await fetch(entry.photo);
        assert.equal(poster.status, 200);
        assert.equal(poster.headers.get('content-type'), 'image/webp');

        const whole = Buffer.from(await (await fetch(entry.video)).arrayBuffer());
        // Both ends of an HTTP range are inclusive, so 100-1099 means 1,000 bytes; `subarray`
        // excludes its end, hence 1100 in the comparison below.
        const ranged = await fetch(entry.video, { headers: { range: 'bytes=100-1099' } });
        assert.equal(ranged.status, 206);
        assert.equal(ranged.headers.get('accept-ranges'), 'bytes');
        assert.equal(ranged.headers.get('content-range'), `bytes 100-1099/${whole.length}`);
        assert.deepEqual(Buffer.from(await ranged.arrayBuffer()), whole.subarray(100, 1100));
        // An MP4 file opens with a box made of a four-byte size followed by its type, so bytes 4
        // to 7 spell `ftyp`.
        assert.equal(whole.subarray(4, 8).toString('latin1'), 'ftyp');

        // The organiser's ZIP holds the original byte for byte, and posts.csv names it.
        const download = await fetch(`${server.url}/admin/${adminKey}/download`);
        assert.equal(download.status, 200);
        const zip = path.join(server.dataDir, 'download.zip');
        // The download is streamed to a file because the ZIP helpers read from a path.
        await pipeline(Readable.fromWeb(download.body as never), createWriteStream(zip));
        const entries = await zipEntries(zip);
        const original = entries.find((e) => e.name.startsWith('photos/'))!;
        assert.match(original.name, new RegExp(`_${post.id}\\.mp4$`));
        // The digest is compared with the uploaded clip, not with the MP4 that guests are served,
        // so it shows that the original itself was kept.
        assert.deepEqual(await storedEntryDigest(zip, original), {
          sha256: sha256(clip),
          crcMatches: true,
        });
        const csv = await storedEntryText(
          zip,
          entries.find((e) => e.name === 'posts.csv')!,
        );
        assert.ok(csv.includes(`"${original.name}"`), csv);

        // A restart's sweep keeps what a video post names: the MP4 plays on, the original stays.
        const dataDir = server.dataDir;
        await server.stop(true);
        server = await startTestServer({ ...options, dataDir });
        // The new process listens on another port.
        for (const field of ['video', 'photo'])
          entry[field] = entry[field].replace(/^http:\/\/[^/]+/, server.url);
        const replayed = await fetch(entry.video);
        assert.equal(replayed.status, 200);
        assert.deepEqual(Buffer.from(await replayed.arrayBuffer()), whole);
        // With strict comparison, a sweep that never ran gives undefined and fails here, so the
        // check covers both that the sweep ran and that it removed nothing.
        assert.equal(server.sweep?.removedFiles, 0);

        // Removed by the organiser, the video answers as if it never existed, as its photo does.
        await server.store.moderate(party.id, post.id, 'remove');
        assert.equal((await fetch(entry.video)).status, 404);
        assert.equal((await fetch(entry.photo)).status, 404);
      },
    );

  it("shows a video to whoever may see its poster, as the poster's rules say", async () => {
    server = await startTestServer();
    const { party } = await createParty(server, { requireApproval: true });
    const { api_token: token } = await login(server, party.code);
    const other = await login(server, party.code, { name: 'Bob', device_id: 'device-2' });
    // The first login gave no name, so this lookup depends on the helper's default name being Ann.
    const ann = (await server.store.guests(party.id)).find((g) => g.name === 'Ann')!;
    const id = await upload(server, party.code, token, clip);
    const res = await postVideo(server, party.code, { api_token: token, upload: id });
    assert.equal(res.status, 201);
    const post = (await res.json()) as { id: number; video: string };

    // Waiting for approval: its poster alone sees it, at the address with its key, never cached.
    assert.deepEqual(await glimms(server, party.code, other.api_token), []);
    // The guest's own list carries the address with a key, while the answer to the post gave it
    // without one. The checks below need both forms: the keyed one plays, and the bare one and one
    // with a wrong key get 404.
    const [own] = await glimms(server, party.code, token);
    assert.equal(own.awaiting_approval, true);
    assert.match(own.video, new RegExp(`^${post.video}\\?key=.+`));
    const waiting = await fetch(own.video);
    assert.equal(waiting.status, 200);
    assert.equal(waiting.headers.get('cache-control'), 'private, no-store');
    assert.equal((await fetch(post.video)).status, 404);
    assert.equal((await fetch(`${post.video}?key=${'0'.repeat(43)}`)).status, 404);

    // The steps build on each other and must stay in this order: the ban acts on an approved post,
    // the unban brings it back, and ending the party comes last because nothing here undoes it.
    const states: Array<[string, () => Promise<unknown>, number]> = [
      ['approved', () => server!.store.moderate(party.id, post.id, 'approve'), 200],
      ['its guest banned', () => server!.store.setBanned(party.id, ann.id, true), 404],
      ['its guest unbanned', () => server!.store.setBanned(party.id, ann.id, false), 200],
      ['the party ended', () => server!.store.endParty(party.id), 404],
    ];
    for (const [label, change, status] of states) {
      await change();
      const answer = await fetch(post.video);
      assert.equal(answer.status, status, label);
      if (status === 200)
        assert.match(answer.headers.get('cache-control') ?? '', /immutable/, label);
      // Cancelling the unread body frees its connection; otherwise the unfinished download could
      // hold up the server's stop.
      await answer.body?.cancel();
    }
  });

  it('tells the app the limits, and takes no new video once the organiser turns videos off', async () => {
    // The byte limit is a whole number of megabytes of 1024 * 1024 bytes, so the app is told
    // exactly 5.
    server = await startTestServer({ maxVideoSeconds: 30, maxVideoBytes: 5 * 1024 * 1024 });
    const { party } = await createParty(server);
    const { api_token: token } = await login(server, party.code);
    // Fetches the party's record anew on each call, so it shows the switch as it stands at that
    // moment.
    const record = async (s: TestServer = server!) =>
      (await (await fetch(`${s.url}/api/timeline/${party.code}`)).json()) as Record<
        string,
        unknown
      >;
    assert.deepEqual(
      [
        (await record()).allow_videos,
        (await record()).max_video_seconds,
        (await record()).max_video_mb,
      ],
      [true, 30, 5],
    );
    const posted = await postVideo(server, party.code, {
      api_token: token,
      upload: await upload(server, party.code, token, clip),
      client_post_id: 'before-the-switch',
    });
    assert.equal(posted.status, 201);
    // Finished while videos were still allowed, so the refusal below comes from the switch and not
    // from the state of the upload.
    const finished = await upload(server, party.code, token, clip);

    await server.store.setAllowVideos(party.id, false);
    assert.equal((await record()).allow_videos, false);
    const refused: Array<[string, () => Promise<Response>]> = [
      ['a new upload', () => create(server!, party.code, token, clip.length)],
      [
        'a finished upload',
        () => postVideo(server!, party.code, { api_token: token, upload: finished }),
      ],
    ];
    for (const [label, attempt] of refused) {
      const res = await attempt();
      assert.equal(res.status, 409, label);
      assert.match(((await res.json()) as { message: string }).message, /videos off/, label);
    }
    // A video posted before stays, and its repeat is still answered with it.
    const repeat = await postVideo(server, party.code, {
      api_token: token,
      upload: finished,
      client_post_id: 'before-the-switch',
    });
    // The key belongs to the post made before the switch, so the answer is 201 although a new post
    // with this same upload was just refused.
    assert.equal(repeat.status, 201);
    // One entry with a video shows that the repeat returned the existing post and did not make a
    // second one.
    assert.equal((await glimms(server, party.code, token)).filter((g) => g.video).length, 1);

    await server.store.setAllowVideos(party.id, true);
    assert.equal((await create(server, party.code, token, clip.length)).status, 201);
  });

  it('offers no videos where this server has no FFmpeg', async () => {
    // The path points into a fresh empty folder, so the server finds no FFmpeg even on a machine
    // that has it.
    server = await startTestServer({ ffmpegPath: path.join(tempDir('no-ffmpeg'), 'ffmpeg') });
    const { party } = await createParty(server);
    const answer = await fetch(`${server.url}/api/timeline/${party.code}`);
    assert.equal(((await answer.json()) as { allow_videos: unknown }).allow_videos, false);
  });

  it('refuses a file that is no video with its reason, and keeps nothing of it', async () => {
    server = await startTestServer();
    const { party } = await createParty(server);
    const { api_token: token } = await login(server, party.code);
    // Taken before the upload, so the later comparison covers the uploaded file as well as
    // anything the failed conversion might leave. In this test `before` is this list and hides the
    // hook of that name.
    const before = keptFiles(server);
    const id = await upload(server, party.code, token, randomBytes(50_000));
    const res = await postVideo(server, party.code, { api_token: token, upload: id });
    assert.equal(res.status, 422);
    assert.equal(typeof ((await res.json()) as { message: unknown }).message, 'string');
    assert.deepEqual(keptFiles(server), before);
    assert.deepEqual(await glimms(server, party.code, token), []);
    // The refused upload is gone: posting it again finds nothing.
    assert.equal(
      (await postVideo(server, party.code, { api_token: token, upload: id })).status,
      404,
    );
  });
});

describe('video uploads in a bucket that two servers share', async () => {
  // The service is tried even without FFmpeg, because some tests here send a few bytes and need no
  // clip. That is why this suite has no `skip` of its own and each test states what it needs.
  const s3 = await attempt('s3rver', () => testS3());
  after(() => s3.service?.stop());
  const stops: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it returns it, so servers of an earlier test are not stopped
    // again. They stop one after another, in the order they were pushed.
    for (const stop of stops.splice(0)) await stop();
  });
  let bigClip: Buffer;
  let clipDir: string;
  before(async () => {
    // The hook has to make this check itself, since the suite also holds tests that run without
    // FFmpeg.
    if (skip || s3.skip) return;
    clipDir = tempDir('big-clip');
    const file = path.join(clipDir, 'big.mp4');
    // Lossless noise: 3 s that weigh about 11 MB, so the upload spans more than one 5 MB piece.
    await run('ffmpeg', [
      ...['-hide_banner', '-v', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=3'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'],
      ...['-vf', 'noise=alls=60:allf=t', '-c:v', 'libx264', '-qp', '0', '-preset', 'ultrafast'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file],
    ]);
    bigClip = await readFile(file);
    // A clip of more than two pieces means that either half is longer than one piece, so both the
    // part before the cut and the resumed part cross a piece boundary.
    assert.ok(bigClip.length > 2 * uploadPieceBytes, `the clip has ${bigClip.length} bytes`);
  });
  // `clipDir` stays undefined when the hook above returned early.
  after(() => clipDir && rmSync(clipDir, { recursive: true, force: true }));

  /** Two servers on one database and one bucket, as two processes behind a balancer. */
  async function startPair(options: ServerOptions = {}) {
    // The random prefix gives each pair its own area of the bucket, so a listing that must be
    // empty is not disturbed by what other tests left there.
    const shared = { s3: { ...s3.service!, prefix: `shared-${randomBytes(6).toString('hex')}/` } };
    const a = await startTestServer({ ...shared, ...options });
    // SQLite's database is the file in the data folder; PostgreSQL's is the one A was given.
    const b = await startTestServer({
      ...shared,
      ...options,
      ...(testEngine === 'sqlite'
        ? { dataDir: a.dataDir }
        : { databaseUrl: a.settings.databaseUrl }),
    });
    // B stops first because it works on A's database. With SQLite it also runs in A's data folder,
    // so it is told to leave that in place for A, which stops last.
    stops.push(
      () => b.stop(testEngine === 'sqlite'),
      () => a.stop(),
    );
    return { a, b };
  }

  /** The keys of the bucket's uploads under the servers' prefix. */
  const uploadKeys = async (server: TestServer) =>
    (await storedKeys(server)).filter((key) => key.startsWith(videoUploadArea));

  /** Files a server made on its own disk to read or gather an upload. */
  const localUploadCopies = (server: TestServer) =>
    filesIn(server.tempDir).filter((name) => name.startsWith('upload-'));

  it(
    'resumes through the other server at the offset stored before a cut, and posts the whole original',
    { skip: skip || s3.skip },
    async () => {
      const { a, b } = await startPair();
      const { party, adminKey } = await createParty(a);
      const { api_token: token } = await login(a, party.code);
      const created = await create(a, party.code, token, bigClip.length);
      assert.equal(created.status, 201);
      const location = created.headers.get('location')!;
      const id = location.split('/').pop()!;

      const half = Math.floor(bigClip.length / 2);
      assert.equal((await send(a, location, token, 0, bigClip.subarray(0, half))).status, 204);
      // The connection to A is cut partway into the second half, while A holds the upload.
      const cut = new AbortController();
      // Less than one piece, so the cut comes while a piece is still incomplete.
      const sent = 1_000_000;
      let lockedByA = false;
      const body = new ReadableStream({
        // The chunk can be read as soon as it is queued, even though `start` is still waiting. The
        // loop then polls about every 10 ms, for up to 10 s of waiting, until the database shows A
        // holding the upload, and the cut follows 100 ms later.
        async start(controller) {
          controller.enqueue(bigClip.subarray(half, half + sent));
          for (let waited = 0; waited < 10_000 && !lockedByA; waited += 10) {
            lockedByA = await a.store.leases.isHeld(id, Date.now());
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          setTimeout(() => cut.abort(), 100);
        },
      });
      await fetch(a.url + location, {
        method: 'PATCH',
        headers: {
          ...tus,
          authorization: `Bearer ${token}`,
          'upload-offset': String(half),
          'content-type': 'application/offset+octet-stream',
        },
        body,
        duplex: 'half',
        signal: cut.signal,
      } as RequestInit).catch(() => undefined);
      // Without this check the test could pass with the connection cut before A took the lock, and
      // B would never have had to wait for it.
      assert.ok(lockedByA, 'A never held the upload in the database');

      // At once through B, which waits for A to finish storing what arrived.
      const resumed = await offsetOf(b, location, token);
      assert.ok(resumed >= half && resumed <= half + sent, `offset ${resumed} after the cut`);
      const other = await login(b, party.code, { name: 'Cy', device_id: 'device-3' });
      // The offset and the bytes are the right ones, so the 404 can come only from the token
      // belonging to another guest. The next request has the right token but offset 0, and gets
      // 409.
      assert.equal(
        (await send(b, location, other.api_token, resumed, bigClip.subarray(resumed))).status,
        404,
      );
      assert.equal((await send(b, location, token, 0, bigClip.subarray(0, 10))).status, 409);
      const rest = await send(b, location, token, resumed, bigClip.subarray(resumed));
      assert.equal(rest.status, 204);
      // The rest was sent through B, so A must read the offset from shared storage and not from
      // what it last knew itself.
      assert.equal(await offsetOf(a, location, token), bigClip.length);

      const res = await postVideo(a, party.code, { api_token: token, upload: id });
      assert.equal(res.status, 201, await res.clone().text());
      const posts = await glimms(b, party.code, token);
      assert.equal(posts.length, 1);
      assert.match(posts[0].video, /\/videos\/[0-9a-f]{32}\.mp4$/);

      // The organiser's ZIP holds the original byte for byte.
      const download = await fetch(`${b.url}/admin/${adminKey}/download`);
      assert.equal(download.status, 200);
      // Written to the clip's folder, which the `after` hook removes.
      const zip = path.join(clipDir, `${id}.zip`);
      await pipeline(Readable.fromWeb(download.body as never), createWriteStream(zip));
      const original = (await zipEntries(zip)).find((e) => e.name.startsWith('photos/'))!;
      assert.deepEqual(await storedEntryDigest(zip, original), {
        sha256: sha256(bigClip),
        crcMatches: true,
      });

      // Posted, the upload is gone from the bucket, and no copy of it stays on either machine.
      assert.deepEqual(await uploadKeys(a), []);
      assert.deepEqual([localUploadCopies(a), localUploadCopies(b)], [[], []]);
      // This request carries no `client_post_id`, so it is not taken as a repeat and finds that
      // the upload is gone.
      assert.equal((await postVideo(b, party.code, { api_token: token, upload: id })).status, 404);
    },
  );

  it(
    'removes uploads past their lifetime from the bucket, with both servers sweeping at once',
    { skip: s3.skip },
    async () => {
      const { a, b } = await startPair();
      const { party } = await createParty(a);
      const { api_token: token } = await login(a, party.code);
      // The three uploads are declared as 10 bytes and differ in what was sent: 10 makes a
      // finished one, 4 leaves one stored piece, and 0 skips the PATCH and leaves just the info
      // object.
      const started = async (sent: number) => {
        const location = (await create(a, party.code, token, 10)).headers.get('location')!;
        if (sent) assert.equal((await send(a, location, token, 0, Buffer.alloc(sent))).status, 204);
        return location;
      };
      const [oldFinished, oldUnfinished, recent] = await Promise.all([
        started(10),
        started(4),
        started(0),
      ]);
      const { client, bucket, prefix } = a.objects as S3ObjectStore;
      for (const location of [oldFinished, oldUnfinished]) {
        const key = `${videoUploadArea}${location.split('/').pop()}.info`;
        const info = JSON.parse((await storedBytes(a, key)).toString('utf8'));
        info.creation_date = new Date(Date.now() - uploadLifetimeMs - 60_000).toISOString();
        // `storedBytes` takes the key without the servers' prefix, but the plain S3 client knows
        // nothing of it, so it is put in front here.
        await client.send(
          new PutObjectCommand({ Bucket: bucket, Key: prefix + key, Body: JSON.stringify(info) }),
        );
      }
      const lifetime = new Date(Date.now() - uploadLifetimeMs);
      // Both sweeps see the same two expired uploads, and either failing rejects the whole. A
      // server must therefore cope with objects that the other has just deleted.
      await Promise.all([a.uploads.removeStarted(lifetime), b.uploads.removeStarted(lifetime)]);
      const recentId = recent.split('/').pop()!;
      // The recent upload received no bytes, so its info object is the one key left; any piece in
      // the list would be a leftover of a removed upload.
      assert.deepEqual(await uploadKeys(a), [`${videoUploadArea}${recentId}.info`]);
      for (const [server, location] of [
        [a, oldFinished],
        [b, oldUnfinished],
      ] as const) {
        const head = await fetch(server.url + location, {
          method: 'HEAD',
          headers: { ...tus, authorization: `Bearer ${token}` },
        });
        assert.equal(head.status, 404);
      }
      assert.equal(await offsetOf(b, recent, token), 0);

      // Pieces whose info is gone (a write that outlasted its upload's removal) go too.
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: `${prefix}${videoUploadArea}${'e'.repeat(32)}/000000000000000`,
          Body: 'left over',
        }),
      );
      // A cut-off one minute ahead makes even objects written just now count as old. The recent
      // upload goes too, which is why the bucket is expected to be empty.
      await b.uploads.removeStarted(new Date(Date.now() + 60_000));
      assert.deepEqual(await uploadKeys(a), []);
    },
  );

  it(
    'keeps nothing in the bucket, nor on disk, of an upload refused as no video',
    { skip: skip || s3.skip },
    async () => {
      const { a } = await startPair();
      const { party } = await createParty(a);
      const { api_token: token } = await login(a, party.code);
      const before = await storedKeys(a);
      const id = await upload(a, party.code, token, randomBytes(50_000));
      // Shows that the upload did reach the bucket; otherwise the comparison after the refusal
      // would pass without anything having been cleaned up.
      assert.notDeepEqual(await uploadKeys(a), []);
      const res = await postVideo(a, party.code, { api_token: token, upload: id });
      assert.equal(res.status, 422);
      assert.deepEqual(await storedKeys(a), before);
      assert.deepEqual(localUploadCopies(a), []);
      assert.deepEqual(await glimms(a, party.code, token), []);
    },
  );

  it(
    "lets one request at a time hold an upload across servers, asks the holder to let go, and outlives a stopped holder's lease",
    { skip: s3.skip },
    async () => {
      const { a, b } = await startPair();
      const { party } = await createParty(a);
      const { api_token: token } = await login(a, party.code);
      const location = (await create(a, party.code, token, 10)).headers.get('location')!;
      const id = location.split('/').pop()!;
      // The test holds the upload's lock as a request through A still storing its bytes would.
      const timing = { leaseMs: 2000, checkEveryMs: 50, retryEveryMs: 10 };
      // A signal that is never aborted: these locks are to end by being granted, by timing out or
      // by being let go, not by a cancelled request.
      const never = new AbortController().signal;
      // The lock goes through A's leases, which live in the database both servers share, and uses
      // the upload's id as its name, so B's request meets it.
      const held = new LeaseLocker(a.store.leases, timing).newLock(id);
      let asked = 0;
      await held.lock(never, () => void asked++);

      // A HEAD through B waits, and the holder is asked to let go (tus then ends its request).
      const order: string[] = [];
      // Not awaited yet, as the HEAD should stay pending while the test looks at the lock; `order`
      // records when its answer arrives.
      const head = offsetOf(b, location, token).then((offset) => {
        order.push('HEAD answered');
        return offset;
      });
      for (let waited = 0; asked === 0; waited += 20) {
        assert.ok(waited < 5000, 'the holder was never asked to let go');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Held past its first lease: renewed while its request works.
      await new Promise((resolve) => setTimeout(resolve, timing.leaseMs + 500));
      // The wait of 2,500 ms is longer than the 2,000 ms lease, so without renewal B would have
      // been granted the lock and answered by now.
      assert.equal(order.length, 0, 'B answered while the upload was locked');
      // Recorded before the unlock: the other way round, the HEAD's answer could be noted first
      // and the order would prove nothing.
      order.push('lock let go');
      await held.unlock();
      assert.equal(await head, 0);
      assert.deepEqual(order, ['lock let go', 'HEAD answered']);

      const second = new LeaseLocker(b.store.leases, timing).newLock(id);
      await second.lock(never, () => undefined);
      // A third that cannot wait that long gives up with tus's lock time-out.
      const impatient = new LeaseLocker(a.store.leases, { ...timing, waitMs: 300 });
      // The error must be tus's own object, not merely one with the same text. `assert.rejects`
      // takes the validation as passed only when the function returns true.
      await assert.rejects(
        impatient.newLock(id).lock(never, () => undefined),
        (err) => {
          assert.equal(err, ERRORS.ERR_LOCK_TIMEOUT);
          return true;
        },
      );
      await second.unlock();

      // A holder whose process stopped (it never renews nor lets go) holds up the next only for
      // the rest of its lease.
      const stopped = new LeaseLocker(a.store.leases, { leaseMs: 500, checkEveryMs: 3_600_000 });
      // Leases go by name alone, so the lock needs no upload of that name to exist.
      const orphan = stopped.newLock('upload-2');
      await orphan.lock(never, () => undefined);
      const next = new LeaseLocker(b.store.leases, { ...timing, waitMs: 10_000 }).newLock(
        'upload-2',
      );
      // Granted once the orphan's lease of 500 ms has run out, well within the 10 s this locker
      // may wait. If an expired lease still blocked others, this would time out.
      await next.lock(never, () => undefined);
      await next.unlock();
      // The orphan lost its lease long ago, and letting go this late must still not raise an
      // error.
      await orphan.unlock();
    },
  );
});

describe("the offset of an upload's pieces in a bucket", () => {
  /** Pieces written as `start+size`, in the order a listing might give them. */
  const pieces = (...written: string[]) =>
    written.map((w) => {
      // For example, `5+3` is a piece that starts at byte 5 and holds 3 bytes, so the next one has
      // to start at 8.
      const [start, size] = w.split('+').map(Number);
      return { key: `u/${start}`, start, size };
    });
  // Each case gives the pieces, the expected offset and the starts of the pieces left out. In the
  // gap case `0+5` reaches 5 but the next starts at 6, so counting stops at 5. In the cut writer's
  // case `3+4` starts below 5 and is left out, and `5+2` then carries the offset to 7.
  const cases: Array<[string, string[], number, string[]]> = [
    ['none', [], 0, []],
    ['one after another, listed out of order', ['5+3', '0+5', '8+2'], 10, []],
    ['a gap: nothing past it counts', ['0+5', '6+4'], 5, ['6']],
    ['a piece starting inside counted bytes (a cut writer)', ['0+5', '3+4', '5+2'], 7, ['3']],
    ['none from byte 0', ['5+5'], 0, ['5']],
  ];
  for (const [label, written, offset, stray] of cases)
    it(label, () => {
      const order = piecesInOrder(pieces(...written));
      assert.equal(order.offset, offset);
      assert.deepEqual(
        order.stray.map((p) => String(p.start)),
        stray,
      );
    });
});

describe('the byte range a player asks for', () => {
  // With 1,000 bytes the last position is 999, which is the end that open or overlong ranges are
  // cut to.
  const size = 1000;
  // Undefined means that no range applies and the whole file is sent; 'unsatisfiable' is a
  // well-formed range that covers no byte. A suffix counts from the end: `-100` starts at 1000 -
  // 100 = 900, and `-5000`, longer than the file, starts at 0. `1000-` begins just past the last
  // byte, so it covers nothing.
  const cases: Array<[string | undefined, ReturnType<typeof requestedRange>]> = [
    [undefined, undefined],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    // Past the end is cut to the end, as players ask for more than there is.
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Several ranges, other units and nonsense are sent whole.
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
  ];
  for (const [header, expected] of cases)
    it(`reads ${header ?? 'no header'}`, () => {
      assert.deepEqual(requestedRange(header, size), expected);
    });
});
