// Several server processes on one PostgreSQL: requests per second through 1 and 2 processes on one
// database, beside SQLite on one process, under two loads:
//
// - reads: the slider's latest-posts poll alone (each process answers it from its cache);
// - mix: what guests' phones send at a lively moment, with writes, so that the database commits
//   during the run: per 48 requests (three guests' five minutes: a poll every 20 s each) 45 polls,
//   a sign-in from a new device, a text post and a photo post (a small JPEG, so that the photo
//   decode line, measured by images.mjs and server.mjs, is not the whole measurement), by guests
//   signed in beforehand.
//
// Every setup gets the same client: one autocannon with the same connections and threads, its
// connections spread evenly over the processes' addresses (what a round-robin balancer does with
// long-lived connections), each connection from a loopback address of its own. PostgreSQL runs with
// its default durability (fsync and synchronous commits on), not the test cluster's. After each
// run the bench waits for the server processes to go quiet (the photos' renditions made), so one
// run's backlog does not fall into the next. Rounds are interleaved so that load from other work
// on the machine hits every setup alike; medians are printed. Bar, for both loads: 2 processes
// give at least 1.6x the requests of 1 on PostgreSQL.
//
//   node --import tsx bench/scale.mjs [rounds, default 3] [seconds per run, default 5]
import autocannon from 'autocannon';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { startPostgres } from '../server/test/support/postgres.ts';
import { machineLoad } from './lib/machine-load.mjs';
import { loginGuest, median, startPartyServer } from './lib/party-server.mjs';

const rounds = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10);
const seconds = Math.min(Math.max(Number(process.argv[3] ?? 5), 1), 60);
const bar = 1.6;
const connections = 40;
// Client threads enough that the servers, not the load generator, are what saturates: the same
// for every setup.
const threads = 4;
const guestsBeforehand = 100;
const hook = (name) => path.join(import.meta.dirname, 'lib', name);

const quiet = { LOG_REQUESTS: '' };

/** A 640x480 JPEG with some grain, about the size of a phone's small photo. */
async function smallPhoto() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-bench-scale-'));
  const file = path.join(dir, 'small.jpg');
  await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#c86432',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .jpeg({ quality: 80 })
    .toFile(file);
  return { file, bytes: fs.statSync(file).size, remove: () => fs.rmSync(dir, { recursive: true }) };
}

/** The test cluster turns durability off for speed; a party's database keeps it on. */
async function durable(clusterUrl) {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes'])
      await client.query(`ALTER SYSTEM SET ${setting} = on`);
    await client.query('SELECT pg_reload_conf()');
    // The reload is taken by each backend at its next command; a new connection sees it at once.
  } finally {
    await client.end();
  }
  const check = new pg.Client({ connectionString: clusterUrl });
  await check.connect();
  try {
    for (const setting of ['fsync', 'synchronous_commit']) {
      const { rows } = await check.query(`SHOW ${setting}`);
      if (rows[0][setting] !== 'on') throw new Error(`PostgreSQL kept ${setting} = off`);
    }
  } finally {
    await check.end();
  }
}

/** N processes over one database (or one SQLite folder for N = 1), the demo party with 20 posts. */
async function startSetup(name, count, env) {
  const servers = [];
  try {
    // One after the other, so that the second finds the demo party the first made.
    for (let i = 0; i < count; i++) servers.push(await startPartyServer({ ...quiet, ...env }));
    return await prepare(name, servers);
  } catch (err) {
    await Promise.all(servers.map((s) => s.close()));
    throw err;
  }
}

