/*
 * Binds the abstract platform classes to in-memory fakes, so code that injects a port gets an
 * object the test can script and inspect. Angular builds a fake when its port is first injected
 * and keeps that one instance for the injector, so the test and the code under test share its
 * state. For example, a test casts `TestBed.inject(HttpTransport)` to `FakeHttpTransport` and adds
 * its answers; a service that injects `HttpTransport` then sends through the same object, and its
 * requests appear in `sent`. A newly built injector starts with fresh fakes.
 */
import { Provider } from '@angular/core';
import { AppEvents } from '../platform/app-events';
import { BrowserFeatures } from '../platform/browser-features';
import { CameraService } from '../platform/camera-service';
import { DeviceInfo } from '../platform/device-info';
import { DeviceStore } from '../platform/device-store';
import { DialogService } from '../platform/dialog-service';
import { ExternalBrowser } from '../platform/external-browser';
import { HttpTransport } from '../platform/http-transport';
import { KeptPostStore } from '../platform/kept-post-store';
import { LocalStore } from '../platform/local-store';
import { LocaleSource } from '../platform/locale-source';
import { NetworkMonitor } from '../platform/network-monitor';
import { PageAddress } from '../platform/page-address';
import { PageVisibility } from '../platform/page-visibility';
import { PhotoResizer } from '../platform/photo-resizer';
import { PlatformInfo } from '../platform/platform-info';
import { PushRegistry } from '../platform/push-registry';
import { ScreenRouter } from '../platform/screen-router';
import { SystemChrome } from '../platform/system-chrome';
import { FakeAppEvents } from './fake-app-events';
import { FakeBrowserFeatures } from './fake-browser-features';
import { FakeCameraService } from './fake-camera-service';
import { FakeDeviceInfo, FakeLocaleSource } from './fake-device-info';
import { FakeDeviceStore } from './fake-device-store';
import { FakeDialogService } from './fake-dialog-service';
import { FakeExternalBrowser } from './fake-external-browser';
import { FakeHttpTransport } from './fake-http-transport';
import { FakeKeptPostStore } from './fake-kept-post-store';
import { FakeLocalStore } from './fake-local-store';
import { FakeNetworkMonitor } from './fake-network-monitor';
import { FakePageAddress } from './fake-page-address';
import { FakePageVisibility } from './fake-page-visibility';
import { FakePhotoResizer } from './fake-photo-resizer';
import { FakePlatformInfo } from './fake-platform-info';
import { FakePushRegistry } from './fake-push-registry';
import { FakeScreenRouter } from './fake-screen-router';
import { FakeSystemChrome } from './fake-system-chrome';
import { ResumableUploader } from '../platform/resumable-uploader';
import { VideoProbe } from '../platform/video-probe';
import { PageHistory } from '../platform/page-history';
import { FakePageHistory } from './fake-page-history';
import { FakeResumableUploader } from './fake-resumable-uploader';
import { FakeVideoProbe } from './fake-video-probe';

/** Every port with its in-memory fake, for TestBed. Inject the port and cast to the fake. */
export function provideFakePlatform(): Provider[] {
  // The token is the port, not the fake, so asking the injector for `FakeDeviceStore` itself does
  // not reach the instance made here. Listing a fake under its own class as well would build a
  // second object with separate state; `useExisting` is the way to alias one. The tokens are all
  // different, so the order of the entries does not matter. For a token provided twice Angular
  // takes the last one, so a test that needs its own version of a port lists that provider after
  // this array.
  return [
    { provide: PlatformInfo, useClass: FakePlatformInfo },
    { provide: DeviceStore, useClass: FakeDeviceStore },
    { provide: LocalStore, useClass: FakeLocalStore },
    { provide: HttpTransport, useClass: FakeHttpTransport },
    { provide: DeviceInfo, useClass: FakeDeviceInfo },
    { provide: LocaleSource, useClass: FakeLocaleSource },
    { provide: PushRegistry, useClass: FakePushRegistry },
    { provide: AppEvents, useClass: FakeAppEvents },
    { provide: NetworkMonitor, useClass: FakeNetworkMonitor },
    { provide: SystemChrome, useClass: FakeSystemChrome },
    { provide: ExternalBrowser, useClass: FakeExternalBrowser },
    { provide: DialogService, useClass: FakeDialogService },
    { provide: CameraService, useClass: FakeCameraService },
    { provide: PhotoResizer, useClass: FakePhotoResizer },
    { provide: ScreenRouter, useClass: FakeScreenRouter },
    { provide: KeptPostStore, useClass: FakeKeptPostStore },
    { provide: PageAddress, useClass: FakePageAddress },
    { provide: PageVisibility, useClass: FakePageVisibility },
    { provide: BrowserFeatures, useClass: FakeBrowserFeatures },
    { provide: VideoProbe, useClass: FakeVideoProbe },
    { provide: ResumableUploader, useClass: FakeResumableUploader },
    { provide: PageHistory, useClass: FakePageHistory },
  ];
}
