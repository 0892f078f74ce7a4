/*
 * Checks the big-screen page of a party at three levels: the HTML the server sends, the list of
 * posts the page polls, and the PostFeed class that reads that list. The tests share one server,
 * but those that need a party make their own, so posts or an ending in one do not show in another.
 * The key of the screen is read out of the admin page and then used in the addresses. The last
 * test replaces the global fetch with prepared answers and asks the server nothing.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PostFeed } from '../organiser-scripts/big-screen/post-feed.ts';
import type { PartyFields } from '../src/store/party-store.ts';
import { createParty, login, postJson, startTestServer, type TestServer } from './helpers.ts';

/**
 * Two folders up from the tests, so the style sheets can be named by paths that begin with server/
 * or src/.
 */
const root = path.join(__dirname, '..', '..');

/** The custom properties of each theme's block of a style sheet, found by the pattern of its selector. */
function themeColours(file: string, selectorOf: (name: string) => string) {
  const css = readFileSync(path.join(root, file), 'utf8');
  const out: Record<string, Record<string, string>> = {};
  for (const name of ['default', 'wedding', 'event', 'business', 'celebration']) {
    // The selector comes as regular-expression source, so the caller has to escape its dots and
    // brackets. It must start a line, and the block ends at the first closing brace, so a nested
    // rule would cut it short.
    const block = new RegExp(`(?:^|\\n)${selectorOf(name)} \\{([^}]*)\\}`).exec(css)?.[1];
    assert.ok(block, `${file} has the theme ${name}`);
    // Reads lower-case names that begin with --party- and takes the value up to the semicolon:
    // "--party-x: #fff;" gives the key --party-x with the value #fff. A last property without a
    // semicolon would be left out.
    out[name] = Object.fromEntries(
      [...block.matchAll(/(--party-[a-z-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]),
    );
  }
  return out;
}

describe('the big screen', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  async function newParty(fields: Partial<PartyFields> = {}) {
    const { party, adminKey } = await createParty(server, fields);
    const admin = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
    // Follows the link the organiser gets. If the admin page had no such form, the match would be
    // null and the test would stop here.
    const show = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(admin)![1];
    return { party, adminKey, admin, show };
  }

  it('wears the theme of the party, with the colours the app gives it', async () => {
    const themes: Array<[number, string]> = [
      [1, 'default'],
      [2, 'wedding'],
      [3, 'event'],
      [4, 'business'],
      [5, 'celebration'],
    ];
    for (const [themeId, name] of themes) {
      const { show } = await newParty({ themeId });
      const page = await (await fetch(`${server.url}/show/${show}`)).text();
      // Cuts out the opening tag of the stage first, so a data-theme on some other element cannot
      // satisfy the check.
      const stage = /<main[^>]*class="stage"[^>]*>/.exec(page)![0];
      assert.match(stage, new RegExp(`data-theme="${name}"`), `theme ${themeId}`);
    }
    // The two files select a theme differently, by attribute and by class, but must give the same
    // properties and values. Whole maps are compared, so a colour added to or dropped from one
    // file alone fails as well.
    assert.deepEqual(
      themeColours('server/organiser/slideshow.css', (name) => `\\[data-theme='${name}'\\]`),
      themeColours('src/theme/party-themes.scss', (name) => `\\.${name}`),
    );
  });

  it("draws the party's own background image, and the theme's colours where it has none", async () => {
    // No photo of this name is uploaded; the test looks only at the address the page gives the
    // image. The pattern leaves room for an ending between the name and the closing quote.
    const own = await newParty({ backgroundImage: 'f00dcafe.jpeg' });
    const page = await (await fetch(`${server.url}/show/${own.show}`)).text();
    assert.match(
      page,
      new RegExp(
        `<img class="party-background" src="${server.url}/photos/f00dcafe[^"]*" alt="" />`,
      ),
    );
    const plain = await newParty();
    assert.doesNotMatch(
      await (await fetch(`${server.url}/show/${plain.show}`)).text(),
      /party-background/,
    );
  });

  it('lays posts out one at a time or four at once, as the address asks, and the admin page offers both', async () => {
    const { show, admin } = await newParty();
    // A name that is unknown or written in capitals is no error: the page answers 200 and falls
    // back to the single layout.
    const layouts: Array<[string, string, number, number]> = [
      // asked, laid out, picture layers, tiles
      ['', 'single', 2, 0],
      ['?layout=single', 'single', 2, 0],
      ['?layout=mosaic', 'mosaic', 4, 4],
      ['?interval=5&layout=mosaic', 'mosaic', 4, 4],
      ['?layout=grid', 'single', 2, 0],
      ['?layout=MOSAIC', 'single', 2, 0],
    ];
    for (const [query, layout, layers, tiles] of layouts) {
      const res = await fetch(`${server.url}/show/${show}${query}`);
      assert.equal(res.status, 200, query);
      const page = await res.text();
      // The single layout has no tiles but still one caption, hence the maximum: 0 tiles give 1
      // caption, 4 tiles give 4.
      assert.deepEqual(
        {
          layout: /data-layout="(\w+)"/.exec(page)?.[1],
          layers: page.match(/<img class="layer"/g)?.length ?? 0,
          tiles: page.match(/<li class="tile"/g)?.length ?? 0,
          captions: page.match(/<figcaption/g)?.length ?? 0,
        },
        { layout, layers, tiles, captions: Math.max(1, tiles) },
        query,
      );
    }
    // The match runs across lines and stops at the first closing tag, so both buttons must lie in
    // the same form. The first button has no name and so sends no layout, which the table above
    // shows to mean single.
    const form = /<form[^>]*action="\/show\/[^"]+"[\s\S]*?<\/form>/.exec(admin)![0];
    assert.match(form, /<button type="submit">Open on the big screen<\/button>/);
    assert.match(
      form,
      /<button type="submit" name="layout" value="mosaic"[^>]*>\s*Open as a mosaic of four\s*<\/button>/,
    );
  });

  it('opens on its welcome card only while the party has nothing to show', async () => {
    // Looks for the bare attribute inside the main tag. The character required after it keeps a
    // longer attribute name from matching.
    const idle = async (show: string) =>
      /<main[^>]*\sdata-idle[\s>]/.test(await (await fetch(`${server.url}/show/${show}`)).text());
    const { party, show } = await newParty();
    const before = await idle(show);
    const { api_token } = await login(server, party.code, { device_id: 'idle-ann' });
    await postJson(server, `/api/timeline/${party.code}/glimm`, { message: 'hello', api_token });
    const posted = await idle(show);
    // An ended party is not idle either, although its feed then lists no posts. Having no posts
    // alone therefore does not bring the welcome card back.
    await server.store.endParty(party.id);
    assert.deepEqual(
      { before, posted, ended: await idle(show) },
      { before: true, posted: false, ended: false },
    );
  });

  it('answers a poll for the posts it already sent with an empty 304, and anything changed in full', async () => {
    const { party, show } = await newParty();
    const url = `${server.url}/show/${show}/posts`;
    // An empty body gives null for messages and ended, which keeps a 304 apart from a full answer
    // that holds an empty list.
    const ask = async (tag = '') => {
      const res = await fetch(url, tag ? { headers: { 'if-none-match': tag } } : {});
      const body = await res.text();
      return {
        status: res.status,
        tag: res.headers.get('etag') ?? '',
        cache: res.headers.get('cache-control'),
        messages: body
          ? (JSON.parse(body).posts as Array<{ message: string }>).map((p) => p.message)
          : null,
        ended: body ? JSON.parse(body).ended === true : null,
      };
    };
    // The tag's value cannot be known beforehand, so it is blanked for this comparison and checked
    // by its form below.
    const empty = await ask();
    assert.deepEqual(
      { ...empty, tag: '' },
      { status: 200, tag: '', cache: 'no-store', messages: [], ended: false },
    );
    assert.match(empty.tag, /^"[A-Za-z0-9_-]+"$/);
    // The 304 repeats the same tag and cache-control as the full answer; only the body is missing.
    assert.deepEqual(await ask(empty.tag), { ...empty, status: 304, messages: null, ended: null });

    const { api_token } = await login(server, party.code, { device_id: 'screen-ann' });
    assert.equal(
      (await postJson(server, `/api/timeline/${party.code}/glimm`, { message: 'first', api_token }))
        .status,
      201,
    );
    const one = await ask(empty.tag);
    assert.deepEqual([one.status, one.messages], [200, ['first']]);
    assert.notEqual(one.tag, empty.tag);
    assert.equal((await ask(one.tag)).status, 304);
    // A tag the server does not recognise gets the full answer, so a client with an outdated tag
    // recovers by itself.
    assert.equal((await ask('"something else"')).status, 200);

    const [post] = await server.store.latestPosts(party.id, 1);
    await server.store.removePost(party.id, post.id);
    const removed = await ask(one.tag);
    assert.deepEqual([removed.status, removed.messages], [200, []]);
    // The same posts as before, so the same answer as before.
    assert.equal(removed.tag, empty.tag);

    await server.store.endParty(party.id);
    // The list is empty before and after the ending, and still the old tag no longer matches. The
    // tag has to depend on the ended flag as well as on the posts, or screens would never learn of
    // the end.
    const ended = await ask(removed.tag);
    assert.deepEqual([ended.status, ended.messages, ended.ended], [200, [], true]);
    assert.equal((await ask(ended.tag)).status, 304);
  });

  it("keeps the screen's feed: new posts to show at once in the order posted, a removed one skipped, a dropped network outlived", async () => {
    const { party, show } = await newParty();
    const { api_token } = await login(server, party.code, { device_id: 'feed-ann' });
    const post = async (message: string) =>
      assert.equal(
        (await postJson(server, `/api/timeline/${party.code}/glimm`, { message, api_token }))
          .status,
        201,
      );
    await post('there before');
    const feed = new PostFeed(`${server.url}/show/${show}/posts`, 4000, false);
    const messages = () => feed.state.posts.map((p) => p.message);
    assert.equal(await feed.poll(), true);
    // Posts found by the first poll belong to the loop from the start and are not handed out as
    // fresh.
    assert.deepEqual([messages(), feed.takeFresh()], [['there before'], null]);
    assert.equal(await feed.poll(), false, 'nothing new: a 304');

    for (const m of ['one', 'two', 'three']) await post(m);
    // This poll must come before the removal, so that "two" is already waiting as fresh when the
    // next poll finds it gone. takeFresh then hands out one post per call, oldest first, passes
    // over the missing one and ends with null.
    assert.equal(await feed.poll(), true);
    const two = feed.state.posts.find((p) => p.message === 'two')!;
    await server.store.removePost(party.id, two.id);
    assert.equal(await feed.poll(), true);
    assert.deepEqual(
      [feed.takeFresh()?.message, feed.takeFresh()?.message, feed.takeFresh()],
      ['one', 'three', null],
    );

    // The network drops: the feed keeps what it had.
    const kept = feed.state;
    const fetched = globalThis.fetch;
    // The feed uses the global fetch, so replacing it cuts the feed off without stopping the
    // server. It has to be put back before the store and server are used again.
    globalThis.fetch = () => Promise.reject(new TypeError('network down'));
    try {
      assert.equal(await feed.poll(), false);
    } finally {
      globalThis.fetch = fetched;
    }
    // Compares the object itself, not its content: a failed poll leaves the state untouched and
    // does not build an equal copy.
    assert.equal(feed.state, kept);

    await server.store.endParty(party.id);
    assert.equal(await feed.poll(), true);
    // The ending empties the feed's list too, so no post stays behind on the screen.
    assert.deepEqual(feed.state, { posts: [], held: null, ended: true });
  });

  it('lets photos held back until now join the loop, rather than play one by one as new', async () => {
    const post = (id: number) => ({ id, photo: '', user: 'Ann', time: '20:00', message: `m${id}` });
    // One answer per poll, newest post first. The second reports 3 held photos and no posts; the
    // third brings posts 2 to 4, which are new to the feed but were held back, so they are not
    // fresh. Post 5 arrives after an ordinary answer and is.
    const answers = [
      { posts: [post(1)] },
      { posts: [], held: 3 },
      { posts: [post(4), post(3), post(2), post(1)] },
      { posts: [post(5), post(4), post(3), post(2), post(1)] },
    ];
    const fetched = globalThis.fetch;
    // Each call uses up one answer, so the loop below has to poll exactly as many times as there
    // are answers.
    globalThis.fetch = () => Promise.resolve(Response.json(answers.shift()));
    try {
      // A relative address is enough here, because the replaced fetch never looks at it.
      const feed = new PostFeed('/show/key/posts', 4000, false);
      const seen = [];
      for (let i = 0; i < 4; i++) {
        await feed.poll();
        // Taking the fresh post in every round ties it to the poll that brought it; one left over
        // would appear in a later row.
        seen.push({ held: feed.state.held, fresh: feed.takeFresh()?.id ?? null });
      }
      assert.deepEqual(seen, [
        { held: null, fresh: null },
        { held: 3, fresh: null },
        { held: null, fresh: null },
        { held: null, fresh: 5 },
      ]);
    } finally {
      globalThis.fetch = fetched;
    }
  });
});