async function prepare(name, servers) {
  const code = servers[0].demoCode;
  if (!code) throw new Error('The server printed no demo party code');
  const tokens = [];
  for (let i = 0; i < guestsBeforehand; i++)
    tokens.push(await loginGuest(servers[i % servers.length].url, code, `Guest ${i}`));
  if (tokens.some((t) => !t)) throw new Error('A guest could not sign in');
  for (let i = 0; i < 20; i++) {
    const res = await fetch(`${servers[i % servers.length].url}/api/timeline/${code}/glimm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_token: tokens[i], message: `post ${i}` }),
    });
    if (res.status !== 201) throw new Error(`post ${i}: ${res.status} ${await res.text()}`);
  }
  return { name, servers, code, tokens, close: () => Promise.all(servers.map((s) => s.close())) };
}

/** Requests in the order each connection sends them, over and over. */
function reads(setup) {
  return [
    {
      method: 'POST',
      path: `/api/timeline/${setup.code}/getAllGlimms/10`,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_token: setup.tokens[0] }),
    },
  ];
}

function mix(setup) {
  const [read] = reads(setup);
  const write = (kind, path) => ({
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json' },
    kind,
    setupRequest: hook('scale-mix-request.cjs'),
  });
  const polls = Array(15).fill(read);
  return [
    ...polls,
    write('login', `/api/timeline/${setup.code}/login`),
    ...polls,
    write('text', `/api/timeline/${setup.code}/glimm`),
    ...polls,
    write('photo', `/api/timeline/${setup.code}/glimm`),
  ];
}

const cpuTicks = (pid) => {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
};

/** Waits until every process uses under a tenth of a core for a quarter of a second. */
async function settle(servers) {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const before = servers.map((s) => cpuTicks(s.pid));
    await new Promise((r) => setTimeout(r, 250));
    // Clock ticks are hundredths of a second: 2.5 ticks is a tenth of 250 ms.
    if (servers.every((s, i) => cpuTicks(s.pid) - before[i] <= 2)) return;
  }
  throw new Error('The server processes did not go quiet within 2 minutes');
}

/** One run of the client against a setup; requests per second, posts per second, p99 in ms. */
async function load(setup, requests, photoFile) {
  const result = await autocannon({
    url: setup.servers.map((s) => s.url),
    requests,
    initialContext: { tokens: setup.tokens, photoFile },
    setupClient: hook('own-loopback-address.cjs'),
    connections,
    workers: threads,
    duration: seconds,
  });
  if (result.non2xx || result.errors || result.timeouts) {
    const codes = Object.keys(result.statusCodeStats ?? {}).join(', ');
    throw new Error(
      `${setup.name}: ${result.non2xx} non-2xx answers (${codes}), ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  await settle(setup.servers);
  return {
    perSecond: result.requests.total / result.duration,
    posts: (result.statusCodeStats?.['201']?.count ?? 0) / result.duration,
    p99: result.latency.p99,
  };
}

const loads = [
  { name: 'reads', requests: reads },
  { name: 'mix', requests: mix },
];

const photo = await smallPhoto();
const loadBefore = machineLoad();
const postgres = await startPostgres();
const setups = [];
let failed = false;
try {
  await durable(postgres.url);
  setups.push(await startSetup('SQLite, 1 process', 1, {}));
  setups.push(
    await startSetup('PostgreSQL, 1 process', 1, {
      DATABASE_URL: await postgres.createDatabase('bench_one'),
    }),
  );
  setups.push(
    await startSetup('PostgreSQL, 2 processes', 2, {
      DATABASE_URL: await postgres.createDatabase('bench_two'),
    }),
  );
  // Warm-up: the first requests pay for compiling the routes.
  for (const setup of setups)
    for (const l of loads) await load(setup, l.requests(setup), photo.file);
  const samples = new Map();
  const sample = (l, setup) => samples.get(`${l}|${setup}`) ?? [];
  for (let round = 0; round < rounds; round++) {
    // Each round in another order, so no setup always runs first or last.
    const order = setups.map((_, i) => setups[(i + round) % setups.length]);
    for (const setup of order) {
      for (const l of loads) {
        const figures = await load(setup, l.requests(setup), photo.file);
        samples.set(`${l.name}|${setup.name}`, [...sample(l.name, setup.name), figures]);
      }
    }
  }
  const med = (l, setup, key) => median(sample(l, setup).map((f) => f[key]));
  const n = (v) => Math.round(v).toLocaleString('en');
  console.log(
    `\nrequests per second, medians of ${rounds} runs of ${seconds} s; ${connections} connections over ${threads} client threads, spread over the processes; mix photo ${(photo.bytes / 1024).toFixed(0)} KB`,
  );
  console.log(
    `  ${'setup'.padEnd(26)} ${'reads/s'.padStart(9)} ${'p99'.padStart(7)}   ${'mix/s'.padStart(9)} ${'posts/s'.padStart(8)} ${'p99'.padStart(7)}`,
  );
  for (const { name } of setups) {
    console.log(
      `  ${name.padEnd(26)} ${n(med('reads', name, 'perSecond')).padStart(9)} ${`${med('reads', name, 'p99')} ms`.padStart(7)}   ${n(med('mix', name, 'perSecond')).padStart(9)} ${n(med('mix', name, 'posts')).padStart(8)} ${`${med('mix', name, 'p99')} ms`.padStart(7)}`,
    );
  }
  console.log(`  the machine: ${loadBefore} at the start, ${machineLoad()} at the end`);
  const ratio = (l, a, b) => med(l, a, 'perSecond') / med(l, b, 'perSecond');
  console.log('');
  for (const l of loads) {
    const scale = ratio(l.name, 'PostgreSQL, 2 processes', 'PostgreSQL, 1 process');
    failed ||= scale < bar;
    console.log(
      `${l.name.padEnd(5)}: 2 processes / 1 process on PostgreSQL ${scale.toFixed(2)}x (bar: at least ${bar}x) ${scale >= bar ? 'ok' : 'NOT MET'}; PostgreSQL / SQLite on 1 process ${ratio(l.name, 'PostgreSQL, 1 process', 'SQLite, 1 process').toFixed(2)}x`,
    );
  }
} finally {
  await Promise.all(setups.map((s) => s.close()));
  await postgres.stop();
  photo.remove();
}
process.exitCode = failed ? 1 : 0;
