import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import vm from 'node:vm';
import { Generator, type Config } from '@angular/service-worker/config';
import { startTestServer, type TestServer } from './helpers.ts';

const root = path.join(__dirname, '..', '..');

/**
 * The app's service worker answers a navigation to one of the app's pages with the app, also while
 * the server is down. Which addresses are pages comes from ngsw-config.json's `navigationUrls`,
 * compiled by Angular's own generator as the build compiles it. Every address the server answers
 * itself (the API, photos, the organiser's pages and files) must be left to the server, or an
 * organiser would get the guests' app in place of the admin page.
 */
async function workerTakesAsAppPage(): Promise<(address: string) => boolean> {
  const config = JSON.parse(readFileSync(path.join(root, 'ngsw-config.json'), 'utf8')) as Config;
  const noFiles = {
    list: async () => [],
    read: async () => '',
    hash: async () => '',
    write: async () => undefined,
  };
  const { navigationUrls } = (await new Generator(noFiles, '/').process(config)) as {
    navigationUrls: Array<{ positive: boolean; regex: string }>;
  };
  const rules = navigationUrls.map((rule) => ({ ...rule, regex: new RegExp(rule.regex) }));
  // As the worker decides (without the query): some rule takes it and no exclusion leaves it.
  return (address) => {
    const bare = address.replace(/[?#].*$/, '');
    return (
      rules.some((r) => r.positive && r.regex.test(bare)) &&
      !rules.some((r) => !r.positive && r.regex.test(bare))
    );
  };
}

/**
 * In front of Angular's worker, the app's own (public/offline-worker.js) lets the browser send
 * every request that is not for the app's files or pages, without the worker seeing it. Run here
 * as the browser runs it: which requests does it let through to Angular's worker?
 */
function reachesAngularsWorker(): (method: string, address: string) => boolean {
  const source = readFileSync(path.join(root, 'public', 'offline-worker.js'), 'utf8');
  const location = new URL('https://party.example.org/offline-worker.js');
  let onFetch: ((event: unknown) => void) | undefined;
  const imported: string[] = [];
  vm.runInNewContext(source, {
    URL,
    self: {
      location,
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        if (type === 'fetch') onFetch = listener;
      },
    },
    importScripts: (...urls: string[]) => imported.push(...urls),
  });
  // Angular's worker comes after the filter, so the filter's listener runs first.
  assert.deepEqual(imported, ['./ngsw-worker.js']);
  assert.ok(onFetch, 'the filter listens for requests');
  return (method, address) => {
    let stopped = false;
    onFetch!({
      request: { method, url: new URL(address, location).href },
      stopImmediatePropagation: () => (stopped = true),
    });
    return !stopped;
  };
}

/** Every GET route of the server as a full path, read from Fastify's route tree. */
function getRoutes(tree: string): string[] {
  const routes: string[] = [];
  const prefixes: string[] = [];
  for (const line of tree.split('\n')) {
    const at = line.search(/[└├]── /);
    if (at < 0) continue;
    const depth = at / 4;
    const label = line.slice(at + 4).replace(/ \(.*\)$/, '');
    prefixes.length = depth;
    prefixes.push(label);
    if (/\(GET/.test(line)) routes.push(prefixes.join(''));
  }
  return routes;
}

describe('the service worker and the server', () => {
  let server: TestServer;
  let takes: (address: string) => boolean;
  let reaches: (method: string, address: string) => boolean;
  before(async () => {
    server = await startTestServer();
    takes = await workerTakesAsAppPage();
    reaches = reachesAngularsWorker();
  });
  after(() => server.stop());

  it('leaves every route of the server to the server', () => {
    const routes = getRoutes(server.app.printRoutes({ method: 'GET' }));
    // The tree was read: the API, the organiser's pages and the static folders are in it.
    for (const known of ['/api/health', '/admin/:key/wall', '/show/:key', '/organiser/*', '/*'])
      assert.ok(routes.includes(known), `${known} in ${routes.join(', ')}`);
    // `/*` is the app's build itself, whose pages are the app's.
    const own = routes.filter((route) => route !== '/*');
    const addresses = own.map((route) => route.replace(/:\w+/g, 'x1').replace(/\*$/, 'x1'));
    assert.deepEqual(
      addresses.filter((address) => takes(address)),
      [],
      'answered with the app',
    );
    assert.deepEqual(
      addresses.filter((address) => reaches('GET', address)),
      [],
      'seen by the worker at all',
    );
  });

  it('lets the browser send every post, and whatever goes to another site, past the worker', () => {
    const past = [
      ['POST', '/api/timeline/ABC123/login'],
      ['POST', '/api/timeline/ABC123/glimm'],
      ['PATCH', '/api/timeline/ABC123/uploads/u1'],
      ['HEAD', '/api/timeline/ABC123/uploads/u1'],
      ['POST', '/'],
      ['GET', 'https://cdn.example.org/photos/a-card.webp'],
      ['GET', 'http://party.example.org/main-AB12CD34.js'],
    ];
    assert.deepEqual(
      past.filter(([method, address]) => reaches(method, address)),
      [],
    );
  });

  it('takes the app pages, with a join link code or without', () => {
    const pages = ['/', '/home', '/code', '/countdown', '/photo', '/welcome', '/join'];
    const links = ['/?partycode=ABC123', '/join?partycode=ABC123'];
    assert.deepEqual(
      [...pages, ...links].filter((address) => !takes(address)),
      [],
    );
    // Files of the build are the build's, never the page in their place.
    assert.equal(takes('/main-AB12CD34.js'), false);
    assert.equal(takes('/manifest.webmanifest'), false);
    const files = ['/main-AB12CD34.js', '/assets/images/logo_glimmeroo.png', '/ngsw/state'];
    assert.deepEqual(
      [...pages, ...links, ...files].filter((address) => !reaches('GET', address)),
      [],
    );
  });
});
