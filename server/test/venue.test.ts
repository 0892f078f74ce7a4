// A party on a venue's own network: links that phones on the Wi-Fi can open, and HTTPS where the
// host has a certificate.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import tls from 'node:tls';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../src/app.ts';
import { settingsFromEnv } from '../src/settings.ts';
import {
  createParty,
  deviceBody,
  filesIn,
  images,
  photoPart,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * Header names come in Node's parsed form: lower case, with `set-cookie` as an array of whole
 * cookie lines, which the cookie checks below count on.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET with the headers given as they are, Host included (fetch would set its own). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Settles only when the body has been read to its end, so a caller can search the whole page. A
  // connection error rejects, while an HTTP error status still resolves and is left for the caller
  // to check.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        // With an encoding set, a character whose bytes fall into two chunks is joined before it
        // reaches `body`.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/** A self-signed certificate for localhost and 127.0.0.1, as a host would make one. */
function makeCertificate(cert: string, key: string): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
}

/** One request on an HTTP/2 session, with its status and body. */
function h2Request(
  session: http2.ClientHttp2Session,
  headers: http2.OutgoingHttpHeaders,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  // The status comes in the `:status` pseudo-header of the 'response' event, ahead of the body,
  // and both are handed over at 'end'. A stream that ends with no response resolves with status 0,
  // which matches no expected status.
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    let text = '';
    let status = 0;
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.on('data', (c: Buffer) => (text += c));
    stream.on('end', () => resolve({ status, body: text }));
    stream.on('error', reject);
    // Headers without `:method` make a GET, and such calls pass no body, so nothing is sent after
    // the headers.
    stream.end(body);
  });
}

/** What is left in the upload staging folder, once an aborted form has been read to its end. */
async function stagedFiles(server: TestServer): Promise<string[]> {
  // The client gets no event when the server has finished removing files, hence a fixed wait
  // before the folder is listed.
  await new Promise((r) => setTimeout(r, 100));
  return filesIn(server.tempDir);
}

/**
 * Returns the href as it is written in the HTML, with no entities decoded. `assert.fail` never
 * returns, so a page without the link fails at once and callers get a plain string.
 */
const joinLinkOf = (page: string) =>
  /id="join-link" href="([^"]+)"/.exec(page)?.[1] ?? assert.fail('the admin page has no join link');
/**
 * The big screen's link is read from the image's alt text; the QR code itself is not decoded.
 */
const bigScreenJoinOf = (page: string) =>
  /alt="QR code of the join link ([^"]+)"/.exec(page)?.[1] ??
  assert.fail('the big screen has no join QR code');

