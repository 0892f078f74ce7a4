import { inject, Injectable } from '@angular/core';
import { CameraService, CapturedImage } from '../../platform/camera-service';
import { HttpResult, HttpTransport, UploadProgress } from '../../platform/http-transport';
import { KeptPost } from '../../platform/kept-post-store';
import { DialogService } from '../../platform/dialog-service';
import { Timers } from '../../platform/timers';
import { Alerts } from '../alerts';
import { Language } from '../glimmeroo.language';
import { Api, apiPaths } from '../providers/api';
import { newClientPostId } from './client-post-id';
import { KeptPosts } from './kept-posts';
import { PartyEnded } from './party-ended';
import { PhotoCapture } from './photo-capture';
import { PhotoDialogs } from './photo-dialogs';
import { PhotoSignIn } from './photo-sign-in';
import { PhotoSlider } from './photo-slider';
import { PhotoState } from './photo-state';
import { watchForStall } from './stall-watchdog';
import { isVideoRefusal, refusalReason, VideoUpload } from './video-upload';
import { videoText } from './video-texts';

/**
 * Posting the staged photo or the message, and the outcome of the post with its alerts. A post
 * that stalls is given up; a started post is kept on the device until it is known to have arrived.
 */
@Injectable()
export class PhotoPost {
  private readonly state = inject(PhotoState);
  private readonly api = inject(Api);
  private readonly http = inject(HttpTransport);
  private readonly camera = inject(CameraService);
  private readonly alerts = inject(Alerts);
  private readonly signIn = inject(PhotoSignIn);
  private readonly dialogs = inject(PhotoDialogs);
  private readonly capture = inject(PhotoCapture);
  private readonly slider = inject(PhotoSlider);
  private readonly keptPosts = inject(KeptPosts);
  private readonly partyEnded = inject(PartyEnded);
  private readonly timers = inject(Timers);
  private readonly videoUpload = inject(VideoUpload);
  private readonly dialogService = inject(DialogService);
  private readonly language = inject(Language);
  /** Bytes of staged photos once read, or brought back from the device's store. */
  private readonly stagedBytes = new WeakMap<CapturedImage, Blob>();

  async upload(): Promise<void> {
    const { photographer, termsAccepted, uploading, timelineCode, token } = this.state;
    if (photographer() === '' || !termsAccepted()) {
      void this.dialogs.openSettingsModal();
      return;
    }
    // Without a party there is nowhere to post to.
    if (uploading() || timelineCode() === '') return;
    uploading.set(true);
    this.state.postStarted.set(true);
    // Every try of this post, retries and a send after a relaunch included, goes with one key.
    if (this.state.clientPostId() === undefined) this.state.clientPostId.set(newClientPostId());
    // Kept before anything waits, so a relaunch during the sign-in below still finds the post.
    if (!(await this.keepPost())) return;
    if (token() === '') {
      // Photos picked before the sign-in has answered wait for it rather than go out without a token.
      const signIn = await this.signIn.startTimeline(true);
      if (signIn !== 'signed-in') {
        uploading.set(false);
        // A refused sign-in has shown its alert; any other gets the retry, so the tap is never lost silently.
        if (signIn !== 'refused') this.uploadRetry();
        return;
      }
    }
    const image = this.state.uploadImage();
    if (image?.video) {
      await this.sendVideo(image);
      return;
    }
    if (image) {
      await this.startUpload(image);
      return;
    }
    const path = apiPaths.post(timelineCode());
    const body = {
      message: this.state.message(),
      api_token: token(),
      client_post_id: this.state.clientPostId(),
    };
    const answer = await watchForStall(this.timers, (signal) => this.api.post(path, body, signal));
    await this.settlePost(answer);
  }

  async startUpload(image: CapturedImage): Promise<void> {
    const bytes = await this.readStaged(image);
    if (!bytes) return;
    const form = new FormData();
    const photo =
      bytes.type === mediaType(image.format)
        ? bytes
        : new Blob([bytes], { type: mediaType(image.format) });
    form.append('photo', photo, `GLIMM_${Date.now()}.${image.format}`);
    form.append('api_token', this.state.token());
    form.append('message', this.state.message());
    const id = this.state.clientPostId();
    if (id !== undefined) form.append('client_post_id', id);
    await this.uploadImageData(form);
  }

  async uploadImageData(form: FormData): Promise<void> {
    const address = encodeURI(this.api.address(apiPaths.post(this.state.timelineCode())));
    this.state.uploadProgress.set(0);
    const answer = await watchForStall(this.timers, (signal, progressed) =>
      this.http.postForm(
        address,
        form,
        (progress) => {
          progressed();
          this.showUploadProgress(progress);
        },
        signal,
      ),
    );
    this.state.uploadProgress.set(undefined);
    await this.settlePost(answer);
  }

