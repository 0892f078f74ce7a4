import { HttpClient, HttpErrorResponse, HttpEventType } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, Observable } from 'rxjs';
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

  post<T>(url: string, body: unknown): Promise<HttpResult<T>> {
    return this.settle<T>(
      this.http.post(url, JSON.stringify(body), {
        observe: 'response',
        responseType: 'text',
        headers: { 'Content-Type': 'application/json' },
      }),
    );
  }

  postForm<T>(
    url: string,
    form: FormData,
    onProgress?: (progress: UploadProgress) => void,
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
    );
  }

  private async settle<T>(
    answer: Observable<{ status: number; body: string | null }>,
  ): Promise<HttpResult<T>> {
    try {
      const response = await firstValueFrom(answer);
      const body = readBody(response.body);
      // A success whose body is not JSON cannot be used: the caller sees a failure.
      if (!body.json) {
        return { ok: false, status: response.status, body: body.value };
      }
      return { ok: true, status: response.status, body: body.value as T };
    } catch (error) {
      if (error instanceof HttpErrorResponse) {
        return { ok: false, status: error.status, body: readBody(error.error).value };
      }
      return { ok: false, status: 0, body: undefined };
    }
  }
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