// The address list is injected through `lanAddresses`, so these tests give the same result
// whatever network the machine is on. The order of `lan` matters: its first entry is the one
// expected when nobody has chosen.
describe('the join link of a server on every network', () => {
  const lan = ['192.168.1.20', '10.0.0.5'];
  let server: TestServer;
  let port: number;
  let adminKey: string;
  let showPath: string;

  before(async () => {
    server = await startTestServer({ host: '0.0.0.0', lanAddresses: () => lan });
    port = server.settings.port;
    adminKey = (await createParty(server)).adminKey;
    const admin = await get(`${server.url}/admin/${adminKey}`);
    // The big screen's path is taken from the form on the admin page, so the tests follow the same
    // route as an organiser.
    showPath =
      /action="(\/show\/[A-Za-z0-9_-]+)"/.exec(admin.body)?.[1] ?? assert.fail('no big screen');
  });
  after(() => server.stop());

  it('names a LAN address of the machine on the machine itself, never the loopback one', async () => {
    // Each request goes to the same `server.url`; only the Host header changes, covering the IPv4,
    // named and IPv6 ways to write loopback.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
      const page = (await get(`${server.url}/admin/${adminKey}`, { host })).body;
      // The dots are escaped twice because the pattern passes through a template string first:
      // `\\.` there is `\.` in the expression, which matches only a real dot.
      assert.match(
        joinLinkOf(page),
        new RegExp(`^http://192\\.168\\.1\\.20:${port}/\\?partycode=`),
        host,
      );
      // The apostrophe comes escaped, as every text of the page does.
      assert.match(
        page,
        new RegExp(
          `data-testid="guests-reach">Guests(?:'|&#39;|&#x27;) phones must reach http://192\\.168\\.1\\.20:${port}:`,
        ),
      );
      // The machine's addresses to choose among, the one in use first.
      const choice = /<select name="lan">([\s\S]*?)<\/select>/.exec(page)?.[1] ?? '';
      // Group 2 is undefined for an option without ` selected`, so Boolean turns the two options
      // into true and false. Were the list absent, `choice` would hold no options and the
      // comparison with two pairs would fail.
      assert.deepEqual(
        [...choice.matchAll(/<option value="([^"]+)"( selected)?/g)].map((m) => [
          m[1],
          Boolean(m[2]),
        ]),
        [
          ['192.168.1.20', true],
          ['10.0.0.5', false],
        ],
      );
    }
  });

  it('keeps the organiser’s choice for the big screen, and takes no address that is not the machine’s', async () => {
    // The choice arrives as a query parameter and is answered with a cookie, which then carries it
    // to the other pages.
    const chosen = await get(`${server.url}/admin/${adminKey}?lan=10.0.0.5`);
    assert.match(joinLinkOf(chosen.body), new RegExp(`^http://10\\.0\\.0\\.5:${port}/`));
    // `set-cookie` is an array, so String joins it and the cut at the first `;` leaves the name
    // and value of the first cookie without its attributes. With no cookie at all the text is
    // 'undefined' and the next check fails.
    const cookie = String(chosen.headers['set-cookie']).split(';')[0];
    assert.equal(cookie, 'glimmeroo_lan=10.0.0.5');
    // `http.get` keeps no cookies, so the choice is sent back by hand as a browser would do.
    const screen = await get(`${server.url}${showPath}`, { cookie });
    assert.match(
      bigScreenJoinOf(screen.body),
      new RegExp(`^http://10\\.0\\.0\\.5:${port}/\\?partycode=`),
    );
    // No `lan` in the query this time: the cookie alone must keep the admin page on the chosen
    // address.
    assert.match(
      joinLinkOf((await get(`${server.url}/admin/${adminKey}`, { cookie })).body),
      /10\.0\.0\.5/,
    );

    for (const [query, headers] of [
      ['?lan=6.6.6.6', {}],
      ['?lan=127.0.0.1', {}],
      ['', { cookie: 'glimmeroo_lan=6.6.6.6' }],
    ] as const) {
      const page = await get(`${server.url}/admin/${adminKey}${query}`, headers);
      assert.match(joinLinkOf(page.body), new RegExp(`^http://192\\.168\\.1\\.20:${port}/`), query);
      // A response with no `set-cookie` counts as false too; other cookies may be set, but a
      // refused address must not be remembered.
      assert.equal(
        page.headers['set-cookie']?.some((c) => c.startsWith('glimmeroo_lan')) ?? false,
        false,
      );
    }
  });

  it('leaves a page opened from another machine on the address it was opened at', async () => {
    // The Host header alone plays the other machine, since the connection still comes over
    // loopback. The address is already one that phones can reach, so the page gives no hint about
    // it.
    const page = (await get(`${server.url}/admin/${adminKey}`, { host: `192.168.1.20:${port}` }))
      .body;
    assert.match(joinLinkOf(page), new RegExp(`^http://192\\.168\\.1\\.20:${port}/`));
    assert.doesNotMatch(page, /data-testid="guests-reach"/);
  });
});

describe('the join link where the address is settled', () => {
  // In the first case PUBLIC_URL settles the link, in the second the loopback host does. The
  // second pattern takes any port, because the cases are written before a server has one.
  const cases = [
    {
      name: 'PUBLIC_URL on every network',
      host: '0.0.0.0',
      publicUrl: 'https://party.example',
      link: /^https:\/\/party\.example\/\?partycode=/,
    },
    {
      name: 'a loopback-only server',
      host: '127.0.0.1',
      publicUrl: '',
      link: /^http:\/\/127\.0\.0\.1:\d+\/\?partycode=/,
    },
  ];
  for (const c of cases) {
    it(`keeps the link of ${c.name}`, async () => {
      const server = await startTestServer({
        host: c.host,
        publicUrl: c.publicUrl,
        // A LAN address is on offer in both cases, so its absence from the link shows that the
        // setting took precedence over it.
        lanAddresses: () => ['192.168.1.20'],
      });
      try {
        const { adminKey } = await createParty(server);
        const page = (await get(`${server.url}/admin/${adminKey}`)).body;
        assert.match(joinLinkOf(page), c.link);
        assert.doesNotMatch(page, /data-testid="guests-reach"/);
      } finally {
        // Each case starts its own server, as these are start-up settings, and stops it even when
        // an assertion throws.
        await server.stop();
      }
    });
  }
});

