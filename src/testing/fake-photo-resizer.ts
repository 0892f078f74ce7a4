import { Injectable } from '@angular/core';
import { CaptureSettings } from '../platform/camera-service';
import { PhotoResizer } from '../platform/photo-resizer';

@Injectable()
export class FakePhotoResizer extends PhotoResizer {
  /** What `fit` yields: undefined keeps the photo it was given, as for one that fits. */
  next: Blob | undefined;
  readonly calls: { photo: Blob; settings: CaptureSettings }[] = [];

  async fit(photo: Blob, settings: CaptureSettings): Promise<Blob> {
    this.calls.push({ photo, settings });
    return this.next ?? photo;
  }
}
