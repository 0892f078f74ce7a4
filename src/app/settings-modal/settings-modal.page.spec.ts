/*
 * Drives the profile dialog against fake stores, a fake platform and a fake dialog service, and
 * checks both what it hands back and what it stores. `openDialog` registers an opening with the
 * dialog service, so that the outcome of `closeModal` or `onSubmit` lands in `results`, and builds
 * the component itself in a fixture. Stored values and the choice of platform have to be in place
 * before that call, because the page reads the acceptance as it starts. `lastResult` then gives
 * the closing time to arrive before the outcome is compared.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DeviceStore } from '../../platform/device-store';
import { DialogService } from '../../platform/dialog-service';
import { LocalStore } from '../../platform/local-store';
import { PlatformInfo } from '../../platform/platform-info';
import { FakeDeviceStore } from '../../testing/fake-device-store';
import { FakeDialogService } from '../../testing/fake-dialog-service';
import { FakeLocalStore } from '../../testing/fake-local-store';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { provideFakePlatform } from '../../testing/fake-platform';
import { Language } from '../glimmeroo.language';
import { SettingsModalPage } from './settings-modal.page';

describe('SettingsModalPage', () => {
  let platform: FakePlatformInfo;
  let deviceStore: FakeDeviceStore;
  let localStore: FakeLocalStore;
  let dialogs: FakeDialogService;
  // Outcomes in the order the dialogs closed; a test that opens two dialogs finds the later one at
  // the end.
  let results: unknown[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    platform = TestBed.inject(PlatformInfo) as FakePlatformInfo;
    deviceStore = TestBed.inject(DeviceStore) as FakeDeviceStore;
    localStore = TestBed.inject(LocalStore) as FakeLocalStore;
    dialogs = TestBed.inject(DialogService) as FakeDialogService;
    TestBed.inject(Language).multilang = {
      accept_terms: 'I accept the <a href="https://x.test/terms">terms</a>',
    };
    results = [];
  });

  /** Creates the dialog as the dialog service does: inputs assigned before the first check. */
  async function openDialog(
    inputs: Record<string, unknown>,
  ): Promise<ComponentFixture<SettingsModalPage>> {
    // What the opener receives once the dialog closes itself.
    const open = await dialogs.openModal(SettingsModalPage, inputs);
    // Not awaited: `closed` settles only when the test closes the dialog, so waiting here would
    // hang the opening.
    void open.closed.then((outcome) => results.push(outcome.data));
    const fixture = TestBed.createComponent(SettingsModalPage);
    // The inputs must be there before the first check, since `ngOnInit` runs in it and copies name
    // and email into the initial values that `closeModal` returns.
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    await fixture.whenStable();
    // The first check starts the read of the stored acceptance; this second one renders what the
    // read put into the signals, such as a hidden terms row.
    fixture.detectChanges();
    return fixture;
  }

  async function lastResult(): Promise<unknown> {
    // The result passes through promise callbacks, so two turns of the microtask queue are given
    // up before `results` is read.
    await Promise.resolve();
    await Promise.resolve();
    return results.at(-1);
  }

  // The check box stands for the whole terms row: null means the row was not rendered.
  function termsRow(fixture: ComponentFixture<SettingsModalPage>): Element | null {
    return (fixture.nativeElement as HTMLElement).querySelector('input[type="checkbox"]');
  }

  describe('stored acceptance', () => {
    // The page compares with exactly `'true'`, so `'True'` and `'TRUE'` leave both signals false,
    // just as `'yes'` does.
    it.each([
      ['true', true],
      ['True', false],
      ['TRUE', false],
      ['false', false],
      ['yes', false],
    ])('counts the stored text %j as accepted: %s, on either store', async (stored, accepted) => {
      for (const native of [false, true]) {
        platform.native = native;
        if (native) deviceStore.values.set('termsAccepted', stored);
        else localStore.values.set('termsAccepted', stored);
        const page = (await openDialog({ name: 'Ann' })).componentInstance;
        expect(page.termsAccepted()).toBe(accepted);
        expect(page.termsChecked()).toBe(accepted);
      }
    });

    it('hides the terms row when "true" is stored; both buttons return the acceptance and continue writes "true" again', async () => {
      localStore.values.set('termsAccepted', 'true');
      const closing = await openDialog({ name: 'Ann', email: '' });
      expect(termsRow(closing)).toBeNull();
      closing.componentInstance.closeModal();
      expect(await lastResult()).toEqual({ name: 'Ann', email: '', termsAccepted: true });

      const continuing = await openDialog({ name: 'Ann', email: '' });
      // With the key removed after the dialog has read it, the `'true'` found at the end can only
      // come from the write in `onSubmit`.
      localStore.values.delete('termsAccepted');
      continuing.componentInstance.onSubmit();
      expect(await lastResult()).toEqual({ name: 'Ann', email: '', termsAccepted: true });
      expect(localStore.values.get('termsAccepted')).toBe('true');
    });

    it('shows the row unticked when nothing is stored; continue writes the box as it stands', async () => {
      let fixture = await openDialog({ name: 'Ann' });
      expect(termsRow(fixture)).not.toBeNull();
      expect(fixture.componentInstance.termsChecked()).toBe(false);
      fixture.componentInstance.onSubmit();
      expect(await lastResult()).toEqual({ name: 'Ann', email: '', termsAccepted: false });
      // Declining is stored too, as the text `'false'`, and the key is not left out.
      expect(localStore.values.get('termsAccepted')).toBe('false');

      // This dialog reads the `'false'` written by the first one, so its box starts unticked again
      // and has to be set.
      fixture = await openDialog({ name: 'Ann' });
      fixture.componentInstance.termsChecked.set(true);
      fixture.componentInstance.onSubmit();
      expect(await lastResult()).toEqual({ name: 'Ann', email: '', termsAccepted: true });
      expect(localStore.values.get('termsAccepted')).toBe('true');
    });

    it('writes to the device store with the native shell, and still returns the box when that write fails', async () => {
      platform.native = true;
      deviceStore.failWrites = true;
      const page = (await openDialog({ name: 'Ann' })).componentInstance;
      page.termsChecked.set(true);
      page.onSubmit();
      // `onSubmit` starts the write without waiting for it and takes the result from the box, so
      // the failure does not reach the opener.
      expect(await lastResult()).toEqual({ name: 'Ann', email: '', termsAccepted: true });
      // A failed device write does not fall back to the local store.
      expect(localStore.values.has('termsAccepted')).toBe(false);

      deviceStore.failWrites = false;
      const again = (await openDialog({ name: 'Ann' })).componentInstance;
      again.termsChecked.set(true);
      again.onSubmit();
      // Awaited for the turns it gives the write, not for its value.
      await lastResult();
      expect(deviceStore.values.get('termsAccepted')).toBe('true');
    });

    it('leaves the terms unaccepted when the device store read fails', async () => {
      platform.native = true;
      // An accepted value is stored on purpose: a read that worked would give true, so false below
      // shows that the failure left the signals alone.
      deviceStore.values.set('termsAccepted', 'true');
      deviceStore.failReads = true;
      const fixture = await openDialog({ name: 'Ann' });
      expect(fixture.componentInstance.termsAccepted()).toBe(false);
      expect(termsRow(fixture)).not.toBeNull();
    });

    it('ignores a device store read that completes after the dialog has closed', async () => {
      platform.native = true;
      let answer!: (value: string) => void;
      // The read stays pending until `answer` is called, which lets the dialog open and close
      // first. The promise runs its executor at once, so `answer` is assigned before it is used.
      vi.spyOn(deviceStore, 'get').mockReturnValue(
        new Promise((resolve) => (answer = resolve as never)),
      );
      const page = (await openDialog({ name: 'Ann' })).componentInstance;
      page.closeModal();
      // By now `closeModal` has set the page's `closed` flag, and `showTerms` returns without
      // touching the signals.
      answer('true');
      await lastResult();
      expect(page.termsAccepted()).toBe(false);
      // The whole list is compared, so a second closing would fail the test as well.
      expect(results).toEqual([{ name: 'Ann', email: '', termsAccepted: false }]);
    });
  });

  describe('close', () => {
    it('returns the input name and email and the acceptance as read, writing nothing', async () => {
      const page = (await openDialog({ name: 'Ann', email: 'ann@x.test', show_email: true }))
        .componentInstance;
      // Edits change `name`, `email` and the box, while `closeModal` returns the copies from
      // `ngOnInit` and `termsAccepted`, which ticking the box does not change.
      page.name = 'Bob';
      page.email = 'bob@x.test';
      page.termsChecked.set(true);
      page.closeModal();
      expect(await lastResult()).toEqual({
        name: 'Ann',
        email: 'ann@x.test',
        termsAccepted: false,
      });
      expect(localStore.values.has('termsAccepted')).toBe(false);
    });
  });

  describe('continue', () => {
    it('returns the edited fields, an emptied name included', async () => {
      const page = (await openDialog({ name: 'Ann', email: 'ann@x.test', show_email: true }))
        .componentInstance;
      // An emptied name is a valid answer: `onSubmit` does not go back to the initial `'Ann'`.
      page.name = '';
      page.email = 'new@x.test';
      page.onSubmit();
      expect(await lastResult()).toEqual({ name: '', email: 'new@x.test', termsAccepted: false });
    });

    it('shows the email field only with show_email, and returns the input email unchanged without it', async () => {
      const without = await openDialog({ name: 'Ann', email: 'kept@x.test' });
      expect(
        (without.nativeElement as HTMLElement).querySelector('input[name="email"]'),
      ).toBeNull();
      without.componentInstance.onSubmit();
      expect(await lastResult()).toEqual({
        name: 'Ann',
        email: 'kept@x.test',
        termsAccepted: false,
      });

      // `show_email` is read by truthiness, so the number 1 shows the field just as true does.
      const withEmail = await openDialog({ name: 'Ann', show_email: 1 });
      expect(
        (withEmail.nativeElement as HTMLElement).querySelector('input[name="email"]'),
      ).not.toBeNull();
    });

    it('treats missing inputs as empty texts', async () => {
      // Assigning undefined and null overwrites the fields' `''` defaults, so it is the conversion
      // in `ngOnInit` that makes them empty texts again.
      const page = (await openDialog({ name: undefined, email: null })).componentInstance;
      page.onSubmit();
      expect(await lastResult()).toEqual({ name: '', email: '', termsAccepted: false });
    });
  });

  describe('terms text', () => {
    it('shows the formatted terms with the link, and with active content removed', async () => {
      // Has to be replaced before the dialog opens, as the component reads the terms text once, in
      // its constructor.
      TestBed.inject(Language).multilang = {
        accept_terms:
          'I accept the <a href="https://x.test/terms">terms</a><img src=x onerror="alert(1)">',
      };
      const fixture = await openDialog({ name: 'Ann' });
      const terms = (fixture.nativeElement as HTMLElement).querySelector(
        '.terms-text',
      ) as HTMLElement;
      expect(terms.querySelector('a')?.getAttribute('href')).toBe('https://x.test/terms');
      expect(terms.innerHTML).not.toContain('onerror');
      // The text is the check box's label, so the box is named by it.
      expect(terms.getAttribute('for')).toBe(termsRow(fixture)?.id);
    });
  });
});