describe('the join link on this machine’s own network', () => {
  // Worked out while the suite is being defined, because `skip` below needs the answer when the
  // test is registered. `flat` merges the lists of the separate interfaces.
  const own = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);

  it(
    'names one of the machine’s non-loopback addresses on a page opened at 127.0.0.1',
    { skip: own.length ? false : 'this machine has no non-loopback IPv4 address to name' },
    async () => {
      // No `lanAddresses` is passed, so unlike in the suites above the link has to come from the
      // machine's real interfaces.
      const server = await startTestServer({ host: '0.0.0.0' });
      try {
        const { adminKey } = await createParty(server);
        assert.match(server.url, /^http:\/\/127\.0\.0\.1:/);
        const link = new URL(joinLinkOf((await get(`${server.url}/admin/${adminKey}`)).body));
        // A machine may have several such addresses, so any one of them is accepted.
        assert.ok(own.includes(link.hostname), `${link.hostname} is one of ${own.join(', ')}`);
        assert.equal(link.port, String(server.settings.port));
        // And a phone on that network reaches the server there.
        const record = await fetch(
          `http://${link.host}/api/timeline/${link.searchParams.get('partycode')}`,
        );
        assert.equal(record.status, 200);
      } finally {
        await server.stop();
      }
    },
  );
});

