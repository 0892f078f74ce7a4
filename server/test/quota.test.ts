import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  createParty,
  filesIn,
  images,
  login,
  partyForm,
  rows,
  spawnServer,
  startTestServer,
  tempDir,
  testEngine,
  type TestServer,
} from './helpers.ts';
import { PhotoRoom } from '../src/photos/photo-quota.ts';
import { testS3 } from './support/services.ts';
import { attempt } from './support/unavailable.ts';

const boundary = 'quota-test-boundary';
/** The photo of every post here: a small PNG padded to 64 KB, so that sizes add up simply. */
const photoBytes = 64 * 1024;
const photo = Buffer.concat([images.png, Buffer.alloc(photoBytes - images.png.length, 7)]);

/** A photo post as the app sends it (photo first), with a fixed boundary so its length is known. */
function photoBody(token: string, bytes: Buffer = photo): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="GLIMM_1.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    bytes,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="api_token"\r\n\r\n${token}` +
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nhi\r\n--${boundary}--\r\n`,
    ),
  ]);
}
/** What a post declares: the photo and about 400 bytes of form around it. */
const declared = photoBody('x'.repeat(43)).length;

async function postPhoto(server: { url: string }, code: string, token: string, bytes?: Buffer) {
  const res = await fetch(`${server.url}/api/timeline/${code}/glimm`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: new Uint8Array(photoBody(token, bytes)),
  });
  const body = (await res.json()) as { id?: number; message?: string };
  return { status: res.status, ...body };
}

const organiserPost = (server: { url: string }, pathname: string) =>
  fetch(server.url + pathname, { method: 'POST', body: new URLSearchParams(), redirect: 'manual' });

/** Waits for a condition the server brings about; a condition never met fails the test rather than hanging it. */
async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Waited 10 s in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The status of the answer that arrives on a raw connection. */
function answerOf(socket: Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(text);
      if (status) resolve(Number(status[1]));
    });
    socket.once('close', () => reject(new Error(`closed without an answer: ${text}`)));
  });
}

/** Sends the head of a photo post and the first `sent` bytes of its body. */
async function sendHead(server: TestServer, code: string, body: Buffer, sent: number) {
  const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  socket.write(
    `POST /api/timeline/${code}/glimm HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, sent));
  return socket;
}

/** `sendHead`, then waits until the upload is being staged (the only one at the time). */
async function startUpload(server: TestServer, code: string, body: Buffer, sent: number) {
  const socket = await sendHead(server, code, body, sent);
  await until('the upload to be staged', () => filesIn(server.tempDir).length === 1);
  return socket;
}

/** Stored photo bytes of the party's posts that count: every photo here is `photoBytes` long. */
async function storedPostBytes(server: TestServer, partyId: number): Promise<number> {
  const [{ n }] = await rows<{ n: number | string }>(
    server,
    sql`SELECT count(*) AS n FROM glimms WHERE party_id = ${partyId} AND photo != '' AND removed_at IS NULL`,
  );
  return Number(n) * photoBytes;
}

async function guestParty(server: TestServer, names: string[]) {
  const { party, adminKey } = await createParty(server);
  const tokens: string[] = [];
  for (const [i, name] of names.entries())
    tokens.push((await login(server, party.code, { name, device_id: `device-${i}` })).api_token);
  return { party, adminKey, tokens };
}

