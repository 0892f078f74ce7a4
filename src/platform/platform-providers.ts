import { Provider } from '@angular/core';
import { AngularHttpTransport } from './angular-http-transport';
import { AngularScreenRouter } from './angular-screen-router';
import { AppEvents } from './app-events';
import { BrowserLocalStore } from './browser-local-store';
import { CameraService } from './camera-service';
import { CapacitorAppEvents } from './capacitor-app-events';
import { CapacitorDeviceInfo, CapacitorLocaleSource } from './capacitor-device-info';
import { CapacitorDeviceStore } from './capacitor-device-store';
import { CapacitorExternalBrowser } from './capacitor-external-browser';
import { CapacitorNetworkMonitor } from './capacitor-network-monitor';
import { CapacitorPlatformInfo } from './capacitor-platform-info';
import { CapacitorPushRegistry } from './capacitor-push-registry';
import { CapacitorSystemChrome } from './capacitor-system-chrome';
import { DeviceInfo } from './device-info';
import { DeviceStore } from './device-store';
import { DialogService } from './dialog-service';
import { ExternalBrowser } from './external-browser';
import { HttpTransport } from './http-transport';
import { IonicDialogService } from './ionic-dialog-service';
import { LazyCameraService } from './lazy-camera-service';
import { LocalStore } from './local-store';
import { LocaleSource } from './locale-source';
import { NetworkMonitor } from './network-monitor';
import { PlatformInfo } from './platform-info';
import { PushRegistry } from './push-registry';
import { ScreenRouter } from './screen-router';
import { SystemChrome } from './system-chrome';

/** The one place where each platform port gets its real implementation. */
export const platformProviders: Provider[] = [
  { provide: PlatformInfo, useClass: CapacitorPlatformInfo },
  { provide: DeviceStore, useClass: CapacitorDeviceStore },
  { provide: LocalStore, useClass: BrowserLocalStore },
  { provide: HttpTransport, useClass: AngularHttpTransport },
  { provide: DeviceInfo, useClass: CapacitorDeviceInfo },
  { provide: LocaleSource, useClass: CapacitorLocaleSource },
  { provide: PushRegistry, useClass: CapacitorPushRegistry },
  { provide: AppEvents, useClass: CapacitorAppEvents },
  { provide: NetworkMonitor, useClass: CapacitorNetworkMonitor },
  { provide: SystemChrome, useClass: CapacitorSystemChrome },
  { provide: ExternalBrowser, useClass: CapacitorExternalBrowser },
  { provide: DialogService, useClass: IonicDialogService },
  { provide: CameraService, useClass: LazyCameraService },
  { provide: ScreenRouter, useClass: AngularScreenRouter },
];
