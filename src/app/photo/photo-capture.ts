import { inject, Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { CameraService, CapturedImage } from '../../platform/camera-service';
import { DialogService } from '../../platform/dialog-service';
import { Timers } from '../../platform/timers';
import { VideoProbe } from '../../platform/video-probe';
import { Language } from '../glimmeroo.language';
import { Theme } from '../providers/theme';
import { batchText } from './batch-texts';
import { PhotoDialogs } from './photo-dialogs';
import { PhotoSignIn } from './photo-sign-in';
import { PhotoSlider } from './photo-slider';
import { PhotoState } from './photo-state';
import { refuseVideo } from './video-limits';
import { videoText } from './video-texts';

const CAMERA_REARM_MS = 1000;
/** The thumbnails of a batch's strip, in pixels each way: 64 CSS pixels on a 3x screen. */
const THUMBNAIL_PX = 192;
/** The most photos one pick from the library may bring. */
export const BATCH_LIMIT = 20;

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
  private readonly dialogService = inject(DialogService);
  private readonly language = inject(Language);
  private readonly videoProbe = inject(VideoProbe);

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
    let images: CapturedImage[];
    try {
      images = await this.camera.pickPhotos(
        environment.capture,
        BATCH_LIMIT,
        this.state.allowVideos(),
      );
    } catch (error) {
      console.log('The photo library failed', error);
      return;
    }
    images = await this.withinVideoLimits(images);
    if (images.length > BATCH_LIMIT) {
      // A browser's file chooser knows no limit, nor does an older phone's library.
      for (const extra of images.splice(BATCH_LIMIT)) release(extra);
      void this.dialogService.systemMessage(
        batchText(this.language, 'photo_batch_limit', { limit: BATCH_LIMIT }),
      );
    }
    if (images.length > 1) {
      this.stageBatch(images);
    } else if (images.length === 1) {
      this.stage(images[0]);
    } else {
      // Not a repeat: an earlier photo's timer may have turned it on while the library was open.
      this.state.showCamera.set(false);
      this.rearmCamera();
    }
  }

  /**
   * The picks without the videos past the party's limits, which are let go before a byte is sent;
   * the guest is told of the first. A video that cannot be read is left to the post to report.
   */
  private async withinVideoLimits(images: CapturedImage[]): Promise<CapturedImage[]> {
    const limits = { maxSeconds: this.state.maxVideoSeconds(), maxMb: this.state.maxVideoMb() };
    const kept: CapturedImage[] = [];
    let told = false;
    for (const image of images) {
      if (!image.video) {
        kept.push(image);
        continue;
      }
      let refusal;
      try {
        const bytes = await this.camera.readBytes(image);
        refusal = refuseVideo(bytes.size, await this.videoProbe.duration(image.webPath), limits);
      } catch (error) {
        console.log('A picked video could not be read', error);
      }
      if (!refusal) {
        kept.push(image);
        continue;
      }
      release(image);
      if (!told)
        void this.dialogService.systemMessage(
          videoText(this.language, refusal.key, refusal.values),
        );
      told = true;
    }
    return kept;
  }

  reset(): void {
    this.showBehind(this.state.backgroundImg());
    this.releaseBatch();
    this.state.clientPostId.set(undefined);
    this.state.batchProgress.set(undefined);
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
    this.releaseBatch(image);
    // Another photo is another post, with a key of its own.
    this.state.clientPostId.set(undefined);
    this.state.postable.set(true);
    this.state.uploadSelected.set(true);
    this.state.uploadImage.set(image);
    this.showBehind(this.behindOf(image));
    this.rearmCamera();
  }

  /** Several photos at once: the first is staged as one photo is, the others wait beside it. */
  stageBatch(images: CapturedImage[]): void {
    this.stage(images[0]);
    this.state.batch.set([...images]);
    void this.makeThumbnails(images);
  }

  /** Takes one photo out of the batch; the last one left is staged as a single photo. */
  removeFromBatch(index: number): void {
    const photos = this.state.batch();
    const removed = photos[index];
    if (!removed || photos.length < 2) return;
    const left = photos.filter((_, i) => i !== index);
    this.release(removed);
    if (left.length === 1) {
      this.releaseThumbnail(left[0]);
      this.state.batch.set([]);
      this.stage(left[0]);
      return;
    }
    this.state.batch.set(left);
    if (index === 0) {
      this.state.uploadImage.set(left[0]);
      this.showBehind(this.behindOf(left[0]));
    }
  }

  /** The image behind the screen's content. */
  showBehind(image: string | undefined): void {
    this.state.photo.set(image);
    this.themes.setScreenBackground(image);
  }

  /** A photo stands behind the screen; a video cannot, so the party's background stays with its mark over it. */
  private behindOf(image: CapturedImage): string | undefined {
    return image.video ? this.state.backgroundImg() : image.webPath;
  }

  /** Lets go of the batch's photos, all but `keep`, and of every thumbnail. */
  private releaseBatch(keep?: CapturedImage): void {
    for (const image of this.state.batch()) {
      if (image === keep) this.releaseThumbnail(image);
      else this.release(image);
    }
    this.state.batch.set([]);
  }

  /**
   * Thumbnails for the strip, one photo after another, so that no more than one photo is decoded
   * at full size; a photo that has left the batch meanwhile lets its thumbnail go at once.
   */
  private async makeThumbnails(images: CapturedImage[]): Promise<void> {
    for (const image of images) {
      // A video's place in the strip is its mark; its frames are never decoded on the phone.
      if (image.video || !this.state.batch().includes(image)) continue;
      let thumbnail: string | undefined;
      try {
        thumbnail = await this.camera.thumbnail(image, THUMBNAIL_PX);
      } catch (error) {
        console.log('A thumbnail could not be made', error);
      }
      const small = thumbnail ?? image.webPath;
      if (!this.state.batch().includes(image)) {
        if (thumbnail) URL.revokeObjectURL(thumbnail);
        continue;
      }
      this.state.thumbnails.update((known) => new Map(known).set(image.webPath, small));
    }
  }

  /** A picked photo and its thumbnail, let go. */
  private release(image: CapturedImage): void {
    this.releaseThumbnail(image);
    release(image);
  }

  private releaseThumbnail(image: CapturedImage): void {
    const thumbnail = this.state.thumbnails().get(image.webPath);
    if (thumbnail === undefined) return;
    if (thumbnail !== image.webPath) URL.revokeObjectURL(thumbnail);
    this.state.thumbnails.update((known) => {
      const left = new Map(known);
      left.delete(image.webPath);
      return left;
    });
  }

  /** The camera may open by itself again a moment after the capture or library has closed. */
  private rearmCamera(): void {
    this.timers.after(CAMERA_REARM_MS, () => this.state.showCamera.set(true));
  }
}

/** A browser holds a picked file for as long as its address lives. */
function release(image: CapturedImage): void {
  if (image.webPath.startsWith('blob:')) URL.revokeObjectURL(image.webPath);
}
