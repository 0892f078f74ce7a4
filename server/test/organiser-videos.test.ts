/*
 * Checks how a post with a video appears on the admin page, its wall fragment, the removed list
 * and the big screen, next to a photo post for contrast. Each test calls partyWithPosts for a
 * server of its own, and the servers are stopped together at the end. The HTML is cut up with
 * regular expressions: itemOf takes out one post's item and attribute reads a value from a tag.
 * policyAllows then judges whether the page's own policy lets the player's address load.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { newFileName } from '../src/common/secrets.ts';
import type { ServerOptions } from '../src/app.ts';
import { createParty, login, startTestServer, type TestServer } from './helpers.ts';

/**
 * Whether a page's Content-Security-Policy lets it load `resource` for `directive`, as a browser
 * reads the few source forms the organiser's policy uses: 'self', an origin, an origin with a path.
 */
function policyAllows(policy: string, directive: string, page: string, resource: string): boolean {
  const directives = new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  // As in a browser, default-src stands in when the policy has no entry for the directive itself.
  const sources = directives.get(directive) ?? directives.get('default-src') ?? [];
  const target = new URL(resource);
  return sources.some((source) => {
    if (source === "'self'") return target.origin === new URL(page).origin;
    // Keywords and bare schemes, such as 'none' or data:, match nothing in this helper.
    if (!/^https?:\/\//.test(source)) return false;
    const allowed = new URL(source);
    if (allowed.origin !== target.origin) return false;
    // URL gives the pathname / to a bare origin as well, so the source's own text must tell
    // whether a slash was written. A bare origin admits any path.
    if (allowed.pathname === '/' && !source.endsWith('/')) return true;
    // A path ending in a slash admits what lies below it: /glimm/videos/ covers
    // /glimm/videos/a.mp4 but not /glimm/clip.mp4. Without the slash the path must be equal.
    return allowed.pathname.endsWith('/')
      ? target.pathname.startsWith(allowed.pathname)
      : target.pathname === allowed.pathname;
  });
}

/** The `<li>` of post `id` in an organiser page or fragment. */
function itemOf(html: string, id: number): string {
  // The lazy match stops at the first closing li, so an item must not hold a nested list. A
  // missing post gives an empty string.
  return new RegExp(`<li class="post" data-id="${id}">[\\s\\S]*?</li>`).exec(html)?.[0] ?? '';
}

/**
 * Returns the first match, with escaped slashes turned back so that addresses compare as plain
 * text. Other entities stay escaped, and a missing attribute gives undefined.
 */
const attribute = (html: string, name: string) =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(html)?.[1].replace(/&#x2F;/g, '/');

describe("video posts on the organiser's pages and the big screen", () => {
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.stop())));

  async function partyWithPosts(options: ServerOptions = {}) {
    const server = await startTestServer(options);
    servers.push(server);
    const { party, adminKey } = await createParty(server);
    await login(server, party.code);
    const guest = (await server.store.guests(party.id))[0];
    const poster = newFileName('webp');
    const video = newFileName('mp4');
    // The posts go straight into the store with new file names, without an upload. A video post
    // carries its poster in the place where a photo post has its photo.
    const videoPost = await server.store.addPost(party.id, guest.id, 'Cake!', poster, {
      video,
      original: newFileName('mov'),
    });
    const photoPost = await server.store.addPost(party.id, guest.id, 'Hat', newFileName('jpg'));
    const page = await (await fetch(`${server.url}/admin/${adminKey}`)).text();
    const show = /action="\/show\/([A-Za-z0-9_-]+)"/.exec(page)![1];
    return { server, party, adminKey, show, poster, video, videoPost, photoPost };
  }

  // The second address has a path, /glimm, which the links must keep. The requests themselves
  // still go to the local server.
  for (const publicUrl of ['', 'https://party.example/glimm'])
    it(`plays a video post on the wall under the page's policy (${publicUrl || 'no public address'})`, async () => {
      const { server, adminKey, poster, video, videoPost, photoPost } = await partyWithPosts({
        publicUrl,
      });
      const base = publicUrl || server.url;
      const pageUrl = `${server.url}/admin/${adminKey}`;
      const res = await fetch(pageUrl);
      const page = await res.text();
      const policy = res.headers.get('content-security-policy') ?? '';
      const fragment = await (await fetch(`${pageUrl}/wall`)).text();
      // The page and the fragment must draw the same player.
      for (const html of [page, fragment]) {
        const card = itemOf(html, videoPost);
        const player = /<video[^>]*>/.exec(card)?.[0] ?? '';
        assert.equal(attribute(player, 'src'), `${base}/videos/${video}`);
        // A poster stored as abc.webp is shown here as abc-card.webp.
        assert.equal(
          attribute(player, 'poster'),
          `${base}/photos/${poster.replace('.webp', '-card.webp')}`,
        );
        // Whitespace is needed on both sides, so a flag placed directly before the closing bracket
        // would fail.
        for (const flag of ['controls', 'muted', 'playsinline'])
          assert.match(player, new RegExp(`\\s${flag}\\s`), flag);
        assert.equal(attribute(player, 'preload'), 'metadata');
        assert.equal(attribute(player, 'aria-label'), 'Video by Ann');
        // Its moderation is a photo post's.
        assert.match(card, new RegExp(`posts/${videoPost}/remove"`));
        assert.match(card, /confirm-ban"/);
        const photoCard = itemOf(html, photoPost);
        assert.match(photoCard, /<button\s+type="button"\s+class="open"/);
        assert.doesNotMatch(photoCard, /<video/);
      }
      const player = attribute(/<video[^>]*>/.exec(page)![0], 'src')!;
      // The address is the one the page's player really uses, tested against the policy sent with
      // that same page.
      assert.ok(policyAllows(policy, 'media-src', pageUrl, player), policy);
      // No other site; of a public address behind a proxy, only its videos.
      const elsewhere = ['https://elsewhere.example/videos/a.mp4'];
      // One address is on the public origin and path but outside the videos, the other in a videos
      // folder outside /glimm; both must be refused.
      if (publicUrl) elsewhere.push(`${publicUrl}/clip.mp4`, 'https://party.example/videos/a.mp4');
      for (const address of elsewhere)
        assert.equal(policyAllows(policy, 'media-src', pageUrl, address), false, address);
    });

  it("shows a video post's poster with a video mark in the organiser's lists", async () => {
    const { server, party, adminKey, poster, videoPost, photoPost } = await partyWithPosts();
    // Both posts are removed first, because the test looks in the page's removed section.
    for (const id of [videoPost, photoPost]) await server.store.moderate(party.id, id, 'remove');
    for (const [lang, alt] of [
      ['en', 'Video by Ann'],
      ['nl', 'Video van Ann'],
      ['de', 'Video von Ann'],
    ]) {
      const page = await (await fetch(`${server.url}/admin/${adminKey}?lang=${lang}`)).text();
      const removed = /<section id="removed"[\s\S]*?<\/section>/.exec(page)![0];
      const item = itemOf(removed, videoPost);
      const image = /<img[^>]*>/.exec(item)?.[0] ?? '';
      // In this list the poster is loaded from below the admin address, not from the /photos/
      // address the wall uses.
      assert.equal(
        attribute(image, 'src'),
        `/admin/${adminKey}/photos/${poster.replace('.webp', '-card.webp')}`,
      );
      assert.equal(attribute(image, 'alt'), alt, lang);
      assert.match(item, /class="video-mark"[^>]*>[\s\S]*Video/, lang);
      assert.doesNotMatch(item, /<video/);
      assert.doesNotMatch(itemOf(removed, photoPost), /video-mark/);
    }
  });

  it('gives the big screen the video of a video post, and the longest a video may run', async () => {
    const { server, show, poster, video, videoPost, photoPost } = await partyWithPosts({
      maxVideoSeconds: 30,
    });
    const { posts } = (await (await fetch(`${server.url}/show/${show}/posts`)).json()) as {
      posts: Array<Record<string, unknown>>;
    };
    // Looked up by id, so the test does not depend on the order of the posts.
    const byId = new Map(posts.map((p) => [p.id, p]));
    assert.equal(byId.get(videoPost)?.video, `${server.url}/videos/${video}`);
    assert.equal(
      byId.get(videoPost)?.photo,
      `${server.url}/photos/${poster.replace('.webp', '-screen.webp')}`,
    );
    // A photo post must lack the key altogether; a null value would fail here.
    assert.equal('video' in byId.get(photoPost)!, false);
    const page = await (await fetch(`${server.url}/show/${show}`)).text();
    assert.equal(attribute(page, 'data-max-video-seconds'), '30');
    assert.match(page, /<figure class="slide" aria-live="polite">[\s\S]*<video class="clip"/);
    // The slide layout above holds a video element for clips, while the mosaic must have none.
    const mosaic = await (await fetch(`${server.url}/show/${show}?layout=mosaic`)).text();
    assert.doesNotMatch(mosaic, /<video/);
  });
});
