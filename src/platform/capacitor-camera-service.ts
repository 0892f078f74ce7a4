import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  Camera,
  CameraPlugin,
  CameraResultType,
  CameraSource,
  ImageOptions,
  Photo,
} from '@capacitor/camera';
import { CameraService, CapturedImage, CaptureSettings } from './camera-service';
import { PhotoResizer } from './photo-resizer';
import { PlatformInfo } from './platform-info';

/** The plugin's one call this service makes; tests put a stand-in here. */
export const CAMERA_PLUGIN = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>(
  'Capacitor camera plugin',
  {
    providedIn: 'root',
    factory: () => Camera,
  },
);

/**
 * getPhoto with a Uri result hands back a displayable webPath; the bytes are
 * then read once as a Blob, never as base64.
 */
@Injectable()
export class CapacitorCameraService extends CameraService {
  private readonly platform = inject(PlatformInfo);
  private readonly camera = inject(CAMERA_PLUGIN);
  private readonly resizer = inject(PhotoResizer);
  private cameraView: Promise<void> | undefined;
  /** The address of the last photo this service scaled, released when the next one comes. */
  private scaledPath: string | undefined;

  async takePhoto(
    settings: CaptureSettings,
    saveToGallery: boolean,
  ): Promise<CapturedImage | undefined> {
    await this.browserCameraView();
    return this.capture(settings, {
      ...imageOptions(settings),
      source: CameraSource.Camera,
      saveToGallery,
      allowEditing: false,
    });
  }

  pickPhoto(settings: CaptureSettings): Promise<CapturedImage | undefined> {
    return this.capture(settings, {
      ...imageOptions(settings),
      source: CameraSource.Photos,
      saveToGallery: false,
    });
  }

  async readBytes(image: CapturedImage): Promise<Blob> {
    const response = await fetch(image.webPath);
    if (!response.ok) {
      throw new Error(`Photo could not be read (${response.status})`);
    }
    return response.blob();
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