describe('HTTPS with a certificate of the host', () => {
  const dir = tempDir('tls');
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  let server: TestServer;
  let ca: Buffer;

  before(async () => {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // A self-signed certificate is its own issuer, so handing it to the clients as `ca` lets them
    // verify the server with certificate checks left on.
    ca = readFileSync(cert);
    // A short headers time-out: a connection that has served must outlive it.
    server = await startTestServer({ tlsCert: cert, tlsKey: key, headersTimeoutMs: 1000 });
  });
  after(() => server.stop());

  it('answers over HTTP/1.1 and keeps a served connection past the headers time-out', async () => {
    assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const { code } = (await createParty(server)).party;
    // One socket at most, kept after use: the second request either reuses it or, had the server
    // closed it, has to open a new one.
    const agent = new https.Agent({ ca, keepAlive: true, maxSockets: 1 });
    const ask = () =>
      new Promise<{ status: number; socket: unknown; body: string }>((resolve, reject) => {
        https
          .get(`${server.url}/api/timeline/${code}`, { agent }, (res) => {
            // Kept for an identity check: the same socket object in both answers means the same
            // connection.
            const socket = res.socket;
            let body = '';
            res.on('data', (c: Buffer) => (body += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, socket, body }));
          })
          .on('error', reject);
      });
    try {
      const first = await ask();
      assert.equal(first.status, 200);
      assert.equal(JSON.parse(first.body).code, code);
      // 1500 ms is past the 1000 ms headers time-out set in `before`.
      await new Promise((r) => setTimeout(r, 1500));
      const second = await ask();
      assert.equal(second.status, 200);
      assert.equal(second.socket, first.socket, 'the kept-alive connection was not cut');
    } finally {
      agent.destroy();
    }
  });

  it('speaks HTTP/2: a lookup, a photo post and a second request on the same session later', async () => {
    const { party } = await createParty(server);
    // Same port as the HTTP/1.1 test; the protocol is agreed during the TLS handshake.
    const session = http2.connect(server.url, { ca });
    const request = (headers: http2.OutgoingHttpHeaders, body?: Buffer) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const stream = session.request(headers);
        let text = '';
        let status = 0;
        stream.on('response', (h) => (status = Number(h[':status'])));
        stream.on('data', (c: Buffer) => (text += c));
        stream.on('end', () => resolve({ status, body: text }));
        stream.on('error', reject);
        stream.end(body);
      });
    try {
      // The sign-in comes first because the photo post below needs the `api_token` it returns.
      const signedIn = await request(
        {
          ':method': 'POST',
          ':path': `/api/timeline/${party.code}/login`,
          'content-type': 'application/json',
        },
        Buffer.from(JSON.stringify({ name: 'Ann', ...deviceBody, fcm_token: null })),
      );
      assert.equal(signedIn.status, 200, signedIn.body);
      const { api_token } = JSON.parse(signedIn.body) as { api_token: string };
      const lookup = await request({ ':path': `/api/timeline/${party.code}` });
      assert.equal(lookup.status, 200);
      assert.equal(JSON.parse(lookup.body).code, party.code);

      const form = new FormData();
      const part = photoPart(images.jpeg, 'image/jpeg');
      form.append('photo', new Blob([new Uint8Array(part.bytes)], { type: part.type }), part.name);
      form.append('api_token', api_token);
      form.append('message', 'over h2');
      // Response encodes the form as multipart and makes up the boundary. The content type and the
      // bytes must come from this one object, or the boundary in the header would not match the
      // body.
      const encoded = new Response(form);
      const posted = await request(
        {
          ':method': 'POST',
          ':path': `/api/timeline/${party.code}/glimm`,
          'content-type': encoded.headers.get('content-type')!,
        },
        Buffer.from(await encoded.arrayBuffer()),
      );
      assert.equal(posted.status, 201, posted.body);
      // Looks in the store as well, so a 201 without a saved post would not pass.
      assert.equal(
        (await server.store.latestPosts(party.id, 5, Number.MAX_SAFE_INTEGER))[0]?.message,
        'over h2',
      );

      // The session now sits without a request for longer than the 1000 ms headers time-out and
      // must still answer.
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal((await request({ ':path': `/api/timeline/${party.code}` })).status, 200);
    } finally {
      session.close();
    }
  });

  it('refuses to start without both files readable, naming the setting', async () => {
    const notPem = path.join(dir, 'not.pem');
    writeFileSync(notPem, 'hello');
    // One case for each way the pair can be unusable: a missing file, a folder in place of a file
    // (reading one gives EISDIR), a file without PEM content, and either setting without the
    // other. The patterns also check that the message names the setting at fault.
    const cases = [
      {
        tlsCert: path.join(dir, 'missing.pem'),
        tlsKey: key,
        refused: /TLS_CERT: cannot read .*missing\.pem \(ENOENT\)/,
      },
      { tlsCert: cert, tlsKey: dir, refused: /TLS_KEY: cannot read .* \(EISDIR\)/ },
      { tlsCert: cert, tlsKey: notPem, refused: /TLS_KEY: .*not\.pem is not a PEM file/ },
      { tlsCert: cert, tlsKey: '', refused: /TLS_CERT is set but TLS_KEY is not/ },
      { tlsCert: '', tlsKey: key, refused: /TLS_KEY is set but TLS_CERT is not/ },
    ];
    for (const c of cases) {
      // `startServer` is called directly with a data folder of its own for each attempt, so no
      // case meets what an earlier one left there.
      const dataDir = tempDir('tls-data');
      await assert.rejects(
        startServer({ port: 0, logger: false, dataDir, tlsCert: c.tlsCert, tlsKey: c.tlsKey }),
        c.refused,
      );
    }
  });

  it('reads the files from TLS_CERT and TLS_KEY', () => {
    // The small arrow function picks out the two TLS settings, so the comparison does not depend
    // on the rest.
    assert.deepEqual(
      (({ tlsCert, tlsKey }) => ({ tlsCert, tlsKey }))(
        settingsFromEnv({ TLS_CERT: cert, TLS_KEY: key }),
      ),
      { tlsCert: cert, tlsKey: key },
    );
    assert.deepEqual((({ tlsCert, tlsKey }) => ({ tlsCert, tlsKey }))(settingsFromEnv({})), {
      tlsCert: '',
      tlsKey: '',
    });
  });
});

