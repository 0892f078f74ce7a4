import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  OnDestroy,
  computed,
  inject,
  signal,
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
import { arrowBack, camera, chatbox, cloudUpload, settingsOutline } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { AppEvents } from '../../platform/app-events';
import { CameraService, CapturedImage } from '../../platform/camera-service';
import { DeviceInfo } from '../../platform/device-info';
import { DialogService, OpenDialog } from '../../platform/dialog-service';
import { HttpResult, HttpTransport, UploadProgress } from '../../platform/http-transport';
import { LocalStore } from '../../platform/local-store';
import { PlatformInfo } from '../../platform/platform-info';
import { ScreenRouter } from '../../platform/screen-router';
import { SystemChrome } from '../../platform/system-chrome';
import { Timers } from '../../platform/timers';
import { Unsubscribe } from '../../platform/unsubscribe';
import { CommentModalPage } from '../comment-modal/comment-modal.page';
import { Language } from '../glimmeroo.language';
import { Api } from '../providers/api';
import { LOCAL_DEFAULT_BACKGROUND, Theme } from '../providers/theme';
import { Timeline } from '../providers/timeline';
import {
  DeviceDescription,
  GlimmEntry,
  isOn,
  isSet,
  LoginAnswer,
  TimelineRecord,
} from '../providers/timeline-record';
import { User } from '../providers/user';
import { ProfileResult, SettingsModalPage } from '../settings-modal/settings-modal.page';

/**
 * How a sign-in ended: signed in, refused by the server (its alert shows), never sent,
 * or answered without a token (no alert shows).
 */
export type SignIn = 'signed-in' | 'refused' | 'not-sent' | 'no-token';

/** The photo screen's own device description, sent when the device gives no identifier. */
const FALLBACK_DEVICE: DeviceDescription = {
  device_id: '123456',
  model: 'Samsung Galaxy',
  platform: 'Android',
  version: '9.1',
};

const CAMERA_REARM_MS = 1000;

/**
 * English stand-ins for the alert texts, shown only where the translation table
 * lacks them (a start without network): an alert must never show blank buttons.
 */
const ALERT_FALLBACKS: Record<string, string> = {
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
  close: 'Close',
  cancel: 'Cancel',
  retry: 'Try again',
};

/** Where a guest spends the party: identity, sign-in, latest posts, capture, message and upload. */
@Component({
  selector: 'app-photo',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonFooter],
  // The slider is Swiper's web component, registered when a party shows it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './photo.page.html',
  styleUrl: './photo.page.scss',
})
export class PhotoPage implements OnDestroy {
  private readonly api = inject(Api);
  private readonly http = inject(HttpTransport);
  private readonly timeline = inject(Timeline);
  private readonly user = inject(User);
  private readonly language = inject(Language);
  private readonly themes = inject(Theme);
  private readonly dialogs = inject(DialogService);
  private readonly router = inject(ScreenRouter);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly appEvents = inject(AppEvents);
  private readonly chrome = inject(SystemChrome);
  private readonly platform = inject(PlatformInfo);
  private readonly localStore = inject(LocalStore);
  private readonly camera = inject(CameraService);
  private readonly timers = inject(Timers);

  readonly partyName = signal('');
  readonly backgroundImg = signal<string | undefined>(LOCAL_DEFAULT_BACKGROUND);
  readonly photo = signal<string | undefined>(LOCAL_DEFAULT_BACKGROUND);
  readonly showGlimmSlider = signal(false);
  readonly amountGlimmSlider = signal(5);
  readonly glimmSliderOptions = {
    slidesPerView: 1.5,
    spaceBetween: 5,
    centeredSlides: true,
    initialSlide: 0,
  } as const;
  readonly lastGlimms = signal<GlimmEntry[]>([]);
  readonly saveOnDevice = signal(false);
  readonly allowUploads = signal(false);
  readonly showEmail = signal(false);
  readonly timelineCode = signal('');
  readonly theme = signal('');
  readonly name = signal('');
  readonly photographer = signal('');
  readonly email = signal('');
  readonly termsAccepted = signal(false);
  readonly token = signal('');
  readonly newGlimmText = signal('');
  readonly uploadGlimmText = signal('');
  readonly showCamera = signal(true);
  readonly postable = signal(false);
  readonly uploadImage = signal<CapturedImage | undefined>(undefined);
  readonly uploadSelected = signal(false);
  readonly uploading = signal(false);
  readonly message = signal('');
  readonly modal = signal<Promise<OpenDialog<unknown>> | undefined>(undefined);
  /** Share of the photo sent so far (0 to 1) while a photo post is in flight. */
  readonly uploadProgress = signal<number | undefined>(undefined);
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
  readonly showSliderCards = computed(() => !this.hideSlider() && this.lastGlimms().length > 0);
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

