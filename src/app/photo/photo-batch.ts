import { inject, Injectable, OnDestroy } from '@angular/core';
import { environment } from '../../environments/environment';
import { CameraService, CapturedImage, PhotoBytes } from '../../platform/camera-service';
import { DialogService } from '../../platform/dialog-service';
import { HttpResult, HttpTransport } from '../../platform/http-transport';
import { KeptPost } from '../../platform/kept-post-store';
import { Timers } from '../../platform/timers';
import { Alerts } from '../alerts';
import { Language } from '../glimmeroo.language';
import { Api, apiPaths } from '../providers/api';
import { batchText } from './batch-texts';
import { newClientPostId } from './client-post-id';
import { keptOfferView } from './kept-offer-view';
import { KeptPosts } from './kept-posts';
import { PhotoCapture } from './photo-capture';
import { PhotoDialogs } from './photo-dialogs';
import { mediaType, PhotoPost } from './photo-post';
import { PhotoSignIn } from './photo-sign-in';
import { PhotoState } from './photo-state';
import { watchForStall } from './stall-watchdog';
import { isVideoRefusal, refusalReason, VideoUpload } from './video-upload';
import { videoText } from './video-texts';

/** Tries of one photo before the guest is asked what to do with it. */
export const BATCH_TRIES = 4;
/** The wait before each further try of a photo that failed; the other photos go on meanwhile. */
export const BATCH_BACK_OFF_MS = [2_000, 8_000, 30_000];
/** Offline this long in one stretch, the batch stops and asks the guest. */
export const BATCH_OFFLINE_LIMIT_MS = 120_000;
/** How often an offline batch looks again whether the phone is back online. */
export const OFFLINE_LOOK_MS = 5_000;

/** `refused`: a video the server will not take; the guest was told and it is let go. */
type ItemState = 'waiting' | 'sent' | 'stuck' | 'refused';

interface BatchItem {
  /** The photo as staged, for the screen. */
  image: CapturedImage;
  /** `photo` holds a video's bytes too, marked by `video`. */
  post: { message: string; id: string; photo: Blob; format: string; video?: boolean };
  state: ItemState;
  /** Failed tries since the guest last chose to send. */
  tries: number;
  /** Not tried again before this time (milliseconds since the epoch). */
  readyAt: number;
}

/**
 * Several photos picked at once, posted one after another, each as a photo post of its own with
 * its own key. The batch is kept on the device before the first byte goes out, and each photo is
 * noted there once it has arrived. A photo that fails is tried again after a wait while the rest go
 * on; the guest is asked only when a photo keeps failing, the server refuses it for good, or the
 * phone stays offline.
 */
@Injectable()
export class PhotoBatch implements OnDestroy {
  private readonly state = inject(PhotoState);
  private readonly api = inject(Api);
  private readonly http = inject(HttpTransport);
  private readonly camera = inject(CameraService);
  private readonly alerts = inject(Alerts);
  private readonly language = inject(Language);
  private readonly dialogService = inject(DialogService);
  private readonly signIn = inject(PhotoSignIn);
  private readonly dialogs = inject(PhotoDialogs);
  private readonly capture = inject(PhotoCapture);
  private readonly post = inject(PhotoPost);
  private readonly keptPosts = inject(KeptPosts);
  private readonly timers = inject(Timers);
  private readonly videoUpload = inject(VideoUpload);
  /** The batch once it has started, in the order picked; empty before and after. */
  private items: BatchItem[] = [];
  /** The screen is gone: a batch under way stops, kept on the device for the next opening. */
  private stopped = false;

  ngOnDestroy(): void {
    this.stopped = true;
  }

  /** Whether several photos are staged, so that the upload button sends a batch. */
  isStaged(): boolean {
    return this.state.batch().length > 1;
  }

  /** Takes a staged photo out; once the batch has started its photos stay as they are. */
  remove(index: number): void {
    if (this.items.length > 0 || this.state.uploading()) return;
    this.capture.removeFromBatch(index);
  }

  /** The upload button with several photos staged, and "RETRY" of a batch. */
  async send(): Promise<void> {
    const { photographer, termsAccepted, uploading, timelineCode, token } = this.state;
    if (photographer() === '' || !termsAccepted()) {
      void this.dialogs.openSettingsModal();
      return;
    }
    if (uploading() || timelineCode() === '') return;
    uploading.set(true);
    this.state.postStarted.set(true);
    if (this.items.length === 0 && !(await this.start())) return;
    for (const item of this.items) {
      // The guest chose to try again: each photo that was set aside gets its tries anew.
      if (item.state === 'stuck') Object.assign(item, { state: 'waiting', tries: 0, readyAt: 0 });
    }
    this.showProgress(0);
    if (token() === '') {
      // Photos picked before the sign-in has answered wait for it, as one photo does.
      const signIn = await this.signIn.startTimeline(true);
      if (signIn !== 'signed-in') {
        uploading.set(false);
        this.state.uploadProgress.set(undefined);
        if (signIn !== 'refused') this.askToRetry();
        return;
      }
    }
    await this.run();
  }

