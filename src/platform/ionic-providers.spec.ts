import { DOCUMENT } from '@angular/common';
import { APP_INITIALIZER, EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, PopoverController, provideIonicAngular } from '@ionic/angular';
import { ConfigToken } from '@ionic/angular/common';
import { provideIonicCore } from './ionic-providers';

type Flat = Provider & {
  provide?: unknown;
  useFactory?: (...deps: unknown[]) => () => void;
  deps?: unknown[];
};

/** The providers as Angular reads them, nested lists and environment providers unpacked. */
function flat(providers: unknown): Flat[] {
  if (Array.isArray(providers)) return providers.flatMap(flat);
  if (providers && typeof providers === 'object' && 'ɵproviders' in providers)
    return flat((providers as { ɵproviders: unknown }).ɵproviders);
  return [providers as Flat];
}
const initializers = (list: Flat[]) => list.filter((p) => p.provide === APP_INITIALIZER);
const others = (list: Flat[]) => list.filter((p) => p.provide !== APP_INITIALIZER);

// The app's Ionic set-up is a copy of Ionic's own, less the two overlay controllers that would pull the
// modal and popover into the start-up bundle (62 KiB gzip more when measured). These fail when an Ionic
// upgrade changes what is copied: then copy it again.
describe('provideIonicCore', () => {
  const config = { mode: 'md' as const };
  const theirs = flat(provideIonicAngular(config) as EnvironmentProviders);
  const ours = flat(provideIonicCore(config));

  it("provides Ionic's own providers, less the modal and popover controllers", () => {
    expect(others(ours)).toEqual(
      others(theirs).filter((p) => p !== ModalController && p !== PopoverController),
    );
    expect(theirs).toContain(ModalController);
    expect(theirs).toContain(PopoverController);
  });

  it("starts Ionic on the page as Ionic's own initializer does", () => {
    const [their] = initializers(theirs);
    expect([initializers(theirs).length, their.deps]).toEqual([1, [ConfigToken, DOCUMENT]]);
    const theirPage = document.implementation.createHTMLDocument();
    their.useFactory!(config, theirPage)();

    const ourPage = document.implementation.createHTMLDocument();
    TestBed.configureTestingModule({ providers: [{ provide: DOCUMENT, useValue: ourPage }] });
    const [our] = initializers(ours) as { useValue?: () => void }[];
    TestBed.runInInjectionContext(() => our.useValue!());
    expect(ourPage.documentElement.outerHTML).toBe(theirPage.documentElement.outerHTML);
    expect(ourPage.documentElement.classList.contains('ion-ce')).toBe(true);
  });
});
