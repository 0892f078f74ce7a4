/*
 * Checks that texts go through to the real localStorage and come back, and that a storage which
 * throws reads as null while writes and removals pass silently.
 */
import { BrowserLocalStore } from './browser-local-store';

describe('BrowserLocalStore', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('keeps texts in localStorage', () => {
    const store = new BrowserLocalStore();
    store.setItem('token', 'tok-1');
    expect(localStorage.getItem('token')).toBe('tok-1');
    expect(store.getItem('token')).toBe('tok-1');
    store.removeItem('token');
    expect(store.getItem('token')).toBeNull();
  });

  it('reads null and never throws where storage refuses access', () => {
    const denied = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    // These methods live on `Storage.prototype`, so replacing them there reaches the
    // `localStorage` object that the store looks up at each call.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(denied);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(denied);
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(denied);
    const store = new BrowserLocalStore();

    expect(store.getItem('user')).toBeNull();
    expect(() => store.setItem('user', 'Ann')).not.toThrow();
    expect(() => store.removeItem('user')).not.toThrow();
  });
});