  /**
   * Offers the party's unsent posts from an earlier run, once, while this screen has posted
   * nothing and has nothing ready: one post as before, several photos as a batch to send or drop.
   */
  async offerKept(): Promise<void> {
    const code = this.state.timelineCode();
    if (code === '') return;
    const kept = await this.keptPosts.read(code);
    if (!kept || !this.post.mayOfferKept()) return;
    const photos = kept.filter((post) => post.photo !== undefined);
    if (kept.length === 1 || photos.length !== kept.length) return this.post.offerKeptPost(kept[0]);
    this.state.showCamera.set(false);
    const first = batchText(this.language, 'photo_batch_thumbnail', {
      number: 1,
      total: photos.length,
    });
    const view = keptOfferView(photos, first);
    await this.dialogService.alert({
      header: batchText(this.language, 'kept_batch_title'),
      subHeader: batchText(this.language, 'kept_batch_message', { count: photos.length }),
      ...view.shown,
      backdropDismiss: false,
      buttons: [
        {
          text: this.alerts.text('kept_post_discard'),
          role: 'cancel',
          handler: () => {
            view.release();
            void this.keptPosts.forget(code);
            this.state.showCamera.set(true);
          },
        },
        {
          text: this.alerts.text('kept_post_send'),
          handler: () => {
            view.release();
            this.sendKept(photos);
          },
        },
      ],
    });
  }

  private sendKept(kept: KeptPost[]): void {
    if (this.state.postStarted() || this.state.uploading()) return;
    this.items = kept.map((post) => {
      const photo = post.photo as Blob;
      const format = post.format ?? 'jpeg';
      return {
        image: {
          webPath: URL.createObjectURL(photo),
          format,
          ...(post.video ? { video: true } : {}),
        },
        // The kept key goes with the photo again, so the server can tell it is the same post.
        post: {
          message: post.message,
          id: post.id ?? newClientPostId(),
          photo,
          format,
          ...(post.video ? { video: true } : {}),
        },
        state: 'waiting',
        tries: 0,
        readyAt: 0,
      };
    });
    this.capture.stageBatch(this.items.map((item) => item.image));
    this.state.message.set(this.items[0].post.message);
    void this.send();
  }

  /**
   * Reads the staged photos and keeps them as a batch before anything is sent; false when none of
   * them can be read. A store that refuses the batch leaves it to go unkept, and the guest is told.
   */
  private async start(): Promise<boolean> {
    const items: BatchItem[] = [];
    for (const image of this.state.batch()) {
      let photo: Blob;
      try {
        photo = await this.camera.readBytes(image);
      } catch (error) {
        console.log('A photo of the batch could not be read; the others go on', error);
        continue;
      }
      // The message goes with the first photo: the same words under every photo would fill the timeline.
      const message = items.length === 0 ? this.state.message() : '';
      items.push({
        image,
        post: {
          message,
          id: newClientPostId(),
          photo,
          format: image.format,
          ...(image.video ? { video: true } : {}),
        },
        state: 'waiting',
        tries: 0,
        readyAt: 0,
      });
    }
    if (items.length === 0) {
      this.state.uploading.set(false);
      this.askToRetry();
      return false;
    }
    this.items = items;
    const kept = await this.keptPosts.keepBatch(
      this.state.timelineCode(),
      items.map((item) => ({ ...item.post })),
    );
    if (!kept && this.keptPosts.firstNotKept()) {
      void this.dialogService.systemMessage(batchText(this.language, 'photo_batch_not_kept'));
    }
    return true;
  }

