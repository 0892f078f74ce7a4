// Several server processes on one PostgreSQL: latest-posts requests per second through 1 and 2
// processes on one database, beside SQLite on one process. The client sends half of its connections
// to each process (what a round-robin load balancer does with long-lived connections). Rounds are
// interleaved so that load from other work on the machine hits every setup alike; medians are
// printed. Bar: 2 processes give at least 1.6x the requests of 1 on PostgreSQL.
//
//   node --import tsx bench/scale.mjs [rounds, default 3] [seconds per run, default 5]
//
// To add a measurement, add an entry to `measurements`: it gets the running setups and returns the
// figures to print.
import autocannon from 'autocannon';
import { startPostgres } from '../server/test/support/postgres.ts';
import { median, startPartyServer } from './lib/party-server.mjs';

const rounds = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10);
const seconds = Math.min(Math.max(Number(process.argv[3] ?? 5), 1), 60);
const bar = 1.6;

async function json(res) {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return res.json();
}

const quiet = { LOG_REQUESTS: '' };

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
  const count = servers.length;
  const code = servers[0].demoCode;
  if (!code) throw new Error('The server printed no demo party code');
  const api = (s) => `${s.url}/api/timeline/${code}`;
  const { api_token } = await json(
    await fetch(`${api(servers[0])}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', device_id: 'bench-scale' }),
    }),
  );
  for (let i = 0; i < 20; i++) {
    await json(
      await fetch(`${api(servers[i % count])}/glimm`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ api_token, message: `post ${i}` }),
      }),
    );
  }
  return {
    name,
    servers,
    code,
    api_token,
    close: () => Promise.all(servers.map((s) => s.close())),
  };
}

/** Requests per second of the slider's poll, the connections spread evenly over the processes. */
async function latestPostsPerSecond(setup, connections = 40) {
  const runs = setup.servers.map((s) =>
    autocannon({
      url: `${s.url}/api/timeline/${setup.code}/getAllGlimms/10`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_token: setup.api_token }),
      connections: Math.ceil(connections / setup.servers.length),
      // Client threads enough that the servers, not the load generator, are what saturates.
      workers: 2,
      duration: seconds,
    }),
  );
  const results = await Promise.all(runs);
  for (const r of results) {
    if (r.non2xx || r.errors) throw new Error(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
  }
  return results.reduce((sum, r) => sum + r.requests.average, 0);
}

const measurements = [
  {
    name: 'latest posts, requests/s',
    run: async (setups) => {
      const figures = {};
      for (const setup of setups) figures[setup.name] = await latestPostsPerSecond(setup);
      return figures;
    },
  },
];

const postgres = await startPostgres();
const setups = [];
let failed = false;
try {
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
  const samples = new Map();
  for (let round = 0; round < rounds; round++) {
    // Each round in another order, so no setup always runs first or last.
    const order = setups.map((_, i) => setups[(i + round) % setups.length]);
    for (const m of measurements) {
      const figures = await m.run(order);
      for (const [setup, value] of Object.entries(figures)) {
        const key = `${m.name}|${setup}`;
        samples.set(key, [...(samples.get(key) ?? []), value]);
      }
    }
  }
  for (const m of measurements) {
    console.log(`\n${m.name} (median of ${rounds} runs of ${seconds} s)`);
    for (const setup of setups) {
      const values = samples.get(`${m.name}|${setup.name}`) ?? [];
      console.log(`  ${setup.name.padEnd(26)} ${Math.round(median(values))}`);
    }
  }
  const rate = (name) => median(samples.get(`latest posts, requests/s|${name}`));
  const ratio = rate('PostgreSQL, 2 processes') / rate('PostgreSQL, 1 process');
  console.log(
    `\n2 processes / 1 process on PostgreSQL: ${ratio.toFixed(2)}x (bar: at least ${bar}x) ${ratio >= bar ? 'ok' : 'NOT MET'}`,
  );
  console.log(
    `PostgreSQL 1 process / SQLite 1 process: ${(rate('PostgreSQL, 1 process') / rate('SQLite, 1 process')).toFixed(2)}x`,
  );
  failed = ratio < bar;
} finally {
  await Promise.all(setups.map((s) => s.close()));
  await postgres.stop();
}
process.exitCode = failed ? 1 : 0;
