/*
 * Tests that the guest's name, token, email and push id go to whichever store is in use and come
 * back from it. The platform fake decides between the device store and the local store, so setUp
 * takes that choice first. A sign-in answer also goes to copies in the local store, where the name
 * has a key of its own. The setters return nothing to wait for, so tests that inspect the device
 * store let pending work finish before looking.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore } from '../../platform/device-store';
import { LocalStore } from '../../platform/local-store';
import { PlatformInfo } from '../../platform/platform-info';
import { FakeDeviceStore } from '../../testing/fake-device-store';
import { FakeLocalStore } from '../../testing/fake-local-store';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { provideFakePlatform } from '../../testing/fake-platform';
import { User } from './user';

function setUp(native: boolean) {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  const platform = TestBed.inject(PlatformInfo) as FakePlatformInfo;
  platform.native = native;
  return {
    platform,
    device: TestBed.inject(DeviceStore) as FakeDeviceStore,
    local: TestBed.inject(LocalStore) as FakeLocalStore,
    user: TestBed.inject(User),
  };
}

/**
 * A timer fires after the promise callbacks already queued, so a write started by a setter has
 * landed by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('User', () => {
  // The const assertion keeps the method names as literals, so user[set] and its partners
  // type-check as calls.
  it.each([
    ['user', 'setUser', 'getUserFromStorage', 'removeUserFromStorage', 'Ann'],
    ['token', 'setToken', 'getTokenFromStorage', 'removeTokenFromStorage', 'tok-1'],
    ['email', 'setEmail', 'getEmailFromStorage', 'removeEmailFromStorage', 'ann@example.com'],
  ] as const)(
    'keeps %s in the store of the moment and removes it',
    async (key, set, get, remove, value) => {
      for (const native of [false, true]) {
        const { user, device, local } = setUp(native);
        user[set](value);
        await settle();
        const store = native ? device.values : local.values;
        const other = native ? local.values : device.values;
        expect(store.get(key)).toBe(value);
        expect(other.has(key)).toBe(false);
        expect(await user[get]()).toBe(value);

        expect(await user[remove]()).toBe(true);
        expect(store.has(key)).toBe(false);
        expect(await user[get]()).toBeUndefined();
        // TestBed refuses new providers once something has been injected, so the second pass needs
        // a fresh module.
        TestBed.resetTestingModule();
      }
    },
  );

  it('reads the store every time rather than a copy of its own', async () => {
    const { user, local } = setUp(false);
    user.setUser('Ann');
    local.values.set('user', 'Bea');
    expect(await user.getUserFromStorage()).toBe('Bea');
  });

  it('completes every read with no value, and no failure, when the device store has nothing or fails', async () => {
    const { user, device } = setUp(true);
    const reads = () =>
      Promise.all([
        user.getUserFromStorage(),
        user.getTokenFromStorage(),
        user.getEmailFromStorage(),
      ]);
    expect(await reads()).toEqual([undefined, undefined, undefined]);

    // Now there is a name to find, so its undefined shows that a failed read looks the same as an
    // empty one.
    device.values.set('user', 'Ann');
    device.failReads = true;
    expect(await reads()).toEqual([undefined, undefined, undefined]);
  });

  it('does not report a failed device write', async () => {
    const { user, device } = setUp(true);
    device.failWrites = true;
    expect(() => user.setToken('tok-1')).not.toThrow();
    await settle();
    // User has no copy in memory to fall back on, so the lost token reads as missing, unlike a
    // party record in Timeline.
    expect(await user.getTokenFromStorage()).toBeUndefined();
  });

  it('shares the local store entry token with the mirror without the shell', async () => {
    const { user, local } = setUp(false);
    user.setToken('tok-1');
    local.setItem('token', 'tok-1');
    expect([...local.values.keys()]).toEqual(['token']);
  });

  describe('keepLoginAnswer', () => {
    it('keeps name, token and email in the store of the moment and in the local mirrors', async () => {
      // With the shell the two stores are separate, which shows both writes: the name is under
      // user on the device but under name in the local mirror.
      const { user, device, local } = setUp(true);
      user.keepLoginAnswer({ name: 'Ann B.', api_token: 'tok-2', email: 'ann@example.com' });
      await settle();
      expect(Object.fromEntries(device.values)).toEqual({
        user: 'Ann B.',
        token: 'tok-2',
        email: 'ann@example.com',
      });
      expect(Object.fromEntries(local.values)).toEqual({
        name: 'Ann B.',
        token: 'tok-2',
        email: 'ann@example.com',
      });
    });

    it('leaves an entry as it was for a missing or empty field', async () => {
      const { user, local } = setUp(false);
      for (const [key, value] of [
        ['user', 'Ann'],
        ['name', 'Ann'],
        ['token', 'tok-1'],
        ['email', 'old@example.com'],
      ]) {
        local.values.set(key, value);
      }
      // The token is absent and the name and email are empty; none of them may wipe what an
      // earlier sign-in stored.
      user.keepLoginAnswer({ name: '', email: '' });
      expect(Object.fromEntries(local.values)).toEqual({
        user: 'Ann',
        name: 'Ann',
        token: 'tok-1',
        email: 'old@example.com',
      });
      // Fields are judged one by one, so a token alone is kept without touching the name.
      user.keepLoginAnswer({ api_token: 'tok-2' });
      expect(local.values.get('token')).toBe('tok-2');
      expect(local.values.get('user')).toBe('Ann');
    });
  });

  it.each([42, { token: 'push-1' }, ['push-1'], true])(
    'counts a stored %j, which is no text, as no value on the device store',
    async (stored) => {
      const { user, device } = setUp(true);
      // The values are put in directly because the setters take text only. The push id then reads
      // false rather than undefined because the device store is in use.
      for (const key of ['fcmId', 'user', 'token', 'email']) device.values.set(key, stored);
      expect(await user.getFcmIdFromStorage()).toBe(false);
      expect([
        await user.getUserFromStorage(),
        await user.getTokenFromStorage(),
        await user.getEmailFromStorage(),
      ]).toEqual([undefined, undefined, undefined]);
    },
  );

  describe('the push id', () => {
    it('reads back the stored push id from either store', async () => {
      for (const native of [false, true]) {
        const { user } = setUp(native);
        user.setFcmId('push-1');
        await settle();
        expect(await user.getFcmIdFromStorage()).toBe('push-1');
        TestBed.resetTestingModule();
      }
    });

    // The store in use decides the kind of miss, not what was stored: a null on the device still
    // reads as false. toBe keeps false and null apart.
    it.each<[string, boolean, unknown, false | null]>([
      // where, native shell, what the store holds, the miss as read
      ['the device store, nothing stored', true, undefined, false],
      ['the device store, a stored null', true, null, false],
      ['the local store, nothing stored', false, undefined, null],
    ])('gives the miss on %s as %j', async (_, native, stored, miss) => {
      const { user, device, local } = setUp(native);
      // An undefined row leaves the key out altogether, which differs from storing null; the cast
      // is just for the types.
      if (stored !== undefined)
        (native ? device.values : local.values).set('fcmId', stored as string);
      expect(await user.getFcmIdFromStorage()).toBe(miss);
    });
  });
});