  /** Accessible names of the icon controls. */
  protected readonly labels = {
    back: this.language.getMultilang('photo_page_back', 'Back'),
    settings: this.language.getMultilang('photo_page_profile', 'Your name and email'),
    camera: this.language.getMultilang('photo_page_camera', 'Take a photo'),
    library: this.language.getMultilang('photo_page_library', 'Choose a photo'),
    comment: this.language.getMultilang('photo_page_message', 'Write a message'),
    progress: this.language.getMultilang('photo_page_progress', 'Upload progress'),
  };

  constructor() {
    addIcons({ arrowBack, camera, chatbox, cloudUpload, settingsOutline });
    void this.timeline.getTimelineFromStorage().then((record) => {
      if (record) this.applyParty(record);
    });
    if (this.platform.hasNativeShell()) {
      this.registrations.push(this.appEvents.onBackButton(() => this.handleBackButton()));
      this.registrations.push(this.appEvents.onResume(() => this.shown && this.openCameraOnResume()));
    }
    void this.chrome.unlockOrientation();
    this.camera.prepare();
  }

  ionViewWillEnter(): void {
    this.shown = true;
    this.termsAccepted.set(this.localStore.getItem('terms_accepted') === 'true');
    this.newGlimmText.set(this.language.getMultilang('MAKE_NEW_PHOTO', 'New Glimm'));
    this.uploadGlimmText.set(this.language.getMultilang('PHOTO_PAGE_POST', 'Upload'));
    if (this.photographer() !== '') {
      this.loadPhotos();
      return;
    }
    void this.user.getTokenFromStorage().then((token) => {
      if (!token) return;
      this.token.set(token);
      this.loadPhotos();
    });
    void this.user.getUserFromStorage().then(async (name) => {
      if (name) {
        this.photographer.set(name);
        this.name.set(name);
      }
      const email = await this.user.getEmailFromStorage();
      const mirror = this.localStore.getItem('email');
      if (email) {
        this.email.set(email);
      } else if (mirror) {
        this.email.set(mirror);
      } else if (this.showEmail()) {
        void this.openSettingsModal();
      }
    });
  }

  ionViewWillLeave(): void {
    this.shown = false;
  }

  ngOnDestroy(): void {
    for (const unsubscribe of this.registrations.splice(0)) unsubscribe();
    void this.chrome.lockPortrait();
  }

  private applyParty(record: TimelineRecord): void {
    this.partyName.set(typeof record.name === 'string' ? record.name : '');
    const background = this.themes.backgroundFor(record);
    this.backgroundImg.set(background);
    this.photo.set(background);
    if (isOn(record.show_glimm_slider)) {
      this.showGlimmSlider.set(true);
      // Only a whole number can stand in the request path; anything else keeps the screen's own.
      const amount = record.amount_glimm_slider;
      if (Number.isInteger(amount)) this.amountGlimmSlider.set(amount as number);
      registerSlider();
    }
    this.themes.setScreenBackground(this.photo());
    this.saveOnDevice.set(isOn(record.save_photos_local));
    this.allowUploads.set(isOn(record.allow_uploads_local));
    this.showEmail.set(isOn(record.show_email));
    this.timelineCode.set(typeof record.code === 'string' ? record.code : '');
    this.theme.set(this.themes.applyTheme(record.theme_id) ?? '');
    void this.startTimeline();
  }

