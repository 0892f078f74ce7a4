import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  Camera,
  CameraPlugin,
  CameraResultType,
  CameraSource,
  ImageOptions,
  Photo,
} from '@capacitor/camera';
import { BrowserFeatures } from './browser-features';
import { CameraService, CapturedImage, CaptureSettings, PhotoBytes } from './camera-service';
import { LibraryInput } from './library-input';
import { CAMERA_VIEW_NAMES, watchCameraViews } from './camera-view-names';
import { PhoneCameraInput } from './phone-camera-input';
import { PhotoResizer } from './photo-resizer';
import { PlatformInfo } from './platform-info';

/** The plugin's calls this service makes; tests put a stand-in here. */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto' | 'pickImages'>>(
  'Capacitor camera plugin',
  {
    providedIn: 'root',
    factory: () => Camera,
  },
);

/** The parts of the PWA camera view (@ionic/pwa-elements) that this service drives itself. */
interface CameraView extends HTMLElement {
  facingMode: string;
  hidePicker: boolean;
  componentOnReady(): Promise<unknown>;
}

/** Hides the view's two file choosers: its gallery icon and its no-camera "Choose image". */
const NO_FILE_CHOOSERS =
  '.pick-image, .no-device label, .no-device input { display: none !important; }';

/**
 * getPhoto with a Uri result hands back a displayable webPath; the bytes are
 * then read once as a Blob, never as base64.
 */
@Injectable()
export class CapacitorCameraService extends CameraService {
  private readonly platform = inject(PlatformInfo);
  private readonly camera = inject(CAMERA_PLUGIN);
  private readonly resizer = inject(PhotoResizer);
  private readonly features = inject(BrowserFeatures);
  private readonly cameraViewNames = inject(CAMERA_VIEW_NAMES);
  private readonly phoneCamera = new PhoneCameraInput();
  private readonly libraryInput = new LibraryInput();
  private cameraView: Promise<void> | undefined;
  /** The address of the last photo this service scaled, released when the next one comes. */
  private scaledPath: string | undefined;

  async takePhoto(
    settings: CaptureSettings,
    saveToGallery: boolean,
    allowLibrary: boolean,
  ): Promise<CapturedImage | undefined> {
    // Without a secure context (plain http on a venue's Wi-Fi) a page has no live camera; the
    // phone's own camera app still opens from a file input. It is the camera, not the library,
    // so it is offered whether the party allows the library or not.
    if (!this.platform.hasNativeShell() && !this.features.liveCamera())
      return this.phoneCameraShot(settings);
    await this.browserCameraView();
    if (this.platform.hasNativeShell())
      return this.capture(settings, cameraOptions(settings, saveToGallery));
    const stopNaming = watchCameraViews(this.cameraViewNames(), document);
    try {
      // The plugin's browser camera offers the library twice (a gallery icon, and a file
      // chooser when no camera is found) and falls back to a file chooser; none of that
      // can be switched off through it, so without the library the view is driven here.
      if (!allowLibrary) return await this.cameraOnly(settings);
      return await this.capture(settings, cameraOptions(settings, saveToGallery));
    } finally {
      stopNaming();
    }
  }

  pickPhoto(settings: CaptureSettings): Promise<CapturedImage | undefined> {
    return this.capture(settings, {
      ...imageOptions(settings),
      source: CameraSource.Photos,
      saveToGallery: false,
    });
  }

