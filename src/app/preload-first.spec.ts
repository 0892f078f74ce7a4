/*
 * Drives the preloading strategy with hand-made routes and checks the order in which loads start
 * and the link elements added to the document head. `route` registers a subject per path in
 * `loads`, and its load function notes the path in `started`; `finish` and `fail` then end that
 * load by its path. The strategy waits on promises, so the tests call `settle` before they look at
 * what has started.
 */
import { TestBed } from '@angular/core/testing';
import { DOCUMENT } from '@angular/core';
import { Route } from '@angular/router';
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { PRELOAD_FIRST_META, PRELOAD_LATER_META, PreloadFirstScreensFirst } from './preload-first';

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
  // Both calls matter: a first screen's load counts as done on complete, while the value is what
  // the other screens' loads pass on to their subscriber.
  const finish = (path: string) => {
    loads.get(path)!.next({});
    loads.get(path)!.complete();
  };
  const fail = (path: string) => loads.get(path)!.error(new Error('offline'));
  // A timer callback runs after the queued promise callbacks, so the strategy's chain of awaits
  // has advanced as far as it can.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(() => {
    // Emptied in place, because the load functions made by `route` push to this same array.
    started.length = 0;
    strategy = TestBed.inject(PreloadFirstScreensFirst);
    document = TestBed.inject(DOCUMENT);
    // The document outlives a single test, so links and metas left in its head would be counted by
    // the next one.
    document.head.querySelectorAll('link, meta').forEach((e) => e.remove());
  });

  it.each([
    // how code entry's own load ends
    ['arrives', finish],
    ['fails (offline)', fail],
  ])('holds the other screens back until code entry %s, then loads them', async (_, end) => {
    // These subscribe before code entry has registered. The strategy gives up one turn before it
    // reads its list of first screens, so they still wait for it.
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

  it('passes on what a screen loaded, so the router keeps it', async () => {
    const [photo, loadPhoto] = route('photo');
    const loaded = firstValueFrom(strategy.preload(photo, loadPhoto));
    // With no first screen registered the wait ends at once, but the load starts some turns later.
    // A Subject does not replay, so finishing before that would lose the value.
    await settle();
    finish('photo');
    expect(await loaded).toEqual({});
  });

  it("asks for every script of the build's list at once, and only once", () => {
    const meta = document.createElement('meta');
    meta.name = PRELOAD_FIRST_META;
    // The double space checks that a run of whitespace between names yields no empty entry.
    meta.content = 'chunk-AAAA1111.js  chunk-BBBB2222.js';
    document.head.append(meta);

    // Called directly here, then again inside preload for the first screen; the second call must
    // add no links.
    strategy.hintScripts();
    strategy.preload(...route('code', true)).subscribe();

    // The first screen's background first, so it does not queue behind the scripts.
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link')];
    // The attribute gives the href as written, whereas the property would give it resolved to a
    // full address.
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['preload', '/assets/images/code_background.webp'],
      ['modulepreload', 'chunk-AAAA1111.js'],
      ['modulepreload', 'chunk-BBBB2222.js'],
    ]);
  });

  it("asks for the other screens' whole list once they start loading, after code entry", async () => {
    for (const [name, content] of [
      [PRELOAD_FIRST_META, 'chunk-AAAA1111.js'],
      [PRELOAD_LATER_META, 'chunk-CCCC3333.js chunk-DDDD4444.js'],
    ]) {
      const meta = document.createElement('meta');
      meta.name = name;
      meta.content = content;
      document.head.append(meta);
    }
    // Leaves out the script of the first list, whose link is in the head from the moment code
    // entry is preloaded.
    const later = () =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')]
        .map((l) => l.getAttribute('href'))
        .filter((href) => !href?.startsWith('chunk-AAAA'));
    const subscriptions = [
      strategy.preload(...route('photo')).subscribe(),
      strategy.preload(...route('welcome')).subscribe(),
      strategy.preload(...route('code', true)).subscribe(),
    ];
    await settle();
    expect(later()).toEqual([]);

    finish('code');
    await settle();
    expect(started).toEqual(['code', 'photo', 'welcome']);
    // Two screens each ask for the later list, yet every script of it appears once.
    expect(later()).toEqual(['chunk-CCCC3333.js', 'chunk-DDDD4444.js']);
    subscriptions.forEach((s) => s.unsubscribe());
  });

  it('asks for nothing where the build left no list (a development build)', () => {
    strategy.hintScripts();
    expect(document.head.querySelectorAll('link')).toHaveLength(0);
  });
});
