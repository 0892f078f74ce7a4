/*
 * Puts the server under hostile or unlucky conditions and checks both its answers and what it
 * leaves behind: slow and crowded connections, used-up quotas and disks, crashes, shared device
 * ids, request floods and the organiser key. Tests talk to it through raw sockets, `fetch`, or
 * requests bound to a chosen 127.x address, which stands for a separate client. The raw-socket
 * tests take a connection from `hold`, shape their traffic with `multipartHead`, `photoBody` and
 * `trickle`, and then wait for an answer or for `closed`. Where a group starts one server in
 * `before`, its tests share that server's rows, files, counters and clock, so some of them depend
 * on what earlier ones left. Tests that need other limits start a server of their own and stop it
 * in `finally`.
 */
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { dataPaths } from '../src/app.ts';
import { defaultRateLimits } from '../src/http/limits.ts';
import { parseRenditionName, stemOf } from '../src/photos/photo-names.ts';
import { PhotoRoom } from '../src/photos/photo-quota.ts';
import { openStagingFiles } from '../src/photos/uploads.ts';
import { after, before, describe, it } from 'node:test';
import {
  count,
  createParty,
  filesIn,
  images,
  login,
  partyForm,
  photoPart,
  postJson,
  postForm,
  spawnServer,
  startTestServer,
  tempDir,
  type TestServer,
  rows,
  testEngine,
} from './helpers.ts';

/** Short time-outs so that each attack is cut off within a second or two. */
const quick = {
  headersTimeoutMs: 400,
  idleTimeoutMs: 700,
  keepAliveTimeoutMs: 300,
  uploadRateWindowMs: 300,
  minUploadBytesPerSecond: 2048,
};

/**
 * A connection as the tests see it: the socket to write to, and a promise settled by the `close`
 * event alone. `closed` never rejects, so a reset connection counts as closed just as an orderly
 * ending does.
 */
interface Held {
  socket: Socket;
  /** Resolves when the server closes the connection: the ms it took and what it answered. */
  closed: Promise<{ ms: number; answer: string }>;
}

/** A raw connection from `localAddress` (any 127.x address is this machine too). */
function hold(server: TestServer, localAddress = '127.0.0.1'): Promise<Held> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Taken before connecting, so the measured time includes the connection set-up and can
    // slightly overstate, never understate, how long the server took.
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    // Collected from the first byte on, because a closing server may answer before it hangs up.
    // latin1 maps each byte to one character, so a chunk boundary cannot spoil the text.
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // Created before the connection is up, so a server that closes at once cannot do so before
    // anybody listens.
    const closed = new Promise<{ ms: number; answer: string }>((done) => {
      socket.on('close', () => done({ ms: Date.now() - started, answer }));
    });
    // Stays for the socket's whole life: a server that cuts a connection off often resets it, and
    // an `error` event without a listener would bring down the test process.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    // Matters until the connection is made, for instance when it is refused. A later error still
    // calls `reject`, but the promise is settled by then and nothing happens.
    socket.once('error', reject);
  });
}

/** Writes `bytes` one chunk per `everyMs` until the socket closes. */
function trickle(socket: Socket, bytes: Buffer, chunk: number, everyMs: number): void {
  // Position of the next byte to send. The first chunk goes out after one interval, not at once,
  // so a caller who wants an opening burst writes it to the socket before calling this.
  let at = 0;
  const timer = setInterval(() => {
    // Both ends stop the timer: a destroyed socket must not be written to, and an interval left
    // running would keep the process alive after the tests.
    if (socket.destroyed || at >= bytes.length) return clearInterval(timer);
    // `subarray` clamps at the end of the buffer, so the last chunk may be shorter than the
    // others.
    socket.write(bytes.subarray(at, at + chunk));
    at += chunk;
  }, everyMs);
}

/**
 * Used in the request's header and between the parts of its body; the two must agree or the form
 * cannot be parsed.
 */
const boundary = 'glimmboundary';
/**
 * `total` is the length declared to the server, not a promise to send that much. Tests pass the
 * whole body's length and then send part of it, which leaves the server waiting for the rest.
 */
function multipartHead(pathname: string, total: number): string {
  return (
    `POST ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${total}\r\n\r\n`
  );
}
/**
 * `size` is the length of the photo alone; the form's own lines come on top, so callers take
 * `body.length` for Content-Length. It must be at least the length of `images.png`, since the
 * padding below cannot have a negative length.
 */
function photoBody(size: number, token: string): Buffer {
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="GLIMM_1.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  // The token and message follow the photo, so a body that is cut short or sent slowly has not
  // delivered its token while photo bytes are still coming.
  const tail = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="api_token"\r\n\r\n${token}` +
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nslow\r\n--${boundary}--\r\n`,
  );
  // A real PNG with filler after it: the file begins as a valid image and still reaches whatever
  // size the test needs.
  const photo = Buffer.concat([images.png, Buffer.alloc(size - images.png.length, 7)]);
  return Buffer.concat([head, photo, tail]);
}

