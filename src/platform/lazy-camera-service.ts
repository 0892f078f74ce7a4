import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import { CameraService, CapturedImage, CaptureSettings } from './camera-service';

/**
 * The camera plugin brings its browser implementation along eagerly; no guest
 * needs it before the photo screen, so it is fetched on the first use.
 */
@Injectable()
export class LazyCameraService extends CameraService {
  private readonly injector = inject(EnvironmentInjector);
  private camera: Promise<CameraService> | undefined;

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

  private load(): Promise<CameraService> {
    this.camera ??= import('./capacitor-camera-service').then(
      (m) => runInInjectionContext(this.injector, () => new m.CapacitorCameraService()),
      (error: unknown) => {
        // Fetching the camera code failed (offline): the next tap tries again.
        this.camera = undefined;
        throw error;
      },
    );
    return this.camera;
  }
}