  async pickPhotos(
    settings: CaptureSettings,
    limit: number,
    withVideos = false,
  ): Promise<CapturedImage[]> {
    // The plugin picks photos only; videos beside them come through a file input of the page's own.
    if (withVideos) return this.pickWithVideos(settings);
    let picked: CapturedImage[];
    try {
      // The plugin's one multiple pick; in a browser it is a file chooser for several files.
      const { photos } = await this.camera.pickImages({
        quality: settings.quality,
        width: settings.width,
        height: settings.height,
        correctOrientation: settings.correctOrientation,
        limit,
      });
      picked = photos.map(({ webPath, format }) => ({ webPath, format }));
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
    if (picked.length !== 1 || this.platform.hasNativeShell()) return picked;
    // One photo goes the way of a single pick: scaled once now, while the guest writes a message.
    return [await this.applySettings(picked[0], settings)];
  }

  async fitForPost(photo: PhotoBytes, settings: CaptureSettings): Promise<PhotoBytes> {
    if (this.platform.hasNativeShell()) return photo;
    const fitted = await this.resizer.fit(photo.bytes, settings);
    return fitted === photo.bytes ? photo : { bytes: fitted, format: 'jpeg' };
  }

  async thumbnail(image: CapturedImage, size: number): Promise<string | undefined> {
    const bytes = await this.readBytes(image);
    const settings = { quality: 70, width: size, height: size, correctOrientation: true };
    const small = await this.resizer.fit(bytes, settings);
    return small === bytes ? undefined : URL.createObjectURL(small);
  }

  async readBytes(image: CapturedImage): Promise<Blob> {
    const response = await fetch(image.webPath);
    if (!response.ok) {
      throw new Error(`Photo could not be read (${response.status})`);
    }
    return response.blob();
  }

  /**
   * Photos and videos through the page's file input. One photo alone is scaled now, as a single
   * pick is; a video is never scaled or re-encoded.
   */
  private async pickWithVideos(settings: CaptureSettings): Promise<CapturedImage[]> {
    const files = await this.libraryInput.pick(document, 'image/*,video/*');
    const picked = files.map((file): CapturedImage => {
      const webPath = URL.createObjectURL(file);
      return isVideo(file)
        ? { webPath, format: videoFormatOf(file), video: true }
        : { webPath, format: formatOf(file) };
    });
    if (picked.length === 1 && !picked[0].video)
      return [await this.applySettings(picked[0], settings)];
    // A browser scales each photo of several just before it is sent; a phone leaves that to the
    // plugin, which did not see these: they are scaled now, one after another.
    if (!this.platform.hasNativeShell()) return picked;
    const scaled: CapturedImage[] = [];
    for (const image of picked)
      scaled.push(image.video ? image : await this.scaleOwnPick(image, settings));
    return scaled;
  }

  /** A photo from the page's own file input brought to the settings; its original's address is let go. */
  private async scaleOwnPick(
    image: CapturedImage,
    settings: CaptureSettings,
  ): Promise<CapturedImage> {
    const original = await this.readBytes(image);
    const fitted = await this.resizer.fit(original, settings);
    if (fitted === original) return image;
    URL.revokeObjectURL(image.webPath);
    return { webPath: URL.createObjectURL(fitted), format: 'jpeg' };
  }

  /**
   * In a browser the plugin opens a live camera view only where the PWA camera
   * element is defined. It is loaded at the first capture, so it costs nothing at
   * start-up; if it fails to load, the plugin falls back to a file chooser.
   */
  private browserCameraView(): Promise<void> {
    if (this.platform.hasNativeShell()) return Promise.resolve();
    this.cameraView ??= import('@ionic/pwa-elements/loader')
      .then(({ defineCustomElements }) => defineCustomElements(window))
      .catch((error) => console.log('The camera view could not be loaded', error));
    return this.cameraView;
  }

  private async phoneCameraShot(settings: CaptureSettings): Promise<CapturedImage | undefined> {
    const shot = await this.phoneCamera.capture(document);
    if (!shot) return undefined;
    const image = { webPath: URL.createObjectURL(shot), format: formatOf(shot) };
    return this.applySettings(image, settings);
  }

  /** The browser's camera view without any way to a file: a shot, or nothing. */
  private async cameraOnly(settings: CaptureSettings): Promise<CapturedImage | undefined> {
    if (!customElements.get('pwa-camera-modal-instance')) {
      throw new Error('No camera view, and the party does not allow photos from the library');
    }
    const view = document.createElement('pwa-camera-modal-instance') as CameraView;
    view.facingMode = 'environment';
    view.hidePicker = true;
    let shot: unknown;
    try {
      shot = await new Promise<unknown>((resolve) => {
        view.addEventListener('onPhoto', (event) => resolve((event as CustomEvent).detail));
        document.body.append(view);
        view
          .componentOnReady()
          .then(() => hideFileChoosers(view))
          .catch((error) => console.log('The camera view could not hide its file chooser', error));
      });
    } finally {
      view.remove();
    }
    if (shot instanceof Error) throw shot;
    // A picked file is a File; a shot is a plain Blob of the camera's frame.
    if (shot instanceof File) {
      console.log('A file from the library was refused: the party allows camera photos only');
      return undefined;
    }
    if (!(shot instanceof Blob)) return undefined;
    const image = { webPath: URL.createObjectURL(shot), format: formatOf(shot) };
    return this.applySettings(image, settings);
  }

  private async capture(
    settings: CaptureSettings,
    options: ImageOptions,
  ): Promise<CapturedImage | undefined> {
    let photo: Photo;
    try {
      photo = await this.camera.getPhoto(options);
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
    if (!photo.webPath) return undefined;
    const image = { webPath: photo.webPath, format: photo.format };
    return this.platform.hasNativeShell() ? image : this.applySettings(image, settings);
  }

  /**
   * On a phone the plugin applies the capture settings; in a browser it hands over the original
   * file, which is scaled here once, while the guest writes a message, rather than at each try
   * of the post. Only the scaled copy is kept: the original's address is released.
   */
  private async applySettings(
    image: CapturedImage,
    settings: CaptureSettings,
  ): Promise<CapturedImage> {
    const original = await this.readBytes(image);
    const fitted = await this.resizer.fit(original, settings);
    if (this.scaledPath) URL.revokeObjectURL(this.scaledPath);
    this.scaledPath = undefined;
    if (fitted === original) return image;
    URL.revokeObjectURL(image.webPath);
    this.scaledPath = URL.createObjectURL(fitted);
    return { webPath: this.scaledPath, format: 'jpeg' };
  }
}

/** The view draws its no-camera chooser later, once it knows; a style in its shadow root hides it whenever. */
async function hideFileChoosers(view: CameraView): Promise<void> {
  const camera = view.shadowRoot?.querySelector('pwa-camera') as CameraView | null;
  if (!camera) return;
  await camera.componentOnReady();
  const root = camera.shadowRoot;
  if (!root) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(NO_FILE_CHOOSERS);
  root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
}

/** The format names the plugin gives. */
function formatOf(blob: Blob): string {
  return blob.type === 'image/png' ? 'png' : blob.type === 'image/gif' ? 'gif' : 'jpeg';
}

/** Some phones give a picked clip no type; its name still tells. */
function isVideo(file: File): boolean {
  return (
    file.type.startsWith('video/') ||
    (file.type === '' && /\.(mp4|m4v|mov|webm|3gp|mkv)$/i.test(file.name))
  );
}

/** The media subtype of a video, for its file name on the server ("quicktime" for .mov). */
function videoFormatOf(file: File): string {
  if (file.type.startsWith('video/')) return file.type.slice('video/'.length);
  const extension = file.name.split('.').pop()?.toLowerCase() ?? '';
  return extension === 'mov' ? 'quicktime' : extension;
}

function cameraOptions(settings: CaptureSettings, saveToGallery: boolean): ImageOptions {
  return {
    ...imageOptions(settings),
    source: CameraSource.Camera,
    saveToGallery,
    allowEditing: false,
  };
}

function imageOptions(settings: CaptureSettings): ImageOptions {
  return {
    quality: settings.quality,
    width: settings.width,
    height: settings.height,
    correctOrientation: settings.correctOrientation,
    resultType: CameraResultType.Uri,
  };
}

/** The plugin reports a cancelled camera or library as an error with a "cancelled" message. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
