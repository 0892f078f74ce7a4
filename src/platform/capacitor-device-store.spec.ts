/*
 * Runs the store against the browser side of the Preferences plugin, so a test can look at the
 * stored text, or plant one, directly in localStorage. That storage outlives each store object, so
 * it is cleared after every test.
 */
import { CapacitorDeviceStore } from './capacitor-device-store';

// In a browser the Preferences plugin keeps its texts in localStorage under this prefix.
const PREFIX = 'CapacitorStorage.';

describe('CapacitorDeviceStore', () => {
  afterEach(() => localStorage.clear());

  it('keeps each value with its JSON type', async () => {
    const store = new CapacitorDeviceStore();
    const record = { code: 'ABC123', theme_id: 3, show_email: false, nested: { list: [1, 'two'] } };
    await store.set('timeline', record);
    await store.set('user', 'Ann');
    await store.set('termsAccepted', 'true');

    expect(await store.get('timeline')).toEqual(record);
    expect(await store.get('user')).toBe('Ann');
    // A text that looks like a flag stays a text.
    expect(await store.get('termsAccepted')).toBe('true');
    // The quotes are part of the stored text: JSON.stringify turns Ann into "Ann", and get parses
    // it back.
    expect(localStorage.getItem(PREFIX + 'user')).toBe('"Ann"');
  });

  it('rejects a read of a missing or removed key', async () => {
    const store = new CapacitorDeviceStore();
    await expect(store.get('user')).rejects.toThrow();
    await store.set('user', 'Ann');
    await store.remove('user');
    await expect(store.get('user')).rejects.toThrow();
  });

  it('rejects a stored text that is not JSON, so the caller sees a failed read', async () => {
    // Without quotes, Ann is no JSON text, so JSON.parse throws inside get.
    localStorage.setItem(PREFIX + 'user', 'Ann');
    await expect(new CapacitorDeviceStore().get('user')).rejects.toThrow();
  });
});
