/*
 * Checks that a new admin link takes the place of the old one, whether it is asked for on the
 * admin page or with the command a host runs beside a live server. Each suite starts one server
 * before its tests and stops it afterwards. A party's keys are read out of answers, page HTML or
 * the command's output, and the old and new addresses are then requested to see which still work.
 * The command runs as a separate process that shares just the database with the server, so its
 * tests also show that the server notices a change it didn't make itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureDemoParty } from '../src/organiser/demo-party.ts';
import { newLinkTextsFor } from '../src/organiser/new-link-texts.ts';
import { createParty, startTestServer, tempDir, testEngine, type TestServer } from './helpers.ts';

/**
 * Two levels up from server/test, the folder in which the relative path scripts/admin-link.mjs
 * resolves when the command is spawned.
 */
const root = path.resolve(path.dirname(__filename), '..', '..');

/** The big-screen key the admin page links. */
const showKeyOf = (page: string) => /action="\/show\/([A-Za-z0-9_-]+)"/.exec(page)![1];

describe('the admin page after a new admin link', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // The English case sets no accept-language of its own, so it also covers the language used when
  // none is asked for.
  for (const { lang, headers } of [
    { lang: 'en', headers: {} },
    { lang: 'nl', headers: { 'accept-language': 'nl' } },
    { lang: 'de', headers: { 'accept-language': 'de' } },
  ] as const) {
    it(`shows the new link once, to copy and bookmark, and says the big screen needs opening again (${lang})`, async () => {
      const t = newLinkTextsFor(lang);
      const { adminKey } = await createParty(server);
      // Must be read before the renewal, while the old link still opens; the old show key is taken
      // from this copy further down.
      const before = await (await fetch(`${server.url}/admin/${adminKey}`, { headers })).text();
      assert.ok(!before.includes(t.newLinkTitle), 'no notice before a new link');

      // Without manual redirects fetch would follow the 303 itself, and its location and
      // set-cookie headers would be out of reach.
      const renewed = await fetch(`${server.url}/admin/${adminKey}/new-link`, {
        method: 'POST',
        redirect: 'manual',
        headers,
      });
      assert.equal(renewed.status, 303);
      const next = renewed.headers.get('location')!;
      // The browser sends the mark back to the new link's page only.
      const mark = renewed.headers.get('set-cookie')!;
      // The (;|$) makes the cookie's path end exactly where the new link's path does, so a wider
      // or longer path fails.
      assert.match(mark, new RegExp(`; Path=${next}(;|$)`));
      // A Cookie header carries just name=value, so attributes such as Path are cut off. Node's
      // fetch keeps no cookies between calls, which is why the test hands it over itself.
      const cookie = mark.split(';')[0];

      const res = await fetch(server.url + next, { headers: { ...headers, cookie } });
      assert.equal(res.status, 200);
      const page = await res.text();
      const link = `${server.url}${next}`;
      assert.ok(page.includes(t.newLinkTitle));
      assert.match(
        page,
        new RegExp(`<input type="text" id="new-admin-link" value="${link}" readonly />`),
      );
      assert.match(page, /<label class="field-label" for="new-admin-link">/);
      // Apostrophes reach the page as &#39;, so the plain texts are escaped the same way before
      // the search.
      for (const text of [t.bookmarkNow, t.reopenBigScreen, t.copy])
        assert.ok(page.includes(text.replace(/'/g, '&#39;')), text);
      // What the notice says is so: the big screen the old link opened is gone.
      const oldShow = showKeyOf(before);
      assert.notEqual(showKeyOf(page), oldShow);
      assert.equal((await fetch(`${server.url}/show/${oldShow}`)).status, 404);
      // The mark is used up: the next visit shows the page as ever.
      assert.match(res.headers.get('set-cookie') ?? '', /^glimmeroo_new_link=; .*Max-Age=0/);
      // Sent without the cookie, as a browser would after Max-Age=0 made it drop the mark.
      const again = await (await fetch(server.url + next, { headers })).text();
      assert.ok(!again.includes(t.newLinkTitle));
    });
  }
});

/**
 * The status is null when a signal ended the process, so a check for 0 fails then too.
 */
interface Finished {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run admin-link -- ...args` as the host runs it, in a process of its own. */
function adminLinkCommand(args: string[], env: Record<string, string>): Promise<Finished> {
  // A failing exit code still resolves, because some tests expect one; the promise rejects on the
  // child's error event, for instance when it can't be started.
  return new Promise((resolve, reject) => {
    // The environment is built from scratch, so settings in the shell that runs the tests don't
    // reach the command. The caller's env is spread last and overrides the defaults above it.
    const child = spawn(process.execPath, ['scripts/admin-link.mjs', ...args], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        PORT: '',
        HOST: '',
        PUBLIC_URL: '',
        DATABASE_URL: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    child.once('error', reject);
    child.once('exit', (status) => resolve({ status, stdout, stderr }));
  });
}

describe(`npm run admin-link -- CODE, beside a running server on ${testEngine}`, () => {
  let server: TestServer;
  /** The settings that name the server's database, as npm start reads them. */
  let database: Record<string, string>;
  before(async () => {
    server = await startTestServer();
    database = { DATA_DIR: server.dataDir, DATABASE_URL: server.settings.databaseUrl };
  });
  after(() => server.stop());

  const status = async (pathname: string) => (await fetch(server.url + pathname)).status;

  // The first case has a trailing slash that must not be doubled in the link, the second builds
  // the address from host and port, and the last shows the defaults.
  const addresses: Array<{ settings: Record<string, string>; base: string }> = [
    {
      settings: { PUBLIC_URL: 'https://party.example.org/' },
      base: 'https://party.example.org',
    },
    { settings: { PORT: '8123', HOST: '127.0.0.1' }, base: 'http://127.0.0.1:8123' },
    { settings: {}, base: 'http://127.0.0.1:8080' },
  ];
  for (const { settings, base } of addresses) {
    it(`prints the new link under ${base} for ${JSON.stringify(settings)}, and the old one stops at once`, async () => {
      const { party, adminKey } = await createParty(server, { name: 'Lost & found' });
      const oldShow = showKeyOf(await (await fetch(`${server.url}/admin/${adminKey}`)).text());
      // The running server has the party in its memory, as a busy party would.
      assert.equal(await status(`/api/timeline/${party.code}`), 200);

      // Any case: guests copy codes by hand.
      const run = await adminLinkCommand([party.code.toLowerCase()], { ...database, ...settings });
      assert.equal(run.status, 0, run.stderr);
      // The m flag lets ^ and $ match at line ends, so the link must fill a line of its own. Only
      // its path is captured, because the printed base is a setting and the request goes to
      // server.url.
      const printed = new RegExp(`^${base.replace(/[.]/g, '\\.')}(/admin/[A-Za-z0-9_-]{43})$`, 'm');
      const newPath = printed.exec(run.stdout)?.[1];
      assert.ok(newPath, run.stdout);
      // Printed for a terminal, so the ampersand stays as it is and isn't turned into an HTML
      // entity.
      assert.ok(run.stdout.includes('Lost & found'), 'it names the party');

      assert.equal(await status(`/admin/${adminKey}`), 404, 'the old link');
      assert.equal(await status(`/admin/${adminKey}/invitation`), 404, 'the old link');
      assert.equal(await status(`/show/${oldShow}`), 404, 'the old big screen');
      const page = await fetch(server.url + newPath);
      assert.equal(page.status, 200, 'the new link');
      const newShow = showKeyOf(await page.text());
      assert.equal(await status(`/show/${newShow}`), 200, 'the new big screen');
    });
  }

  it('refuses an unknown code with a clear message and a failure, changing nothing', async () => {
    const { party, adminKey } = await createParty(server);
    // The empty entry stands for a call with no argument and expects the usage line. The others
    // expect their code back in capitals, as '../etc' gives '../ETC'.
    for (const code of ['ZZZZZZ', '../etc', '']) {
      const run = await adminLinkCommand(code ? [code] : [], database);
      assert.notEqual(run.status, 0, code);
      assert.equal(run.stdout, '', code);
      assert.match(
        run.stderr,
        code
          ? new RegExp(`No party has the code ${code.toUpperCase().replace(/[.]/g, '\\.')}`)
          : /Usage: npm run admin-link -- CODE/,
      );
    }
    assert.equal(await status(`/admin/${adminKey}`), 200, `${party.code} keeps its link`);
  });

  it('gives the demo party a link that the next start prints instead of the old one', async () => {
    const demo = await ensureDemoParty(server.store, 'UTC');
    const run = await adminLinkCommand([demo.party.code], database);
    assert.equal(run.status, 0, run.stderr);
    // The key is taken from the end of a printed line and must equal the one ensureDemoParty
    // returns below, so the command has to store it where a later start can read it back.
    const newKey = /\/admin\/([A-Za-z0-9_-]{43})$/m.exec(run.stdout)![1];
    assert.equal(await status(`/admin/${demo.adminKey}`), 404);
    // What a start does before it prints the demo party's link.
    const restarted = await ensureDemoParty(server.store, 'UTC');
    assert.equal(restarted.adminKey, newKey);
    assert.equal(await status(`/admin/${newKey}`), 200);
  });

  // Registered for sqlite alone, where the database is a file in the data folder and a wrong
  // folder can therefore lack it.
  if (testEngine === 'sqlite')
    it('names the missing database of a wrong data folder rather than making an empty one', async () => {
      const wrong = tempDir('no-data');
      const run = await adminLinkCommand(['ABCDEF'], { DATA_DIR: wrong });
      assert.equal(run.status, 1);
      assert.match(run.stderr, /no party database at .*glimmeroo\.sqlite\. Set DATA_DIR/);
      assert.match(run.stderr, new RegExp(wrong.replace(/[.]/g, '\\.')));
    });
});