  /** The staged video through its resumable upload; one progress for the whole post. */
  private async sendVideo(image: CapturedImage): Promise<void> {
    const bytes = await this.readStaged(image);
    if (!bytes) return;
    const id = this.state.clientPostId() ?? newClientPostId();
    this.state.clientPostId.set(id);
    this.state.uploadProgress.set(0);
    const answer = await this.videoUpload.send(
      { id, message: this.state.message(), bytes, format: image.format },
      (share) => this.state.uploadProgress.set(share),
    );
    this.state.uploadProgress.set(undefined);
    if (!answer.ok && isVideoRefusal(answer.status)) {
      await this.videoRefused(answer.body);
      return;
    }
    await this.settlePost(answer);
  }

  /** The server will not take this video: the guest reads why, and the post goes. */
  private async videoRefused(body: unknown): Promise<void> {
    await this.keptPosts.forget(this.state.timelineCode());
    this.state.showCamera.set(false);
    await this.dialogService.alert({
      header: videoText(this.language, 'video_refused_title'),
      subHeader: refusalReason(body),
      backdropDismiss: false,
      buttons: [
        {
          text: this.alerts.text('CLOSE'),
          handler: () => {
            this.state.message.set('');
            this.capture.reset();
          },
        },
      ],
    });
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
    this.partyEnded.leaveParty('CLOSE');
  }

  uploadRetry(): void {
    this.state.showCamera.set(false);
    void this.alerts.show('PHOTO_UPLOAD_FAILED_TITLE', 'PHOTO_UPLOAD_FAILED_MESSAGE', false, [
      {
        key: 'CANCEL',
        cancel: true,
        action: () => {
          void this.keptPosts.forget(this.state.timelineCode());
          this.state.message.set('');
          this.capture.reset();
        },
      },
      { key: 'RETRY', action: () => void this.upload() },
    ]);
  }

  /** Keeps the post on the device; false when the staged photo is gone (the retry alert shows). */
  private async keepPost(): Promise<boolean> {
    const code = this.state.timelineCode();
    const message = this.state.message();
    const id = this.state.clientPostId();
    const image = this.state.uploadImage();
    if (!image) {
      await this.keptPosts.keep(code, { message, id });
      return true;
    }
    const bytes = await this.readStaged(image);
    if (!bytes) return false;
    const video = image.video ? { video: true } : {};
    await this.keptPosts.keep(code, { message, photo: bytes, format: image.format, id, ...video });
    return true;
  }

  /** The staged photo's bytes, read once per staged photo; undefined when it is gone. */
  private async readStaged(image: CapturedImage): Promise<Blob | undefined> {
    const known = this.stagedBytes.get(image);
    if (known) return known;
    try {
      const bytes = await this.camera.readBytes(image);
      this.stagedBytes.set(image, bytes);
      return bytes;
    } catch (error) {
      // The staged file is gone: say so and let the guest retry or drop it.
      console.log('The photo could not be read', error);
      this.state.uploading.set(false);
      this.uploadRetry();
      return undefined;
    }
  }

  /**
   * Offers the party's unsent post from an earlier run, once, while this screen has posted
   * nothing and has nothing ready: send it now as any post, or let it go.
   */
  async offerKeptPost(kept: KeptPost): Promise<void> {
    const code = this.state.timelineCode();
    if (code === '' || !this.mayOfferKept()) return;
    this.state.showCamera.set(false);
    await this.alerts.show('kept_post_title', 'kept_post_message', false, [
      {
        key: 'kept_post_discard',
        cancel: true,
        action: () => {
          void this.keptPosts.forget(code);
          this.state.showCamera.set(true);
        },
      },
      { key: 'kept_post_send', action: () => this.sendKept(kept) },
    ]);
  }

  /** Nothing posted by this screen yet and nothing ready: the moment for an earlier run's post. */
  mayOfferKept(): boolean {
    return !this.state.postStarted() && !this.state.uploading() && !this.state.postable();
  }

  private sendKept(kept: KeptPost): void {
    if (this.state.postStarted() || this.state.uploading()) return;
    this.state.message.set(kept.message);
    if (kept.photo) {
      const image: CapturedImage = {
        webPath: URL.createObjectURL(kept.photo),
        format: kept.format ?? 'jpeg',
        ...(kept.video ? { video: true } : {}),
      };
      this.stagedBytes.set(image, kept.photo);
      this.capture.stage(image);
    } else {
      this.state.postable.set(true);
    }
    // Posts kept by an older version carry no key: one is made at the first try.
    this.state.clientPostId.set(kept.id);
    void this.upload();
  }

  private async settlePost(answer: HttpResult): Promise<void> {
    if (answer.ok) {
      // Gone from the device before the guest can see it arrived: a relaunch never offers it again.
      await this.keptPosts.forget(this.state.timelineCode());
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
