import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { startServer, type RunningServer, type ServerOptions } from '../src/app.ts';
import { DiskObjectStore } from '../src/photos/object-store.ts';
import type { S3ObjectStore } from '../src/photos/s3-object-store.ts';
import { partyFields } from '../src/store/party-defaults.ts';
import { defaultRateLimits } from '../src/http/limits.ts';
import type { PartyFields } from '../src/store/party-store.ts';
import { sql, type RawBuilder } from 'kysely';
import { testPostgres } from './support/services.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server; with `keepData` the data folder stays for a restart. */
  stop(keepData?: boolean): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `glimmeroo-${prefix}-`));
}

/**
 * The engine the suite runs on: SQLite unless GLIMMEROO_TEST_ENGINE is "postgres", when every test
 * server gets a database of its own on the run's PostgreSQL (see with-services.ts).
 */
export const testEngine = process.env.GLIMMEROO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The database of a data folder, made on first use, so that a restart over the folder finds its rows. */
async function databaseFor(dataDir: string): Promise<string> {
  if (testEngine === 'sqlite') return '';
  const file = path.join(dataDir, 'test-database-url');
  if (existsSync(file)) return readFileSync(file, 'utf8');
  const url = await (await testPostgres()).createDatabase();
  writeFileSync(file, url);
  return url;
}

