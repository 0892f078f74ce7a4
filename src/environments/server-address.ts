/*
 * Builds the party server's addresses on one site, taken from the build setting or else the page's
 * origin.
 */
import { environment } from './environment';

/** The party server's site, without a trailing slash. */
export function serverSite(): string {
  const configured = environment.serverUrl || globalThis.location?.origin || '';
  return configured.replace(/\/+$/, '');
}

export function apiBaseUrl(): string {
  return `${serverSite()}/api/`;
}

export function stockBackgroundUrl(): string {
  return `${serverSite()}/images/app/background.png`;
}

export function purchasePageUrl(): string {
  return `${serverSite()}/buy-direct?p=free&utm_source=app&utm_medium=glimm_app&utm_campaign=create_party`;
}
