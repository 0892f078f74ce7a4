import { Injectable, inject } from '@angular/core';
import { apiBaseUrl } from '../../environments/server-address';
import { HttpResult, HttpTransport } from '../../platform/http-transport';

/** The client for the party server. Paths are appended to `baseUrl` as given. */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpTransport);
  readonly baseUrl = apiBaseUrl();
  /** Kept up to date by the app shell from the network state; read by the translation lookup. */
  online = true;

  get<T = unknown>(path: string): Promise<HttpResult<T>> {
    return this.http.get<T>(this.baseUrl + path);
  }

  /** The signal is the caller's own way to give up on a request; the client itself never does. */
  post<T = unknown>(path: string, body: object, signal?: AbortSignal): Promise<HttpResult<T>> {
    return this.http.post<T>(this.baseUrl + path, body, signal);
  }
}
