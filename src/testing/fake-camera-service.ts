import { Injectable } from '@angular/core';
import { CameraService, CapturedImage, CaptureSettings } from '../platform/camera-service';

type Shot = CapturedImage | undefined | Error;

@Injectable()
export class FakeCameraService extends CameraService {
  /** What the next capture or pick yields: an image, undefined (cancelled) or an Error (failed). */
  next: Shot = { webPath: 'blob:photo-1', format: 'jpeg' };
  readonly calls: {
    source: 'camera' | 'library';
    settings: CaptureSettings;
    saveToGallery: boolean;
    allowLibrary?: boolean;
  }[] = [];
  bytes: Blob | Error = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
  reads = 0;
  prepared = 0;

  override prepare(): void {
    this.prepared++;
  }

  async takePhoto(
    settings: CaptureSettings,
    saveToGallery: boolean,
    allowLibrary: boolean,
  ): Promise<CapturedImage | undefined> {
    this.calls.push({ source: 'camera', settings, saveToGallery, allowLibrary });
    return this.yieldShot();
  }

  async pickPhoto(settings: CaptureSettings): Promise<CapturedImage | undefined> {
    this.calls.push({ source: 'library', settings, saveToGallery: false });
    return this.yieldShot();
  }

  async readBytes(): Promise<Blob> {
    this.reads++;
    if (this.bytes instanceof Error) throw this.bytes;
    return this.bytes;
  }

  private yieldShot(): CapturedImage | undefined {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
