import { inject, Injectable } from '@angular/core';
import { CameraService, CapturedImage } from '../../platform/camera-service';
import { HttpResult, HttpTransport, UploadProgress } from '../../platform/http-transport';
import { ScreenRouter } from '../../platform/screen-router';
import { Alerts } from '../alerts';
import { Api } from '../providers/api';
import { PhotoCapture } from './photo-capture';
import { PhotoDialogs } from './photo-dialogs';
import { PhotoSignIn } from './photo-sign-in';
import { PhotoSlider } from './photo-slider';
import { PhotoState } from './photo-state';

/** Posting the staged photo or the message, and the outcome of the post with its alerts. */
@Injectable()
export class PhotoPost {
  private readonly state = inject(PhotoState);
  private readonly api = inject(Api);
  private readonly http = inject(HttpTransport);
  private readonly camera = inject(CameraService);
  private readonly alerts = inject(Alerts);
  private readonly router = inject(ScreenRouter);
  private readonly signIn = inject(PhotoSignIn);
  private readonly dialogs = inject(PhotoDialogs);
  private readonly capture = inject(PhotoCapture);
  private readonly slider = inject(PhotoSlider);

  async upload(): Promise<void> {
    const { photographer, termsAccepted, uploading, timelineCode, token } = this.state;
    if (photographer() === '' || !termsAccepted()) {
      void this.dialogs.openSettingsModal();
      return;
    }
    // Without a party there is nowhere to post to.
    if (uploading() || timelineCode() === '') return;
    uploading.set(true);
    if (token() === '') {
      // Photos picked before the sign-in has answered wait for it rather than go out without a token.
      const signIn = await this.signIn.startTimeline();
      if (signIn !== 'signed-in') {
        uploading.set(false);
        // A refused sign-in has shown its alert; any other gets the retry, so the tap is never lost silently.
        if (signIn !== 'refused') this.uploadRetry();
        return;
      }
    }
    const image = this.state.uploadImage();
    if (image) {
      await this.startUpload(image);
      return;
    }
    const answer = await this.api.post(`timeline/${timelineCode()}/glimm`, {
      message: this.state.message(),
      api_token: token(),
    });
    this.settlePost(answer);
  }

  async startUpload(image: CapturedImage): Promise<void> {
    let bytes: Blob;
    try {
      bytes = await this.camera.readBytes(image);
    } catch (error) {
      // The staged file is gone: say so and let the guest retry or drop it.
      console.log('The photo could not be read', error);
      this.state.uploading.set(false);
      this.uploadRetry();
      return;
    }
    const form = new FormData();
    const photo =
      bytes.type === mediaType(image.format)
        ? bytes
        : new Blob([bytes], { type: mediaType(image.format) });
    form.append('photo', photo, `GLIMM_${Date.now()}.${image.format}`);
    form.append('api_token', this.state.token());
    form.append('message', this.state.message());
    await this.uploadImageData(form);
  }

  async uploadImageData(form: FormData): Promise<void> {
    const address = encodeURI(`${this.api.baseUrl}timeline/${this.state.timelineCode()}/glimm`);
    this.state.uploadProgress.set(0);
    const answer = await this.http.postForm(address, form, (progress) =>
      this.showUploadProgress(progress),
    );
    this.state.uploadProgress.set(undefined);
    this.settlePost(answer);
  }

  uploadSuccess(): void {
    this.state.showCamera.set(false);
    void this.alerts.show('PHOTO_UPLOAD_SUCCESS_TITLE', 'PHOTO_UPLOAD_SUCCESS_MESSAGE', false, [
      {
        key: 'CLOSE',
        action: () => {
          this.state.message.set('');
          this.state.uploading.set(false);
          this.state.postable.set(false);
          this.capture.reset();
          this.slider.loadPhotos();
        },
      },
    ]);
  }

  uploadFailedExitPC(): void {
    this.state.showCamera.set(false);
    this.state.message.set('');
    this.state.uploading.set(false);
    void this.alerts.show('timeline_has_ended_title', 'timeline_has_ended_message', false, [
      { key: 'CLOSE', action: () => void this.router.navigate('code') },
    ]);
  }

  uploadRetry(): void {
    this.state.showCamera.set(false);
    void this.alerts.show('PHOTO_UPLOAD_FAILED_TITLE', 'PHOTO_UPLOAD_FAILED_MESSAGE', false, [
      {
        key: 'CANCEL',
        cancel: true,
        action: () => {
          this.state.message.set('');
          this.capture.reset();
        },
      },
      { key: 'RETRY', action: () => void this.upload() },
    ]);
  }

  private settlePost(answer: HttpResult): void {
    if (answer.ok) {
      this.uploadSuccess();
    } else if (answer.status === 403) {
      this.signIn.showUserBannedAlert();
    } else if (answer.status === 404) {
      this.uploadFailedExitPC();
    } else {
      this.state.uploading.set(false);
      this.uploadRetry();
    }
  }

  private showUploadProgress({ loaded, total }: UploadProgress): void {
    if (total) this.state.uploadProgress.set(Math.min(1, loaded / total));
  }
}

/** "jpg" is the one format name that is not its media subtype. */
export function mediaType(format: string): string {
  const subtype = format.toLowerCase();
  return `image/${subtype === 'jpg' ? 'jpeg' : subtype}`;
}