describe('attacks on the connection are cut off', () => {
  let server: TestServer;
  let code = '';
  let token = '';
  before(async () => {
    // The cap of 30 is the number the last test of this group counts on when it opens 40
    // connections from one address.
    server = await startTestServer({ ...quick, maxConnectionsPerAddress: 30 });
    code = (await createParty(server)).party.code;
    token = (await login(server, code)).api_token;
  });
  after(() => server.stop());

  // Each case gets a fresh connection. `attack` only starts its traffic and returns; any trickle
  // runs on in the background until the server closes the socket.
  const cases: Array<{
    name: string;
    attack: (socket: Socket) => void;
    /** Longest the server may take to close the connection. */
    withinMs: number;
    /** Staged bytes must be gone once the connection is closed. */
    staged?: true;
  }> = [
    { name: 'connection that sends nothing', attack: () => undefined, withinMs: 2500 },
    {
      name: 'headers sent one byte at a time',
      // The 500 filler letters alone would take 25 seconds at one byte per 50 ms, and the blank
      // line that ends the headers never comes. Bytes keep arriving well inside the 700 ms idle
      // time, so a limit on silence would not end this one; the 400 ms for headers has to.
      attack: (s) =>
        trickle(
          s,
          Buffer.from(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ${'a'.repeat(500)}`),
          1,
          50,
        ),
      withinMs: 2500,
    },
    {
      name: 'half a JSON body, then silence',
      // The headers are complete and declare 200 bytes, of which 24 are sent. The server is left
      // waiting inside the body, past the point where a header time-out applies.
      attack: (s) =>
        s.write(
          `POST /api/timeline/${code}/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            'Content-Length: 200\r\n\r\n{"name": "Mallory", "dev',
        ),
      withinMs: 2500,
    },
    {
      name: 'photo upload that stalls at 1 byte every 100 ms after 64 KB',
      // After the opening 64 KB this sends 10 bytes a second against a floor of 2048. It is never
      // silent for long, so the upload rate has to give it away. The first burst gives the server
      // bytes to stage, which is why this case sets `staged`.
      attack: (s) => {
        const body = photoBody(256 * 1024, token);
        s.write(multipartHead(`/api/timeline/${code}/glimm`, body.length));
        s.write(body.subarray(0, 64 * 1024));
        trickle(s, body.subarray(64 * 1024), 1, 100);
      },
      withinMs: 2500,
      staged: true,
    },
  ];

  for (const c of cases) {
    it(`closes a ${c.name}`, async () => {
      // Counted first and compared afterwards, because the group shares one server and the table
      // need not be empty.
      const posts = await count(server, 'glimms');
      const held = await hold(server);
      c.attack(held.socket);
      const { ms, answer } = await held.closed;
      assert.ok(ms <= c.withinMs, `closed after ${ms} ms`);
      // The server may send an error or close without a word; both pass. Only a 2xx status would
      // mean that it accepted an unfinished request.
      assert.doesNotMatch(answer, /^HTTP\/1\.1 2/, 'no success answer');
      assert.equal(await count(server, 'glimms'), posts);
      if (c.staged) {
        // The route's clean-up runs once the aborted form has been read to its end.
        await new Promise((r) => setTimeout(r, 100));
        // Renditions of accepted photos are written through the staging folder after the answer.
        await server.renditions.idle();
        // The photos folder is checked as well: a cut-off upload must neither stay in staging nor
        // be moved on as a stored photo. That folder is still empty here because these cases run
        // before the test that has a photo accepted.
        assert.deepEqual(filesIn(server.tempDir), [], 'staged bytes removed');
        assert.deepEqual(filesIn(server.photosDir), []);
      }
    });
  }

  it('accepts a photo sent steadily above the floor rate, even when it takes several windows', async () => {
    const held = await hold(server);
    const body = photoBody(24 * 1024, token);
    held.socket.write(multipartHead(`/api/timeline/${code}/glimm`, body.length));
    // 1 KB per 100 ms is 10 KB/s, five times the floor; the upload spans about eight windows.
    trickle(held.socket, body, 1024, 100);
    // The end of the answer's headers is enough to read the status. Closing also resolves it, so
    // if the server wrongly cuts the upload off, the assertion below fails on the text instead of
    // waiting forever.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      held.socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      held.closed.then(() => resolve(text));
    });
    held.socket.destroy();
    assert.match(answer, /^HTTP\/1\.1 201/);
  });

  it('leaves no listener behind on a kept-alive connection that keeps posting', async () => {
    // The server's ends of the connections. Listeners left behind would pile up there, out of
    // sight of the client's socket.
    const accepted: Socket[] = [];
    const onConnection = (socket: Socket) => accepted.push(socket);
    // Registered before `hold` connects, otherwise the connection under test would be missed. It
    // is taken off again in `finally` because the server is shared.
    server.app.server.on('connection', onConnection);
    const body = JSON.stringify({ name: 'Keeper', device_id: 'keep-alive-1' });
    // A whole login request as text, so that it can be repeated on one socket. `byteLength` is
    // used because Content-Length counts bytes, not characters.
    const one =
      `POST /api/timeline/${code}/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const held = await hold(server);
    try {
      // Waits for `n` successful answers that arrive after the call. Splitting on the status line
      // gives one piece more than there are answers: 20 answers make 21 pieces, and 21 > 20
      // resolves. An answer with another status is not counted, so the wait would not end on it.
      const answered = (n: number) =>
        new Promise<void>((resolve) => {
          let text = '';
          const onData = (chunk: Buffer) => {
            text += chunk.toString('latin1');
            if (text.split('HTTP/1.1 200').length > n) {
              held.socket.off('data', onData);
              resolve();
            }
          };
          held.socket.on('data', onData);
        });
      // The listener is attached before the request is written, so the answer cannot slip past it.
      // The same order is kept for the next 20.
      const first = answered(1);
      held.socket.write(one);
      await first;
      // The baseline is taken after one full request, so listeners that belong to the connection
      // itself are already included and only growth per request shows up later.
      const before = accepted[0].listenerCount('close');
      const rest = answered(20);
      // All 20 requests go out in one write and queue up on the same connection, which is the
      // situation in which a listener added per request would accumulate.
      held.socket.write(one.repeat(20));
      await rest;
      // The comparison below only means something if every request used this one connection.
      assert.equal(accepted.length, 1);
      assert.equal(accepted[0].listenerCount('close'), before);
    } finally {
      held.socket.destroy();
      server.app.server.off('connection', onConnection);
    }
  });

  it('makes room for a new connection by closing the oldest idle one when all are taken', async () => {
    // Time-outs far off, so that only the cap can close anything here.
    const small = await startTestServer({
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 10_000,
      maxConnections: 20,
    });
    // Gives the connection 300 ms to be closed before calling it open. The third argument of
    // `setTimeout` is the value the promise resolves with.
    const state = (h: Held) =>
      Promise.race([h.closed.then(() => 'closed'), new Promise((r) => setTimeout(r, 300, 'open'))]);
    try {
      const idle = [];
      for (let i = 0; i < 20; i++) idle.push(await hold(small, `127.0.0.${3 + (i % 2)}`));
      // Twenty connections fill the cap exactly without exceeding it, so nothing may have been
      // closed yet.
      assert.equal(await state(idle[0]), 'open');
      // The twenty-first connection. It must be served, which requires one of the idle ones to go.
      const res = await fetch(`${small.url}/api/health`);
      assert.equal(res.status, 200);
      // Only the oldest may be gone. The second oldest and the newest stand for the rest, showing
      // that one place was freed and not a whole batch.
      assert.deepEqual(
        [await state(idle[0]), await state(idle[1]), await state(idle[19])],
        ['closed', 'open', 'open'],
      );
      for (const h of idle) h.socket.destroy();
    } finally {
      await small.stop();
    }
  });

  it('caps the connections of one address and still serves another address', async () => {
    // `hold` resolves as soon as the connection is made, and a connection over the cap is made
    // before the server closes it. All 40 therefore resolve, and the refusals show up in `closed`.
    const crowd = await Promise.all(Array.from({ length: 40 }, () => hold(server, '127.0.0.2')));
    try {
      // The refused ones are closed at once, long before any time-out.
      const outcomes = await Promise.all(
        crowd.map((h) =>
          Promise.race([
            h.closed.then(() => 'closed'),
            new Promise((r) => setTimeout(r, 150, 'open')),
          ]),
        ),
      );
      assert.equal(outcomes.filter((o) => o === 'open').length, 30);
      const health = await fetch(`${server.url}/api/health`);
      assert.equal(health.status, 200);
    } finally {
      for (const h of crowd) h.socket.destroy();
    }
  });
});

/** Resolves with the first full HTTP answer on a held connection, or what came before it closed. */
function answerOn(held: Held): Promise<string> {
  // Call this before the answer can arrive: it collects from now on, and data that came earlier is
  // not replayed. A `}` after the blank line is taken as the end of the JSON body, which is enough
  // for reading the status and a flat message.
  return new Promise<string>((resolve) => {
    let text = '';
    held.socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (/\r\n\r\n[\s\S]*\}/.test(text)) resolve(text);
    });
    held.closed.then(() => resolve(text));
  });
}

/** A gate the server waits at: `entered` resolves once `n` callers wait, `open()` lets them on. */
function gate(n = 1) {
  // The `!` is sound because a promise runs its executor at once, so `open` is assigned before
  // this function goes on. The same holds for `arrived`.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let arrived!: () => void;
  const entered = new Promise<void>((resolve) => (arrived = resolve));
  let waiting = 0;
  return {
    open,
    entered,
    async pass() {
      // Signals exactly once, at the n-th caller. Later callers wait at the gate too but do not
      // signal again.
      if (++waiting === n) arrived();
      // Once opened the gate stays open: later callers pass straight through and a second `open()`
      // does nothing, so tests can call it again in `finally`.
      await opened;
    },
  };
}

/** Resolves once the server has taken `n` more requests (their headers are in). */
function requestsTaken(server: TestServer, n: number): Promise<void> {
  // Call this before sending. It counts every request that reaches the server from now on, whoever
  // sends it, so no other request should be under way meanwhile.
  return new Promise((resolve) => {
    let seen = 0;
    const onRequest = () => {
      if (++seen < n) return;
      server.app.server.off('request', onRequest);
      resolve();
    };
    server.app.server.on('request', onRequest);
  });
}

/** Resolves once the server holds no connection at all (kept-alive ones from setting up are gone). */
async function noConnections(server: TestServer): Promise<void> {
  // Polls without a limit of its own. It relies on the server dropping kept-alive connections
  // soon, as the callers arrange with `keepAliveTimeoutMs: 100`; with a long keep-alive time it
  // would hold the test up.
  for (;;) {
    const open = await new Promise<number>((resolve, reject) =>
      server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    );
    if (open === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a body the server itself holds unread', () => {
  it('is not cut off as too slow while the server checks the disk before reading it', async () => {
    const server = await startTestServer(quick);
    // The method is replaced on the prototype, so the instance the server made for itself picks it
    // up. The original is kept to do the real check and to be put back afterwards.
    const check = PhotoRoom.prototype.check;
    const disk = gate();
    // A `function` and not an arrow, because the original has to run with the server's own
    // instance as `this`.
    PhotoRoom.prototype.check = async function (this: PhotoRoom, ...args) {
      await disk.pass();
      return check.apply(this, args);
    };
    try {
      const { code } = (await createParty(server)).party;
      const token = (await login(server, code)).api_token;
      const held = await hold(server);
      // Sent at once: whatever the server does not read waits in the socket buffers.
      const body = photoBody(256 * 1024, token);
      held.socket.write(multipartHead(`/api/timeline/${code}/glimm`, body.length));
      held.socket.write(body);
      // Starts listening before the gate opens, so the answer cannot come first.
      const answer = answerOn(held);
      // From here the server is known to stand at the disk check, so the pause that follows
      // measures its own delay and not the time the request took to arrive.
      await disk.entered;
      // Five rate windows in which the server reads nothing.
      await new Promise((r) => setTimeout(r, 5 * quick.uploadRateWindowMs));
      disk.open();
      assert.match(await answer, /^HTTP\/1\.1 201/);
      held.socket.destroy();
    } finally {
      // The prototype is shared by every server in this process, so leaving the replacement in
      // place would affect the tests that follow. Opening the gate again releases a request still
      // held there when the test failed early, before the server is stopped.
      PhotoRoom.prototype.check = check;
      disk.open();
      await server.stop();
    }
  });
});

describe('a full connection budget', () => {
  // Time-outs and the floor far off, so that only the budget can close anything here.
  const roomy = { headersTimeoutMs: 20_000, idleTimeoutMs: 20_000, keepAliveTimeoutMs: 100 };
  // Reads a flag instead of waiting, so several connections can be compared at the same moment.
  const state = (h: Held & { gone?: boolean }) => (h.gone ? 'closed' : 'open');
  const watched = async (server: TestServer, address: string) => {
    const h: Held & { gone?: boolean } = await hold(server, address);
    h.closed.then(() => (h.gone = true));
    return h;
  };

  it('closes a slow sender, not an upload that is in and being answered', async () => {
    // Four connections and the two photos' staging files.
    const server = await startTestServer({ ...roomy, maxConnections: 6 });
    // Opens only on command, and reports when both finished photos have reached the image check.
    // That fixes the order: the uploads are in before the slow senders appear.
    const checking = gate(2);
    // Bound, because the method is called on its own below and would otherwise lose its `this`.
    // The replacement sits on this server's instance alone, so there is nothing to restore.
    const check = server.renditions.check.bind(server.renditions);
    server.renditions.check = async (...args) => {
      await checking.pass();
      return check(...args);
    };
    try {
      const { code } = (await createParty(server)).party;
      const token = (await login(server, code)).api_token;
      // Setting up leaves kept-alive connections behind. They would take places in the budget, or
      // be closed first, and so blur which connection the server chose.
      await noConnections(server);
      const pathname = `/api/timeline/${code}/glimm`;
      // Two small photos, wholly sent; the server holds them in its image check.
      const finished = [await watched(server, '127.0.0.5'), await watched(server, '127.0.0.5')];
      const answers = finished.map(answerOn);
      for (const f of finished) {
        const body = photoBody(4 * 1024, token);
        // Head and body leave in a single write. latin1 turns every byte into one character and
        // back, so the image survives the trip through a string.
        f.socket.write(multipartHead(pathname, body.length) + body.toString('latin1'), 'latin1');
      }
      await checking.entered;
      // Two senders from another address: 32 KB, then a byte now and then.
      const slow = [await watched(server, '127.0.0.6'), await watched(server, '127.0.0.6')];
      // Counting starts before the heads are written. The body bytes follow once both requests are
      // known to the server, so these are senders in mid-body and not connections still sending
      // headers.
      const heads = requestsTaken(server, 2);
      const body = photoBody(512 * 1024, token);
      for (const s of slow) s.socket.write(multipartHead(pathname, body.length));
      await heads;
      for (const s of slow) {
        s.socket.write(body.subarray(0, 32 * 1024));
        trickle(s.socket, body.subarray(32 * 1024), 1, 200);
      }
      // The four connections and two staging files already fill the budget of six, so answering
      // this request means that another connection has to give way.
      const res = await fetch(`${server.url}/api/health`);
      assert.equal(res.status, 200);
      // Waits for the first of the four to close, whichever it is; the checks below then say
      // whether it was the right one.
      await Promise.race([...finished, ...slow].map((h) => h.closed));
      assert.deepEqual(finished.map(state), ['open', 'open']);
      // Either slow sender may be chosen, hence the sorting. What counts is that exactly one of
      // the two went.
      assert.deepEqual(slow.map(state).sort(), ['closed', 'open']);
      // The held photos now finish. Their 201 answers show that those connections were still
      // usable and not merely left open.
      checking.open();
      for (const answer of answers) assert.match(await answer, /^HTTP\/1\.1 201/);
      for (const h of [...finished, ...slow]) h.socket.destroy();
    } finally {
      checking.open();
      await server.stop();
    }
  });

  it("keeps a guest's upload and closes the slowest body of another address", async () => {
    // The upload, its staging file and five trickles.
    const server = await startTestServer({ ...roomy, maxConnections: 7 });
    try {
      const { code } = (await createParty(server)).party;
      const token = (await login(server, code)).api_token;
      await noConnections(server);
      // About 2 MB in chunks of 64 KB makes 33 writes, one every 50 ms: some 1.6 seconds of
      // sending, during which the trickles arrive and fill the budget.
      const body = photoBody(2 * 1024 * 1024, token);
      // The guest's upload is the oldest connection, as a long phone upload is.
      const upload = await watched(server, '127.0.0.1');
      const uploadAnswer = answerOn(upload);
      upload.socket.write(multipartHead(`/api/timeline/${code}/glimm`, body.length));
      // 64 KB every 50 ms: far above the floor, still sending while the trickles come.
      trickle(upload.socket, body, 64 * 1024, 50);
      // The staging file counts against the budget as well, so the trickles must not start before
      // it exists.
      while (openStagingFiles() === 0) await new Promise((r) => setTimeout(r, 5));
      const trickles: Array<Held & { gone?: boolean }> = [];
      // Set up before the loop because the requests are sent inside it. The upload's own request
      // is already past this point and is not counted among the five.
      const heads = requestsTaken(server, 5);
      for (let i = 0; i < 5; i++) {
        const t = await watched(server, `127.0.0.${7 + (i % 2)}`);
        // Declares 100,000 bytes and sends ten, so the body stays open for as long as the
        // connection does.
        t.socket.write(
          `POST /api/timeline/${code}/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            'Content-Length: 100000\r\n\r\n{"name": "',
        );
        trickles.push(t);
      }
      await heads;
      // 127.0.0.7's three send nothing more, 127.0.0.8's two a trickle.
      for (const t of trickles.filter((_, i) => i % 2 === 1))
        trickle(t.socket, Buffer.alloc(100_000, 'a'), 16, 100);
      // The budget is full when the next one comes.
      const more = await watched(server, '127.0.0.9');
      // The upload is in the race too, so closing it by mistake ends the wait and fails the next
      // assertion instead of hanging the test.
      await Promise.race([upload.closed, ...trickles.map((t) => t.closed)]);
      assert.equal(state(upload), 'open');
      assert.deepEqual(
        trickles.map((t, i) => (t.gone ? `127.0.0.${7 + (i % 2)}` : '')).filter(Boolean),
        ['127.0.0.7'],
      );
      // Being spared is not enough: the upload has to run to its end and be stored.
      assert.match(await uploadAnswer, /^HTTP\/1\.1 201/);
      for (const h of [upload, ...trickles, more]) h.socket.destroy();
    } finally {
      await server.stop();
    }
  });
});

