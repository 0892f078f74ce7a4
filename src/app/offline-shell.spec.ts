/*
 * Checks when and whether OfflineShell registers the service worker, using fake timers and a
 * pending task that stands for a start-up still under way. Each test picks its surroundings
 * through setUp, calls registerWhenStable, and then either ends the pending task or moves the
 * clock to the time limit. The fake ServiceWorkers records the registered scripts or refuses them.
 */
import { PendingTasks } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserFeatures } from '../platform/browser-features';
import { PlatformInfo } from '../platform/platform-info';
import { ServiceWorkers } from '../platform/service-workers';
import { FakeBrowserFeatures } from '../testing/fake-browser-features';
import { provideFakePlatform } from '../testing/fake-platform';
import { FakePlatformInfo } from '../testing/fake-platform-info';
import { FakeServiceWorkers } from '../testing/fake-service-workers';
import { OFFLINE_SHELL_BUILT, OfflineShell, REGISTER_AT_LATEST_MS } from './offline-shell';

/** Lets every pending promise chain run; the timers stay fake. */
async function settle(): Promise<void> {
  // Each await gives way to the promise callbacks already queued, so a chain of up to about twenty
  // steps can finish without the clock moving.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('OfflineShell', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp({ built = true, phone = false, secure = true } = {}) {
    TestBed.configureTestingModule({
      providers: [...provideFakePlatform(), { provide: OFFLINE_SHELL_BUILT, useValue: built }],
    });
    // The surroundings are set before the shell is used, since registerWhenStable checks them
    // once, at its start.
    if (phone) (TestBed.inject(PlatformInfo) as FakePlatformInfo).asPhone();
    if (!secure) (TestBed.inject(BrowserFeatures) as FakeBrowserFeatures).insecure();
    // The start-up at work: a request under way keeps the app from being stable.
    const startUpDone = TestBed.inject(PendingTasks).add();
    // Calling startUpDone removes the pending task; until then Angular's whenStable does not
    // resolve.
    return {
      shell: TestBed.inject(OfflineShell),
      workers: TestBed.inject(ServiceWorkers) as FakeServiceWorkers,
      startUpDone,
    };
  }

  it.each([
    ['a browser page of a secure context', {}, ['offline-worker.js']],
    ['a development build, which has no worker', { built: false }, []],
    ['the phone apps, which serve their own files', { phone: true }, []],
    ['plain http on a LAN address', { secure: false }, []],
  ])('registers what %s can have, once the start-up has settled', async (_, where, expected) => {
    const { shell, workers, startUpDone } = setUp(where);
    const done = shell.registerWhenStable();
    await settle();
    // Empty for every row at this point: the first is waiting for stability, the others have
    // already returned. Only the check after startUpDone tells them apart.
    expect(workers.registered).toEqual([]);

    startUpDone();
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(workers.registered).toEqual(expected);
  });

  it('registers after a while when the start-up never settles', async () => {
    const { shell, workers } = setUp();
    void shell.registerWhenStable();
    // The pending task is never removed here, so only the timer can release the wait: nothing at
    // 29999 ms, the registration at 30000.
    await vi.advanceTimersByTimeAsync(REGISTER_AT_LATEST_MS - 1);
    expect(workers.registered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers.registered).toEqual(['offline-worker.js']);
  });

  it('logs a refused registration and leaves the app as it is', async () => {
    const { shell, workers, startUpDone } = setUp();
    workers.refuse = new Error('The operation is insecure');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    startUpDone();
    const done = shell.registerWhenStable();
    await vi.advanceTimersByTimeAsync(0);
    // The promise must resolve despite the refusal, because the app initializer starts it without
    // awaiting it or handling an error.
    await expect(done).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      'The app could not be kept for offline visits',
      workers.refuse,
    );
  });
});
