import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import { filter, tap } from 'rxjs/operators';
import { HttpResult, HttpTransport, UploadProgress } from './http-transport';

/**
 * Over HttpClient on the XHR backend, the only one that reports upload progress.
 * Answers are read as text and parsed here, so an error body that is not JSON
 * still reaches the caller, and no answer at all shows as status 0.
 */
@Injectable()
export class AngularHttpTransport extends HttpTransport {
  private readonly http = inject(HttpClient);

  get<T>(url: string): Promise<HttpResult<T>> {
    return this.settle<T>(this.http.get(url, { observe: 'response', responseType: 'text' }));
  }

  post<T>(url: string, body: unknown, signal?: AbortSignal): Promise<HttpResult<T>> {
    return this.settle<T>(
      this.http.post(url, JSON.stringify(body), {
        observe: 'response',
        responseType: 'text',
        headers: { 'Content-Type': 'application/json' },
      }),
      signal,
    );
  }

  postForm<T>(
    url: string,
    form: FormData,
    onProgress?: (progress: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<HttpResult<T>> {
    const events = this.http.post(url, form, {
      observe: 'events',
      reportProgress: true,
      responseType: 'text',
    });
    return this.settle<T>(
      events.pipe(
        tap((event) => {
          if (event.type === HttpEventType.UploadProgress) {
            onProgress?.({ loaded: event.loaded, total: event.total });
          }
        }),
        filter((event) => event.type === HttpEventType.Response),
      ),
      signal,
    );
  }

  /** The first answer; an abort unsubscribes, which cancels the request, and settles as no answer. */
  private settle<T>(
    answer: Observable<{ status: number; body: string | null }>,
    signal?: AbortSignal,
  ): Promise<HttpResult<T>> {
    const noAnswer: HttpResult<T> = { ok: false, status: 0, body: undefined };
    if (signal?.aborted) return Promise.resolve(noAnswer);
    return new Promise((resolve) => {
      let done = false;
      // eslint-disable-next-line prefer-const -- an answer given during `subscribe` reaches `finish`, which reads it, first
      let subscription: Subscription | undefined;
      const finish = (result: HttpResult<T>) => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', abort);
        subscription?.unsubscribe();
        resolve(result);
      };
      const abort = () => finish(noAnswer);
      subscription = answer.subscribe({
        next: (response) => finish(toResult<T>(response)),
        error: (error: unknown) =>
          finish(
            error instanceof HttpErrorResponse
              ? { ok: false, status: error.status, body: readBody(error.error).value }
              : noAnswer,
          ),
        complete: () => finish(noAnswer),
      });
      if (done) subscription.unsubscribe();
      else signal?.addEventListener('abort', abort, { once: true });
    });
  }
}

function toResult<T>(response: { status: number; body: string | null }): HttpResult<T> {
  const body = readBody(response.body);
  // A success whose body is not JSON cannot be used: the caller sees a failure.
  if (!body.json) return { ok: false, status: response.status, body: body.value };
  return { ok: true, status: response.status, body: body.value as T };
}

/**
 * The body read as JSON. A text that is not JSON is kept as it came, marked, so
 * that an answer holding a JSON text is not mistaken for one that cannot be read.
 */
function readBody(text: unknown): { json: boolean; value: unknown } {
  if (typeof text !== 'string' || text === '') {
    return { json: true, value: undefined };
  }
  try {
    return { json: true, value: JSON.parse(text) };
  } catch {
    return { json: false, value: text };
  }
}
