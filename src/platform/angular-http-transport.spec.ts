/*
 * Checks how the transport turns HTTP exchanges into plain `{ ok, status, body }` results, with
 * Angular's testing backend in place of the network. A test starts a request and keeps its
 * promise, picks the request up with `expectOne`, answers it, and only then awaits the promise,
 * which could not settle earlier. Failures, lost connections and aborts are expected as resolved
 * results, not as rejections, so callers can branch on `ok` and `status`.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { HttpEventType } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AngularHttpTransport } from './angular-http-transport';
import { UploadProgress } from './http-transport';

describe('AngularHttpTransport', () => {
  let transport: AngularHttpTransport;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), AngularHttpTransport],
    });
    transport = TestBed.inject(AngularHttpTransport);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request nobody expected, so stray or repeated calls do not go
  // unnoticed.
  afterEach(() => backend.verify());

  it('sends a JSON body and reads a JSON answer', async () => {
    const answer = transport.post('https://p.example/api/timeline/A/login', {
      name: 'Ann',
      device_id: 'd',
    });
    const request = backend.expectOne('https://p.example/api/timeline/A/login');
    expect(request.request.method).toBe('POST');
    // The body reaches `HttpClient` already serialised. Angular would label a plain string as
    // `text/plain`, which is why the JSON content type is checked as well.
    expect(request.request.body).toBe('{"name":"Ann","device_id":"d"}');
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    expect(request.request.withCredentials).toBe(false);
    request.flush('{"name":"Ann","api_token":"t"}');

    expect(await answer).toEqual({ ok: true, status: 200, body: { name: 'Ann', api_token: 't' } });
  });

  // An error body is parsed where it is JSON, handed on as text where it is not, and undefined
  // where it is empty; the status is kept in each case.
  it.each([
    ['a JSON body', 404, '{"message":"Party ended"}', { message: 'Party ended' }],
    ['a text body', 500, 'Internal error', 'Internal error'],
    ['no body', 403, '', undefined],
  ])('reports a failure with its status and %s', async (_, status, text, body) => {
    const answer = transport.get('https://p.example/api/timeline/A');
    backend
      .expectOne('https://p.example/api/timeline/A')
      .flush(text, { status, statusText: 'Failed' });
    expect(await answer).toEqual({ ok: false, status, body });
  });

  it('reports status 0 when no answer came', async () => {
    const answer = transport.get('https://p.example/api/app/translations/EN');
    // A network error carries no HTTP status, and 0 marks that case for callers.
    backend
      .expectOne('https://p.example/api/app/translations/EN')
      .error(new ProgressEvent('error'));
    expect(await answer).toEqual({ ok: false, status: 0, body: undefined });
  });

  it('counts a success whose body is not JSON as a failure', async () => {
    const answer = transport.get('https://p.example/api/app/translations/EN');
    backend
      .expectOne('https://p.example/api/app/translations/EN')
      .flush('<html>captive portal</html>');
    // The status stays 200 although `ok` is false, so `status` alone does not tell a caller that
    // the answer is usable.
    expect(await answer).toMatchObject({ ok: false, status: 200 });
  });

  it.each([
    ['read', (url: string) => transport.get(url)],
    ['post', (url: string) => transport.post(url, { message: 'hi' })],
  ])(
    'hands on the text of a %s success whose body is not JSON with the failure',
    async (_, send) => {
      const answer = send('https://p.example/api/timeline/A');
      backend.expectOne('https://p.example/api/timeline/A').flush('<html>captive portal</html>');
      expect(await answer).toEqual({ ok: false, status: 200, body: '<html>captive portal</html>' });
    },
  );

  // Success hangs on whether the body parses, not on its being truthy: `null` is a valid value,
  // and an empty body counts as undefined. In the number case 201 is the body, while the status
  // remains 200.
  it.each([
    ['a JSON text', '"posted"', 'posted'],
    ['a JSON number', '201', 201],
    ['JSON null', 'null', null],
    ['no body', '', undefined],
  ])('counts a success whose body is %s as a success with that value', async (_, text, body) => {
    const answer = transport.post('https://p.example/api/timeline/A/glimm', { message: 'hi' });
    backend.expectOne('https://p.example/api/timeline/A/glimm').flush(text);
    expect(await answer).toEqual({ ok: true, status: 200, body });
  });

  it('posts a form and passes upload progress on', async () => {
    const progress: UploadProgress[] = [];
    const form = new FormData();
    form.append('message', 'hi');
    const answer = transport.postForm('https://p.example/api/timeline/A/glimm', form, (p) =>
      progress.push(p),
    );
    const request = backend.expectOne('https://p.example/api/timeline/A/glimm');
    // The very same form object must arrive: left unserialised, it lets the browser write the
    // multipart content type with its boundary.
    expect(request.request.body).toBe(form);
    // Without this flag `HttpClient` emits no progress events.
    expect(request.request.reportProgress).toBe(true);

    request.event({ type: HttpEventType.UploadProgress, loaded: 50, total: 200 });
    request.event({ type: HttpEventType.UploadProgress, loaded: 200, total: 200 });
    request.flush('{"status":"ok"}');

    expect(await answer).toEqual({ ok: true, status: 200, body: { status: 'ok' } });
    // Only `loaded` and `total` are passed on, without Angular's event type, and in the order they
    // came.
    expect(progress).toEqual([
      { loaded: 50, total: 200 },
      { loaded: 200, total: 200 },
    ]);
  });

  it.each([
    [
      'JSON post',
      (signal: AbortSignal) => transport.post('https://p.example/api/timeline/A/glimm', {}, signal),
    ],
    [
      'form post',
      (signal: AbortSignal) =>
        transport.postForm(
          'https://p.example/api/timeline/A/glimm',
          new FormData(),
          undefined,
          signal,
        ),
    ],
  ])('cancels an aborted %s and settles it as one that got no answer', async (_, send) => {
    const controller = new AbortController();
    const answer = send(controller.signal);
    const request = backend.expectOne('https://p.example/api/timeline/A/glimm');
    // Aborting after the request has gone out must both cancel it at the backend and settle the
    // promise, as no answer will follow.
    controller.abort();
    expect(await answer).toEqual({ ok: false, status: 0, body: undefined });
    expect(request.cancelled).toBe(true);
  });

  it('sends nothing for a request aborted before it starts', async () => {
    const controller = new AbortController();
    // A signal that is already aborted fires no further event, so its state has to be looked at
    // before sending; listening alone would miss it.
    controller.abort();
    expect(
      await transport.post('https://p.example/api/timeline/A/glimm', {}, controller.signal),
    ).toMatchObject({ status: 0 });
    backend.expectNone('https://p.example/api/timeline/A/glimm');
  });
});
