// The photo quota against one greedy guest: 12 simultaneous 3.8 MB posts from one phone into a party
// of MAX_PARTY_MB=20, with no share per guest, the default share (a tenth of the party) and one of
// 8 MB. Bars: the stored bytes never pass the quota by more than one file; with a share, another
// guest's 80 KB photo is taken afterwards; posts removed through the organiser's page free their room
// (the greedy guest's next 3.8 MB photo is refused before the removal and taken after it).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { bar, postJson, startServer } from '../lib/abuse-kit.mjs';
import { cameraPhoto } from '../lib/photos.mjs';

const MB = 1024 * 1024;
const quotaMb = 20;
const burst = 12;

/** A real JPEG padded after its end marker to exactly `bytes`: decoders stop at the marker. */
async function photoOf(bytes, seed, size) {
  const jpeg = await cameraPhoto(seed, size);
  if (jpeg.length > bytes) throw new Error(`the photo is already ${jpeg.length} bytes`);
  return Buffer.concat([jpeg, Buffer.alloc(bytes - jpeg.length, 0)]);
}

function storedBytes(dataDir) {
  const dir = path.join(dataDir, 'photos');
  return fs.readdirSync(dir).reduce((sum, name) => sum + fs.statSync(path.join(dir, name)).size, 0);
}

/**
 * A photo post through node:http, which reads an answer sent before the body is through (a refusal
 * at the start), where fetch reports only the write cut off behind it.
 */
function post(api, token, bytes) {
  const boundary = 'quota-bench';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="GLIMM_1.jpeg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    bytes,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="api_token"\r\n\r\n${token}` +
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\nquota\r\n--${boundary}--\r\n`,
    ),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(`${api}/glimm`, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': body.length,
      },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, ...JSON.parse(text || '{}') }));
    });
    // The write behind an early answer fails; the answer itself has come or is coming.
    req.on('error', (err) => setTimeout(() => reject(err), 2000));
    req.end(body);
  });
}

async function signIn(api, name, deviceId) {
  const res = await postJson(`${api}/login`, {
    name,
    device_id: deviceId,
    model: 'bench',
    platform: 'android',
    version: '14',
    fcm_token: null,
  });
  return (await res.json()).api_token;
}

export async function run() {
  const big = await photoOf(Math.round(3.8 * MB), 7, { width: 1600, height: 1200 });
  const small = await photoOf(80 * 1024, 8, { width: 320, height: 240 });
  // Each: the share setting (unset: the default), and whether the greedy posts are removed after.
  const rows = [
    { name: 'no share (MAX_GUEST_MB=0)', share: '0', remove: true },
    { name: 'the default share (a tenth: 2 MB)', share: undefined, remove: false },
    { name: 'a share of 8 MB', share: '8', remove: true },
  ];
  for (const row of rows) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-quota-'));
    const env = {
      MAX_PARTY_MB: String(quotaMb),
      ...(row.share ? { MAX_GUEST_MB: row.share } : {}),
    };
    const server = await startServer(dataDir, env);
    try {
      const api = `${server.url}/api/timeline/${server.demoCode}`;
      const admin = /Demo party admin link: (\S+)/.exec(server.output())[1];
      const greedy = await signIn(api, 'Greedy', 'greedy-phone');
      const honest = await signIn(api, 'Honest', 'honest-phone');
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: burst }, () => post(api, greedy, big)),
      );
      const ms = Math.round(performance.now() - started);
      const accepted = answers.filter((a) => a.status === 201);
      const stored = storedBytes(dataDir);
      const statuses = answers.map((a) => a.status).join(' ');
      console.log(
        `${row.name}: ${burst} posts of 3.8 MB at once in ${ms} ms: ${statuses}; stored ${(stored / MB).toFixed(1)} MB of ${quotaMb} MB`,
      );
      bar(
        stored <= quotaMb * MB + big.length,
        `${row.name}: stored ${(stored / MB).toFixed(1)} MB (bar <= ${quotaMb} MB + one file, ${(quotaMb + big.length / MB).toFixed(1)} MB)`,
      );
      const other = await post(api, honest, small);
      console.log(`${row.name}: another guest's 80 KB photo then ${other.status}`);
      if (row.share !== '0')
        bar(
          other.status === 201,
          `${row.name}: another guest's 80 KB photo ${other.status} (bar 201)`,
        );
      if (!row.remove) continue;
      const before = await post(api, greedy, big);
      for (const a of accepted) {
        const res = await fetch(`${admin}/posts/${a.id}/remove`, {
          method: 'POST',
          body: new URLSearchParams(),
          redirect: 'manual',
        });
        if (res.status !== 303) throw new Error(`removing post ${a.id} answered ${res.status}`);
      }
      const after = await post(api, greedy, big);
      console.log(
        `${row.name}: another 3.8 MB photo of the greedy guest ${before.status} before the ${accepted.length} greedy posts were removed, ${after.status} after`,
      );
      bar(
        before.status === 507 && after.status === 201,
        `${row.name}: removing ${accepted.length} posts frees their room (the greedy guest's next 3.8 MB photo ${before.status} before, ${after.status} after; bar 507, then 201)`,
      );
    } finally {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
