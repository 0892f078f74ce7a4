import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createParty, login, startTestServer, type TestServer } from './helpers.ts';

const tus = { 'tus-resumable': '1.0.0' };

/** Starts a tus upload of `length` bytes; answers the response. */
function create(
  server: TestServer,
  code: string,
  token: string | undefined,
  length: number | string,
) {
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

function send(server: TestServer, location: string, token: string, offset: number, bytes: Buffer) {
  return fetch(server.url + location, {
    method: 'PATCH',
    headers: {
      ...tus,
      authorization: `Bearer ${token}`,
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body: bytes,
  });
}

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
    await server?.stop();
    server = undefined;
  });

  it('resumes at the offset the server kept, across a cut connection and a restart', async () => {
    server = await startTestServer();
    const { party } = await createParty(server);
    const { api_token: token } = await login(server, party.code);
    const bytes = randomBytes(300_000);
    const created = await create(server, party.code, token, bytes.length);
    assert.equal(created.status, 201);
    assert.equal(created.headers.get('access-control-allow-origin'), '*');
    const location = created.headers.get('location')!;
    assert.match(location, new RegExp(`^/api/timeline/${party.code}/uploads/[0-9a-f]{32}$`));

    // The first half arrives, then the connection is cut partway into the second.
    const first = await send(server, location, token, 0, bytes.subarray(0, 100_000));
    assert.equal(first.status, 204);
    assert.equal(first.headers.get('upload-offset'), '100000');
    const cut = new AbortController();
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(bytes.subarray(100_000, 150_000));
        setTimeout(() => cut.abort(), 200);
      },
    });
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
    const afterCut = await offsetOf(server, location, token);
    assert.ok(afterCut >= 100_000 && afterCut <= 150_000, `offset ${afterCut} after the cut`);

    // The server restarts over the same data folder; the upload goes on where it stood.
    const dataDir = server.dataDir;
    await server.stop(true);
    server = await startTestServer({ dataDir });
    assert.equal(await offsetOf(server, location, token), afterCut);
    // A chunk sent from the wrong offset is refused and changes nothing.
    assert.equal((await send(server, location, token, 0, bytes.subarray(0, 10))).status, 409);
    const rest = await send(server, location, token, afterCut, bytes.subarray(afterCut));
    assert.equal(rest.status, 204);
    assert.equal(await offsetOf(server, location, token), bytes.length);
    assert.deepEqual(await readFile(uploadFile(server, location)), bytes);
  });

  it('refuses requests a photo post would refuse, in the API message shape', async () => {
    server = await startTestServer({ maxVideoBytes: 1024 * 1024, maxGuestBytes: 512 * 1024 });
    const { party } = await createParty(server);
    const { party: ended } = await createParty(server);
    const { api_token: token } = await login(server, party.code);
    const { api_token: endedToken } = await login(server, ended.code);
    await server.store.endParty(ended.id);
    const banned = await login(server, party.code, { name: 'Bob', device_id: 'device-2' });
    const bob = (await server.store.guests(party.id)).find((g) => g.name === 'Bob')!;
    await server.store.setBanned(party.id, bob.id, true);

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
    for (const [label, attempt, status] of cases) {
      const res = await attempt();
      assert.equal(res.status, status, label);
      const answer = (await res.json()) as { message?: unknown };
      assert.equal(typeof answer.message, 'string', label);
    }

    // Another guest's upload is not there for them, and their chunks change nothing.
    const other = await login(server, party.code, { name: 'Cy', device_id: 'device-3' });
    const location = (await create(server, party.code, token, 10)).headers.get('location')!;
    assert.equal((await send(server, location, other.api_token, 0, Buffer.alloc(10))).status, 404);
    assert.equal(await offsetOf(server, location, token), 0);
  });
});
