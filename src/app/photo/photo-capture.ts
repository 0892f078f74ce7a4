import { inject, Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { CameraService, CapturedImage } from '../../platform/camera-service';
import { Timers } from '../../platform/timers';
import { Theme } from '../providers/theme';
import { PhotoDialogs } from './photo-dialogs';
import { PhotoSignIn } from './photo-sign-in';
import { PhotoSlider } from './photo-slider';
import { PhotoState } from './photo-state';

const CAMERA_REARM_MS = 1000;

/** Camera, library and the staged photo behind the screen. */
@Injectable()
export class PhotoCapture {
  private readonly state = inject(PhotoState);
  private readonly camera = inject(CameraService);
  private readonly timers = inject(Timers);
  private readonly themes = inject(Theme);
  private readonly dialogs = inject(PhotoDialogs);
  private readonly signIn = inject(PhotoSignIn);
  private readonly slider = inject(PhotoSlider);

  /** Resolves true when a photo was staged. */
  async takePhoto(): Promise<boolean> {
    const { showCamera, photographer, showEmail, email, termsAccepted, token, uploading } =
      this.state;
    showCamera.set(false);
    if (photographer() === '' || (showEmail() && email() === '') || !termsAccepted()) {
      void this.dialogs.openSettingsModal();
      return false;
    }
    if (token() === '') {
      void this.signIn.startTimeline();
      return false;
    }
    // Without a party a photo could never be posted.
    if (uploading() || this.state.timelineCode() === '') return false;
    let image: CapturedImage | undefined;
    try {
      image = await this.camera.takePhoto(
        environment.capture,
        this.state.saveOnDevice(),
        this.state.allowUploads(),
      );
    } catch (error) {
      console.log('The camera failed', error);
      return false;
    }
    if (!image) return false;
    this.stage(image);
    return true;
  }

  async selectPhoto(): Promise<void> {
    this.state.showCamera.set(false);
    // The icon is hidden then; a tap that still arrives (a stale view) must not open the library.
    if (!this.state.allowUploads()) return;
    if (this.state.uploading() || this.state.timelineCode() === '') return;
    let image: CapturedImage | undefined;
    try {
      image = await this.camera.pickPhoto(environment.capture);
    } catch (error) {
      console.log('The photo library failed', error);
      return;
    }
    if (image) {
      this.stage(image);
    } else {
      // Not a repeat: an earlier photo's timer may have turned it on while the library was open.
      this.state.showCamera.set(false);
      this.rearmCamera();
    }
  }

  reset(): void {
    this.showBehind(this.state.backgroundImg());
    this.state.uploadImage.set(undefined);
    this.state.uploadSelected.set(false);
    this.state.postable.set(false);
    this.state.uploading.set(false);
    this.state.showCamera.set(true);
  }

  /**
   * Back in the foreground with nothing to post, the camera opens by itself
   * (with the slider off); `postable` blocks a second opening meanwhile.
   */
  openCameraOnResume(): void {
    const { showCamera, postable, showGlimmSlider, uploadImage, message } = this.state;
    if (showCamera() && !postable() && !showGlimmSlider()) {
      void this.takePhoto().then((staged) => {
        // Nothing came of it: give the capture button back rather than an upload of nothing.
        if (!staged && uploadImage() === undefined && message() === '') postable.set(false);
      });
      postable.set(true);
    }
    if (showGlimmSlider()) this.slider.loadPhotos();
  }

  stage(image: CapturedImage): void {
    this.state.postable.set(true);
    this.state.uploadSelected.set(true);
    this.state.uploadImage.set(image);
    this.showBehind(image.webPath);
    this.rearmCamera();
  }

  /** The image behind the screen's content. */
  showBehind(image: string | undefined): void {
    this.state.photo.set(image);
    this.themes.setScreenBackground(image);
  }

  /** The camera may open by itself again a moment after the capture or library has closed. */
  private rearmCamera(): void {
    this.timers.after(CAMERA_REARM_MS, () => this.state.showCamera.set(true));
  }
}
