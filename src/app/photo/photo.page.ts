import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  camera,
  chatbox,
  close,
  cloudUpload,
  play,
  settingsOutline,
  videocam,
} from 'ionicons/icons';
import { AppEvents } from '../../platform/app-events';
import { CameraService, CapturedImage } from '../../platform/camera-service';
import { PageHistory } from '../../platform/page-history';
import { PlatformInfo } from '../../platform/platform-info';
import { ScreenRouter } from '../../platform/screen-router';
import { SystemChrome } from '../../platform/system-chrome';
import { Unsubscribe } from '../../platform/unsubscribe';
import { Language } from '../glimmeroo.language';
import { Theme } from '../providers/theme';
import { Timeline } from '../providers/timeline';
import { isTruthy, TimelineRecord, wholeNumber } from '../providers/timeline-record';
import { focusArrivingScreen } from '../screen-focus';
import { PartyEnded } from './party-ended';
import { batchText } from './batch-texts';
import { PhotoBatch } from './photo-batch';
import { PhotoCapture } from './photo-capture';
import { PhotoDialogs } from './photo-dialogs';
import { PhotoPost } from './photo-post';
import { LiveSlider } from './live-slider';
import { PhotoSignIn, SignIn } from './photo-sign-in';
import { PhotoSlider } from './photo-slider';
import { PhotoState } from './photo-state';
import { sliderCards } from './slider-cards';
import { VideoUpload } from './video-upload';
import { videoText } from './video-texts';
import { VideoViewer } from './video-viewer';

export type { SignIn } from './photo-sign-in';
export { mediaType } from './photo-post';

/**
 * Where a guest spends the party. The screen applies the party, follows its own life and the
 * platform's events, and hands sign-in, dialogs, capture and posting to its services.
 */
@Component({
  selector: 'app-photo',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    VideoViewer,
  ],
  // The slider is Swiper's web component, registered when a party shows it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [
    PhotoState,
    PhotoSlider,
    LiveSlider,
    PartyEnded,
    PhotoSignIn,
    PhotoDialogs,
    PhotoCapture,
    PhotoPost,
    PhotoBatch,
    VideoUpload,
  ],
  templateUrl: './photo.page.html',
  styleUrl: './photo.page.scss',
})
export class PhotoPage implements OnDestroy {
  private readonly state = inject(PhotoState);
  private readonly slider = inject(PhotoSlider);
  private readonly liveSlider = inject(LiveSlider);
  private readonly signIn = inject(PhotoSignIn);
  private readonly dialogs = inject(PhotoDialogs);
  private readonly capture = inject(PhotoCapture);
  private readonly post = inject(PhotoPost);
  private readonly batch = inject(PhotoBatch);
  private readonly timeline = inject(Timeline);
  private readonly themes = inject(Theme);
  private readonly language = inject(Language);
  private readonly router = inject(ScreenRouter);
  private readonly appEvents = inject(AppEvents);
  private readonly chrome = inject(SystemChrome);
  private readonly platform = inject(PlatformInfo);
  private readonly camera = inject(CameraService);
  private readonly pageHistory = inject(PageHistory);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly partyName = this.state.partyName;
  readonly backgroundImg = this.state.backgroundImg;
  readonly photo = this.state.photo;
  readonly showGlimmSlider = this.state.showGlimmSlider;
  readonly amountGlimmSlider = this.state.amountGlimmSlider;
  protected readonly glimmSliderOptions = {
    slidesPerView: 1.5,
    spaceBetween: 5,
    centeredSlides: true,
    initialSlide: 0,
  } as const;
  readonly lastGlimms = this.state.lastGlimms;
  protected readonly sliderCards = computed(() => sliderCards(this.lastGlimms()));
  readonly saveOnDevice = this.state.saveOnDevice;
  readonly allowUploads = this.state.allowUploads;
  readonly showEmail = this.state.showEmail;
  readonly timelineCode = this.state.timelineCode;
  readonly theme = this.state.theme;
  readonly name = this.state.name;
  readonly photographer = this.state.photographer;
  readonly email = this.state.email;
  readonly termsAccepted = this.state.termsAccepted;
  readonly token = this.state.token;
  readonly newGlimmText = this.state.newGlimmText;
  readonly uploadGlimmText = this.state.uploadGlimmText;
  readonly showCamera = this.state.showCamera;
  readonly postable = this.state.postable;
  readonly uploadImage = this.state.uploadImage;
  readonly uploadSelected = this.state.uploadSelected;
  readonly uploading = this.state.uploading;
  readonly message = this.state.message;
  readonly modal = this.state.modal;
  /** Share of the photo sent so far (0 to 1) while a photo post is in flight. */
  readonly uploadProgress = this.state.uploadProgress;
  /** The photos picked together, the first of them staged; empty for one photo. */
  readonly batchPhotos = this.state.batch;
  /** Which photo of the batch is on its way, once it has started. */
  readonly batchProgress = this.state.batchProgress;
  private readonly registrations: Unsubscribe[] = [];
  /**
   * The router may keep this screen alive beneath another (left for code entry when code entry was
   * not below it), and its listeners with it: back and resume act only while it is shown.
   */
  private shown = false;