describe('uploads under way are held against the party quota', () => {
  let server: TestServer;
  // Room for three and a half posts: three fit, the fourth would pass it.
  const quota = Math.round(3.5 * declared);
  before(async () => {
    server = await startTestServer({ maxPartyBytes: quota, maxGuestBytes: 0 });
  });
  after(() => server.stop());

  it('lets six simultaneous posts store no more than the quota', async () => {
    const { party, tokens } = await guestParty(server, ['Greedy']);
    // Every post granted room waits before its row until all six are decided, so no decision can
    // lean on a row another has already written.
    const addPost = server.store.addPost;
    let decided = 0;
    let allDecided!: () => void;
    const gate = new Promise<void>((resolve) => (allDecided = resolve));
    const decide = () => ++decided === 6 && allDecided();
    server.store.addPost = async (...args) => {
      decide();
      await gate;
      return addPost.apply(server.store, args);
    };
    try {
      // All six are under way before any has a whole photo in: room is granted to received files.
      const body = photoBody(tokens[0]);
      const sockets = await Promise.all(
        Array.from({ length: 6 }, () => sendHead(server, party.code, body, 200)),
      );
      await until('six uploads staged', () => filesIn(server.tempDir).length === 6);
      const answers = sockets.map(async (socket) => {
        const answer = answerOf(socket);
        socket.write(body.subarray(200));
        const status = await answer;
        if (status !== 201) decide();
        socket.destroy();
        return status;
      });
      assert.deepEqual((await Promise.all(answers)).sort(), [201, 201, 201, 507, 507, 507]);
    } finally {
      delete (server.store as Partial<typeof server.store>).addPost;
    }
    assert.ok((await storedPostBytes(server, party.id)) <= quota);
    await server.renditions.idle();
    assert.deepEqual(filesIn(server.tempDir), []);
  });

  it('holds only what has arrived: a large body sent slowly keeps no other guest out', async () => {
    const { party, tokens } = await guestParty(server, ['Slow', 'Ann']);
    // Declares three photos' worth and sends a few KB of it.
    const large = Buffer.concat([photo, Buffer.alloc(2 * photoBytes, 7)]);
    const socket = await startUpload(server, party.code, photoBody(tokens[0], large), 4096);
    try {
      assert.equal((await postPhoto(server, party.code, tokens[1])).status, 201);
    } finally {
      socket.destroy();
    }
    await server.renditions.idle();
    await until('the slow upload to be removed', () => filesIn(server.tempDir).length === 0);
  });

  // Each: how an upload fails; every failure must give its hold back.
  const failures: Array<{
    name: string;
    fail: (server: TestServer, code: string, token: string) => Promise<void>;
  }> = [
    {
      name: 'cut off halfway',
      fail: async (server, code, token) => {
        const body = photoBody(token);
        const socket = await startUpload(server, code, body, body.length / 2);
        // Half the photo held; then the phone drops off.
        socket.destroy();
        await until('the staged upload to be removed', () => filesIn(server.tempDir).length === 0);
      },
    },
    {
      name: 'not an image',
      fail: async (server, code, token) => {
        const post = await postPhoto(server, code, token, Buffer.alloc(photoBytes, 'a'));
        assert.equal(post.status, 415);
      },
    },
    {
      name: 'a token of no guest',
      fail: async (server, code) => {
        assert.equal((await postPhoto(server, code, 'not-a-token')).status, 401);
      },
    },
  ];
  for (const f of failures) {
    it(`gives back the hold of an upload ${f.name}: after five, an honest post still fits`, async () => {
      const { party, tokens } = await guestParty(server, ['Ann']);
      // Two posts stored leave room for one more: a single hold kept would take it.
      for (let i = 0; i < 2; i++)
        assert.equal((await postPhoto(server, party.code, tokens[0])).status, 201);
      for (let i = 0; i < 5; i++) await f.fail(server, party.code, tokens[0]);
      assert.equal((await postPhoto(server, party.code, tokens[0])).status, 201);
    });
  }
});

