import { Injectable } from '@angular/core';
import { HttpResult, HttpTransport, UploadProgress } from '../platform/http-transport';

export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The JSON body of a POST, or the form of a multipart post. */
  body?: unknown;
  form?: FormData;
  onProgress?: (progress: UploadProgress) => void;
  /** Aborting it settles the request at once as one that got no answer. */
  signal?: AbortSignal;
}

type Answer = HttpResult | Promise<HttpResult>;

/**
 * Records every request and answers from a list of rules; the first rule whose
 * URL part matches wins. Without a rule, a request gets no answer (status 0).
 */
@Injectable()
export class FakeHttpTransport extends HttpTransport {
  readonly sent: SentRequest[] = [];
  private rules: { match: string | RegExp; answer: (request: SentRequest) => Answer }[] = [];

  /** Answers requests whose URL contains (or matches) `match`. */
  answer(match: string | RegExp, answer: Answer | ((request: SentRequest) => Answer)): this {
    this.rules.push({ match, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** A success with the body. */
  static ok<T>(body: T, status = 200): HttpResult<T> {
    return { ok: true, status, body };
  }

  /** A failure with a status and an optional body. */
  static fail(status: number, body?: unknown): HttpResult {
    return { ok: false, status, body };
  }

  get<T>(url: string): Promise<HttpResult<T>> {
    return this.handle({ method: 'GET', url }) as Promise<HttpResult<T>>;
  }

  post<T>(url: string, body: unknown, signal?: AbortSignal): Promise<HttpResult<T>> {
    return this.handle({
      method: 'POST',
      url,
      body: structuredClone(body),
      ...(signal ? { signal } : {}),
    }) as Promise<HttpResult<T>>;
  }

  postForm<T>(
    url: string,
    form: FormData,
    onProgress?: (p: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<HttpResult<T>> {
    return this.handle({
      method: 'POST',
      url,
      form,
      onProgress,
      ...(signal ? { signal } : {}),
    }) as Promise<HttpResult<T>>;
  }

  requestsTo(part: string): SentRequest[] {
    return this.sent.filter((request) => request.url.includes(part));
  }

  private async handle(request: SentRequest): Promise<HttpResult> {
    this.sent.push(request);
    const rule = this.rules.find(({ match }) =>
      typeof match === 'string' ? request.url.includes(match) : match.test(request.url),
    );
    const answer = rule ? rule.answer(request) : FakeHttpTransport.fail(0);
    const signal = request.signal;
    if (!signal) return answer;
    const aborted = new Promise<HttpResult>((resolve) => {
      if (signal.aborted) resolve(FakeHttpTransport.fail(0));
      signal.addEventListener('abort', () => resolve(FakeHttpTransport.fail(0)), { once: true });
    });
    return Promise.race([answer, aborted]);
  }
}