  // What the view hides, as one set of rules over the state.
  readonly hideGear = computed(() => this.uploading());
  readonly hideSlider = computed(() => this.uploadImage() !== undefined);
  /** The band shows cards only: with none it takes no room. */
  protected readonly showSliderCards = computed(
    () => !this.hideSlider() && this.lastGlimms().length > 0,
  );
  readonly hideSmallCamera = computed(
    () => this.uploadImage() !== undefined || this.message() === '',
  );
  readonly hideMessageBubble = computed(() => this.message() === '');
  readonly hideFooterCamera = computed(() => {
    const staged = this.uploadImage() !== undefined;
    return (
      (!staged && !this.uploading()) || this.uploadSelected() || (this.message() !== '' && !staged)
    );
  });
  readonly hideLibrary = computed(
    () => !this.allowUploads() || (this.uploadImage() !== undefined && !this.uploadSelected()),
  );
  readonly hideCaptureButton = computed(() => this.postable());
  readonly hideUploadButton = computed(() => !this.postable());
  readonly hideUploader = computed(() => !this.uploading());
  readonly showProgress = computed(() => this.uploading() && this.uploadProgress() !== undefined);
  /** The strip of a batch's photos; their remove buttons go once the post has started. */
  protected readonly showBatchStrip = computed(() => this.batchPhotos().length > 1);
  protected readonly batchRemovable = computed(() => !this.uploading());
  /** "+N" on the staged photo: the photos of the batch besides the one shown. */
  protected readonly batchMore = computed(() => {
    const count = this.batchPhotos().length - 1;
    return { count, label: batchText(this.language, 'photo_batch_more', { count }) };
  });
  /** "3 of 12" while a batch is on its way. */
  protected readonly batchProgressText = computed(() => {
    const progress = this.state.batchProgress();
    if (!progress || !this.uploading() || !this.showBatchStrip()) return '';
    return batchText(this.language, 'photo_batch_progress', progress);
  });

  /** Accessible names of the icon controls. */
  protected readonly labels = {
    back: this.language.getMultilang('photo_page_back', 'Back'),
    settings: this.language.getMultilang('photo_page_profile', 'Your name and email'),
    camera: this.language.getMultilang('photo_page_camera', 'Take a photo'),
    library: this.language.getMultilang('photo_page_library', 'Choose a photo'),
    comment: this.language.getMultilang('photo_page_message', 'Write a message'),
    progress: this.language.getMultilang('photo_page_progress', 'Upload progress'),
    awaitingApproval: this.language.getMultilang('glimm_awaiting_approval', 'Waiting for approval'),
    messageFirst: batchText(this.language, 'photo_batch_message_first'),
    playVideo: videoText(this.language, 'video_play'),
    closeVideo: videoText(this.language, 'video_close'),
    stagedVideo: videoText(this.language, 'video_staged'),
  };
  /** A staged video cannot stand behind the screen as a photo does: its mark shows instead. */
  protected readonly stagedVideo = computed(() => this.uploadImage()?.video === true);
  /** After a video's last byte, while the server makes it. */
  protected readonly preparingText = computed(() =>
    this.state.preparingVideo() && this.uploading()
      ? videoText(this.language, 'video_preparing')
      : '',
  );
  /** The slider card's video that plays full screen. */
  readonly playingVideo = this.state.playingVideo;
  /** Where the focus goes back to when the video closes. */
  private videoOpener: HTMLElement | undefined;
  /** Takes the video's history entry away when it closes by its button or Escape. */
  private leaveVideoEntry: (() => void) | undefined;

