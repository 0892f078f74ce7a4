import { ComponentFixture, TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { AppEvents } from '../../platform/app-events';
import { CameraService } from '../../platform/camera-service';
import { DeviceInfo } from '../../platform/device-info';
import { DeviceStore } from '../../platform/device-store';
import { DialogService } from '../../platform/dialog-service';
import { HttpResult, HttpTransport } from '../../platform/http-transport';
import { KeptPostStore } from '../../platform/kept-post-store';
import { LocalStore } from '../../platform/local-store';
import { PlatformInfo } from '../../platform/platform-info';
import { ScreenRouter } from '../../platform/screen-router';
import { SystemChrome } from '../../platform/system-chrome';
import { FakeAppEvents } from '../../testing/fake-app-events';
import { FakeCameraService } from '../../testing/fake-camera-service';
import { FakeDeviceInfo } from '../../testing/fake-device-info';
import { FakeDeviceStore } from '../../testing/fake-device-store';
import { FakeDialogService } from '../../testing/fake-dialog-service';
import { FakeHttpTransport } from '../../testing/fake-http-transport';
import { FakeKeptPostStore } from '../../testing/fake-kept-post-store';
import { FakeLocalStore } from '../../testing/fake-local-store';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { provideFakePlatform } from '../../testing/fake-platform';
import { FakeScreenRouter } from '../../testing/fake-screen-router';
import { FakeSystemChrome } from '../../testing/fake-system-chrome';
import { Language } from '../glimmeroo.language';
import { Api } from '../providers/api';
import { Timeline } from '../providers/timeline';
import { TimelineRecord } from '../providers/timeline-record';
import { PhotoPage } from './photo.page';

export const PARTY: TimelineRecord = {
  code: 'ABC123',
  name: 'Ann & Bob',
  start_date: '2020-01-01 12:00:00',
  background_image: 'https://cdn.test/party.jpg',
  theme_id: 2,
  show_glimm_slider: 1,
  amount_glimm_slider: 7,
  save_photos_local: true,
  allow_uploads_local: true,
  show_email: 0,
};

export interface PhotoSetup {
  /** The stored party; null for none. */
  record?: Partial<TimelineRecord> | null;
  native?: boolean;
  /** Entries of the store of the moment (the device store with the native shell). */
  stored?: Record<string, string>;
  /** Entries of the local store, whatever the shell. */
  local?: Record<string, string>;
}

/** The photo screen on fake ports, with the ports at hand for assertions. */
export class PhotoHarness {
  readonly platform = TestBed.inject(PlatformInfo) as FakePlatformInfo;
  readonly http = TestBed.inject(HttpTransport) as FakeHttpTransport;
  readonly dialogs = TestBed.inject(DialogService) as FakeDialogService;
  readonly router = TestBed.inject(ScreenRouter) as FakeScreenRouter;
  readonly camera = TestBed.inject(CameraService) as FakeCameraService;
  readonly appEvents = TestBed.inject(AppEvents) as FakeAppEvents;
  readonly chrome = TestBed.inject(SystemChrome) as FakeSystemChrome;
  readonly deviceInfo = TestBed.inject(DeviceInfo) as FakeDeviceInfo;
  readonly deviceStore = TestBed.inject(DeviceStore) as FakeDeviceStore;
  readonly localStore = TestBed.inject(LocalStore) as FakeLocalStore;
  readonly kept = TestBed.inject(KeptPostStore) as FakeKeptPostStore;
  readonly api = TestBed.inject(Api);
  fixture!: ComponentFixture<PhotoPage>;
  /** What the server answers, changed by tests as they go. */
  loginAnswer: HttpResult | Promise<HttpResult> = FakeHttpTransport.ok({
    name: 'Ann',
    api_token: 'tok-1',
    email: '',
  });
  sliderAnswer: HttpResult = FakeHttpTransport.ok({
    glimms: [{ photo: 'p.jpg', user: 'Bo', time: '21:04', message: 'Hi' }],
  });
  postAnswer: HttpResult | Promise<HttpResult> = FakeHttpTransport.ok({ id: 1 });

  constructor() {
    this.http
      .answer('/login', () => this.loginAnswer)
      .answer('/getAllGlimms/', () => this.sliderAnswer)
      .answer(/\/glimm$/, () => this.postAnswer);
  }

  get page(): PhotoPage {
    return this.fixture.componentInstance;
  }

  /** Creates the screen, lets the record read complete and shows it once. */
  async open(setup: PhotoSetup = {}, show = true): Promise<PhotoPage> {
    this.platform.native = setup.native ?? false;
    const record = setup.record === undefined ? PARTY : setup.record;
    if (record) {
      const store = this.platform.native ? this.deviceStore.values : this.localStore.values;
      store.set(
        'timeline',
        (this.platform.native
          ? { ...PARTY, ...record }
          : JSON.stringify({ ...PARTY, ...record })) as string,
      );
    }
    for (const [key, value] of Object.entries(setup.stored ?? {})) {
      if (this.platform.native) this.deviceStore.values.set(key, value);
      else this.localStore.values.set(key, value);
    }
    for (const [key, value] of Object.entries(setup.local ?? {}))
      this.localStore.values.set(key, value);
    this.fixture = TestBed.createComponent(PhotoPage);
    await settle();
    if (show) {
      this.page.ionViewWillEnter();
      await settle();
    }
    this.fixture.detectChanges();
    return this.page;
  }

  /** A guest who is named, has accepted the terms and is signed in. */
  async openSignedIn(setup: PhotoSetup = {}): Promise<PhotoPage> {
    return this.open({
      ...setup,
      stored: { user: 'Ann', token: 'tok-1', ...setup.stored },
      local: { terms_accepted: 'true', ...setup.local },
    });
  }

  requests(part: string | RegExp) {
    return this.http.sent.filter((r) =>
      typeof part === 'string' ? r.url.includes(part) : part.test(r.url),
    );
  }

  get posts() {
    return this.requests(/\/glimm$/);
  }

  get logins() {
    return this.requests('/login');
  }

  alertTitles(): string[] {
    return this.dialogs.alerts.map((a) => a.header);
  }

  screenBackground(): string {
    return document.documentElement.style.getPropertyValue('--screen-background');
  }
}

/** Every test of the screen starts from the same ports: fakes, a server that signs in and lists posts. */
export function setUpPhotoScreen(): PhotoHarness {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  TestBed.inject(Timeline);
  // Keys read back as themselves, so alerts and labels can be checked by key.
  const language = TestBed.inject(Language);
  language.getMultilang = (key: string) => key;
  const harness = new PhotoHarness();
  document.documentElement.style.removeProperty('--screen-background');
  return harness;
}

/** What the fake camera's photos hold: the start of a JPEG, enough to follow the bytes to the post. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * The screen for the tests of posting: its camera gives JPEG bytes, and the logs of failing cameras
 * and files are muted (the tests that cause them look at the state). Pair with `restoreClocksAndSpies`.
 */
export function setUpPostingScreen(): PhotoHarness {
  const harness = setUpPhotoScreen();
  harness.camera.bytes = new Blob([JPEG], { type: 'image/jpeg' });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return harness;
}

export function restoreClocksAndSpies(): void {
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/**
 * Inert slider elements in place of Swiper's, which cannot lay out in jsdom: once its import has
 * come in (as it does while fake timers run on), Swiper finds the names taken and leaves them.
 */
export function stubSliderElements(): void {
  for (const name of ['swiper-container', 'swiper-slide']) {
    if (!customElements.get(name)) customElements.define(name, class extends HTMLElement {});
  }
}

/** Lets pending store reads, requests and dialog results complete. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 12; i++) await Promise.resolve();
}