describe('a guest may fill only a share of the party quota', () => {
  let server: TestServer;
  // Each guest two photos and a half; the party far more.
  const share = Math.round(2.5 * photoBytes);
  before(async () => {
    server = await startTestServer({ maxPartyBytes: 100 * declared, maxGuestBytes: share });
  });
  after(() => server.stop());

  // Each: whether the greedy guest's six posts go together or one after another.
  for (const together of [true, false]) {
    it(`refuses the greedy guest's posts past the share, ${together ? 'all at once' : 'one after another'}, while another guest posts`, async () => {
      const { party, tokens } = await guestParty(server, ['Greedy', 'Honest']);
      const send = () => postPhoto(server, party.code, tokens[0]);
      const answers = together
        ? await Promise.all(Array.from({ length: 6 }, send))
        : await Array.from({ length: 6 }).reduce<Promise<Array<{ status: number }>>>(
            async (done) => [...(await done), await send()],
            Promise.resolve([]),
          );
      assert.deepEqual(answers.map((a) => a.status).sort(), [201, 201, 507, 507, 507, 507]);
      const refused = answers.find((a) => a.status === 507) as { message?: string };
      assert.match(refused.message ?? '', /share/);
      assert.equal((await postPhoto(server, party.code, tokens[1])).status, 201);
      await server.renditions.idle();
      assert.deepEqual(filesIn(server.tempDir), []);
    });
  }
});

describe('what counts against the quota', () => {
  let server: TestServer;
  // Room for two posts and a half.
  const quota = Math.round(2.5 * declared);
  before(async () => {
    server = await startTestServer({ maxPartyBytes: quota, maxGuestBytes: 0 });
  });
  after(() => server.stop());

  // Each: what the organiser does after the guest's two posts; whether a third then fits.
  const cases: Array<{
    name: string;
    actions: (posts: number[], guest: number) => string[];
    fits: boolean;
  }> = [
    { name: 'does nothing', actions: () => [], fits: false },
    { name: 'removes one post', actions: ([first]) => [`posts/${first}/remove`], fits: true },
    {
      name: 'removes one post and restores it',
      actions: ([first]) => [`posts/${first}/remove`, `posts/${first}/restore`],
      fits: false,
    },
    // A ban hides the posts, and an unban shows them again: they still take their room.
    { name: 'bans the guest', actions: (_, guest) => [`guests/${guest}/ban`], fits: false },
  ];
  for (const c of cases) {
    it(`a third post ${c.fits ? 'fits' : 'is refused'} when the organiser ${c.name}`, async () => {
      const { party, adminKey, tokens } = await guestParty(server, ['Ann', 'Bob']);
      const posts: number[] = [];
      for (let i = 0; i < 2; i++) {
        const post = await postPhoto(server, party.code, tokens[0]);
        assert.equal(post.status, 201);
        posts.push(post.id!);
      }
      const ann = (await server.store.guests(party.id)).find((g) => g.name === 'Ann')!;
      for (const action of c.actions(posts, ann.id))
        assert.equal((await organiserPost(server, `/admin/${adminKey}/${action}`)).status, 303);
      assert.equal((await postPhoto(server, party.code, tokens[1])).status, c.fits ? 201 : 507);
    });
  }

  it("counts the party's own images", async () => {
    const welcome = Buffer.concat([images.png, Buffer.alloc(2 * declared - images.png.length, 7)]);
    const made = await fetch(`${server.url}/buy-direct`, {
      method: 'POST',
      body: partyForm(
        {
          p: 'free',
          name: 'Images',
          start_date: '2031-07-04',
          start_time: '18:30',
          time_zone: 'Europe/Amsterdam',
          theme_id: '2',
        },
        { welcome_image: welcome },
      ),
      redirect: 'manual',
    });
    assert.equal(made.status, 303);
    const [{ code }] = await rows<{ code: string }>(
      server,
      sql`SELECT code FROM parties WHERE welcome_image != '' ORDER BY id DESC LIMIT 1`,
    );
    const token = (await login(server, code)).api_token;
    assert.equal((await postPhoto(server, code, token)).status, 507);
  });
});

