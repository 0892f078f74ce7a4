// Party server bars, on loopback only and bounded in time:
//  1. latest-posts requests per second against the trivial health route of the same server (ratio, bar > 0.5);
//  2. 50 simultaneous 5 MB photo uploads: growth of the server's resident memory (bar < 100 MB) until every
//     photo is stored byte for byte and its card and screen picture served. They are camera photos, so the server also makes their
//     renditions, after it has answered.
//
//   node bench/server.mjs [seconds per measurement, default 4]
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { startPartyServer } from './lib/party-server.mjs';
import { cachedCameraPhotos } from './lib/photos.mjs';

const seconds = Math.min(Math.max(Number(process.argv[2] ?? 4), 1), 30);
const UPLOADS = 50;
const UPLOAD_BYTES = 5 * 1024 * 1024;

function rssBytes(pid) {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match[1]) * 1024;
}

const sha256 = (buf) => createHash('sha256').update(buf).digest('hex');
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);

async function json(res) {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return res.json();
}

function cannon(opts) {
  // Two client threads, so the server rather than the load generator is what saturates.
  return autocannon({ connections: 20, workers: 2, duration: seconds, ...opts }).then((r) => {
    if (r.non2xx || r.errors)
      throw new Error(`${opts.url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
    return r.requests.average;
  });
}

// The upload limit is pinned so the 5 MB photos pass whatever the environment says.
const server = await startPartyServer({ MAX_UPLOAD_MB: '25', LOG_REQUESTS: '' });
let failed = false;
try {
  const api = `${server.url}/api/timeline/${server.demoCode}`;
  const { api_token } = await json(
    await fetch(`${api}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Bench',
        device_id: 'bench',
        model: 'bench',
        platform: 'node',
        version: '1',
      }),
    }),
  );
  for (let i = 0; i < 30; i++) {
    await json(
      await fetch(`${api}/glimm`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          message: `seed post ${i} with a message of ordinary length`,
          api_token,
        }),
      }),
    );
  }

  // 1. Throughput: alternate the two routes so drift of the machine hits both alike.
  const health = { url: `${server.url}/api/health` };
  const latest = {
    url: `${api}/getAllGlimms/10`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ api_token }),
  };
  await cannon({ ...health, duration: 1 });
  const healthRates = [];
  const latestRates = [];
  for (let round = 0; round < 2; round++) {
    healthRates.push(await cannon(health));
    latestRates.push(await cannon(latest));
  }
  const avg = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const ratio = avg(latestRates) / avg(healthRates);
  console.log(`health:       ${avg(healthRates).toFixed(0)} requests/s`);
  console.log(`latest posts: ${avg(latestRates).toFixed(0)} requests/s (10 posts per answer)`);
  console.log(`ratio latest/health: ${ratio.toFixed(2)} (bar > 0.5)`);
  if (!(ratio > 0.5)) failed = true;

  // 2. Memory under 50 simultaneous 5 MB uploads.
  // Padded after the picture to 5 MB with random bytes, so that every upload is distinct.
  const cameras = (await cachedCameraPhotos(4)).map((f) => readFileSync(f));
  const photos = Array.from({ length: UPLOADS }, (_, i) => {
    const camera = cameras[i % cameras.length];
    return Buffer.concat([camera, randomBytes(Math.max(0, UPLOAD_BYTES - camera.length))]);
  });
  await new Promise((r) => setTimeout(r, 500));
  const baseline = rssBytes(server.pid);
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(server.pid))), 10);
  const started = Date.now();
  const answers = await Promise.all(
    photos.map((bytes, i) => {
      const form = new FormData();
      form.append('photo', new Blob([bytes], { type: 'image/jpeg' }), `GLIMM_${Date.now()}.jpeg`);
      form.append('api_token', api_token);
      form.append('message', `upload ${i}`);
      return fetch(`${api}/glimm`, { method: 'POST', body: form }).then((r) => r.status);
    }),
  );
  const elapsed = Date.now() - started;

  // Renditions are made after the answers: memory is sampled until every card has been served.
  const { glimms } = await json(
    await fetch(`${api}/getAllGlimms/${UPLOADS}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_token }),
    }),
  );
  const cards = new Map(
    await Promise.all(
      glimms.map(async (g) => {
        const res = await fetch(g.photo);
        await res.arrayBuffer();
        return [g.message, res.ok && res.headers.get('content-type') === 'image/webp'];
      }),
    ),
  );
  const rendered = Date.now() - started;
  // Screen pictures are made after the cards, so memory is sampled until they are served too.
  await Promise.all(
    glimms.map(async (g) => (await fetch(g.photo.replace('-card.', '-screen.'))).arrayBuffer()),
  );
  const screens = Date.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, rssBytes(server.pid));
  const growth = peak - baseline;
  console.log(
    `${UPLOADS} x ${mb(UPLOAD_BYTES)} MB uploads at once: ${answers.filter((s) => s === 201).length} stored and answered in ${elapsed} ms, every card served after ${rendered} ms, every screen picture after ${screens} ms`,
  );
  console.log(
    `server RSS ${mb(baseline)} MB -> peak ${mb(peak)} MB: growth ${mb(growth)} MB (budget < 100 MB)`,
  );
  if (!(growth < 100 * 1024 * 1024)) failed = true;

  const photoOf = new Map(glimms.map((g) => [g.message, g.photo]));
  let intact = 0;
  for (let i = 0; i < UPLOADS; i++) {
    const address = photoOf.get(`upload ${i}`);
    if (!address) continue;
    // Guests get renditions; the original is kept under the same stem.
    const stem = path.basename(address).replace(/-card\.webp$/, '');
    const stored = readFileSync(path.join(server.dataDir, 'photos', `${stem}.jpg`));
    if (sha256(stored) === sha256(photos[i]) && cards.get(`upload ${i}`)) intact++;
  }
  console.log(`photos stored intact (same SHA-256): ${intact}/${UPLOADS}`);
  if (intact !== UPLOADS) failed = true;
} finally {
  await server.close();
}
console.log(failed ? 'FAIL: a bar was missed' : 'all bars met');
process.exit(failed ? 1 : 0);