describe('the floor rate of a body over HTTP/2', () => {
  const dir = tempDir('tls-quick');
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  let server: TestServer;
  let ca: Buffer;
  // `code` and `token` are filled in by `before` and read by `sendPhoto`, which therefore works
  // only inside the tests.
  let code = '';
  let token = '';

  before(async () => {
    makeCertificate(cert, key);
    ca = readFileSync(cert);
    // At 2048 bytes per second a 300 ms window is worth about 614 bytes, which is what the two
    // sending speeds below are chosen around.
    server = await startTestServer({
      tlsCert: cert,
      tlsKey: key,
      uploadRateWindowMs: 300,
      minUploadBytesPerSecond: 2048,
    });
    code = (await createParty(server)).party.code;
    const session = http2.connect(server.url, { ca });
    try {
      const signedIn = await h2Request(
        session,
        {
          ':method': 'POST',
          ':path': `/api/timeline/${code}/login`,
          'content-type': 'application/json',
        },
        Buffer.from(JSON.stringify({ name: 'Ann', ...deviceBody, fcm_token: null })),
      );
      token = (JSON.parse(signedIn.body) as { api_token: string }).api_token;
    } finally {
      session.close();
    }
  });
  after(() => server.stop());

  /** Sends a photo form on a stream of `session`: `first` bytes at once, then `chunk` bytes every 100 ms. */
  function sendPhoto(session: http2.ClientHttp2Session, first: number, chunk: number) {
    // The form is built by hand so that its full length is known and it can be cut at any byte.
    // The filler makes the photo part longer than 48 KB, and the token and message come after it,
    // so a sender that stops at 16 KB has not yet sent its token.
    const boundary = 'glimmboundary';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="GLIMM_1.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      images.png,
      Buffer.alloc(48 * 1024, 7),
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="api_token"\r\n\r\n${token}` +
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nslow\r\n--${boundary}--\r\n`,
      ),
    ]);
    const stream = session.request({
      ':method': 'POST',
      ':path': `/api/timeline/${code}/glimm`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': body.length,
    });
    let status = 0;
    stream.on('response', (h) => (status = Number(h[':status'])));
    // A stream reset raises 'error', which would end the process if nobody listened; the outcome
    // is read at 'close' instead.
    stream.on('error', () => undefined);
    // The answer is read, so that the stream can close.
    stream.resume();
    stream.write(body.subarray(0, first));
    let at = first;
    // Each tick sends the bytes from `at` up to `next`. With 8192 for both `first` and `chunk`,
    // `at` goes 8192, 16384, 24576 and so on; `Math.min` shortens the last piece, which goes out
    // with `end` to finish the request.
    const timer = setInterval(() => {
      // A stream the server has ended must not be written to again, so the timer stops itself
      // here.
      if (stream.destroyed || at >= body.length) return clearInterval(timer);
      const next = Math.min(body.length, at + chunk);
      if (next === body.length) stream.end(body.subarray(at));
      else stream.write(body.subarray(at, next));
      at = next;
    }, 100);
    // 'close' follows a normal finish and a reset alike, so this resolves in both cases and never
    // rejects. `status` stays 0 when no answer came, and `sent` tells whether the whole body had
    // been handed to the stream.
    return new Promise<{ status: number; rstCode: number; sent: boolean }>((resolve) =>
      stream.on('close', () => {
        clearInterval(timer);
        resolve({ status, rstCode: stream.rstCode ?? 0, sent: at >= body.length });
      }),
    );
  }

  it('ends a stream that trickles, and leaves its session to the other streams', async () => {
    // Counted before and compared afterwards, so posts that are already there do not matter.
    const posts = (await server.store.latestPosts(1, 100, Number.MAX_SAFE_INTEGER)).length;
    const session = http2.connect(server.url, { ca });
    try {
      // After the first 16 KB, one byte per 100 ms is 10 bytes per second against a floor of 2048.
      const ended = await sendPhoto(session, 16 * 1024, 1);
      // Ended by the server before any answer; the client had more to send.
      assert.deepEqual(ended, { status: 0, rstCode: 0, sent: false });
      assert.equal((await server.store.latestPosts(1, 100, Number.MAX_SAFE_INTEGER)).length, posts);
      // A new stream on the same session shows that only the slow stream was ended, not the
      // connection under it.
      assert.equal((await h2Request(session, { ':path': `/api/timeline/${code}` })).status, 200);
      await server.renditions.idle();
      assert.deepEqual(await stagedFiles(server), [], 'staged bytes removed');
    } finally {
      session.close();
    }
  });

  it('takes a photo sent steadily above the floor rate over several windows', async () => {
    // The form is longer than 48 KB: after the first 8 KB more than 40 KB remain, which takes at
    // least six ticks, or about 600 ms, against windows of 300 ms.
    const session = http2.connect(server.url, { ca });
    try {
      // 8 KB per 100 ms is 80 KB/s, far above the floor; the rest of the photo spans several windows.
      assert.deepEqual(await sendPhoto(session, 8 * 1024, 8 * 1024), {
        status: 201,
        rstCode: 0,
        sent: true,
      });
    } finally {
      session.close();
    }
  });
});

