import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { ServiceUnavailable } from './unavailable.ts';

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, as the superuser `glimmeroo` (trust, loopback only). */
  url: string;
  port: number;
  /** Creates an empty database (a random name unless given) and resolves to its address. */
  createDatabase(name?: string): Promise<string>;
  /** Stops the cluster and removes its folder; safe to call twice. */
  stop(): Promise<void>;
}

const superuser = 'glimmeroo';

/** A handle on a running cluster, given the address of its `postgres` database as a superuser. */
export function postgresAt(url: string): PostgresCluster {
  return {
    url,
    port: Number(new URL(url).port),
    stop: async () => undefined,
    async createDatabase(name = `test_${Math.random().toString(36).slice(2, 10)}`) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Unusable database name "${name}"`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const address = new URL(url);
      address.pathname = `/${name}`;
      return address.toString();
    },
  };
}

/** The folder holding initdb and pg_ctl: PG_BIN, else Debian's newest, else the PATH. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string {
  const has = (dir: string) =>
    existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'));
  if (env.PG_BIN) {
    if (has(env.PG_BIN)) return env.PG_BIN;
    throw new ServiceUnavailable(`PG_BIN=${env.PG_BIN} holds no initdb and pg_ctl`);
  }
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(debian, version, 'bin');
    if (has(dir)) return dir;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  throw new ServiceUnavailable(
    'PostgreSQL is not installed (no initdb in /usr/lib/postgresql/*/bin or on the PATH; ' +
      'apt-get install -y postgresql, or set PG_BIN)',
  );
}

/** initdb refuses to run as root: then the cluster belongs to the `postgres` user. */
function clusterOwner(): { user: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
    return { user: 'postgres', uid: id('-u'), gid: id('-g') };
  } catch {
    throw new ServiceUnavailable(
      'the tests run as root and there is no "postgres" user to own the cluster',
    );
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], user?: string): Promise<string> {
  const [cmd, ...rest] = user
    ? ['runuser', '-u', user, '--', command, ...args]
    : [command, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(
            new Error(`${path.basename(command)} ${args[0]} exited with ${code}: ${output.trim()}`),
          ),
    );
  });
}

function startWatchdog(
  tempDir: string,
  pgCtl: string,
  dataDir: string,
  user?: string,
): ChildProcess {
  // __dirname, not __filename, is wrong when tsx loads this file for an ES module (a bench): the
  // watchdog then never started, and every bench's cluster outlived it.
  const watchdog = spawn(
    process.execPath,
    [path.join(path.dirname(__filename), 'pg-watchdog.mjs'), tempDir, pgCtl, dataDir, user ?? ''],
    { detached: true, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  // A suite that forgets stop() must not hang on us; the watchdog cleans up when this process ends.
  watchdog.unref();
  (watchdog.stdin as unknown as { unref(): void }).unref();
  return watchdog;
}

export interface StoppableCluster extends PostgresCluster {
  directory: string;
  /** Stops the database as an administrator would (pg_ctl stop -m fast), keeping its data. */
  halt(): Promise<void>;
  /** Starts it again on the same port. */
  resume(): Promise<void>;
}

/**
 * Starts a throwaway PostgreSQL cluster in a temp folder on a free loopback port, tuned for tests
 * (no fsync). It is stopped and removed by `stop()`, or by a watchdog process when this process ends
 * without calling it. Throws ServiceUnavailable when PostgreSQL is not installed.
 */
export async function startPostgres(): Promise<StoppableCluster> {
  const bin = findPostgresBin();
  const owner = clusterOwner();
  const tempDir = mkdtempSync(path.join(tmpdir(), 'glimmeroo-pg-'));
  if (owner) chownSync(tempDir, owner.uid, owner.gid);
  const dataDir = path.join(tempDir, 'data');
  const logFile = path.join(tempDir, 'server.log');
  const pgCtl = path.join(bin, 'pg_ctl');
  const watchdog = startWatchdog(tempDir, pgCtl, dataDir, owner?.user);
  const exited = new Promise<void>((resolve) => watchdog.once('exit', () => resolve()));
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    watchdog.ref();
    watchdog.stdin!.end();
    await exited;
  };

  try {
    await run(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        superuser,
        '--auth=trust',
        '--no-sync',
        '--no-instructions',
        '-E',
        'UTF8',
        '--locale=C',
      ],
      owner?.user,
    );
    // Data that is thrown away needs no durability; the socket stays in our folder, not /var/run.
    await appendFile(
      path.join(dataDir, 'postgresql.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `unix_socket_directories = '${tempDir}'`,
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        'max_connections = 200',
        '',
      ].join('\n'),
    );
    // Another engineer's process may take the port between our probe and the start: try a new one.
    for (let tries = 1; ; tries++) {
      const port = await freePort();
      try {
        await run(
          pgCtl,
          ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '30', '-o', `-p ${port}`],
          owner?.user,
        );
      } catch (err) {
        const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
        if (tries < 3 && /could not bind|address already in use/i.test(log)) continue;
        throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log.slice(-2000)}`);
      }
      return {
        ...postgresAt(`postgres://${superuser}@127.0.0.1:${port}/postgres`),
        directory: tempDir,
        stop,
        halt: () => run(pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w'], owner?.user).then(),
        resume: () =>
          run(
            pgCtl,
            ['start', '-D', dataDir, '-l', logFile, '-w', '-t', '30', '-o', `-p ${port}`],
            owner?.user,
          ).then(),
      };
    }
  } catch (err) {
    await stop();
    rmSync(tempDir, { recursive: true, force: true });
    throw err;
  }
}