  /** Signs the guest in to the party; the outcome lets a post wait for it. */
  async startTimeline(): Promise<SignIn> {
    // Without a party there is no address to sign in to.
    if (this.name() === '' || this.timelineCode() === '') return 'not-sent';
    let device: DeviceDescription = FALLBACK_DEVICE;
    try {
      const facts = await this.deviceInfo.getInfo();
      const id = await this.deviceInfo.getId();
      this.photographer.set(this.name());
      if (id)
        device = {
          device_id: id,
          model: facts.model,
          platform: facts.platform,
          version: facts.osVersion,
        };
    } catch {
      return 'not-sent';
    }
    const fcmToken = await this.user.getFcmIdFromStorage();
    const email = this.email();
    const answer = await this.api.post<LoginAnswer>(`timeline/${this.timelineCode()}/login`, {
      name: this.photographer(),
      ...(email !== '' ? { email } : {}),
      device_id: device.device_id,
      fcm_token: fcmToken,
      model: device.model,
      platform: device.platform,
      version: device.version,
    });
    if (!answer.ok) {
      if (answer.status === 403) this.showUserBannedAlert();
      else if (answer.status === 404) this.timelineEndedAlert();
      else this.showNoAccountAlert();
      return 'refused';
    }
    const login = answer.body ?? ({} as LoginAnswer);
    // An answer without a name or token leaves that entry as it was rather than storing nothing.
    if (isSet(login.name)) {
      this.user.setUser(login.name);
      this.localStore.setItem('name', login.name);
    }
    if (isSet(login.api_token)) {
      this.user.setToken(login.api_token);
      this.token.set(login.api_token);
      this.localStore.setItem('token', login.api_token);
    }
    this.loadPhotos();
    if (isSet(login.email)) {
      this.user.setEmail(login.email);
      this.localStore.setItem('email', login.email);
    }
    return this.token() !== '' ? 'signed-in' : 'no-token';
  }

  loadPhotos(): void {
    if (!this.showGlimmSlider() || this.token() === '' || this.timelineCode() === '') return;
    const path = `timeline/${this.timelineCode()}/getAllGlimms/${this.amountGlimmSlider()}`;
    void this.api
      .post<{ glimms?: GlimmEntry[] }>(path, { api_token: this.token() })
      .then((answer) => {
        if (!answer.ok) return;
        const glimms = answer.body?.glimms;
        this.lastGlimms.set(Array.isArray(glimms) ? glimms : []);
      });
  }

  async openSettingsModal(): Promise<void> {
    this.showCamera.set(false);
    if (this.uploading() || this.modal()) return;
    const opening = this.dialogs.openModal<ProfileResult>(
      SettingsModalPage,
      {
        name: this.photographer() === 'null' ? '' : this.photographer(),
        email: this.email() === 'null' ? '' : this.email(),
        show_email: this.showEmail(),
      },
      { label: this.language.getMultilang('HEADER_PHOTO_SETTINGS') },
    );
    this.modal.set(opening);
    let result: ProfileResult | undefined;
    try {
      result = (await (await opening).closed).data;
    } catch (error) {
      return dialogNotOpened(error);
    } finally {
      this.modal.set(undefined);
    }
    if (!result || !isSet(result.name)) return;
    this.name.set(result.name);
    this.photographer.set(result.name);
    this.showCamera.set(true);
    this.user.setUser(result.name);
    this.termsAccepted.set(result.termsAccepted === true);
    this.localStore.setItem('name', result.name);
    this.localStore.setItem('terms_accepted', result.termsAccepted === true ? 'true' : 'false');
    if (isSet(result.email)) {
      this.email.set(result.email);
      this.user.setEmail(result.email);
      this.localStore.setItem('email', result.email);
    }
    void this.startTimeline();
  }

  goBack(): void {
    if (this.modal()) return;
    this.setPhoto(this.backgroundImg());
    void this.router.navigate('code');
  }

  /** Kept alive beneath another screen, the photo screen leaves the press to that screen. */
  private handleBackButton(): boolean {
    if (!this.shown) return false;
    this.goBack();
    return true;
  }

  showUserBannedAlert(): void {
    this.message.set('');
    this.uploading.set(false);
    this.alert('timeline_user_banned_title', 'timeline_user_banned_text', false, [
      { key: 'close', action: () => void this.router.navigate('code') },
    ]);
  }

