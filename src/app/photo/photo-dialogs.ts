import { inject, Injectable } from '@angular/core';
import { DialogService } from '../../platform/dialog-service';
import { CommentModalPage } from '../comment-modal/comment-modal.page';
import { Language } from '../glimmeroo.language';
import { isNonEmptyText } from '../providers/timeline-record';
import { ProfileResult, SettingsModalPage } from '../settings-modal/settings-modal.page';
import { PhotoSignIn } from './photo-sign-in';
import { PhotoState } from './photo-state';

/** The profile and comment dialogs of the photo screen and what their results change. */
@Injectable()
export class PhotoDialogs {
  private readonly state = inject(PhotoState);
  private readonly dialogs = inject(DialogService);
  private readonly language = inject(Language);
  private readonly signIn = inject(PhotoSignIn);

  async openSettingsModal(): Promise<void> {
    const { showCamera, uploading, modal, photographer, email, showEmail } = this.state;
    showCamera.set(false);
    if (uploading() || modal()) return;
    const opening = this.dialogs.openModal<ProfileResult>(
      SettingsModalPage,
      {
        name: photographer() === 'null' ? '' : photographer(),
        email: email() === 'null' ? '' : email(),
        show_email: showEmail(),
      },
      { label: this.language.getMultilang('HEADER_PHOTO_SETTINGS') },
    );
    modal.set(opening);
    let result: ProfileResult | undefined;
    try {
      result = (await (await opening).closed).data;
    } catch (error) {
      return dialogNotOpened(error);
    } finally {
      modal.set(undefined);
    }
    if (!result || !isNonEmptyText(result.name)) return;
    this.signIn.applyProfile(result);
  }

  async openCommentModal(): Promise<void> {
    const { showCamera, uploading, modal, message, postable, uploadImage } = this.state;
    showCamera.set(false);
    if (uploading() || modal()) return;
    const opening = this.dialogs.openModal<string>(
      CommentModalPage,
      { current_msg: message() },
      { label: this.language.getMultilang('HEADER_PHOTO_COMMENT') },
    );
    modal.set(opening);
    let outcome: { data?: string; role?: string };
    try {
      outcome = await (await opening).closed;
    } catch (error) {
      return dialogNotOpened(error);
    } finally {
      modal.set(undefined);
    }
    // A close the dialog service made by itself carries a role and changes nothing.
    if (outcome.role !== undefined || typeof outcome.data !== 'string') return;
    const text = outcome.data;
    postable.set(text !== '' || uploadImage() !== undefined);
    message.set(text);
    showCamera.set(true);
  }
}

/**
 * Offline before the dialog code has arrived: the tap does nothing and the next tap tries
 * again, rather than leaving a failure loose in the screen.
 */
function dialogNotOpened(error: unknown): void {
  console.log('The dialog could not be opened', error);
}