/** Sends the head and the first `sent` bytes of a photo post, then waits for an answer without sending more. */
async function partialUpload(server: TestServer, pathname: string, token: string, sent: number) {
  const held = await hold(server);
  // Declares the full 2 MB while only `sent` bytes follow, so an answer can come only from a
  // server that decides before reading the body to its end.
  const body = photoBody(2 * 1024 * 1024, token);
  held.socket.write(multipartHead(pathname, body.length));
  held.socket.write(body.subarray(0, sent));
  const answer = await new Promise<string>((resolve) => {
    let text = '';
    held.socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (/\r\n\r\n[\s\S]*\}/.test(text)) resolve(text);
    });
    held.closed.then(() => resolve(text));
    // A server that waits for the rest of the body would never answer. After 1.5 seconds the text
    // so far is returned, and the caller's status check fails instead of the test hanging.
    setTimeout(() => resolve(text), 1500);
  });
  held.socket.destroy();
  return answer;
}

describe('uploads are checked before anything is staged', () => {
  let server: TestServer;
  let open = { code: '', token: '' };
  let ended = '';
  before(async () => {
    // 4 KB is less than one of the 2 MB uploads declared below and more than one of the small
    // photos in the last test, so this single setting serves both.
    server = await startTestServer({ maxPartyBytes: 4096 });
    const party = (await createParty(server)).party;
    open = { code: party.code, token: (await login(server, party.code)).api_token };
    // A second party that is created and then ended: its code did exist, unlike NOPARTY, and must
    // still get a 404.
    const gone = (await createParty(server)).party;
    await server.store.endParty(gone.id);
    ended = gone.code;
  });
  after(() => server.stop());

  // The paths are functions because this table is built while the tests are being declared, before
  // `before` has filled in the codes.
  const cases = [
    { name: 'an unknown party', path: () => '/api/timeline/NOPARTY/glimm', status: 404 },
    { name: 'an ended party', path: () => `/api/timeline/${ended}/glimm`, status: 404 },
    {
      name: 'a code written with an escape',
      // Percent-encodes the first character of a valid code: a leading `A`, character 65, would
      // become `%41`. Decoded, it names the open party, so the 404 shows that an escaped spelling
      // is not accepted as that code.
      path: () =>
        `/api/timeline/%${open.code.charCodeAt(0).toString(16)}${open.code.slice(1)}/glimm`,
      status: 404,
    },
    // 2 MB declared against a 4 KB quota.
    {
      name: 'a party over its storage quota',
      // The party is open and the code is right, so the declared size alone leads to the refusal.
      path: () => `/api/timeline/${open.code}/glimm`,
      status: 507,
    },
  ];
  for (const c of cases) {
    it(`answers an upload to ${c.name} with ${c.status} before the body is sent, staging nothing`, async () => {
      const answer = await partialUpload(server, c.path(), open.token, 64 * 1024);
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${c.status} `));
      assert.match(answer, /"message":"[^"]+"/);
      // Renditions of accepted photos are written through the staging folder after the answer.
      await server.renditions.idle();
      assert.deepEqual(filesIn(server.tempDir), []);
      assert.deepEqual(filesIn(server.photosDir), []);
    });
  }

  // Relies on the refused uploads above having stored nothing: the open party's quota must still
  // be untouched when the first photo arrives.
  it('counts stored photos against the quota and keeps other parties apart', async () => {
    const post = (code: string, token: string) =>
      postForm(server, `/api/timeline/${code}/glimm`, [
        ['photo', photoPart(Buffer.concat([images.png, Buffer.alloc(2000)]))],
        ['api_token', token],
      ]);
    // With 2000 bytes of padding on top of the PNG, one photo fits into the 4096 bytes and a
    // second one does not.
    assert.equal((await post(open.code, open.token)).status, 201);
    const over = await post(open.code, open.token);
    assert.equal(over.status, 507);
    assert.equal(typeof (await over.json()).message, 'string');
    const other = (await createParty(server)).party;
    assert.equal((await post(other.code, (await login(server, other.code)).api_token)).status, 201);
    // One photo for each party. The refused one in between must not have left a file.
    assert.equal(filesIn(server.photosDir).length, 2);
    // Renditions of accepted photos are written through the staging folder after the answer.
    await server.renditions.idle();
    assert.deepEqual(filesIn(server.tempDir), []);
  });
});

/**
 * Mimics what a file call or the database throws. The message is the same for every fault, so the
 * cases differ in `code` alone.
 */
const diskFull = (code: string) => Object.assign(new Error('database or disk is full'), { code });

describe("a full disk is the server's fault", () => {
  let server: TestServer;
  let code = '';
  let token = '';
  before(async () => {
    server = await startTestServer();
    code = (await createParty(server)).party.code;
    token = (await login(server, code)).api_token;
  });
  after(() => server.stop());

  // Read when a request is sent, since `code` is still unset while the tests are being declared.
  const glimm = () => `/api/timeline/${code}/glimm`;
  const photoPost = () =>
    postForm(server, glimm(), [
      ['photo', photoPart()],
      ['api_token', token],
      ['message', 'm'],
    ]);
  const textPost = () => postJson(server, glimm(), { message: 'm', api_token: token });
  // The same fault gives different answers by request: 507 when a photo is being posted, 503 for
  // text posts and logins.
  const cases: Array<{
    name: string;
    fault: string;
    send: () => Promise<Response>;
    status: number;
  }> = [
    { name: 'photo post, database full', fault: 'SQLITE_FULL', send: photoPost, status: 507 },
    { name: 'photo post, disk full', fault: 'ENOSPC', send: photoPost, status: 507 },
    { name: 'photo post, quota exhausted', fault: 'EDQUOT', send: photoPost, status: 507 },
    { name: 'text post, database full', fault: 'SQLITE_FULL', send: textPost, status: 503 },
    { name: 'text post, disk full', fault: 'ENOSPC', send: textPost, status: 503 },
    {
      name: 'login, database full',
      fault: 'SQLITE_FULL',
      send: () => postJson(server, `/api/timeline/${code}/login`, { name: 'Bo', device_id: 'bo' }),
      status: 503,
    },
  ];
  for (const c of cases) {
    it(`answers a ${c.name} with ${c.status} and keeps no file`, async () => {
      const store = server.store;
      // Both methods are replaced whatever the case sends, and both are put back in `finally`,
      // because the later cases and their logins use the same store.
      const saved = { addPost: store.addPost, login: store.login };
      store.addPost = () => {
        throw diskFull(c.fault);
      };
      store.login = () => {
        throw diskFull(c.fault);
      };
      try {
        const res = await c.send();
        assert.equal(res.status, c.status);
        // Either wording will do; the point is that the guest gets a readable message and not the
        // database's error.
        assert.match((await res.json()).message, /room|cannot store/);
        assert.deepEqual(filesIn(server.photosDir), []);
        // Renditions of accepted photos are written through the staging folder after the answer.
        await server.renditions.idle();
        assert.deepEqual(filesIn(server.tempDir), []);
      } finally {
        Object.assign(store, saved);
      }
    });
  }

  it('refuses uploads with 507 below the free-disk floor, still takes text posts', async () => {
    // `MAX_SAFE_INTEGER` is about nine million gigabytes, more than any disk has free, so the
    // floor is missed without having to fill a disk.
    const floored = await startTestServer({ minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    try {
      const party = (await createParty(floored)).party;
      const guest = await login(floored, party.code);
      const photo = await postForm(floored, `/api/timeline/${party.code}/glimm`, [
        ['photo', photoPart()],
        ['api_token', guest.api_token],
      ]);
      assert.equal(photo.status, 507);
      const text = await postJson(floored, `/api/timeline/${party.code}/glimm`, {
        message: 'words still fit',
        api_token: guest.api_token,
      });
      // The floor holds back photos only. On the same server, under the same setting, a text post
      // still goes through.
      assert.equal(text.status, 201);
      assert.deepEqual(filesIn(floored.photosDir), []);
    } finally {
      await floored.stop();
    }
  });
});

/** Mounts a small tmpfs (root only); undefined where the machine does not allow it. */
function smallDisk(megabytes: number): { dir: string; unmount(): void } | undefined {
  const dir = tempDir('tmpfs');
  // `spawnSync` does not throw when the command is missing or times out; the status is then null,
  // which counts as failure here.
  const run = (cmd: string, args: string[]) =>
    spawnSync(cmd, args, { stdio: 'ignore', timeout: 10_000 }).status === 0;
  // Without the rights to mount, the empty folder is removed again and the caller gets undefined,
  // which it has to take as a reason to skip.
  if (!run('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir])) {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    unmount() {
      // `-l` detaches the file system even while something still has a file open on it. Unmounting
      // comes before deleting, so the removal below takes away the bare mount point.
      run('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function fillDisk(dir: string): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // Ends only through the exception. The assertion in the `catch` makes sure it was the full
    // disk that stopped it and not, say, a missing folder.
    for (;;) appendFileSync(path.join(dir, 'filler'), chunk);
  } catch (err) {
    assert.equal((err as { code?: string }).code, 'ENOSPC');
  }
  // The last bytes that fit: whatever room was left in a block.
  try {
    // A 64 KB write can fail while a little room is left, and a small database write might still
    // fit there. Single bytes use that room up too.
    for (;;) appendFileSync(path.join(dir, 'filler'), 'x');
  } catch {
    // full to the byte
  }
}

describe('a real full disk', () => {
  it('answers 507 and 503, restarts on the full disk and serves what it has', async (t) => {
    const disk = smallDisk(8);
    if (!disk) {
      t.skip(
        'cannot mount a tmpfs here (needs root): the full-disk case is covered by the simulated faults only',
      );
      return;
    }
    const dataDir = path.join(disk.dir, 'data');
    // The floor of 0 switches off the early refusal for low disk space, so requests run into the
    // real error. `let`, because the process is replaced by a second one over the same folder
    // later on.
    let child = await spawnServer(dataDir, { MIN_FREE_DISK_MB: '0' });
    try {
      const code = (await child.waitFor(/Demo party code: (\w+)/))[1];
      const demoLink = /Demo party admin link: \S*?(\/admin\/[A-Za-z0-9_-]+)/;
      const adminPath = (await child.waitFor(demoLink))[1];
      const api = `${child.url}/api/timeline/${code}`;
      const json = (p: string, body: unknown) =>
        fetch(api + p, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const { api_token } = await (await json('/login', { name: 'Ann', device_id: 'ann' })).json();
      const photo = (size: number) => {
        const form = new FormData();
        const bytes = Buffer.concat([images.png, Buffer.alloc(size)]);
        form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
        form.append('api_token', api_token);
        form.append('message', 'photo');
        return fetch(`${api}/glimm`, { method: 'POST', body: form });
      };
      const first = await photo(10_000);
      assert.equal(first.status, 201);
      // Its renditions are made in tmp/ after the answer; asked for, they are done before the disk
      // fills, so what tmp/ holds below is only what the refused requests left.
      const { photo: address } = await first.json();
      // Only the path of the returned address is used; scheme and host are replaced by those of
      // the running child.
      assert.equal((await fetch(address.replace(/^http:\/\/[^/]+/, child.url))).status, 200);

      fillDisk(disk.dir);
      // Far larger than anything that could still fit, so the photo fails on the disk itself.
      const refused = await photo(256 * 1024);
      assert.equal(refused.status, 507);
      assert.equal(typeof (await refused.json()).message, 'string');
      // The database may still have room in pages it holds; a few texts later it has none.
      const statuses: number[] = [];
      // Stops at the first 503. The cap of 200 posts keeps the loop finite if that answer never
      // comes, and the assertion after it reports which statuses were seen.
      for (let i = 0; i < 200 && !statuses.includes(503); i++) {
        statuses.push((await json('/glimm', { message: 'm'.repeat(900), api_token })).status);
      }
      assert.ok(statuses.includes(503), `text posts answered ${[...new Set(statuses)]}`);
      // Until the database runs out each text is stored, and after that it is refused. Any third
      // status, such as a 500, would mean that the error was not recognised.
      assert.deepEqual(
        [...new Set(statuses)].filter((s) => s !== 201 && s !== 503),
        [],
      );
      // The refused photo must not keep its staged bytes, least of all on a disk that has no room
      // left.
      assert.deepEqual(filesIn(path.join(dataDir, 'tmp')), []);

      await child.stop();
      // Starts over the same folder while the disk is still full, so the start itself has to
      // manage without free space. The new process has its own URL, which is why addresses built
      // from the old one are rewritten below.
      child = await spawnServer(dataDir, { MIN_FREE_DISK_MB: '0' });
      // The demo admin link needs no write to be printed again, full disk or not.
      assert.equal((await child.waitFor(demoLink))[1], adminPath);
      assert.equal((await fetch(child.url + adminPath)).status, 200);
      assert.equal((await fetch(api.replace(/^http:\/\/[^/]+/, child.url))).status, 200);
      const list = await fetch(`${child.url}/api/timeline/${code}/getAllGlimms/5`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ api_token }),
      });
      assert.equal(list.status, 200);
      const { glimms } = await list.json();
      // Picked by having a photo, because the list also holds the text posts that were accepted
      // before the database filled up.
      const withPhoto = glimms.find((g: { photo: string }) => g.photo);
      assert.ok(withPhoto, 'the photo post is listed');
      const served = await fetch(withPhoto.photo.replace(/^http:\/\/[^/]+/, child.url));
      assert.equal(served.status, 200);
    } finally {
      await child.stop();
      disk.unmount();
    }
  });
});

describe('photos and their posts after a crash', () => {
  /** Rows and files of a data folder: what must agree after every start. */
  const namedSql = `SELECT photo FROM glimms WHERE photo != '' UNION ALL
    SELECT welcome_image FROM parties WHERE welcome_image != '' UNION ALL
    SELECT background_image FROM parties WHERE background_image != ''`;
  /** The names rows give, read through a running server on either engine. */
  async function namedBy(server: TestServer) {
    // Asked through the server's own connection, so the same check works when the rows are not in
    // a local SQLite file.
    return (await rows<{ photo: string }>(server, sql.raw(namedSql))).map((r) => r.photo);
  }
  /** Of the data folder's SQLite file unless the rows' names are given. */
  function inventory(dataDir: string, given?: string[]) {
    // Given names make the database file unnecessary, and `integrity` is then undefined. Otherwise
    // the file is opened read-only, so looking at it cannot change what a crash left behind.
    const db = given
      ? undefined
      : new Database(path.join(dataDir, 'glimmeroo.sqlite'), { readonly: true });
    try {
      const named = given ?? (db!.prepare(namedSql).pluck().all() as string[]);
      // Photo names without their extension: `abc.png` gives `abc`, which accounts for
      // `abc-card.webp` and `abc-screen.webp`. A file that does not end that way keeps its full
      // name, matches no stem and so counts as stray.
      const stems = new Set(named.map((n) => n.replace(/\.[^.]+$/, '')));
      return {
        named: named.sort(),
        files: filesIn(path.join(dataDir, 'photos')).sort(),
        strayRenditions: filesIn(path.join(dataDir, 'renditions')).filter(
          (f) => !stems.has(f.replace(/-(card|screen)\.webp$/, '')),
        ),
        staged: filesIn(path.join(dataDir, 'tmp')),
        integrity: db?.pragma('integrity_check', { simple: true }),
      };
    } finally {
      db?.close();
    }
  }

  /**
   * Whether a start over this stopped server's folder finds photos without renditions: those named
   * in photos/, or named and still staged (the sweep moves them in), that lack either rendition.
   */
  function awaitingRenditions(dataDir: string): boolean {
    // Looks at the folder before the next start, because that start changes it. The result tells
    // the crash test whether to wait for the backfill's log line, which it could otherwise wait
    // for in vain.
    const named = new Set(inventory(dataDir).named);
    const rendered = new Set(filesIn(path.join(dataDir, 'renditions')));
    const kept = [...filesIn(path.join(dataDir, 'photos')), ...filesIn(path.join(dataDir, 'tmp'))];
    return kept.some(
      (file) =>
        named.has(file) &&
        ['card', 'screen'].some((use) => !rendered.has(file.replace(/\.[^.]+$/, `-${use}.webp`))),
    );
  }

  const sharedRows =
    'on PostgreSQL rows are shared with processes whose disks this one cannot see, so a missing file never removes a row (processes.test.ts)';
  const sweepCases: Array<{
    name: string;
    /** Leaves a crash's remains in the stopped server's data folder. */
    leave: (s: TestServer, partyId: number, guestId: number) => unknown;
    /**
     * `files` counts photos after the second start. Beyond the numbers, each case also requires
     * that rows and files name the same photos and that nothing is staged or stray.
     */
    expect: { posts: number; files: number; partyImage?: string };
    /** Holds on SQLite only, for this reason. */
    sqliteOnly?: string;
  }> = [
    {
      name: 'a post whose photo still waits in the staging folder is finished',
      // The state of a process that died between writing the row and moving the file into place.
      // The sweep has to finish the move, since the post is already recorded.
      leave: async (s, partyId, guestId) => {
        await s.store.addPost(partyId, guestId, 'row first', 'waiting.png');
        writeFileSync(path.join(s.tempDir, 'waiting.png'), images.png);
      },
      expect: { posts: 1, files: 1 },
    },
    {
      name: 'a named upload without its post is removed',
      // The opposite half: the file arrived but no row names it, so there is no post to finish and
      // the file has to go.
      leave: (s) => writeFileSync(path.join(s.tempDir, 'norow.png'), images.png),
      expect: { posts: 0, files: 0 },
    },
    {
      name: 'a rendition whose photo has no post is removed, with a half-written one',
      // Two leftovers: a finished rendition whose stem `abc123` belongs to no photo, and a file
      // with an unfinished name. The inventory counts both as stray until the sweep has removed
      // them.
      leave: (s) => {
        writeFileSync(
          path.join(dataPaths(s.dataDir).renditionsDir, 'abc123-card.webp'),
          images.webp,
        );
        writeFileSync(path.join(dataPaths(s.dataDir).renditionsDir, 'f00d.partial'), images.webp);
      },
      expect: { posts: 0, files: 0 },
    },
    {
      name: 'a photo file without a post is removed',
      leave: (s) => writeFileSync(path.join(s.photosDir, 'stray.png'), images.png),
      expect: { posts: 0, files: 0 },
    },
    {
      name: 'a post naming a photo that is nowhere is removed, a text post kept',
      sqliteOnly: sharedRows,
      // The text post is the control: it names no photo, so it must not be mistaken for a post
      // that has lost one.
      leave: async (s, partyId, guestId) => {
        await s.store.addPost(partyId, guestId, 'lost', 'lost.png');
        await s.store.addPost(partyId, guestId, 'only words', '');
      },
      expect: { posts: 1, files: 0 },
    },
    {
      name: 'a party image that is nowhere is cleared',
      sqliteOnly: sharedRows,
      leave: (s, partyId) =>
        rows(s, sql`UPDATE parties SET welcome_image = 'gone.png' WHERE id = ${partyId}`),
      expect: { posts: 0, files: 0, partyImage: '' },
    },
  ];
  for (const c of sweepCases) {
    // On SQLite the expression is false and every case runs. On another engine the reason text
    // becomes the skip message, and a case without one still runs because undefined does not skip.
    it(`start-up sweep: ${c.name}`, { skip: testEngine !== 'sqlite' && c.sqliteOnly }, async () => {
      const first = await startTestServer();
      const { party } = await createParty(first);
      await login(first, party.code);
      // Runs before the server is stopped, because several cases write rows through its store. The
      // guest is the one who has just logged in, the party's first.
      await c.leave(first, party.id, (await first.store.guests(party.id))[0].id);
      await first.stop(true);
      // The sweep under test belongs to this second start over the first server's folder, so the
      // first stop has to leave the folder in place.
      const second = await startTestServer({ dataDir: first.dataDir });
      try {
        assert.ok(second.sweep, 'the sweep ran');
        assert.equal(await count(second, 'glimms'), c.expect.posts);
        const state = inventory(second.dataDir, await namedBy(second));
        assert.equal(state.files.length, c.expect.files);
        // Equal lists, not just equal counts: each file is named by a row and each named file
        // exists.
        assert.deepEqual(state.files, state.named);
        assert.deepEqual(state.staged, []);
        assert.deepEqual(state.strayRenditions, []);
        if (c.expect.partyImage !== undefined)
          assert.equal((await second.store.partyById(party.id))!.welcomeImage, c.expect.partyImage);
      } finally {
        await second.stop();
      }
    });
  }

  it('start-up sweep: removes the renditions of a post whose photo is nowhere, and keeps those of a stored one', async () => {
    const first = await startTestServer();
    const { party } = await createParty(first);
    const { api_token } = await login(first, party.code);
    const posted = await postForm(first, `/api/timeline/${party.code}/glimm`, [
      ['photo', photoPart()],
      ['api_token', api_token],
    ]);
    assert.equal(posted.status, 201);
    // The renditions are made after the answer. Without this wait `kept` could be read while they
    // are still being written.
    await first.renditions.idle();
    const { renditionsDir } = dataPaths(first.dataDir);
    const kept = filesIn(renditionsDir).sort();
    assert.equal(kept.length, 2, 'the stored photo has both renditions');
    // A row whose photo never came (or was lost), with the renditions made from it beforehand.
    const guest = (await first.store.guests(party.id))[0].id;
    // The row and both renditions exist, the photo does not, so the leftovers look just like a
    // stored photo's apart from the missing file.
    await first.store.addPost(party.id, guest, 'lost', 'lost.png');
    for (const use of ['card', 'screen'])
      writeFileSync(path.join(renditionsDir, `lost-${use}.webp`), images.webp);
    await first.stop(true);

    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      await second.renditions.idle();
      // Holds on both engines. Comparing with the earlier list shows at once that the lost photo's
      // renditions are gone and that the stored photo's are untouched.
      assert.deepEqual(filesIn(renditionsDir).sort(), kept);
      // On PostgreSQL the row stays: the photo may be in another process's folder.
      const lostRows = await rows(second, sql`SELECT id FROM glimms WHERE photo = 'lost.png'`);
      assert.equal(lostRows.length, testEngine === 'sqlite' ? 0 : 1);
    } finally {
      await second.stop();
    }
  });

  it('keeps every answered post and no stray file through kill -9 during upload bursts', async () => {
    const dataDir = tempDir('crash');
    const answered = new Set<string>();
    const rounds = 4;
    try {
      // Runs five times for four kills: rounds 0 to 3 check the folder, upload and kill, and round
      // 4 only checks what the last kill left and then stops in an orderly way.
      for (let round = 0; round <= rounds; round++) {
        // Photos the start-up backfill will decode (into tmp/) before the folder can be counted.
        const unrendered = round > 0 && awaitingRenditions(dataDir);
        const child = await spawnServer(dataDir);
        try {
          if (unrendered) await child.waitFor(/Start-up backfill: made/, 60_000);
          // Read straight from the database file while the child is running, before this round's
          // uploads begin, so it shows the result of the start-up sweep alone.
          const state = inventory(dataDir);
          assert.deepEqual(state.files, state.named, `round ${round}: rows and files agree`);
          assert.deepEqual(state.staged, [], `round ${round}: nothing staged`);
          assert.deepEqual(state.strayRenditions, [], `round ${round}: no stray rendition`);
          assert.equal(state.integrity, 'ok');
          // Compared by stem, because a guest's answer names a rendition while the row names the
          // stored photo. `answered` grows over all rounds, so a photo from the first one must
          // survive every later kill.
          const stems = new Set(state.named.map((n) => stemOf(n)));
          for (const stem of answered) assert.ok(stems.has(stem), `${stem} kept`);
          if (round === rounds) {
            await child.stop();
            break;
          }
          const code = (await child.waitFor(/Demo party code: (\w+)/))[1];
          const api = `${child.url}/api/timeline/${code}`;
          const { api_token } = await (
            await fetch(`${api}/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ name: 'Ann', device_id: 'ann' }),
            })
          ).json();
          // Uploads keep coming until the kill, so it lands in the middle of many of them.
          let alive = true;
          let firstAnswer!: () => void;
          const answeredOnce = new Promise<void>((resolve) => (firstAnswer = resolve));
          // Twenty-four senders, each with its own size from about 50 to 73 KB, so a kill catches
          // uploads at different stages.
          const uploads = Array.from({ length: 24 }, async (_, i) => {
            const bytes = Buffer.concat([images.png, Buffer.alloc(50_000 + i * 1000, i)]);
            while (alive) {
              const form = new FormData();
              form.append(
                'photo',
                new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
                'a.png',
              );
              form.append('api_token', api_token);
              try {
                const res = await fetch(`${api}/glimm`, { method: 'POST', body: form });
                // Guests are answered with a rendition's address; its stem is the stored photo's.
                if (res.status === 201) {
                  answered.add(parseRenditionName(path.basename((await res.json()).photo))!.stem);
                  firstAnswer();
                }
              } catch {
                // The connection broke, so this upload was never confirmed. It may have been kept
                // or lost; only answered ones go into the set that later rounds check.
                alive = false;
              }
            }
          });
          // After a first answer (a loaded machine may take a while to give it), so every round
          // kills a server with answered posts and more under way.
          await Promise.race([answeredOnce, new Promise((r) => setTimeout(r, 15_000))]);
          // A random delay of 50 to 200 ms, so the rounds do not all strike at the same moment of
          // the work.
          await new Promise((r) => setTimeout(r, 50 + Math.random() * 150));
          await child.stop('SIGKILL');
          alive = false;
          // Every sender has to finish first: one could still be noting an answer it received just
          // before the kill, and the next round checks the complete set.
          await Promise.all(uploads);
        } finally {
          // A failed check must not leave the process running: the whole run would wait for it.
          await child.stop('SIGKILL');
        }
      }
      // Without one answered upload, the check that answered photos are kept would pass without
      // having tested anything.
      assert.ok(answered.size > 0, 'some uploads were answered before a kill');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('guests who share a device id, and tokens', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  const loginAs = (code: string, body: Record<string, unknown>) =>
    postJson(server, `/api/timeline/${code}/login`, body);
  const post = (code: string, api_token: string) =>
    postJson(server, `/api/timeline/${code}/glimm`, { message: 'hi', api_token });

  // Ids that do not tell one phone from another. Treating them as an identity would merge
  // strangers into one guest, so each login has to make a new one.
  for (const deviceId of ['123456', '', '  ']) {
    it(`keeps every login with the device id ${JSON.stringify(deviceId)} a guest of its own`, async () => {
      const { party } = await createParty(server);
      const carol = await loginAs(party.code, {
        name: 'Carol',
        email: 'carol@example.org',
        device_id: deviceId,
      });
      assert.equal(carol.status, 200);
      // Same name and same id but no email. If the server took this for a returning Carol, her
      // address would come back in the answer.
      const mallory = await loginAs(party.code, { name: 'Carol', device_id: deviceId });
      assert.equal(mallory.status, 200);
      const answer = await mallory.json();
      assert.equal(answer.email, '', "another guest's email is never handed out");
      const guests = await server.store.guests(party.id);
      assert.equal(guests.length, 2);
      assert.deepEqual(
        guests.map((g) => g.email),
        ['carol@example.org', ''],
      );

      // A ban on one of them leaves the other free to post.
      await server.store.setBanned(party.id, guests[1].id, true);
      assert.equal((await post(party.code, answer.api_token)).status, 403);
      assert.equal((await post(party.code, (await carol.json()).api_token)).status, 201);
      const third = await loginAs(party.code, { name: 'Dan', device_id: deviceId });
      assert.equal(third.status, 200, 'a ban on a shared id bans nobody else');
    });
  }

  it('keeps a guest with a real device id as one guest with its own email', async () => {
    const { party } = await createParty(server);
    await login(server, party.code, {
      name: 'Ann',
      email: 'ann@example.org',
      device_id: 'pixel-1',
    });
    // Sent without an email, so the address in the answer can only come from the stored guest.
    // This is the counterpart to the shared ids above, where the same step must not happen.
    const again = await login(server, party.code, { name: 'Ann', device_id: 'pixel-1' });
    assert.equal(again.email, 'ann@example.org');
    assert.equal((await server.store.guests(party.id)).length, 1);
  });

  it('keeps only the newest five tokens of a guest', async () => {
    const { party } = await createParty(server);
    const tokens: string[] = [];
    for (let i = 0; i < 7; i++) tokens.push((await login(server, party.code)).api_token);
    const statuses = [];
    for (const token of tokens) statuses.push((await post(party.code, token)).status);
    // Seven logins with room for five tokens: the first two have been pushed out and answer 401,
    // the last five still post. All seven have to be logins of the same guest for this to count.
    assert.deepEqual(statuses, [401, 401, 201, 201, 201, 201, 201]);
  });

  it('drops the tokens of a party when it ends', async () => {
    const { party } = await createParty(server);
    const kept = (await createParty(server)).party;
    const { api_token } = await login(server, party.code);
    const other = await login(server, kept.code);
    await server.store.endParty(party.id);
    // Tokens carry a guest and not a party, so the count goes through `guests`. The driver may
    // return a count as text, hence `Number` where it is compared.
    const tokensLeft = async (partyId: number) =>
      (
        await rows<{ n: number }>(
          server,
          sql`SELECT COUNT(*) AS n FROM tokens t JOIN guests g ON g.id = t.guest_id
            WHERE g.party_id = ${partyId}`,
        )
      )[0].n;
    assert.equal(Number(await tokensLeft(party.id)), 0);
    assert.equal(Number(await tokensLeft(kept.id)), 1);
    const res = await post(party.code, api_token);
    // The token is gone as well, yet the guest is told that the party has ended and not that the
    // sign-in is invalid.
    assert.deepEqual([res.status, (await res.json()).message], [404, 'Party ended']);
    assert.equal((await post(kept.code, other.api_token)).status, 201);
  });
});

