// Photos through several server processes into one bucket: 200 simultaneous 4 MB camera-sized JPEG
// posts, spread round-robin over 2 processes that share an s3rver bucket and a throwaway PostgreSQL
// database, each with a data folder of its own for the uploads it receives. Bars: every photo stored and byte-identical in the
// bucket, each served by the other process too, and the resident memory of each process under
// 150 MB throughout. Beside it, for comparison, the same posts through 1 process onto its disk.
//
//   node --import tsx bench/scale-photos.mjs [posts, default 200] [MB, default 4]
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { startPostgres } from '../server/test/support/postgres.ts';
import { repoRoot, startPartyServer } from './lib/party-server.mjs';

process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
const posts = Math.min(Math.max(Number(process.argv[2] ?? 200), 2), 1000);
const megabytes = Math.min(Math.max(Number(process.argv[3] ?? 4), 1), 20);
const bar = 150 * 1024 * 1024;
const MB = 1024 * 1024;
const mb = (bytes) => `${(bytes / MB).toFixed(0)} MB`;
const sha256 = (b) => createHash('sha256').update(b).digest('hex');

/** 0 once the process has gone. */
function rssBytes(pid) {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0;
  }
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

/**
 * A noisy JPEG of about `megabytes`, drawn once and kept: noise does not compress, so its size is
 * that of a phone photo, and every post decodes a real image to make its renditions.
 */
async function noisyJpeg() {
  const dir = path.join(os.tmpdir(), 'glimmeroo-bench-photos');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `noisy-${megabytes}mb.jpg`);
  if (existsSync(file)) return readFileSync(file);
  let width = 1600;
  for (;;) {
    const height = Math.round((width * 3) / 4);
    const jpeg = await sharp({
      create: {
        width,
        height,
        channels: 3,
        background: '#6a5acd',
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (jpeg.length > megabytes * MB * 0.9 || width > 8000) {
      writeFileSync(file, jpeg);
      return jpeg;
    }
    width = Math.round(width * 1.15);
  }
}

function startS3(folder) {
  const child = spawn(
    process.execPath,
    [path.join(repoRoot, 'server/test/support/s3rver-child.mjs'), folder, 'bench'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) resolve({ child, port: JSON.parse(out.split('\n')[0]).port });
    });
    child.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)));
  });
}

async function json(res) {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return res.json();
}

