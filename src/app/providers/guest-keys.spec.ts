/*
 * Checks which store each of the guest's entries lands in and what forgetting the mirrors removes.
 * `setUp` chooses the active store through `native`, which decides where the dialog's terms go,
 * while the screen's terms and the mirrors go to the local store either way. The tests look into
 * the fakes' `values` directly, so the exact keys and texts are fixed as well.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore } from '../../platform/device-store';
import { LocalStore } from '../../platform/local-store';
import { PlatformInfo } from '../../platform/platform-info';
import { FakeDeviceStore } from '../../testing/fake-device-store';
import { FakeLocalStore } from '../../testing/fake-local-store';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { provideFakePlatform } from '../../testing/fake-platform';
import { GuestKeys } from './guest-keys';

function setUp(native: boolean) {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  (TestBed.inject(PlatformInfo) as FakePlatformInfo).native = native;
  return {
    keys: TestBed.inject(GuestKeys),
    local: TestBed.inject(LocalStore) as FakeLocalStore,
    device: TestBed.inject(DeviceStore) as FakeDeviceStore,
  };
}

describe('GuestKeys', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['True', false],
    ['', false],
    [undefined, false],
  ])("reads the screen's terms text %j as accepted: %s", (stored, accepted) => {
    const { keys, local } = setUp(false);
    // The undefined row leaves the key absent, which is a different case from the empty text.
    if (stored !== undefined) local.values.set('terms_accepted', stored);
    expect(keys.termsAccepted()).toBe(accepted);
  });

  it("keeps the dialog's terms in the store of the moment and the screen's always in the local store", async () => {
    const { keys, local, device } = setUp(true);
    keys.writeDialogTerms(true);
    keys.keepTermsAccepted(false);
    // The device write is started without being awaited, so the test yields a turn before it
    // looks.
    await Promise.resolve();
    // The two keys differ only in spelling, termsAccepted and terms_accepted; the opposite values
    // show that neither write touches the other's record.
    expect(Object.fromEntries(device.values)).toEqual({ termsAccepted: 'true' });
    expect(Object.fromEntries(local.values)).toEqual({ terms_accepted: 'false' });
    expect(await keys.readDialogTerms()).toBe('true');
  });

  it('forgets the three mirrors and nothing else', () => {
    const { keys, local } = setUp(false);
    keys.mirrorName('Ann');
    keys.mirrorToken('tok');
    keys.mirrorEmail('ann@x.test');
    keys.keepTermsAccepted(true);
    // Not one of the three mirrors, so it must survive.
    local.values.set('user', 'Ann');
    expect(keys.mirroredEmail()).toBe('ann@x.test');
    keys.forgetMirrors();
    expect(Object.fromEntries(local.values)).toEqual({ terms_accepted: 'true', user: 'Ann' });
    expect(keys.mirroredEmail()).toBeUndefined();
  });
});
