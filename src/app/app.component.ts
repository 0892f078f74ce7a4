import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppEvents } from '../platform/app-events';
import { DialogService } from '../platform/dialog-service';
import { NetworkMonitor } from '../platform/network-monitor';
import { PageAddress } from '../platform/page-address';
import { PlatformInfo } from '../platform/platform-info';
import { PUSH_CONFIGURED, PushRegistry } from '../platform/push-registry';
import { ScreenRouter } from '../platform/screen-router';
import { SystemChrome } from '../platform/system-chrome';
import { Timers } from '../platform/timers';
import { isEmptyObject, Language } from './glimmeroo.language';
import { partycodeIn } from './party-link';
import { Api, apiPaths } from './providers/api';
import { DeviceDescriptions } from './providers/device-description';
import { GuestKeys } from './providers/guest-keys';
import { parseStartDate, startsInFuture } from './providers/parse-start-date';
import { Timeline } from './providers/timeline';
import {
  DeviceDescription,
  isRecord,
  isNonEmptyText,
  LoginAnswer,
  TimelineRecord,
} from './providers/timeline-record';
import { User } from './providers/user';

/** Start-up, the restore of a stored party and guest, links, push and the online flag. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
export class AppComponent {
  private readonly platform = inject(PlatformInfo);
  private readonly chrome = inject(SystemChrome);
  private readonly network = inject(NetworkMonitor);
  private readonly push = inject(PushRegistry);
  private readonly pushConfigured = inject(PUSH_CONFIGURED);
  private readonly appEvents = inject(AppEvents);
  private readonly address = inject(PageAddress);
  private readonly devices = inject(DeviceDescriptions);
  private readonly dialogs = inject(DialogService);
  private readonly guestKeys = inject(GuestKeys);
  private readonly router = inject(ScreenRouter);
  private readonly timers = inject(Timers);
  private readonly api = inject(Api);
  private readonly language = inject(Language);
  private readonly timeline = inject(Timeline);
  private readonly user = inject(User);

  /** Cleared by the first link that carries a party code, so the restore does not show home over it. */
  doRedirect = true;
  /** Settles when the start-up has started the restore; for tests and callers that wait on launch. */
  readonly started: Promise<void>;

  constructor() {
    this.started = this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    void this.chrome.hideStatusBar();
    if (this.platform.isAndroid()) {
      this.chrome
        .hideNavigationBar()
        .catch(() => console.log('The navigation bar cannot be hidden here'));
    }
    const languageChosen = this.language.getPreferredLanguage();
    if (this.platform.isDevice()) {
      this.network
        .connectionType()
        .then((type) => (this.api.online = isNonEmptyText(type)))
        .catch((error) => console.log('Connection type unknown', error));
      if (this.pushConfigured) this.setupNewPushNotifications();
      this.appEvents.onUrlOpen((url) => this.openLink(url));
    }
    this.network.onDisconnect(() => (this.api.online = false));
    this.network.onConnect(() => (this.api.online = true));
    await languageChosen;
    await this.language.getAllTranslations();
    // A browser hears no link events: the address it was opened at is its link at launch. Taken after
    // the table, so code entry opens with its texts, and before the restore, which would show home.
    if (!this.platform.isDevice()) this.openPageAddress();
    void this.loadTimeline();
    this.hideSplash().catch((error) => console.log('Splash screen could not be hidden', error));
  }

  async loadTimeline(): Promise<void> {
    if (this.doRedirect) {
      void this.router.navigate('home');
    }
    let device: DeviceDescription;
    try {
      device = await this.devices.describe();
    } catch {
      return;
    }
    const record = await this.timeline.getTimelineFromStorage();
    const name = await this.user.getUserFromStorage();

    if (this.isEmptyObject(record)) return;
    const party = record as TimelineRecord;
    if (this.isEmptyObject(name)) {
      this.timeline.setTimeline(party);
      this.routeByStart(party);
      return;
    }
    const answer = await this.api.post<LoginAnswer>(apiPaths.login(party.code), {
      name,
      device_id: device.device_id,
      model: device.model,
      platform: device.platform,
      version: device.version,
    });
    if (!answer.ok) {
      this.forgetGuest();
      return;
    }
    const start = parseStartDate(party.start_date);
    const now = Date.now();
    this.user.keepLoginAnswer(isRecord(answer.body) ? answer.body : {});
    this.timeline.setTimeline(party);
    this.routeByStart(party, start, now);
  }

  setupNewPushNotifications(): void {
    this.push
      .requestPermission()
      .then((granted) =>
        granted ? this.push.register() : console.log('Push messages not permitted'),
      )
      .catch((error) => console.log('Push permission request failed', error));
    this.push.onRegistration((token) => {
      this.user.setFcmId(token);
      // The token is a credential: only the fact of registration is logged.
      console.log('Push registration succeeded');
    });
    this.push.onRegistrationError((error) =>
      console.log('Push registration failed: ' + asJson(error)),
    );
    this.push.onNotification((notification) =>
      console.log('Push received: ' + asJson(notification)),
    );
    this.push.onAction(
      (data) => void this.dialogs.systemMessage('Push action performed: ' + asJson(data)),
    );
  }

  hideSplash(): Promise<void> {
    return this.chrome.hideSplash();
  }

  isEmptyObject(value: unknown): boolean {
    return isEmptyObject(value);
  }

  private openLink(url: string): void {
    const code = partycodeIn(url);
    if (code === undefined) return;
    this.doRedirect = false;
    void this.router.navigate('code', { partycode: code });
  }

  /** The join link's QR code opens the phone's browser at the app's own address. */
  private openPageAddress(): void {
    const address = this.address.href();
    // Off the address bar before code entry's entry follows it, so a reload or a step back to it
    // does not ask for the code again.
    if (partycodeIn(address) !== undefined) this.address.dropQuery();
    this.openLink(address);
  }

  private routeByStart(
    party: TimelineRecord,
    start = parseStartDate(party.start_date),
    now = Date.now(),
  ): void {
    if (startsInFuture(start, now)) {
      void this.router.navigate('countdown');
    } else {
      this.timers.after(500, () => void this.router.navigate('photo'));
    }
  }

  private forgetGuest(): void {
    void this.timeline.removeTimelineFromStorage();
    void this.user.removeUserFromStorage();
    void this.user.removeTokenFromStorage();
    void this.user.removeEmailFromStorage();
    this.guestKeys.forgetMirrors();
  }
}

/** Event data as JSON text; data that JSON cannot write (a cycle) falls back to its plain text. */
function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