  timelineEndedAlert(): void {
    this.alert('timeline_has_ended_title', 'timeline_has_ended_message', false, [
      { key: 'close', action: () => void this.router.navigate('code') },
    ]);
  }

  showNoAccountAlert(): void {
    this.alert('timeline_not_correct_name_title', 'timeline_not_correct_name', true, [
      { key: 'close' },
    ]);
  }

  /** Resolves true when a photo was staged. */
  async takePhoto(): Promise<boolean> {
    this.showCamera.set(false);
    if (
      this.photographer() === '' ||
      (this.showEmail() && this.email() === '') ||
      !this.termsAccepted()
    ) {
      void this.openSettingsModal();
      return false;
    }
    if (this.token() === '') {
      void this.startTimeline();
      return false;
    }
    // Without a party a photo could never be posted.
    if (this.uploading() || this.timelineCode() === '') return false;
    let image: CapturedImage | undefined;
    try {
      image = await this.camera.takePhoto(environment.capture, this.saveOnDevice());
    } catch (error) {
      console.log('The camera failed', error);
      return false;
    }
    if (!image) return false;
    this.stage(image);
    return true;
  }

  async selectPhoto(): Promise<void> {
    this.showCamera.set(false);
    if (this.uploading() || this.timelineCode() === '') return;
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
      this.showCamera.set(false);
      this.rearmCamera();
    }
  }

  async openCommentModal(): Promise<void> {
    this.showCamera.set(false);
    if (this.uploading() || this.modal()) return;
    const opening = this.dialogs.openModal<string>(
      CommentModalPage,
      { current_msg: this.message() },
      { label: this.language.getMultilang('HEADER_PHOTO_COMMENT') },
    );
    this.modal.set(opening);
    let outcome: { data?: string; role?: string };
    try {
      outcome = await (await opening).closed;
    } catch (error) {
      return dialogNotOpened(error);
    } finally {
      this.modal.set(undefined);
    }
    // A close the dialog service made by itself carries a role and changes nothing.
    if (outcome.role !== undefined || typeof outcome.data !== 'string') return;
    const text = outcome.data;
    this.postable.set(text !== '' || this.uploadImage() !== undefined);
    this.message.set(text);
    this.showCamera.set(true);
  }

  async upload(): Promise<void> {
    if (this.photographer() === '' || !this.termsAccepted()) {
      void this.openSettingsModal();
      return;
    }
    // Without a party there is nowhere to post to.
    if (this.uploading() || this.timelineCode() === '') return;
    this.uploading.set(true);
    if (this.token() === '') {
      // Photos picked before the sign-in has answered wait for it rather than go out without a token.
      const signIn = await this.startTimeline();
      if (signIn !== 'signed-in') {
        this.uploading.set(false);
        // A refused sign-in has shown its alert; any other gets the retry, so the tap is never lost silently.
        if (signIn !== 'refused') this.uploadRetry();
        return;
      }
    }
    const image = this.uploadImage();
    if (image) {
      await this.startUpload(image);
      return;
    }
    const answer = await this.api.post(`timeline/${this.timelineCode()}/glimm`, {
      message: this.message(),
      api_token: this.token(),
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
      this.uploading.set(false);
      this.uploadRetry();
      return;
    }
    const form = new FormData();
    const photo =
      bytes.type === mediaType(image.format)
        ? bytes
        : new Blob([bytes], { type: mediaType(image.format) });
    form.append('photo', photo, `GLIMM_${Date.now()}.${image.format}`);
    form.append('api_token', this.token());
    form.append('message', this.message());
    await this.uploadImageData(form);
  }

  async uploadImageData(form: FormData): Promise<void> {
    const address = encodeURI(`${this.api.baseUrl}timeline/${this.timelineCode()}/glimm`);
    this.uploadProgress.set(0);
    const answer = await this.http.postForm(address, form, (progress) =>
      this.showUploadProgress(progress),
    );
    this.uploadProgress.set(undefined);
    this.settlePost(answer);
  }

  uploadSuccess(): void {
    this.showCamera.set(false);
    this.alert('PHOTO_UPLOAD_SUCCESS_TITLE', 'PHOTO_UPLOAD_SUCCESS_MESSAGE', false, [
      {
        key: 'CLOSE',
        action: () => {
          this.message.set('');
          this.uploading.set(false);
          this.postable.set(false);
          this.reset();
          this.loadPhotos();
        },
      },
    ]);
  }

  uploadFailedExitPC(): void {
    this.showCamera.set(false);
    this.message.set('');
    this.uploading.set(false);
    this.alert('timeline_has_ended_title', 'timeline_has_ended_message', false, [
      { key: 'CLOSE', action: () => void this.router.navigate('code') },
    ]);
  }

  uploadRetry(): void {
    this.showCamera.set(false);
    this.alert('PHOTO_UPLOAD_FAILED_TITLE', 'PHOTO_UPLOAD_FAILED_MESSAGE', false, [
      {
        key: 'CANCEL',
        cancel: true,
        action: () => {
          this.message.set('');
          this.reset();
        },
      },
      { key: 'RETRY', action: () => void this.upload() },
    ]);
  }

  reset(): void {
    this.setPhoto(this.backgroundImg());
    this.uploadImage.set(undefined);
    this.uploadSelected.set(false);
    this.postable.set(false);
    this.uploading.set(false);
    this.showCamera.set(true);
  }

  /**
   * Back in the foreground with nothing to post, the camera opens by itself
   * (with the slider off); `postable` blocks a second opening meanwhile.
   */
  openCameraOnResume(): void {
    if (this.showCamera() && !this.postable() && !this.showGlimmSlider()) {
      void this.takePhoto().then((staged) => {
        // Nothing came of it: give the capture button back rather than an upload of nothing.
        if (!staged && this.uploadImage() === undefined && this.message() === '')
          this.postable.set(false);
      });
      this.postable.set(true);
    }
    if (this.showGlimmSlider()) this.loadPhotos();
  }

  private stage(image: CapturedImage): void {
    this.postable.set(true);
    this.uploadSelected.set(true);
    this.uploadImage.set(image);
    this.setPhoto(image.webPath);
    this.rearmCamera();
  }

  /** The camera may open by itself again a moment after the capture or library has closed. */
  private rearmCamera(): void {
    this.timers.after(CAMERA_REARM_MS, () => this.showCamera.set(true));
  }

  private setPhoto(image: string | undefined): void {
    this.photo.set(image);
    this.themes.setScreenBackground(image);
  }

  private settlePost(answer: HttpResult): void {
    if (answer.ok) {
      this.uploadSuccess();
    } else if (answer.status === 403) {
      this.showUserBannedAlert();
    } else if (answer.status === 404) {
      this.uploadFailedExitPC();
    } else {
      this.uploading.set(false);
      this.uploadRetry();
    }
  }

  private showUploadProgress({ loaded, total }: UploadProgress): void {
    if (total) this.uploadProgress.set(Math.min(1, loaded / total));
  }

  private alert(
    titleKey: string,
    subtitleKey: string,
    backdropDismiss: boolean,
    buttons: { key: string; cancel?: true; action?: () => void }[],
  ): void {
    const text = (key: string) =>
      this.language.getMultilang(key, ALERT_FALLBACKS[key.toLowerCase()]);
    void this.dialogs.alert({
      header: text(titleKey),
      subHeader: text(subtitleKey),
      backdropDismiss,
      buttons: buttons.map(({ key, cancel, action }) => ({
        text: text(key),
        ...(cancel ? { role: 'cancel' as const } : {}),
        ...(action ? { handler: action } : {}),
      })),
    });
  }
}

/** "jpg" is the one format name that is not its media subtype. */
export function mediaType(format: string): string {
  const subtype = format.toLowerCase();
  return `image/${subtype === 'jpg' ? 'jpeg' : subtype}`;
}

let sliderRegistered: Promise<void> | undefined;

/** Swiper's web component, fetched only once a party shows the slider. */
function registerSlider(): void {
  sliderRegistered ??= import('swiper/element')
    .then(({ register }) => register())
    .catch((error) => console.log('The slider could not be loaded', error));
}

/**
 * Offline before the dialog code has arrived: the tap does nothing and the next tap tries
 * again, rather than leaving a failure loose in the screen.
 */
function dialogNotOpened(error: unknown): void {
  console.log('The dialog could not be opened', error);
}
