/*
 * Checks what the server gives besides party data: translation tables, the app's page, error
 * answers, the stock background and cross-origin headers. All cases send requests to one shared
 * server and change nothing on it, so they do not depend on each other's order. The sorted key
 * list is the contract for the translations: a key added to or dropped from the tables has to
 * change there too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.ts';

/** Every key the app looks up, in the lower case it looks them up in. */
const catalogue = [
  'accept_terms',
  'btn_code_submit',
  'camera_close',
  'camera_flash',
  'camera_retake',
  'camera_rotate',
  'camera_shutter',
  'camera_use',
  'cancel',
  'close',
  'enter_party_code',
  'glimm_awaiting_approval',
  'header_photo_comment',
  'header_photo_settings',
  'kept_batch_message',
  'kept_batch_title',
  'kept_post_discard',
  'kept_post_message',
  'kept_post_photo',
  'kept_post_send',
  'kept_post_title',
  'make_new_photo',
  'modal_continue',
  'name_page_submit',
  'name_page_your_email',
  'name_page_your_name',
  'photo_batch_limit',
  'photo_batch_message_first',
  'photo_batch_more',
  'photo_batch_not_kept',
  'photo_batch_progress',
  'photo_batch_remove',
  'photo_batch_thumbnail',
  'photo_page_back',
  'photo_page_camera',
  'photo_page_library',
  'photo_page_message',
  'photo_page_post',
  'photo_page_profile',
  'photo_page_progress',
  'photo_upload_failed_message',
  'photo_upload_failed_title',
  'photo_upload_success_message',
  'photo_upload_success_title',
  'retry',
  'starting_page_countdown',
  'starting_page_explainer',
  'timeline_has_ended_message',
  'timeline_has_ended_title',
  'timeline_not_correct_name',
  'timeline_not_correct_name_title',
  'timeline_not_found_message',
  'timeline_not_found_title',
  'timeline_user_banned_text',
  'timeline_user_banned_title',
].sort();

describe('site', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('serves complete translation tables for EN, NL and DE in any case, with a working terms link', async () => {
    const tables: Record<string, Record<string, string>> = {};
    // Three spellings of case on purpose. The tables are stored under the spelling requested, so
    // later lines read tables.nl and tables.De.
    for (const locale of ['EN', 'nl', 'De']) {
      const res = await fetch(`${server.url}/api/app/translations/${locale}`);
      assert.equal(res.status, 200, locale);
      const table = (tables[locale] = await res.json());
      // Both lists are sorted, so this fails on a missing key as well as on an extra one, whatever
      // order the server sends.
      assert.deepEqual(Object.keys(table).sort(), catalogue, locale);
      for (const [key, text] of Object.entries(table) as Array<[string, string]>)
        assert.ok(text.trim() !== '', `${locale} ${key}`);
      // The link has to carry the server's full address, because a relative one would resolve
      // against the app's own origin when the app is not served from here.
      assert.ok(table.accept_terms.includes(`href="${server.url}/terms"`), `${locale} terms link`);
    }
    // Equal texts would mean that one language was served under another's name, which the key
    // check cannot notice.
    assert.notEqual(tables.EN.close, tables.nl.close);
    assert.notEqual(tables.nl.cancel, tables.De.cancel);
    const terms = await fetch(`${server.url}/terms`);
    assert.equal(terms.status, 200);
    assert.match(await terms.text(), /Terms of use/);

    const unknown = await fetch(`${server.url}/api/app/translations/FR`);
    assert.equal(unknown.status, 404);
    assert.equal(typeof (await unknown.json()).message, 'string');
  });

  it('gives the app for its routes and unknown pages, JSON 404 under /api and 404 for missing files', async () => {
    // Routing happens in the browser, so unknown paths get the app's page with status 200 and not
    // a 404.
    for (const route of [
      '/',
      '/home',
      '/code',
      '/countdown',
      '/photo',
      '/welcome',
      '/some/deep/page',
      '/?partycode=ABC123',
    ]) {
      const res = await fetch(server.url + route);
      assert.equal(res.status, 200, route);
      assert.match(res.headers.get('content-type') ?? '', /text\/html/, route);
      assert.match(await res.text(), /<app-root>/, route);
    }
    // Under /api the caller expects JSON, so falling through to the app's page would hand it HTML
    // with a 200.
    for (const pathname of ['/api/nothing', '/api/timeline', '/api/timeline/ABC/unknown']) {
      const res = await fetch(server.url + pathname);
      assert.equal(res.status, 404, pathname);
      assert.equal(typeof (await res.json()).message, 'string', pathname);
    }
    // Paths that look like files get an error instead of the app's page. In the third, fetch
    // itself resolves the %2e%2e and asks for /glimmeroo.sqlite; in the last, ..%2f is sent as
    // written.
    for (const pathname of [
      '/missing.js',
      '/photos/none.png',
      '/photos/%2e%2e/glimmeroo.sqlite',
      '/photos/..%2fglimmeroo.sqlite',
    ]) {
      const res = await fetch(server.url + pathname);
      assert.ok(res.status === 404 || res.status === 403, `${pathname}: ${res.status}`);
      // SQLite database files begin with these words, so this shows that the body is not the
      // database, whatever the status.
      assert.ok(!(await res.text()).startsWith('SQLite format'), pathname);
    }
  });

  it('serves the stock background and lets the app call the API from its own origin', async () => {
    const bg = await fetch(`${server.url}/images/app/background.png`);
    assert.equal(bg.status, 200);
    assert.equal(bg.headers.get('content-type'), 'image/png');
    // Fetched over venue networks by clients that do not carry their own copy.
    assert.ok((await bg.arrayBuffer()).byteLength < 40 * 1024, 'the stock background is small');
    // A JSON post from another origin makes the browser ask permission first. This sends that
    // question by hand, with the origin a Capacitor app uses.
    const preflight = await fetch(`${server.url}/api/timeline/ABC123/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
    const health = await fetch(`${server.url}/api/health`);
    // The permission on the preflight is not enough: the browser looks for this header on the
    // actual answer too, so an ordinary GET is checked as well.
    assert.equal(health.headers.get('access-control-allow-origin'), '*');
  });
});
