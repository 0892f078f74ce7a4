/*
 * Builds a small web app in a temporary folder, serves it with a test server and checks the
 * caching and compression headers of the answers over HTTP. writeBuild puts the files in place
 * first, and startTestServer then gets that folder as wwwDir. One server answers all the cases,
 * which is sound because they only read. The table sorts paths into three groups: names with a
 * hash may be kept for a year, plain assets for a day, and pages, the service worker's files and
 * the manifest must be revalidated on use.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startTestServer, tempDir, type TestServer } from './helpers.ts';

/**
 * 31536000 seconds are 365 days of 86400. The tests compare the whole header text, so a change in
 * the order or spacing of the directives fails them too.
 */
const immutable = 'public, max-age=31536000, immutable';
const day = 'public, max-age=86400';

/** A built app as the build leaves it: hashed scripts, sheets and media, each text with .br and .gz. */
function writeBuild(www: string): void {
  const texts: Record<string, string> = {
    'index.html': '<!doctype html><title>Glimmeroo App</title><app-root></app-root>',
    'main-AB12CD34.js': 'console.log("main")',
    'chunk-ZX9Y8W7V.js': 'export const a = 1;',
    'worker-S5T53L67.js': 'postMessage(1)',
    // Hashes of merged chunks mix cases and may hold "_" and "-", even first.
    'chunk-Bk_x9aZq.js': 'export const b = 2;',
    'chunk--x0TMf8s.js': 'export const c = 3;',
    'styles-QWERTY12.css': 'body{margin:0}',
    'assets/texts.json': '{}',
    // The service worker and its list of the build, as Angular's build names them.
    'offline-worker.js': 'importScripts("./ngsw-worker.js")',
    'ngsw-worker.js': 'self.addEventListener("fetch", () => {})',
    'ngsw.json': '{"configVersion":1}',
    'safety-worker.js': 'self.registration.unregister()',
    'manifest.webmanifest': '{"name":"Glimmeroo"}',
  };
  for (const [file, text] of Object.entries(texts)) {
    // For a top-level file this is www itself, which exists already: recursive makes that no
    // error. For assets/texts.json it creates assets.
    mkdirSync(path.dirname(path.join(www, file)), { recursive: true });
    writeFileSync(path.join(www, file), text);
    // The copies must be truly compressed: fetch decodes a body by its Content-Encoding, so filler
    // bytes here would break reading the answer.
    writeFileSync(path.join(www, `${file}.br`), brotliCompressSync(text));
    writeFileSync(path.join(www, `${file}.gz`), gzipSync(text));
  }
  mkdirSync(path.join(www, 'media'), { recursive: true });
  // Written without .br and .gz beside it, like the logo and the icon below, so the cases expect
  // these files unencoded even when the client accepts br or gzip.
  writeFileSync(path.join(www, 'media', 'code_background-7KQ2LMNP.webp'), 'RIFF');
  mkdirSync(path.join(www, 'assets', 'images'), { recursive: true });
  writeFileSync(path.join(www, 'assets', 'images', 'logo_glimmeroo.png'), 'png');
  writeFileSync(path.join(www, 'favicon.ico'), 'ico');
}

describe('cache headers of the built app', () => {
  let server: TestServer;
  before(async () => {
    const wwwDir = tempDir('www');
    writeBuild(wwwDir);
    server = await startTestServer({ wwwDir });
  });
  after(() => server.stop());

  // An encoding of null means the header is absent, as headers.get returns null then. /code and
  // /home are no files of the build, yet must answer 200 with no-cache; they are expected
  // unencoded although index.html has compressed copies.
  const cases = [
    // path                              encodings asked for    Cache-Control         served encoding
    { path: '/', accept: 'br, gzip', cache: 'no-cache', encoding: 'br' },
    { path: '/', accept: 'gzip', cache: 'no-cache', encoding: 'gzip' },
    { path: '/', accept: 'identity', cache: 'no-cache', encoding: null },
    { path: '/index.html', accept: 'br', cache: 'no-cache', encoding: 'br' },
    { path: '/index.html', accept: 'gzip', cache: 'no-cache', encoding: 'gzip' },
    { path: '/index.html', accept: 'identity', cache: 'no-cache', encoding: null },
    { path: '/code', accept: 'br, gzip', cache: 'no-cache', encoding: null },
    { path: '/home?partycode=ABC123', accept: 'br', cache: 'no-cache', encoding: null },
    { path: '/main-AB12CD34.js', accept: 'br, gzip', cache: immutable, encoding: 'br' },
    { path: '/main-AB12CD34.js', accept: 'gzip', cache: immutable, encoding: 'gzip' },
    { path: '/main-AB12CD34.js', accept: 'identity', cache: immutable, encoding: null },
    { path: '/chunk-ZX9Y8W7V.js', accept: 'br', cache: immutable, encoding: 'br' },
    { path: '/worker-S5T53L67.js', accept: 'gzip', cache: immutable, encoding: 'gzip' },
    { path: '/chunk-Bk_x9aZq.js', accept: 'br', cache: immutable, encoding: 'br' },
    { path: '/chunk--x0TMf8s.js', accept: 'gzip', cache: immutable, encoding: 'gzip' },
    { path: '/styles-QWERTY12.css', accept: 'br', cache: immutable, encoding: 'br' },
    {
      path: '/media/code_background-7KQ2LMNP.webp',
      accept: 'br',
      cache: immutable,
      encoding: null,
    },
    { path: '/assets/images/logo_glimmeroo.png', accept: 'br', cache: day, encoding: null },
    { path: '/assets/texts.json', accept: 'br', cache: day, encoding: 'br' },
    { path: '/favicon.ico', accept: 'gzip', cache: day, encoding: null },
    { path: '/offline-worker.js', accept: 'br, gzip', cache: 'no-cache', encoding: 'br' },
    { path: '/ngsw-worker.js', accept: 'br, gzip', cache: 'no-cache', encoding: 'br' },
    { path: '/ngsw-worker.js', accept: 'identity', cache: 'no-cache', encoding: null },
    { path: '/ngsw.json', accept: 'gzip', cache: 'no-cache', encoding: 'gzip' },
    { path: '/ngsw.json?ngsw-cache-bust=0.5', accept: 'br', cache: 'no-cache', encoding: 'br' },
    { path: '/safety-worker.js', accept: 'br', cache: 'no-cache', encoding: 'br' },
    { path: '/manifest.webmanifest', accept: 'identity', cache: 'no-cache', encoding: null },
  ];
  for (const c of cases) {
    it(`${c.path} asked with ${c.accept}: ${c.cache}`, async () => {
      // The header is set by hand because fetch would otherwise send its own list of encodings.
      // server is read only when the test runs, after before() has filled it.
      const res = await fetch(server.url + c.path, { headers: { 'accept-encoding': c.accept } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('cache-control'), c.cache);
      assert.equal(res.headers.get('content-encoding'), c.encoding);
      // Reading the body to its end frees the connection, and also fails the test if the bytes do
      // not match the encoding named.
      await res.arrayBuffer();
    });
  }

  it('sends the web manifest with its own type, which browsers ask for', async () => {
    const res = await fetch(`${server.url}/manifest.webmanifest`);
    // Anchored only at the start, so a charset may follow the type. A missing header becomes ''
    // and fails as a plain mismatch.
    assert.match(res.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    assert.deepEqual(await res.json(), { name: 'Glimmeroo' });
  });
});
