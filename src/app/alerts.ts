import { inject, Injectable } from '@angular/core';
import { AlertOptions, DialogService } from '../platform/dialog-service';
import { Language } from './glimmeroo.language';

/**
 * English stand-ins for every alert text, shown only where the translation table lacks one
 * (a start without network): an alert must never show blank buttons or raw keys.
 */
const ALERT_FALLBACKS: Record<string, string> = {
  timeline_not_found_title: 'Partycode not found',
  timeline_not_found_message:
    'We are unable to find this partycode, please try again with a different code',
  timeline_user_banned_title: 'You have been blocked',
  timeline_user_banned_text: 'The organiser has blocked you from posting to this party.',
  timeline_has_ended_title: 'The party is over',
  timeline_has_ended_message: 'This party has ended.',
  timeline_not_correct_name_title: 'Sign-in failed',
  timeline_not_correct_name:
    'We could not sign you in to this party. Check your name and try again.',
  photo_upload_success_title: 'Posted!',
  photo_upload_success_message: 'Your Glimm is on the party timeline.',
  photo_upload_failed_title: 'Upload failed',
  photo_upload_failed_message:
    'Your Glimm could not be posted. Check your connection and try again.',
  kept_post_title: 'Your Glimm was not sent',
  kept_post_message: 'A Glimm you started earlier has not reached the party yet. Send it now?',
  kept_post_send: 'Send now',
  kept_post_discard: 'Discard',
  kept_post_photo: 'The unsent photo',
  close: 'Close',
  cancel: 'Cancel',
  retry: 'Try again',
};

export interface AlertChoice {
  /** Translation key of the button text. */
  key: string;
  cancel?: true;
  action?: () => void;
}

/** Alerts whose title, subtitle and buttons are translation keys, looked up when the alert is built. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly dialogs = inject(DialogService);
  private readonly language = inject(Language);

  show(
    titleKey: string,
    subtitleKey: string,
    backdropDismiss: boolean,
    buttons: AlertChoice[],
    shown: Pick<AlertOptions, 'message' | 'picture'> = {},
  ): Promise<void> {
    return this.dialogs.alert({
      header: this.text(titleKey),
      subHeader: this.text(subtitleKey),
      ...shown,
      backdropDismiss,
      buttons: buttons.map(({ key, cancel, action }) => ({
        text: this.text(key),
        ...(cancel ? { role: 'cancel' as const } : {}),
        ...(action ? { handler: action } : {}),
      })),
    });
  }

  text(key: string): string {
    return this.language.getMultilang(key, ALERT_FALLBACKS[key.toLowerCase()]);
  }
}
