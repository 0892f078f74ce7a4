import { Injectable } from '@angular/core';
import {
  CameraService,
  CapturedImage,
  CaptureSettings,
  PhotoBytes,
} from '../platform/camera-service';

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
  /** What the next multiple pick yields; undefined: `next` alone, or nothing when it is undefined. */
  nextPicks: CapturedImage[] | undefined;
  /** The limit the last multiple pick was given. */
  pickLimit: number | undefined;
  /** Whether the last multiple pick offered videos too. */
  pickedWithVideos: boolean | undefined;
  /** Bytes by image path, for photos that must differ; others read as `bytes`. */
  readonly bytesByPath = new Map<string, Blob>();
  /** What `fitForPost` was given, in order; it gives each back as it came. */
  readonly fitted: PhotoBytes[] = [];
  bytes: Blob | Error = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], {
    type: 'image/jpeg',
  });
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

  async pickPhotos(
    settings: CaptureSettings,
    limit: number,
    withVideos = false,
  ): Promise<CapturedImage[]> {
    this.calls.push({ source: 'library', settings, saveToGallery: false });
    this.pickLimit = limit;
    this.pickedWithVideos = withVideos;
    // A browser's file chooser knows no limit: the fake hands over all it was given.
    if (this.nextPicks) return [...this.nextPicks];
    const shot = this.yieldShot();
    return shot ? [shot] : [];
  }

  async fitForPost(photo: PhotoBytes): Promise<PhotoBytes> {
    this.fitted.push(photo);
    return photo;
  }

  /** The photos a thumbnail was made of, in order; each is `thumb:` and the photo's path. */
  readonly thumbnails: string[] = [];

  async thumbnail(image: CapturedImage): Promise<string | undefined> {
    this.thumbnails.push(image.webPath);
    return `thumb:${image.webPath}`;
  }

  async readBytes(image?: CapturedImage): Promise<Blob> {
    this.reads++;
    if (this.bytes instanceof Error) throw this.bytes;
    return (image && this.bytesByPath.get(image.webPath)) ?? this.bytes;
  }

  private yieldShot(): CapturedImage | undefined {
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