/** A request sent from another loopback address: a second network, as far as the server can tell. */
function requestFrom(
  localAddress: string,
  url: string,
  init: { method?: string; body?: string } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // Node's own client is used because `fetch` has no way to choose the local address, and the
    // limits under test are counted by address.
    const req = httpRequest(
      url,
      {
        method: init.method ?? 'GET',
        localAddress,
        headers: init.body ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * `extra` is spread last, so a test can add a field or replace one of the defaults.
 */
function newPartyForm(extra: Record<string, string> = {}): FormData {
  return partyForm({
    name: 'Limited party',
    start_date: '2031-07-04',
    start_time: '18:30',
    theme_id: '1',
    ...extra,
  });
}

describe('rate limits per client address', () => {
  // Small numbers, so each limit is reached within a few requests. `loginsPerGuest: 0` keeps the
  // party's login budget at 3 instead of letting it grow with its guests, and the overall 6 stays
  // out of the way.
  const limits = {
    lookupMissesPerMinute: 3,
    loginsPerMinute: 6,
    loginsPerPartyPerMinute: 3,
    loginsPerGuest: 0,
    postsPerMinute: 3,
    partiesPerHour: 2,
  };
  let server: TestServer;
  let code = '';
  let token = '';
  before(async () => {
    server = await startTestServer({ rateLimits: limits });
    code = (await createParty(server)).party.code;
    token = (await login(server, code)).api_token;
  });
  after(() => server.stop());

  type Answer = { status: number; retryAfter: string | null; body: string };
  const from = async (address: string, pathname: string, body?: unknown): Promise<Answer> => {
    const res = await sendFrom(server, address, pathname, body);
    const retryAfter = (res.headers['retry-after'] as string | undefined) ?? null;
    return { status: res.status, retryAfter, body: res.body };
  };
  // Sends through `fetch` and therefore ignores the address it is offered, which is why the check
  // from another address leaves this case out. `redirect: 'manual'` keeps the server's own status
  // instead of following it.
  const createFrom127 = async (): Promise<Answer> => {
    const res = await fetch(`${server.url}/buy-direct`, {
      method: 'POST',
      body: newPartyForm(),
      redirect: 'manual',
    });
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: await res.text(),
    };
  };

  const cases: Array<{
    name: string;
    allowed: number;
    send: (address: string, i: number) => Promise<Answer>;
    /** Also refused from the same address once the limit is reached. */
    alsoRefused?: (address: string) => Promise<Answer>;
  }> = [
    {
      name: 'lookups of codes that name no party',
      allowed: limits.lookupMissesPerMinute,
      send: (a, i) => from(a, `/api/timeline/NOPE${i}`),
      // Once the misses are used up, this address is refused a real code too. It never opened that
      // party before, so an answer would tell it that the code exists.
      alsoRefused: (a) => from(a, `/api/timeline/${code}`),
    },
    {
      name: 'sign-ins and posts naming codes that name no party',
      allowed: limits.lookupMissesPerMinute,
      // With three allowed, i = 0 and 2 post and i = 1 signs in. Reaching the limit in this mix
      // shows that the routes draw on one common budget.
      send: (a, i) =>
        i % 2
          ? from(a, `/api/timeline/NOPE${i}/login`, { name: `G${i}`, device_id: `d${i}` })
          : from(a, `/api/timeline/NOPE${i}/glimm`, { message: 'hi', api_token: token }),
      alsoRefused: (a) => from(a, `/api/timeline/NOPE/getAllGlimms/5`, { api_token: token }),
    },
    {
      name: 'logins',
      allowed: limits.loginsPerPartyPerMinute,
      send: (a, i) => from(a, `/api/timeline/${code}/login`, { name: `G${i}`, device_id: `d${i}` }),
    },
    {
      name: 'posts',
      allowed: limits.postsPerMinute,
      send: (a, i) =>
        from(a, `/api/timeline/${code}/glimm`, { message: `m${i}`, api_token: token }),
    },
    { name: 'party creations', allowed: limits.partiesPerHour, send: () => createFrom127() },
  ];
  cases.forEach((c, n) => {
    it(`answers ${c.name} past the limit with 429 and Retry-After, and only for that address`, async () => {
      const address = `127.0.0.${20 + n}`;
      const within = [];
      for (let i = 0; i < c.allowed; i++) within.push((await c.send(address, i)).status);
      // The answers within the limit may be 404s or successes, depending on the case; the only
      // requirement is that none is already a refusal.
      assert.ok(!within.includes(429), `within the limit: ${within}`);
      const over = await c.send(address, c.allowed);
      assert.equal(over.status, 429);
      assert.ok(Number(over.retryAfter) >= 1, `Retry-After: ${over.retryAfter}`);
      assert.match(JSON.parse(over.body).message, /try again in \d+ second/);
      if (c.alsoRefused) assert.equal((await c.alsoRefused(address)).status, 429);
      // Party creations are counted by the hour, the others by the minute.
      const window = c.name === 'party creations' ? 3600 : 60;
      // The wait has to fit the window: 1 to 60 seconds for a minute's limit, and more than 3540
      // up to 3600 for the hourly one, since the requests were sent only moments ago.
      assert.ok(Number(over.retryAfter) > window - 60 && Number(over.retryAfter) <= window);
      if (c.name !== 'party creations')
        assert.notEqual((await c.send(`127.0.0.${40 + n}`, 0)).status, 429, 'another address');
    });
  });

  it('lets 300 guests behind one address join, sign in and post at once, a third after a typo', async () => {
    const venue = await startTestServer();
    try {
      const party = (await createParty(venue)).party;
      const nat = '127.0.0.9';
      const guest = async (i: number) => {
        const statuses: number[] = [];
        if (i % 3 === 0)
          statuses.push(
            (await sendFrom(venue, nat, `/api/timeline/${party.code.slice(0, 5)}1`)).status,
          );
        statuses.push((await sendFrom(venue, nat, `/api/timeline/${party.code}`)).status);
        const signIn = await sendFrom(venue, nat, `/api/timeline/${party.code}/login`, {
          name: `Guest ${i}`,
          device_id: `phone-${i}`,
        });
        statuses.push(signIn.status);
        const { api_token } = JSON.parse(signIn.body);
        statuses.push(
          (
            await sendFrom(venue, nat, `/api/timeline/${party.code}/glimm`, {
              message: `hi ${i}`,
              api_token,
            })
          ).status,
        );
        return statuses;
      };
      // All 300 guests start together, while each one's own steps stay in order, because posting
      // needs the token from signing in.
      const all = (await Promise.all(Array.from({ length: 300 }, (_, i) => guest(i)))).flat();
      const counts = Object.fromEntries(
        [...new Set(all)].map((st) => [st, all.filter((x) => x === st).length]),
      );
      // i = 0, 3, 6 and so on mistype, which makes 100 misses. 300 lookups and 300 sign-ins give
      // 600 times 200, and 300 posts give the 201s. No 429 may appear.
      assert.deepEqual(counts, { 404: 100, 200: 600, 201: 300 });
    } finally {
      await venue.stop();
    }
  });
});

describe('a venue keeps its party while one client behind its address guesses codes', () => {
  const limits = {
    ...defaultRateLimits,
    lookupMissesPerMinute: 5,
    loginsPerMinute: 40,
    loginsPerPartyPerMinute: 10,
    loginsPerGuest: 1,
    partiesPerHour: 1000,
  };
  // The time the limiter goes by. It moves only when a test adds to it, so minutes pass without
  // waiting, and requests sent without a step in between fall into the same instant.
  let clock = Date.parse('2031-07-04T18:00:00Z');
  let server: TestServer;
  let party = '';
  let other = '';
  const nat = '127.0.0.60';
  before(async () => {
    server = await startTestServer({ rateLimits: limits, limitClock: () => clock });
    party = (await createParty(server)).party.code;
    other = (await createParty(server)).party.code;
  });
  after(() => server.stop());

  const statusFrom = async (address: string, pathname: string, body?: unknown) =>
    (await sendFrom(server, address, pathname, body)).status;
  // Counts by status: `[200, 404, 200]` becomes `{ 200: 2, 404: 1 }`.
  const tally = (statuses: number[]) =>
    Object.fromEntries(
      [...new Set(statuses)].sort().map((st) => [st, statuses.filter((x) => x === st).length]),
    );

  it('answers the guests of the party and refuses the guesses beyond their budget', async () => {
    // The party is under way: a guest at the venue has opened it.
    assert.equal(await statusFrom(nat, `/api/timeline/${party}`), 200);
    const { api_token } = JSON.parse(
      (
        await sendFrom(server, nat, `/api/timeline/${party}/login`, {
          name: 'Host',
          device_id: 'host',
        })
      ).body,
    );
    const honest: number[] = [];
    const guesses: number[] = [];
    // Three minutes, a second at a time: five wrong codes, and a guest looking up, posting, and
    // every tenth second a new guest signing in.
    for (let second = 0; second < 180; second++) {
      // Everything sent in one second goes out together, so guesses and honest requests compete
      // for the limits. The clock is moved on only after all of them are answered.
      const sent = [
        ...Array.from({ length: 5 }, (_, i) =>
          statusFrom(nat, `/api/timeline/W${second}X${i}`).then((st) => guesses.push(st)),
        ),
        statusFrom(nat, `/api/timeline/${party}`).then((st) => honest.push(st)),
        statusFrom(nat, `/api/timeline/${party}/glimm`, { message: `s${second}`, api_token }).then(
          (st) => honest.push(st),
        ),
      ];
      if (second % 10 === 0)
        sent.push(
          statusFrom(nat, `/api/timeline/${party}/login`, {
            name: `Guest ${second}`,
            device_id: `phone-${second}`,
          }).then((st) => honest.push(st)),
        );
      await Promise.all(sent);
      clock += 1000;
    }
    // 180 lookups and 18 sign-ins, one in every ten seconds, answer 200, and 180 posts answer 201.
    // All came from the same address as the guesses, so none of them was charged for the misses.
    assert.deepEqual(tally(honest), { 200: 180 + 18, 201: 180 });
    // Five answered in each of the three minutes; each refusal is indistinguishable from the others.
    assert.deepEqual(tally(guesses), { 404: 15, 429: 900 - 15 });
  });

  it('holds a client that knows one good code to the same number of guesses on every route', async () => {
    const guesser = '127.0.0.61';
    // Starts a new minute. The guesser also has an address of its own, so nothing from the test
    // before counts against it.
    clock += 60_000;
    assert.equal(await statusFrom(guesser, `/api/timeline/${party}`), 200);
    const { api_token } = JSON.parse(
      (
        await sendFrom(server, guesser, `/api/timeline/${party}/login`, {
          name: 'G',
          device_id: 'g',
        })
      ).body,
    );
    const guesses: number[] = [];
    const known: number[] = [];
    for (let i = 0; i < 40; i++) {
      const wrong = `Q${i}`;
      // Goes round the four routes that take a code, ten guesses each, with the clock standing
      // still. Were each route to count for itself, 20 guesses would be answered instead of 5.
      const route = [
        () => statusFrom(guesser, `/api/timeline/${wrong}`),
        () => statusFrom(guesser, `/api/timeline/${wrong}/login`, { name: 'G', device_id: 'g' }),
        () => statusFrom(guesser, `/api/timeline/${wrong}/getAllGlimms/5`, { api_token }),
        () => statusFrom(guesser, `/api/timeline/${wrong}/glimm`, { message: 'x', api_token }),
      ][i % 4];
      guesses.push(await route());
      // Asked after every guess, so most of these come when the budget is already spent. The code
      // this address opened earlier must go on working.
      known.push(await statusFrom(guesser, `/api/timeline/${party}`));
    }
    assert.deepEqual(tally(guesses), { 404: 5, 429: 35 });
    assert.deepEqual(tally(known), { 200: 40 });
    // A real code this address has not found yet is refused like any guess: nothing tells them apart.
    assert.equal(await statusFrom(guesser, `/api/timeline/${other}`), 429);
    // One minute later the budget is fresh, and the same request succeeds: the refusal before had
    // nothing to do with the code itself.
    clock += 60_000;
    assert.equal(await statusFrom(guesser, `/api/timeline/${other}`), 200);
  });

  it('keeps a sign-in flood at one party from locking out the guests of another', async () => {
    const venue = '127.0.0.62';
    clock += 60_000;
    // The device id contains both the code and the number, so every call is a new guest and not a
    // repeated sign-in.
    const signIn = (code: string, i: number) =>
      statusFrom(venue, `/api/timeline/${code}/login`, {
        name: `F${i}`,
        device_id: `flood-${code}-${i}`,
      });
    const flood = [];
    // Sent one at a time with the clock standing still, so the first ones up to the budget succeed
    // and the rest are refused.
    for (let i = 0; i < 60; i++) flood.push(await signIn(party, i));
    const honest = [];
    for (let i = 0; i < 10; i++) honest.push(await signIn(other, i));
    // The flooded party's budget grows with its guests (20 by now), up to the ceiling less another
    // party's share.
    const budget = Math.min(
      limits.loginsPerPartyPerMinute + limits.loginsPerGuest * 20,
      limits.loginsPerMinute - limits.loginsPerPartyPerMinute,
    );
    assert.deepEqual(tally(flood), { 200: budget, 429: 60 - budget });
    // The ten places held back from the flooded party: 30 + 10 make up the address's full 40
    // sign-ins a minute.
    assert.deepEqual(tally(honest), { 200: 10 });
  });
});

/** A GET, or a POST of `body` as JSON, from `address`. */
async function sendFrom(server: TestServer, address: string, pathname: string, body?: unknown) {
  // The presence of a body decides the method, so a POST without one cannot be sent through here.
  return requestFrom(address, server.url + pathname, {
    method: body ? 'POST' : 'GET',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

describe('an organiser key', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ organiserKey: 'open sesame' });
  });
  after(() => server.stop());

  it('is asked for on the party form', async () => {
    const page = await (await fetch(`${server.url}/buy-direct`)).text();
    assert.match(page, /<input\s+type="password"\s+id="organiser_key"\s+name="organiser_key"/);
  });

  // The wrong key is the right one with one character added, so comparing only the beginning would
  // let it through. Success is a redirect, 303, which the request below does not follow.
  const cases: Array<{ name: string; extra: Record<string, string>; status: number }> = [
    { name: 'no key', extra: {}, status: 403 },
    { name: 'a wrong key', extra: { organiser_key: 'open sesame!' }, status: 403 },
    { name: 'the key', extra: { organiser_key: 'open sesame' }, status: 303 },
  ];
  for (const c of cases) {
    it(`answers a party form with ${c.name} with ${c.status}`, async () => {
      const parties = await count(server, 'parties');
      const res = await fetch(`${server.url}/buy-direct`, {
        method: 'POST',
        body: newPartyForm(c.extra),
        redirect: 'manual',
      });
      assert.equal(res.status, c.status);
      const page = await res.text();
      assert.doesNotMatch(page, /open sesame/, 'the key is never written back');
      // The count has to match the status: a refused form must not leave a party behind, and an
      // accepted one makes exactly one.
      assert.equal(await count(server, 'parties'), parties + (c.status === 303 ? 1 : 0));
      // Renditions of accepted photos are written through the staging folder after the answer.
      await server.renditions.idle();
      assert.deepEqual(filesIn(server.tempDir), []);
    });
  }

  // Checks both sides of leaving the key out: the form does not ask for it, and a form sent
  // without it is accepted.
  it('is not needed when unset', async () => {
    const open = await startTestServer();
    try {
      const page = await (await fetch(`${open.url}/buy-direct`)).text();
      assert.doesNotMatch(page, /organiser_key/);
      const res = await fetch(`${open.url}/buy-direct`, {
        method: 'POST',
        body: newPartyForm(),
        redirect: 'manual',
      });
      assert.equal(res.status, 303);
    } finally {
      await open.stop();
    }
  });
});