describe('two processes on one PostgreSQL and one bucket count the same stored photos', async () => {
  const s3 = await attempt('s3rver', () => testS3());
  after(() => s3.service?.stop());

  it(
    'refuses through B what posts through A filled, and takes it through B once A removes one',
    {
      skip:
        (testEngine === 'sqlite' &&
          'processes share a database only on PostgreSQL, which the PostgreSQL run uses') ||
        s3.skip,
    },
    async () => {
      // Room for two posts and a half, in each process.
      const quota = Math.round(2.5 * declared);
      const service = s3.service!;
      const bucket = { ...service, prefix: 'quota/' };
      const a = await startTestServer({ s3: bucket, maxPartyBytes: quota, maxGuestBytes: 0 });
      const b = await spawnServer(a.dataDir, {
        S3_BUCKET: service.bucket,
        S3_ENDPOINT: service.endpoint,
        S3_REGION: service.region,
        S3_PREFIX: bucket.prefix,
        AWS_ACCESS_KEY_ID: service.credentials.accessKeyId,
        AWS_SECRET_ACCESS_KEY: service.credentials.secretAccessKey,
        MAX_PARTY_MB: String(quota / 1024 / 1024),
        MAX_GUEST_MB: '0',
      });
      try {
        const { party, adminKey } = await createParty(a);
        const token = (await login(a, party.code)).api_token;
        const posts: number[] = [];
        for (let i = 0; i < 2; i++) {
          const post = await postPhoto(a, party.code, token);
          assert.equal(post.status, 201);
          posts.push(post.id!);
        }
        assert.equal((await postPhoto(b, party.code, token)).status, 507);
        assert.equal(
          (await organiserPost(a, `/admin/${adminKey}/posts/${posts[0]}/remove`)).status,
          303,
        );
        assert.equal((await postPhoto(b, party.code, token)).status, 201);
      } finally {
        await b.stop();
        await a.stop();
      }
    },
  );
});

describe('claims against a database that answers slowly', () => {
  // The store's rows as a database shows them, and a way to hold the next read's answer back.
  function slowStore() {
    let rows: Array<{ photo: string; guestId: number | null }> = [];
    const held: Array<() => void> = [];
    let holdNext = false;
    return {
      commit: (photo: string, guestId: number) => (rows = [...rows, { photo, guestId }]),
      holdNextRead: () => (holdNext = true),
      answerHeldRead: () => held.shift()!(),
      store: {
        countedPhotosOfParty: () => {
          const snapshot = rows;
          if (!holdNext) return Promise.resolve(snapshot);
          holdNext = false;
          return new Promise((resolve) => held.push(() => resolve(snapshot)));
        },
      },
    };
  }
  const guest = 7;
  const room = (db: ReturnType<typeof slowStore>, share: number) =>
    new PhotoRoom(tempDir('room'), undefined as never, db.store as never, 0, 0, share);

  it('counts a post committed and released while another claim was reading', async () => {
    const db = slowStore();
    const photos = room(db, 2.5 * photoBytes);
    const [first, second, third] = await Promise.all([1, 2, 3].map(() => photos.reserve(1, 0)));
    for (const r of [first, second, third]) r.received(photoBytes);
    await first.claim(guest, photoBytes);
    first.named('a.png');
    await second.claim(guest, photoBytes);
    second.named('b.png');
    // The third claim reads while neither row is committed; both commit and give their holds back
    // before its read answers.
    db.holdNextRead();
    const claimed = third.claim(guest, photoBytes);
    db.commit('a.png', guest);
    db.commit('b.png', guest);
    first.release();
    second.release();
    db.answerHeldRead();
    await assert.rejects(claimed, /share/);
  });

  it('counts a post once while both its row and its hold are there', async () => {
    const db = slowStore();
    const photos = room(db, 2.5 * photoBytes);
    const [first, second] = await Promise.all([1, 2].map(() => photos.reserve(1, 0)));
    for (const r of [first, second]) r.received(photoBytes);
    await first.claim(guest, photoBytes);
    first.named('a.png');
    db.commit('a.png', guest);
    await second.claim(guest, photoBytes);
  });
});
