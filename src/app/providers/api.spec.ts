/*
 * Checks the server client against a fake transport that records requests in `sent` and gives
 * prepared answers. Each test gets a new client and transport, so `sent` starts empty. The path
 * builders are plain functions and are compared as text, without a request.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTransport } from '../../platform/http-transport';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { provideFakePlatform } from '../../testing/fake-platform';
import { Api, apiPaths } from './api';

describe('Api', () => {
  let api: Api;
  let http: FakeHttpTransport;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    api = TestBed.inject(Api);
    http = TestBed.inject(HttpTransport) as FakeHttpTransport;
  });

  it('has a base address that ends in /api/ and starts online', () => {
    // The closing slash is needed: address() simply joins the two texts, and the paths begin
    // without one.
    expect(api.baseUrl).toMatch(/^https?:\/\/[^/]+\/api\/$/);
    expect(api.online).toBe(true);
  });

  it('appends paths to the base address unchanged and passes bodies and answers through', async () => {
    http.answer('login', FakeHttpTransport.ok({ name: 'Ann', api_token: 't' }));
    // The space in the code shows that the client does not encode a path; that is left to the
    // caller.
    const answer = await api.post('timeline/ab c/login', { name: 'Ann' });
    await api.get('app/translations/NL');

    expect(http.sent.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${api.baseUrl}timeline/ab c/login`],
      ['GET', `${api.baseUrl}app/translations/NL`],
    ]);
    // The body reaches the transport as an object, not as JSON text.
    expect(http.sent[0].body).toEqual({ name: 'Ann' });
    expect(answer).toEqual({ ok: true, status: 200, body: { name: 'Ann', api_token: 't' } });
  });

  it('sends requests while offline too', async () => {
    // The flag is information for other code to read; neither get nor post consults it.
    api.online = false;
    await api.get('timeline/ABC');
    expect(http.sent).toHaveLength(1);
  });

  it.each([
    // the request, its path
    ['translations', apiPaths.translations('DE'), 'app/translations/DE'],
    ['party lookup', apiPaths.party('AB12'), 'timeline/AB12'],
    ['sign-in', apiPaths.login('AB12'), 'timeline/AB12/login'],
    ['latest posts', apiPaths.latestPosts('AB12', 7), 'timeline/AB12/getAllGlimms/7'],
    ['post', apiPaths.post('AB12'), 'timeline/AB12/glimm'],
  ])('builds the %s path with the code as given', (_, path, expected) => {
    expect(path).toBe(expected);
  });

  it('gives the full address of a path, for the upload sent past it', () => {
    expect(api.address('timeline/AB12/glimm')).toBe(`${api.baseUrl}timeline/AB12/glimm`);
  });
});
