// "Download all photos" of a large party, on loopback:
//  a party of 200 photos of 4 MB each downloads as a valid ZIP with every photo byte for byte,
//  and the server's resident memory grows less than 60 MB while it streams (bar).
//
//   node bench/zip.mjs [photos, default 200] [MB per photo, default 4]
//
// The photos are put in place as accepted uploads would be (file in the photo folder, row in the
// database), since the download reads originals only; random bytes behind a JPEG signature cost
// nothing to make, where real 4 MB photos through the post route would spend the run decoding.
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { startPartyServer } from './lib/party-server.mjs';
import { storedEntryDigest, zipEntries } from './lib/zip.mjs';

const PHOTOS = Math.max(1, Number(process.argv[2] ?? 200));
const PHOTO_BYTES = Math.round(Number(process.argv[3] ?? 4) * 1024 * 1024);
const BAR_MB = 60;

const sha256 = (buf) => createHash('sha256').update(buf).digest('hex');
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);

function rssBytes(pid) {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match[1]) * 1024;
}

const server = await startPartyServer({ LOG_REQUESTS: '' });
const scratch = mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-zip-bench-'));
let failed = false;
try {
  const login = await fetch(`${server.url}/api/timeline/${server.demoCode}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Bench Guest',
      device_id: 'bench-zip',
      model: 'bench',
      platform: 'node',
      version: '1',
    }),
  });
  if (!login.ok) throw new Error(`login: ${login.status}`);

  // Seeded straight into the file for speed, before the server has read any of the party's posts,
  // so nothing it holds in memory is stale.
  const db = new Database(path.join(server.dataDir, 'glimmeroo.sqlite'));
  db.pragma('busy_timeout = 5000');
  const partyId = db.prepare('SELECT id FROM parties WHERE code = ?').pluck().get(server.demoCode);
  const guestId = db.prepare('SELECT id FROM guests WHERE party_id = ?').pluck().get(partyId);
  const insert = db.prepare(
    `INSERT INTO glimms (party_id, guest_id, message, photo, created_at, approved_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const base = randomBytes(PHOTO_BYTES);
  base[0] = 0xff;
  base[1] = 0xd8;
  base[2] = 0xff;
  const expected = new Map();
  const start = Date.now() - PHOTOS * 1000;
  for (let i = 0; i < PHOTOS; i++) {
    // Each photo differs from the others at its start, so a mix-up between entries would show.
    base.writeUInt32BE(i, 4);
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    writeFileSync(path.join(server.dataDir, 'photos', name), base);
    const when = start + i * 1000;
    const id = Number(insert.run(partyId, guestId, `photo ${i}`, name, when, when).lastInsertRowid);
    expected.set(id, sha256(base));
  }
  db.close();
  console.log(`party: ${PHOTOS} photos of ${mb(PHOTO_BYTES)} MB (${mb(PHOTOS * PHOTO_BYTES)} MB)`);

  // The admin page once, so that what every request needs is loaded before the baseline.
  if (!(await fetch(server.url + server.demoAdminPath)).ok) throw new Error('admin page failed');
  const baseline = rssBytes(server.pid);
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(server.pid))), 25);
  const file = path.join(scratch, 'party.zip');
  const began = performance.now();
  const res = await fetch(`${server.url}${server.demoAdminPath}/download`);
  if (!res.ok) throw new Error(`download: ${res.status}`);
  await pipeline(Readable.fromWeb(res.body), createWriteStream(file));
  const seconds = (performance.now() - began) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssBytes(server.pid));

  const entries = await zipEntries(file);
  const photos = entries.filter((e) => e.name.startsWith('photos/'));
  let intact = 0;
  for (const entry of photos) {
    const id = Number(/_(\d+)\.jpg$/.exec(entry.name)?.[1]);
    const digest = await storedEntryDigest(file, entry);
    if (digest.crcMatches && digest.sha256 === expected.get(id)) intact++;
  }
  let unzipSays = 'unzip not installed';
  try {
    execFileSync('unzip', ['-tqq', file], { stdio: 'pipe' });
    unzipSays = 'unzip -t: no errors';
  } catch (err) {
    if (err.code !== 'ENOENT') {
      unzipSays = `unzip -t FAILED: ${String(err.stderr || err.message).slice(0, 200)}`;
      failed = true;
    }
  }
  const zipBytes = Number(execFileSync('stat', ['-c', '%s', file]).toString());
  const growth = peak - baseline;
  const hasIndex =
    entries.some((e) => e.name === 'index.html') && entries.some((e) => e.name === 'posts.csv');
  console.log(
    `download: ${mb(zipBytes)} MB in ${seconds.toFixed(1)} s (${mb(zipBytes / seconds)} MB/s), ${entries.length} entries, index.html and posts.csv ${hasIndex ? 'present' : 'MISSING'}; ${unzipSays}`,
  );
  console.log(`photos byte for byte: ${intact}/${PHOTOS}`);
  console.log(
    `server RSS: ${mb(baseline)} MB before, ${mb(peak)} MB at most, growth ${mb(growth)} MB (bar < ${BAR_MB} MB)`,
  );
  if (intact !== PHOTOS || photos.length !== PHOTOS || !hasIndex) failed = true;
  if (growth >= BAR_MB * 1024 * 1024) failed = true;
  console.log(failed ? 'FAIL' : 'PASS');
} finally {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