  private async run(): Promise<void> {
    const code = this.state.timelineCode();
    let offlineSince: number | undefined;
    for (;;) {
      if (this.stopped) return;
      const next = this.nextItem();
      if (!next) break;
      const wait = next.readyAt - Date.now();
      if (wait > 0) {
        await this.pause(wait);
        continue;
      }
      if (!this.api.online) {
        offlineSince ??= Date.now();
        if (Date.now() - offlineSince >= BATCH_OFFLINE_LIMIT_MS) {
          for (const item of this.waiting()) item.state = 'stuck';
          break;
        }
        await this.pause(OFFLINE_LOOK_MS);
        continue;
      }
      offlineSince = undefined;
      const answer = await this.sendItem(next);
      if (this.stopped) return;
      if (answer.ok) {
        next.state = 'sent';
        // Noted before the next photo starts, so a relaunch never sends this one again.
        await this.keptPosts.markSent(code, this.doneIds());
        this.showProgress(0);
      } else if (next.post.video && isVideoRefusal(answer.status)) {
        next.state = 'refused';
        // Let go on the device as one that arrived: no relaunch offers it again.
        await this.keptPosts.markSent(code, this.doneIds());
        const reason = refusalReason(answer.body);
        const title = videoText(this.language, 'video_refused_title');
        void this.dialogService.systemMessage(reason ? `${title}: ${reason}` : title);
        this.showProgress(0);
      } else if (answer.status === 403) {
        this.finish();
        this.signIn.showUserBannedAlert();
        return;
      } else if (answer.status === 404) {
        this.finish();
        this.post.uploadFailedExitPC();
        return;
      } else if (refusedForGood(answer.status)) {
        next.state = 'stuck';
      } else {
        next.tries++;
        // Tries made while the phone was offline say nothing about the photo.
        if (this.api.online && next.tries >= BATCH_TRIES) next.state = 'stuck';
        else next.readyAt = Date.now() + backOff(next.tries);
      }
    }
    this.state.uploadProgress.set(undefined);
    if (this.items.every((item) => item.state === 'sent' || item.state === 'refused')) {
      const anySent = this.items.some((item) => item.state === 'sent');
      await this.keptPosts.forget(code);
      this.finish();
      if (anySent) this.post.uploadSuccess();
      else this.capture.reset();
      return;
    }
    this.state.uploading.set(false);
    this.askToRetry();
  }

  /** The photo to try next: the first that is due, else the one due soonest. */
  private nextItem(): BatchItem | undefined {
    const waiting = this.waiting();
    if (waiting.length === 0) return undefined;
    const now = Date.now();
    return (
      waiting.find((item) => item.readyAt <= now) ??
      waiting.reduce((soonest, item) => (item.readyAt < soonest.readyAt ? item : soonest))
    );
  }

  private waiting(): BatchItem[] {
    return this.items.filter((item) => item.state === 'waiting');
  }

  /** The posts that are over: arrived, or refused and let go. */
  private doneIds(): string[] {
    return this.items
      .filter((item) => item.state === 'sent' || item.state === 'refused')
      .map((item) => item.post.id);
  }

  /** One photo as a photo post of its own, scaled just before it goes: one photo in memory at a time. */
  private async sendItem(item: BatchItem): Promise<HttpResult> {
    const { photo, format, message, id } = item.post;
    if (item.post.video) {
      // A video goes as it is, through its resumable upload.
      return this.videoUpload.send({ id, message, bytes: photo, format }, (share) =>
        this.showProgress(share),
      );
    }
    let fitted: PhotoBytes;
    try {
      fitted = await this.camera.fitForPost({ bytes: photo, format }, environment.capture);
    } catch (error) {
      console.log('The photo could not be scaled; it goes as it is', error);
      fitted = { bytes: photo, format };
    }
    const type = mediaType(fitted.format);
    const form = new FormData();
    const bytes = fitted.bytes.type === type ? fitted.bytes : new Blob([fitted.bytes], { type });
    form.append('photo', bytes, `GLIMM_${Date.now()}.${fitted.format}`);
    form.append('api_token', this.state.token());
    form.append('message', message);
    form.append('client_post_id', id);
    const address = encodeURI(this.api.address(apiPaths.post(this.state.timelineCode())));
    return watchForStall(this.timers, (signal, progressed) =>
      this.http.postForm(
        address,
        form,
        ({ loaded, total }) => {
          progressed();
          if (total) this.showProgress(Math.min(1, loaded / total));
        },
        signal,
      ),
    );
  }

  /** One progress for the whole batch: the photos sent and the share of the one on its way. */
  private showProgress(share: number): void {
    const total = this.items.length;
    const sent = this.doneIds().length;
    this.state.batchProgress.set({ current: Math.min(total, sent + 1), total });
    this.state.uploadProgress.set(total ? Math.min(1, (sent + share) / total) : 0);
  }

  /** The batch is over, whatever came of it: the next pick starts a new one. */
  private finish(): void {
    this.items = [];
    this.state.uploadProgress.set(undefined);
  }

  /** Some photos are still not sent: try them again, or let them go. */
  private askToRetry(): void {
    this.state.showCamera.set(false);
    void this.alerts.show('PHOTO_UPLOAD_FAILED_TITLE', 'PHOTO_UPLOAD_FAILED_MESSAGE', false, [
      {
        key: 'CANCEL',
        cancel: true,
        action: () => {
          void this.keptPosts.forget(this.state.timelineCode());
          this.items = [];
          this.state.message.set('');
          this.capture.reset();
        },
      },
      { key: 'RETRY', action: () => void this.send() },
    ]);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.timers.after(ms, resolve));
  }
}

/** A refusal that the same request will meet again: asking the guest beats trying on. */
function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function backOff(tries: number): number {
  return BATCH_BACK_OFF_MS[Math.min(tries, BATCH_BACK_OFF_MS.length) - 1];
}
