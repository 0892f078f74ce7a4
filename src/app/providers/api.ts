import { Injectable, inject } from '@angular/core';
import { apiBaseUrl } from '../../environments/server-address';
import { HttpResult, HttpTransport } from '../../platform/http-transport';

/**
 * Every request path of the party server, relative to `baseUrl`. A party code goes in as the
 * caller has it: code entry encodes a code from a link itself, and the photo upload encodes its
 * whole address.
 */
export const apiPaths = {
  translations: (locale: string) => `app/translations/${locale}`,
  party: (code: string) => `timeline/${code}`,
  login: (code: string) => `timeline/${code}/login`,
  latestPosts: (code: string, amount: number) => `timeline/${code}/getAllGlimms/${amount}`,
  post: (code: string) => `timeline/${code}/glimm`,
  uploads: (code: string) => `timeline/${code}/uploads`,
  videoPost: (code: string) => `timeline/${code}/video`,
};

/** The client for the party server. Paths are appended to `baseUrl` as given. */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpTransport);
  readonly baseUrl = apiBaseUrl();
  /** Kept up to date by the app shell from the network state; read by the translation lookup. */
  online = true;

  /** The full address of a path; the photo upload, sent past this client, uses it too. */
  address(path: string): string {
    return this.baseUrl + path;
  }

  get<T = unknown>(path: string): Promise<HttpResult<T>> {
    return this.http.get<T>(this.address(path));
  }

  /** The signal is the caller's own way to give up on a request; the client itself never does. */
  post<T = unknown>(path: string, body: object, signal?: AbortSignal): Promise<HttpResult<T>> {
    return this.http.post<T>(this.address(path), body, signal);
  }
}
