import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  count,
  createParty,
  filesIn,
  images,
  login,
  startTestServer,
  type TestServer,
} from './helpers.ts';

/** Short time-outs so that each attack is cut off within a second or two. */
const quick = {
  headersTimeoutMs: 400,
  idleTimeoutMs: 700,
  keepAliveTimeoutMs: 300,
  uploadRateWindowMs: 300,
  minUploadBytesPerSecond: 2048,
};

interface Held {
  socket: Socket;
  /** Resolves when the server closes the connection: the ms it took and what it answered. */
  closed: Promise<{ ms: number; answer: string }>;
}

/** A raw connection from `localAddress` (any 127.x address is this machine too). */
function hold(server: TestServer, localAddress = '127.0.0.1'): Promise<Held> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    const closed = new Promise<{ ms: number; answer: string }>((done) => {
      socket.on('close', () => done({ ms: Date.now() - started, answer }));
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes `bytes` one chunk per `everyMs` until the socket closes. */
function trickle(socket: Socket, bytes: Buffer, chunk: number, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= bytes.length) return clearInterval(timer);
    socket.write(bytes.subarray(at, at + chunk));
    at += chunk;
  }, everyMs);
}

const boundary = 'glimmboundary';
function multipartHead(pathname: string, total: number): string {
  return (
    `POST ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${total}\r\n\r\n`
  );
}
function photoBody(size: number, token: string): Buffer {
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="GLIMM_1.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="api_token"\r\n\r\n${token}` +
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nslow\r\n--${boundary}--\r\n`,
  );
  const photo = Buffer.concat([images.png, Buffer.alloc(size - images.png.length, 7)]);
  return Buffer.concat([head, photo, tail]);
}

describe('attacks on the connection are cut off', () => {
  let server: TestServer;
  let code = '';
  let token = '';
  before(async () => {
    server = await startTestServer({ ...quick, maxConnectionsPerAddress: 30 });
    code = createParty(server).party.code;
    token = (await login(server, code)).api_token;
  });
  after(() => server.stop());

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
      attack: (s) =>
        s.write(
          `POST /api/timeline/${code}/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            'Content-Length: 200\r\n\r\n{"name": "Mallory", "dev',
        ),
      withinMs: 2500,
    },
    {
      name: 'photo upload that stalls at 1 byte every 100 ms after 64 KB',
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
      const posts = count(server, 'glimms');
      const held = await hold(server);
      c.attack(held.socket);
      const { ms, answer } = await held.closed;
      assert.ok(ms <= c.withinMs, `closed after ${ms} ms`);
      assert.doesNotMatch(answer, /^HTTP\/1\.1 2/, 'no success answer');
      assert.equal(count(server, 'glimms'), posts);
      if (c.staged) {
        // The route's clean-up runs once the aborted form has been read to its end.
        await new Promise((r) => setTimeout(r, 100));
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

  it('caps the connections of one address and still serves another address', async () => {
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