/** A real server on a free loopback port over a fresh (or given) data folder, with a stand-in app build. */
export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir('data');
  // A test that names its engine (an SQLite file written beforehand) keeps it.
  const databaseUrl = 'databaseUrl' in options ? options.databaseUrl : await databaseFor(dataDir);
  const wwwDir = options.wwwDir ?? path.join(dataDir, 'www-stand-in');
  mkdirSync(wwwDir, { recursive: true });
  writeFileSync(
    path.join(wwwDir, 'index.html'),
    '<!doctype html><title>Glimmeroo App</title><app-root></app-root>',
  );
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    // Tests that provoke failures would fill the run's output; those about the log pass their own.
    logger: false,
    ...options,
    // The organiser tests create many parties from one address; the limits have tests of their own.
    rateLimits: { ...defaultRateLimits, partiesPerHour: 1000, ...options.rateLimits },
    dataDir,
    wwwDir,
    databaseUrl,
  });
  return {
    ...server,
    dataDir,
    async stop(keepData = false) {
      await server.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function createParty(server: RunningServer, overrides: Partial<PartyFields> = {}) {
  return server.store.createParty(partyFields(overrides));
}

export const deviceBody = {
  device_id: 'device-1',
  model: 'Pixel',
  platform: 'android',
  version: '14',
};

export async function login(
  server: RunningServer,
  code: string,
  body: Record<string, unknown> = {},
) {
  const res = await postJson(server, `/api/timeline/${code}/login`, {
    name: 'Ann',
    ...deviceBody,
    fcm_token: null,
    ...body,
  });
  if (res.status !== 200) throw new Error(`login failed with ${res.status}: ${await res.text()}`);
  return (await res.json()) as { name: string; api_token: string; email: string };
}

export function postJson(server: RunningServer, pathname: string, body: unknown) {
  return fetch(server.url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Hex SHA-256, to compare stored bytes (and hashed tokens) without holding two copies in a message. */
export const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** The organiser's purchase form: text fields, then party images (the server reads their kind from their bytes). */
export function partyForm(
  fields: Record<string, string>,
  files: Record<string, Buffer> = {},
): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const [k, v] of Object.entries(files))
    form.append(k, new Blob([new Uint8Array(v)], { type: 'image/png' }), `${k}.png`);
  return form;
}

/** Posts a multipart form with fields in the given order, as the app does (photo first). */
export function postForm(
  server: RunningServer,
  pathname: string,
  parts: Array<[string, string | { bytes: Buffer; name: string; type: string }]>,
) {
  const form = new FormData();
  for (const [key, value] of parts) {
    if (typeof value === 'string') form.append(key, value);
    else
      form.append(key, new Blob([new Uint8Array(value.bytes)], { type: value.type }), value.name);
  }
  return fetch(server.url + pathname, { method: 'POST', body: form });
}

const fixture = (name: string) => readFileSync(path.join(__dirname, 'fixtures', name));

/** Small real images of each accepted kind (see fixtures/make.mjs; tiny.heic comes from heif-enc). */
export const images = {
  png: fixture('tiny.png'),
  jpeg: fixture('tiny.jpg'),
  gif: fixture('tiny.gif'),
  webp: fixture('tiny.webp'),
  heic: fixture('tiny.heic'),
  /** 64x32 stored sideways (EXIF orientation 6) with a GPS block; upright it is 32x64, red above blue. */
  sidewaysGps: fixture('sideways-gps.jpg'),
};

export function photoPart(bytes: Buffer = images.png, type = 'image/png') {
  return { bytes, name: `GLIMM_${Date.now()}.png`, type };
}

export function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

export async function count(
  server: RunningServer,
  table: 'glimms' | 'guests' | 'tokens' | 'parties',
): Promise<number> {
  const [row] = await rows<{ n: number }>(
    server,
    sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`,
  );
  return Number(row.n);
}

/** A query straight on the server's database, whichever engine it runs on. */
export async function rows<T>(server: RunningServer, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(server.database)).rows;
}

export interface ChildServer {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far, both streams. */
  output(): string;
  /** The first match of `pattern` in the output, waiting up to `ms` (5 s) for it. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** SIGTERM by default; resolves once the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The real start-up (`main.ts`) in its own process over `dataDir`, on a free loopback port. */
export async function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildServer> {
  const root = path.resolve(path.dirname(__filename), '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WWW_DIR: path.join(dataDir, 'no-www'),
      LOG_REQUESTS: '',
      // On the PostgreSQL run, the folder's database, as startTestServer gave it.
      ...(existsSync(path.join(dataDir, 'test-database-url')) && {
        DATABASE_URL: readFileSync(path.join(dataDir, 'test-database-url'), 'utf8'),
      }),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (c) => (text += c));
  child.stderr!.on('data', (c) => (text += c));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${text}`)), 20_000);
    const look = () => {
      const found = /listening on (http:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before listening:\n${text}`));
    });
  });
  return {
    url,
    child,
    output: () => text,
    async waitFor(pattern, ms = 5000) {
      for (let waited = 0; ; waited += 20) {
        const found = pattern.exec(text);
        if (found) return found;
        if (waited > ms || child.exitCode !== null) throw new Error(`no ${pattern} in:\n${text}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * Every key the server's photo store holds (`tmp/...`, `photos/...`, `renditions/...`), looked at
 * behind the store's back: the data folder's files, or the bucket's objects under its prefix.
 */
export async function storedKeys(server: Pick<RunningServer, 'objects'>): Promise<string[]> {
  const { objects } = server;
  if (objects instanceof DiskObjectStore) {
    return ['tmp', 'photos', 'renditions']
      .flatMap((area) => filesIn(path.join(objects.root, area)).map((f) => `${area}/${f}`))
      .sort();
  }
  const { client, bucket, prefix } = objects as S3ObjectStore;
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
    );
    for (const o of page.Contents ?? []) keys.push(o.Key!.slice(prefix.length));
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return keys.sort();
}

/** The bytes stored under a key, as the disk or the bucket gives them back. */
export async function storedBytes(server: RunningServer, key: string): Promise<Buffer> {
  const { objects } = server;
  if (objects instanceof DiskObjectStore) return readFileSync(objects.file(key));
  const { client, bucket, prefix } = objects as S3ObjectStore;
  const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: prefix + key }));
  return Buffer.from(await answer.Body!.transformToByteArray());
}

/**
 * Makes the database refuse new rows of `table` whose `column` is `value`, as a failed write would
 * (full disk, broken file); gives the function that lifts it.
 */
export async function refuseInserts(
  server: RunningServer,
  table: 'glimms' | 'parties',
  column: string,
  value: string,
): Promise<() => Promise<void>> {
  const name = `refuse_${table}`;
  if (server.engine === 'sqlite') {
    server.db!.exec(`CREATE TEMP TRIGGER ${name} BEFORE INSERT ON main.${table}
      WHEN NEW.${column} = '${value}' BEGIN SELECT RAISE(ABORT, 'write failed'); END`);
    return async () => void server.db!.exec(`DROP TRIGGER temp.${name}`);
  }
  await sql
    .raw(
      `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.${column} = '${value}' THEN RAISE EXCEPTION 'write failed'; END IF; RETURN NEW; END $$;
      CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`,
    )
    .execute(server.database);
  return async () =>
    void (await sql
      .raw(`DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}();`)
      .execute(server.database));
}