  constructor() {
    addIcons({ arrowBack, camera, chatbox, close, cloudUpload, play, settingsOutline, videocam });
    void this.timeline.getTimelineFromStorage().then((record) => {
      if (record) this.applyParty(record);
    });
    if (this.platform.hasNativeShell()) {
      this.registrations.push(this.appEvents.onBackButton(() => this.handleBackButton()));
      this.registrations.push(this.appEvents.onPause(() => this.liveSlider.setPaused(true)));
      this.registrations.push(
        this.appEvents.onResume(() => {
          this.liveSlider.setPaused(false);
          if (this.shown) this.openCameraOnResume();
        }),
      );
    }
    void this.chrome.unlockOrientation();
    this.camera.prepare();
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.liveSlider.setShown(true);
    this.signIn.readTerms();
    this.newGlimmText.set(this.language.getMultilang('MAKE_NEW_PHOTO', 'New Glimm'));
    this.uploadGlimmText.set(this.language.getMultilang('PHOTO_PAGE_POST', 'Upload'));
    if (this.photographer() !== '') {
      this.loadPhotos();
      return;
    }
    this.signIn.readStoredIdentity(() => void this.openSettingsModal());
  }

  /** The party's name heads the screen; a dialog that opened on the way in keeps the focus. */
  ionViewDidEnter(): void {
    const screen = this.host.nativeElement;
    focusArrivingScreen(screen, screen.querySelector<HTMLElement>('.party-name') ?? undefined);
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.liveSlider.setShown(false);
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.registrations.splice(0)) unsubscribe();
    void this.chrome.lockPortrait();
  }

  startTimeline(): Promise<SignIn> {
    return this.signIn.startTimeline();
  }

  loadPhotos(): void {
    this.slider.loadPhotos();
  }

  /** A card's picture answered with an error (a post removed meanwhile): the card goes. */
  photoFailed(address: string): void {
    this.slider.dropPhoto(address);
  }

  /** A card's play mark: its video full screen over the slider. */
  playVideo(address: string, event?: Event): void {
    if (this.playingVideo() !== undefined) return;
    this.videoOpener =
      event?.currentTarget instanceof HTMLElement ? event.currentTarget : undefined;
    this.playingVideo.set(address);
    // A browser's back closes the video rather than leave the party; a phone's back button is heard below.
    if (!this.platform.hasNativeShell()) {
      this.leaveVideoEntry = this.pageHistory.pushOverlay(() => {
        this.leaveVideoEntry = undefined;
        this.closeVideo();
      });
    }
  }

  closeVideo(): void {
    if (this.playingVideo() === undefined) return;
    this.leaveVideoEntry?.();
    this.leaveVideoEntry = undefined;
    this.playingVideo.set(undefined);
    this.videoOpener?.focus();
    this.videoOpener = undefined;
  }

  openSettingsModal(): Promise<void> {
    return this.dialogs.openSettingsModal();
  }

  goBack(): void {
    if (this.modal()) return;
    this.capture.showBehind(this.backgroundImg());
    void this.router.navigate('code');
  }

  showUserBannedAlert(): void {
    this.signIn.showUserBannedAlert();
  }

  timelineEndedAlert(): void {
    this.signIn.timelineEndedAlert();
  }

  showNoAccountAlert(): void {
    this.signIn.showNoAccountAlert();
  }

  /** Resolves true when a photo was staged. */
  takePhoto(): Promise<boolean> {
    return this.capture.takePhoto();
  }

  selectPhoto(): Promise<void> {
    return this.capture.selectPhoto();
  }

  openCommentModal(): Promise<void> {
    return this.dialogs.openCommentModal();
  }

  /** Several photos staged go as a batch, one post each; anything else as one post. */
  upload(): Promise<void> {
    return this.batch.isStaged() ? this.batch.send() : this.post.upload();
  }

  /** Takes a photo out of the staged batch (by its place in the strip). */
  removeFromBatch(index: number): void {
    this.batch.remove(index);
  }

  /** The strip shows a small copy of each photo once it is made, never the photo itself. */
  protected thumbnailOf(image: CapturedImage): string | undefined {
    return this.state.thumbnails().get(image.webPath);
  }

  protected thumbnailLabel(index: number): string {
    const total = this.batchPhotos().length;
    return batchText(this.language, 'photo_batch_thumbnail', { number: index + 1, total });
  }

  protected removeLabel(index: number): string {
    return batchText(this.language, 'photo_batch_remove', { number: index + 1 });
  }

  startUpload(image: CapturedImage): Promise<void> {
    return this.post.startUpload(image);
  }

  uploadImageData(form: FormData): Promise<void> {
    return this.post.uploadImageData(form);
  }

  uploadSuccess(): void {
    this.post.uploadSuccess();
  }

  uploadFailedExitPC(): void {
    this.post.uploadFailedExitPC();
  }

  uploadRetry(): void {
    this.post.uploadRetry();
  }

  reset(): void {
    this.capture.reset();
  }

  openCameraOnResume(): void {
    this.capture.openCameraOnResume();
  }

  private applyParty(record: TimelineRecord): void {
    this.partyName.set(typeof record.name === 'string' ? record.name : '');
    const background = this.themes.backgroundFor(record);
    this.backgroundImg.set(background);
    this.photo.set(background);
    if (isTruthy(record.show_glimm_slider)) {
      this.showGlimmSlider.set(true);
      // Only a whole number can stand in the request path; anything else keeps the screen's own.
      const amount = wholeNumber(record.amount_glimm_slider);
      if (amount !== undefined) this.amountGlimmSlider.set(amount);
      registerSlider();
    }
    this.themes.setScreenBackground(this.photo());
    this.saveOnDevice.set(isTruthy(record.save_photos_local));
    this.allowUploads.set(isTruthy(record.allow_uploads_local));
    this.showEmail.set(isTruthy(record.show_email));
    this.applyVideoLimits(record);
    this.timelineCode.set(typeof record.code === 'string' ? record.code : '');
    this.theme.set(this.themes.applyTheme(record.theme_id) ?? '');
    void this.startTimeline();
    void this.batch.offerKept();
  }

  /** Videos only where the server says so and names both limits; an older server names none. */
  private applyVideoLimits(record: TimelineRecord): void {
    const seconds = record.max_video_seconds;
    const mb = record.max_video_mb;
    const limited = typeof seconds === 'number' && seconds > 0 && typeof mb === 'number' && mb > 0;
    this.state.allowVideos.set(record.allow_videos === true && limited);
    this.state.maxVideoSeconds.set(limited ? seconds : 0);
    this.state.maxVideoMb.set(limited ? mb : 0);
  }

  /** Kept alive beneath another screen, the photo screen leaves the press to that screen. */
  private handleBackButton(): boolean {
    if (!this.shown) return false;
    if (this.playingVideo() !== undefined) {
      this.closeVideo();
      return true;
    }
    this.goBack();
    return true;
  }
}

let sliderRegistered: Promise<void> | undefined;

/** Swiper's web component, fetched only once a party shows the slider. */
function registerSlider(): void {
  sliderRegistered ??= import('swiper/element')
    .then(({ register }) => register())
    .catch((error) => console.log('The slider could not be loaded', error));
}