describe('room for a connection over HTTPS', () => {
  const dir = tempDir('tls-room');
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');

  it('closes an idle connection, never an HTTP/2 session with a stream in flight', async () => {
    makeCertificate(cert, key);
    const ca = readFileSync(cert);
    // Time-outs far off, so that only the cap closes anything here.
    const server = await startTestServer({
      tlsCert: cert,
      tlsKey: key,
      headersTimeoutMs: 10_000,
      idleTimeoutMs: 10_000,
      maxConnections: 4,
    });
    const { port } = new URL(server.url);
    // Kept in the order of opening, so `idle[0]` is the oldest of the idle connections.
    const idle: Array<{ socket: tls.TLSSocket; closed: Promise<void> }> = [];
    // Opened before the idle sockets, so a choice by age alone would close this session first.
    const session = http2.connect(server.url, { ca });
    try {
      const { code } = (await createParty(server)).party;
      // The oldest connection: a session whose sign-in is half sent, and so in flight.
      const pending = session.request({
        ':method': 'POST',
        ':path': `/api/timeline/${code}/login`,
        'content-type': 'application/json',
        'content-length': 200,
      });
      pending.on('error', () => undefined);
      // 20 of the 200 bytes declared above, so the server keeps waiting for the rest and the
      // stream stays open.
      pending.write('{"name": "Ann", "dev');
      // Streams are taken in order: once this one is answered, the sign-in has reached the routes.
      assert.equal((await h2Request(session, { ':path': `/api/timeline/${code}` })).status, 200);

      // Three connections that have been served and now sit idle fill the server.
      for (let i = 0; i < 3; i++) {
        // A bare TLS socket that asks for no protocol gets HTTP/1.1, and nothing but this test
        // closes it from the client side. The certificate is checked against `servername`.
        const socket = tls.connect({
          host: '127.0.0.1',
          port: Number(port),
          ca,
          servername: 'localhost',
        });
        // Listens from the start, so a close that happens before the test waits for it is not
        // missed.
        const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
        socket.on('error', () => undefined);
        // The answer may come in pieces, so it is gathered until a closing brace follows the blank
        // line after the headers. Only then does the loop go on, which makes each connection
        // served and idle before the next one opens.
        await new Promise<void>((resolve) => {
          let answer = '';
          socket.on('data', (chunk: Buffer) => {
            answer += chunk.toString('latin1');
            if (/\r\n\r\n[\s\S]*\}/.test(answer)) resolve();
          });
          socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
        });
        idle.push({ socket, closed });
      }

      // One more: the oldest idle connection makes room, the session stays.
      const agent = new https.Agent({ ca });
      // The new agent holds no sockets, so this opens a fifth connection where `maxConnections` is
      // 4: the session and three idle ones. `resume` discards the body, as only the status counts.
      const health = await new Promise<number>((resolve, reject) =>
        https
          .get(`${server.url}/api/health`, { agent }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject),
      );
      agent.destroy();
      assert.equal(health, 200);
      await idle[0].closed;
      // Neither finished nor reset: room was made without touching the half-sent request.
      assert.equal(pending.closed, false, 'the sign-in still in flight');
      assert.equal((await h2Request(session, { ':path': `/api/timeline/${code}` })).status, 200);
    } finally {
      // `close` would wait for the open streams, and the half-sent sign-in never finishes, so the
      // session is destroyed.
      session.destroy();
      for (const { socket } of idle) socket.destroy();
      await server.stop();
    }
  });
});