/** Posts every photo at once, round-robin over `servers`, sampling each server's memory. */
async function burst(servers, photos) {
  const api = (s) => `${s.url}/api/timeline/${servers[0].demoCode}`;
  const { api_token } = await json(
    await fetch(`${api(servers[0])}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: 'Bench',
        device_id: 'bench',
        model: 'b',
        platform: 'node',
        version: '1',
      }),
    }),
  );
  await new Promise((r) => setTimeout(r, 500));
  const peaks = servers.map((s) => rssBytes(s.pid));
  const baselines = [...peaks];
  const sampler = setInterval(() => {
    servers.forEach((s, i) => (peaks[i] = Math.max(peaks[i], rssBytes(s.pid))));
  }, 10);
  const started = Date.now();
  const answers = await Promise.all(
    photos
      .map(async (bytes, i) => {
        const form = new FormData();
        form.append('photo', new Blob([bytes], { type: 'image/jpeg' }), `GLIMM_${i}.jpg`);
        form.append('api_token', api_token);
        form.append('message', `photo ${i}`);
        const res = await fetch(`${api(servers[i % servers.length])}/glimm`, {
          method: 'POST',
          body: form,
        });
        return res.status === 201 ? { i, ...(await res.json()) } : { i, status: res.status };
      })
      .map((answer) => answer.catch((err) => ({ status: err.cause?.code ?? err.message }))),
  );
  const ms = Date.now() - started;
  // Posts are answered before their renditions are made: memory is sampled until every card is
  // there (a card request waits for its renditions).
  for (const a of answers.filter((x) => x.photo)) await fetch(a.photo).then((r) => r.arrayBuffer());
  const settledMs = Date.now() - started;
  clearInterval(sampler);
  servers.forEach((s, i) => (peaks[i] = Math.max(peaks[i], rssBytes(s.pid))));
  return { answers, ms, settledMs, baselines, peaks, pids: servers.map((s) => s.pid) };
}

const photo = await noisyJpeg();
// Distinct bytes for every post: random bytes after the picture, which decoders ignore.
const photos = Array.from({ length: posts }, () =>
  Buffer.concat([photo, randomBytes(Math.max(16, megabytes * MB - photo.length))]),
);
console.log(
  `${posts} posts at once of a ${mb(photos[0].length)} JPEG (${(await sharp(photo).metadata()).width} px wide, noise)`,
);

let failed = false;
const s3Folder = mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-bench-s3-'));
const s3 = await startS3(s3Folder);
const postgres = await startPostgres();
const endpoint = `http://127.0.0.1:${s3.port}`;
const bucketEnv = {
  S3_BUCKET: 'bench',
  S3_ENDPOINT: endpoint,
  S3_REGION: 'us-east-1',
  AWS_ACCESS_KEY_ID: 'S3RVER',
  AWS_SECRET_ACCESS_KEY: 'S3RVER',
};
const common = { MAX_UPLOAD_MB: '25', LOG_REQUESTS: '' };
const client = new S3Client({
  region: 'us-east-1',
  endpoint,
  forcePathStyle: true,
  credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
});
// s3rver removes a folder as soon as its last object goes, and a put arriving at that moment into
// the same folder crashes it (ENOENT): an object that stays keeps each folder. S3 has no folders.
for (const area of ['tmp', 'photos', 'renditions']) {
  await client.send(
    new PutObjectCommand({ Bucket: 'bench', Key: `${area}/s3rver-keeps-this-folder`, Body: '' }),
  );
}
const servers = [];
try {
  const line = (name, r, intactCount) => {
    const failures = {};
    for (const a of r.answers.filter((x) => !x.photo))
      failures[a.status] = (failures[a.status] ?? 0) + 1;
    const gone = r.peaks.filter((_, i) => rssBytes(r.pids[i]) === 0).length;
    const mem = r.peaks
      .map((peak, i) => `process ${i + 1} RSS ${mb(r.baselines[i])} -> peak ${mb(peak)}`)
      .join(', ');
    console.log(
      `  ${name.padEnd(26)} ${String(r.ms).padStart(6)} ms answered, ${String(r.settledMs).padStart(6)} ms with every card  ${r.answers.filter((a) => a.photo).length}/${posts} stored, ${intactCount} byte-identical; ${mem}` +
        (Object.keys(failures).length ? `; refused or failed: ${JSON.stringify(failures)}` : '') +
        (gone ? `; ${gone} process(es) died` : ''),
    );
  };

  // 1. One process onto its own disk, for comparison.
  const alone = await startPartyServer(common);
  servers.push(alone);
  const diskRun = await burst([alone], photos);
  const diskStored = diskRun.answers.filter((a) => a.photo).length;
  let diskIntact = 0;
  for (const a of diskRun.answers.filter((x) => x.photo)) {
    const stem = path.basename(a.photo).replace(/-card\.webp$/, '');
    const stored = readFileSync(path.join(alone.dataDir, 'photos', `${stem}.jpg`));
    if (sha256(stored) === sha256(photos[a.i])) diskIntact++;
  }
  line('1 process, disk', diskRun, diskIntact);
  await alone.close();
  servers.length = 0;

  // 2. Two processes on one database and one bucket.
  const env = { ...common, ...bucketEnv, DATABASE_URL: await postgres.createDatabase('photos') };
  servers.push(await startPartyServer(env));
  servers.push(await startPartyServer(env));
  const run = await burst(servers, photos);
  const stored = run.answers.filter((a) => a.photo);
  let intact = 0;
  let servedByOther = 0;
  for (const a of stored) {
    const stem = path.basename(a.photo).replace(/-card\.webp$/, '');
    const object = await client.send(
      new GetObjectCommand({ Bucket: 'bench', Key: `photos/${stem}.jpg` }),
    );
    const bytes = Buffer.from(await object.Body.transformToByteArray());
    if (sha256(bytes) === sha256(photos[a.i])) intact++;
    const other = servers[(a.i + 1) % servers.length];
    if ((await fetch(`${other.url}/photos/${stem}-card.webp`)).ok) servedByOther++;
  }

  line('2 processes, one bucket', run, intact);
  console.log(`  served by the other process: ${servedByOther}/${stored.length}`);
  const worst = Math.max(...run.peaks);
  console.log(
    `bar: all ${posts} stored and byte-identical in the bucket: ${intact === posts ? 'met' : 'MISSED'}; ` +
      `RSS of each process under 150 MB: ${worst < bar ? 'met' : 'MISSED'} (highest peak ${mb(worst)}; ` +
      `1 process on disk peaked at ${mb(diskRun.peaks[0])}, ${diskStored}/${posts} stored)`,
  );
  failed = intact !== posts || servedByOther !== stored.length || !(worst < bar);
} finally {
  await Promise.all(servers.map((s) => s.close()));
  client.destroy();
  s3.child.stdin.end();
  await postgres.stop();
  rmSync(s3Folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
