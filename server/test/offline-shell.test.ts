import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Generator, type Config } from '@angular/service-worker/config';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * The app's service worker answers a navigation to one of the app's pages with the app, also while
 * the server is down. Which addresses are pages comes from ngsw-config.json's `navigationUrls`,
 * compiled by Angular's own generator as the build compiles it. Every address the server answers
 * itself (the API, photos, the organiser's pages and files) must be left to the server, or an
 * organiser would get the guests' app in place of the admin page.
 */
async function workerTakesAsAppPage(): Promise<(address: string) => boolean> {
  const config = JSON.parse(
    readFileSync(path.join(__dirname, '..', '..', 'ngsw-config.json'), 'utf8'),
  ) as Config;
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
  before(async () => {
    server = await startTestServer();
    takes = await workerTakesAsAppPage();
  });
  after(() => server.stop());

  it('leaves every route of the server to the server', () => {
    const routes = getRoutes(server.app.printRoutes({ method: 'GET' }));
    // The tree was read: the API, the organiser's pages and the static folders are in it.
    for (const known of ['/api/health', '/admin/:key/wall', '/show/:key', '/organiser/*', '/*'])
      assert.ok(routes.includes(known), `${known} in ${routes.join(', ')}`);
    // `/*` is the app's build itself, whose pages are the app's.
    const own = routes.filter((route) => route !== '/*');
    const taken = own
      .map((route) => route.replace(/:\w+/g, 'x1').replace(/\*$/, 'x1'))
      .filter((address) => takes(address));
    assert.deepEqual(taken, []);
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
  });
});
