import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import { CameraService, CapturedImage, CaptureSettings, PhotoBytes } from './camera-service';
import { loadOnce } from './load-once';

/**
 * The camera plugin brings its browser implementation along eagerly; no guest
 * needs it before the photo screen, so it is fetched on the first use.
 */
@Injectable()
export class LazyCameraService extends CameraService {
  private readonly injector = inject(EnvironmentInjector);
  /** Fetching the camera code may fail (offline): the next tap tries again. */
  private readonly load = loadOnce(() =>
    import('./capacitor-camera-service').then((m) =>
      runInInjectionContext(this.injector, (): CameraService => new m.CapacitorCameraService()),
    ),
  );

  async takePhoto(
    settings: CaptureSettings,
    saveToGallery: boolean,
    allowLibrary: boolean,
  ): Promise<CapturedImage | undefined> {
    return (await this.load()).takePhoto(settings, saveToGallery, allowLibrary);
  }

  async pickPhoto(settings: CaptureSettings): Promise<CapturedImage | undefined> {
    return (await this.load()).pickPhoto(settings);
  }

  async pickPhotos(
    settings: CaptureSettings,
    limit: number,
    withVideos = false,
  ): Promise<CapturedImage[]> {
    return (await this.load()).pickPhotos(settings, limit, withVideos);
  }

  async fitForPost(photo: PhotoBytes, settings: CaptureSettings): Promise<PhotoBytes> {
    return (await this.load()).fitForPost(photo, settings);
  }

  async thumbnail(image: CapturedImage, size: number): Promise<string | undefined> {
    return (await this.load()).thumbnail(image, size);
  }

  async readBytes(image: CapturedImage): Promise<Blob> {
    return (await this.load()).readBytes(image);
  }

  /**
   * A browser opens its file chooser only while the tap that asked for it is
   * recent; the camera code must already be here by then, not still on its way.
   */
  override prepare(): void {
    this.load().catch(() => undefined);
  }
}
