import { inject, Injectable } from '@angular/core';
import { ScreenRouter } from '../../platform/screen-router';
import { Timers } from '../../platform/timers';
import { Alerts } from '../alerts';
import { Api, apiPaths } from '../providers/api';
import { DeviceDescriptions } from '../providers/device-description';
import { GuestKeys } from '../providers/guest-keys';
import { DeviceDescription, isNonEmptyText, LoginAnswer } from '../providers/timeline-record';
import { User } from '../providers/user';
import { ProfileResult } from '../settings-modal/settings-modal.page';
import { KeptPosts } from './kept-posts';
import { PartyEnded } from './party-ended';
import { PhotoSlider } from './photo-slider';
import { PhotoState } from './photo-state';
import { watchForStall } from './stall-watchdog';

/**
 * How a sign-in ended: signed in, refused by the server (its alert shows), never sent,
 * or answered without a token (no alert shows).
 */
export type SignIn = 'signed-in' | 'refused' | 'not-sent' | 'no-token';

/** The guest's identity on the photo screen and the sign-in to the party, with its alerts. */
@Injectable()
export class PhotoSignIn {
  private readonly state = inject(PhotoState);
  private readonly api = inject(Api);
  private readonly user = inject(User);
  private readonly guestKeys = inject(GuestKeys);
  private readonly devices = inject(DeviceDescriptions);
  private readonly alerts = inject(Alerts);
  private readonly router = inject(ScreenRouter);
  private readonly slider = inject(PhotoSlider);
  private readonly keptPosts = inject(KeptPosts);
  private readonly partyEnded = inject(PartyEnded);
  private readonly timers = inject(Timers);

  readTerms(): void {
    this.state.termsAccepted.set(this.guestKeys.termsAccepted());
  }

  /** Token, name and email from the stores; `askForEmail` runs when none is known at all. */
  readStoredIdentity(askForEmail: () => void): void {
    const { token, photographer, name, email, showEmail } = this.state;
    void this.user.getTokenFromStorage().then((stored) => {
      if (!stored) return;
      token.set(stored);
      this.slider.loadPhotos();
    });
    void this.user.getUserFromStorage().then(async (stored) => {
      if (stored) {
        photographer.set(stored);
        name.set(stored);
      }
      const storedEmail = await this.user.getEmailFromStorage();
      const mirror = this.guestKeys.mirroredEmail();
      if (storedEmail) {
        email.set(storedEmail);
      } else if (mirror) {
        email.set(mirror);
      } else if (showEmail()) {
        askForEmail();
      }
    });
  }

  /**
   * Signs the guest in to the party; the outcome lets a post wait for it. A post that waits
   * watches it: a sign-in that stalls is given up and counts as one that got no answer.
   */
  async startTimeline(watched = false): Promise<SignIn> {
    const { name, timelineCode, photographer, email, token } = this.state;
    // Without a party there is no address to sign in to.
    if (name() === '' || timelineCode() === '') return 'not-sent';
    let device: DeviceDescription;
    try {
      device = await this.devices.describe();
      photographer.set(name());
    } catch {
      return 'not-sent';
    }
    const fcmToken = await this.user.getFcmIdFromStorage();
    const known = email();
    const path = apiPaths.login(timelineCode());
    const body = {
      name: photographer(),
      ...(known !== '' ? { email: known } : {}),
      device_id: device.device_id,
      fcm_token: fcmToken,
      model: device.model,
      platform: device.platform,
      version: device.version,
    };
    const answer = watched
      ? await watchForStall(this.timers, (signal) => this.api.post<LoginAnswer>(path, body, signal))
      : await this.api.post<LoginAnswer>(path, body);
    if (!answer.ok) {
      if (answer.status === 403) this.showUserBannedAlert();
      else if (answer.status === 404) this.timelineEndedAlert();
      else this.showNoAccountAlert();
      return 'refused';
    }
    const login = answer.body ?? ({} as LoginAnswer);
    this.user.keepLoginAnswer(login);
    if (isNonEmptyText(login.api_token)) token.set(login.api_token);
    this.slider.loadPhotos();
    return token() !== '' ? 'signed-in' : 'no-token';
  }

  /** A profile dialog result with a name becomes the guest's identity, kept, and signs in. */
  applyProfile(result: ProfileResult): void {
    const { name, photographer, showCamera, termsAccepted, email } = this.state;
    name.set(result.name);
    photographer.set(result.name);
    showCamera.set(true);
    this.user.setUser(result.name);
    termsAccepted.set(result.termsAccepted === true);
    this.guestKeys.mirrorName(result.name);
    this.guestKeys.keepTermsAccepted(result.termsAccepted === true);
    if (isNonEmptyText(result.email)) {
      email.set(result.email);
      this.user.setEmail(result.email);
      this.guestKeys.mirrorEmail(result.email);
    }
    void this.startTimeline();
  }

  /** A banned guest can never post to the party: the unsent post goes as well. */
  showUserBannedAlert(): void {
    this.state.message.set('');
    this.state.uploading.set(false);
    void this.keptPosts.forget(this.state.timelineCode());
    void this.alerts.show('timeline_user_banned_title', 'timeline_user_banned_text', false, [
      { key: 'close', action: () => void this.router.navigate('code') },
    ]);
  }

  timelineEndedAlert(): void {
    this.partyEnded.leaveParty('close');
  }

  showNoAccountAlert(): void {
    void this.alerts.show('timeline_not_correct_name_title', 'timeline_not_correct_name', true, [
      { key: 'close' },
    ]);
  }
}
