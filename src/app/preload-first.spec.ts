import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { NavigationEnd, Route, Router } from '@angular/router';
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { PRELOAD_FIRST_META, PreloadFirstScreensFirst } from './preload-first';

describe('PreloadFirstScreensFirst', () => {
  let strategy: PreloadFirstScreensFirst;
  let document: Document;
  const started: string[] = [];
  const loads = new Map<string, Subject<unknown>>();

  /** A route whose load is recorded when it starts and finishes when the test says. */
  function route(path: string, first = false): [Route, () => Observable<unknown>] {
    const subject = new Subject<unknown>();
    loads.set(path, subject);
    return [
      { path, ...(first ? { data: { preload: 'first' } } : {}) },
      () => {
        started.push(path);
        return subject;
      },
    ];
  }
  const finish = (path: string) => {
    loads.get(path)!.next({});
    loads.get(path)!.complete();
  };
  const fail = (path: string) => loads.get(path)!.error(new Error('offline'));
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    started.length = 0;
    strategy = TestBed.inject(PreloadFirstScreensFirst);
    document = TestBed.inject(DOCUMENT);
    document.head.querySelectorAll('link, meta').forEach((e) => e.remove());
  });

  it.each([
    // how code entry's own load ends
    ['arrives', finish],
    ['fails (offline)', fail],
  ])('holds the other screens back until code entry %s, then loads them', async (_, end) => {
    const others = [route('countdown'), route('photo'), route('welcome')].map(([r, load]) =>
      strategy.preload(r, load).subscribe(),
    );
    const code = strategy.preload(...route('code', true)).subscribe();
    await settle();
    expect(started).toEqual(['code']);

    end('code');
    await settle();
    expect(started).toEqual(['code', 'countdown', 'photo', 'welcome']);
    [code, ...others].forEach((s) => s.unsubscribe());
  });

  describe('in a browser with idle callbacks', () => {
    const idle: (() => void)[] = [];
    const view = () => document.defaultView as unknown as { requestIdleCallback?: (callback: () => void) => number };
    const shown = (url: string) =>
      (TestBed.inject(Router).events as Subject<unknown>).next(new NavigationEnd(1, url, url));

    beforeEach(() => {
      idle.length = 0;
      view().requestIdleCallback = (callback) => idle.push(callback);
      const screen = () => Promise.resolve(class {});
      TestBed.inject(Router).resetConfig([
        { path: 'home', loadComponent: screen },
        { path: 'code', loadComponent: screen, data: { preload: 'first' } },
      ]);
    });
    afterEach(() => {
      delete view().requestIdleCallback;
      vi.useRealTimers();
    });

    it('loads the other screens once code entry is shown, in a pause of the main thread', async () => {
      const photo = strategy.preload(...route('photo')).subscribe();
      const code = strategy.preload(...route('code', true)).subscribe();
      finish('code');
      await settle();
      shown('/home');
      await settle();
      expect(idle).toHaveLength(0);

      shown('/code');
      await settle();
      expect(started).toEqual(['code']);
      expect(idle).toHaveLength(1);
      idle[0]();
      await settle();
      expect(started).toEqual(['code', 'photo']);
      [code, photo].forEach((s) => s.unsubscribe());
    });

    it('loads them all the same when the guest stays on the first screen a while', async () => {
      vi.useFakeTimers();
      const photo = strategy.preload(...route('photo')).subscribe();
      const code = strategy.preload(...route('code', true)).subscribe();
      finish('code');
      await vi.advanceTimersByTimeAsync(4900);
      expect(idle).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(100);
      idle[0]();
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual(['code', 'photo']);
      [code, photo].forEach((s) => s.unsubscribe());
    });
  });

  it('passes on what a screen loaded, so the router keeps it', async () => {
    const [photo, loadPhoto] = route('photo');
    const loaded = firstValueFrom(strategy.preload(photo, loadPhoto));
    await settle();
    finish('photo');
    expect(await loaded).toEqual({});
  });

  it("asks for every script of the build's list at once, and only once", () => {
    const meta = document.createElement('meta');
    meta.name = PRELOAD_FIRST_META;
    meta.content = 'chunk-AAAA1111.js  chunk-BBBB2222.js';
    document.head.append(meta);

    strategy.hintScripts();
    strategy.preload(...route('code', true)).subscribe();

    // The first screen's background first, so it does not queue behind the scripts.
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link')];
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['preload', '/assets/images/code_background.webp'],
      ['modulepreload', 'chunk-AAAA1111.js'],
      ['modulepreload', 'chunk-BBBB2222.js'],
    ]);
  });

  it('asks for nothing where the build left no list (a development build)', () => {
    strategy.hintScripts();
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});
