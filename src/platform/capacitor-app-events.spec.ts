/*
 * Checks CapacitorAppEvents by dispatching DOM events on document and watching which listeners
 * react. A back press is a made-up ionBackButton event whose register callback collects the
 * handlers on offer, while pause and resume are plain events. Both tests subscribe, fire, call the
 * returned function and fire again, so that detaching is checked as well as hearing.
 */
import { TestBed } from '@angular/core/testing';
import { CapacitorAppEvents } from './capacitor-app-events';

type BackHandler = (processNextHandler: () => void) => void;

/** Fires a hardware back press the way Ionic does and returns the handlers it collected. */
function pressBack(): { priority: number; handler: BackHandler }[] {
  const registered: { priority: number; handler: BackHandler }[] = [];
  const register = (priority: number, handler: BackHandler) =>
    registered.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  return registered;
}

describe('CapacitorAppEvents back button', () => {
  it.each([
    ['handles the press', () => undefined, 0],
    ['handles the press and says so', () => true, 0],
    ['passes the press on', () => false, 1],
  ])('lets a listener that %s decide whether the next handler runs', (_, listener, passedOn) => {
    // The class calls inject() in a field initializer, which throws outside an injection context.
    const events = TestBed.runInInjectionContext(() => new CapacitorAppEvents());
    const calls = vi.fn(listener);
    const remove = events.onBackButton(calls);

    const [registration] = pressBack();
    const next = vi.fn();
    // Ionic is not choosing a handler here, so the test runs it by hand; only a listener returning
    // exactly false calls next.
    registration.handler(next);
    expect([registration.priority, calls.mock.calls.length, next.mock.calls.length]).toEqual([
      10,
      1,
      passedOn,
    ]);

    remove();
    expect(pressBack()).toEqual([]);
  });
});

describe('CapacitorAppEvents pause and resume', () => {
  it.each(['pause', 'resume'] as const)(
    'hears the shell’s %s event until the listener is removed',
    (name) => {
      const events = TestBed.runInInjectionContext(() => new CapacitorAppEvents());
      const heard = vi.fn();
      const remove = name === 'pause' ? events.onPause(heard) : events.onResume(heard);
      // The opposite event goes first: a listener that heard both would count 2.
      document.dispatchEvent(new Event(name === 'pause' ? 'resume' : 'pause'));
      document.dispatchEvent(new Event(name));
      expect(heard).toHaveBeenCalledTimes(1);
      remove();
      document.dispatchEvent(new Event(name));
      expect(heard).toHaveBeenCalledTimes(1);
    },
  );
});
